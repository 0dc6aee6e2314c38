// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cachedClassNames, restoreStyles, saveStyles, styleCacheKey, styleCacheMaxChars, type KeyValueStore } from './style_cache.ts';

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  full = false;
  getItem(k: string) { return this.values.get(k) ?? null; }
  setItem(k: string, v: string) { if (this.full) throw new DOMException('full', 'QuotaExceededError'); this.values.set(k, v); }
  removeItem(k: string) { this.values.delete(k); }
}

/** A style tag as Emotion keeps it, with these rules inserted one by one. */
function emotionSheet(rules: string[], attr = 'css'): HTMLStyleElement {
  const tag = document.createElement('style');
  tag.setAttribute('data-emotion', attr);
  document.head.appendChild(tag);
  for (const r of rules) tag.sheet!.insertRule(r, tag.sheet!.cssRules.length);
  return tag;
}

afterEach(() => { document.head.replaceChildren(); });

describe('the classes a saved text may claim', () => {
  it.each([
    { case: 'a rule of its own', css: '.css-a1 { color: red; }', want: ['a1'] },
    { case: 'states and grouped selectors', css: '.css-a1:hover, .css-a1.Mui-disabled { color: red; }', want: ['a1'] },
    { case: 'inside a media query', css: '@media (min-width: 600px) {\n  .css-b2 { padding: 0; } }', want: ['b2'] },
    { case: 'one only named inside another selector', css: '.MuiList-root .css-c3 { margin: 0; }', want: [] },
    { case: 'one only named after another class', css: '.css-a1 > .css-c3 { margin: 0; }', want: ['a1'] },
    { case: 'keyframes', css: '@keyframes animation-x9 { 0% { opacity: 0; } }', want: [] },
  ])('$case', ({ css, want }) => {
    expect(cachedClassNames(css)).toEqual(want);
  });
});

describe('the style cache', () => {
  const build = 'main-1.js chromium';

  it('brings back the rules of the same build under the names Emotion takes over', () => {
    const store = new MemoryStore();
    emotionSheet(['.css-a1 { color: red; }', '.css-a1:hover { color: blue; }', '@media (min-width: 600px) { .css-b2 { padding: 0px; } }']);
    emotionSheet(['body { margin: 0px; }'], 'css-global');
    saveStyles(document, store, build);
    document.head.replaceChildren();

    expect(restoreStyles(document, store, build)).toBe(2);
    const tag = document.querySelector('style')!;
    expect(tag.getAttribute('data-emotion')).toBe('css a1 b2');
    // Global styles are drawn again by their own component: not saved.
    expect(tag.textContent).not.toContain('body');
    expect(tag.textContent).toContain('.css-a1:hover');
  });

  it.each([
    { case: 'another build', value: JSON.stringify({ build: 'main-2.js chromium', css: '.css-a1 { color: red; }' }), kept: true },
    { case: 'a damaged entry', value: '{"build": "main-1.js chr', kept: false },
    { case: 'an entry of another shape', value: JSON.stringify({ build, css: 7 }), kept: true },
    { case: 'nothing saved', value: null, kept: false },
  ])('puts nothing in the page for $case', ({ value, kept }) => {
    const store = new MemoryStore();
    if (value !== null) store.setItem(styleCacheKey, value);
    expect(restoreStyles(document, store, build)).toBe(0);
    expect(document.querySelectorAll('style')).toHaveLength(0);
    expect(store.getItem(styleCacheKey) !== null).toBe(kept);
  });

  it('keeps or leaves out a class with all its rules when the page holds more than the cache takes', () => {
    const store = new MemoryStore();
    const pad = 'x'.repeat(1000);
    const rules: string[] = [];
    // Classes of two rules each, the second a media query, until well past the limit.
    for (let i = 0; rules.join('\n').length < styleCacheMaxChars * 1.5; i++) {
      rules.push(`.css-k${i} { --pad: ${pad}; }`, `@media (min-width: 600px) { .css-k${i} { padding: ${i}px; } }`);
    }
    emotionSheet(rules);
    saveStyles(document, store, build);
    const saved = (JSON.parse(store.getItem(styleCacheKey)!) as { css: string }).css;
    expect(saved.length).toBeLessThanOrEqual(styleCacheMaxChars);
    const names = cachedClassNames(saved);
    expect(names.length).toBeGreaterThan(10);
    for (const n of names) expect(saved.split(`.css-${n} `).length - 1, n).toBe(2);
  });

  it('a storage that is full is not an error, and keeps what it had', () => {
    const store = new MemoryStore();
    store.setItem(styleCacheKey, 'before');
    store.full = true;
    emotionSheet(['.css-a1 { color: red; }']);
    expect(() => saveStyles(document, store, build)).not.toThrow();
    expect(store.getItem(styleCacheKey)).toBe('before');
  });
});
