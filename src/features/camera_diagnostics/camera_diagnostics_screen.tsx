// The camera diagnostics station: verify staff, look a user's camera up (typed or scanned), see
// its cloud data, run a trial play of its live stream and save the diagnostics archive.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { ApiClient } from '../../core/api_client.ts';
import { useMessenger } from '../../ui/messenger.tsx';
import { AppPage, useAppNavigator, type PageRoute } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { QrCodePage } from '../../ui/qr_code_page.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { CameraDiagnosticsController } from './camera_diagnostics_controller.ts';
import { textOf } from './camera_diagnostics_data.ts';
import { DataCard, HistoryCard, SectionData, SharesCard, SourceStatus, TimelineCard } from './camera_diagnostics_data_views.tsx';
import { MethodChannelCameraDiagnostics } from './camera_diagnostics_native.ts';
import { CameraDiagnosticsScreenState, loginTexts } from './camera_diagnostics_screen_state.ts';
import { cameraDiagnosticsStage, statisticsTexts } from './camera_diagnostics_stage.ts';
import { CameraDiagnosticsView } from './camera_diagnostics_view.tsx';
import { isJsonMap } from '../../core/json_values.ts';

/**
 * Wires one controller and one screen state to the app's services and draws whatever they
 * currently hold. Without a diagnostic token there is just the staff check; with one come the
 * device input, a choice among matches if there are several, and the cards for the selected
 * device. User actions go straight to the controller or through the screen state, and the cards
 * read the outcome back from those same objects. While mounted, the screen also reports app
 * lifecycle changes and being covered by another route to the state. Little is kept locally: a
 * mounted flag and the open state of the statistics details.
 */
type Json = Record<string, unknown>;

/**
 * The employee code is read asynchronously and may come back as null, so whoever uses the reader
 * has to handle a missing code.
 */
export interface CameraDiagnosticsScreenProps {
  api: ApiClient;
  readEmployeeCode: () => Promise<string | null>;
}

export function CameraDiagnosticsScreen({ api, readEmployeeCode }: CameraDiagnosticsScreenProps) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new CameraDiagnosticsScreenState(
    new CameraDiagnosticsController({
      // The arrow keeps api as the receiver of the call; handing over the bare method would lose
      // its this. The token arrives with each request instead of being fixed when the controller
      // is built.
      server: (action, body, token) => api.cameraDiagnostics(action, body, token),
      native: new MethodChannelCameraDiagnostics(platform.channels),
      random: platform.random,
    }),
    readEmployeeCode,
  ));
  // The cards get this same instance, either directly or through the state, so a load started in
  // one card is visible to the others.
  const c = state._controller;
  // Tells the history pickers, which wait on the user, whether the screen still exists. It is a
  // ref so that a callback made in an earlier render still reads the current value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it. If the effect ran a second time without
    // this line, the flag would stay false and later date picks would be dropped without a word.
    shown.current = true;
    state.start();
    const unsubscribeLifecycle = platform.lifecycle.subscribe((ls) => state.onLifecycle(ls));
    // Any page or dialog opened over the station covers it.
    let covered = navigator.routes.length > 0;
    // Reports just the step from uncovered to covered. Going from 0 routes to 1 calls onCovered,
    // from 1 to 2 does nothing, and back to 0 arms it again. Reading the starting value first
    // means that a route already open at mount is not reported as new.
    const unsubscribeRoutes = navigator.subscribe(() => {
      const now = navigator.routes.length > 0;
      if (now && !covered) state.onCovered();
      covered = now;
    });
    // With the flag down, a range pick still waiting for an answer ends quietly instead of loading
    // for a screen that is gone. Both subscriptions must end here, or the old state would go on
    // receiving events after unmount.
    return () => {
      shown.current = false;
      unsubscribeLifecycle();
      unsubscribeRoutes();
    };
  }, [state, platform, navigator]);

  // The state gets a function that opens the scanner, not a running scan, so it decides when the
  // page is pushed. The type argument makes the scanned code a string.
  const scan = () => void state._scan(() => navigator.push<string>((route) => <CameraDiagnosticsScanner route={route} />));
  // This one test switches between the login card and the station. Losing the token therefore
  // unmounts the device cards, together with the rows opened in them.
  const authorised = c.diagnosticToken !== null;

  // The candidate list and the device cards have separate conditions, so both can be on screen at
  // once. The container type sits on an outer box because an element cannot answer a container
  // query about itself; the two columns thus follow the width the cards really get, not the
  // window's. The shown callback reads the ref when called, so its answer is current after a
  // picker closes.
  return (
    <AppPage
      title="摄像头诊断"
      actions={authorised ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="body2">{c.staffName}</Typography>
          <Button color="inherit" onClick={() => void state._logout()}>退出验证</Button>
        </Stack>
      ) : undefined}
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        {c.notice !== null ? <StationNotice kind={c.noticeKind} onClose={() => state.closeNotice()}>{c.notice}</StationNotice> : null}
        {!authorised ? <LoginCard state={state} /> : (
          <>
            <DeviceInputCard state={state} onScan={scan} />
            {c.candidateList.length > 0 ? <CandidatesCard c={c} /> : null}
            {c.hasDevice ? (
              <>
                <DeviceHeader c={c} />
                {/* Side by side from 1000 px of width for the cards, else trial play first. */}
                <Box sx={{ containerType: 'inline-size' }} data-testid="camera-cards">
                  <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: '1fr', alignItems: 'start', '@container (min-width: 1000px)': { gridTemplateColumns: '1fr 1fr' } }}>
                    <TrialPlayCard c={c} />
                    <DeviceOwnerCard c={c} />
                  </Box>
                </Box>
                <SharesCard c={c} now={Date.now()} />
                <HistoryCard c={c} nav={navigator} messenger={messenger} shown={() => shown.current} />
                <TimelineCard c={c} limit={state._timelineLimit} onMore={() => state.showEarlierEvents()} />
              </>
            ) : null}
          </>
        )}
      </Stack>
    </AppPage>
  );
}

/**
 * A running check takes precedence over both other forms, so its progress shows even when manual
 * login is selected. In the other two cases a message from the state replaces the default hint.
 * The button for another employee code calls the same _logout as the one in the title bar.
 */
function LoginCard({ state }: { state: CameraDiagnosticsScreenState }) {
  const c = state._controller;
  // Submitting is handled on the form, so Enter and the button take the same path, and
  // preventDefault stops the browser from reloading the page. Field and button are locked while
  // authenticating, which keeps a second login from starting here.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, maxWidth: 520, width: '100%', mx: 'auto' }}>
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>人员验证</Typography>
        {state._verifying ? (
          <Stack spacing={1.5}>
            <LinearProgress aria-label="正在验证" />
            <Typography>正在验证 Pad 当前员工…</Typography>
          </Stack>
        ) : state._showManualLogin ? (
          <Stack spacing={2} component="form" onSubmit={(e) => { e.preventDefault(); void state._login(); }}>
            <Typography color="text.secondary">{state._loginMessage ?? loginTexts.manual}</Typography>
            <TextField
              label="员工码"
              type="password"
              value={state._employeeCode}
              disabled={c.authenticating}
              onChange={(e) => state.setEmployeeCode(e.target.value)}
              slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
            />
            <Button type="submit" variant="contained" disabled={c.authenticating}>{c.authenticating ? '正在验证…' : '验证并进入'}</Button>
          </Stack>
        ) : (
          <Stack spacing={2}>
            <Typography color="text.secondary">{state._loginMessage ?? loginTexts.automatic}</Typography>
            <Button variant="contained" onClick={() => void state._verifyPadEmployee()}>重新验证 Pad 当前员工</Button>
            <Button variant="outlined" onClick={() => void state._logout()}>使用其他员工码</Button>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Enter and the search button take different paths: Enter submits the form and calls submitQuery
 * with the typed text, while the button, which MUI renders with type button, calls query. Making
 * it a submit button without dropping its click handler would run both. Since the form has no
 * submit button, browsers accept Enter here because there is a single text field; a second one
 * would end that.
 */
function DeviceInputCard({ state, onScan }: { state: CameraDiagnosticsScreenState; onScan: () => void }) {
  const c = state._controller;
  return (
    <DataCard title="扫描或输入设备">
      <Stack spacing={1.5} component="form" onSubmit={(e) => { e.preventDefault(); void state.submitQuery(state._targetInput); }}>
        <TextField
          label="设备号、设备标签或二维码内容"
          helperText="输入始终按设备查询，11 位数字也作为设备号处理"
          value={state._targetInput}
          disabled={c.resolving}
          onChange={(e) => state.setTargetInput(e.target.value)}
        />
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" startIcon={<QrCodeScannerIcon />} disabled={c.resolving} onClick={onScan}>扫码诊断</Button>
          <Button variant="contained" startIcon={<SearchIcon />} disabled={c.resolving} onClick={() => void state.query()}>{c.resolving ? '查询中…' : '查询设备'}</Button>
        </Stack>
      </Stack>
    </DataCard>
  );
}

/**
 * The choice is passed on as a position in c.candidates, so the list has to be drawn unsorted and
 * unfiltered, or a tap would select a different device from the one shown.
 */
function CandidatesCard({ c }: { c: CameraDiagnosticsController }) {
  return (
    <DataCard title="匹配到多个设备，请选择">
      <List aria-label="匹配的设备">
        {c.candidates.map((d, i) => (
          <ListItemButton key={i} onClick={() => void c.selectCandidate(i)}>
            <ListItemIcon><VideocamIcon /></ListItemIcon>
            <ListItemText primary={textOf(d.deviceName)} secondary={`${textOf(d.productName)} / ${textOf(d.productID)}`} />
            <ChevronRightIcon />
          </ListItemButton>
        ))}
      </List>
    </DataCard>
  );
}

function DeviceHeader({ c }: { c: CameraDiagnosticsController }) {
  // The empty object stands in for a missing device, so the lookups below give undefined instead
  // of throwing.
  const d = c.device ?? {};
  // A product name that is undefined, null or empty gives way to the product ID; a plain ?? would
  // keep the empty one and leave the heading starting with the slash. With no name, ID P1 and
  // device cam7, the heading reads P1 / cam7.
  const product = d.productName === undefined || d.productName === null || d.productName === '' ? d.productID : d.productName;
  // The button is disabled while a save is running, so a second tap cannot start another one.
  return (
    <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 240 }}>
        <Typography variant="h5" component="h2">{`${textOf(product)} / ${textOf(d.deviceName)}`}</Typography>
        <Typography variant="body2" color="text.secondary">仅在本次会话保留；保存到 Pad，不自动上传</Typography>
      </Box>
      <Button variant="contained" startIcon={c.saving ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />} disabled={c.saving} onClick={() => void c.save()}>
        {c.saving ? '正在保存…' : '保存诊断 ZIP'}
      </Button>
    </Stack>
  );
}

function DeviceOwnerCard({ c }: { c: CameraDiagnosticsController }) {
  // Array.isArray is false for a missing snapshot, so the non-null assertion is reached only when
  // there is one. Entries that are not maps are dropped, because the rendering below reads named
  // fields from them.
  const sections = Array.isArray(c.snapshot?.sections) ? (c.snapshot!.sections as unknown[]).filter(isJsonMap) : [];
  // Loading, nothing received and received are three separate displays. A section's status appears
  // even when it has no data, which is how a failed source still explains itself. The data test is
  // against undefined alone, so a section whose data is null is still drawn.
  return (
    <DataCard title="设备与主人" trailing={
      <Button aria-label="刷新设备资料" title="刷新设备资料" disabled={c.loadingSnapshot} onClick={() => void c.loadSnapshot()} sx={{ minWidth: 48 }}><RefreshIcon /></Button>
    }>
      {c.loadingSnapshot ? <LinearProgress aria-label="正在加载设备资料" /> : sections.length === 0 ? (
        <Typography color="text.secondary">尚未取得设备资料</Typography>
      ) : (
        <Stack spacing={2}>
          {sections.map((s, i) => (
            <Box key={i}>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>{textOf(s.label ?? s.key)}</Typography>
              <SourceStatus source={s} />
              {s.data !== undefined ? <SectionData section={s} /> : null}
            </Box>
          ))}
        </Stack>
      )}
    </DataCard>
  );
}

function TrialPlayCard({ c }: { c: CameraDiagnosticsController }) {
  // Finds the earliest first-frame event of the current attempt, so the time of a previous trial
  // is not shown for a new one. The null check is needed because without an attempt, an event
  // whose own attemptId is null would match.
  const firstFrame = c.events.find((e) => e.kind === 'firstFrame' && e.attemptId === c.currentAttemptId && c.currentAttemptId !== null);
  // Stop is enabled during connecting as well as playing, so an attempt that hangs can be ended,
  // while start is locked in both phases and when trial play is unsupported. The first-frame line
  // uses nativeElapsedMs, whereas the timeline rows print elapsedMs, so the same event may show
  // two different figures.
  return (
    <DataCard title="本次拉流">
      <Stack spacing={1.5}>
        <CameraDiagnosticsView diagnosticSessionId={c.diagnosticSessionId} />
        <Stack direction="row" spacing={1.5}>
          <Button variant="contained" startIcon={<PlayArrowIcon />} disabled={!c.supported || c.running || c.starting} onClick={() => void c.start()}>
            {c.starting ? '连接中…' : '开始试播'}
          </Button>
          <Button variant="outlined" startIcon={<StopIcon />} disabled={!c.running && !c.starting} onClick={() => void c.stop('userStopped')}>停止</Button>
        </Stack>
        <Typography role="status">{`当前阶段：${cameraDiagnosticsStage(c.currentAttemptId, c.events, c.running)}`}</Typography>
        {!c.supported ? <StationNotice kind="info">{c.unsupportedReason}</StationNotice> : null}
        <Typography>{`首帧：${firstFrame ? `${textOf(firstFrame.nativeElapsedMs)} ms（原生连接开始计时）` : '尚未收到 VIDEO_RENDERING_START'}`}</Typography>
        <CameraDiagnosticsStatistics statistics={c.statistics} />
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {'RTT / 丢包 / 链路模式：SDK 未明确提供时不可用。\n播放器读取速率为本机 FLV 读取速率，不代表公网测速。'}
        </Typography>
        <Typography variant="body2">XP2P 自动选择连接方式，可能使用打洞或厂商中继。离开页面或切入后台将停止试播。</Typography>
      </Stack>
    </DataCard>
  );
}

/**
 * The label column has a fixed width and does not shrink, which lines the values up; the value may
 * shrink to 0 and break inside a word, so a long ID wraps instead of widening the card.
 */
function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 145, flexShrink: 0 }}>{label}</Typography>
      <Typography variant="body2" sx={{ userSelect: 'text', minWidth: 0, wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

export function CameraDiagnosticsStatistics({ statistics }: { statistics: Json }) {
  const [open, setOpen] = useState(false);
  // Computed for an empty statistics map too, so the waiting hint appears above the rows rather
  // than in place of them.
  const rows = statisticsTexts(statistics);
  // The main flag splits the rows between the open part and the collapsible one, so each row lands
  // in exactly one of them. Labels serve as React keys and must therefore be unique within each
  // part.
  return (
    <Box aria-label="播放统计" role="group">
      {Object.keys(statistics).length === 0 ? <Typography variant="body2" color="text.secondary">尚未收到播放统计；试播后每秒更新</Typography> : null}
      {rows.filter((r) => r.main).map((r) => <StatRow key={r.label} label={r.label} value={r.value} />)}
      <Button size="small" onClick={() => setOpen(!open)} endIcon={<ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none' }} />} aria-expanded={open}>
        编解码、缓存与连接详情
      </Button>
      <Collapse in={open} unmountOnExit>
        {rows.filter((r) => !r.main).map((r) => <StatRow key={r.label} label={r.label} value={r.value} />)}
      </Collapse>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 1 }}>播放卡顿仅统计视频首帧后的缓冲，累计时长包含正在发生的卡顿；首帧前缓冲单列。</Typography>
    </Box>
  );
}

/** The QR page: returns the first non-blank code, trimmed, once. */
export function CameraDiagnosticsScanner({ route }: { route: PageRoute<string> }) {
  // The route is handed on as it is, so the page itself closes it with the result; its string type
  // has to match the push in the station screen.
  return <QrCodePage route={route} title="扫描摄像头设备标签" hint="对准设备标签或设备信息二维码" />;
}
