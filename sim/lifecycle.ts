// The app's lifecycle in a browser: hiding the tab goes through inactive and hidden to paused,
// showing it back to resumed; leaving the page detaches. Tests set any state directly.
import { ManualLifecycle, type AppLifecycleState } from '../src/platform/device.ts';

export class SimLifecycle extends ManualLifecycle {
  /** Every state entered, in order. */
  readonly history: AppLifecycleState[] = [];

  constructor() {
    super();
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.background();
      else this.foreground();
    });
    window.addEventListener('pagehide', (e) => { if (!e.persisted) this.set('detached'); });
    window.addEventListener('pageshow', (e) => { if (e.persisted) this.foreground(); });
  }

  override set(state: AppLifecycleState): void {
    this.history.push(state);
    super.set(state);
  }

  /** The app goes to the background: inactive, hidden, paused (only the steps not yet taken). */
  background(): void {
    const order: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
    const from = this.state === 'detached' ? order.length : order.indexOf(this.state);
    for (const s of order.slice(from + 1)) this.set(s);
  }

  /** The app comes back: hidden, inactive, resumed (only the steps not yet taken). */
  foreground(): void {
    const order: AppLifecycleState[] = ['paused', 'hidden', 'inactive', 'resumed'];
    const from = this.state === 'detached' ? 0 : order.indexOf(this.state);
    for (const s of order.slice(from + 1)) this.set(s);
  }
}
