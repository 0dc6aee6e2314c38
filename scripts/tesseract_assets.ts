// Serves the text-recognition engine from our own build: its worker script, the LSTM cores and
// the simplified-Chinese data, which the engine fetches at run time where Vite cannot see them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * An ES module has no require of its own; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json finds the folder wherever the package was installed, and throws if it is
 * missing.
 */
const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/**
 * Each key is both the request path in development and the output name in the build, written
 * without a leading slash; each value is the source on disk.
 */
export function tesseractAssetFiles(): Record<string, string> {
  const core = pkgDir('tesseract.js-core');
  const files: Record<string, string> = {
    'tesseract/worker.min.js': join(pkgDir('tesseract.js'), 'dist', 'worker.min.js'),
    'tesseract/lang/chi_sim.traineddata.gz': join(pkgDir('@tesseract.js-data/chi_sim'), '4.0.0_best_int', 'chi_sim.traineddata.gz'),
  };
  for (const variant of ['lstm', 'simd-lstm', 'relaxedsimd-lstm']) {
    files[`tesseract/core/tesseract-core-${variant}.wasm.js`] = join(core, `tesseract-core-${variant}.wasm.js`);
  }
  return files;
}

export function tesseractAssets(): Plugin {
  const files = tesseractAssetFiles();
  return {
    name: 'tesseract-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!.replace(/^\//, '');
        const file = files[path];
        if (!file) return next();
        // No Content-Encoding is set, so the .gz data reaches the engine still compressed.
        res.setHeader('Content-Type', path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      // A fixed fileName keeps the exact path, where a plain name would get a hash.
      for (const [fileName, file] of Object.entries(files)) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
    },
  };
}
