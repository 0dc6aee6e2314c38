// The CSS that the components generated in an earlier run of the same build, put back before they
// first draw. The styling library (Emotion) then finds each of those classes already in the page
// instead of compiling and inserting its rules again, which is a large part of a slow tablet's
// first drawing. Class names are hashes of their styles, so a class found here has these rules.

export const styleCacheKey = 'orvane.styles';
/** Beyond this, the rest of the rules are compiled at start as before. */
export const styleCacheMaxChars = 300_000;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Saved { build: string; css: string }

// Emotion's own class at the head of a selector (after the start, a block's brace or a comma):
// only a class whose own rules are in the text is claimed; one that only stands inside another
// selector is not.
const ownClass = /(?:^|[{},])\s*\.css-([A-Za-z0-9_-]+)/g;

/** The Emotion class names whose rules the text holds, each once. */
export function cachedClassNames(css: string): string[] {
  return [...new Set([...css.matchAll(ownClass)].map((m) => m[1]!))];
}

/** Puts the saved rules of `build` into the page; the number of classes put back. */
export function restoreStyles(doc: Document, store: KeyValueStore, build: string): number {
  let saved: unknown;
  try {
    saved = JSON.parse(store.getItem(styleCacheKey) ?? 'null');
  } catch {
    // A damaged entry only costs this start its head start.
    try { store.removeItem(styleCacheKey); } catch { /* nothing to do */ }
    return 0;
  }
  if (!isSaved(saved) || saved.build !== build) return 0;
  const names = cachedClassNames(saved.css);
  if (names.length === 0) return 0;
  const tag = doc.createElement('style');
  // The form in which Emotion takes over styles that were already in the page.
  tag.setAttribute('data-emotion', `css ${names.join(' ')}`);
  tag.textContent = saved.css;
  doc.head.appendChild(tag);
  return names.length;
}

/** Saves the Emotion rules now in the page for the next start of `build`. */
export function saveStyles(doc: Document, store: KeyValueStore, build: string): void {
  const rules: string[] = [];
  let size = 0;
  // A class's rules (its own, its states, its media queries) are inserted together: they are kept
  // or left out together, so that no class comes back with only part of its rules.
  let group: string[] = [];
  let groupKey: string | null = null;
  let groupSize = 0;
  const flush = () => {
    if (size + groupSize <= styleCacheMaxChars) {
      rules.push(...group);
      size += groupSize;
    }
    group = [];
    groupSize = 0;
  };
  for (const tag of doc.querySelectorAll<HTMLStyleElement>('style[data-emotion="css"], style[data-emotion^="css "]')) {
    for (const rule of Array.from(tag.sheet?.cssRules ?? [])) {
      const text = rule.cssText;
      const key = cachedClassNames(text)[0] ?? text;
      if (key !== groupKey) {
        flush();
        groupKey = key;
      }
      group.push(text);
      groupSize += text.length + 1;
    }
  }
  flush();
  if (rules.length === 0) return;
  try {
    store.setItem(styleCacheKey, JSON.stringify({ build, css: rules.join('\n') } satisfies Saved));
  } catch {
    // A full storage: the next start compiles its styles, as without a cache.
  }
}

/**
 * What the saved rules belong to: the page's own scripts (their names change with their contents)
 * and the browser engine, whose own serialisation of the rules they are.
 */
export function currentStyleBuild(doc: Document, userAgent: string): string {
  const scripts = [...doc.querySelectorAll('script[type="module"][src], link[rel="modulepreload"][href]')]
    .map((e) => e.getAttribute('src') ?? e.getAttribute('href'));
  return [...scripts, userAgent].join(' ');
}

let started: { doc: Document; store: KeyValueStore; build: string } | null = null;

/**
 * At the very start, before anything draws: puts back what an earlier start of this build saved.
 * The build is taken now, while the page lists only its own scripts.
 */
export function startStyleCache(doc: Document, store: KeyValueStore, userAgent: string): void {
  const build = currentStyleBuild(doc, userAgent);
  started = { doc, store, build };
  restoreStyles(doc, store, build);
}

/** Saves the styles drawn so far for the next start; nothing when the cache was not started. */
export function saveStyleCache(): void {
  if (started) saveStyles(started.doc, started.store, started.build);
}

function isSaved(v: unknown): v is Saved {
  return typeof v === 'object' && v !== null && typeof (v as Saved).build === 'string' && typeof (v as Saved).css === 'string';
}
