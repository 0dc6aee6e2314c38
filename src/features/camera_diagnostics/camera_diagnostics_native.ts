// The station's contract with the native player: start a trial play with the server's connection
// material, stop it, save an archive through the system's save dialog, and listen to its events.
import { Channels, EventChannel, MethodChannel, type ChannelBridge, type PlatformException, type StreamSubscription } from '../../platform/channel.ts';
import { isJsonMap } from '../../core/json_values.ts';

type Json = Record<string, unknown>;

export interface CameraDiagnosticsNative {
  stop(reason: string): Promise<void>;
  /** Whether the archive was saved (false: the user cancelled). */
  export(args: { fileName: string; summary: string; reportJson: string; eventsJsonl: string }): Promise<boolean>;
  start(material: Json): Promise<void>;
  events(onEvent: (event: Json) => void, onError: (error: PlatformException) => void): StreamSubscription;
}


export class MethodChannelCameraDiagnostics implements CameraDiagnosticsNative {
  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;

  constructor(bridge?: ChannelBridge) {
    this._methods = new MethodChannel(Channels.cameraDiagnostics, bridge);
    this._events = new EventChannel(Channels.cameraDiagnosticsEvents, bridge);
  }

  async stop(reason: string): Promise<void> {
    await this._methods.invokeMethod('stop', { reason });
  }

  async export(args: { fileName: string; summary: string; reportJson: string; eventsJsonl: string }): Promise<boolean> {
    const answer = await this._methods.invokeMethod('export', { ...args });
    return isJsonMap(answer) && answer.saved === true;
  }

  async start(material: Json): Promise<void> {
    await this._methods.invokeMethod('start', material);
  }

  events(onEvent: (event: Json) => void, onError: (error: PlatformException) => void): StreamSubscription {
    return this._events.receiveBroadcastStream().listen(
      (e) => { if (isJsonMap(e)) onEvent({ ...e }); },
      { onError },
    );
  }
}
