// The tablet's model name, as the native side reports it.
import { Channels, MethodChannel, type ChannelBridge } from '../../platform/channel.ts';

export interface DeviceModelReader {
  /** The model name trimmed, or the empty text; a native failure is passed on. */
  readModel(): Promise<string>;
}

export class PlatformDeviceModelReader implements DeviceModelReader {
  private readonly _channel: MethodChannel;
  constructor(bridge?: ChannelBridge) {
    this._channel = new MethodChannel(Channels.deviceInfo, bridge);
  }
  async readModel(): Promise<string> {
    const answer = await this._channel.invokeMethod<unknown>('getDeviceModel');
    return typeof answer === 'string' ? answer.trim() : '';
  }
}

/** The one reader the app uses, over the bridge set at start-up. */
export const platformDeviceModelReader: DeviceModelReader = new PlatformDeviceModelReader();
