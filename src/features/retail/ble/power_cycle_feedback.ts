// Spoken cues and vibration of the power-cycle page: vibrate, stop the sound playing, start the
// cue. The first failing step ends the call quietly, so a failed vibration also means no sound.
import type { AudioPlayer, AudioService } from '../../../platform/audio.ts';
import { Channels, MethodChannel, type ChannelBridge } from '../../../platform/channel.ts';

export const PowerCycleCue = Object.freeze({
  stepBaseline: { name: 'stepBaseline', fileName: 'step-baseline.mp3' },
  stepFirstOn: { name: 'stepFirstOn', fileName: 'step-first-on.mp3' },
  scanStart: { name: 'scanStart', fileName: 'scan-start.mp3' },
  success: { name: 'success', fileName: 'success.mp3' },
  failureNone: { name: 'failureNone', fileName: 'failure-none.mp3' },
  failureMultiple: { name: 'failureMultiple', fileName: 'failure-multiple.mp3' },
  timeout: { name: 'timeout', fileName: 'timeout.mp3' },
  bleNotReady: { name: 'bleNotReady', fileName: 'ble-not-ready.mp3' },
  bleStartFailure: { name: 'bleStartFailure', fileName: 'ble-start-failure.mp3' },
} as const);
export type PowerCycleCue = (typeof PowerCycleCue)[keyof typeof PowerCycleCue];

export const PowerCycleVibration = Object.freeze({
  ready: 'ready',
  scan: 'scan',
  success: 'success',
  error: 'error',
} as const);
export type PowerCycleVibration = (typeof PowerCycleVibration)[keyof typeof PowerCycleVibration];

/** Where the cue files sit among the app's packaged assets. */
export const powerCycleCueAsset = (cue: PowerCycleCue) => `sounds/power_cycle/${cue.fileName}`;

export interface PowerCycleFeedback {
  /** Never fails. */
  play(cue: PowerCycleCue, vibration: PowerCycleVibration): Promise<void>;
  /** Stops and releases the player; never fails. */
  stop(): Promise<void>;
}

export class PlatformPowerCycleFeedback implements PowerCycleFeedback {
  private readonly _channel: MethodChannel;
  private _player: AudioPlayer | null = null;
  // Once stopped for good, a cue still on its way (waiting for the vibration) never starts.
  private _closed = false;

  constructor(private readonly _audio: AudioService, bridge?: ChannelBridge) {
    this._channel = new MethodChannel(Channels.operatorFeedback, bridge);
  }

  async play(cue: PowerCycleCue, vibration: PowerCycleVibration): Promise<void> {
    if (this._closed) return;
    try {
      await this._channel.invokeMethod('vibrate', { kind: vibration });
      if (this._closed) return;
      const player = (this._player ??= this._audio.createPlayer());
      await player.stop();
      if (this._closed) return;
      await player.playAsset(powerCycleCueAsset(cue));
    } catch {
      // A cue is a help, never a reason to stop the page.
    }
  }

  async stop(): Promise<void> {
    this._closed = true;
    const player = this._player;
    this._player = null;
    if (!player) return;
    try {
      await player.stop();
      await player.dispose();
    } catch {
      // Nothing to do: the page is going.
    }
  }
}
