// Journey vocabulary: every test gets a page that refuses any request leaving 127.0.0.1, and a
// fixture driver for the factory-server stand-in. Every screenshot a journey takes, and the screen
// it ends on, pass the accessibility and touch-size check (a11y.ts). Each Playwright worker runs its own fixture
// server (and SMTP sink) in-process, and its pages are pointed at it, so workers share no state.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { SMTP_PORT, appOrigin, fixtureOrigin, fixtureSmtpPassword, fixtureSmtpUser } from '../../scripts/ports.mjs';
import { modules } from '../../fixture-server/modules.ts';
import { startFixtureServer } from '../../fixture-server/server.ts';
import { startSmtpSink } from '../../fixture-server/smtp_sink.ts';
import { FIXTURE_TARGET_KEY, type FixtureTarget } from '../../sim/fixture_target.ts';
import { checkA11y } from './a11y.ts';

export class FixtureDriver {
  /** Without arguments: the fixture server that the build names (npm start, the bench). */
  constructor(readonly origin: string = fixtureOrigin, readonly smtpPort: number = SMTP_PORT) {}
  async reset(): Promise<void> {
    await fetch(`${this.origin}/__fixture/reset`, { method: 'POST' });
  }
  async failNext(endpoint: string, status: number, body?: unknown, extra: { delayMs?: number; drop?: boolean; times?: number } = {}): Promise<void> {
    await fetch(`${this.origin}/__fixture/fail-next`, { method: 'POST', body: JSON.stringify({ endpoint, status, body, ...extra }) });
  }
  /** Holds the next answer of an endpoint this long, then answers as usual. */
  async delayNext(endpoint: string, delayMs: number): Promise<void> {
    await fetch(`${this.origin}/__fixture/fail-next`, { method: 'POST', body: JSON.stringify({ endpoint, delayMs }) });
  }
  async requests(path?: string): Promise<{ method: string; path: string; headers: Record<string, string>; body: unknown; rawBody: string }[]> {
    const r = await fetch(`${this.origin}/__fixture/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`);
    return r.json();
  }
  async control<T = unknown>(name: string, body?: unknown): Promise<T> {
    const r = await fetch(`${this.origin}/__fixture/${name}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return r.json() as Promise<T>;
  }
}

type TestFixtures = { external: string[]; fixture: FixtureDriver; a11yAtEnd: void };
type WorkerFixtures = { fixtureHost: Required<FixtureTarget> };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  fixtureHost: [async ({}, use) => {
    const smtp = await startSmtpSink({ port: 0, user: fixtureSmtpUser, password: fixtureSmtpPassword });
    const server = await startFixtureServer({ port: 0, appOrigin, modules: [...modules, smtp.module] });
    await use({ origin: server.url, smtpPort: smtp.server.port });
    await Promise.all([server.close(), smtp.close()]);
  }, { scope: 'worker' }],
  context: async ({ context, fixtureHost }, use) => {
    // Set before any of the app's scripts run, on every page of the context.
    await context.addInitScript(([key, value]) => {
      try { localStorage.setItem(key, value); } catch { /* a page without storage (about:blank) */ }
    }, [FIXTURE_TARGET_KEY, JSON.stringify(fixtureHost)] as const);
    await use(context);
  },
  // Every screen a journey photographs is checked as well, once the picture is taken.
  page: async ({ page }, use) => {
    const screenshot = page.screenshot.bind(page);
    page.screenshot = async (options) => {
      const image = await screenshot(options);
      if (page.url().startsWith(appOrigin)) await checkA11y(page, options?.path ?? page.url());
      return image;
    };
    await use(page);
  },
  external: [async ({ page }, use) => {
    const external: string[] = [];
    await page.route(/^(?!http:\/\/127\.0\.0\.1[:/])(?!blob:)(?!data:).*/, (r) => {
      external.push(r.request().url());
      return r.abort();
    });
    await use(external);
    expect(external, 'requests that left 127.0.0.1').toEqual([]);
  }, { auto: true }],
  // Every test starts from the fixture's seeded state, whether it drives the fixture or not.
  fixture: [async ({ fixtureHost }, use) => {
    const f = new FixtureDriver(fixtureHost.origin, fixtureHost.smtpPort);
    await f.reset();
    await use(f);
  }, { auto: true }],
  // The screen a journey ends on is checked like every screen it calls checkA11y on.
  a11yAtEnd: [async ({ page }, use, info) => {
    await use();
    if (info.status !== info.expectedStatus || page.isClosed() || !page.url().startsWith(appOrigin)) return;
    // A journey that only used the page's scripts may end before the app has drawn anything.
    const drawn = await page.waitForFunction(() => !!document.querySelector('#root')?.childElementCount, undefined, { timeout: 10_000 })
      .then(() => true, () => false);
    if (drawn) await checkA11y(page, `the last screen of "${info.title}"`);
  }, { auto: true }],
});

/** Calls a control of the simulated native side (or reads one that is no function), e.g. sim(page, 'camera.hold', code). */
export const sim = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(async ([f, a]) => {
    const path = (f as string).split('.');
    const controls = (window as any).__sim;
    // The station channels' controls arrive with their chunk.
    if (!(path[0]! in controls)) await controls.bridge.stations();
    let target: any = controls;
    for (const p of path.slice(0, -1)) target = target[p];
    const member = target[path.at(-1)!];
    return typeof member === 'function' ? member.apply(target, a as unknown[]) : member;
  }, [fn, args] as const) as Promise<T>;

/**
 * Taps that all land in one task, before the page can draw again, as quick fingers on a slow
 * tablet do. It waits, as a person would, until the control can be tapped at all.
 */
export async function tapBurst(target: Locator, times = 3): Promise<void> {
  await expect(target).toBeEnabled();
  await target.evaluate((el: HTMLElement, n) => { for (let i = 0; i < n; i++) el.click(); }, times);
}

/** Puts a seal no key opens under a key of the encrypted storage, as a lost keystore key leaves it. */
export const breakSeal = (page: Page, key: string) => page.evaluate((k) => new Promise<void>((resolve, reject) => {
  const open = indexedDB.open('quorin_secure_storage');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('values', 'readwrite');
    tx.objectStore('values').put({ v: 1, iv: new Uint8Array(12), data: new Uint8Array(48) }, k);
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
}), key);

export { checkA11y };
/**
 * Settled screenshots of the screen in both tablet orientations, test-results/<name>-1280x800.png
 * and -800x1280.png; `settleMs` gives a layout that follows a resize late its time.
 */
export async function bothOrientations(page: Page, name: string, { settleMs = 0 }: { settleMs?: number } = {}): Promise<void> {
  await page.screenshot({ path: `test-results/${name}-1280x800.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 800, height: 1280 });
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `test-results/${name}-800x1280.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 1280, height: 800 });
}

export { expect };
export type { Page };
