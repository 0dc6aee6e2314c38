// The browser benchmarks: the journeys' servers and browser, the benchmark files of this folder.
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const servers = Array.isArray(base.webServer) ? base.webServer : base.webServer ? [base.webServer] : [];

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.bench.ts',
  outputDir: '../test-results/bench',
  timeout: 300_000,
  retries: 0,
  // The servers start from the project's root, as for the journeys.
  webServer: servers.map((s) => ({ ...s, cwd: root })),
});
