// Start-up: takes the database worker, picks the platform the app runs on and starts the app.
// This entry stays small: the worker (started by index.html's first script) loads its engine
// while the app's code still downloads and runs; the databases are opened later, in start-up's
// own order.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/platform.ts';
import { WebSqliteFactory } from './platform/sqlite_web.ts';
import { startStyleCache } from './ui/style_cache.ts';

performance.mark('s:main');
// Before any component draws: the styles an earlier start of this build generated.
try {
  startStyleCache(document, localStorage, navigator.userAgent);
} catch {
  // No storage in this page: the styles are generated as they are drawn.
}
const sqlite = new WebSqliteFactory();
sqlite.warmUp();

/** A tablet build started outside the tablet: it has no simulated side to fall back on. */
class NotOnTablet extends Error {}

// The build mode is a constant of the build: each build keeps only its own platform, so the
// simulated native side never reaches the tablet's bundle.
async function choosePlatform(): Promise<Platform> {
  if (import.meta.env.VITE_BUILD_MODE === 'tablet') {
    if (!Capacitor.isNativePlatform()) throw new NotOnTablet();
    return (await import('./platform/tablet_platform.ts')).createTabletPlatform({ sqlite });
  }
  // A fixture build talks to 127.0.0.1 and mails the fixture's sink: never on a tablet.
  if (Capacitor.isNativePlatform()) throw new Error('此安装包是浏览器测试版本，请安装平板版本');
  const sim = await import('../sim/platform.ts');
  return sim.createBrowserPlatform({ sqlite });
}

function showNotOnTablet(root: HTMLElement): void {
  const page = document.createElement('main');
  page.style.cssText = 'position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; font-family: sans-serif';
  const line = document.createElement('h1');
  line.style.cssText = 'margin: 0; font-size: 24px; font-weight: 500; text-align: center';
  line.textContent = '此版本只能在工厂平板上运行';
  page.append(line);
  root.replaceChildren(page);
}

const root = document.getElementById('root')!;

// The browser starts the worker in a task of this page's own: give it that task before the long
// evaluation of start-up's code, or the engine would wait for the whole of it.
const workerStarted = new Promise<void>((resolve) => setTimeout(resolve, 0));

const startup = workerStarted.then(() => import('./startup.ts'));
Promise.all([startup, workerStarted.then(choosePlatform)])
  .then(([{ startApp }, platform]) => { performance.mark('s:loaded'); return startApp(platform, root); })
  .catch(async (e: unknown) => {
    if (e instanceof NotOnTablet) return showNotOnTablet(root);
    console.error(e);
    try {
      await (await startup).showStartFailure(root, e);
    } catch {
      // Not even start-up's code loaded: a plain line says so.
      const line = document.createElement('p');
      line.style.cssText = 'margin: 24px; font: 16px sans-serif; color: #b3261e';
      line.textContent = `应用无法启动：${e instanceof Error ? e.message : String(e)}`;
      root.replaceChildren(line);
    }
  });
