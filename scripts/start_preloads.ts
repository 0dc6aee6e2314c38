// The start-up chunks that the small entry imports at once (start-up and the platform the build
// runs on), with everything they import, are listed in index.html as module preloads: they
// download while the entry runs instead of after it.
import type { Plugin } from 'vite';

interface BundleChunk { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[] }
type Bundle = Record<string, BundleChunk | { type: 'asset' }>;

/** The files of the chunks whose entry module ends with one of `modules`, and of all they import, in order. */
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
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(m));
    if (chunk) visit(chunk.fileName);
  }
  return out;
}

export function startPreloads(mode: string): Plugin {
  const modules = ['src/startup.tsx', mode === 'tablet' ? 'src/platform/tablet_platform.ts' : 'sim/platform.ts'];
  let base = '/';
  return {
    name: 'orvane-start-preloads',
    apply: 'build',
    configResolved(c) { base = c.base; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html') || ctx.filename.includes('/sim/')) return html;
        // The entry's own static imports are preloaded by Vite already.
        const present = new Set([...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]));
        return preloadFiles(ctx.bundle as unknown as Bundle, modules)
          .map((f) => base + f)
          .filter((href) => !present.has(href))
          .map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' as const }));
      },
    },
  };
}
