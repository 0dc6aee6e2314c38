import { expect, it } from 'vitest';

// The zone set by vitest.config.ts must reach the workers, or the tests below it prove nothing.
it('unit tests run in a zone far from UTC and UTC+8', () => {
  const offsets = [Date.UTC(2024, 0, 15), Date.UTC(2024, 6, 15)].map((t) => new Date(t).getTimezoneOffset());
  expect(offsets).toEqual([480, 420]);
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
});
