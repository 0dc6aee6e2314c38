// A step of an issuing page under one of its busy flags: a failure goes to the page's message line,
// and the flag drops, only while the page is still at the generation the step began in.
export interface IssuerStepPage {
  _generation: number;
  _current(g: number): boolean;
  _message: string | null;
  _messageFor(error: unknown): string;
  notifyListeners(): void;
}

export async function issuerPageStep(
  page: IssuerStepPage, setFlag: (on: boolean) => void, body: (g: number) => Promise<void>, after?: () => void,
): Promise<void> {
  const g = page._generation;
  setFlag(true);
  page.notifyListeners();
  try {
    await body(g);
  } catch (e) {
    if (page._current(g)) page._message = page._messageFor(e);
  } finally {
    if (page._current(g)) {
      setFlag(false);
      page.notifyListeners();
      after?.();
    }
  }
}
