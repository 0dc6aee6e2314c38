// The client of the app's own native BLE scanner: two named channels, every call keyed by the
// scanner object's owner id so that two pages never stop or hear each other's scan.
import { isJsonMap, stringKeyed, textForm, type JsonMap } from '../../../core/json_values.ts';
import { errorText } from '../../../core/errors.ts';
import { Channels, EventChannel, MethodChannel, PlatformException, type ChannelBridge, type StreamSubscription } from '../../../platform/channel.ts';

/** One advertisement as the native scanner reported it. "deviceId" is not read. */
export class RetailBleAdvertisement {
  constructor(
    readonly name: string,
    readonly localName: string,
    readonly rssi: number,
    readonly serviceUuids: readonly string[],
    readonly advertisData: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Reads one event map; a present "serviceUuids" or "advertisData" that is no list throws. */
  static fromMap(map: JsonMap): RetailBleAdvertisement {
    const list = (key: string): readonly string[] => {
      const v = map[key];
      if (v === undefined || v === null) return Object.freeze([]);
      if (!Array.isArray(v)) throw new TypeError(`蓝牙广播数据格式错误（${key} 不是列表）`);
      return Object.freeze(v.map((x) => textForm(x)));
    };
    const r = map.rssi;
    const rssi = typeof r === 'number' && Number.isFinite(r) ? Math.trunc(r) || 0 : 0;
    return new RetailBleAdvertisement(textForm(map.name), textForm(map.localName), rssi, list('serviceUuids'), list('advertisData'));
  }
}

export interface AdvertisementHandlers {
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface AdvertisementStream {
  listen(onData: (ad: RetailBleAdvertisement) => void, handlers?: AdvertisementHandlers): StreamSubscription;
}

/** What a scanner failure says to staff: the native side's message, or its code when it gave none. */
export function describeScanFailure(e: unknown): string {
  if (e instanceof PlatformException) {
    const m = (e.platformMessage ?? '').trim();
    return m !== '' ? m : `蓝牙扫描失败（${e.code}）`;
  }
  return errorText(e);
}

let scannersMade = 0;

/** Epoch time in microseconds. */
function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export class RetailBleScanner {
  /** "retail-<epoch µs>-<n>", n counting every scanner the process made. */
  readonly owner: string;
  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;

  constructor(bridge?: ChannelBridge, micros: () => number = epochMicros) {
    scannersMade += 1;
    this.owner = `retail-${micros()}-${scannersMade}`;
    this._methods = new MethodChannel(Channels.bleScanMethods, bridge);
    this._events = new EventChannel(Channels.bleScanEvents, bridge);
  }

  async isReady(): Promise<boolean> {
    return (await this._methods.invokeMethod<unknown>('isReady')) === true;
  }

  async requestPermissions(): Promise<boolean> {
    return (await this._methods.invokeMethod<unknown>('requestPermissions')) === true;
  }

  async start(): Promise<void> {
    await this._methods.invokeMethod('startScan', { owner: this.owner });
  }

  async stop(): Promise<void> {
    await this._methods.invokeMethod('stopScan', { owner: this.owner });
  }

  /** A new subscription to this owner's advertisements each time; events that are no maps are dropped. */
  get advertisements(): AdvertisementStream {
    const stream = this._events.receiveBroadcastStream({ owner: this.owner });
    return {
      listen: (onData, handlers) => stream.listen(
        (event) => {
          if (!(event instanceof Map) && !isJsonMap(event)) return;
          let ad: RetailBleAdvertisement;
          try {
            ad = RetailBleAdvertisement.fromMap(stringKeyed(event as Map<unknown, unknown> | JsonMap));
          } catch (e) {
            handlers?.onError?.(e);
            return;
          }
          onData(ad);
        },
        { onError: (e) => handlers?.onError?.(e), onDone: () => handlers?.onDone?.() },
      ),
    };
  }
}
