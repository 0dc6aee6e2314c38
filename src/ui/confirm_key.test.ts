import { describe, expect, it } from 'vitest';
import { isConfirmEnter } from './confirm_key.ts';

describe('isConfirmEnter', () => {
  it.each<[string, Parameters<typeof isConfirmEnter>[0], boolean]>([
    ['a plain Enter', { key: 'Enter', keyCode: 13, nativeEvent: { isComposing: false, keyCode: 13 } }, true],
    ['Enter committing a composition (React event)', { key: 'Enter', nativeEvent: { isComposing: true, keyCode: 13 } }, false],
    ['Enter committing a composition (DOM event)', { key: 'Enter', isComposing: true }, false],
    ['a key the input method took (229)', { key: 'Enter', keyCode: 229, nativeEvent: { keyCode: 229 } }, false],
    ['another key', { key: 'a', nativeEvent: { isComposing: false } }, false],
  ])('%s', (_l, e, want) => {
    expect(isConfirmEnter(e)).toBe(want);
  });
});
