import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { tesseractAssets } from './scripts/tesseract_assets.ts';
import { APP_PORT, fixtureOrigin, fixtureSmtpPassword, fixtureSmtpUser, SMTP_PORT } from './scripts/ports.mjs';

// Build-time settings default to the local fixture server; a tablet build sets VITE_* itself.
const env = (name: string, fallback: string) => process.env[name] ?? fallback;

export default defineConfig({
  plugins: [react(), tesseractAssets()],
  define: {
    'import.meta.env.VITE_SERVER_BASE_URL': JSON.stringify(env('VITE_SERVER_BASE_URL', fixtureOrigin)),
    'import.meta.env.VITE_UPDATE_MANIFEST_URL': JSON.stringify(env('VITE_UPDATE_MANIFEST_URL', `${fixtureOrigin}/quorin/update.json`)),
    'import.meta.env.VITE_FEEDBACK_FEED_BASE': JSON.stringify(env('VITE_FEEDBACK_FEED_BASE', `${fixtureOrigin}/feed/`)),
    'import.meta.env.VITE_SMTP_HOST': JSON.stringify(env('VITE_SMTP_HOST', 'localhost')),
    'import.meta.env.VITE_SMTP_PORT': JSON.stringify(env('VITE_SMTP_PORT', String(SMTP_PORT))),
    'import.meta.env.VITE_SMTP_SENDER': JSON.stringify(env('VITE_SMTP_SENDER', fixtureSmtpUser)),
    // The fixture sink's password only while the mail host is the fixture's; a real host brings its own.
    'import.meta.env.VITE_SMTP_PASSWORD': JSON.stringify(env('VITE_SMTP_PASSWORD', process.env.VITE_SMTP_HOST ? '' : fixtureSmtpPassword)),
    'import.meta.env.VITE_SIM_RELAY': JSON.stringify(env('VITE_SIM_RELAY', fixtureOrigin)),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  build: { chunkSizeWarningLimit: 4096, target: 'es2022' },
});
