// Browser helpers of the benchmarks: a fresh on-disk profile per start (as an installed app has),
// CPU slowed through CDP as on a low-end tablet (the page only, not its workers), the baseline
// pages served from their builds, and in-page marks of when a screen was first painted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { PORT_BASE } from '../scripts/ports.mjs';

export const blankDir = 'reports/bench-blank';
export const blankOrigin = `http://127.0.0.1:${PORT_BASE + 9}`;
/** The floor of start-up: the blank page that opens the app's two databases before drawing. */
export const floorDir = 'reports/bench-floor';
export const floorOrigin = `http://127.0.0.1:${PORT_BASE + 8}`;

export interface Profile {
  context: BrowserContext;
  /** The profile's folder, which names its browser among the machine's processes. */
  dir: string;
  close(): Promise<void>;
}

/** A browser with a fresh profile on disk; requests leaving 127.0.0.1 are refused and recorded. */
export async function freshProfile(info: TestInfo, baseURL: string, external: string[]): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const use = info.project.use;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: use.launchOptions?.executablePath, args: use.launchOptions?.args,
    baseURL, locale: 'zh-CN', viewport: { width: 1280, height: 800 },
  });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])(?!blob:)(?!data:).*/, (r) => {
    external.push(r.request().url());
    return r.abort();
  });
  return {
    context,
    dir,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function slowCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Screens the start benchmark waits for: a selector, and the text the element must have. */
export const screens: Record<string, [selector: string, text?: string]> = {
  firstBind: ['h1', '首次绑定'],
  // The stations with the warehouse page itself, not the placeholder shown while its chunk loads.
  home: ['[data-testid="station-page"] h1', '企业扫码入库'],
  blank: ['[data-blank-ready]'],
};

/**
 * Before any page script runs: records, for each selector, the time (performance.now) of the
 * frame in which an element matching it was first painted.
 */
export async function markPaints(page: Page, selectors: Record<string, [string, string?]>): Promise<void> {
  await page.addInitScript((sel: Record<string, [string, string?]>) => {
    const w = window as unknown as { __painted: Record<string, number> };
    w.__painted = {};
    const seen = (s: string, text?: string) => {
      const el = document.querySelector(s);
      return !!el && (text === undefined || el.textContent === text);
    };
    const check = () => {
      for (const [name, [s, text]] of Object.entries(sel)) {
        if (w.__painted[name] !== undefined || !seen(s, text)) continue;
        w.__painted[name] = -1;
        requestAnimationFrame(() => { w.__painted[name] = performance.now(); });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, selectors);
}

/** Waits until the named screen was painted; its time from the start of the navigation, in ms. */
export async function paintedAt(page: Page, name: string, timeout = 60_000): Promise<number> {
  const h = await page.waitForFunction((n) => {
    const t = (window as unknown as { __painted?: Record<string, number> }).__painted?.[n];
    return t !== undefined && t >= 0 ? t : null;
  }, name, { timeout, polling: 20 });
  return (await h.jsonValue()) as number;
}
