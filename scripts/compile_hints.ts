// Every chunk of the app asks the browser to compile all its functions as it downloads, on a
// background thread, instead of each one on the main thread when first called: the start's first
// drawing would otherwise compile React's, MUI's and our code in the middle of it.
import type { Plugin } from 'vite';

export const compileHint = '//# allFunctionsCalledOnLoad\n';

type OutputFile =
  | { type: 'chunk'; fileName: string; code: string; map?: { mappings: string } | null }
  | { type: 'asset'; fileName: string; source: string | Uint8Array };

/** Puts the hint on the first line of each chunk; a source map of the chunk moves down a line. */
export function addCompileHints(bundle: Record<string, OutputFile>): void {
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || file.code.startsWith(compileHint)) continue;
    file.code = compileHint + file.code;
    if (file.map) file.map.mappings = `;${file.map.mappings}`;
    const map = bundle[`${file.fileName}.map`];
    if (map?.type === 'asset') {
      const json = JSON.parse(typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)) as { mappings: string };
      json.mappings = `;${json.mappings}`;
      map.source = JSON.stringify(json);
    }
  }
}

export function compileHints(): Plugin {
  return {
    name: 'orvane-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After Vite has put its own preload helper at the top of the chunks: the hint counts only as
    // the file's very first line.
    generateBundle: { order: 'post', handler(_options, bundle) { addCompileHints(bundle as unknown as Record<string, OutputFile>); } },
  };
}
