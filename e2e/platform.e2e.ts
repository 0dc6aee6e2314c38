/*
 * Runs the browser side of the platform layer for real: encrypted key-value storage, SQLite, files
 * and method channels. The tests reach these through window.__sim from inside page.evaluate, and
 * return plain data that is checked on the test side. Persistence is tested by writing, reloading
 * and reading back. The last two tests open several windows in one browser context, which share
 * storage, so the order in which windows open and close decides who can use the databases.
 */
import type { MethodChannel } from '../src/platform/channel.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { Database, OpenOptions } from '../src/platform/sqlite.ts';
import { appOrigin } from '../scripts/ports.mjs';
import { test, expect, type Page } from './support/app.ts';

// What this journey uses of window.__sim.
type Sim = {
  platform: Platform;
  sqlite: { open(name: string, options?: OpenOptions): Promise<Database> };
  bridge: {
    calls: { channel: string; method: string; args: unknown }[];
    handleMethods(channel: string, methods: Record<string, (args: unknown) => unknown>): () => void;
    methodChannel(name: string): MethodChannel;
  };
};

/**
 * Each navigation or reload builds a new window object, so this wait is repeated after every one
 * of them before __sim is used.
 */
const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __sim?: Sim }).__sim?.platform);

test('encrypted values, SQLite rows and files are still there after a reload', async ({ page, external }) => {
  void external;
  const requested: string[] = [];
  // The listener is attached before the first navigation, so that files loaded during start-up are
  // recorded too.
  page.context().on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  await ready(page);

  const beforeReload = await page.evaluate(async () => {
    // This callback runs in the browser and cannot see variables of the test, so each evaluate
    // fetches __sim again.
    const sim = (window as unknown as { __sim: Sim }).__sim;
    const p = sim.platform;
    await p.secureStorage.write('quorin_token', 'first');
    // The token is overwritten while another key is being written. After the reload the second
    // value must be there, not 'first', and neither write may have lost the other.
    await Promise.all([p.secureStorage.write('quorin_token', 'pad-令牌-42'), p.secureStorage.write('quorin_default_staff_id', 'S-7')]);

    const db = await sim.sqlite.open('platform_check.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE, image BLOB)'),
    });
    await db.insert('notes', { body: '第一行', image: new Uint8Array([1, 2, 3]) });
    // The first insert is valid, but the second repeats a body that must be unique, so the
    // transaction rejects and both are undone. Had it committed, failed would be null and the
    // check below would not pass.
    const failed = await db
      .transaction(async (t) => {
        await t.insert('notes', { body: '回滚' });
        await t.insert('notes', { body: '第一行' });
      })
      .then(() => null, (e: Error) => e.message);

    // Not under the scan frames' folder: the app's own start-up (again after the reload) removes
    // frames that no scan row names.
    const file = '/support/platform_check/TASK-1/scan_1.jpg';
    await p.files.createDirectory('/support/platform_check/TASK-1');
    await p.files.writeBytes(file, new Uint8Array([9, 8, 7]));
    // Appending to the 3 bytes 9, 8, 7 must give 9, 8, 7, 6 after the reload, not a file that
    // holds only the 6.
    await p.files.appendBytes(file, new Uint8Array([6]));
    return { failed };
  });
  expect(beforeReload.failed).toContain('UNIQUE constraint failed');

  await page.reload();
  await ready(page);
  const after = await page.evaluate(async () => {
    const sim = (window as unknown as { __sim: Sim }).__sim;
    const p = sim.platform;
    let created = false;
    // The version is the same as before, so onCreate runs only if the database did not survive the
    // reload. The flag then turns true and the comparison fails.
    const db = await sim.sqlite.open('platform_check.db', { version: 1, onCreate: async () => { created = true; } });
    const rows = await db.query<{ body: string; image: Uint8Array | null }>('notes', { orderBy: 'id' });
    const dir = '/support/platform_check/TASK-1';
    return {
      token: await p.secureStorage.read('quorin_token'),
      staff: await p.secureStorage.read('quorin_default_staff_id'),
      // A key nobody writes (the app itself starts after the reload and may write its own keys).
      missing: await p.secureStorage.read('platform_check_never_written'),
      created,
      version: await db.getVersion(),
      rows: rows.map((r) => ({ body: r.body, image: r.image ? Array.from(r.image) : null })),
      listing: await p.files.list(dir),
      bytes: Array.from(await p.files.readBytes(`${dir}/scan_1.jpg`)),
      support: await p.files.applicationSupportDirectory(),
    };
  });
  expect(after).toEqual({
    token: 'pad-令牌-42',
    staff: 'S-7',
    missing: null,
    created: false,
    version: 1,
    rows: [{ body: '第一行', image: [1, 2, 3] }],
    listing: ['/support/platform_check/TASK-1/scan_1.jpg'],
    bytes: [9, 8, 7, 6],
    support: '/support',
  });

  // What lies in IndexedDB is sealed under a key that cannot be exported.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening by name without a version takes the database as the app left it, past the platform
      // layer, so that the raw stored bytes can be inspected.
      const r = indexedDB.open('quorin_secure_storage');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T,>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const sealed = await get<{ data: Uint8Array }>('values', 'quorin_token');
    const key = await get<CryptoKey>('keys', 'aes-gcm-256');
    // Web Crypto rejects the export of a key that is not extractable. The rejection is turned into
    // a word so that it can be returned as a normal result.
    const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused');
    // The decoder replaces invalid byte sequences instead of throwing, so encrypted bytes can be
    // decoded too. A token stored in plain UTF-8 would show its characters here.
    return { text: new TextDecoder().decode(sealed.data), extractable: key.extractable, exported };
  });
  expect(stored.text).not.toContain('令牌');
  expect(stored).toMatchObject({ extractable: false, exported: 'refused' });

  const wasm = requested.filter((u) => u.endsWith('.wasm'));
  // Without this check the loop below would pass even if no wasm file had been requested at all.
  expect(wasm.length).toBeGreaterThan(0);
  for (const u of wasm) expect(u.startsWith(`${appOrigin}/assets/`), u).toBe(true);
});

test('a method call reaches its sim handler and comes back; unknown methods and channels fail', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await ready(page);
  const result = await page.evaluate(async () => {
    const sim = (window as unknown as { __sim: Sim }).__sim;
    sim.bridge.handleMethods('quorin/device_info', {
      getDeviceModel: (args) => ({ model: 'SM-X200', asked: args }),
    });
    const ch = sim.bridge.methodChannel('quorin/device_info');
    // The fields are copied into a plain object so that the error code reaches the test together
    // with the name and message.
    const failure = (e: unknown) => {
      const x = e as { name: string; code: string; message: string };
      return { name: x.name, code: x.code, message: x.message };
    };
    return {
      answer: await ch.invokeMethod('getDeviceModel', { full: true }),
      unknownMethod: await ch.invokeMethod('selfDestruct').then(() => 'resolved', failure),
      unknownChannel: await sim.bridge.methodChannel('quorin/pcr532').invokeMethod('open').then(() => 'resolved', failure),
      calls: sim.bridge.calls.filter((c) => c.channel === 'quorin/device_info'),
    };
  });
  expect(result.answer).toEqual({ model: 'SM-X200', asked: { full: true } });
  expect(result.unknownMethod).toMatchObject({ name: 'PlatformException', code: 'unimplemented' });
  expect(result.unknownChannel).toMatchObject({ name: 'PlatformException', code: 'unimplemented' });
  // The call without a handler is logged as well, and left-out arguments appear as null.
  expect(result.calls).toEqual([
    { channel: 'quorin/device_info', method: 'getDeviceModel', args: { full: true } },
    { channel: 'quorin/device_info', method: 'selfDestruct', args: null },
  ]);
});

test('a second window of the app cannot open the databases and leaves them intact', async ({ page, external, context }) => {
  void external;
  const openNotes = (p: Page) =>
    p.evaluate(async () => {
      const sim = (window as unknown as { __sim: Sim }).__sim;
      try {
        const db = await sim.sqlite.open('window_check.db', { version: 1, onCreate: (d) => d.execute('CREATE TABLE notes (body TEXT)') });
        // The row is added only to an empty table, so opening the same database again later does
        // not produce a second one.
        if (!(await db.query('notes')).length) await db.insert('notes', { body: '保留' });
        return { rows: (await db.query<{ body: string }>('notes')).map((r) => r.body) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    });
  await page.goto('/');
  await ready(page);
  expect(await openNotes(page)).toEqual({ rows: ['保留'] });

  const second = await context.newPage();
  await second.goto('/');
  await ready(second);
  // The first window is still open and holds the database, so the second gets an error returned as
  // data instead of rows.
  expect((await openNotes(second)).error).toContain('另一个窗口');

  // Both windows are closed before the third opens, since one still holding the files would block
  // it as well.
  await page.close();
  await second.close();
  const third = await context.newPage();
  await third.goto('/');
  await ready(third);
  expect(await openNotes(third)).toEqual({ rows: ['保留'] });
});

test('重试 after a database start failure succeeds once the databases are free', async ({ page, external, context }) => {
  void external;
  await page.goto('/');
  // Waiting for this heading lets the first window finish starting, so that it holds the databases
  // before the second one tries.
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: '无法打开入库数据库' })).toBeVisible({ timeout: 20_000 });
  await second.screenshot({ path: 'test-results/start-database-failure.png' });
  // Closing the first window frees the databases, and it has to happen before the retry is
  // pressed.
  await page.close();
  // The worker that failed keeps its failure; only a fresh one can open the freed files.
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByRole('heading', { name: '首次绑定' })).toBeVisible({ timeout: 20_000 });
});
