// A virtual field of provisioning devices around the simulated pad. Each device advertises in one
// of the four identity forms at its own interval and signal (mean ± jitter) while it is powered.
// The scanner side follows the native contract: per-owner start and stop, events only to live
// subscriptions of started owners, every call recorded in order.
import { Channels, PlatformException, type ChannelBridge, type EventSink } from '../src/platform/channel.ts';
import { smartProvisionProductCodes } from '../src/features/retail/ble/smart_provision_product_codes.ts';
import {
  advertisementEvent, characterCodeFrame, discoveryFrame, modelCodeFrame, modelCodeService, spaced, zqName,
} from './ble_provisioning_frames.ts';

/** A: discovery frame; B: model-code frame with the fff0 service; C: model code as a character; D: "ZQ" name. */
export type SimBleForm = 'A' | 'B' | 'C' | 'D';

export interface SimBleDeviceSpec {
  id?: string;
  form?: SimBleForm;
  /** The product id the app should read. B and D need a table value (B one of 0A–0F), C a value "00x". */
  productId?: string;
  /** A and B: 12 hex digits; C likewise; D: any name. */
  deviceName?: string;
  rssi?: number;
  jitter?: number;
  intervalMs?: number;
  powered?: boolean;
}

export interface SimBleDevice {
  readonly id: string;
  readonly form: SimBleForm;
  readonly productId: string;
  readonly deviceName: string;
  rssi: number;
  jitter: number;
  intervalMs: number;
  powered: boolean;
  /** Sends while powered; a device told to stop stays quiet until presented again. */
  advertising: boolean;
}

export interface SimBleCall {
  method: string;
  owner: string | null;
}

type Gate = { waiting: (() => void)[] };

const codeOf = (productId: string) =>
  Object.entries(smartProvisionProductCodes).find(([, v]) => v === productId)?.[0] ?? null;

/** The advertisement data of a device, exactly as a real one of its form would send it. */
export function deviceEvent(d: Pick<SimBleDevice, 'id' | 'form' | 'productId' | 'deviceName'>, rssi: number): Record<string, unknown> {
  const base = { deviceId: `SIM:${d.id}`, rssi };
  switch (d.form) {
    case 'A':
      return advertisementEvent({ ...base, name: 'Pellux', advertisData: [spaced(discoveryFrame({ mac: d.deviceName, productId: d.productId }))] });
    case 'B':
      return advertisementEvent({ ...base, serviceUuids: [modelCodeService], advertisData: [modelCodeFrame(d.deviceName, codeOf(d.productId) ?? '00')] });
    case 'C':
      return advertisementEvent({ ...base, advertisData: [characterCodeFrame(d.deviceName, d.productId.slice(2))] });
    case 'D':
      return advertisementEvent({ ...base, localName: zqName(codeOf(d.productId) ?? '00', d.deviceName) });
  }
}

function checkSpec(form: SimBleForm, productId: string, deviceName: string): void {
  const code = codeOf(productId);
  if ((form === 'A' || form === 'B' || form === 'C') && !/^[0-9A-Fa-f]{12}$/.test(deviceName)) throw new Error(`form ${form} needs a 12-hex device name`);
  if (form === 'B' && !(code && /^0[A-F]$/.test(code))) throw new Error('form B needs a product id of the codes 0A–0F');
  if (form === 'C' && !(code && productId.startsWith('00'))) throw new Error('form C needs a product id "00x" of the table');
  if (form === 'D' && !code) throw new Error('form D needs a product id of the table');
}

/** A small seeded generator, so a run's jitter can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class SimBleField {
  readonly devices = new Map<string, SimBleDevice>();
  readonly calls: SimBleCall[] = [];
  /** Owners whose scan runs. */
  readonly started = new Set<string>();
  private readonly _sinks = new Map<string, Set<EventSink>>();
  private readonly _timers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly _gates = new Map<string, Gate>();
  private _nextId = 1;
  private _random = mulberry32(1);
  ready: boolean | null = true;
  permission: boolean | null = true;
  failStop = false;
  private _startFailure: PlatformException | null = null;
  /** Events delivered, for the dev panel. */
  delivered = 0;

  /** Answers the channel's methods. */
  async invoke(method: string, args: unknown): Promise<unknown> {
    const owner = typeof (args as { owner?: unknown } | null)?.owner === 'string' ? (args as { owner: string }).owner : null;
    this.calls.push({ method, owner });
    await this._pass(method);
    switch (method) {
      case 'isReady':
        return this.ready;
      case 'requestPermissions':
        return this.permission;
      case 'startScan': {
        if (!owner) throw new PlatformException('BAD_ARGS', 'owner missing');
        const failure = this._startFailure;
        if (failure) { this._startFailure = null; throw failure; }
        if (this.ready !== true) throw new PlatformException('BLUETOOTH_OFF', '蓝牙未开启');
        this.started.add(owner);
        return null;
      }
      case 'stopScan':
        if (owner) this.started.delete(owner);
        if (this.failStop) throw new PlatformException('STOP_FAILED', '停止扫描失败');
        return null;
      default:
        throw new PlatformException('unimplemented', `quorin/ble_scan/methods: no method ${method}`);
    }
  }

  /** An event subscription of one owner; the returned function cancels it. */
  listen(args: unknown, sink: EventSink): () => void {
    const owner = String((args as { owner?: unknown } | null)?.owner ?? '');
    this.calls.push({ method: 'listen', owner });
    let set = this._sinks.get(owner);
    if (!set) this._sinks.set(owner, (set = new Set()));
    set.add(sink);
    return () => {
      this.calls.push({ method: 'cancel', owner });
      this._drop(owner, sink);
    };
  }

  /** Live subscriptions, over all owners. */
  get listeners(): number {
    let n = 0;
    for (const s of this._sinks.values()) n += s.size;
    return n;
  }

  present(spec: SimBleDeviceSpec = {}): string {
    const id = spec.id ?? `dev${this._nextId++}`;
    const form = spec.form ?? 'A';
    const productId = spec.productId ?? (form === 'A' ? 'P01' : form === 'B' ? '8M1' : form === 'C' ? '00g' : '4N0');
    const deviceName = spec.deviceName ?? (form === 'D' ? `SIM${id.toUpperCase()}` : (0xa0b0c0d00000 + this._nextId * 17).toString(16).toUpperCase());
    checkSpec(form, productId, deviceName);
    const d: SimBleDevice = {
      id, form, productId, deviceName,
      rssi: spec.rssi ?? -60, jitter: spec.jitter ?? 0, intervalMs: spec.intervalMs ?? 200,
      powered: spec.powered ?? true, advertising: true,
    };
    this._stopTimer(id);
    this.devices.set(id, d);
    this._schedule(d);
    return id;
  }

  move(id: string, rssi: number, jitter?: number): void {
    const d = this._device(id);
    d.rssi = rssi;
    if (jitter !== undefined) d.jitter = jitter;
  }

  /** The device stops advertising (it drops out of a ranking once its samples age). */
  stop(id: string): void {
    this._device(id).advertising = false;
    this._stopTimer(id);
  }

  remove(id: string): void {
    this._stopTimer(id);
    this.devices.delete(id);
  }

  power(id: string, on: boolean): void {
    const d = this._device(id);
    d.powered = on;
    if (on) d.advertising = true;
    this._stopTimer(id);
    this._schedule(d);
  }

  /** Several devices power on at the same moment. */
  powerOnTogether(ids: string[]): void {
    for (const id of ids) this.power(id, true);
  }

  /** One advertisement of a device (powered or not): a neighbour heard once. */
  advertiseOnce(id: string, rssi?: number): void {
    const d = this._device(id);
    this.emit(deviceEvent(d, rssi ?? this._sampleRssi(d)));
  }

  /** Sends an event map (or anything else) to the live subscriptions of started owners. */
  emit(event: unknown): void {
    for (const owner of this.started) {
      for (const sink of this._sinks.get(owner) ?? []) {
        this.delivered++;
        sink.data(event);
      }
    }
  }

  /** An error event on every live subscription. */
  errorEvent(code: string, message?: string | null): void {
    for (const set of this._sinks.values()) for (const sink of [...set]) sink.error(new PlatformException(code, message ?? null));
  }

  /** The native side ends every stream. */
  endStream(): void {
    for (const [owner, set] of [...this._sinks]) {
      for (const sink of [...set]) { this._drop(owner, sink); sink.done(); }
    }
  }

  /** The next startScan fails with this platform error. */
  failNextStart(code: string, message?: string | null): void {
    this._startFailure = new PlatformException(code, message ?? null);
  }

  /** Calls of this method wait until released (a permission prompt, a slow start). */
  hold(method: string): void {
    if (!this._gates.has(method)) this._gates.set(method, { waiting: [] });
  }

  release(method: string): void {
    const g = this._gates.get(method);
    this._gates.delete(method);
    for (const go of g?.waiting ?? []) go();
  }

  /** Calls waiting at a held method. */
  waiting(method: string): number {
    return this._gates.get(method)?.waiting.length ?? 0;
  }

  seed(n: number): void {
    this._random = mulberry32(n);
  }

  reset(): void {
    for (const id of [...this._timers.keys()]) this._stopTimer(id);
    this.devices.clear();
    this.calls.length = 0;
    for (const m of [...this._gates.keys()]) this.release(m);
    this.ready = true;
    this.permission = true;
    this.failStop = false;
    this._startFailure = null;
    this._nextId = 1;
    this.delivered = 0;
    this._random = mulberry32(1);
  }

  private _pass(method: string): Promise<void> | void {
    const g = this._gates.get(method);
    if (!g) return;
    return new Promise((r) => g.waiting.push(r));
  }

  private _drop(owner: string, sink: EventSink): void {
    const set = this._sinks.get(owner);
    set?.delete(sink);
    if (set && set.size === 0) this._sinks.delete(owner);
  }

  private _device(id: string): SimBleDevice {
    const d = this.devices.get(id);
    if (!d) throw new Error(`no simulated device ${id}`);
    return d;
  }

  private _sampleRssi(d: SimBleDevice): number {
    const r = d.rssi + (this._random() * 2 - 1) * d.jitter;
    return Math.max(-127, Math.min(-1, Math.round(r)));
  }

  private _schedule(d: SimBleDevice): void {
    if (!d.powered || !d.advertising) return;
    this._timers.set(d.id, setInterval(() => this.emit(deviceEvent(d, this._sampleRssi(d))), Math.max(1, d.intervalMs)));
  }

  private _stopTimer(id: string): void {
    const t = this._timers.get(id);
    if (t !== undefined) clearInterval(t);
    this._timers.delete(id);
  }
}

/** A channel bridge of the two scan channels only, for Node tests and benchmarks. */
export function bleFieldBridge(field: SimBleField, vibrations: string[] = []): ChannelBridge {
  return {
    invoke: async (channel, method, args) => {
      if (channel === Channels.operatorFeedback) {
        vibrations.push(String((args as { kind?: unknown } | null)?.kind));
        return null;
      }
      return field.invoke(method, args);
    },
    listen: (_channel, args, sink) => field.listen(args, sink),
  };
}
