// Named channels to the app's own native side. One bridge carries them all: the Capacitor
// plugin on the tablet, the simulated native side in the browser, a fake in tests.

export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
  /** The native side's message, or null when it gave none. */
  get platformMessage(): string | null {
    return this.message === '' ? null : this.message;
  }
}

export interface EventSink {
  data(event: unknown): void;
  error(error: PlatformException): void;
  done(): void;
}

export interface ChannelBridge {
  /** Calls a method; rejects with PlatformException (code "unimplemented" for an unknown method or channel). */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts an event stream; the returned function cancels it. */
  listen(channel: string, args: unknown, sink: EventSink): () => void;
}

let current: ChannelBridge | null = null;

/** Start-up hands in the bridge of the platform the app runs on. */
export function setChannelBridge(bridge: ChannelBridge): void {
  current = bridge;
}

function bridgeOr(b?: ChannelBridge): ChannelBridge {
  const x = b ?? current;
  if (!x) throw new Error('channel bridge not set');
  return x;
}

function asPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const o = (e ?? {}) as { code?: unknown; message?: unknown; details?: unknown; data?: unknown };
  const code = typeof o.code === 'string' && o.code !== '' ? o.code : 'error';
  const message = typeof o.message === 'string' ? o.message : e instanceof Error ? e.message : String(e);
  return new PlatformException(code, message, o.details ?? o.data ?? null);
}

export class MethodChannel {
  readonly name: string;
  private readonly _bridge?: ChannelBridge;
  constructor(name: string, bridge?: ChannelBridge) {
    this.name = name;
    this._bridge = bridge;
  }
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    try {
      return (await bridgeOr(this._bridge).invoke(this.name, method, args ?? null)) as T;
    } catch (e) {
      throw asPlatformException(e);
    }
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface EventStream {
  listen(
    onData: (event: unknown) => void,
    handlers?: { onError?: (error: PlatformException) => void; onDone?: () => void },
  ): StreamSubscription;
}

export class EventChannel {
  readonly name: string;
  private readonly _bridge?: ChannelBridge;
  constructor(name: string, bridge?: ChannelBridge) {
    this.name = name;
    this._bridge = bridge;
  }
  receiveBroadcastStream(args?: unknown): EventStream {
    return {
      listen: (onData, handlers) => {
        let open = true;
        const stop = bridgeOr(this._bridge).listen(this.name, args ?? null, {
          data: (e) => { if (open) onData(e); },
          error: (e) => { if (open) handlers?.onError?.(asPlatformException(e)); },
          done: () => { if (open) { open = false; handlers?.onDone?.(); } },
        });
        return { cancel: () => { if (open) { open = false; stop(); } } };
      },
    };
  }
}

/** Every named channel of the app, by its exact name. */
export const Channels = Object.freeze({
  appUpdate: 'quorin/app_update',
  deviceInfo: 'quorin/device_info',
  externalLinks: 'quorin/external_links',
  bleScanMethods: 'quorin/ble_scan/methods',
  bleScanEvents: 'quorin/ble_scan/events',
  operatorFeedback: 'quorin/operator_feedback',
  nfcIssuer: 'quorin/nfc_issuer',
  pcr532: 'quorin/pcr532',
  bleDiagnostics: 'quorin/ble_diagnostics',
  bleDiagnosticsEvents: 'quorin/ble_diagnostics/events',
  cameraDiagnostics: 'quorin/camera_diagnostics',
  cameraDiagnosticsEvents: 'quorin/camera_diagnostics/events',
  cameraDiagnosticsView: 'quorin/camera_diagnostics/view',
} as const);
