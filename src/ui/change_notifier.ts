// Base of the screens' state classes: plain TypeScript that notifies its view.
import { useSyncExternalStore } from 'react';

export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** A number that changes on every notification, for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => { this._listeners.delete(listener); };
  };

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Re-renders the calling view whenever the notifier notifies. */
export function useNotifier<T extends ChangeNotifier>(n: T): T {
  useSyncExternalStore(n.subscribe, () => n.version);
  return n;
}

/**
 * Re-renders the calling view only when the selected value changes (by Object.is), so that a
 * part of a screen is not drawn again for notifications about other parts.
 */
export function useNotifierValue<T extends ChangeNotifier, V>(n: T, select: (n: T) => V): V {
  return useSyncExternalStore(n.subscribe, () => select(n));
}
