// Builds the baseline page with the app's own Vite, React plugin and target.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../../reports/bench-blank', import.meta.url)), emptyOutDir: true, target: 'es2022' },
});
