// The BLE station page's shared builders: a remembered scrolling page, the dense input, the
// outlined action, a collapsed section that keeps its open state, the JSON view, the bottom
// sheet that follows the controller, the confirmation dialog, and the tab width.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import { isConfirmEnter } from '../../ui/confirm_key.ts';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useNotifier } from '../../ui/change_notifier.ts';
import type { AppNavigator, PageRoute } from '../../ui/navigator.tsx';
import { ScrollMemory, useRememberedScroll } from '../../ui/scroll_memory.ts';
import type { BleDiagnosticsScreenState } from './ble_diagnostics_screen_state.ts';

type S = BleDiagnosticsScreenState;

/** Drops the keyboard focus. */
export const unfocus = () => { (document.activeElement as HTMLElement | null)?.blur?.(); };
/**
 * Only null and undefined become the empty string; 0 and false keep their text, as "0" and
 * "false". confirm relies on this to leave the product ID blank when there is no target.
 */
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** What every view of the page needs: the page state and the navigator for sheets and dialogs. */
export interface Ui { state: S; nav: AppNavigator }

// Collapsed sections keep their open state, and scroll areas their position, by key across
// layout switches, tab changes and sheets opened again.
export const OpenSections = createContext<S | null>(null);
/** The key path of the page, sheet and section around a scroll area. */
const ScrollScope = createContext('');

/**
 * The scroll memory comes from the page state when an OpenSections provider is above, and
 * otherwise from one made once per mounted component. Positions in that fallback are lost on
 * unmount. Within a shared memory the key alone tells two areas apart, so each needs its own.
 */
export function useScroll<T extends HTMLElement>(key: string) {
  const state = useContext(OpenSections);
  const [own] = useState(() => new ScrollMemory());
  return useRememberedScroll<T>(state?.scrolls ?? own, key);
}

/** A scrolling page of its own, remembered under its key. */
export function Page({ testId, maxWidth = 760, children }: { testId: string; maxWidth?: number; children: ReactNode }) {
  // testId is the scroll key here and also the root of the scope handed to the children, so
  // renaming it changes the key of every JSON view below it as well.
  const scroll = useScroll<HTMLDivElement>(testId);
  return (
    <Box data-testid={testId} {...scroll} onTouchMove={unfocus} sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: 2 }}>
      <ScrollScope.Provider value={testId}>
        <Stack spacing={2} sx={{ maxWidth, mx: 'auto' }}>{children}</Stack>
      </ScrollScope.Provider>
    </Box>
  );
}

/**
 * With numeric set, non-digits are dropped and the first three digits kept: "12a45" is reported as
 * "124". Signs and a 0x prefix cannot get through, so such input needs a plain field. Values up to
 * 999 still pass, which leaves range checks to the caller. A lines value above 1 fixes the height
 * to that many rows.
 */
export function Field({ label, value, onChange, hint, lines = 1, numeric = false, password = false, onSubmitted, suffix, disabled }: {
  label: string; value: string; onChange: (v: string) => void; hint?: string; lines?: number; numeric?: boolean; password?: boolean;
  onSubmitted?: (text: string) => void; suffix?: ReactNode; disabled?: boolean;
}) {
  return (
    <TextField
      label={label}
      size="small"
      value={value}
      helperText={hint}
      disabled={disabled}
      type={password ? 'password' : 'text'}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines : undefined}
      onChange={(e) => onChange(numeric ? e.target.value.replace(/\D/g, '').slice(0, 3) : e.target.value)}
      onKeyDown={(e) => {
        // Enter confirms a single-line field only; with more lines it stays a line break. Focus is
        // dropped before the callback runs, and the callback receives the value from the last
        // render, not the raw text of the input.
        if (isConfirmEnter(e) && lines < 2) { e.preventDefault(); unfocus(); onSubmitted?.(value); }
      }}
      slotProps={{
        htmlInput: {
          inputMode: numeric ? 'numeric' : 'text', enterKeyHint: lines > 1 ? 'enter' : onSubmitted ? 'search' : 'done',
          autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false,
        },
        input: suffix ? { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> } : undefined,
      }}
    />
  );
}

/**
 * Leaving out onClick is how a caller disables the button. On a click the focus goes first, so a
 * text field no longer holds it when the action starts.
 */
export function OutlinedAction({ label, onClick, icon }: { label: string; onClick?: () => void; icon?: ReactNode }) {
  return (
    <Button variant="outlined" disabled={!onClick} startIcon={icon ?? <ChevronRightIcon sx={{ fontSize: 18 }} />} onClick={() => { unfocus(); onClick?.(); }} sx={{ minHeight: 48 }}>
      {label}
    </Button>
  );
}

/**
 * testId doubles as the key of the open state, so two sections with the same testId under one page
 * state open and close together.
 */
export function Section({ title, subtitle, children, testId }: { title: string; subtitle?: string; children: ReactNode; testId: string }) {
  const state = useContext(OpenSections);
  const [local, setLocal] = useState(false);
  // The open flag is read during render and this component does not subscribe to the state itself.
  // An ancestor that listens to the state has to render again for a change to show; SheetBody does
  // so for sheets.
  const open = state ? state.isOpen(testId) : local;
  // Scopes nest by joining: section "b" on page "a" provides "a/b", and a JSON view inside it
  // remembers its position under "a/b/ble-json-scroll".
  const scope = useContext(ScrollScope);
  return (
    <Accordion expanded={open} onChange={(_e, v) => (state ? state.setOpen(testId, v) : setLocal(v))} disableGutters variant="outlined" sx={{ borderRadius: 3, '&:before': { display: 'none' } }} data-testid={testId}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56 }}>
        <Box>
          <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600, display: 'block' }}>{title}</Typography>
          {subtitle ? <Typography variant="body2" component="span" color="text.secondary" sx={{ display: 'block' }}>{subtitle}</Typography> : null}
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <ScrollScope.Provider value={`${scope}/${testId}`}><Stack spacing={1.5}>{children}</Stack></ScrollScope.Provider>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * A null or undefined value is shown as {}. The scroll key has no part of its own beyond the
 * scope, so two views placed directly in one section would share a single remembered position.
 */
export function JsonView({ value }: { value: unknown }) {
  const scroll = useScroll<HTMLPreElement>(`${useContext(ScrollScope)}/ble-json-scroll`);
  return (
    <Box component="pre" tabIndex={0} {...scroll} sx={{ m: 0, p: 1.5, maxHeight: 360, overflow: 'auto', bgcolor: 'action.hover', borderRadius: 2, fontSize: 12, fontFamily: 'monospace', userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
      {JSON.stringify(value ?? {}, null, 2)}
    </Box>
  );
}

function SheetBody({ state, title, route, build }: { state: S; title: string; route: PageRoute<void>; build: () => ReactNode }) {
  // Listening to both the page state and its controller runs build again on a notification from
  // either. For that to help, build must read current values from them and not close over values
  // taken when the sheet was opened.
  useNotifier(state);
  useNotifier(state.controller);
  // The title identifies the sheet, so opening one with the same title finds the earlier scroll
  // position, while a title containing changing data would start a new entry for each text.
  const key = `sheet:${title}`;
  const scroll = useScroll<HTMLDivElement>(key);
  return (
    <Box {...scroll} onTouchMove={unfocus} sx={{ px: 2, pb: 2, maxHeight: '85vh', overflow: 'auto' }}>
      <ScrollScope.Provider value={key}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>{title}</Typography>
        <Tooltip title="关闭"><IconButton aria-label="关闭" onClick={() => route.pop()} sx={{ width: 48, height: 48 }}><CloseIcon /></IconButton></Tooltip>
      </Stack>
      <Stack spacing={1.5}>{build()}</Stack>
      </ScrollScope.Provider>
    </Box>
  );
}

/**
 * The provider has to wrap SheetBody from outside, because SheetBody itself calls useScroll and
 * would otherwise fall back to a memory that ends with the sheet.
 */
export function sheet({ state, nav }: Ui, title: string, build: () => ReactNode): Promise<void> {
  unfocus();
  return nav.showBottomSheet<void>((route) => (
    <OpenSections.Provider value={state}><SheetBody state={state} title={title} route={route} build={build} /></OpenSections.Provider>
  ), { label: title }).then(() => undefined);
}

export async function confirm({ state, nav }: Ui, title: string, body: string, label: string, destructive = false): Promise<boolean> {
  unfocus();
  const c = state.controller;
  const answer = await nav.showDialog<boolean>((route) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>{`${str(c.target?.productID)} · ${c.targetMac}`}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)} sx={{ minHeight: 48 }}>取消</Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => route.pop(true)} sx={{ minHeight: 48 }}>{label}</Button>
      </DialogActions>
    </>
  ), { label: title });
  // Comparing with true makes any other result a refusal, including a dialog that closes without
  // an answer from either button.
  return answer === true;
}

/** The width of the tab page, which the station rail or bar narrows. */
export function useBoxWidth(): [(el: HTMLElement | null) => void, number] {
  // The window width stands in until the element is measured, so the first render has a usable
  // number instead of 0.
  const [width, setWidth] = useState(() => window.innerWidth);
  // The element is kept in state, not in a ref, because the effect must run again when it mounts
  // or is replaced. The returned setter serves directly as the ref callback.
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // After an unmount the last measured width stays in place.
    if (el === null) return;
    setWidth(el.clientWidth);
    // clientWidth includes the padding, unlike the content box an observer entry reports, so both
    // measurements use the same property.
    const o = new ResizeObserver(() => setWidth(el.clientWidth));
    o.observe(el);
    return () => o.disconnect();
  }, [el]);
  return [setEl, width];
}
