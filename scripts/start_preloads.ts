// The start-up chunks that the small entry imports at once (start-up and the platform the build
// runs on), with everything they import, are listed in index.html as module preloads: they
// download while the entry runs instead of after it. What start-up needs is bundled into two
// chunks (the entry's own imports, and the rest) instead of dozens of small shared ones: each file
// is a request of its own, and a new pad's first start waited for them in turns.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { earlyWorkerScript } from '../src/platform/early_worker.ts';

interface BundleChunk { type: 'chunk'; fileName: string; facadeModuleId: string | null; moduleIds?: readonly string[]; imports: string[] }
interface BundleAsset { type: 'asset'; fileName: string }
type Bundle = Record<string, BundleChunk | BundleAsset>;

/** The files of the chunks that hold the modules ending with one of `modules`, and of all they import, in order. */
export function preloadFiles(bundle: Bundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) visit(dep);
    out.push(file);
  };
  for (const m of modules) {
    const is = (id: string | null | undefined) => !!id && id.replaceAll('\\', '/').endsWith(m);
    // A module bundled into a shared chunk has no chunk of its own: the one that holds it.
    const chunk = chunks.find((c) => is(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds?.some(is));
    if (chunk) visit(chunk.fileName);
  }
  return out;
}

interface ModuleGraph { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

/** The modules reachable from `roots` through static imports, the roots included. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    todo.push(...info.importedIds);
  }
  return seen;
}

// A package's index that re-exports every component: through it the static imports would reach
// the whole library, and start-up's chunk would carry what only the lazy pages use.
const barrel = /\/node_modules\/@mui\/(material|icons-material|x-date-pickers)\/(esm\/)?index\.m?js$/;

/**
 * The chunk a module goes to: 'boot' for what the entry imports itself, 'start' for what start-up
 * and the platform import beyond that, 'view' for what start-up's drawing imports beyond those
 * (it loads while the databases open); null leaves it to the bundler (the lazy pages and what only
 * they share).
 */
export function startChunkNamer(entry: string, startModules: readonly string[], viewModules: readonly string[] = []): (id: string, graph: ModuleGraph) => string | null {
  let sets: { boot: Set<string>; start: Set<string>; view: Set<string> } | null = null;
  return (id, graph) => {
    if (!sets) {
      sets = { boot: staticClosure(graph, [entry]), start: staticClosure(graph, startModules), view: staticClosure(graph, viewModules) };
      const through = [...sets.start, ...sets.view].find((m) => barrel.test(m.replaceAll('\\', '/')));
      if (through) throw new Error(`start-up imports a whole component library (${through}): import each component by its own path, e.g. '@mui/material/Button'`);
    }
    if (id === entry) return null;
    if (sets.boot.has(id)) return 'boot';
    if (sets.start.has(id)) return 'start';
    return sets.view.has(id) ? 'view' : null;
  };
}

export function startPreloads(mode: string): Plugin {
  const modules = ['src/startup.ts', mode === 'tablet' ? 'src/platform/tablet_platform.ts' : 'sim/platform.ts'];
  const view = ['src/startup_view.tsx'];
  let base = '/';
  return {
    name: 'orvane-start-preloads',
    apply: 'build',
    config(c) {
      const root = resolve(c.root ?? process.cwd());
      const namer = startChunkNamer(resolve(root, 'src/main.tsx'), modules.map((m) => resolve(root, m)), view.map((m) => resolve(root, m)));
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [{ debugName: 'start-up', name: (id, ctx) => namer(id, ctx) }] } } } } };
    },
    configResolved(c) { base = c.base; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html') || ctx.filename.includes('/sim/')) return html;
        // The entry's own static imports are preloaded by Vite already.
        const present = new Set([...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]));
        const bundle = ctx.bundle as unknown as Bundle;
        // The database worker starts from the page's first script, before the entry has even
        // downloaded: its engine and files get ready while start-up's code loads and runs.
        const worker = Object.values(bundle).find((f) => /(^|\/)sqlite_worker-[^/]*\.js$/.test(f.fileName));
        if (!worker) throw new Error('the database worker is missing from the build');
        const early = `<script>${earlyWorkerScript(base + worker.fileName)}</script>`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        return {
          // Right after the character set, which must come first.
          html: charset.test(html) ? html.replace(charset, (m) => `${m}\n    ${early}`) : html.replace(/<head>/i, (m) => `${m}\n    ${early}`),
          tags: preloadFiles(bundle, [...modules, ...view])
            .map((f) => base + f)
            .filter((href) => !present.has(href))
            .map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' as const })),
        };
      },
    },
  };
}
