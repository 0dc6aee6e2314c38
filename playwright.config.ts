import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { APP_PORT, FIXTURE_PORT, SMTP_PORT, appOrigin, fixtureOrigin } from './scripts/ports.mjs';

const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS || 1),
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
      command: `node node_modules/tsx/dist/cli.mjs fixture-server/main.ts --port ${FIXTURE_PORT} --smtp-port ${SMTP_PORT} --app-origin ${appOrigin}`,
      url: `${fixtureOrigin}/__fixture/health`,
      reuseExistingServer: false,
      stdout: 'pipe',
    },
    {
      command: `node node_modules/vite/bin/vite.js preview --mode fixture --port ${APP_PORT} --strictPort --bypass-lock`,
      url: appOrigin,
      reuseExistingServer: false,
    },
  ],
});
