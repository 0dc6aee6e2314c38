// The app's one snack bar. A snack shows for 4 s; a new one replaces the one on screen, so
// only one is ever visible. Failures show on the theme's error colour.
import { createContext, useContext, useRef, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier, useNotifier } from './change_notifier.ts';

export const snackDurationMs = 4000;

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

export class Messenger extends ChangeNotifier {
  private _current: Snack | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): Snack | null {
    return this._current;
  }

  showSnack(text: string, options: { error?: boolean } = {}): void {
    if (this.disposed) return;
    this._clearTimer();
    this._current = { id: this._nextId++, text, error: options.error === true };
    this._timer = setTimeout(() => this.hideCurrentSnack(), snackDurationMs);
    this.notifyListeners();
  }

  hideCurrentSnack(): void {
    this._clearTimer();
    if (!this._current) return;
    this._current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._clearTimer();
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ messenger, children }: { messenger: Messenger; children?: ReactNode }) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

export function useMessenger(): Messenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger outside MessengerProvider');
  return m;
}

/** Draws the messenger's current snack at the bottom of the app; also provides it to children. */
export function MessengerHost({ messenger, children }: { messenger: Messenger; children?: ReactNode }) {
  useNotifier(messenger);
  const snack = messenger.current;
  // Keeps the text of a closing snack while it fades out.
  const last = useRef<Snack | null>(null);
  // A snack that takes the place of an open one is a new bar (it is announced and counted as
  // new) but shows at once where the old one stood: growing in again would lay the page out
  // anew for every label of a batch scanned in quick succession.
  const open = useRef<Snack | null>(null);
  const replacing = useRef(false);
  if (snack !== open.current) {
    if (snack) replacing.current = open.current !== null;
    open.current = snack;
  }
  if (snack) last.current = snack;
  const shown = snack ?? last.current;
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {/* No bar until the first snack: the first screen does not draw a hidden one. */}
      {shown ? (
        <Snackbar
          key={shown.id}
          open={snack !== null}
          message={shown.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => { if (reason !== 'clickaway') messenger.hideCurrentSnack(); }}
          slotProps={{
            transition: { appear: !replacing.current },
            content: {
              role: shown.error ? 'alert' : 'status',
              sx: shown.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined,
            },
          }}
        />
      ) : null}
    </MessengerContext.Provider>
  );
}
