/*
 * Runs the browser tests in e2e against the app served by Vite's preview in fixture mode, which
 * Playwright starts itself and waits for at appOrigin.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { APP_PORT, appOrigin } from './scripts/ports.mjs';

/**
 * CHROMIUM_PATH wins; otherwise the shell looks for either usual command name. If neither exists,
 * execSync throws and no test starts. The trim removes the newline after the path.
 */
const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Each worker runs its own fixture server (e2e/support/app.ts), so tests share no server state.
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS || 4),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results',
  use: {
    baseURL: appOrigin,
    browserName: 'chromium',
    locale: 'zh-CN',
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: [
    {
      command: `node node_modules/vite/bin/vite.js preview --mode fixture --port ${APP_PORT} --strictPort --bypass-lock`,
      url: appOrigin,
      reuseExistingServer: false,
    },
  ],
});
