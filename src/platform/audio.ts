// Playback of sound files packaged with the app (paths such as "sounds/scanner-beep.wav").
export interface AudioPlayer {
  /** Starts playing an asset; resolves once playback has started. Stops what this player was playing. */
  playAsset(assetPath: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

/** Records what was played, for tests. */
export class RecordingAudioService implements AudioService {
  readonly played: string[] = [];
  failNext = false;
  createPlayer(): AudioPlayer {
    return {
      playAsset: async (p) => {
        if (this.failNext) { this.failNext = false; throw new Error('audio failed'); }
        this.played.push(p);
      },
      stop: async () => undefined,
      dispose: async () => undefined,
    };
  }
}
