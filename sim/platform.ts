// The platform of a browser run: the simulated native side behind the channel bridge, SQLite and
// files in OPFS, WebCrypto-sealed storage in IndexedDB, the simulated devices. Tests reach the
// same objects through window.__sim.
import { config } from '../src/config.ts';
import { EventChannel, MethodChannel } from '../src/platform/channel.ts';
import { OpfsFiles } from '../src/platform/files_web.ts';
import type { Platform } from '../src/platform/platform.ts';
import { systemClock, webSecureRandom } from '../src/platform/random.ts';
import { WebSecureStorage } from '../src/platform/secure_storage_web.ts';
import { openDatabase, type OpenOptions } from '../src/platform/sqlite.ts';
import { WebSqliteFactory } from '../src/platform/sqlite_web.ts';
import { notImplemented, SimBridge, type ChannelHandler, type MethodHandler } from './bridge.ts';
import { channelModules } from './channels/index.ts';
import type { SimContext } from './context.ts';
import { createSimDevices } from './devices.ts';
import type { DevPanelControls } from './dev_panel.tsx';
import { SimMailTransport } from './mail.ts';
import { registerMarkingLineControls } from './marking_line.ts';
import { createSimPhotoCamera } from './photo_camera.ts';
import { exposeSimControls, registerSimControls } from './registry.ts';
import { readFixtureTarget, retargetedFetch } from './fixture_target.ts';
import { TesseractRecognition, webTesseractPaths } from '../src/platform/ocr_tesseract.ts';

function localStorageOrNull(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** The sim bridge, plus handlers that a test puts in place for a while. */
class BrowserSimBridge extends SimBridge {
  private readonly _registered = new Map<string, ChannelHandler>();

  override register(channel: string, handler: ChannelHandler): void {
    this._registered.set(channel, handler);
    super.register(channel, handler);
  }

  /** Answers a channel with the given handler until the returned function restores the previous one. */
  handle(channel: string, handler: ChannelHandler | MethodHandler): () => void {
    const previous = this._registered.get(channel);
    this.register(channel, typeof handler === 'function' ? { invoke: handler } : handler);
    return () => this.register(channel, previous ?? {});
  }

  /** Answers the named methods; any other method fails as a native side without it would. */
  handleMethods(channel: string, methods: Record<string, (args: unknown) => unknown>): () => void {
    return this.handle(channel, (method, args) => {
      const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
      return fn ? fn(args) : notImplemented(channel, method);
    });
  }
}

export async function createBrowserPlatform(opts: { sqlite?: WebSqliteFactory } = {}): Promise<Platform> {
  const bridge = new BrowserSimBridge();
  const files = new OpfsFiles();
  const devices = createSimDevices();
  // The build names one fixture host; a page may be pointed at another one (a test worker's own).
  const builtFixture = new URL(config.simRelay).origin;
  const target = readFixtureTarget(localStorageOrNull());
  const fixtureOrigin = target?.origin ?? builtFixture;
  const ctx: SimContext = { files, relayOrigin: fixtureOrigin, lifecycle: devices.lifecycle };
  for (const register of channelModules) register(bridge, ctx);

  const platform: Platform = {
    kind: 'browser',
    channels: bridge,
    sqlite: opts.sqlite ?? new WebSqliteFactory(),
    secureStorage: new WebSecureStorage(),
    files,
    ...devices,
    mail: new SimMailTransport(fixtureOrigin, undefined, target?.smtpPort),
    photoCamera: createSimPhotoCamera(files),
    textRecognition: new TesseractRecognition(webTesseractPaths(import.meta.env.BASE_URL, location.href)),
    random: webSecureRandom,
    clock: systemClock,
    fetch: retargetedFetch(globalThis.fetch.bind(globalThis), builtFixture, fixtureOrigin),
  };

  registerSimControls('bridge', {
    calls: bridge.calls,
    clearCalls: () => { bridge.calls.length = 0; },
    handle: (channel: string, handler: ChannelHandler | MethodHandler) => bridge.handle(channel, handler),
    handleMethods: (channel: string, methods: Record<string, (args: unknown) => unknown>) => bridge.handleMethods(channel, methods),
    methodChannel: (name: string) => new MethodChannel(name, bridge),
    eventChannel: (name: string) => new EventChannel(name, bridge),
  });
  registerSimControls('platform', platform as unknown as Record<string, unknown>);
  registerSimControls('sqlite', {
    open: (name: string, options?: OpenOptions) => openDatabase(name, options, platform.sqlite),
  });
  registerMarkingLineControls(fixtureOrigin);
  exposeSimControls();
  mountDevPanelLater();
  return platform;
}

/**
 * The dev panel loads once the app has started, so it never weighs on the first screen; its
 * controls answer at once and act when it is there.
 */
function mountDevPanelLater(): void {
  let panel: DevPanelControls | null = null;
  const asked: (keyof DevPanelControls)[] = [];
  const call = (k: keyof DevPanelControls) => () => { if (panel) panel[k](); else asked.push(k); };
  registerSimControls('devPanel', { open: call('open'), close: call('close'), hide: call('hide'), show: call('show') });
  setTimeout(() => {
    void import('./dev_panel.tsx').then((m) => m.mountDevPanel((c) => {
      panel = c;
      for (const k of asked.splice(0)) c[k]();
    }));
  }, 2000);
}
