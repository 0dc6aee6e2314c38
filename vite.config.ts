import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { APP_PORT } from './scripts/ports.mjs';
import { buildSettings } from './scripts/build_settings.mjs';
import { tesseractAssets } from './scripts/tesseract_assets.ts';
import { startPreloads } from './scripts/start_preloads.ts';
import { compileHints } from './scripts/compile_hints.ts';

// --mode fixture (npm start, the tests, the bench; also Vite's default): the browser with the
// simulated native side and the fixture server. --mode tablet (npm run build): the real servers,
// every setting given (environment or .env.tablet), or the build stops.
export default defineConfig(({ mode, isPreview }) => {
  const settings = isPreview ? {} : buildSettings(mode, { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  if (settings instanceof Error) throw settings;
  return {
    plugins: [react(), tesseractAssets(), startPreloads(mode), compileHints()],
    define: Object.fromEntries(Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
    worker: { format: 'es', plugins: () => [compileHints()] },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    build: {
      chunkSizeWarningLimit: 4096,
      target: 'es2022',
      // The journey host opens pages that no station reaches yet; it runs only over the sim.
      ...(mode === 'tablet' ? {} : { rolldownOptions: { input: { main: 'index.html', journey: 'sim/journey.html' } } }),
    },
  };
});
