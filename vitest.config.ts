import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Tablets may be set to any zone and the app must still show UTC+8: the unit tests run far from
// both UTC and UTC+8. Set before the pool starts, so every worker inherits it.
process.env.TZ = 'America/Los_Angeles';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.{ts,tsx}', 'fixture-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    // Several suites time real HTTP against in-process fixture servers: a bounded pool keeps a
    // loaded machine from starving them.
    maxWorkers: 6,
  },
});
