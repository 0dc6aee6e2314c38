// The BLE-diagnostics station page: staff sign-in, then a notice banner above the device,
// control and record tabs. When staff leave it, it stops its session first and then calls
// onLeave once.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import ShareIcon from '@mui/icons-material/Share';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { ApiClient } from '../../core/api_client.ts';
import { useNotifier } from '../../ui/change_notifier.ts';
import { useAppNavigator, useWillPop } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { useTextScale } from '../../ui/text_scale.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { BleDiagnosticsController } from './ble_diagnostics_controller.ts';
import { MethodChannelBleDiagnostics } from './ble_diagnostics_native.ts';
import { BlePanel } from './ble_diagnostics_elements.tsx';
import { BleDiagnosticsScreenState, bleCompactHeader, bleNoticeKind, bleTabs } from './ble_diagnostics_screen_state.ts';
import { Field, OpenSections, Page, sheet, str, unfocus, type Ui } from './ble_diagnostics_screen_kit.tsx';
import { BleDeviceTab } from './ble_diagnostics_device_tab.tsx';
import { BleControlTab } from './ble_diagnostics_control_tab.tsx';
import { BleRecordsTab } from './ble_diagnostics_records_tab.tsx';

/**
 * The page builds one chain of objects, from the platform channels through the native bridge and
 * the controller to the screen state, and draws everything from the last two. Controller changes
 * redraw the page, which hands a shared ui object down to the header menu, the notice banner and
 * the current tab. Whether the controller holds a diagnostic token decides between the sign-in
 * form and the tabs. User actions go the other way, as calls on the state or the controller. The
 * header stays in place in both cases, so leaving, help and the permission check do not depend on
 * signing in.
 */
type S = BleDiagnosticsScreenState;

/**
 * The host supplies the API client, a way to read the current employee and the way out. The page
 * uses the client for its bleDiagnostics call alone, and hands the other two to the screen state
 * instead of calling them itself.
 */
export interface BleDiagnosticsScreenProps {
  api: ApiClient;
  /** The current employee's code; a text blank after trimming means staff log in by hand. */
  readEmployeeCode: () => Promise<string | null>;
  onLeave: () => void;
}

export function BleDiagnosticsScreen({ api, readEmployeeCode, onLeave }: BleDiagnosticsScreenProps) {
  const platform = usePlatform();
  const nav = useAppNavigator();
  // The id becomes the Snackbar's key, so a new message mounts a new Snackbar and gets its own 2
  // seconds, even when the text is the same as before.
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  // The last callback shows short messages. It waits for the next frame before setting component
  // state, so the screen state may call it at a moment when a direct update would fall into a
  // running render.
  const state = useScreenState(() => new BleDiagnosticsScreenState(
    new BleDiagnosticsController(new MethodChannelBleDiagnostics(platform.channels), (a, b, t) => api.bleDiagnostics(a, b, t)),
    readEmployeeCode,
    onLeave,
    (text) => platform.frames.afterNextFrame(() => setSnack({ id: Date.now(), text })),
  ));
  const c = state.controller;
  // The tabs, menu and banner do not subscribe themselves; this subscription redraws them by
  // rendering the page again with a new ui object.
  useNotifier(c);
  // The limit lies just under 380, so a screen 380 pixels wide does not count as narrow.
  const narrow = useMediaQuery('(max-width: 379.98px)');
  // Width and text scale decide this together. Compact mode drops the target line under the title
  // and shrinks the stop button to an icon, which keeps its name through the aria-label.
  const compact = bleCompactHeader(narrow, useTextScale());

  // Starts the state before listening for lifecycle changes. The function returned by subscribe
  // serves as the effect's cleanup, so the listener goes away on unmount or when the state or
  // platform changes.
  useEffect(() => {
    state.start();
    return platform.lifecycle.subscribe((ls) => state.onLifecycle(ls));
  }, [state, platform]);
  // Returning false holds back the navigator's own pop, because leaving is asynchronous and has to
  // run through _leave. The back arrow in the header calls the same method, so both ways out
  // behave alike.
  useWillPop(() => { void state._leave(); return false; });

  const ui: Ui = { state, nav };
  // When the token becomes null, for instance after signing out, the next render swaps the banner
  // and tabs for the sign-in form. The controller remains, and with it whatever results it still
  // holds.
  const authorised = c.diagnosticToken !== null;
  // The two flags treat a missing value differently: supported must be exactly true, while
  // canAdvertise fails on an explicit false alone. So { supported: true } gives the available
  // icon, and an empty capabilities object gives the error icon.
  const btOk = c.capabilities.supported === true && c.capabilities.canAdvertise !== false;
  // Both the target and its token are needed before the header names a device. The non-null
  // assertion on c.target further down relies on this check.
  const targetHeld = c.target !== null && c.targetToken !== null;

  // Just one tab is mounted at a time, so state kept inside a tab's components is lost on
  // switching. The provider passes down the screen state, which outlives the tabs. Switching tabs
  // drops the focus first, so an on-screen keyboard does not stay open over the next tab.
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
              <IconButton aria-label={btOk ? '蓝牙可用' : '蓝牙不可用，检查权限'} disabled={!state.canRequestAccess} onClick={() => void c.requestAccess()} sx={{ width: 48, height: 48 }}>
                {btOk ? <BluetoothIcon color="primary" /> : <BluetoothDisabledIcon color="error" />}
              </IconButton>
            </span>
          </Tooltip>
          {compact ? (
            <Tooltip title="停止测试">
              <span>
                <IconButton aria-label="停止测试" color="error" disabled={!state.canStop} onClick={() => { unfocus(); void c.stop('operatorStop'); }} sx={{ width: 48, height: 48 }}>
                  <StopCircleOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Button color="error" startIcon={<StopCircleOutlinedIcon />} disabled={!state.canStop} onClick={() => { unfocus(); void c.stop('operatorStop'); }} sx={{ minHeight: 48 }}>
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
              {state.tab === 0 ? <BleDeviceTab ui={ui} /> : state.tab === 1 ? <BleControlTab ui={ui} /> : <BleRecordsTab ui={ui} />}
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

/**
 * The menu is offered before sign-in as well, with the permission check and help; the staff name
 * and sign-out entries appear once there is a token. The tooltip text doubles as the button's
 * accessible name, so it changes with the sign-in state too.
 */
function HeaderMenu({ ui }: { ui: Ui }) {
  const c = ui.state.controller;
  // The clicked button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const authorised = c.diagnosticToken !== null;
  // Wraps a menu action so that the menu closes and the focus is dropped before the action runs.
  // Help opens a sheet, which would otherwise appear while the menu is still marked open.
  const pick = (fn: () => void) => () => { setAnchor(null); unfocus(); fn(); };
  const tip = authorised ? `员工与帮助：${c.staffName}` : '授权与帮助';
  return (
    <>
      <Tooltip title={tip}>
        <IconButton aria-label={tip} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: 'inherit', width: 48, height: 48 }}><MoreVertIcon /></IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {authorised ? <MenuItem disabled>{`员工：${c.staffName}`}</MenuItem> : null}
        <MenuItem disabled={!ui.state.canRequestAccess} onClick={pick(() => void c.requestAccess())} sx={{ minHeight: 48 }}>检查蓝牙权限</MenuItem>
        <MenuItem onClick={pick(() => void help(ui))} sx={{ minHeight: 48 }}>使用帮助</MenuItem>
        {authorised ? <MenuItem onClick={pick(() => void c.logout())} sx={{ minHeight: 48 }}>退出员工授权</MenuItem> : null}
      </Menu>
    </>
  );
}

/**
 * Each pair is a heading and its paragraph. The heading is also the React key, so it must be
 * unique. The texts are fixed and describe behaviour such as the 4-second broadcast, so a change
 * to that behaviour needs a matching change here.
 */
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

/**
 * The typed code is kept in the screen state, not in this component, so it does not vanish just
 * because the form is unmounted. Enter and the main button both lead to _login, while the second
 * button takes the current employee's identity. Notices are shown here straight from the
 * controller, since the banner is not rendered before sign-in. Export is offered as soon as there
 * is one result or one journal entry, so a session's data can still be saved after signing out.
 */
function SignIn({ state }: { state: S }) {
  const c = state.controller;
  return (
    <Page testId="ble-authorization" maxWidth={520}>
      <BlePanel title="员工授权">
        <Typography color="text.secondary">使用有蓝牙研发权限的员工身份继续</Typography>
        <Field label="员工码" password value={state._employeeCode} onChange={(v) => state.set({ _employeeCode: v })} onSubmitted={() => state._login()} />
        <Button variant="contained" disabled={!state.canLogin} onClick={() => { unfocus(); state._login(); }} sx={{ minHeight: 48 }}>
          {state.canLogin ? '授权并继续' : '正在授权…'}
        </Button>
        <Button disabled={!state.canUseCurrentEmployee} onClick={() => void state._authenticateCurrentEmployee()} sx={{ minHeight: 48 }}>使用当前员工</Button>
        {c.notice !== null ? <StationNotice kind={bleNoticeKind(c.notice)}>{c.notice}</StationNotice> : null}
        {c.results.length > 0 || c.journal.length > 0 ? (
          <>
            <Divider />
            <Button variant="outlined" startIcon={<ShareIcon />} disabled={!state.canExport} onClick={() => { unfocus(); void c.exportReport(); }} sx={{ minHeight: 48 }}>
              {c.exporting ? '正在导出…' : '导出本次诊断 ZIP'}
            </Button>
          </>
        ) : null}
      </BlePanel>
    </Page>
  );
}

/**
 * The text is cut to two lines to keep the tabs in view, and the first button opens it in full as
 * selectable text. The notice kind is derived from the wording itself, so rewording a notice can
 * change how it looks.
 */
function NoticeBanner({ ui }: { ui: Ui }) {
  // The open sheet holds on to this value, so it goes on showing the notice it was opened for even
  // if the banner is dismissed or replaced meanwhile.
  const text = ui.state.bannerNotice;
  if (text === null) return null;
  return (
    <StationNotice
      kind={bleNoticeKind(text)}
      sx={{ borderRadius: 0 }}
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
    </StationNotice>
  );
}
