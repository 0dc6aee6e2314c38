// Playback of sound files packaged with the app (paths such as "sounds/scanner-beep.wav").
export interface AudioPlayer {
  /**
   * Starts playing an asset; resolves once playback has started. Stops what this player was
   * playing. A sound already loaded starts within the call, before it returns.
   */
  playAsset(assetPath: string): Promise<void>;
  /** Stops what is playing; takes effect within the call (the promise only settles it). */
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Loads assets ahead of their first cue, so that the cue starts at once. */
  preload?(assetPaths: readonly string[]): Promise<void>;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

/** Name of the performance mark set when a cue actually starts (its detail is the asset). */
export const cueStartedMark = 'audio-cue-started';

type Ctx = AudioContext;

/**
 * Sounds of the web build, each fetched and decoded once and then replayed from memory through
 * WebAudio, so a cue starts within a few milliseconds of being asked for. Where WebAudio is
 * missing, one audio element per asset is rewound and played again.
 */
export class WebAudioService implements AudioService {
  private _ctx: Ctx | null | undefined;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();
  /** The sounds decoded so far, by URL: a cue of one of them starts without waiting a turn. */
  private readonly _decoded = new Map<string, AudioBuffer>();
  private readonly _elements = new Map<string, HTMLAudioElement>();

  constructor(
    private readonly _base: string = import.meta.env.BASE_URL,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  private _context(): Ctx | null {
    if (this._ctx !== undefined) return this._ctx;
    const Ctor = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
      ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    this._ctx = Ctor ? new Ctor({ latencyHint: 'interactive' }) : null;
    // A browser may hold the context until the user touches the page.
    const ctx = this._ctx;
    if (ctx && ctx.state !== 'running' && typeof document !== 'undefined') {
      document.addEventListener('pointerdown', () => { void ctx.resume().catch(() => undefined); }, { once: true, capture: true });
    }
    return ctx;
  }

  private _url(asset: string): string {
    return this._base + asset.replace(/^\/+/, '');
  }

  private _buffer(ctx: Ctx, asset: string): Promise<AudioBuffer> {
    const url = this._url(asset);
    let p = this._buffers.get(url);
    if (!p) {
      p = (async () => {
        const res = await this._fetch(url);
        if (!res.ok) throw new Error(`sound ${asset}: HTTP ${res.status}`);
        const buffer = await ctx.decodeAudioData(await res.arrayBuffer());
        this._decoded.set(url, buffer);
        return buffer;
      })();
      // A failed load is tried again at the next cue.
      p.catch(() => { if (this._buffers.get(url) === p) this._buffers.delete(url); });
      this._buffers.set(url, p);
    }
    return p;
  }

  private _element(asset: string): HTMLAudioElement {
    const url = this._url(asset);
    let el = this._elements.get(url);
    if (!el) {
      el = new Audio(url);
      el.preload = 'auto';
      this._elements.set(url, el);
    }
    return el;
  }

  createPlayer(): AudioPlayer {
    let playing: { halt(): void } | null = null;
    let turn = 0;
    const halt = () => {
      const p = playing;
      playing = null;
      p?.halt();
    };
    const started = (asset: string) => {
      if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
      // Observers (the bench) get the mark as it is made; the page's timeline keeps none, or a
      // pad that beeps all day would hold every one of them until a reload.
      performance.mark(cueStartedMark, { detail: asset });
      performance.clearMarks(cueStartedMark);
    };
    return {
      preload: async (assets) => {
        const ctx = this._context();
        await Promise.all(assets.map(async (a) => {
          if (ctx) await this._buffer(ctx, a);
          else this._element(a).load();
        }));
      },
      playAsset: async (asset) => {
        const mine = ++turn;
        halt();
        const ctx = this._context();
        if (!ctx) {
          const el = this._element(asset);
          el.currentTime = 0;
          playing = { halt: () => { el.pause(); el.currentTime = 0; } };
          await el.play();
          started(asset);
          return;
        }
        // A loaded sound on a running context starts here and now, not some turns later (by
        // then the page may be busy drawing what the cue is about).
        const loaded = ctx.state === 'running' ? this._decoded.get(this._url(asset)) : undefined;
        const buffer = loaded ?? await this._buffer(ctx, asset);
        if (!loaded) {
          if (ctx.state !== 'running') await ctx.resume();
          // A later cue was asked for meanwhile: it plays, this one does not.
          if (mine !== turn) return;
        }
        const source = ctx.createBufferSource();
        source.buffer = buffer;
        source.connect(ctx.destination);
        const handle = { halt: () => { try { source.stop(); } catch { /* already ended */ } source.disconnect(); } };
        source.onended = () => { if (playing === handle) playing = null; source.disconnect(); };
        source.start();
        playing = handle;
        started(asset);
      },
      stop: async () => { turn++; halt(); },
      dispose: async () => { turn++; halt(); },
    };
  }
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
