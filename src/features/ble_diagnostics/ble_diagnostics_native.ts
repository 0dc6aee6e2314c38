// The station's contract with the native BLE side: one method channel for calls (answers
// normalised to maps) and one event channel whose map events reach the controller.
import { Channels, EventChannel, MethodChannel, type ChannelBridge, type PlatformException, type StreamSubscription } from '../../platform/channel.ts';
import { webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import { isJsonMap } from '../../core/json_values.ts';
import { bleMap } from './ble_diagnostics_protocol.ts';

type Json = Record<string, unknown>;

export interface BleDiagnosticsNative {
  invoke(method: string, args: Json): Promise<Json>;
  events(onEvent: (event: Json) => void, onError: (error: PlatformException) => void): StreamSubscription;
}

// The platform side may hand over a Map as well as a decoded JSON object.
const isMap = (v: unknown): boolean => isJsonMap(v) || v instanceof Map;

export class MethodChannelBleDiagnostics implements BleDiagnosticsNative {
  readonly listenerId: string;
  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;

  constructor(bridge?: ChannelBridge, random: SecureRandom = webSecureRandom, nowMicros: () => number = () => Math.trunc((performance.timeOrigin + performance.now()) * 1000)) {
    this._methods = new MethodChannel(Channels.bleDiagnostics, bridge);
    this._events = new EventChannel(Channels.bleDiagnosticsEvents, bridge);
    const r = random.bytes(4);
    const n = ((r[0]! << 24) >>> 0) + (r[1]! << 16) + (r[2]! << 8) + r[3]!;
    this.listenerId = `${nowMicros()}-${n}`;
  }

  async invoke(method: string, args: Json): Promise<Json> {
    const answer = await this._methods.invokeMethod(method, args);
    if (typeof answer === 'boolean') return { ok: answer, saved: answer };
    return isMap(answer) ? bleMap(answer) : {};
  }

  events(onEvent: (event: Json) => void, onError: (error: PlatformException) => void): StreamSubscription {
    return this._events.receiveBroadcastStream({ listenerId: this.listenerId }).listen(
      (e) => { if (isMap(e)) onEvent(bleMap(e)); },
      { onError },
    );
  }
}
