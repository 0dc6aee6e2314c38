// Simulated audio: plays the packaged sound files as the web build does, and keeps a log of
// what was asked to play. A sound that cannot play in the page never disturbs the app.
import { WebAudioService, type AudioPlayer, type AudioService } from '../src/platform/audio.ts';

/** Longest wait for playback to begin; a stalled element is not waited for. */
const startWaitMs = 1000;

export class SimAudio implements AudioService {
  /** Asset paths played, in order. */
  readonly log: string[] = [];
  /** Every player call in order: "stop" or "play <path>" (to check that a prompt cuts off the one before). */
  readonly steps: string[] = [];
  /** Playback failures of the page's audio element (autoplay refused, file missing). */
  readonly errors: { path: string; message: string }[] = [];
  private _failNext = false;
  private readonly _web: AudioService | null = typeof Audio === 'undefined' ? null : new WebAudioService();

  /** The next playAsset() rejects, as a broken native player would. */
  failNext(): void {
    this._failNext = true;
  }

  clear(): void {
    this.log.length = 0;
    this.steps.length = 0;
    this.errors.length = 0;
  }

  createPlayer(): AudioPlayer {
    const inner = this._web?.createPlayer() ?? null;
    return {
      playAsset: async (path: string) => {
        if (this._failNext) {
          this._failNext = false;
          throw new Error(`cannot play ${path}`);
        }
        this.log.push(path);
        this.steps.push(`play ${path}`);
        if (!inner) return;
        try {
          await Promise.race([inner.playAsset(path), new Promise((r) => setTimeout(r, startWaitMs))]);
        } catch (e) {
          this.errors.push({ path, message: e instanceof Error ? e.message : String(e) });
        }
      },
      preload: async (paths: readonly string[]) => { await inner?.preload?.(paths).catch(() => undefined); },
      stop: async () => {
        this.steps.push('stop');
        await inner?.stop().catch(() => undefined);
      },
      dispose: async () => { await inner?.dispose().catch(() => undefined); },
    };
  }
}
