import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { APP_PORT, fixtureOrigin, SMTP_PORT } from './scripts/ports.mjs';

// Build-time settings default to the local fixture server; a tablet build sets VITE_* itself.
const env = (name: string, fallback: string) => process.env[name] ?? fallback;

export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.VITE_SERVER_BASE_URL': JSON.stringify(env('VITE_SERVER_BASE_URL', fixtureOrigin)),
    'import.meta.env.VITE_UPDATE_MANIFEST_URL': JSON.stringify(env('VITE_UPDATE_MANIFEST_URL', `${fixtureOrigin}/quorin/update.json`)),
    'import.meta.env.VITE_FEEDBACK_FEED_BASE': JSON.stringify(env('VITE_FEEDBACK_FEED_BASE', `${fixtureOrigin}/feed/`)),
    'import.meta.env.VITE_SMTP_HOST': JSON.stringify(env('VITE_SMTP_HOST', 'localhost')),
    'import.meta.env.VITE_SMTP_PORT': JSON.stringify(env('VITE_SMTP_PORT', String(SMTP_PORT))),
    'import.meta.env.VITE_SIM_RELAY': JSON.stringify(env('VITE_SIM_RELAY', fixtureOrigin)),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  build: { chunkSizeWarningLimit: 4096, target: 'es2022' },
});
