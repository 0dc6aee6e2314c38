// The three sounds of the scan screen, on one player for the whole app.
import type { AudioPlayer } from '../../platform/audio.ts';

export type IntakeAudioCue = 'scanSuccess' | 'scanInvalid' | 'scanDuplicate';

export const intakeCueAssets: Readonly<Record<IntakeAudioCue, string>> = Object.freeze({
  scanSuccess: 'sounds/scanner-beep.wav',
  scanInvalid: 'sounds/scan-format-error.wav',
  scanDuplicate: 'sounds/scan-duplicate.wav',
});

export interface IntakeAudioFeedback {
  /** Starts the cue; never fails. Callers need not wait for it. */
  play(cue: IntakeAudioCue): Promise<void>;
  /** Loads the sounds ahead of the first scan; never fails. */
  prepare?(): void;
}

export class AssetIntakeAudioFeedback implements IntakeAudioFeedback {
  constructor(private readonly _player: AudioPlayer) {}

  prepare(): void {
    void this._player.preload?.(Object.values(intakeCueAssets)).catch(() => undefined);
  }

  async play(cue: IntakeAudioCue): Promise<void> {
    const asset = intakeCueAssets[cue];
    // A new cue cuts off the one playing; a sound that fails must never disturb scanning. Both
    // calls are made at once (a stop takes effect when called), so that a loaded cue starts
    // before play() returns.
    const stopped = this._call(() => this._player.stop());
    const played = this._call(() => this._player.playAsset(asset));
    await stopped;
    await played;
  }

  private _call(f: () => Promise<void>): Promise<void> {
    try {
      return f().catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }
}
