// The device-upgrade screen, in product mode or target mode. The view only draws the state
// (device_upgrade_screen_state.ts) and forwards taps; every server action goes through its runner.
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { ApiErrorMapper, type JsonMap } from '../../core/api_client.ts';
import { isJsonMap, textForm } from '../../core/json_values.ts';
import { useMessenger } from '../../ui/messenger.tsx';
import { AppPage, useAppNavigator, type PageRoute } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { scanDeviceTarget } from '../device_marking/device_upgrade_qr_scanner_screen.tsx';
import { DeviceUpgradeScreenState, devicePageSize, receiptCounts, targetStateText, type UpgradeApi } from './device_upgrade_screen_state.ts';
import {
  isTencentCloudTaskReceipt, isTencentUpgradeReceipt, tencentUpgradeDeviceStatus, tencentUpgradeReceiptStatus,
  upgradeDeviceStatus, type MarkSummary, type StrategyKey,
} from './upgrade_models.ts';
import { firmwareChoiceValue } from './firmware_choice.ts';
import { SecureUpgradePreferencesStore, productModePreferencesKey, type UpgradePreferencesStore } from './upgrade_preferences.ts';
import { isConfirmEnter } from '../../ui/confirm_key.ts';
import { two } from '../../core/two_digits.ts';
import { StationNotice } from '../../ui/station_notice.tsx';

export interface DeviceUpgradeScreenProps {
  api: UpgradeApi;
  /** The settings entry passes none: the screen then keeps a store of its own. */
  preferencesStore?: UpgradePreferencesStore | null;
  /**
   * Replaces the filter and selection sections by the target controls and leaves out the section
   * for marking again by version.
   */
  targetMode?: boolean;
}

/**
 * The number fields of the task section, in display order. The ranges are label text only: the
 * typed text goes to state._setStrategyField as it is, so a changed limit has to be changed where
 * the state checks it as well as here.
 */
const strategyFields: readonly [StrategyKey, string][] = [
  ['timeoutInMinutes', '设备升级超时（分钟，1–1440）'],
  ['maximumPerMinute', '每分钟目标推送数（0 为不限速）'],
  ['retryCount', '失败后自动重试（0–5 次）'],
  ['retryInterval', '重试间隔（分钟，1–1440）'],
];

/**
 * Creates the state object once through useScreenState and hands it to the sections, which read
 * its fields and call its methods. The host object goes the other way: through it the state opens
 * dialogs, shows messages, scrolls and scans without touching React itself.
 */
export function DeviceUpgradeScreen({ api, preferencesStore, targetMode = false }: DeviceUpgradeScreenProps) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const messenger = useMessenger();
  // The two modes must not share stored settings. The target screen passes a store with its own
  // key, and without one the product-mode key is used.
  const state = useScreenState(() => new DeviceUpgradeScreenState({
    api,
    targetMode,
    preferences: preferencesStore ?? new SecureUpgradePreferencesStore(platform.secureStorage, productModePreferencesKey),
    random: platform.random,
    clock: platform.clock,
    host: {
      // Only the confirm button pops true. Comparing with true makes cancel, which pops false, and
      // a dialog closed without a value both count as a refusal.
      confirm: async (title, message) =>
        (await navigator.showDialog<boolean>((route) => <ConfirmDialog route={route} title={title} message={message} />)) === true,
      // Cancel pops without a value, which becomes null here. An empty text that was submitted
      // stays '', so the state can tell clearing the version from cancelling.
      manualVersion: async (initial) =>
        (await navigator.showDialog<string>((route) => <ManualVersionDialog route={route} initial={initial} />, { fullWidth: true, maxWidth: 'xs' })) ?? null,
      // The message on show is hidden first, so that the new text takes its place.
      showSnack: (text) => {
        messenger.hideCurrentSnack();
        messenger.showSnack(text);
      },
      // The state asks for this when it has just set a receipt, and the result section may not be
      // drawn yet; waiting a frame gives React time to add it, and the optional call covers a
      // section that is still missing. With block nearest the page moves only as far as needed.
      // The callback may name state before its declaration is complete, because it runs later.
      showResult: () => platform.frames.afterNextFrame(() => {
        document.getElementById(state._resultKey)?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      }),
      messageFor: (e) => ApiErrorMapper.messageFor(e),
      scanTarget: () => scanDeviceTarget(navigator),
    },
  }));

  // Starting in an effect keeps the first loading out of the render. The effect depends on the
  // state object alone, so ordinary redraws do not start it again, and a state that is already
  // disposed is left alone. Nothing here awaits or catches the promise.
  useEffect(() => {
    if (!state.disposed) void state.start();
  }, [state]);

  // The choice between the Tencent section and the ordinary task section hangs on the devices and
  // the receipt, not on the mode. The two are exclusive, which UpgradeSelect relies on for its
  // ids. The result section exists only while there is a receipt.
  return (
    <AppPage title={targetMode ? '设备定向升级' : '标记与升级'}>
      <Box sx={{ maxWidth: 960, mx: 'auto', px: 2, pt: 1.5, pb: 4 }}>
        {state._busy && <LinearProgress aria-label="正在处理" sx={{ mb: 1 }} />}
        {state._error !== null && <StationNotice kind="error" sx={{ my: 1 }}>{state._error}</StationNotice>}
        {targetMode ? (
          <TargetControls state={state} />
        ) : (
          <>
            <DeviceSection state={state} />
            <SelectionSection state={state} />
          </>
        )}
        {state._tencentTarget ? <TencentSection state={state} /> : <TaskSection state={state} />}
        {state._receipt !== null && <ResultSection state={state} receipt={state._receipt} />}
        {!targetMode && state._receipt !== null && remarkable(state._receipt) && <RemarkSection state={state} receipt={state._receipt} />}
        <HistorySection state={state} />
      </Box>
    </AppPage>
  );
}

/** A created task that was made from filters can be re-filtered by its target version. */
function remarkable(receipt: JsonMap): boolean {
  // An input that is missing or not an object is treated as empty, so the two checks below can
  // read it without failing.
  const input = isJsonMap(receipt.input) ? receipt.input : {};
  // A created receipt with filters passes, and so does one whose input has neither filters nor
  // targets. One with only targets fails, since there is no filter to repeat. Any state other than
  // created fails whatever the input holds.
  return receipt.state === 'created' && (isJsonMap(input.filters) || !('targets' in input));
}

// --- building blocks ---------------------------------------------------------------------------

function Section({ children, id, label }: { children: ReactNode; id?: string; label?: string }) {
  // Only the result section passes an id, which the host's showResult looks up to scroll there.
  // The label gives the section a name for screen readers.
  return (
    <Card
      id={id}
      component="section"
      aria-label={label}
      elevation={0}
      // The thin border is drawn inside the card, so it takes none of the content's width.
      sx={{
        borderRadius: '16px', p: 2, mb: 2, bgcolor: 'background.paper', boxShadow: 'none', display: 'flex', flexDirection: 'column', gap: 1.5,
        border: 'none', outline: 1, outlineColor: 'divider', outlineOffset: '-1px',
      }}
    >
      {children}
    </Card>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>{children}</Typography>;
}

// The screen's selectors share one resize listener, there while any of them is shown.
const widthListeners = new Set<() => void>();
/**
 * Kept as one constant function because removeEventListener finds a listener by identity.
 */
const onResize = () => { for (const l of widthListeners) l(); };
/**
 * The size is tested before adding and again after deleting, so the window listener comes with the
 * first selector and goes with the last. With three selectors there is one listener, removed when
 * the third one leaves. The function sits at module level because useSyncExternalStore subscribes
 * anew whenever it is given a different function.
 */
function subscribeWidth(listener: () => void): () => void {
  if (widthListeners.size === 0) window.addEventListener('resize', onResize);
  widthListeners.add(listener);
  return () => {
    widthListeners.delete(listener);
    if (widthListeners.size === 0) window.removeEventListener('resize', onResize);
  };
}
/**
 * The snapshot is a plain number, so a resize that leaves the width unchanged, such as one of the
 * height alone, causes no redraw.
 */
const windowWidth = () => window.innerWidth;

function useWindowWidth(): number {
  // No server snapshot is given, so the selectors can be rendered in a browser only.
  return useSyncExternalStore(subscribeWidth, windowWidth);
}

/** One selector per line below 560 px of room, else two side by side. */
export function selectorWidth(screenWidth: number): number {
  // Above 960 px the content stops growing, so wider windows get the same selector: 1200 px gives
  // 442, just like 960.
  const w = Math.min(screenWidth, 960);
  // At 623 px the room is 559, below the limit, and one selector takes all of it. At 624 px the
  // room is exactly 560 and two selectors of 274 px fit. Together they take 12 px less than the
  // room, which leaves space for the gap between them.
  return w - 64 < 560 ? w - 64 : (w - 76) / 2;
}

interface SelectItem { value: string; label: string }

function UpgradeSelect({ label, value, items, onChanged, disabled, fullWidth }: {
  label: string; value: string | null; items: SelectItem[]; onChanged: (v: string) => void; disabled: boolean; fullWidth?: boolean;
}) {
  // Read even when fullWidth makes it unnecessary, because hooks must run in the same order on
  // every render.
  const width = useWindowWidth();
  // A value that is not among the items, such as a firmware choice whose list has been cleared, is
  // shown as an empty field, since the MUI select accepts only values it has an item for. The
  // state keeps its value; only the display changes.
  const shown = value !== null && items.some((i) => i.value === value) ? value : '';
  // If an item has the empty value, as 全部版本 does, empty is a real choice with a text of its own.
  // The label must then stay raised and the outline notched, or it would lie over that text.
  // Otherwise undefined leaves both to MUI.
  const hasEmpty = items.some((i) => i.value === '');
  // The id comes from the label, so two selectors with the same label must not be on the screen
  // together. 升级包 occurs in both the Tencent and the task section, but only one of those is drawn
  // at a time.
  const id = `upgrade-select-${label}`;
  // The value is part of the key, so a changed value builds a new control instead of updating the
  // old one, and nothing of its internal state, such as an open menu, is carried over.
  return (
    <FormControl key={`${label}:${value}`} disabled={disabled} sx={{ width: fullWidth ? '100%' : selectorWidth(width), minWidth: 0 }}>
      <InputLabel id={id} shrink={hasEmpty || shown !== '' ? true : undefined}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={shown}
        displayEmpty={hasEmpty}
        notched={hasEmpty || shown !== '' ? true : undefined}
        onChange={(e) => onChanged(String(e.target.value))}
        sx={{ borderRadius: '10px', '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      >
        {items.map((i) => (
          <MenuItem key={i.value} value={i.value} sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {i.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** A framed, scrolling list: 84 px a row up to four rows, 300 px from five. */
export function boundedListHeight(rows: number): number {
  // Four rows give 336 px and five give 300, so the box gets lower when scrolling begins. Zero
  // rows would give a height of 0; the callers draw no list in that case.
  return rows <= 4 ? rows * 84 : 300;
}

/**
 * Takes one child per row, because the height comes from the number of children and is not
 * measured. Rows taller than the calculation allows scroll inside the box instead of stretching
 * it.
 */
function BoundedList({ children, label }: { children: ReactNode[]; label: string }) {
  return (
    <Box
      role="list"
      aria-label={label}
      // From five rows the box scrolls: it takes the focus then, so that keys can scroll it too.
      tabIndex={children.length > 4 ? 0 : undefined}
      sx={{ height: boundedListHeight(children.length), overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: '12px' }}
    >
      {children.map((child, i) => (
        <Box role="listitem" key={i}>
          {i > 0 && <Divider />}
          {child}
        </Box>
      ))}
    </Box>
  );
}

// --- product mode ------------------------------------------------------------------------------

function DeviceSection({ state }: { state: DeviceUpgradeScreenState }) {
  const busy = state._busy;
  // The version choice lives in a text controller and not in a selected item, so that it can also
  // hold a version typed by hand.
  const versionText = state._versionController.text;
  // The empty value stands for no version filter and makes UpgradeSelect treat empty as a choice.
  const versionItems: SelectItem[] = [{ value: '', label: '全部版本' }, ...state._versionOptions.map((v) => ({ value: v, label: v }))];
  // A text that the loaded options do not contain gets an entry of its own, or UpgradeSelect would
  // show the field as 全部版本 while the filter is still set. With the options 1.0 and 1.1 and the
  // text 1.2,1.3 the list ends with the single entry 1.2,1.3.
  if (versionText !== '' && !state._versionOptions.includes(versionText)) versionItems.push({ value: versionText, label: versionText });
  // Entering a version by hand needs a product first, while the query button is held back only by
  // a running action.
  return (
    <Section label="筛选设备">
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Heading>1. 筛选设备</Heading>
        <Tooltip title="设备状态固定在线，绑定状态固定未绑定">
          <Typography variant="caption" color="text.secondary" sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: 'action.hover' }}>在线 · 未绑定</Typography>
        </Tooltip>
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <UpgradeSelect
          label="产品"
          value={state._product}
          items={state._products.map((p) => ({ value: textForm(p.productID), label: `${textForm(p.productName)} (${textForm(p.productID)})` }))}
          onChanged={(v) => void state._run(() => state._chooseProduct(v))}
          disabled={busy}
        />
        <UpgradeSelect
          label="当前固件版本"
          value={versionText}
          items={versionItems}
          onChanged={(v) => void state._run(() => state._chooseVersion(v))}
          disabled={busy}
        />
        <Button disabled={busy || state._product === null} onClick={() => void state._run(() => state._manualVersion())}>手动输入版本</Button>
        {state._versionNote !== null && <Typography variant="body2" color="text.secondary">{state._versionNote}</Typography>}
        <Button variant="contained" disabled={busy} onClick={() => void state._run(() => state._search())}>查询</Button>
      </Box>
    </Section>
  );
}

function SelectionSection({ state }: { state: DeviceUpgradeScreenState }) {
  // The empty-list text waits until nothing is running, so it does not appear while a query is
  // still under way. Selecting the page and clearing the selection call the state directly;
  // selecting all filtered devices goes through _run like the other server actions.
  const busy = state._busy;
  const big = { minHeight: 52, fontSize: 17, fontWeight: 700, borderRadius: '8px', px: 3 } as const;
  // The next button goes off as soon as page times devicePageSize reaches the total, so an exactly
  // full last page offers no empty page after it, and a total of 0 offers none at all. The three
  // large buttons follow _canMark alone and do not look at busy themselves.
  return (
    <Section label="选择设备">
      <Typography variant="subtitle2" component="p">
        匹配 {state._total} 台，已选 {state._selectedDevices.size} 台；单次最多 200 台
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button disabled={busy} onClick={() => state._selectPage()}>选择本页</Button>
        <Button disabled={busy || state._product === null} onClick={() => void state._run(() => state._selectAll())}>全选筛选结果</Button>
        <Button disabled={busy} onClick={() => state._clearSelection()}>清空选择</Button>
      </Box>
      {state._devices.length === 0 && !busy && <Typography color="text.secondary">暂无设备，请查询或调整筛选条件</Typography>}
      {state._devices.length > 0 && (
        <BoundedList label="匹配设备">
          {state._devices.map((row) => <DeviceRow key={textForm(row.deviceName)} state={state} row={row} />)}
        </BoundedList>
      )}
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Button disabled={busy || state._page <= 1} onClick={() => void state._run(() => state._query({ page: state._page - 1 }))}>上一页</Button>
        <Typography>第 {state._page} 页</Typography>
        <Button disabled={busy || state._page * devicePageSize >= state._total} onClick={() => void state._run(() => state._query({ page: state._page + 1 }))}>下一页</Button>
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1 }}>
        <Button variant="contained" disabled={!state._canMark} sx={big} onClick={() => void state._run(() => state._mark(true))}>亮灯标记</Button>
        <Button variant="outlined" disabled={!state._canMark} sx={big} onClick={() => void state._run(() => state._mark(false))}>灭灯标记</Button>
        <Button variant="outlined" disabled={!state._canMark} sx={big} startIcon={<RestartAltIcon />} onClick={() => void state._run(() => state._restart())}>重启</Button>
      </Box>
      {state._markSummary !== null && <MarkResultCard state={state} summary={state._markSummary} />}
    </Section>
  );
}

function DeviceRow({ state, row }: { state: DeviceUpgradeScreenState; row: JsonMap }) {
  // The name in text form is the key under which _selectedDevices remembers the row, so the lookup
  // has to use the same form.
  const name = textForm(row.deviceName);
  // Only a missing or null version counts as unknown. The online check below is strict as well:
  // the number 2 passes, while the text '2' would read as 非在线.
  const version = row.version === undefined || row.version === null ? '版本未知' : textForm(row.version);
  return (
    <ListItem component="div" dense sx={{ minHeight: 64 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <Checkbox
          edge="start"
          checked={state._selectedDevices.has(name)}
          disabled={state._busy}
          onChange={(e) => state._toggleDevice(row, e.target.checked)}
          slotProps={{ input: { 'aria-label': name } }}
        />
      </ListItemIcon>
      <ListItemText primary={name} secondary={`${version} · ${row.status === 2 ? '在线' : '非在线'}`} />
    </ListItem>
  );
}

function MarkResultCard({ state, summary }: { state: DeviceUpgradeScreenState; summary: MarkSummary }) {
  const failed = summary.failures.length > 0;
  // There are three outcomes. Failures give the info icon in the error colour, devices still
  // pending without a failure give it in the primary colour, and with neither the check mark is
  // shown.
  const attention = failed || summary.pending > 0;
  // The restart flag is asked first, so a restart does not get one of the two lamp titles. The
  // wording says submitted and not done, because the card goes on to ask for a check on site.
  const title = state._summaryIsRestart ? '重启指令已提交' : summary.on ? '亮灯指令已提交' : '灭灯指令已提交';
  const Icon = attention ? InfoOutlinedIcon : CheckCircleIcon;
  // The close button sits in a span because a disabled button fires no mouse events, and the
  // tooltip needs an element that does. The other tooltips around buttons on this screen are built
  // the same way.
  return (
    <Card variant="outlined" aria-label={title} sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Icon color={failed ? 'error' : 'primary'} data-testid={attention ? 'mark-attention' : 'mark-done'} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
        <Tooltip title="收起结果">
          <span><IconButton aria-label="收起结果" disabled={state._busy} onClick={() => state._closeSummary()}><CloseIcon /></IconButton></span>
        </Tooltip>
      </Stack>
      <Typography>共 {summary.total} 台 · {summary.counts}</Typography>
      <Typography color="text.secondary">{state._summaryIsRestart ? '请确认设备重新上线。' : '请现场确认设备灯光。'}</Typography>
      {summary.pending >= 1 && <Typography color="text.secondary">部分设备未返回结果，请先现场核对。</Typography>}
      {failed && (
        <Accordion key={summaryKey(summary)} disableGutters variant="outlined" sx={{ borderRadius: '12px', '&:before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>查看失败设备（{summary.failures.length}）</AccordionSummary>
          <AccordionDetails>
            <BoundedList label="失败设备">
              {summary.failures.map((f) => (
                <Box key={f.deviceName} sx={{ px: 2, py: 1.5 }}>
                  <Typography sx={{ userSelect: 'text' }}>{f.deviceName}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{f.reason}</Typography>
                </Box>
              ))}
            </BoundedList>
          </AccordionDetails>
        </Accordion>
      )}
    </Card>
  );
}

/** A new summary starts with its failure panel collapsed. */
const summaryIds = new WeakMap<MarkSummary, number>();
/**
 * Shared by all summaries and only counted up, so no two of them get the same key.
 */
let nextSummaryId = 1;
/**
 * The id belongs to the object and not to its content. Redraws with the same summary find the same
 * id, so an opened panel stays open; a new summary gets a new id even if its numbers are equal,
 * and React then builds the panel afresh. The weak map does not keep old summaries in memory.
 */
function summaryKey(s: MarkSummary): number {
  let id = summaryIds.get(s);
  if (id === undefined) summaryIds.set(s, (id = nextSummaryId++));
  return id;
}

// --- target mode -------------------------------------------------------------------------------

function TargetControls({ state }: { state: DeviceUpgradeScreenState }) {
  const busy = state._busy;
  // A pending submission blocks the scan button but leaves typing and searching by hand available.
  const pending = state._pendingReceipt !== null;
  const rows = state._targets;
  // For cloud devices the buttons for selecting several rows disappear, since such a task is
  // created for one device.
  const tencent = state._tencentTarget;
  // Shared by the Enter key and the search button. The field and the button are both disabled
  // while an action runs, so neither starts a second query.
  const resolve = () => void state._run(() => state._resolveManualTarget());
  // The rows are keyed by position, because a row that was not found may carry no device name and
  // the same number may occur under two products.
  return (
    <Section label="选择设备">
      <Heading>1. 选择设备</Heading>
      <Typography color="text.secondary">扫码或输入设备号，在线和离线设备均可提交升级。</Typography>
      <Typography color="text.secondary">腾讯云设备扫码或手工查询后，选择云端升级包并确认创建静默任务。</Typography>
      {pending && <StationNotice kind="info">上一条提交结果待核实，请先刷新任务结果。</StationNotice>}
      <TextField
        label="设备编号（dn）"
        placeholder="例如 C8586A6AA8C"
        value={state._targetController.text}
        disabled={busy}
        onChange={(e) => state._targetTextChanged(e.target.value)}
        onKeyDown={(e) => { if (isConfirmEnter(e)) resolve(); }}
        slotProps={{
          htmlInput: { enterKeyHint: 'search' },
          input: {
            endAdornment: (
              <Stack direction="row">
                <Tooltip title="识别设备二维码">
                  <span><IconButton aria-label="识别设备二维码" disabled={busy || pending} onClick={() => void state._run(() => state._qrTarget())}><QrCodeScannerIcon /></IconButton></span>
                </Tooltip>
                <Tooltip title="查询设备">
                  <span><IconButton aria-label="查询设备" disabled={busy} onClick={resolve}><SearchIcon /></IconButton></span>
                </Tooltip>
              </Stack>
            ),
          },
        }}
      />
      {rows.length > 0 && (
        <>
          <Box><Button disabled={busy} onClick={() => state._clearTargets()}>清空定位结果</Button></Box>
          <Typography variant="subtitle2" component="p">
            {tencent ? `腾讯云设备 · 定位 ${rows.length} 条` : `定位 ${rows.length} 条，已选 ${state._selectedTargetRows.length} 条；一次提交只能选择同一产品`}
          </Typography>
          {!tencent && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button disabled={busy} onClick={() => void state._run(() => state._selectAllTargets())}>选择全部可选设备</Button>
              <Button disabled={busy} onClick={() => state._clearTargetSelection()}>清空选择</Button>
            </Box>
          )}
          <BoundedList label="定位结果">
            {rows.map((row, i) => <TargetRow key={i} state={state} row={row} />)}
          </BoundedList>
        </>
      )}
    </Section>
  );
}

function TargetRow({ state, row }: { state: DeviceUpgradeScreenState; row: JsonMap }) {
  // A row without a device name shows the number that was asked for. The product below falls back
  // with || instead of ??, so an empty name also moves on: with the productName '' and the
  // productID 738 the row shows 738.
  const title = textForm(row.deviceName ?? row.inputDn);
  const product = textForm(row.productName) || textForm(row.productID) || '产品未知';
  const isTencent = row.otaProvider === 'tencent';
  // Cloud versions go through the state's own formatting with a fallback text. For the others the
  // loose comparison with null catches undefined too.
  const version = isTencent ? state._tencentVersion(row.version, '未知') : row.version == null ? '版本未知' : textForm(row.version);
  const stateText = targetStateText(row);
  // The box is ticked only if the row is selectable and its key is in the set, so a key left over
  // from an earlier status does not show as selected. The key holds the product as well as the
  // name, which keeps equal names of two products apart.
  const selectable = state._canSelectUpgradeTarget(row);
  // Cloud rows get an icon in place of the checkbox, so their selection cannot be changed here.
  return (
    <ListItem component="div" dense sx={{ minHeight: 64 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        {isTencent ? <CloudOutlinedIcon color="primary" aria-label="腾讯云设备" /> : (
          <Checkbox
            edge="start"
            checked={selectable && state._selectedTargets.has(state._targetKey(row))}
            disabled={state._busy || !selectable}
            onChange={(e) => void state._run(() => state._toggleTarget(row, e.target.checked))}
            slotProps={{ input: { 'aria-label': title } }}
          />
        )}
      </ListItemIcon>
      <ListItemText primary={title} secondary={`${product} · ${version} · ${stateText}`} />
    </ListItem>
  );
}

function TencentSection({ state }: { state: DeviceUpgradeScreenState }) {
  const busy = state._busy;
  const rows = state._selectedTargetRows;
  // A cloud task is for exactly one device. With no row or with several selected this is null, and
  // the package choice and the upgrade button both disappear.
  const row = rows.length === 1 ? rows[0]! : null;
  const pkg = state._selectedTencentFirmware;
  // Packages of other models have already been dropped by the state: a device reporting
  // APP_MV300X_1.2 is not offered APP_MV310_1.3.
  const compatible = state._compatibleTencentFirmwares;
  // The module names are shown only from two upwards, when there is something to tell apart.
  const modules = Object.keys(state._currentVersions);
  // The chosen package's currentVersion goes before the row's version because it belongs to the
  // same module: for an mcu package the row may hold the app version. The button is drawn only
  // while _tencentReady holds. It stays enabled when the same package is already running, and a
  // tap then shows that task instead of creating another.
  return (
    <Section label="腾讯云设备升级">
      <Heading>腾讯云设备升级</Heading>
      <Typography color="text.secondary">选择云端升级包后核对并创建单设备静默定向任务；离线设备等待云端推送。</Typography>
      <Typography color="text.secondary">升级包按当前模块的完整型号匹配，禁止跨型号升级。</Typography>
      {row !== null && (
        <>
          <Typography>当前版本（最近上报）：{state._tencentVersion(pkg?.currentVersion ?? row.version, '未知')}</Typography>
          {modules.length >= 2 && <Typography>可用模块：{modules.join('、')}</Typography>}
          {compatible.length === 0 && !busy && <Typography color="text.secondary">暂无同型号升级包，请确认设备已上报完整版本后重新查询</Typography>}
          <UpgradeSelect
            label="升级包"
            fullWidth
            value={firmwareChoiceValue(state._firmware)}
            items={compatible.map((p) => ({ value: state._tencentFirmwareKey(p), label: state._tencentFirmwareLabel(p) }))}
            onChanged={(v) => state._chooseTencentFirmware(v)}
            disabled={busy}
          />
          {pkg !== null && (
            <>
              <Typography sx={{ userSelect: 'text' }}>升级包全称：{state._tencentFirmwareName(pkg)}</Typography>
              <Typography>目标版本：{textForm(pkg.version)}</Typography>
              <Typography>模块：{textForm(pkg.type)}</Typography>
              {state._tencentVersion(pkg.currentVersion, '') === state._tencentVersion(pkg.version, '') && (
                <Typography color="text.secondary">最近上报版本与所选升级包一致，无需创建任务</Typography>
              )}
              {state._conflictingActiveTencentPackage && <StationNotice kind="error">该设备已有进行中的其他版本或模块任务，请先刷新现有任务结果</StationNotice>}
            </>
          )}
        </>
      )}
      {state._tencentReady && row !== null && (
        <Box>
          <Button
            variant="contained"
            size="large"
            disabled={busy || state._pendingReceipt !== null || !state._canCreateTencentTask}
            onClick={() => void state._run(() => state._confirmTencentTarget())}
          >
            升级此设备
          </Button>
        </Box>
      )}
    </Section>
  );
}

// --- task section ------------------------------------------------------------------------------

function TaskSection({ state }: { state: DeviceUpgradeScreenState }) {
  const busy = state._busy;
  // The firmware entry behind the chosen id, or null; the target version is shown only when there
  // is one.
  const chosen = state._chosenFirmware;
  // The switches compare with the number 1, so any other stored value shows as off, and they hand
  // a boolean back to the state.
  const st = state._strategy;
  // The number fields are uncontrolled: React reads defaultValue only when a field is built, so
  // typing is not disturbed by redraws. When the state replaces the strategy as a whole it has to
  // raise _strategyRevision, which changes the keys and builds the fields again; without that they
  // would go on showing the old numbers.
  return (
    <Section label="升级任务">
      <Heading>{state.targetMode ? '2. 选择固件' : '2. 升级任务'}</Heading>
      <UpgradeSelect
        label="升级包"
        fullWidth
        value={firmwareChoiceValue(state._firmware)}
        items={state._firmwares.map((f) => ({ value: textForm(f.id), label: `${textForm(f.name)} · ${textForm(f.version)}` }))}
        onChanged={(v) => state._chooseFirmware(v)}
        disabled={busy}
      />
      {chosen !== null && <Typography sx={{ userSelect: 'text' }}>目标版本：{textForm(chosen.version)}</Typography>}
      <Accordion disableGutters variant="outlined" sx={{ borderRadius: '12px', '&:before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box>
            <Typography>升级策略</Typography>
            <Typography variant="body2" color="text.secondary">
              超时 {textForm(st.timeoutInMinutes)} 分钟 · 每分钟 {textForm(st.maximumPerMinute)} 台 · 重试 {textForm(st.retryCount)} 次
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            <FormControlLabel
              control={<Switch checked={st.isNeedPush === 1} disabled={busy} onChange={(e) => state._setSwitch('isNeedPush', e.target.checked)} />}
              label="主动推送升级任务"
            />
            <FormControlLabel
              control={<Switch checked={st.isOverwriteMode === 1} disabled={busy} onChange={(e) => state._setSwitch('isOverwriteMode', e.target.checked)} />}
              label="覆盖已有升级任务"
            />
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 2 }}>
            {strategyFields.map(([key, label]) => (
              <TextField
                key={`${key}:${state._strategyRevision}`}
                label={label}
                defaultValue={textForm(st[key])}
                disabled={busy}
                onChange={(e) => state._setStrategyField(key, e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            ))}
          </Box>
        </AccordionDetails>
      </Accordion>
      <Typography variant="body2" color="text.secondary">立即执行，无需设备端确认。创建任务后，符合条件的设备可能立即收到升级指令。</Typography>
      <Box>
        <Button variant="contained" size="large" disabled={!state._canCreate} onClick={() => void state._run(() => state._create())}>核对并创建升级任务</Button>
      </Box>
    </Section>
  );
}

// --- receipts ----------------------------------------------------------------------------------

function receiptStatusLine(receipt: JsonMap): string {
  // This comes first because Tencent receipts use the state created too, but carry a tencentTaskID
  // in place of the jobID read below.
  if (isTencentUpgradeReceipt(receipt)) return tencentUpgradeReceiptStatus(receipt);
  // A receipt that is still unknown may have no result, and the empty object keeps the lines below
  // from failing.
  const result = isJsonMap(receipt.result) ? receipt.result : {};
  if (receipt.state === 'created') return `任务已创建：${textForm(result.jobID)}`;
  if (receipt.state === 'rejected') return `任务创建失败：${textForm(result.message)}`;
  // Any other state ends here, a missing one included. The task may exist on the server, so the
  // text warns against creating it again.
  return '提交结果待核实，请勿重新创建';
}

function ResultSection({ state, receipt }: { state: DeviceUpgradeScreenState; receipt: JsonMap }) {
  const input = isJsonMap(receipt.input) ? receipt.input : {};
  const result = isJsonMap(receipt.result) ? receipt.result : {};
  const tencent = isTencentUpgradeReceipt(receipt);
  const counts = receiptCounts(receipt);
  // Every device counted in one of these three is finished, and the rest is shown as in progress.
  // With 10 expected and counts of 6, 1 and 1, done is 8, the bar stands at 80 and 2 are left.
  const done = counts.ok + counts.failed + counts.cancelled;
  // Null until a refresh time is set, and the line with the time is left out until then.
  const at = state._refreshedAt;
  // An id that is not a string or holds nothing but spaces counts as missing, so no empty id line
  // appears.
  const taskId = typeof result.tencentTaskID === 'string' ? result.tencentTaskID.trim() : '';
  // An expected count of 0 gives 0 instead of a division by zero, and the share is held between 0
  // and 1, so 12 finished of 10 expected fills the bar and does not run past it. For the state
  // no_update the heading changes and the version lines are left out.
  return (
    <Section id={state._resultKey} label="升级进度">
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Heading>{receipt.state === 'no_update' ? '上次查询结果' : '升级进度'}</Heading>
        <Tooltip title="刷新任务结果">
          <span>
            <IconButton aria-label="刷新任务结果" disabled={state._busy || state._refreshing} onClick={() => void state._run(() => state._refreshResult())}>
              {state._refreshing ? <CircularProgress size={20} aria-label="正在刷新任务结果" /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Typography sx={{ fontWeight: 600 }}>{receiptStatusLine(receipt)}</Typography>
      {state._receiptWarning !== null && <StationNotice kind={state._receiptWarningKind}>{state._receiptWarning}</StationNotice>}
      {isTencentCloudTaskReceipt(receipt) && taskId !== '' && <Typography>腾讯云任务 ID：{taskId}</Typography>}
      {receipt.state === 'created' && (
        <>
          <LinearProgress aria-label="任务进度" variant="determinate" value={counts.expected === 0 ? 0 : Math.min(1, Math.max(0, done / counts.expected)) * 100} />
          <Typography>
            共 {counts.expected} 台 · 成功 {counts.ok} · 失败 {counts.failed} · 取消 {counts.cancelled} · 处理中 {counts.expected - done}
          </Typography>
          <Typography variant="body2" color="text.secondary">{state._receiptNeedsPoll(receipt) ? '点击刷新任务结果查看最新进度' : '本次升级已结束'}</Typography>
        </>
      )}
      {at !== null && <Typography variant="body2" color="text.secondary">最近更新：{two(at.getHours())}:{two(at.getMinutes())}:{two(at.getSeconds())}</Typography>}
      <Accordion disableGutters variant="outlined" sx={{ borderRadius: '12px', '&:before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>任务详情</AccordionSummary>
        <AccordionDetails><Typography sx={{ userSelect: 'text' }}>请求编号：{textForm(receipt.requestId)}</Typography></AccordionDetails>
      </Accordion>
      {receipt.state !== 'no_update' && (input.targetVersion != null || tencent) && (
        <Typography>目标版本：{input.targetVersion != null ? textForm(input.targetVersion) : '待核实'}</Typography>
      )}
      {tencent && receipt.state !== 'no_update' && (
        <Typography>当前版本：{textForm(counts.rows[0]?.currentVersion ?? input.currentVersion) || '待核实'}</Typography>
      )}
      {counts.rows.length > 0 && <ReceiptDevices receipt={receipt} />}
    </Section>
  );
}

// A task may hold thousands of devices: their rows are drawn again only when another receipt
// arrives, not on every tap elsewhere on the screen.
const ReceiptDevices = memo(function ReceiptDevices({ receipt }: { receipt: JsonMap }) {
  // memo compares the receipt by identity. A receipt changed in place would leave the old rows
  // standing, so an update has to arrive as a new object.
  return (
    <BoundedList label="任务设备">
      {receiptCounts(receipt).rows.map((row, i) => (
        <ListItem component="div" key={i} dense sx={{ minHeight: 64 }}>
          <ListItemText primary={textForm(row.deviceName)} secondary={deviceLine(receipt, row)} />
        </ListItem>
      ))}
    </BoundedList>
  );
});

function deviceLine(receipt: JsonMap, row: JsonMap): string {
  const parts: string[] = [];
  // Kept aside so that the detail can be compared with it at the end.
  let status: string;
  if (isTencentUpgradeReceipt(receipt)) {
    status = tencentUpgradeDeviceStatus(row);
    parts.push(status);
    // Only a number is accepted; a percentage sent as text is ignored.
    const percent = typeof row.percent === 'number' ? row.percent : null;
    // For a cloud task the progress and the two raw states are independent, and each is added only
    // if present. A row with percent 40 and no states gives the status followed by 任务进度 40%.
    if (row.otaMode === 'cloud_task') {
      if (percent !== null) parts.push(`任务进度 ${percent}%`);
      if (row.taskStatus != null) parts.push(`云任务状态：${textForm(row.taskStatus)}`);
      if (row.deviceStatus != null) parts.push(`设备状态：${textForm(row.deviceStatus)}`);
    } else if (row.statusMatched === true && percent !== null && ['3', '20'].includes(textForm(row.cloudStatus))) {
      // Outside cloud tasks the percentage is shown as a download only when the status was matched
      // and the cloud status is 3 or 20. Comparing the text form lets the number 3 and the text
      // '3' both pass.
      parts.push(`下载 ${percent}%`);
    }
  } else {
    status = upgradeDeviceStatus(row.status);
    parts.push(status);
  }
  const detail = textForm(row.detail);
  // Servers may repeat the status as the detail, and the comparison keeps the same words from
  // appearing twice in one line.
  if (detail !== '' && detail !== status) parts.push(detail);
  return parts.join(' · ');
}

function RemarkSection({ state, receipt }: { state: DeviceUpgradeScreenState; receipt: JsonMap }) {
  // Reached only in product mode and for receipts that remarkable() accepts, so the state is
  // created and the input is not one made from targets alone.
  const input = isJsonMap(receipt.input) ? receipt.input : {};
  return (
    <Section label="按版本再次标记">
      <Heading>3. 按版本再次标记</Heading>
      <Typography color="text.secondary">沿用原筛选条件，加上本次目标版本，重新查询并选择需要亮灯的设备。</Typography>
      <Typography>目标版本：{textForm(input.targetVersion)}</Typography>
      <Box><Button variant="outlined" disabled={state._busy} onClick={() => void state._run(() => state._verify())}>按目标版本重新筛选</Button></Box>
    </Section>
  );
}

function historyStatus(receipt: JsonMap): string {
  // Follows the same order as receiptStatusLine with shorter texts, without the job id or the
  // error message. A new state has to be handled in both.
  if (isTencentUpgradeReceipt(receipt)) return tencentUpgradeReceiptStatus(receipt);
  if (receipt.state === 'created') return '任务已创建';
  if (receipt.state === 'rejected') return '创建失败';
  // Covers unknown and missing states alike.
  return '待核实';
}

function HistorySection({ state }: { state: DeviceUpgradeScreenState }) {
  // Opening the panel reloads the list and closing it does nothing, so the requests shown are as
  // fresh as the last opening.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      onChange={(_e, expanded) => { if (expanded) void state._run(() => state._reloadHistory()); }}
      sx={{ borderRadius: '16px !important', mb: 2, '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>本 Pad 最近升级请求</AccordionSummary>
      <AccordionDetails>
        {state._history.length > 0 && (
          <BoundedList label="最近升级请求">
            {state._history.map((r, i) => {
              // A stored receipt without an input still gets its row, with the status and request
              // id to identify it.
              const input = isJsonMap(r.input) ? r.input : {};
              // The position serves as the key, so two entries with the same request id do not
              // clash. A tap hands over the whole receipt and not just its id.
              return (
                <ListItemButton key={i} disabled={state._busy} onClick={() => void state._run(() => state._openReceipt(r))} sx={{ minHeight: 64 }}>
                  <ListItemText primary={`${textForm(input.targetVersion)} · ${historyStatus(r)}`} secondary={textForm(r.requestId)} />
                </ListItemButton>
              );
            })}
          </BoundedList>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

// --- dialogs -----------------------------------------------------------------------------------

function ConfirmDialog({ route, title, message }: { route: PageRoute<boolean>; title: string; message: string }) {
  // The message arrives as one string with line breaks, which pre-line keeps; without it the lines
  // of the Tencent confirmation would run together.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>确认</Button>
      </DialogActions>
    </>
  );
}

export function ManualVersionDialog({ route, initial }: { route: PageRoute<string>; initial: string }) {
  // The initial text is read once, when the dialog opens.
  const [text, setText] = useState(initial);
  // Only the outer spaces go: ' 1.0, 1.1 ' becomes '1.0, 1.1'. An empty field returns '', which
  // the host keeps apart from cancel.
  const submit = () => route.pop(text.trim());
  // Enter and the query button both end in submit, so the two ways return the same trimmed text.
  // Cancel pops with no value at all.
  return (
    <>
      <DialogTitle>手动输入版本</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="完整版本，多个版本用逗号分隔"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (isConfirmEnter(e)) submit(); }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button variant="contained" onClick={submit}>查询</Button>
      </DialogActions>
    </>
  );
}
