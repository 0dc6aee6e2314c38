import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTabletBundle, bundleLeaks } from './tablet_bundle.mjs';
import { compileHint } from './compile_hints.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvane-tablet-'));
  dirs.push(d);
  return d;
};
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('the tablet bundle', () => {
  it('holds neither the simulated native side nor the fixture, and still preloads start-up', async () => {
    const out = tempDir();
    const { code, output } = await buildTabletBundle(out);
    expect(code, output).toBe(0);
    expect(bundleLeaks(out)).toEqual([]);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\/assets\/start-[^"]+\.js">/);
    // The database worker starts from the page's first script, right after its character set.
    const early = /<meta charset="UTF-8" \/>\s*<script>[^<]*new Worker\("\/(assets\/sqlite_worker-[^"]+\.js)"/.exec(html);
    expect(early, 'the early database worker').not.toBeNull();
    expect(existsSync(join(out, early![1]!))).toBe(true);
    // Every script asks to be compiled as it downloads: the hint works only as the very first
    // line, above the preload helper that Vite puts at the top.
    const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    const unhinted = scripts.filter((f) => !readFileSync(join(out, 'assets', f), 'utf8').startsWith(compileHint));
    // The OPFS helper is copied as it comes from the engine's package.
    expect(unhinted.filter((f) => !f.startsWith('sqlite3-opfs-async-proxy-'))).toEqual([]);
  }, 120_000);

  const write = (files: Record<string, string>) => {
    const d = tempDir();
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(d, name)), { recursive: true });
      writeFileSync(join(d, name), text);
    }
    return d;
  };

  it.each([
    ['the sim\'s controls', 'assets/platform.js', 'globalThis.__sim=v'],
    ['a fixture route', 'assets/stations.js', 'fetch(`${o}/__fixture/rf-test/learned`)'],
    ['the fixture\'s origin', 'assets/boot.js', 'serverBaseUrl:`http://127.0.0.1:4174`'],
    ['the fixture\'s mail host', 'assets/boot.js', 'smtpHost:`localhost`'],
    ['an IPv6 loopback', 'index.html', '<link href="http://[::1]:4173/x.js">'],
    ['the fixture\'s mail account', 'assets/boot.js', 'senderAddress:`pad-reports@factory.example`'],
    ['the fixture\'s companion package', 'assets/start.js', 'companionPackage:`com.factory.companion`'],
  ])('finds %s', (_, file, text) => {
    expect(bundleLeaks(write({ [file]: `let a=1;${text};let b=2;` }))).toEqual([expect.stringContaining(`${file}: let a=1;${text}`)]);
  });

  it('passes the libraries\' own texts that name localhost, and binary files', () => {
    const dir = write({
      'assets/sqlite_worker.js': 'new URL(e,`file://localhost/`)',
      'assets/src.js': 'wait:`rimraf dist && wait-on http://localhost:3000/dist/tesseract.min.js`',
      'tesseract/worker.min.js': 'r=/^localhost[\\:?\\d]*$/',
      'assets/sqlite3.wasm': 'busy_timeout localhost',
    });
    expect(bundleLeaks(dir)).toEqual([]);
  });
});
