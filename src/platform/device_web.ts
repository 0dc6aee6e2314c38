// Device services that web standards give both the WebView and the browser: lifecycle from page
// visibility, the clipboard and the next drawn frame.
import type { AppLifecycleState, Clipboard, FrameScheduler, Lifecycle } from './device.ts';

/** Hiding the page runs the states an app passes on its way to the background, showing it the way back. */
export class DocumentLifecycle implements Lifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(s: AppLifecycleState) => void>();

  constructor(private readonly _doc: Document = document) {
    this._state = _doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const hide = () => this._go(['inactive', 'hidden', 'paused']);
    const show = () => this._go(['hidden', 'inactive', 'resumed']);
    _doc.addEventListener('visibilitychange', () => (_doc.visibilityState === 'hidden' ? hide() : show()));
    // Capacitor's own signals of the activity going to the background and back.
    _doc.addEventListener('pause', hide);
    _doc.addEventListener('resume', show);
  }

  get state() { return this._state; }

  subscribe(listener: (s: AppLifecycleState) => void) {
    this._listeners.add(listener);
    return () => { this._listeners.delete(listener); };
  }

  private _go(states: AppLifecycleState[]) {
    const target = states[states.length - 1]!;
    if (this._state === target) return;
    for (const s of states) {
      if (s === this._state) continue;
      this._state = s;
      for (const l of [...this._listeners]) l(s);
    }
  }
}

export const navigatorClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

export const animationFrames: FrameScheduler = {
  // The callback of the next frame runs before it is drawn; the one after, once it was.
  afterNextFrame: (fn) => { requestAnimationFrame(() => requestAnimationFrame(() => fn())); },
};
