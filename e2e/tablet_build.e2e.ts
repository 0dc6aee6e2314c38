/*
 * Builds the tablet bundle into a fresh temporary directory, serves it on loopback and checks the
 * page a plain browser gets from it. The setup hook fills the directory, server and origin that
 * the test and the teardown share, so the build has to succeed before a page is opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTabletBundle } from '../scripts/tablet_bundle.mjs';
import { test, expect, checkA11y, bothOrientations } from './support/app.ts';
import { serveDir } from './support/serve_dir.ts';

// The tablet's own build, opened in a browser: no native side, and no simulated one to fall back on.
let dir = '';
let server: Server | null = null;
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'orvane-tablet-e2e-'));
  const { code, output } = await buildTabletBundle(dir);
  expect(code, output).toBe(0);
  // Port 0 lets the system pick a free port, so the origin can be put together once the server
  // listens.
  server = await serveDir(dir, 'http://127.0.0.1:0');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // Without a server the right-hand side settles the promise, so a failed build does not hang the
  // teardown.
  await new Promise((r) => server?.close(r) ?? r(undefined));
  rmSync(dir, { recursive: true, force: true });
});

test('a tablet build opened outside the tablet says so on one page and starts nothing else', async ({ page, external }) => {
  void external;
  const errors: string[] = [];
  // Listening starts before the navigation, or errors logged during loading would be missed.
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('此版本只能在工厂平板上运行');
  expect(await page.evaluate(() => '__sim' in window)).toBe(false);
  await expect(page.getByRole('button')).toHaveCount(0);
  await checkA11y(page, 'the tablet build outside the tablet');
  await bothOrientations(page, 'tablet-build-outside');
  expect(errors).toEqual([]);
});
