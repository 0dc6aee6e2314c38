// Start-up: starts the database engine, picks the platform the app runs on and starts the app.
// This entry stays small: the engine's worker and its wasm load while the app's code still
// downloads and runs; the databases are opened later, in start-up's own order.
import { Capacitor } from '@capacitor/core';
import { config } from './config.ts';
import type { Platform } from './platform/platform.ts';
import { WebSqliteFactory } from './platform/sqlite_web.ts';

performance.mark('s:main');
const sqlite = new WebSqliteFactory();
sqlite.warmUp();

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // A fixture build talks to 127.0.0.1 and mails the fixture's sink: never on a tablet.
    if (config.buildMode !== 'tablet') throw new Error('此安装包是浏览器测试版本，请安装平板版本');
    return (await import('./platform/tablet_platform.ts')).createTabletPlatform({ sqlite });
  }
  const sim = await import('../sim/platform.ts');
  return sim.createBrowserPlatform({ sqlite });
}

const root = document.getElementById('root')!;

// The browser starts the worker in a task of this page's own: give it that task before the long
// evaluation of start-up's code, or the engine would wait for the whole of it.
const workerStarted = new Promise<void>((resolve) => setTimeout(resolve, 0));

const startup = workerStarted.then(() => import('./startup.ts'));
Promise.all([startup, workerStarted.then(choosePlatform)])
  .then(([{ startApp }, platform]) => { performance.mark('s:loaded'); return startApp(platform, root); })
  .catch(async (e: unknown) => {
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
