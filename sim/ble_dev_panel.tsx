// The dev panel's section for the simulated BLE field: devices in each identity form, their
// signal and power, the adapter, the permission, and the scanner's faults.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RemoveIcon from '@mui/icons-material/Remove';
import AddIcon from '@mui/icons-material/Add';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import DeleteOutlineIcon from '@mui/icons-material/Delete';
import type { SimControls } from './registry.ts';
import type { SimBleDevice, SimBleForm } from './ble_field.ts';

type Fn = (...args: unknown[]) => unknown;
/**
 * Calls a control by its name. The cast hides the name from the type checker, so a misspelt one
 * shows up only as a TypeError on the click. The call is made on c itself, which keeps `this` for
 * controls that are methods.
 */
const call = (c: SimControls, name: string, ...args: unknown[]) => (c[name] as Fn)(...args);

/**
 * Only the form's inputs are state here; everything about the field is read from the controls on
 * each render. A click on a control sets no state of this component, so the new values show when
 * something renders it again. Without feedback the vibration line is left out.
 */
export function BleSection({ ble, feedback }: { ble: SimControls; feedback?: SimControls }) {
  // The form of the next device to add; devices already in the field keep theirs.
  const [form, setForm] = useState<SimBleForm>('A');
  // Kept as text so that a half-typed "-" can stand in the box. Add device converts it: "-72"
  // gives -72, while "-" (NaN) and "0" both fall back to -60.
  const [rssi, setRssi] = useState('-60');
  // Code and message are shared by "Fail next start" and "Error event". Neither click clears them,
  // so the same failure can be sent again.
  const [failCode, setFailCode] = useState('E1');
  const [failMessage, setFailMessage] = useState('');
  // ready and permission have a third value, null. The switches compare with true, so null and
  // false both look off, and flipping a switch can only set true or false.
  const field = ble.field as { ready: boolean | null; permission: boolean | null; failStop: boolean };
  // The controls must give a list here, as the rows are made with map. A row is dimmed unless its
  // device is both powered and advertising. The signal buttons move the mean by 3: -60 becomes -63
  // or -57, and the stronger one stops at -1, so -2 goes to -1 and not to 1. The weaker one has no
  // floor here; the field itself limits each sampled value to -127.
  const devices = ble.devices as SimBleDevice[];
  // The fallback covers both absent feedback and feedback without a list. Only the last eight
  // entries are shown, oldest first, and a dash stands for none.
  const vibrations = (feedback?.vibrations as string[] | undefined) ?? [];
  // The heading takes the length of started, so the controls must give it as an array; a Set has
  // no length and would print undefined.
  return (
    <Box component="section" aria-label="BLE field" sx={{ py: 1 }}>
      <Typography variant="overline" sx={{ color: 'text.secondary', lineHeight: 2 }}>
        {`BLE field · ${(ble.started as string[]).length} scanning · ${ble.delivered as number} events`}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
        <TextField select size="small" label="Form" value={form} onChange={(e) => setForm(e.target.value as SimBleForm)} sx={{ width: 90 }}>
          {(['A', 'B', 'C', 'D'] as const).map((f) => <MenuItem key={f} value={f}>{f}</MenuItem>)}
        </TextField>
        <TextField size="small" label="RSSI" value={rssi} onChange={(e) => setRssi(e.target.value)} sx={{ width: 90 }} />
        <Button size="small" variant="outlined" onClick={() => call(ble, 'present', { form, rssi: Number(rssi) || -60, jitter: 2 })}>Add device</Button>
      </Stack>
      {devices.map((d) => (
        <Stack key={d.id} direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography variant="caption" sx={{ fontFamily: 'monospace', flex: 1, opacity: d.powered && d.advertising ? 1 : 0.5 }}>
            {`${d.id} ${d.form} ${d.productId}/${d.deviceName} ${d.rssi}`}
          </Typography>
          <IconButton size="small" aria-label="weaker" onClick={() => call(ble, 'move', d.id, d.rssi - 3)}><RemoveIcon fontSize="small" /></IconButton>
          <IconButton size="small" aria-label="stronger" onClick={() => call(ble, 'move', d.id, Math.min(-1, d.rssi + 3))}><AddIcon fontSize="small" /></IconButton>
          <Tooltip title={d.powered ? 'power off' : 'power on'}>
            <IconButton size="small" color={d.powered ? 'success' : 'default'} onClick={() => call(ble, d.powered ? 'powerOff' : 'powerOn', d.id)}><PowerSettingsNewIcon fontSize="small" /></IconButton>
          </Tooltip>
          <Chip size="small" label="once" onClick={() => call(ble, 'advertiseOnce', d.id)} />
          <IconButton size="small" aria-label="remove" onClick={() => call(ble, 'remove', d.id)}><DeleteOutlineIcon fontSize="small" /></IconButton>
        </Stack>
      ))}
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', mt: 1 }}>
        <FormControlLabel control={<Switch size="small" checked={field.ready === true} onChange={(e) => call(ble, 'setReady', e.target.checked)} />} label="adapter on" />
        <FormControlLabel control={<Switch size="small" checked={field.permission === true} onChange={(e) => call(ble, 'setPermission', e.target.checked)} />} label="permission" />
        <FormControlLabel control={<Switch size="small" checked={field.failStop} onChange={(e) => call(ble, 'failStop', e.target.checked)} />} label="stop fails" />
      </Stack>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', mt: 0.5 }}>
        <TextField size="small" label="Code" value={failCode} onChange={(e) => setFailCode(e.target.value)} sx={{ width: 80 }} />
        <TextField size="small" label="Message" value={failMessage} onChange={(e) => setFailMessage(e.target.value)} sx={{ flex: 1 }} />
      </Stack>
      <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
        <Button size="small" variant="outlined" onClick={() => call(ble, 'failNextStart', failCode, failMessage)}>Fail next start</Button>
        <Button size="small" variant="outlined" onClick={() => call(ble, 'errorEvent', failCode, failMessage)}>Error event</Button>
        <Button size="small" variant="outlined" onClick={() => call(ble, 'endStream')}>End stream</Button>
        <Button size="small" variant="outlined" onClick={() => call(ble, 'malformed', 'nonMap')}>Non-map event</Button>
        <Button size="small" variant="outlined" onClick={() => call(ble, 'malformed', 'stringAdvertisData')}>Bad advertisData</Button>
        <Button size="small" onClick={() => call(ble, 'reset')}>Reset</Button>
      </Stack>
      {feedback && (
        <Typography variant="caption" component="div" sx={{ fontFamily: 'monospace', mt: 1 }}>
          {`vibrate: ${vibrations.slice(-8).join(', ') || '—'}`}
        </Typography>
      )}
    </Box>
  );
}
