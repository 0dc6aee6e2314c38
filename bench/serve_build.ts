// The app's build as the benchmarks load it: uncompressed, as the tablet's package serves it and as
// the baseline pages are served.
import { serveDir } from '../e2e/support/serve_dir.ts';
import { appOrigin } from '../scripts/ports.mjs';

await serveDir('dist', appOrigin);
console.log(`the build on ${appOrigin}`);
