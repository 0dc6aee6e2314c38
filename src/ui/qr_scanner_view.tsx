// The camera scanner view: the live preview of the platform's camera, reporting every detection
// to its page, and the standard error view when the camera cannot run.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type SxProps, type Theme } from '@mui/material/styles';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import {
  ScannerException, scannerErrorText,
  type BarcodeDetection, type CameraScanner, type ScannerOptions, type ScannerSession,
} from '../platform/scanner.ts';
import { ChangeNotifier, useNotifier } from './change_notifier.ts';
import { usePlatform } from './platform_context.tsx';

export type ScannerState = 'idle' | 'starting' | 'running' | 'stopped' | 'error';

interface Binding {
  scanner: CameraScanner;
  options: ScannerOptions;
  onDetect: (d: BarcodeDetection[]) => void;
  preview: HTMLElement | null;
}

/**
 * Starts and stops the camera of one scanner view. A page that must pause scanning (while a
 * dialog is open, say) keeps one and calls stop() / start(); the view binds it to the camera.
 */
export class QrScannerController extends ChangeNotifier {
  private _state: ScannerState = 'idle';
  private _error: ScannerException | null = null;
  private _binding: Binding | null = null;
  private _session: ScannerSession | null = null;
  private _wanted = true;
  private _chain: Promise<void> = Promise.resolve();

  get state(): ScannerState { return this._state; }
  get error(): ScannerException | null { return this._error; }
  get isRunning(): boolean { return this._state === 'running'; }

  /** Starts (or restarts) the camera; resolves when it runs or has failed. */
  start(): Promise<void> {
    this._wanted = true;
    return this._enqueue(() => this._doStart());
  }

  /** Stops the camera; resolves once it has stopped. Detections stop at once. */
  stop(): Promise<void> {
    this._wanted = false;
    return this._enqueue(() => this._doStop('stopped'));
  }

  /** @internal Called by the view when it mounts. */
  attach(binding: Binding): Promise<void> {
    return this._enqueue(async () => {
      await this._doStop('idle');
      this._binding = binding;
      if (this._wanted) await this._doStart();
    });
  }

  /** @internal Called by the view when it unmounts: the camera stops, the wish to run stays. */
  detach(binding: Binding): Promise<void> {
    return this._enqueue(async () => {
      if (this._binding !== binding) return;
      await this._doStop('idle');
      this._binding = null;
    });
  }

  /**
   * The app came back to the foreground: a camera that was refused permission tries again, so
   * granting it in the system settings is enough.
   */
  retryIfDenied(): Promise<void> {
    if (this._state !== 'error' || this._error?.code !== 'permissionDenied' || !this._wanted) return Promise.resolve();
    return this._enqueue(() => this._doStart());
  }

  override dispose(): void {
    this._wanted = false;
    void this._enqueue(() => this._doStop('idle'));
    super.dispose();
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const next = this._chain.then(step, step);
    this._chain = next.catch(() => undefined);
    return next;
  }

  private _set(state: ScannerState, error: ScannerException | null = null): void {
    this._state = state;
    this._error = error;
    this.notifyListeners();
  }

  private async _doStart(): Promise<void> {
    const b = this._binding;
    if (!b || this._session || !this._wanted || this.disposed) return;
    this._set('starting');
    let live = false;
    let session: ScannerSession;
    try {
      session = await b.scanner.start(
        b.options,
        (d) => { if (live && this._session === session) b.onDetect(d); },
        (e) => {
          if (this._session !== session) return;
          this._session = null;
          live = false;
          void session.stop().catch(() => undefined);
          this._set('error', e);
        },
      );
    } catch (e) {
      this._set('error', e instanceof ScannerException ? e : new ScannerException('genericError', String(e)));
      return;
    }
    if (!this._wanted || this._binding !== b || this.disposed) {
      await session.stop().catch(() => undefined);
      return;
    }
    this._session = session;
    if (b.preview) session.attachPreview?.(b.preview);
    live = true;
    this._set('running');
  }

  private async _doStop(state: ScannerState): Promise<void> {
    const s = this._session;
    this._session = null;
    if (s) await s.stop().catch(() => undefined);
    if (this._state !== 'error' || state === 'idle') this._set(state);
  }
}

export interface QrScannerViewProps {
  options: ScannerOptions;
  onDetect: (detections: BarcodeDetection[]) => void;
  /** Replaces the standard error view. */
  errorBuilder?: (error: ScannerException) => ReactNode;
  /** Lets the page stop and restart the camera; the view makes its own when not given. */
  controller?: QrScannerController;
  /** Drawn over the preview (frames, hints, a busy layer). */
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/** The standard error view, with its English texts. */
export function ScannerErrorView({ error }: { error: ScannerException }) {
  const Icon = error.code === 'permissionDenied' ? NoPhotographyIcon : error.code === 'unsupported' ? VideocamOffIcon : ErrorOutlineIcon;
  return (
    <Box
      role="alert"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, bgcolor: '#000', color: '#fff', p: 3, textAlign: 'center' }}
    >
      <Icon sx={{ fontSize: 56, color: 'rgba(255,255,255,0.85)' }} />
      <Typography variant="body1">{scannerErrorText[error.code] ?? scannerErrorText.genericError}</Typography>
      {error.code === 'genericError' && error.message && error.message !== error.code ? (
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', wordBreak: 'break-word' }}>{error.message}</Typography>
      ) : null}
    </Box>
  );
}

export function QrScannerView({ options, onDetect, errorBuilder, controller, children, sx }: QrScannerViewProps) {
  const platform = usePlatform();
  const [own] = useState(() => new QrScannerController());
  const ctl = useNotifier(controller ?? own);
  const preview = useRef<HTMLDivElement>(null);
  const detect = useRef(onDetect);
  detect.current = onDetect;
  const optionsKey = JSON.stringify(options);

  useEffect(() => {
    const binding: Binding = {
      scanner: platform.scanner,
      options: JSON.parse(optionsKey) as ScannerOptions,
      onDetect: (d) => detect.current(d),
      preview: preview.current,
    };
    void ctl.attach(binding);
    return () => { void ctl.detach(binding); };
  }, [ctl, platform.scanner, optionsKey]);

  useEffect(() => platform.lifecycle?.subscribe((s) => { if (s === 'resumed') void ctl.retryIfDenied(); }), [ctl, platform.lifecycle]);

  const error = ctl.state === 'error' ? ctl.error : null;
  return (
    <Box
      data-testid="qr-scanner"
      data-state={ctl.state}
      sx={[{ position: 'relative', overflow: 'hidden', bgcolor: '#000', width: '100%', height: '100%', minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box ref={preview} sx={{ position: 'absolute', inset: 0, '& video, & canvas': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } }} />
      {ctl.state === 'starting' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: 'rgba(255,255,255,0.7)' }} />
        </Box>
      )}
      {error ? (errorBuilder ? errorBuilder(error) : <ScannerErrorView error={error} />) : children}
    </Box>
  );
}
