// Enter in a text field confirms only when it is not the key an input method uses to commit
// its composition (Chinese pinyin, for one): that Enter would send half-typed text.

interface KeyPress {
  key: string;
  /** Chromium and Android report 229 for keys the input method takes. */
  keyCode?: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

/** Whether this key press is an Enter that confirms. */
export function isConfirmEnter(e: KeyPress): boolean {
  if (e.key !== 'Enter') return false;
  if (e.isComposing === true || e.nativeEvent?.isComposing === true) return false;
  return e.keyCode !== 229 && e.nativeEvent?.keyCode !== 229;
}
