// The device-marking station page. It owns its live stream, timers and voice prompts and ends
// them itself when its page is removed. The view draws the state and forwards taps.
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import PrintIcon from '@mui/icons-material/Print';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { AppPage, useAppNavigator, type AppNavigator, type PageRoute } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { QrCodeView } from '../../ui/qr_code_view.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { DeviceMarkingScreenState, type MarkingApi } from './device_marking_screen_state.ts';
import { scanDeviceTarget } from './device_upgrade_qr_scanner_screen.tsx';
import { AssetMarkingVoice, deviceQrPayload, markingTime, type MarkingRecord } from './marking_models.ts';
import { isConfirmEnter } from '../../ui/confirm_key.ts';
import { StationNotice } from '../../ui/station_notice.tsx';

/**
 * The page passes this api to its state object and makes no server call itself.
 */
export interface DeviceMarkingScreenProps {
  api: MarkingApi;
}

/**
 * Shared by the latest-report card and the dialog, so both show the same text in place of a code
 * that cannot be drawn.
 */
const deviceNameTooLong = '设备名过长，无法生成二维码';

/**
 * Besides testing, this narrows the type, so callers can use deviceName as a string without a
 * cast. A missing record, a null name and an empty name all count as nameless.
 */
const hasName = (r: MarkingRecord | null | undefined): r is MarkingRecord & { deviceName: string } =>
  !!r && r.deviceName !== null && r.deviceName !== '';

/**
 * Builds the state object and hands that same object to the header, the notices and one of the two
 * views. They read its fields while rendering and call its methods on taps, so no view keeps its
 * own copy of the snapshot.
 */
export function DeviceMarkingScreen({ api }: DeviceMarkingScreenProps) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  // The state object gets no navigator. Scanning and asking for a reason reach it as functions, so
  // opening pages and dialogs stays on this side.
  const state = useScreenState(() => new DeviceMarkingScreenState({
    api,
    lifecycle: platform.lifecycle,
    frames: platform.frames,
    random: platform.random,
    // Passed as a factory, so an audio player is created when the state object asks for a voice,
    // not while the page renders.
    createVoice: () => new AssetMarkingVoice(platform.audio.createPlayer()),
    scanDevice: () => scanDeviceTarget(navigator),
    askReason: () => askReason(navigator),
  }));
  // Starts after the page is mounted, because rendering itself must have no side effects.
  // Depending on state means a replaced state object is started too.
  useEffect(() => { state.start(); }, [state]);

  // The span round the refresh button gives the tooltip an element that still gets pointer events
  // while the button is disabled. Only the content box scrolls: minHeight 0 lets it shrink below
  // its content, so the header stays in view.
  return (
    <AppPage
      title="设备打码"
      actions={(
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" color="inherit" disabled={state._busy} onClick={() => void state._refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
      bodySx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Header state={state} />
      <Box data-testid="marking-content" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ maxWidth: 960, mx: 'auto', px: { xs: 2, sm: 3 }, py: 2 }}>
          <Notices state={state} />
          {state._showRecords ? <RecordsView state={state} navigator={navigator} /> : <Workbench state={state} navigator={navigator} />}
        </Box>
      </Box>
    </AppPage>
  );
}

// --- header ------------------------------------------------------------------------------------

function Header({ state }: { state: DeviceMarkingScreenState }) {
  // The header reports two separate links: the page's live stream, and the serial bridge as
  // described by the snapshot. One can be up while the other is down, so they are never merged
  // into one status.
  const snapshot = state._snapshot;
  const current = snapshot?.current ?? null;
  const linkOk = state._liveConnected;
  // Without a snapshot nothing is known about the bridge, so it counts as not ready.
  const bridgeOk = snapshot !== null && snapshot.online;
  // An exclusive toggle group reports null when the selected button is tapped again; ignoring that
  // null keeps one view selected. The strip below appears in the records view alone, since the
  // workbench already shows the task and the stop button. It needs continuous mode or a current
  // task, and offers to stop only in continuous mode.
  return (
    <Box component="header" sx={{ borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <Box sx={{ maxWidth: 960, mx: 'auto', px: { xs: 2, sm: 3 }, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="caption" color="text.secondary" data-testid="marking-station">
          {`738 · ${snapshot === null ? '连接工位中' : snapshot.stationId}`}
        </Typography>
        <Stack direction="row" spacing={3} sx={{ flexWrap: 'wrap', rowGap: 1, alignItems: 'center' }}>
          <StatusText ok={linkOk} text={linkOk ? '实时连接正常' : '连接中 · 自动重连'} />
          <StatusText ok={bridgeOk} text={bridgeOk ? '串口桥在线' : '串口桥未就绪'} />
          <Box sx={{ flex: 1 }} />
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            value={state._showRecords ? 'records' : 'workbench'}
            onChange={(_e, v: string | null) => { if (v !== null) state.setShowRecords(v === 'records'); }}
            aria-label="视图"
          >
            <ToggleButton value="workbench" sx={{ gap: 1, px: 2 }}><PrintIcon fontSize="small" />工作台</ToggleButton>
            <ToggleButton value="records" sx={{ gap: 1, px: 2 }}><HistoryIcon fontSize="small" />记录</ToggleButton>
          </ToggleButtonGroup>
        </Stack>
        {state._showRecords && (state._continuous || current !== null) ? (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>{state._continuous ? '打码模式已开启' : '当前有未结束任务'}</Typography>
            {state._continuous ? <Button size="small" variant="outlined" onClick={() => state._stopContinuous()}>关闭打码模式</Button> : null}
            <Button size="small" onClick={() => state.setShowRecords(false)}>查看当前任务</Button>
          </Stack>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * The dot is hidden from screen readers, so the text has to carry the state without help from the
 * colour.
 */
function StatusText({ ok, text }: { ok: boolean; text: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: ok ? 'success.main' : 'warning.main' }} />
      <Typography variant="body2" sx={{ fontWeight: 500 }}>{text}</Typography>
    </Stack>
  );
}

// --- notices -----------------------------------------------------------------------------------

function Notice({ text, error = false }: { text: string; error?: boolean }) {
  // Without the error flag a notice is drawn as plain information.
  return <StationNotice kind={error ? 'error' : 'info'} sx={{ mb: 1.5 }}>{text}</StationNotice>;
}

/**
 * The conditions are independent, so several notices can be stacked. The order is fixed: the
 * page's error, the delivery warning, the voice error, then the hint about the live link. The
 * first two are drawn as errors, the others as information.
 */
function Notices({ state }: { state: DeviceMarkingScreenState }) {
  // Also null before the first snapshot, so a single strict comparison below covers both cases.
  const warning = state._snapshot?.deliveryWarning ?? null;
  return (
    <Box data-testid="marking-notices">
      {state._error !== null ? <Notice text={state._error} error /> : null}
      {warning !== null ? <Notice text={warning} error /> : null}
      {state._voiceError !== null ? <Notice text={state._voiceError} /> : null}
      {!state._liveConnected ? <Notice text="实时连接恢复后才能开启打码；断线后需重新开启打码模式。" /> : null}
    </Box>
  );
}

// --- workbench ---------------------------------------------------------------------------------

const INSTRUCTIONS: Record<string, string> = {
  first: '请复位当前设备，等待识别。',
  second: '请再次复位同一台设备，勿更换设备。',
  queued: '设备已识别，等待打码机领取任务。请保持当前设备。',
  claimed: '打码机已领取任务，请观察激光动作并核对实物。',
  output: '已发送打码内容。请等激光打完，核对实物后再换台。',
};

/**
 * The state of the current record decides first, and continuous mode matters only when that gives
 * no text. A record in state second asks for another reset of the same device whether or not the
 * mode is on. A state without an entry, such as failed, gets the same text as no record at all.
 */
function instruction(record: MarkingRecord | null, continuous: boolean): string {
  // Testing for an own key matters: a plain lookup with a state such as toString would find an
  // inherited function instead of a text.
  if (record !== null && Object.hasOwn(INSTRUCTIONS, record.state)) return INSTRUCTIONS[record.state]!;
  return continuous ? '复位下一台设备，新上报将自动打码。等激光打完再换台。' : '复位设备即可显示二维码。需要激光打码时，请开启打码模式。';
}

/**
 * The buttons follow from the current task and continuous mode. With the mode on, the stop button
 * replaces start, scan, skip, cancel and error handling. With it off, a task offers what its can
 * flags allow, and start appears only when there is no task. Replaying the prompt depends on state
 * second alone.
 */
function Workbench({ state, navigator }: { state: DeviceMarkingScreenState; navigator: AppNavigator }) {
  const snapshot = state._snapshot;
  const current = snapshot?.current ?? null;
  // The first observation is taken as the latest. An empty list and a missing snapshot both end as
  // null, which selects the waiting card.
  const latest = snapshot?.observations[0] ?? null;
  const on = state._continuous;
  const busy = state._busy;
  // A current task takes precedence over the mode, in the heading and in the title. With a task in
  // continuous mode the card therefore shows the task's label, not the wait for the next device.
  const heading = current !== null ? '当前任务' : on ? '打码模式已开启' : '识别展示中';
  const title = current !== null ? current.label : on ? '等待下一台复位' : '复位设备即可出码';
  // All four conditions must hold. Before the first snapshot the station's permission is unknown,
  // so start stays disabled even if the stream is already connected.
  const canStart = !busy && state._liveConnected && snapshot !== null && snapshot.enabled;
  // The loose comparison on reason covers undefined when there is no task as well as null when the
  // task has no reason. Stopping and replaying the prompt stay usable while busy; the other
  // actions are disabled so that a second one cannot be tapped during the first.
  return (
    <Stack spacing={2}>
      <Card variant="outlined" data-testid="marking-current">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="overline" color="primary" sx={{ lineHeight: 1.6, fontWeight: 700 }}>{heading}</Typography>
          <Typography variant="h5" component="h2">{title}</Typography>
          <Typography variant="body1" color="text.secondary">{instruction(current, on)}</Typography>
          {hasName(current) ? (
            <Box>
              <Button startIcon={<QrCode2Icon />} onClick={() => void showDeviceCode(navigator, current)}>{current.deviceName}</Button>
            </Box>
          ) : null}
          {current?.reason != null ? <Notice text={current.reason} error /> : null}
          {snapshot !== null && !snapshot.enabled ? <Notice text="此工位仅启用识别展示，暂不能开启打码。" /> : null}
          {snapshot !== null && !snapshot.online ? (
            <Typography variant="body2" color="text.secondary">串口桥未就绪：仍可识别出码，离线期间的上报不会补打。</Typography>
          ) : null}
          <Stack direction="row" spacing={1.5} sx={{ flexWrap: 'wrap', rowGap: 1.5, pt: 0.5 }} data-testid="marking-actions">
            {current?.state === 'second' ? (
              <Button variant="outlined" startIcon={<VolumeUpIcon />} onClick={() => void state._speakSecondReset()}>重播复位提示</Button>
            ) : null}
            {on ? <Button variant="outlined" color="warning" onClick={() => state._stopContinuous()}>关闭打码模式</Button> : null}
            {current === null && !on ? (
              <Button variant="contained" startIcon={<PrintIcon />} disabled={!canStart} onClick={() => void state._startContinuous()}>开启打码模式</Button>
            ) : null}
            {current !== null && current.canScan && !on ? (
              <Button variant="contained" startIcon={<QrCodeScannerIcon />} disabled={busy} onClick={() => void state._scan(current)}>扫描外壳码核对</Button>
            ) : null}
            {current !== null && current.canSkipScan && !on ? (
              <Button variant="outlined" disabled={busy} onClick={() => void state._action('skip-scan', current)}>跳过扫码，完成本台</Button>
            ) : null}
            {current !== null && current.canCancel && !on ? (
              <Button variant="outlined" disabled={busy} onClick={() => void state._action('cancel', current)}>取消本次</Button>
            ) : null}
            {current !== null && current.canScan && !on ? (
              <Button color="error" disabled={busy} onClick={() => void state._resolve(current)}>异常处理</Button>
            ) : null}
          </Stack>
        </CardContent>
      </Card>

      {latest !== null ? <LatestReport record={latest} navigator={navigator} /> : <WaitingForReport />}

      <Accordion variant="outlined" disableGutters sx={{ borderRadius: '12px', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography sx={{ fontWeight: 600 }}>打码操作说明</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Typography variant="body2" color="text.secondary">
            开启打码模式后，只处理新的复位上报。重复设备可以再次打码。当前任务未结束时，其他上报仅展示；请等激光打完再换台。离开应用或断线会关闭打码模式。
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Stack>
  );
}

/**
 * Stands in for LatestReport before the first snapshot and while no report has arrived. Both cards
 * carry the same test id, which stays unique because the workbench draws one or the other.
 */
function WaitingForReport() {
  return (
    <Card variant="outlined" data-testid="marking-latest">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 5 }}>
        <QrCode2Icon sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography variant="h6" component="p">等待设备复位上报</Typography>
        <Typography variant="body2" color="text.secondary">识别后自动显示二维码，无需扫码添加设备。</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A report without a name still gets its card, with the placeholder and the time, but no code and
 * a disabled enlarge button. A name too long for a code counts as named: the card shows the
 * replacement text, and the dialog can still be opened.
 */
function LatestReport({ record, navigator }: { record: MarkingRecord; navigator: AppNavigator }) {
  // The empty fallback is never encoded or shown, because both uses of name stand behind hasName.
  const name = record.deviceName ?? '';
  // A device name can be long and have no spaces. break-all lets it wrap anywhere, and minWidth 0
  // lets its column shrink beside the code instead of pushing the card wider.
  return (
    <Card variant="outlined" data-testid="marking-latest">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="overline" color="primary" sx={{ lineHeight: 1.6, fontWeight: 700 }}>最新复位设备</Typography>
          <Button size="small" disabled={!hasName(record)} onClick={() => void showDeviceCode(navigator, record)}>放大</Button>
        </Stack>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={3} sx={{ alignItems: { xs: 'flex-start', sm: 'center' } }}>
          {hasName(record) ? (
            <Box data-testid="marking-latest-qr" sx={{ borderRadius: 1, overflow: 'hidden', boxShadow: 1, flex: 'none' }}>
              <QrCodeView text={deviceQrPayload(name)} size={184} margin={12} level="L" tooLongText={deviceNameTooLong} />
            </Box>
          ) : null}
          <Stack spacing={1} sx={{ minWidth: 0 }}>
            <Typography variant="h4" component="p" data-testid="marking-latest-name" sx={{ fontWeight: 700, userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace, inherit' }}>
              {hasName(record) ? name : '未识别'}
            </Typography>
            <Typography variant="body2" color="text.secondary">{`${markingTime(record.startedAt)} · 复位上报`}</Typography>
            <Typography variant="body2" color="text.secondary">二维码用于识别设备，不代表打码完成。</Typography>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

// --- records view ------------------------------------------------------------------------------

function RecordsView({ state, navigator }: { state: DeviceMarkingScreenState; navigator: AppNavigator }) {
  // Both lists come from the same snapshot, so the two chips can show their counts whichever list
  // is open.
  const snapshot = state._snapshot;
  // True selects the reset reports, false the marking records. Chips, hint, list label and card
  // titles all follow this one flag.
  const reports = state._showObservations;
  // Before the first snapshot this is an empty list, which leads to the empty card, with both
  // counts at 0.
  const list = (reports ? snapshot?.observations : snapshot?.recent) ?? [];
  // The index in the key keeps it unique even if an id occurs twice. When a new entry arrives in
  // front, r1-0 becomes r1-1 and that card is mounted afresh, which loses nothing because the
  // cards hold no state.
  return (
    <Stack spacing={1.5}>
      <Stack direction="row" spacing={1}>
        <Chip
          label={`打码记录 ${snapshot?.recent.length ?? 0}`}
          color={reports ? 'default' : 'primary'}
          variant={reports ? 'outlined' : 'filled'}
          aria-pressed={!reports}
          onClick={() => state.setShowObservations(false)}
        />
        <Chip
          label={`复位上报 ${snapshot?.observations.length ?? 0}`}
          color={reports ? 'primary' : 'default'}
          variant={reports ? 'filled' : 'outlined'}
          aria-pressed={reports}
          onClick={() => state.setShowObservations(true)}
        />
      </Stack>
      <Typography variant="body2" color="text.secondary">
        {reports ? '每次上报均保留，点击查看二维码。' : '点击查看设备二维码；实物效果请现场核对。'}
      </Typography>
      {list.length === 0 ? (
        <Card variant="outlined">
          <CardContent sx={{ textAlign: 'center', py: 4 }}>
            <Typography color="text.secondary">暂无记录</Typography>
          </CardContent>
        </Card>
      ) : (
        <Stack spacing={1} role="list" aria-label={reports ? '复位上报' : '打码记录'}>
          {list.map((r, i) => <RecordCard key={`${r.id}-${i}`} record={r} withState={!reports} navigator={navigator} />)}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Serves both lists. withState is false for reset reports, whose title is then the name without a
 * state label.
 */
function RecordCard({ record, withState, navigator }: { record: MarkingRecord; withState: boolean; navigator: AppNavigator }) {
  const named = hasName(record);
  // A completed record named DM0001 gives "DM0001 · 扫码核对通过"; as a reset report it would give just
  // "DM0001".
  const title = `${named ? record.deviceName : '未识别'}${withState ? ` · ${record.label}` : ''}`;
  // The time is always the first line, and each reason that is not null adds one. A failed and
  // reprinted record can give "03-07 09:05:02", "激光偏移" and "补打：字迹模糊".
  const lines = [markingTime(record.startedAt)];
  if (record.reason !== null) lines.push(record.reason);
  if (record.reprintReason !== null) lines.push(`补打：${record.reprintReason}`);
  // Built once and used with or without the action area, so both kinds of card look alike apart
  // from the icon colour. pre-line keeps the line breaks between the joined lines, which would
  // otherwise collapse into spaces.
  const content: ReactNode = (
    <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, '&:last-child': { pb: 1.5 } }}>
      <QrCode2Icon color={named ? 'primary' : 'disabled'} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>{lines.join('\n')}</Typography>
      </Box>
      <ChevronRightIcon color="action" />
    </CardContent>
  );
  // The surrounding list is a Stack with the list role, so each card has to name itself a list
  // item. Only a named record gets an action area, since without a name there is no code to show.
  return (
    <Card variant="outlined" role="listitem">
      {named ? <CardActionArea onClick={() => void showDeviceCode(navigator, record)}>{content}</CardActionArea> : content}
    </Card>
  );
}

// --- dialogs -----------------------------------------------------------------------------------

/** The device QR dialog; resolves when it is closed. Nothing happens without a device name. */
export async function showDeviceCode(navigator: AppNavigator, record: MarkingRecord): Promise<void> {
  // Guards every caller, whatever its button allows, and narrows the record so that deviceName is
  // a string below.
  if (!hasName(record)) return;
  // Used both as the code's content and as its accessible label: DM0001 becomes dn=DM0001&pid=738.
  const payload = deviceQrPayload(record.deviceName);
  // The dialog draws the record it was opened with, so a newer report does not swap the code while
  // someone is scanning it. Level L has the least error correction and therefore leaves the most
  // room for a long name.
  await navigator.showDialog((route) => (
    <>
      <DialogTitle>设备二维码</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box data-testid="device-code-dialog-qr" sx={{ flex: 'none' }}>
          <QrCodeView text={payload} size={260} margin={20} level="L" label={payload} tooLongText={deviceNameTooLong} />
        </Box>
        <Typography variant="h6" component="p" sx={{ mt: '12px', userSelect: 'text', wordBreak: 'break-all', textAlign: 'center' }}>{record.deviceName}</Typography>
        <Typography variant="body2" color="text.secondary">产品 738 · 用另一台手机扫码测试</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop()}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Collects the written result for a task that is ended by hand. Confirming closes the route with
 * the trimmed text, while the back button closes it without a value; the caller tells the two
 * apart by that.
 */
export function ReasonDialog({ route }: { route: PageRoute<string> }) {
  // The draft lives in the dialog, so it is dropped on closing and the next dialog starts empty.
  const [text, setText] = useState('');
  // Shared by the Enter key and the confirm button, so both apply the same check.
  const confirm = () => {
    const t = text.trim();
    // Blank input leaves the dialog open: three spaces trim to the empty text and nothing is
    // popped. A caller that receives a text can rely on its not being empty.
    if (t !== '') route.pop(t);
  };
  return (
    <>
      <DialogTitle>结束异常任务</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="请核对实物并记录结果；此操作不会重新打印"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (isConfirmEnter(e)) confirm(); }}
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop()}>返回</Button>
        <Button variant="contained" onClick={confirm}>确认</Button>
      </DialogActions>
    </>
  );
}

/**
 * Waits until the reason dialog is closed. The state object gets this as askReason and so never
 * handles the route.
 */
async function askReason(navigator: AppNavigator): Promise<string | null> {
  const text = await navigator.showDialog<string>((route) => <ReasonDialog route={route} />, { fullWidth: true });
  // Closing without a value gives undefined, which becomes the null promised by the return type.
  return text ?? null;
}
