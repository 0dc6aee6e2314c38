// Builds the floor page with the app's own Vite, React plugin, target and worker format, from the
// blank page's index.html with the floor's entry.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: fileURLToPath(new URL('../blank', import.meta.url)),
  base: '/',
  plugins: [
    react(),
    { name: 'floor-entry', transformIndexHtml: { order: 'pre', handler: (html) => html.replace('./main.tsx', '../floor/main.ts').replace('<title>blank', '<title>floor') } },
  ],
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: fileURLToPath(new URL('../../reports/bench-floor', import.meta.url)), emptyOutDir: true, target: 'es2022' },
});
