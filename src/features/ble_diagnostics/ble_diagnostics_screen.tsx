// The BLE-diagnostics station page: staff sign-in, then a notice banner above the device,
// control and record tabs. When staff leave it, it stops its session first and then calls
// onLeave once.
import { createContext, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DataObjectIcon from '@mui/icons-material/DataObject';
import CloseIcon from '@mui/icons-material/Close';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import ShareIcon from '@mui/icons-material/Share';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ApiClient } from '../../core/api_client.ts';
import { useNotifier } from '../../ui/change_notifier.ts';
import { useAppNavigator, useWillPop, type AppNavigator, type PageRoute } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { ScrollMemory, useRememberedScroll } from '../../ui/scroll_memory.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { BleDiagnosticsController } from './ble_diagnostics_controller.ts';
import { MethodChannelBleDiagnostics } from './ble_diagnostics_native.ts';
import { bleCommands, type BleCommand } from './ble_diagnostics_protocol.ts';
import { BleCommandButton, BleDiagnosticsScanner, BleEmptyState, BleMetric, BlePanel, BleResultCard, BleStatusLabel } from './ble_diagnostics_elements.tsx';
import {
  BleDiagnosticsScreenState, bleKeyActionLabel, bleNumber, bleKeyLabel, bleKeyReady, blePendingPair, bleTabs,
} from './ble_diagnostics_screen_state.ts';
import { bleOperationLabel, bleResultNote, bleResultTime, bleResultTitle } from './ble_diagnostics_texts.ts';

type Json = Record<string, unknown>;
type S = BleDiagnosticsScreenState;

export interface BleDiagnosticsScreenProps {
  api: ApiClient;
  /** The current employee's code; a text blank after trimming means staff log in by hand. */
  readEmployeeCode: () => Promise<string | null>;
  onLeave: () => void;
}

const unfocus = () => { (document.activeElement as HTMLElement | null)?.blur?.(); };
// Pages and sheets drop the keyboard as soon as a finger drags them.
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const rec = (v: unknown): Json => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Json : {});

export interface Ui { state: S; nav: AppNavigator }

export function BleDiagnosticsScreen({ api, readEmployeeCode, onLeave }: BleDiagnosticsScreenProps) {
  const platform = usePlatform();
  const nav = useAppNavigator();
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const state = useScreenState(() => new BleDiagnosticsScreenState(
    new BleDiagnosticsController(new MethodChannelBleDiagnostics(platform.channels), (a, b, t) => api.bleDiagnostics(a, b, t)),
    readEmployeeCode,
    onLeave,
    (text) => platform.frames.afterNextFrame(() => setSnack({ id: Date.now(), text })),
  ));
  const c = state.controller;
  useNotifier(c);
  const compact = useMediaQuery('(max-width: 379.98px)');

  useEffect(() => {
    state.start();
    return platform.lifecycle.subscribe((ls) => state.onLifecycle(ls));
  }, [state, platform]);
  useWillPop(() => { void state._leave(); return false; });

  const ui: Ui = { state, nav };
  const authorised = c.diagnosticToken !== null;
  const btOk = c.capabilities.supported === true && c.capabilities.canAdvertise !== false;
  const targetHeld = c.target !== null && c.targetToken !== null;

  return (
    <OpenSections.Provider value={state}>
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 64, gap: 0.5 }}>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => void state._leave()} sx={{ color: 'inherit' }}><ArrowBackIcon /></IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap>蓝牙研发</Typography>
            {targetHeld && !compact ? (
              <Typography variant="caption" noWrap component="p" data-testid="ble-header-target">{`${str(c.target!.productID)} · ${c.targetMac}`}</Typography>
            ) : null}
          </Box>
          <Tooltip title={btOk ? '蓝牙可用' : '蓝牙不可用，检查权限'}>
            <span>
              <IconButton aria-label={btOk ? '蓝牙可用' : '蓝牙不可用，检查权限'} disabled={c.busy} onClick={() => void c.requestAccess()} sx={{ width: 48, height: 48 }}>
                {btOk ? <BluetoothIcon color="primary" /> : <BluetoothDisabledIcon color="error" />}
              </IconButton>
            </span>
          </Tooltip>
          {compact ? (
            <Tooltip title="停止测试">
              <span>
                <IconButton aria-label="停止测试" color="error" disabled={!(c.busy || c.scanning || c.repeating)} onClick={() => { unfocus(); void c.stop('operatorStop'); }} sx={{ width: 48, height: 48 }}>
                  <StopCircleOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Button color="error" startIcon={<StopCircleOutlinedIcon />} disabled={!(c.busy || c.scanning || c.repeating)} onClick={() => { unfocus(); void c.stop('operatorStop'); }} sx={{ minHeight: 48 }}>
              停止测试
            </Button>
          )}
          <HeaderMenu ui={ui} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {!authorised ? <SignIn state={state} /> : (
          <>
            <NoticeBanner ui={ui} />
            <Tabs value={state.tab} onChange={(_e, v: number) => { unfocus(); state.go(v); }} variant="fullWidth" aria-label="蓝牙研发">
              {bleTabs.map((t) => <Tab key={t} label={t} sx={{ minHeight: 48 }} />)}
            </Tabs>
            <Divider />
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
              {state.tab === 0 ? <DeviceTab ui={ui} /> : state.tab === 1 ? <ControlTab ui={ui} /> : <BleRecordsTab ui={ui} />}
            </Box>
          </>
        )}
      </Box>
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={2000}
        onClose={() => setSnack(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
    </OpenSections.Provider>
  );
}

// Collapsed sections keep their open state, and scroll areas their position, by key across
// layout switches, tab changes and sheets opened again.
const OpenSections = createContext<S | null>(null);
/** The key path of the page, sheet and section around a scroll area. */
const ScrollScope = createContext('');

function useScroll<T extends HTMLElement>(key: string) {
  const state = useContext(OpenSections);
  const [own] = useState(() => new ScrollMemory());
  return useRememberedScroll<T>(state?.scrolls ?? own, key);
}

/** A scrolling page of its own, remembered under its key. */
function Page({ testId, maxWidth = 760, children }: { testId: string; maxWidth?: number; children: ReactNode }) {
  const scroll = useScroll<HTMLDivElement>(testId);
  return (
    <Box data-testid={testId} {...scroll} onTouchMove={unfocus} sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: 2 }}>
      <ScrollScope.Provider value={testId}>
        <Stack spacing={2} sx={{ maxWidth, mx: 'auto' }}>{children}</Stack>
      </ScrollScope.Provider>
    </Box>
  );
}

function Field({ label, value, onChange, hint, lines = 1, numeric = false, password = false, onSubmitted, suffix, disabled }: {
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
        if (e.key === 'Enter' && lines < 2) { e.preventDefault(); unfocus(); onSubmitted?.(value); }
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

function OutlinedAction({ label, onClick, icon }: { label: string; onClick?: () => void; icon?: ReactNode }) {
  return (
    <Button variant="outlined" disabled={!onClick} startIcon={icon ?? <ChevronRightIcon sx={{ fontSize: 18 }} />} onClick={() => { unfocus(); onClick?.(); }} sx={{ minHeight: 48 }}>
      {label}
    </Button>
  );
}

function Section({ title, subtitle, children, testId }: { title: string; subtitle?: string; children: ReactNode; testId: string }) {
  const state = useContext(OpenSections);
  const [local, setLocal] = useState(false);
  const open = state ? state.isOpen(testId) : local;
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

export function JsonView({ value }: { value: unknown }) {
  const scroll = useScroll<HTMLPreElement>(`${useContext(ScrollScope)}/ble-json-scroll`);
  return (
    <Box component="pre" tabIndex={0} {...scroll} sx={{ m: 0, p: 1.5, maxHeight: 360, overflow: 'auto', bgcolor: 'action.hover', borderRadius: 2, fontSize: 12, fontFamily: 'monospace', userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
      {JSON.stringify(value ?? {}, null, 2)}
    </Box>
  );
}

function SheetBody({ state, title, route, build }: { state: S; title: string; route: PageRoute<void>; build: () => ReactNode }) {
  useNotifier(state);
  useNotifier(state.controller);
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

function sheet({ state, nav }: Ui, title: string, build: () => ReactNode): Promise<void> {
  unfocus();
  return nav.showBottomSheet<void>((route) => (
    <OpenSections.Provider value={state}><SheetBody state={state} title={title} route={route} build={build} /></OpenSections.Provider>
  ), { label: title }).then(() => undefined);
}

async function confirm({ state, nav }: Ui, title: string, body: string, label: string, destructive = false): Promise<boolean> {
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
  return answer === true;
}

function HeaderMenu({ ui }: { ui: Ui }) {
  const c = ui.state.controller;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const authorised = c.diagnosticToken !== null;
  const pick = (fn: () => void) => () => { setAnchor(null); unfocus(); fn(); };
  const tip = authorised ? `员工与帮助：${c.staffName}` : '授权与帮助';
  return (
    <>
      <Tooltip title={tip}>
        <IconButton aria-label={tip} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: 'inherit', width: 48, height: 48 }}><MoreVertIcon /></IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {authorised ? <MenuItem disabled>{`员工：${c.staffName}`}</MenuItem> : null}
        <MenuItem disabled={c.busy} onClick={pick(() => void c.requestAccess())} sx={{ minHeight: 48 }}>检查蓝牙权限</MenuItem>
        <MenuItem onClick={pick(() => void help(ui))} sx={{ minHeight: 48 }}>使用帮助</MenuItem>
        {authorised ? <MenuItem onClick={pick(() => void c.logout())} sx={{ minHeight: 48 }}>退出员工授权</MenuItem> : null}
      </Menu>
    </>
  );
}

const helpTexts: readonly [string, string][] = [
  ['1. 选择设备', '已配网设备直接扫码或输入编号；待配网样机也可从附近设备选择。'],
  ['2. 查看密钥状态', '优先读取现有密钥。需要配钥时再明确执行，不自动换钥，也不改变平台账号归属。'],
  ['3. 发送并核对结果', '普通控制单向广播 4 秒，不等待设备回包。广播完成与后台审计正常，不代表实物动作已执行。'],
  ['停止测试与暂停电机', '停止测试只结束本机扫描、广播和重复测试。暂停电机需要单独发送设备指令。'],
  ['协议工具与导出', '协议工具提供应答等待、序列号、原始帧和本地解析。诊断 ZIP 包含摘要、报告及有界时间线，自动移除密钥和授权凭据。'],
];

function help(ui: Ui) {
  return sheet(ui, '使用帮助', () => helpTexts.map(([h, t]) => (
    <Box key={h}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>{h}</Typography>
      <Typography color="text.secondary">{t}</Typography>
    </Box>
  )));
}

function SignIn({ state }: { state: S }) {
  const c = state.controller;
  return (
    <Page testId="ble-authorization" maxWidth={520}>
      <BlePanel title="员工授权">
        <Typography color="text.secondary">使用有蓝牙研发权限的员工身份继续</Typography>
        <Field label="员工码" password value={state._employeeCode} onChange={(v) => state.set({ _employeeCode: v })} onSubmitted={() => state._login()} />
        <Button variant="contained" disabled={c.authenticating || state._authenticatingCurrent} onClick={() => { unfocus(); state._login(); }} sx={{ minHeight: 48 }}>
          {c.authenticating || state._authenticatingCurrent ? '正在授权…' : '授权并继续'}
        </Button>
        <Button disabled={state._authenticatingCurrent} onClick={() => void state._authenticateCurrentEmployee()} sx={{ minHeight: 48 }}>使用当前员工</Button>
        {c.notice !== null ? <Typography role="status">{c.notice}</Typography> : null}
        {c.results.length > 0 || c.journal.length > 0 ? (
          <>
            <Divider />
            <Button variant="outlined" startIcon={<ShareIcon />} disabled={c.exporting} onClick={() => void c.exportReport()} sx={{ minHeight: 48 }}>
              {c.exporting ? '正在导出…' : '导出本次诊断 ZIP'}
            </Button>
          </>
        ) : null}
      </BlePanel>
    </Page>
  );
}

function NoticeBanner({ ui }: { ui: Ui }) {
  const text = ui.state.bannerNotice;
  if (text === null) return null;
  return (
    <Alert
      severity="info"
      icon={<InfoOutlinedIcon />}
      sx={{ borderRadius: 0, alignItems: 'center' }}
      action={(
        <Stack direction="row">
          <Tooltip title="查看完整提示">
            <IconButton aria-label="查看完整提示" color="inherit" onClick={() => void sheet(ui, '操作提示', () => <Typography sx={{ userSelect: 'text' }}>{text}</Typography>)} sx={{ width: 48, height: 48 }}>
              <OpenInFullIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="收起提示">
            <IconButton aria-label="收起提示" color="inherit" onClick={() => ui.state.dismissNotice()} sx={{ width: 48, height: 48 }}><VisibilityOffIcon /></IconButton>
          </Tooltip>
        </Stack>
      )}
    >
      <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{text}</Typography>
    </Alert>
  );
}

// ---- device tab ----

function DeviceTab({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  useEffect(() => { if (c.savedDevices.length === 0) void c.loadSavedDevices(); }, [c]);
  const locked = c.busy || c.resolving;
  const scan = () => void state._scanQr(() => ui.nav.push<string>((route) => <BleDiagnosticsScanner route={route} />));
  const toggleScan = async () => {
    unfocus();
    if (!c.scanning) { await c.startScan(); return; }
    try { await c.stopScan(); } catch { await c.stop('scanStopFailed'); }
  };
  return (
    <Page testId="ble-devices">
      <BlePanel
        title={`已保存设备（${c.savedDevices.length}）`}
        trailing={c.savedLoading ? <CircularProgress size={24} aria-label="正在加载已保存设备" /> : (
          <Tooltip title="刷新已保存设备">
            <span><IconButton aria-label="刷新已保存设备" disabled={locked} onClick={() => void c.loadSavedDevices()} sx={{ width: 48, height: 48 }}><RefreshIcon /></IconButton></span>
          </Tooltip>
        )}
      >
        <Typography variant="body2" color={c.savedError ? 'error' : 'text.secondary'}>
          {c.savedError ?? (c.savedDevices.length > 0 ? '已配钥设备点选即可继续调试，无需复位' : '配钥成功的设备会保留在这里，退出页面或重启后自动恢复。')}
        </Typography>
        {c.savedDevices.length > 0 ? (
          <List aria-label="已保存设备" disablePadding>
            {c.savedDevices.map((d) => (
              <ListItem key={`${str(d.productID)}-${str(d.mac)}`} disablePadding>
                <ListItemButton disabled={locked} onClick={() => void state._selectDevice(d)}>
                  <ListItemText
                    primary={str(d.deviceName).trim() || str(d.mac)}
                    secondary={`${str(d.productName) || str(d.productID)} · ${str(d.mac)}${d.state === 'pending' ? '\n配钥待确认' : ''}`}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                  />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        ) : null}
      </BlePanel>

      <BlePanel title="选择设备">
        <Field
          label="设备编号 / 二维码 / MAC"
          hint="输入编号，或点击右侧扫码"
          value={state._deviceCode}
          onChange={(v) => state.set({ _deviceCode: v })}
          onSubmitted={(t) => void state._openDeviceCode(t)}
          suffix={(
            <Tooltip title="扫码选择设备">
              <span><IconButton aria-label="扫码选择设备" disabled={locked} onClick={scan} sx={{ width: 48, height: 48 }}><QrCodeScannerIcon /></IconButton></span>
            </Tooltip>
          )}
        />
        <Button variant="contained" disabled={locked} onClick={() => { unfocus(); void state._openDeviceCode(state._deviceCode); }} sx={{ minHeight: 48 }}>
          {c.resolving ? '正在识别…' : '识别设备'}
        </Button>
        {c.resolving ? <LinearProgress aria-label="正在识别设备" /> : null}
        {c.candidates.length > 0 ? (
          <List aria-label="候选设备" disablePadding>
            {c.candidates.map((d) => (
              <ListItem key={`${str(d.productID)}-${str(d.mac)}`} disablePadding>
                <ListItemButton disabled={locked} onClick={() => void state._selectDevice(d)}>
                  <ListItemText primary={str(d.deviceName) || str(d.mac)} secondary={`产品 ${str(d.productID)} · ${str(d.mac)}`} />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        ) : null}
        {c.target !== null && c.targetToken !== null ? (
          <OutlinedAction label={`返回当前设备 ${c.targetMac}`} onClick={() => state.go(1)} />
        ) : null}
        <Section title="按产品查找" testId="ble-product-filter">
          <Field label="产品名称" value={state._productKeyword} onChange={(v) => state.set({ _productKeyword: v })} onSubmitted={(t) => void c.loadProducts({ keyword: t })} />
          <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
            <OutlinedAction label="搜索产品" onClick={c.productsLoading ? undefined : () => void c.loadProducts({ keyword: state._productKeyword })} />
            {c.productsHasMore ? <OutlinedAction label="加载更多" onClick={c.productsLoading ? undefined : () => void c.loadProducts({ keyword: state._productKeyword, more: true })} /> : null}
          </Stack>
          <FormControl size="small">
            <InputLabel id="ble-product-label">产品</InputLabel>
            <Select
              labelId="ble-product-label"
              label="产品"
              value={c.products.some((p) => p.productID === c.productID) ? c.productID : ''}
              disabled={locked}
              onChange={(e) => void state.selectProduct(String(e.target.value))}
            >
              {c.products.map((p) => <MenuItem key={str(p.productID)} value={str(p.productID)} sx={{ minHeight: 48 }}>{`${str(p.productName)} (${str(p.productID)})`}</MenuItem>)}
            </Select>
          </FormControl>
          <OutlinedAction label="用此产品查询 MAC" onClick={c.productID === '' || locked ? undefined : () => void state._openDeviceCode(state._deviceCode, { asMac: true })} />
        </Section>
      </BlePanel>

      <BlePanel
        title="附近设备"
        trailing={(
          <Button variant={c.scanning ? 'outlined' : 'contained'} disabled={(c.busy && !c.scanning) || c.resolving} onClick={() => void toggleScan()} sx={{ minHeight: 48 }}>
            {c.scanning ? '停止扫描' : '扫描'}
          </Button>
        )}
      >
        {c.discoveries.length === 0 ? (
          <Stack spacing={0.5}>
            <Typography color="text.secondary">{c.scanning ? '正在查找待配网设备…' : '扫描后，点击设备进入调试'}</Typography>
            <Typography variant="body2" color="text.secondary">已配网设备也可直接输入编号</Typography>
          </Stack>
        ) : (
          <List aria-label="附近设备" disablePadding>
            {[...c.discoveries].reverse().map((d) => (
              <ListItem key={str(d.mac)} disablePadding>
                <ListItemButton disabled={locked} onClick={() => void state._selectDevice(d, { discovery: true })}>
                  <ListItemText primary={str(d.mac)} secondary={`产品 ${str(d.productID)} · ${d.rssi === undefined || d.rssi === null ? '--' : str(d.rssi)} dBm`} />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {c.droppedDevices > 0 ? <Typography variant="body2" color="text.secondary">{`已省略 ${c.droppedDevices} 台较早设备`}</Typography> : null}
      </BlePanel>

      <Section title={`其他广播（${c.unknownAdvertisements.length}）`} subtitle="原始广播仅用于协议排查" testId="ble-unknown-advertisements">
        {c.unknownAdvertisements.length === 0 ? <Typography color="text.secondary">暂无其他广播记录</Typography> : (
          <List aria-label="其他广播" disablePadding>
            {c.unknownAdvertisements.slice(0, 20).map((d) => (
              <ListItem key={str(d.deviceId)} disablePadding>
                <ListItemButton onClick={() => void sheet(ui, '广播详情', () => <JsonView value={d} />)}>
                  <ListItemText primary={str(d.name) || str(d.deviceId) || '未命名设备'} secondary={`${str(d.rssi) || '--'} dBm · 非发现帧`} />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Section>
    </Page>
  );
}

// ---- current device card ----

function DeviceContext({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const pending = blePendingPair(c.snapshot);
  const ready = bleKeyReady(c);
  const needsKey = pending !== null || !ready;
  const name = str(c.target?.deviceName);
  return (
    <BlePanel title="当前设备" trailing={<DeviceMenu ui={ui} />}>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, wordBreak: 'break-all' }}>{c.targetMac}</Typography>
      <Typography variant="body2">{`产品 ${str(c.target?.productID) || c.productID}`}</Typography>
      {name !== '' && name !== c.targetMac ? <Typography>{name}</Typography> : null}
      <BleStatusLabel label={bleKeyLabel(c)} icon={needsKey ? <KeyIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />} />
      {c.researchOverride ? <Typography variant="body2" color="text.secondary">使用研发密钥</Typography> : null}
      {needsKey ? (
        <>
          <Typography variant="body2">{pending !== null ? '上次配钥尚未完成确认。' : '先配置密钥，或刷新现有设备资料。'}</Typography>
          <Button variant="contained" startIcon={<KeyIcon />} disabled={!(c.diagnosticToken !== null && c.capabilities.supported === true && !c.busy)} onClick={() => void pair(ui)} sx={{ minHeight: 48 }}>
            {bleKeyActionLabel(c.snapshot)}
          </Button>
          <Button variant="outlined" startIcon={<RefreshIcon />} disabled={c.busy} onClick={() => void c.refreshSnapshot()} sx={{ minHeight: 48 }}>刷新资料</Button>
        </>
      ) : null}
      <Button startIcon={<SwapHorizIcon />} disabled={c.busy} onClick={() => { unfocus(); state.go(0); }} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>更换设备</Button>
    </BlePanel>
  );
}

function DeviceMenu({ ui }: { ui: Ui }) {
  const c = ui.state.controller;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (fn: () => void) => () => { setAnchor(null); unfocus(); fn(); };
  const canPair = c.diagnosticToken !== null && c.target !== null && c.targetToken !== null && c.capabilities.supported === true && !c.busy;
  return (
    <>
      <Tooltip title="设备操作">
        <IconButton aria-label="设备操作" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}><MoreVertIcon /></IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(() => void deviceInfo(ui))} sx={{ minHeight: 48 }}>设备资料</MenuItem>
        <MenuItem disabled={c.busy} onClick={pick(() => void c.refreshSnapshot())} sx={{ minHeight: 48 }}>刷新资料</MenuItem>
        <MenuItem disabled={!canPair} onClick={pick(() => void pair(ui))} sx={{ minHeight: 48 }}>重新配钥</MenuItem>
        <MenuItem disabled={!c.canTransmit} onClick={pick(() => void clearKey(ui))} sx={{ minHeight: 48 }}>清除密钥</MenuItem>
      </Menu>
    </>
  );
}

async function pair(ui: Ui) {
  const resumable = blePendingPair(ui.state.controller.snapshot)?.resumable === true;
  const ok = await confirm(ui, resumable ? '恢复待确认配钥？' : '配置研发密钥？', '可能更换设备当前密钥，原 App 可能需要重新配钥。平台账号归属不会修改。', resumable ? '恢复配钥' : '开始配钥');
  if (ok) await ui.state.controller.pair();
}

async function clearKey(ui: Ui) {
  const ok = await confirm(ui, '清除设备密钥？', '设备将需要重新配钥。平台账号归属不会修改；只有收到可信应答才会确认清除。', '清除密钥', true);
  if (ok) await ui.state.controller.execute(true, 'clear');
}

function deviceInfo(ui: Ui) {
  const c = ui.state.controller;
  return sheet(ui, '设备资料', () => {
    const research = rec(c.snapshot?.research);
    const binding = rec(c.snapshot?.platformBinding).status;
    return (
      <>
        <Typography variant="subtitle1">{`${str(c.target?.productID)} · ${c.targetMac}`}</Typography>
        <Typography>{`平台账号归属：${binding === 'bound' ? '已绑定' : binding === 'unbound' ? '未绑定' : '未知'}`}</Typography>
        <Typography>{`研发配钥：${bleKeyLabel(c)}`}</Typography>
        <Typography>{`绑定版本：${research.bindEpoch === undefined || research.bindEpoch === null ? '尚未核实' : str(research.bindEpoch)}`}</Typography>
        <Typography>{`密钥来源：${c.researchOverride ? '研发覆盖' : research.source === 'platform' ? '平台现有材料' : '研发记录'}`}</Typography>
        {c.researchOverride ? <Typography color="warning.main">研发密钥与平台现有材料不同，原 App 可能需要重新配钥；平台账号归属不变。</Typography> : null}
        <OutlinedAction label="刷新资料" icon={<RefreshIcon />} onClick={c.busy ? undefined : () => void c.refreshSnapshot()} />
        <Section title="完整资料" testId="ble-device-full-info"><JsonView value={c.snapshot} /></Section>
      </>
    );
  });
}

// ---- control tab ----

/** The width of the tab page, which the station rail or bar narrows. */
function useBoxWidth(): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(() => window.innerWidth);
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (el === null) return;
    setWidth(el.clientWidth);
    const o = new ResizeObserver(() => setWidth(el.clientWidth));
    o.observe(el);
    return () => o.disconnect();
  }, [el]);
  return [setEl, width];
}

function ControlTab({ ui }: { ui: Ui }) {
  const [ref, width] = useBoxWidth();
  return <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}><ControlBody ui={ui} wide={width >= 720} /></Box>;
}

function ControlBody({ ui, wide }: { ui: Ui; wide: boolean }) {
  const c = ui.state.controller;
  if (c.target === null || c.targetToken === null) {
    return (
      <Page testId="ble-no-target">
        <BleEmptyState
          title="先选择一台设备"
          message="扫码、输入编号，或从附近设备选择"
          icon={<DevicesOtherIcon />}
          action={<Button variant="contained" onClick={() => { unfocus(); ui.state.go(0); }} sx={{ minHeight: 48 }}>选择设备</Button>}
        />
      </Page>
    );
  }
  if (wide) {
    return (
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0, width: '100%', maxWidth: 1200, mx: 'auto' }}>
        <ContextColumn ui={ui} />
        <Page testId="ble-control-wide" maxWidth={900}><ControlContent ui={ui} /></Page>
      </Box>
    );
  }
  return (
    <Page testId="ble-control" maxWidth={720}>
      <DeviceContext ui={ui} />
      <ControlContent ui={ui} />
    </Page>
  );
}

/** The current-device card beside the controls: a column of its own that scrolls by itself. */
function ContextColumn({ ui }: { ui: Ui }) {
  const scroll = useScroll<HTMLDivElement>('ble-context-wide');
  return (
    <Box data-testid="ble-context-wide" {...scroll} sx={{ width: 260, boxSizing: 'content-box', flexShrink: 0, overflow: 'auto', pl: 2, py: 2 }}>
      <DeviceContext ui={ui} />
    </Box>
  );
}

const quick: readonly [string, ReactNode, boolean][] = [['开门', <LockOpenIcon key="o" />, false], ['停止', <PauseCircleIcon key="p" />, true], ['关门', <LockIcon key="c" />, false]];

async function sendControl(ui: Ui, command: BleCommand) {
  const { state } = ui;
  const c = state.controller;
  const seq = state.manualSeq();
  if (seq === undefined) { state.say('请输入 uint32 序列号'); return; }
  let confirmed = false;
  if (command.requiresConfirmation || seq !== null) {
    const body = `${seq !== null ? '手动序列号可能触发重放拒绝。\n' : ''}请确认这台设备处于安全测试环境。`;
    confirmed = await confirm(ui, `确认${command.label}`, body, `发送${command.label}`, command.requiresConfirmation);
    if (!confirmed) return;
  }
  state.select(command);
  await c.execute(confirmed, 'control', { command, manualSeq: seq, waitForResponse: state._expertMode && state._waitForReply });
}

function ControlContent({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const bt = c.capabilities;
  const btHint = bt.supported !== true || bt.canAdvertise === false
    ? (bt.supported === true ? '开启蓝牙并允许附近设备权限后继续。' : '当前终端无法使用蓝牙广播，请检查硬件与权限。')
    : null;
  const latest = c.results.at(-1);
  const sendable = c.canTransmit;
  return (
    <>
      <BlePanel title="设备控制" trailing={<Button disabled={!sendable} onClick={() => void moreCommands(ui)} sx={{ minHeight: 48 }}>更多指令</Button>}>
        {btHint !== null ? (
          <Alert severity="warning" action={<Button color="inherit" startIcon={<BluetoothIcon />} disabled={c.busy} onClick={() => void c.requestAccess()} sx={{ minHeight: 48 }}>检查蓝牙权限</Button>}>{btHint}</Alert>
        ) : null}
        <Stack direction="row" spacing={1.5}>
          {quick.map(([label, icon, emphasized]) => {
            const command = bleCommands.find((x) => x.label === label)!;
            return <BleCommandButton key={label} label={label === '停止' ? '暂停电机' : label} icon={icon} emphasized={emphasized} onPressed={sendable ? () => { unfocus(); void sendControl(ui, command); } : undefined} />;
          })}
        </Stack>
        <Typography variant="body2" color="text.secondary">单向广播，设备动作需人工核对</Typography>
        {c.busy || c.repeating ? (
          <>
            <LinearProgress aria-label="操作进行中" />
            <Typography variant="body2" role="status">{c.phase}</Typography>
            {c.repeating ? <Typography variant="body2">{`进度 ${c.repeatDone} / ${c.repeatTotal}`}</Typography> : null}
          </>
        ) : null}
        {state._expertMode ? (
          <Typography variant="body2" color="warning.main">{`专家模式${state._waitForReply ? ' · 等待协议应答' : ''}${state._useManualSeq ? ' · 手动序号' : ''}`}</Typography>
        ) : null}
      </BlePanel>
      {latest ? (
        <BlePanel title="最近操作" trailing={<Button onClick={() => { unfocus(); state.go(2); }} sx={{ minHeight: 48 }}>全部记录</Button>}>
          <BleResultCard
            testId="ble-latest-result"
            result={latest}
            onDetails={() => void showResult(ui, latest)}
            onObserve={(ok) => c.markPhysicalAction(c.results.indexOf(latest), ok)}
          />
        </BlePanel>
      ) : null}
      <RepeatPanel ui={ui} />
      <ProtocolTools ui={ui} />
    </>
  );
}

function moreCommands(ui: Ui) {
  const c = ui.state.controller;
  return sheet(ui, '更多指令', () => (
    <List disablePadding aria-label="更多指令">
      {bleCommands.filter((x) => x.requiresConfirmation).map((x) => (
        <ListItem key={x.label} disablePadding>
          <ListItemButton disabled={!c.canTransmit} onClick={() => { ui.nav.pop(); void sendControl(ui, x); }}>
            <ListItemText primary={x.label} secondary="发送前需单独确认" />
            <ChevronRightIcon />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  ));
}

function CommandPicker({ ui }: { ui: Ui }) {
  const { state } = ui;
  const options = state._selectedCommand !== null && !bleCommands.includes(state._selectedCommand) ? [...bleCommands, state._selectedCommand] : bleCommands;
  const index = state._selectedCommand === null ? '' : options.indexOf(state._selectedCommand);
  // Two pickers stand on the tab at once.
  const labelId = useId();
  return (
    <FormControl size="small" fullWidth>
      <InputLabel id={labelId}>选择测试指令</InputLabel>
      <Select labelId={labelId} label="选择测试指令" value={index === -1 ? '' : index} disabled={state.controller.busy} onChange={(e) => { unfocus(); state.pick(options[Number(e.target.value)]!); }}>
        {options.map((x, i) => <MenuItem key={x.label} value={i} sx={{ minHeight: 48 }}>{x.requiresConfirmation ? `${x.label} · 单次确认` : x.label}</MenuItem>)}
      </Select>
    </FormControl>
  );
}

function RepeatPanel({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const cmd = state._selectedCommand;
  const subtitle = c.repeating ? `进行中 ${c.repeatDone} / ${c.repeatTotal}` : c.repeatTotal > 0 ? `已完成 ${c.repeatDone} / ${c.repeatTotal}` : '设置次数和间隔';
  const start = () => {
    unfocus();
    if (cmd === null || cmd.requiresConfirmation) return;
    const plan = state.repeatPlan();
    if (plan) void c.repeat(cmd, plan.count, plan.interval, state._expertMode && state._waitForReply);
  };
  return (
    <Section title="重复测试" subtitle={subtitle} testId="ble-repeat">
      <CommandPicker ui={ui} />
      <Stack direction="row" spacing={1.5}>
        <Field label="次数" hint="1–100" numeric value={state._repeatCount} onChange={(v) => state.set({ _repeatCount: v })} />
        <Field label="间隔（秒）" hint="3–60" numeric value={state._repeatInterval} onChange={(v) => state.set({ _repeatInterval: v })} />
      </Stack>
      {state._repeatError ? <Typography color="error" variant="body2">{state._repeatError}</Typography> : null}
      <Button variant="contained" disabled={!c.canTransmit || cmd === null || cmd.requiresConfirmation} onClick={start} sx={{ minHeight: 48 }}>
        {c.repeating ? '测试中…' : '开始重复测试'}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {cmd?.requiresConfirmation ? '此指令需逐次确认，不支持重复测试' : '每轮结束后间隔至少 3 秒；发送或审计异常即停止'}
      </Typography>
    </Section>
  );
}

function ProtocolTools({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const cmd = state._selectedCommand;
  const targetHeld = c.target !== null && c.targetToken !== null;
  const preview = async () => {
    if (cmd === null) return;
    // An unreadable manual number leaves the example number to the controller (the current time).
    const seq = state._expertMode && state._useManualSeq ? bleNumber(state._manualSeq) : null;
    await c.previewFrame(cmd, seq);
    if (!state.disposed && c.framePreview !== null) await sheet(ui, '构帧预览（不会发送）', () => <JsonView value={c.framePreview} />);
  };
  const sendRaw = async () => {
    const ok = await confirm(ui, '发送原始帧？', '仅发送当前设备的 CONTROL / CLEAR 帧。错误签名与重复序号也会真实发射，且不会更新可信配钥状态。', '发送一次', true);
    if (ok) await c.execute(true, 'raw', { rawFrameHex: state._rawHex, waitForResponse: state._expertMode && state._waitForReply });
  };
  return (
    <Section title="协议工具" subtitle="构帧预览、应答、序列号与原始帧" testId="ble-protocol-tools">
      <CommandPicker ui={ui} />
      <OutlinedAction label="预览构帧与 UUID" icon={<VisibilityIcon sx={{ fontSize: 18 }} />} onClick={targetHeld && !c.busy && cmd !== null ? () => void preview() : undefined} />
      <Divider />
      <FormControlLabel control={<Switch checked={state._expertMode} disabled={c.busy} onChange={(e) => state.setExpertMode(e.target.checked)} />} label="启用专家模式" sx={{ minHeight: 48 }} />
      {state._expertMode ? (
        <>
          <FormControlLabel
            control={<Switch checked={state._waitForReply} disabled={c.busy} onChange={(e) => state.set({ _waitForReply: e.target.checked })} />}
            label={<Box><Typography>等待协议应答</Typography><Typography variant="body2" color="text.secondary">仅适用于支持回包的固件，最多等待 15 秒</Typography></Box>}
            sx={{ minHeight: 48 }}
          />
          <FormControlLabel control={<Switch checked={state._useManualSeq} disabled={c.busy} onChange={(e) => state.set({ _useManualSeq: e.target.checked })} />} label="手动序列号" sx={{ minHeight: 48 }} />
          {state._useManualSeq ? <Field label="uint32 序列号" hint="十进制或 0x" value={state._manualSeq} onChange={(v) => state.set({ _manualSeq: v })} /> : null}
          <Stack direction="row" spacing={1.5}>
            <Field label="cmd" hint="0–255 / 0x" value={state._customCmd} onChange={(v) => state.set({ _customCmd: v })} />
            <Field label="arg" hint="0–255 / 0x" value={state._customArg} onChange={(v) => state.set({ _customArg: v })} />
          </Stack>
          <OutlinedAction label="选择自定义指令" onClick={c.busy ? undefined : () => state.chooseCustom()} />
          <OutlinedAction label="发送所选指令一次" icon={<SendIcon sx={{ fontSize: 18 }} />} onClick={c.canTransmit && cmd !== null ? () => void sendControl(ui, cmd) : undefined} />
          <Divider />
          <Field label="原始 HEX" lines={3} hint="本地解析任意完整字节；发射仅支持当前设备 CONTROL / CLEAR" value={state._rawHex} onChange={(v) => state.set({ _rawHex: v })} />
          <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
            <OutlinedAction label="本地解析" icon={<DataObjectIcon sx={{ fontSize: 18 }} />} onClick={c.busy ? undefined : () => void c.inspect(state._rawHex)} />
            <OutlinedAction label="单次发送原始帧" icon={<WarningAmberIcon sx={{ fontSize: 18 }} />} onClick={c.canTransmit ? () => void sendRaw() : undefined} />
          </Stack>
          {c.lastInspection !== null ? <JsonView value={c.lastInspection} /> : null}
        </>
      ) : null}
    </Section>
  );
}

// ---- records tab ----

const pct = (v: unknown) => str(v ?? 0);
/** A result field that was recorded (a waited send records no audit verdict: null). */
const has = (v: unknown) => v !== undefined && v !== null;

function showResult(ui: Ui, result: Json) {
  const c = ui.state.controller;
  return sheet(ui, bleOperationLabel(result), () => {
    const r = c.results.includes(result) ? result : c.results.find((x) => x.operationId === result.operationId && x.timestamp === result.timestamp) ?? result;
    return (
      <>
        <Typography variant="subtitle1">{bleResultTitle(r)}</Typography>
        <Typography color="text.secondary">{bleResultNote(r)}</Typography>
        <Typography>{`时间：${bleResultTime(r.timestamp)}`}</Typography>
        {has(r.seq) ? <Typography>{`序列号：${str(r.seq)}`}</Typography> : null}
        <Typography>{`应答策略：${r.responseExpected === true ? '等待协议应答' : '单向广播'}`}</Typography>
        {has(r.transmissionConfirmed) ? <Typography>{`广播停止：${r.transmissionConfirmed === true ? '已确认' : '未确认'}`}</Typography> : null}
        {has(r.auditConfirmed) ? <Typography>{`后台审计：${r.auditConfirmed === true ? '已确认' : '未确认'}`}</Typography> : null}
        {r.kind === 'control' ? (
          <Stack direction="row" spacing={1.5}>
            <OutlinedAction label="实物符合预期" icon={<CheckIcon />} onClick={() => c.markPhysicalAction(c.results.indexOf(r), true)} />
            <OutlinedAction label="实物不符" icon={<CloseIcon />} onClick={() => c.markPhysicalAction(c.results.indexOf(r), false)} />
          </Stack>
        ) : null}
        <Section title="协议详情" testId="ble-result-protocol"><JsonView value={r} /></Section>
      </>
    );
  });
}

export function BleRecordsTab({ ui }: { ui: Ui }) {
  const c = ui.state.controller;
  const s = c.statistics;
  const [ref, width] = useBoxWidth();
  const four = width >= 600;
  const events = c.journal.slice(-60).reverse();
  return (
    <Page testId="ble-records" maxWidth={1000}>
      <Box ref={ref} />
      <BlePanel
        title="本次会话"
        trailing={(
          <Tooltip title="导出诊断 ZIP">
            <span><IconButton aria-label="导出诊断 ZIP" disabled={c.exporting} onClick={() => void c.exportReport()} sx={{ width: 48, height: 48 }}><ShareIcon /></IconButton></span>
          </Tooltip>
        )}
      >
        <Box sx={{ display: 'grid', gridTemplateColumns: four ? 'repeat(4, 1fr)' : 'repeat(2, 1fr)', gap: 2 }}>
          <BleMetric label="本机广播完成" value={pct(s.broadcastCompletedCount)} />
          <BleMetric label="单向发送审计确认" value={pct(s.sentAuditConfirmedCount)} />
          <BleMetric label="应答已验证 / 等待" value={`${pct(s.verified)} / ${pct(s.responseExpectedCount)}`} />
          <BleMetric label="应答超时" value={pct(s.timeouts)} />
        </Box>
        <Typography variant="body2" color="text.secondary">广播完成不代表设备执行；配钥结果单独记录。</Typography>
        {c.droppedResults > 0 ? <Typography variant="body2" color="text.secondary">{`统计为最近 200 条记录，已省略 ${c.droppedResults} 条较早结果。`}</Typography> : null}
      </BlePanel>
      {c.results.length === 0 ? (
        <BleEmptyState title="还没有操作记录" message="设备控制和配钥结果会显示在这里" icon={<InfoOutlinedIcon />} />
      ) : (
        <Stack spacing={1.5} aria-label="操作记录" role="list">
          {[...c.results].reverse().map((r, i) => (
            <Box key={`${str(r.operationId)}-${i}`} role="listitem">
              <Typography variant="caption" color="text.secondary">{bleResultTime(r.timestamp)}</Typography>
              <BleResultCard result={r} onDetails={() => void showResult(ui, r)} />
            </Box>
          ))}
        </Stack>
      )}
      <Section title="最近设备应答" testId="ble-latest-response">
        {c.lastTargetReply !== null ? <JsonView value={c.lastTargetReply} /> : <Typography color="text.secondary">尚未收到目标设备应答</Typography>}
      </Section>
      <Section title="详细统计" testId="ble-detailed-statistics"><JsonView value={s} /></Section>
      <Section title={`时间线（${c.journal.length}）`} subtitle={`省略 ${c.droppedEvents} 条 · 解析丢弃 ${c.droppedInspections} 条`} testId="ble-event-timeline">
        {events.length === 0 ? <Typography color="text.secondary">本次会话尚无事件</Typography> : (
          <List disablePadding aria-label="时间线">
            {events.map((e) => (
              <ListItem key={str(e.sequence)} disablePadding>
                <ListItemButton onClick={() => void sheet(ui, '事件详情', () => <JsonView value={e} />)}>
                  <ListItemText primary={`#${str(e.sequence)}  ${str(e.kind)}`} secondary={`${str(e.elapsedMs)} ms`} slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }} />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Section>
      <Button variant="contained" startIcon={<ShareIcon />} disabled={c.exporting} onClick={() => { unfocus(); void c.exportReport(); }} sx={{ minHeight: 48 }}>
        {c.exporting ? '正在导出…' : '导出诊断 ZIP'}
      </Button>
    </Page>
  );
}



