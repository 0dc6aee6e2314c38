// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createTestPlatform } from './platform/test_platform.ts';
import type { SqlStatement, SqliteDriver, SqliteDriverFactory } from './platform/sqlite.ts';
import { NodeSqliteFactory } from './platform/sqlite_node.ts';
import { IntakeRepository } from './features/intake/intake_repository.ts';
import { RetailRepository } from './features/retail/retail_repository.ts';
import { SecurePadTokenStore } from './core/token_store.ts';
import { startApp } from './startup.ts';
import { failingFirstStatement } from '../sim/sqlite_faults.ts';

/**
 * The engine's file locking as the pad's worker has it: a file stays locked while a connection
 * to it is open, so a second open of it fails. `failNextStatement` fails the first statement run
 * on the next connection to that file (a set-up that breaks half-way).
 */
class LockingSqlite implements SqliteDriverFactory {
  private readonly _open = new Set<string>();
  readonly failNextStatement = new Set<string>();
  opens = 0;
  constructor(private readonly _base: SqliteDriverFactory, private readonly _openDelayMs = 0) {}

  async open(name: string): Promise<SqliteDriver> {
    this.opens++;
    if (this._openDelayMs) await new Promise((r) => setTimeout(r, this._openDelayMs));
    if (this._open.has(name)) throw Object.assign(new Error('database is locked'), { resultCode: 5 });
    const opened = await this._base.open(name);
    this._open.add(name);
    const driver = this.failNextStatement.delete(name) ? failingFirstStatement(opened) : opened;
    return {
      ...driver,
      close: async () => { this._open.delete(name); await driver.close(); },
    };
  }
}

const mount = () => {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  return root;
};

describe('startApp', () => {
  it('shows why a database could not be opened, and starts on retry', async () => {
    const base = createTestPlatform();
    let failIntake = true;
    const sqlite: SqliteDriverFactory = {
      open: async (name) => {
        if (name === 'factory_intake.db' && failIntake) throw new Error('disk I/O error');
        return base.sqlite.open(name);
      },
    };
    const platform = createTestPlatform({ sqlite, fetch: () => Promise.reject(new TypeError('offline')) });
    const root = document.createElement('div');
    document.body.append(root);

    await act(() => startApp(platform, root));
    expect(await screen.findByText('无法打开入库数据库')).toBeTruthy();
    expect(screen.getByText('disk I/O error')).toBeTruthy();

    failIntake = false;
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '重试' })); });
    await waitFor(() => expect(screen.getByText('首次绑定')).toBeTruthy());
    // The settings got their feedback id once.
    expect(platform.secureStorage.values.get('factory_intake_settings')).toContain('"feedbackId":"');
  });

  it.each([
    ['intake', 'factory_intake.db', '无法打开入库数据库'],
    ['retail', 'quorin_retail.db', '无法打开零售数据库'],
  ])('closes the %s database whose set-up failed, so that a retry can open it again', async (_, file, reason) => {
    const base = createTestPlatform();
    const sqlite = new LockingSqlite(base.sqlite);
    sqlite.failNextStatement.add(file);
    const platform = createTestPlatform({ sqlite, fetch: () => Promise.reject(new TypeError('offline')) });
    await act(() => startApp(platform, mount()));
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.getByText('disk I/O error')).toBeTruthy();

    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '重试' })); });
    await waitFor(() => expect(screen.getByText('首次绑定')).toBeTruthy());
  });

  it('ignores taps on "重试" while an attempt runs: a burst of them starts one app', async () => {
    const base = createTestPlatform();
    const sqlite = new LockingSqlite(base.sqlite, 5);
    sqlite.failNextStatement.add('factory_intake.db');
    const requests: string[] = [];
    const fetch = async (input: RequestInfo | URL) => {
      const url = String(input instanceof Request ? input.url : input);
      requests.push(url);
      return new Response(JSON.stringify({}), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const platform = createTestPlatform({ sqlite, fetch });
    await new SecurePadTokenStore(platform.secureStorage).savePadToken('pad-all');
    await act(() => startApp(platform, mount()));
    expect(await screen.findByText('无法打开入库数据库')).toBeTruthy();

    const retry = screen.getByRole('button', { name: '重试' });
    // Taps faster than the page redraws: the second of each pair lands before "重试" is disabled.
    for (let i = 0; i < 12; i++) {
      retry.click();
      retry.click();
      await act(() => new Promise((r) => setTimeout(r, 2)));
    }
    await waitFor(() => expect(screen.getByRole('navigation', { name: '站点导航' })).toBeTruthy());
    expect(screen.queryByText('无法打开零售数据库')).toBeNull();
    // The failed attempt's open and one more of each database.
    expect(sqlite.opens).toBe(3);

    const count = () => ({
      bootstraps: requests.filter((u) => u.includes('/api/quorin/bootstrap')).length,
      feedSyncs: requests.filter((u) => u.includes('index.json')).length,
    });
    await waitFor(() => expect(count()).toEqual({ bootstraps: 1, feedSyncs: 1 }));
    requests.length = 0;
    act(() => { platform.lifecycle.set('paused'); platform.lifecycle.set('resumed'); });
    await waitFor(() => expect(count()).toEqual({ bootstraps: 1, feedSyncs: 1 }));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(count()).toEqual({ bootstraps: 1, feedSyncs: 1 });
  });
});

/** The database worker's calls, counted per file: an open runs the statements handed to it in its own call. */
class CountingSqlite implements SqliteDriverFactory {
  readonly calls = new Map<string, number>();
  private readonly _base = new NodeSqliteFactory();

  async open(name: string, first?: readonly SqlStatement[]): Promise<SqliteDriver> {
    const count = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A): Promise<R> => {
      this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
      return f(...a);
    };
    const d = await count((n: string) => this._base.open(n))(name);
    const firstResults = first?.length ? await d.runBatch!(first) : undefined;
    return { firstResults, run: count(d.run), runBatch: count(d.runBatch!), exec: count(d.exec), close: d.close };
  }
}

describe('database set-up', () => {
  // The first screen waits for every one of these calls, each a round trip to the worker.
  it('opens both databases in few worker calls, on a new pad and on its next start', async () => {
    const sqlite = new CountingSqlite();
    const open = async () => {
      sqlite.calls.clear();
      const intake = await IntakeRepository.openDefault(sqlite);
      const retail = await RetailRepository.openDefault(sqlite);
      await intake.database.close();
      await retail.database.close();
      return Object.fromEntries(sqlite.calls);
    };
    // The open with the tables' reads, the rest of the set-up, the checkpoint; the retail file's
    // version with its open, and a new file's table with its version.
    expect(await open()).toEqual({ 'factory_intake.db': 3, 'quorin_retail.db': 2 });
    expect(await open()).toEqual({ 'factory_intake.db': 3, 'quorin_retail.db': 1 });
  });
});
