// The simulated native side's dev panel: a small floating button in a corner of browser runs
// that opens the same controls tests reach through window.__sim.
import { useEffect, useReducer, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import TuneIcon from '@mui/icons-material/Tune';
import CloseIcon from '@mui/icons-material/Close';
import { createAppTheme } from '../src/ui/theme.tsx';
import { BleSection as BleFieldSection } from './ble_dev_panel.tsx';
import { registerSimControls, simControls, type SimControls } from './registry.ts';

/**
 * Controls are typed loosely in the registry, so the panel casts to this before it calls or
 * inspects one.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * Gives the order of the chips, and each string is passed unchanged to the lifecycle's "set"
 * control.
 */
const lifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
// Drawn by their own sections, or (the platform object) not worth a section.
const ownAreas = new Set(['camera', 'audio', 'lifecycle', 'devPanel', 'platform', 'nfc', 'pcr', 'ble', 'bleScan', 'operatorFeedback', 'journey']);

/**
 * Looks the control up at the moment of the click and answers undefined when the area or the
 * function isn't there, so a button can't throw because of a missing control. The result may be a
 * promise, which some callers discard with void.
 */
function call(area: string, name: string, ...args: unknown[]): unknown {
  const f = simControls()[area]?.[name];
  return typeof f === 'function' ? (f as Fn)(...args) : undefined;
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ py: 1 }}>
      <Typography variant="overline" sx={{ color: 'text.secondary', lineHeight: 2 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * The text field feeds five actions: hold, present once, and the two label pictures take the same
 * code, while release needs none and the image button takes a file. The header is built from the
 * camera's current values on each render.
 */
function CameraSection({ camera }: { camera: SimControls }) {
  const [code, setCode] = useState('dn=SIM-0001&pid=738');
  const [frame, setFrame] = useState(true);
  const [denied, setDenied] = useState(false);
  const [unsupported, setUnsupported] = useState(false);
  // Null when nothing is held; otherwise the held codes are joined into the header.
  const held = camera.held as string[] | null;
  const showing = camera.imageShown === true;
  return (
    <Section title={`Camera · ${camera.running ? 'running' : 'stopped'}${held ? ` · holding ${held.join(' | ')}` : ''}${showing ? ' · showing an image' : ''}`}>
      <TextField size="small" label="Code" value={code} onChange={(e) => setCode(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'sim-camera-code' } }} />
      <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <Button size="small" variant="outlined" onClick={() => call('camera', 'hold', code, { frame })}>Hold</Button>
        <Button size="small" variant="outlined" onClick={() => void call('camera', 'present', code, { frame })}>Once</Button>
        <Button size="small" variant="outlined" onClick={() => call('camera', 'release')}>Release</Button>
        <FormControlLabel control={<Checkbox size="small" checked={frame} onChange={(e) => setFrame(e.target.checked)} />} label="frame" />
      </Stack>
      {/* The real decoder reads these from a video stream of the picture. */}
      <Stack direction="row" sx={{ gap: 1, mt: 0.5, flexWrap: 'wrap', alignItems: 'center' }}>
        <Button size="small" variant="outlined" onClick={() => void call('camera', 'showLabel', { qr: code })}>Show QR label</Button>
        <Button size="small" variant="outlined" onClick={() => void call('camera', 'showLabel', { code128: code })}>Show Code 128</Button>
        <Button size="small" variant="outlined" component="label">
          Show image…
          <input hidden type="file" accept="image/*" data-testid="sim-camera-image" onChange={(e) => { const f = e.target.files?.[0]; if (f) void call('camera', 'showImage', f); e.target.value = ''; }} />
        </Button>
      </Stack>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        <FormControlLabel
          control={<Switch size="small" checked={denied} onChange={(e) => { setDenied(e.target.checked); call('camera', 'denyPermission', e.target.checked); }} />}
          label="deny permission"
        />
        <FormControlLabel
          control={<Switch size="small" checked={unsupported} onChange={(e) => { setUnsupported(e.target.checked); call('camera', 'unsupported', e.target.checked); }} />}
          label="unsupported"
        />
        <Button size="small" onClick={() => call('camera', 'fail')}>Fail camera</Button>
      </Stack>
    </Section>
  );
}

/**
 * Highlights the chip that equals the present state. The background and foreground chips are
 * outlined apart from the rest because they call controls of their own instead of "set".
 */
function LifecycleSection({ lifecycle }: { lifecycle: SimControls }) {
  return (
    <Section title={`Lifecycle · ${String(lifecycle.state)}`}>
      <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap' }}>
        {lifecycleStates.map((s) => (
          <Chip key={s} size="small" label={s} color={lifecycle.state === s ? 'primary' : 'default'} onClick={() => call('lifecycle', 'set', s)} />
        ))}
        <Chip size="small" variant="outlined" label="background" onClick={() => call('lifecycle', 'background')} />
        <Chip size="small" variant="outlined" label="foreground" onClick={() => call('lifecycle', 'foreground')} />
      </Stack>
    </Section>
  );
}

function AudioSection({ audio }: { audio: SimControls }) {
  // An area without a log is treated as having played nothing. The title counts all entries while
  // the box shows the last 30: with 45 in the log, it reads 45 and lists the 16th to the 45th.
  const log = (audio.log as string[] | undefined) ?? [];
  return (
    <Section title={`Audio · ${log.length} played`}>
      <Box sx={{ maxHeight: 120, overflow: 'auto', fontFamily: 'monospace', fontSize: 12, bgcolor: 'action.hover', borderRadius: 1, p: 1 }}>
        {log.length === 0 ? '—' : log.slice(-30).map((p, i) => <div key={i}>{p}</div>)}
      </Box>
      <Button size="small" sx={{ mt: 0.5 }} onClick={() => call('audio', 'clear')}>Clear</Button>
    </Section>
  );
}

/**
 * What the panel expects to find in the nfc area's field value; null stands for no tag on the
 * phone.
 */
type NfcField = { uid: string; label: string; uris: string[]; records: unknown[] } | null;

/**
 * Only the chosen preset is local state. The tag, the waiting call and the switches are read from
 * the controls on each render, and buttons that need a tag or a waiting call are disabled without
 * one.
 */
function NfcSection({ nfc }: { nfc: SimControls }) {
  const presets = (nfc.presets as Record<string, string>) ?? {};
  // Preselects the first preset when the section mounts, or an empty string if there are none.
  const [preset, setPreset] = useState(Object.keys(presets)[0] ?? '');
  const field = nfc.field as NfcField;
  const waiting = nfc.waiting as { method: string } | null;
  // The switch keeps no state of its own. A click calls the setter, and the position follows when
  // the next render reads the value back, so it shows what the simulator really holds.
  const toggle = (label: string, key: string, setter: string) => (
    <FormControlLabel
      control={<Switch size="small" checked={Boolean(nfc[key])} onChange={(e) => call('nfc', setter, e.target.checked)} />}
      label={label}
    />
  );
  return (
    <Section title={`NFC · ${nfc.captureId ? 'captured' : 'not captured'}${waiting ? ` · waiting (${waiting.method})` : ''}`}>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
        <TextField select size="small" label="Tag" value={preset} onChange={(e) => setPreset(e.target.value)} sx={{ flex: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'sim-nfc-preset' } }}>
          {Object.entries(presets).map(([k, label]) => <MenuItem key={k} value={k}>{label}</MenuItem>)}
        </TextField>
        <Button size="small" variant="outlined" onClick={() => call('nfc', 'present', preset)}>Present</Button>
      </Stack>
      <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" disabled={!field} onClick={() => call('nfc', 'tap')}>Tap again</Button>
        <Button size="small" variant="outlined" disabled={!field} onClick={() => call('nfc', 'remove')}>Remove</Button>
        <Button size="small" disabled={!waiting} onClick={() => call('nfc', 'timeout')}>Time out</Button>
        <Button size="small" onClick={() => call('nfc', 'failNext', { code: 'NFC_TAG_LOST' })}>Lose next</Button>
      </Stack>
      <Typography variant="caption" component="div" data-testid="sim-nfc-field" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', mt: 0.5 }}>
        {field ? `${field.label} · ${field.uid} · ${field.records.length} records${field.uris.length ? ` · ${field.uris.join(' ')}` : ''}` : 'no tag on the phone'}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        {toggle('NFC present', 'supported', 'setSupported')}
        {toggle('NFC on', 'enabled', 'setEnabled')}
        {toggle('one-tap write off', 'oneTapUnsupported', 'setOneTapUnsupported')}
        {toggle('tag stays on phone', 'stayOnReader', 'setStayOnReader')}
        {toggle('no plugin', 'unimplemented', 'setUnimplemented')}
      </Stack>
    </Section>
  );
}

/**
 * The part of a bench device that this section relies on; the mac identifies it in the control
 * calls.
 */
type BleDevice = { mac: string; deviceName: string; reply: string; pairReply: string; foreign: boolean };

/**
 * Draws the "ble" area. The "bleScan" area has its own section, imported under the name
 * BleFieldSection to keep the two apart.
 */
function BleSection({ ble }: { ble: SimControls }) {
  const field = (ble.field as BleDevice[]) ?? [];
  // Takes the first device at mount only. If the list was empty then, the choice stays blank until
  // someone picks a device.
  const [mac, setMac] = useState(field[0]?.mac ?? '');
  // Undefined when the chosen mac isn't in the list; the reply and pairing selects are then left
  // out, as they have no device to act on.
  const device = field.find((d) => d.mac === mac);
  // Builds one labelled drop-down. The shown value comes from the caller, and a choice is only
  // passed to onChange, so for simulator settings the display changes once the value has been read
  // back.
  const select = (label: string, value: string, options: string[], onChange: (v: string) => void, testid: string) => (
    <TextField select size="small" label={label} value={value} onChange={(e) => onChange(e.target.value)} sx={{ minWidth: 110 }}
      slotProps={{ htmlInput: { 'data-testid': testid } }}>
      {options.map((o) => <MenuItem key={o} value={o}>{o}</MenuItem>)}
    </TextField>
  );
  return (
    <Section title={`BLE bench · ${field.length} devices${ble.scanning ? ' · scanning' : ''}`}>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        {select('Device', mac, field.map((d) => d.mac), setMac, 'sim-ble-device')}
        {device && select('Reply', device.reply, ['ack', 'reject', 'wrongSeq', 'badTag', 'otherMac', 'silent'], (v) => call('ble', 'device', mac, { reply: v }), 'sim-ble-reply')}
        {device && select('Pairing', device.pairReply, ['ack', 'silent'], (v) => call('ble', 'device', mac, { pairReply: v }), 'sim-ble-pair-reply')}
      </Stack>
      <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
        {select('Capabilities', String(ble.capabilityPreset ?? 'ok'), ['ok', 'no-advertise', 'unsupported', 'denied', 'throw'], (v) => call('ble', 'capabilities', v), 'sim-ble-capabilities')}
        {select('Save dialog', String(ble.saveDialog ?? 'save'), ['save', 'cancel', 'null', 'throw'], (v) => call('ble', 'exportMode', v), 'sim-ble-export')}
      </Stack>
      <Stack direction="row" sx={{ gap: 0.5, mt: 1, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" onClick={() => call('ble', 'sessionStopped')}>Session stopped</Button>
        <Button size="small" variant="outlined" onClick={() => call('ble', 'error', 'BLUETOOTH_OFF')}>Bluetooth off</Button>
        <Button size="small" variant="outlined" onClick={() => call('ble', 'error', 'SCAN_THROTTLED')}>Throttled</Button>
        <Button size="small" onClick={() => call('ble', 'breakEvents')}>Break events</Button>
        <Button size="small" onClick={() => call('ble', 'failNextStop')}>Fail next stop</Button>
        <Button size="small" onClick={() => call('ble', 'crowd', 120)}>120 more devices</Button>
      </Stack>
    </Section>
  );
}

function PcrSection({ pcr }: { pcr: SimControls }) {
  // Null while the reader is empty, which disables lifting a card; done adds the "written" mark.
  const slot = pcr.slot as { uid: string; label: string; done: boolean } | null;
  // The order of the tests decides: an unplugged reader is shown as such whatever the other flags
  // say, and connected wins over merely authorized.
  const state = !pcr.attached ? 'unplugged' : pcr.connected ? 'connected' : pcr.authorized ? 'attached' : 'attached, not authorised';
  // Works like the NFC section's switches: the position is read from the reader's controls and a
  // click only calls the setter.
  const toggle = (label: string, key: string, setter: string) => (
    <FormControlLabel
      control={<Switch size="small" checked={Boolean(pcr[key])} onChange={(e) => call('pcr', setter, e.target.checked)} />}
      label={label}
    />
  );
  // "Next card" stays usable with an empty reader as long as cards remain stacked, while "Lift
  // card" needs one in the slot.
  return (
    <Section title={`USB reader · ${state}${pcr.waiting ? ' · waiting for a card' : ''}`}>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        {pcr.attached
          ? <Button size="small" variant="outlined" onClick={() => call('pcr', 'detach')}>Unplug</Button>
          : <Button size="small" variant="outlined" onClick={() => call('pcr', 'attach', true)}>Plug in</Button>}
        <Button size="small" variant="outlined" onClick={() => call('pcr', 'feed', 3)}>Stack 3 blank cards</Button>
        <Button size="small" variant="outlined" disabled={!slot && !(pcr.stacked as number)} onClick={() => call('pcr', 'next')}>Next card</Button>
        <Button size="small" disabled={!slot} onClick={() => call('pcr', 'remove')}>Lift card</Button>
        <Button size="small" disabled={!pcr.waiting} onClick={() => call('pcr', 'timeout')}>Time out</Button>
      </Stack>
      <Typography variant="caption" component="div" data-testid="sim-pcr-slot" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', mt: 0.5 }}>
        {slot ? `${slot.label} · ${slot.uid}${slot.done ? ' · written' : ''}` : 'no card on the reader'}{` · ${String(pcr.stacked)} stacked`}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        {toggle('status fails', 'statusFails', 'setStatusFails')}
        {toggle('rewrite left card', 'rewriteLeftCard', 'setRewriteLeftCard')}
        {toggle('no plugin', 'unimplemented', 'setUnimplemented')}
      </Stack>
    </Section>
  );
}

/** Other areas: their zero-argument actions as buttons, their values in short. */
function GenericSection({ area, controls }: { area: string; controls: SimControls }) {
  // Reads the getters too, so the values are those at the time of this render.
  const entries = Object.entries(controls);
  // A function's length counts only the parameters before the first one with a default. So
  // failStart(code = ...) of the camera player counts as 0 and gets a button that uses its
  // default, while delayStart(ms) counts as 1 and gets none.
  const actions = entries.filter(([, v]) => typeof v === 'function' && (v as Fn).length === 0);
  // Arrays are shown by their length, such as "opened: 2 items", and null and primitives as text.
  // Other objects are left out, so the camera player's attempt appears as "attempt: null" and
  // vanishes from the line while one is running.
  const values = entries
    .filter(([, v]) => typeof v !== 'function' && (Array.isArray(v) || v === null || typeof v !== 'object'))
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? `${v.length} items` : String(v)}`);
  // An area can end up with nothing to show: both rfRemote controls take a leading parameter
  // without a default, so that area draws no section.
  if (actions.length === 0 && values.length === 0) return null;
  return (
    <Section title={area}>
      {values.length > 0 && <Typography variant="caption" component="div" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>{values.join(' · ')}</Typography>}
      <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
        {actions.map(([name]) => (
          <Button key={name} size="small" variant="outlined" onClick={() => void call(area, name)}>{name}</Button>
        ))}
      </Stack>
    </Section>
  );
}

/**
 * Lives outside React, in mountDevPanel. Hidden wins over open, so a hidden panel draws nothing
 * even when open is true.
 */
interface PanelState { open: boolean; hidden: boolean }

/**
 * Draws nothing, the floating button or the whole panel, depending on the state it is given, and
 * reports changes through onChange without keeping them itself.
 */
function DevPanel({ state, onChange }: { state: PanelState; onChange: (s: PanelState) => void }) {
  // The simulators aren't React state and don't announce changes; raising this counter is what
  // makes the panel render again and read them afresh.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Polls every 400 ms while the panel is open. Closing it, or unmounting, runs the cleanup and
  // stops the timer, so a closed panel costs no renders.
  useEffect(() => {
    if (!state.open) return;
    const t = setInterval(refresh, 400);
    return () => clearInterval(t);
  }, [state.open]);
  // Must stay below the hooks: React needs the same hooks to run in the same order on each render,
  // also when nothing is drawn.
  if (state.hidden) return null;
  // Fetched on each render, so an area registered after the panel was mounted, such as one from a
  // channel module loaded later, turns up at the next refresh.
  const areas = simControls();
  if (!state.open) {
    return (
      <Tooltip title="Simulated devices" placement="right">
        <IconButton
          aria-label="sim dev panel"
          data-testid="sim-dev-button"
          onClick={() => onChange({ ...state, open: true })}
          sx={{
            position: 'fixed', left: 6, bottom: 6, zIndex: 2000, width: 30, height: 30, minWidth: 0, minHeight: 0,
            bgcolor: 'rgba(40,44,48,0.35)', color: 'rgba(255,255,255,0.9)', opacity: 0.55,
            '&:hover': { opacity: 1, bgcolor: 'rgba(40,44,48,0.8)' },
          }}
        >
          <TuneIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    );
  }
  // Areas with a section of their own are drawn first, each only if it is registered. The rest
  // goes to GenericSection unless ownAreas names it, so a new area shows up without a change here.
  return (
    <Paper
      elevation={8}
      data-testid="sim-dev-panel"
      sx={{ position: 'fixed', left: 8, bottom: 8, zIndex: 2000, width: 380, maxWidth: 'calc(100vw - 16px)', maxHeight: 'calc(100vh - 16px)', overflow: 'auto', p: 2, borderRadius: '16px' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }}>Simulated devices</Typography>
        <IconButton size="small" aria-label="close sim dev panel" onClick={() => onChange({ ...state, open: false })}><CloseIcon /></IconButton>
      </Stack>
      {areas.camera && <CameraSection camera={areas.camera} />}
      <Divider />
      {areas.lifecycle && <LifecycleSection lifecycle={areas.lifecycle} />}
      <Divider />
      {areas.audio && <AudioSection audio={areas.audio} />}
      {areas.nfc && <><Divider /><NfcSection nfc={areas.nfc} /></>}
      {areas.pcr && <><Divider /><PcrSection pcr={areas.pcr} /></>}
      {areas.ble && <><Divider /><BleSection ble={areas.ble} /></>}
      {areas.bleScan && <Box><Divider /><BleFieldSection ble={areas.bleScan} feedback={areas.operatorFeedback} /></Box>}
      {Object.entries(areas).filter(([a]) => !ownAreas.has(a)).map(([a, c]) => (
        <Box key={a}><Divider /><GenericSection area={a} controls={c} /></Box>
      ))}
    </Paper>
  );
}

/**
 * Module-wide, so that repeated mounts share one panel and any returned unmount function can find
 * it.
 */
let mounted: { root: Root; host: HTMLElement } | null = null;

/**
 * Lets code outside React steer the panel. By default these functions are registered as the
 * "devPanel" area, which ownAreas keeps from being listed in the panel itself.
 */
export interface DevPanelControls {
  open(): void;
  close(): void;
  /** Takes the button out of screenshots. */
  hide(): void;
  show(): void;
}

/** Mounts the dev panel's floating button into the page (once). Returns the unmount function. */
export function mountDevPanel(controls: (c: DevPanelControls) => void = (c) => registerSimControls('devPanel', { ...c })): () => void {
  // Without a DOM nothing is mounted, and the caller still gets a function it can call.
  if (typeof document === 'undefined') return () => undefined;
  // While a panel is mounted, a further call creates nothing and doesn't run its controls
  // callback; it only receives an unmount function for the shared panel.
  if (!mounted) {
    const host = document.createElement('div');
    host.id = 'sim-dev-panel';
    document.body.append(host);
    const root = createRoot(host);
    const theme = createAppTheme();
    // Held in this closure because both the panel and the outside controls change it. React
    // doesn't watch it, so each change has to be followed by render().
    let state: PanelState = { open: false, hidden: false };
    const render = () => root.render(
      <ThemeProvider theme={theme}>
        <DevPanel state={state} onChange={(s) => { state = s; render(); }} />
      </ThemeProvider>,
    );
    controls({
      // Clears hidden as well, since a hidden panel would stay invisible even when opened.
      open: () => { state = { ...state, open: true, hidden: false }; render(); },
      close: () => { state = { ...state, open: false }; render(); },
      // Leaves open as it was, so show brings back the full panel if it was open before, or just
      // the button.
      hide: () => { state = { ...state, hidden: true }; render(); },
      show: () => { state = { ...state, hidden: false }; render(); },
    });
    render();
    mounted = { root, host };
  }
  // Unmounts whatever panel is mounted at the time of the call, not necessarily one that this
  // particular call created.
  return () => {
    // Makes a second call harmless, as the first one has already cleared the record.
    if (!mounted) return;
    // React is unmounted before its host leaves the page, which runs the effect cleanup and stops
    // the polling timer. Clearing the record afterwards lets a later mount start over.
    mounted.root.unmount();
    mounted.host.remove();
    mounted = null;
  };
}
