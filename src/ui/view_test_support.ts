// For view tests in happy-dom, which has no ResizeObserver: an observer that reports once, at
// once, so that views measuring their width draw their layout.
class ReportOnceObserver {
  constructor(private readonly _cb: () => void) {}
  observe() { this._cb(); }
  disconnect() {}
  unobserve() {}
}

export function installResizeObserverStub(): void {
  globalThis.ResizeObserver ??= ReportOnceObserver as unknown as typeof ResizeObserver;
}
