// Journey vocabulary: every test gets a page that refuses any request leaving 127.0.0.1,
// and a fixture driver for the factory-server stand-in.
import { test as base, expect, type Page } from '@playwright/test';
import { fixtureOrigin } from '../../scripts/ports.mjs';

export class FixtureDriver {
  constructor(private readonly origin = fixtureOrigin) {}
  async reset(): Promise<void> {
    await fetch(`${this.origin}/__fixture/reset`, { method: 'POST' });
  }
  async failNext(endpoint: string, status: number, body?: unknown, extra: { delayMs?: number; drop?: boolean; times?: number } = {}): Promise<void> {
    await fetch(`${this.origin}/__fixture/fail-next`, { method: 'POST', body: JSON.stringify({ endpoint, status, body, ...extra }) });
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

export const test = base.extend<{ external: string[]; fixture: FixtureDriver }>({
  external: async ({ page }, use) => {
    const external: string[] = [];
    await page.route(/^(?!http:\/\/127\.0\.0\.1[:/])(?!blob:)(?!data:).*/, (r) => {
      external.push(r.request().url());
      return r.abort();
    });
    await use(external);
    expect(external, 'requests that left 127.0.0.1').toEqual([]);
  },
  fixture: async ({}, use) => {
    const f = new FixtureDriver();
    await f.reset();
    await use(f);
  },
});

/** Calls a control of the simulated native side (or reads one that is no function), e.g. sim(page, 'camera.hold', code). */
export const sim = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => {
    const path = (f as string).split('.');
    let target: any = (window as any).__sim;
    for (const p of path.slice(0, -1)) target = target[p];
    const member = target[path.at(-1)!];
    return typeof member === 'function' ? member.apply(target, a as unknown[]) : member;
  }, [fn, args] as const) as Promise<T>;

export { expect };
export type { Page };
