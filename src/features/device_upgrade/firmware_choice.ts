// The package chosen for a task: a firmware id of the product's list, or in the Tencent section
// a cloud package's key. The selectors show either by its text.
export type FirmwareChoice =
  | { readonly kind: 'firmware'; readonly id: string }
  | { readonly kind: 'tencentPackage'; readonly key: string };

export const firmwareId = (id: string): FirmwareChoice => Object.freeze({ kind: 'firmware', id });
export const tencentPackage = (key: string): FirmwareChoice => Object.freeze({ kind: 'tencentPackage', key });

/** The selector value of a choice; none gives none. */
export function firmwareChoiceValue(choice: FirmwareChoice | null): string | null {
  if (choice === null) return null;
  return choice.kind === 'firmware' ? choice.id : choice.key;
}
