// The browser benchmarks: the journeys' servers and browser, the benchmark files of this folder.
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';
import { FIXTURE_PORT, SMTP_PORT, appOrigin, fixtureOrigin } from '../scripts/ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.bench.ts',
  outputDir: '../test-results/bench',
  timeout: 300_000,
  retries: 0,
  // One benchmark at a time: they share the build's fixture server, and timings want a quiet machine.
  workers: 1,
  fullyParallel: false,
  // The servers start from the project's root. The build is served as built, like the baseline
  // pages; the benchmarks drive the fixture server that the build names (journeys run one per
  // worker in-process instead).
  webServer: [
    { command: 'node node_modules/tsx/dist/cli.mjs bench/serve_build.ts', url: appOrigin, reuseExistingServer: false, cwd: root },
    {
      command: `node node_modules/tsx/dist/cli.mjs fixture-server/main.ts --port ${FIXTURE_PORT} --smtp-port ${SMTP_PORT} --app-origin ${appOrigin}`,
      url: `${fixtureOrigin}/__fixture/health`,
      reuseExistingServer: false,
      stdout: 'pipe' as const,
      cwd: root,
    },
  ],
});
