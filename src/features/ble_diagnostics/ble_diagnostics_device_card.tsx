// The current-device card the control tab shows: the target, its key status with the pairing
// and refresh actions, the device menu, and the device information sheet.
import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import KeyIcon from '@mui/icons-material/Key';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { isJsonMap } from '../../core/json_values.ts';
import { BlePanel, BleStatusLabel } from './ble_diagnostics_elements.tsx';
import { bleKeyActionLabel, bleKeyLabel, bleKeyReady, blePendingPair } from './ble_diagnostics_screen_state.ts';
import { JsonView, OutlinedAction, Section, confirm, sheet, str, unfocus, type Ui } from './ble_diagnostics_screen_kit.tsx';

type Json = Record<string, unknown>;

/**
 * Whatever isJsonMap turns down becomes an empty object, so a field read from a missing snapshot
 * part gives undefined instead of throwing.
 */
const rec = (v: unknown): Json => (isJsonMap(v) ? v : {});

/**
 * The pairing and refresh buttons appear just while a key is needed; once it is ready, DeviceMenu
 * is the way to reach the same actions. The component keeps no state of its own, so what it shows
 * comes from the controller as it stands at render.
 */
export function BleDeviceCard({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const pending = blePendingPair(c.snapshot);
  const ready = bleKeyReady(c);
  // A pending pairing counts as needing a key even when bleKeyReady says yes. The check icon is
  // withheld and the pairing button stays in reach until the snapshot no longer holds that
  // pairing.
  const needsKey = pending !== null || !ready;
  // An empty name, or one that merely repeats the MAC, is not rendered, as the MAC is already the
  // heading.
  const name = str(c.target?.deviceName);
  return (
    <BlePanel title="当前设备" trailing={<DeviceMenu ui={ui} />}>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, wordBreak: 'break-all' }}>{c.targetMac}</Typography>
      <Typography variant="body2">{`产品 ${str(c.target?.productID) || c.productID}`}</Typography>
      {name !== '' && name !== c.targetMac ? <Typography>{name}</Typography> : null}
      <BleStatusLabel label={bleKeyLabel(c)} icon={needsKey ? <KeyOutlinedIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />} />
      {c.researchOverride ? <Typography variant="body2" color="text.secondary">使用研发密钥</Typography> : null}
      {needsKey ? (
        <>
          <Typography variant="body2">{pending !== null ? '上次配钥尚未完成确认。' : '先配置密钥，或刷新现有设备资料。'}</Typography>
          <Button variant="contained" startIcon={<KeyIcon />} disabled={!state.canPair} onClick={() => { unfocus(); void pair(ui); }} sx={{ minHeight: 48 }}>
            {bleKeyActionLabel(c.snapshot)}
          </Button>
          <Button variant="outlined" startIcon={<RefreshIcon />} disabled={!state.canRefreshSnapshot} onClick={() => { unfocus(); void c.refreshSnapshot(); }} sx={{ minHeight: 48 }}>刷新资料</Button>
        </>
      ) : null}
      <Button startIcon={<SwapHorizIcon />} disabled={!state.canChangeDevice} onClick={() => { unfocus(); state.go(0); }} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>更换设备</Button>
    </BlePanel>
  );
}

/**
 * Offers pairing under canRepair, while the card's button uses canPair; both end in the same pair
 * function, so a change there affects the two entries alike.
 */
function DeviceMenu({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  // The anchor doubles as the open flag: null means closed, and the clicked button's element both
  // opens the menu and positions it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps a menu action so that the menu is told to close and focus is dropped before the action
  // runs. The dialogs and the sheet opened by these items therefore don't start while the menu is
  // still meant to be open.
  const pick = (fn: () => void) => () => { setAnchor(null); unfocus(); fn(); };
  return (
    <>
      <Tooltip title="设备操作">
        <IconButton aria-label="设备操作" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}><MoreVertIcon /></IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(() => void deviceInfo(ui))} sx={{ minHeight: 48 }}>设备资料</MenuItem>
        <MenuItem disabled={!state.canRefreshSnapshot} onClick={pick(() => void c.refreshSnapshot())} sx={{ minHeight: 48 }}>刷新资料</MenuItem>
        <MenuItem disabled={!state.canRepair} onClick={pick(() => void pair(ui))} sx={{ minHeight: 48 }}>重新配钥</MenuItem>
        <MenuItem disabled={!state.canClearKey} onClick={pick(() => void clearKey(ui))} sx={{ minHeight: 48 }}>清除密钥</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Asks before pairing. Whether the snapshot holds a resumable pairing changes just the wording
 * here: controller.pair() gets no argument, so resuming or starting afresh is not decided in this
 * function.
 */
async function pair(ui: Ui) {
  // The strict comparison turns no pending pairing, or a resumable field that is missing, into
  // false, which selects the wording for a new pairing.
  const resumable = blePendingPair(ui.state.controller.snapshot)?.resumable === true;
  const ok = await confirm(ui, resumable ? '恢复待确认配钥？' : '配置研发密钥？', '可能更换设备当前密钥，原 App 可能需要重新配钥。平台账号归属不会修改。', resumable ? '恢复配钥' : '开始配钥');
  if (ok) await ui.state.controller.pair();
}

/**
 * Follows the same confirm-then-act order as pair, but goes through the controller's general
 * execute call with 'clear' as the operation. Declining the dialog leaves the controller
 * untouched.
 */
async function clearKey(ui: Ui) {
  const ok = await confirm(ui, '清除设备密钥？', '设备将需要重新配钥。平台账号归属不会修改；只有收到可信应答才会确认清除。', '清除密钥', true);
  if (ok) await ui.state.controller.execute(true, 'clear');
}

/**
 * Opens the sheet with a builder function rather than finished content. The snapshot is read
 * inside the builder, so the values are those present when the sheet builds its body, not those at
 * the tap.
 */
function deviceInfo(ui: Ui) {
  const { state } = ui;
  const c = state.controller;
  return sheet(ui, '设备资料', () => {
    const research = rec(c.snapshot?.research);
    // The status is shown as one of three texts: 'bound', 'unbound', and unknown for anything
    // else, which includes a snapshot without platformBinding.
    const binding = rec(c.snapshot?.platformBinding).status;
    // A bindEpoch of 0 is still passed on as a value, since just undefined and null count as
    // unverified. For the key source, researchOverride wins over research.source. The refresh
    // action is passed as undefined when refreshing isn't allowed, instead of using a disabled
    // flag.
    return (
      <>
        <Typography variant="subtitle1">{`${str(c.target?.productID)} · ${c.targetMac}`}</Typography>
        <Typography>{`平台账号归属：${binding === 'bound' ? '已绑定' : binding === 'unbound' ? '未绑定' : '未知'}`}</Typography>
        <Typography>{`研发配钥：${bleKeyLabel(c)}`}</Typography>
        <Typography>{`绑定版本：${research.bindEpoch === undefined || research.bindEpoch === null ? '尚未核实' : str(research.bindEpoch)}`}</Typography>
        <Typography>{`密钥来源：${c.researchOverride ? '研发覆盖' : research.source === 'platform' ? '平台现有材料' : '研发记录'}`}</Typography>
        {c.researchOverride ? <Typography color="warning.main">研发密钥与平台现有材料不同，原 App 可能需要重新配钥；平台账号归属不变。</Typography> : null}
        <OutlinedAction label="刷新资料" icon={<RefreshIcon />} onClick={state.canRefreshSnapshot ? () => void c.refreshSnapshot() : undefined} />
        <Section title="完整资料" testId="ble-device-full-info"><JsonView value={c.snapshot} /></Section>
      </>
    );
  });
}
