// Pages, dialogs and bottom sheets stacked over the app's root view. Each one is awaited by the
// code that opened it: push() resolves with the value the route was closed with.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type SxProps, type Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { ChangeNotifier } from './change_notifier.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export type WillPopHandler = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /** Asked before a back action closes the route; false keeps it open. Not asked by pop(). */
  onWillPop?: WillPopHandler;
  /** The name a screen reader gives a dialog or sheet that has no DialogTitle. */
  label?: string;
}

export interface DialogOptions extends RouteOptions {
  /** Whether a tap outside closes the dialog (true when not given). */
  barrierDismissible?: boolean;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | false;
  fullWidth?: boolean;
}

export interface SheetOptions extends RouteOptions {
  /** Whether a tap outside or a swipe closes the sheet (true when not given). */
  dismissible?: boolean;
}

let nextRouteId = 1;

export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  onWillPop: WillPopHandler | undefined;
  /** Resolves when the route is closed, with its result. */
  readonly result: Promise<T | undefined>;
  /** @internal */ element: ReactNode = null;
  /** @internal */ closing = false;
  private _resolve!: (v: T | undefined) => void;

  constructor(
    private readonly _navigator: AppNavigator,
    readonly kind: RouteKind,
    readonly options: DialogOptions & SheetOptions = {},
  ) {
    this.onWillPop = options.onWillPop;
    this.result = new Promise((r) => { this._resolve = r; });
  }

  /** Whether the route is still open. */
  get isActive(): boolean {
    return !this.closing;
  }

  /** Whether this route is the top one. */
  get isCurrent(): boolean {
    return this._navigator.top === this;
  }

  /** Closes this route with a result; later calls do nothing. */
  pop(result?: T): void {
    if (this.closing) return;
    this.closing = true;
    this._navigator._closed(this);
    this._resolve(result);
  }

  /** A back action on this route: asks onWillPop first. Resolves true when the route closed. */
  async maybePop(result?: T): Promise<boolean> {
    if (this.closing) return false;
    if (this.onWillPop) {
      const ok = await this.onWillPop();
      if (!ok || this.closing) return false;
    }
    this.pop(result);
    return true;
  }
}

export class AppNavigator extends ChangeNotifier {
  private _entries: PageRoute<any>[] = [];
  // Views of the root (no route of their own) that decide about the back key, newest last.
  private _rootWillPop: WillPopHandler[] = [];

  /** The open routes, lowest first. */
  get routes(): readonly PageRoute<any>[] {
    return this._entries.filter((r) => !r.closing);
  }

  /** Routes still drawn, including those whose closing transition runs. @internal */
  get entries(): readonly PageRoute<any>[] {
    return this._entries;
  }

  get top(): PageRoute<any> | undefined {
    const open = this.routes;
    return open[open.length - 1];
  }

  get canPop(): boolean {
    return this.routes.length > 0;
  }

  push<T = unknown>(builder: (route: PageRoute<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this._open<T>('page', builder, options);
  }

  showDialog<T = unknown>(builder: (route: PageRoute<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this._open<T>('dialog', builder, options);
  }

  showBottomSheet<T = unknown>(builder: (route: PageRoute<T>) => ReactNode, options?: SheetOptions): Promise<T | undefined> {
    return this._open<T>('sheet', builder, options);
  }

  /** Closes the top route with a result. Returns false when only the root is shown. */
  pop<T>(result?: T): boolean {
    const t = this.top;
    if (!t) return false;
    t.pop(result);
    return true;
  }

  /**
   * The back key: the top route's back action, or else the root views' say. False when nothing
   * took it, so the platform does its own default.
   */
  async handleBack(): Promise<boolean> {
    const t = this.top;
    if (t) {
      await t.maybePop();
      return true;
    }
    for (const h of [...this._rootWillPop].reverse()) {
      if (!(await h())) return true;
    }
    return false;
  }

  /** @internal Registers a root view's back-key handler; returns its removal. */
  _addRootWillPop(handler: WillPopHandler): () => void {
    this._rootWillPop = [...this._rootWillPop, handler];
    return () => { this._rootWillPop = this._rootWillPop.filter((h) => h !== handler); };
  }

  /** Closes every route, each with no result. */
  popUntilRoot(): void {
    for (const r of [...this.routes].reverse()) r.pop();
  }

  private _open<T>(kind: RouteKind, builder: (route: PageRoute<T>) => ReactNode, options: DialogOptions & SheetOptions = {}): Promise<T | undefined> {
    const route = new PageRoute<T>(this, kind, options);
    route.element = builder(route);
    this._entries = [...this._entries, route];
    this.notifyListeners();
    return route.result;
  }

  /** @internal */
  _closed(route: PageRoute<any>): void {
    // Pages go at once; dialogs and sheets stay drawn, hidden from assistive technology and
    // tests, until their exit transition ends.
    if (route.kind === 'page') this._remove(route);
    else {
      this.notifyListeners();
      setTimeout(() => this._remove(route), 600);
    }
  }

  /** @internal */
  _remove(route: PageRoute<any>): void {
    if (!this._entries.includes(route)) return;
    this._entries = this._entries.filter((r) => r !== route);
    this.notifyListeners();
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<PageRoute<any> | null>(null);

export function useAppNavigator(): AppNavigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useAppNavigator outside NavigatorHost');
  return n;
}

/** The route the calling view was built in, or null in the root view. */
export function useRoute<T = unknown>(): PageRoute<T> | null {
  return useContext(RouteContext) as PageRoute<T> | null;
}

/** Lets a view decide about back actions on its route (the back button, the back key, Escape). */
export function useWillPop(handler: WillPopHandler | undefined): void {
  const route = useRoute();
  const navigator = useContext(NavigatorContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return navigator?._addRootWillPop(() => (ref.current ? ref.current() : true));
    const before = route.onWillPop;
    route.onWillPop = () => (ref.current ? ref.current() : true);
    return () => { route.onWillPop = before; };
  }, [route, navigator]);
}

/**
 * Whether another page, dialog or sheet is open over the calling view (over its own route, or
 * over the root view for a station page), so that a page can pause what it shows while covered.
 */
export function useCovered(): boolean {
  const route = useRoute();
  const navigator = useContext(NavigatorContext);
  const covered = () => {
    if (!navigator) return false;
    const open = navigator.routes;
    if (!route) return open.length > 0;
    const at = open.indexOf(route);
    return at >= 0 && at < open.length - 1;
  };
  return useSyncExternalStore(navigator?.subscribe ?? noSubscribe, covered);
}

const noSubscribe = () => () => {};

const hiddenLayer = { visibility: 'hidden' } as const;

/** Draws the root view and the open routes above it; the root stays mounted under pages. */
export function NavigatorHost({ navigator, children }: { navigator: AppNavigator; children?: ReactNode }) {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const entries = navigator.entries;
  const lastPage = entries.reduce((acc, r, i) => (r.kind === 'page' && !r.closing ? i : acc), -1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        sx={{ height: '100%', minHeight: '100dvh', ...(lastPage >= 0 ? hiddenLayer : null) }}
        aria-hidden={lastPage >= 0 || undefined}
        inert={lastPage >= 0 || undefined}
      >
        {children}
      </Box>
      {entries.map((route, i) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.kind === 'page' ? (
            <Box
              role="presentation"
              data-route="page"
              aria-hidden={i < lastPage || undefined}
              inert={i < lastPage || undefined}
              sx={{
                position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.drawer + 1 + i,
                bgcolor: 'background.default', display: 'flex', flexDirection: 'column',
                ...(i < lastPage ? hiddenLayer : null),
              }}
            >
              {route.element}
            </Box>
          ) : route.kind === 'dialog' ? (
            <Dialog
              open={!route.closing}
              aria-hidden={route.closing || undefined}
              maxWidth={route.options.maxWidth ?? 'sm'}
              fullWidth={route.options.fullWidth}
              sx={{ zIndex: (t) => t.zIndex.modal + i }}
              onClose={(_e, reason) => {
                if (reason === 'backdropClick' && route.options.barrierDismissible === false) return;
                void route.maybePop();
              }}
              slotProps={{
                transition: { onExited: () => navigator._remove(route) },
                ...(route.options.label ? { paper: { 'aria-label': route.options.label } } : {}),
              }}
            >
              {route.element}
            </Dialog>
          ) : (
            <Drawer
              anchor="bottom"
              open={!route.closing}
              aria-hidden={route.closing || undefined}
              sx={{ zIndex: (t) => t.zIndex.modal + i }}
              onClose={(_e, reason) => {
                if (reason === 'backdropClick' && route.options.dismissible === false) return;
                void route.maybePop();
              }}
              slotProps={{
                paper: {
                  'aria-label': route.options.label,
                  sx: { mx: 'auto', width: '100%', maxWidth: 640, borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 1 },
                },
                transition: { onExited: () => navigator._remove(route) },
              }}
            >
              <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
              {route.element}
            </Drawer>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export interface AppPageProps {
  title?: ReactNode;
  /** Widgets at the right of the app bar. */
  actions?: ReactNode;
  /** Replaces the back button. */
  leading?: ReactNode;
  /** Whether a back button is shown when the page is a pushed route (true when not given). */
  showBack?: boolean;
  /** Dark full-screen look for camera pages. */
  dark?: boolean;
  children?: ReactNode;
  bodySx?: SxProps<Theme>;
}

/** A page scaffold: app bar with back button, title and actions, and a body that fills the rest. */
export function AppPage({ title, actions, leading, showBack = true, dark = false, children, bodySx }: AppPageProps) {
  const route = useRoute();
  const back = leading ?? (route && showBack ? (
    // No tooltip: the arrow needs none, and the tooltip's positioning engine would weigh on every first start.
    <IconButton edge="start" aria-label="返回" onClick={() => void route.maybePop()} sx={{ mr: 1, color: 'inherit' }}>
      <ArrowBackIcon />
    </IconButton>
  ) : null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1, bgcolor: dark ? '#000' : 'background.default', color: dark ? '#fff' : 'text.primary' }}>
      <AppBar
        position="static"
        sx={dark ? { bgcolor: 'rgba(0,0,0,0.85)', color: '#fff', borderBottom: 'none' } : undefined}
      >
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          {back}
          {typeof title === 'string' ? (
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={[{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }, ...(Array.isArray(bodySx) ? bodySx : [bodySx])]}>
        {children}
      </Box>
    </Box>
  );
}
