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
    // A new cue cuts off the one playing; a sound that fails must never disturb scanning.
    try { await this._player.stop(); } catch { /* ignored */ }
    try { await this._player.playAsset(asset); } catch { /* ignored */ }
  }
}
