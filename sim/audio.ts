// Simulated audio: plays the packaged sound files through the page's audio element and keeps
// a log of what was asked to play. A sound that cannot play never disturbs the app.
import type { AudioPlayer, AudioService } from '../src/platform/audio.ts';

/** Longest wait for playback to begin; a stalled element is not waited for. */
const startWaitMs = 1000;

export class SimAudio implements AudioService {
  /** Asset paths played, in order. */
  readonly log: string[] = [];
  /** Playback failures of the page's audio element (autoplay refused, file missing). */
  readonly errors: { path: string; message: string }[] = [];
  private _failNext = false;

  constructor(private readonly _base: string = baseUrl()) {}

  /** The next playAsset() rejects, as a broken native player would. */
  failNext(): void {
    this._failNext = true;
  }

  clear(): void {
    this.log.length = 0;
    this.errors.length = 0;
  }

  createPlayer(): AudioPlayer {
    let el: HTMLAudioElement | null = null;
    const halt = () => {
      if (!el) return;
      try { el.pause(); } catch { /* nothing to stop */ }
    };
    return {
      playAsset: async (path: string) => {
        if (this._failNext) {
          this._failNext = false;
          throw new Error(`cannot play ${path}`);
        }
        this.log.push(path);
        halt();
        if (typeof Audio === 'undefined') return;
        try {
          el = new Audio(this._base + path.replace(/^\/+/, ''));
          await Promise.race([el.play(), new Promise((r) => setTimeout(r, startWaitMs))]);
        } catch (e) {
          this.errors.push({ path, message: e instanceof Error ? e.message : String(e) });
        }
      },
      stop: async () => { halt(); },
      dispose: async () => {
        halt();
        if (el) el.removeAttribute('src');
        el = null;
      },
    };
  }
}

function baseUrl(): string {
  const b = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return b.endsWith('/') ? b : `${b}/`;
}
