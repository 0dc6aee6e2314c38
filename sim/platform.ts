// The platform of a browser run: the simulated native side behind the channel bridge, SQLite and
// files in OPFS, WebCrypto-sealed storage in IndexedDB, the simulated devices. Tests reach the
// same objects through window.__sim.
import { config } from '../src/config.ts';
import { EventChannel, MethodChannel, type EventSink } from '../src/platform/channel.ts';
import { OpfsFiles } from '../src/platform/files_web.ts';
import type { Platform } from '../src/platform/platform.ts';
import { systemClock, webSecureRandom } from '../src/platform/random.ts';
import { WebSecureStorage } from '../src/platform/secure_storage_web.ts';
import { openDatabase, type OpenOptions, type SqlValue, type SqliteDriver, type SqliteDriverFactory } from '../src/platform/sqlite.ts';
import { WebSqliteFactory } from '../src/platform/sqlite_web.ts';
import { notImplemented, SimBridge, type ChannelHandler, type MethodHandler } from './bridge.ts';
import { loadChannelModules } from './channels/index.ts';
import type { SimContext } from './context.ts';
import { createSimDevices } from './devices.ts';
import type { DevPanelControls } from './dev_panel.tsx';
import { SimMailTransport } from './mail.ts';
import { registerMarkingLineControls } from './marking_line.ts';
import { createSimPhotoCamera } from './photo_camera.ts';
import { exposeSimControls, registerSimControls } from './registry.ts';
import { readFixtureTarget, retargetedFetch } from './fixture_target.ts';
import { withSetupFault } from './sqlite_faults.ts';
import { lazyTextRecognition } from '../src/platform/ocr.ts';
import { loadOnce } from '../src/core/load_once.ts';

function localStorageOrNull(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/**
 * The sim bridge, plus handlers that a test puts in place for a while. The station channels load
 * on their first call (or when asked), and never replace a handler a test has put in place.
 */
class BrowserSimBridge extends SimBridge {
  /** What the sim modules registered. */
  private readonly _base = new Map<string, ChannelHandler>();
  /** What tests put in place, over the sim modules' handlers. */
  private readonly _overrides = new Map<string, ChannelHandler>();
  /** Loads and registers the station channels once; later calls wait for that. */
  readonly stations: () => Promise<void>;

  constructor(loadStations: (bridge: BrowserSimBridge) => Promise<void>) {
    super();
    this.stations = loadOnce(() => loadStations(this));
  }

  override register(channel: string, handler: ChannelHandler): void {
    this._base.set(channel, handler);
    if (!this._overrides.has(channel)) super.register(channel, handler);
  }

  override async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.has(channel)) await this.stations().catch(() => undefined);
    return super.invoke(channel, method, args);
  }

  override listen(channel: string, args: unknown, sink: EventSink): () => void {
    if (this.has(channel)) return super.listen(channel, args, sink);
    let cancel: (() => void) | null = null;
    let cancelled = false;
    void this.stations().catch(() => undefined).then(() => {
      if (!cancelled) cancel = super.listen(channel, args, sink);
    });
    return () => {
      cancelled = true;
      cancel?.();
    };
  }

  /** Answers a channel with the given handler until the returned function restores the previous one. */
  handle(channel: string, handler: ChannelHandler | MethodHandler): () => void {
    const h = typeof handler === 'function' ? { invoke: handler } : handler;
    const previous = this._overrides.get(channel);
    this._overrides.set(channel, h);
    super.register(channel, h);
    return () => {
      if (previous) {
        this._overrides.set(channel, previous);
        super.register(channel, previous);
      } else {
        this._overrides.delete(channel);
        super.register(channel, this._base.get(channel) ?? {});
      }
    };
  }

  /** Answers the named methods; any other method fails as a native side without it would. */
  handleMethods(channel: string, methods: Record<string, (args: unknown) => unknown>): () => void {
    return this.handle(channel, (method, args) => {
      const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
      return fn ? fn(args) : notImplemented(channel, method);
    });
  }
}

/** Remembers the last connection opened to each file. */
function tapConnections(factory: SqliteDriverFactory, opened: Map<string, SqliteDriver>): SqliteDriverFactory {
  return {
    open: async (name, first) => {
      const driver = await factory.open(name, first);
      opened.set(name, driver);
      return driver;
    },
    remove: factory.remove ? (name) => factory.remove!(name) : undefined,
  };
}

export async function createBrowserPlatform(opts: { sqlite?: WebSqliteFactory } = {}): Promise<Platform> {
  const files = new OpfsFiles();
  const secureStorage = new WebSecureStorage();
  secureStorage.warmUp();
  const devices = createSimDevices();
  // The build names one fixture host; a page may be pointed at another one (a test worker's own).
  const builtFixture = new URL(config.simRelay).origin;
  const target = readFixtureTarget(localStorageOrNull());
  const fixtureOrigin = target?.origin ?? builtFixture;
  const ctx: SimContext = { files, relayOrigin: fixtureOrigin, lifecycle: devices.lifecycle };
  const bridge = new BrowserSimBridge(async (b) => {
    for (const register of await loadChannelModules()) register(b, ctx);
  });

  const appConnections = new Map<string, SqliteDriver>();
  const platform: Platform = {
    kind: 'browser',
    channels: bridge,
    sqlite: tapConnections(withSetupFault(opts.sqlite ?? new WebSqliteFactory(), localStorageOrNull()), appConnections),
    secureStorage,
    files,
    ...devices,
    mail: new SimMailTransport(fixtureOrigin, undefined, target?.smtpPort),
    photoCamera: createSimPhotoCamera(files),
    textRecognition: lazyTextRecognition(async () => {
      const m = await import('../src/platform/ocr_tesseract.ts');
      return new m.TesseractRecognition(m.webTesseractPaths(import.meta.env.BASE_URL, location.href));
    }),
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
    /** Loads the station channels and their controls now (they load by themselves later). */
    stations: () => bridge.stations(),
  });
  registerSimControls('platform', platform as unknown as Record<string, unknown>);
  registerSimControls('sqlite', {
    open: (name: string, options?: OpenOptions) => openDatabase(name, options, platform.sqlite),
    // The pool locks each file to the app's one connection: a row is damaged through that one,
    // as a broken write of the app would leave it.
    run: (name: string, sql: string, args?: SqlValue[]) => {
      const connection = appConnections.get(name);
      if (!connection) throw new Error(`${name} is not open`);
      return connection.run(sql, args);
    },
  });
  registerMarkingLineControls(fixtureOrigin);
  exposeSimControls();
  mountDevPanelLater(() => bridge.stations());
  return platform;
}

/**
 * The dev panel loads once the app has started, so it never weighs on the first screen; its
 * controls answer at once and act when it is there.
 */
function mountDevPanelLater(stations: () => Promise<void>): void {
  let panel: DevPanelControls | null = null;
  const asked: (keyof DevPanelControls)[] = [];
  const call = (k: keyof DevPanelControls) => () => { if (panel) panel[k](); else asked.push(k); };
  registerSimControls('devPanel', { open: call('open'), close: call('close'), hide: call('hide'), show: call('show') });
  setTimeout(() => {
    // Its sections drive the station channels' controls.
    void stations().then(() => import('./dev_panel.tsx')).then((m) => m.mountDevPanel((c) => {
      panel = c;
      for (const k of asked.splice(0)) c[k]();
    }));
  }, 2000);
}
