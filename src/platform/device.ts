// Small platform services: clipboard, haptics, lifecycle, the next frame, the app's own version.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Haptics {
  /** A light vibration and the system click sound. */
  selectionClick(): Promise<void>;
  vibrate(ms?: number): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  /** Returns an unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface AppInfo {
  /** The installed app's version name and build number. */
  version(): Promise<{ version: string; buildNumber: number }>;
}

export interface FrameScheduler {
  /** Runs fn once after the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
}

/** A lifecycle that a test drives. */
export class ManualLifecycle implements Lifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(s: AppLifecycleState) => void>();
  get state() { return this._state; }
  subscribe(l: (s: AppLifecycleState) => void) {
    this._listeners.add(l);
    return () => { this._listeners.delete(l); };
  }
  set(state: AppLifecycleState) {
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}

export interface PhotoCapture {
  /** Takes a photo with the back camera; null when the user cancelled. JPEG bytes. */
  takePhoto(): Promise<Uint8Array | null>;
}

/** The system back key. The handler answers whether the app took it; if not, the platform does its default. */
export interface BackButton {
  subscribe(handler: () => Promise<boolean>): () => void;
}

/** A back key that a test presses. */
export class ManualBackButton implements BackButton {
  private _handler: (() => Promise<boolean>) | null = null;
  /** Presses that nothing in the app took. */
  unhandled = 0;
  subscribe(handler: () => Promise<boolean>) {
    this._handler = handler;
    return () => { if (this._handler === handler) this._handler = null; };
  }
  async press(): Promise<boolean> {
    const taken = this._handler ? await this._handler() : false;
    if (!taken) this.unhandled++;
    return taken;
  }
}
