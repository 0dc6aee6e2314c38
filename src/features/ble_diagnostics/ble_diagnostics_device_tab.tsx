// The "设备" tab: the saved devices, a device code typed or scanned, the candidates of a lookup,
// a MAC within a chosen product, the devices seen nearby and the other advertisements.
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import type { ReactNode } from 'react';
import { StationNotice } from '../../ui/station_notice.tsx';
import { BleDiagnosticsScanner, BlePanel } from './ble_diagnostics_elements.tsx';
import { Field, JsonView, OutlinedAction, Page, Section, sheet, str, unfocus, type Ui } from './ble_diagnostics_screen_kit.tsx';

type Json = Record<string, unknown>;

/** A list row with a title, a subtitle and a chevron; no action shows it disabled. */
function DeviceRow({ title, subtitle, onTap }: { title: string; subtitle: ReactNode; onTap?: () => void }) {
  // A row without onTap stays visible but disabled, which is how the lists below show that picking
  // isn't allowed at the moment. The pre-line setting makes a '\n' in the subtitle a real line
  // break; SavedDevices relies on it for its pending mark.
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={!onTap} onClick={onTap}>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
        <ChevronRightIcon />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Missing readings become '-- dBm', while -40 gives '-40 dBm'. The three explicit comparisons let
 * a reading of 0 through, which a plain truthiness test would treat as missing.
 */
const dbm = (rssi: unknown) => `${rssi === undefined || rssi === null || rssi === '' ? '--' : str(rssi)} dBm`;

/**
 * The four sections share one screen state and its controller, and nothing in them holds state or
 * subscribes. A change in the controller therefore shows once the tab is rendered again from
 * above. Picking a saved, candidate or nearby device leads to the same state._selectDevice.
 */
export function BleDeviceTab({ ui }: { ui: Ui }) {
  return (
    <Page testId="ble-devices">
      <SavedDevices ui={ui} />
      <DeviceChoice ui={ui} />
      <NearbyDevices ui={ui} />
      <OtherAdvertisements ui={ui} />
    </Page>
  );
}

/**
 * The error notice and the list are independent, so a partly failed load shows both the message
 * and the devices that did arrive. The empty text needs an empty list, no loading and no error, so
 * it can't claim that nothing is saved while that is still unknown.
 */
function SavedDevices({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  // Returns the click handler for one device; focus is dropped first, so an on-screen keyboard
  // doesn't stay open over what follows the selection.
  const select = (d: Json) => () => { unfocus(); void state._selectDevice(d); };
  // While loading, the spinner takes the refresh button's place. The span around that button gives
  // the tooltip an element that still receives pointer events when the button is disabled. Row
  // keys join product id and MAC, so one MAC under two products yields two distinct keys. A device
  // name made of blanks falls back to the MAC, and a record in state 'pending' gets a second
  // subtitle line.
  return (
    <BlePanel
      title={`已保存设备（${c.savedDevices.length}）`}
      trailing={c.savedLoading ? <CircularProgress size={24} aria-label="正在加载已保存设备" /> : (
        <Tooltip title="刷新已保存设备">
          <span><IconButton aria-label="刷新已保存设备" disabled={!state.canRefreshSaved} onClick={() => void c.loadSavedDevices()} sx={{ width: 48, height: 48 }}><RefreshIcon /></IconButton></span>
        </Tooltip>
      )}
    >
      <Typography variant="body2" color="text.secondary">已配钥设备点选即可继续调试，无需复位</Typography>
      {c.savedError !== null ? <StationNotice kind="error">{c.savedError}</StationNotice> : null}
      {c.savedDevices.length === 0 && !c.savedLoading && c.savedError === null ? (
        <Typography variant="body2" color="text.secondary">配钥成功的设备会保留在这里，退出页面或重启后自动恢复。</Typography>
      ) : null}
      {c.savedDevices.length > 0 ? (
        <List aria-label="已保存设备" disablePadding>
          {c.savedDevices.map((d) => (
            <DeviceRow
              key={`${str(d.productID)}-${str(d.mac)}`}
              title={str(d.deviceName).trim() || str(d.mac)}
              subtitle={`${str(d.productName) || str(d.productID)} · ${str(d.mac)}${d.state === 'pending' ? '\n配钥待确认' : ''}`}
              onTap={state.canPickSaved ? select(d) : undefined}
            />
          ))}
        </List>
      ) : null}
    </BlePanel>
  );
}

/**
 * Typing and pressing enter, the identify button and the MAC lookup all end in
 * state._openDeviceCode; the lookup differs by passing asMac. The typed code and the product
 * keyword live in the screen state rather than here, so the buttons read the same text as the
 * fields.
 */
function DeviceChoice({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  // Hands _scanQr a function that opens the scanner page instead of opening it here, so the screen
  // state decides when the page is pushed and receives the string it returns.
  const scan = () => { unfocus(); void state._scanQr(() => ui.nav.push<string>((route) => <BleDiagnosticsScanner route={route} />)); };
  // A Select value must match one of its options. If the current product isn't in the loaded list,
  // say 'PX100' while just '738' is loaded, the value becomes '' and the box shows no choice.
  const productShown = c.products.some((p) => str(p.productID) === c.productID) ? c.productID : '';
  // The way back to the current device needs both a target and its token. Loading more products
  // repeats the keyword with more set. The product control's key combines product id and list
  // length, so going from '/0' to 'PX100/2' mounts a new control; a list replaced by another of
  // equal length under the same product keeps the old one.
  return (
    <BlePanel title="选择设备">
      <Field
        label="设备编号 / 二维码 / MAC"
        hint="输入编号，或点击右侧扫码"
        value={state._deviceCode}
        onChange={(v) => state.set({ _deviceCode: v })}
        onSubmitted={(t) => void state._openDeviceCode(t)}
        suffix={(
          <Tooltip title="扫码选择设备">
            <span><IconButton aria-label="扫码选择设备" disabled={!state.canScanQr} onClick={scan} sx={{ width: 48, height: 48 }}><QrCodeScannerIcon /></IconButton></span>
          </Tooltip>
        )}
      />
      <Button variant="contained" startIcon={<SearchIcon />} disabled={!state.canIdentify} onClick={() => { unfocus(); void state._openDeviceCode(state._deviceCode); }} sx={{ minHeight: 48 }}>
        {c.resolving ? '正在识别…' : '识别设备'}
      </Button>
      {c.resolving ? <LinearProgress aria-label="正在识别设备" /> : null}
      {c.candidates.length > 0 ? (
        <List aria-label="候选设备" disablePadding>
          {c.candidates.map((d) => (
            <DeviceRow
              key={`${str(d.productID)}-${str(d.mac)}`}
              title={str(d.deviceName) || str(d.mac)}
              subtitle={`产品 ${str(d.productID)} · ${str(d.mac)}`}
              onTap={state.canPickCandidate ? () => { unfocus(); void state._selectDevice(d); } : undefined}
            />
          ))}
        </List>
      ) : null}
      {c.target !== null && c.targetToken !== null ? (
        <Button onClick={() => { unfocus(); state.go(1); }} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>{`返回当前设备 ${c.targetMac}`}</Button>
      ) : null}
      <Section title="按产品查找" testId="ble-product-filter">
        <Field label="产品名称" value={state._productKeyword} onChange={(v) => state.set({ _productKeyword: v })} onSubmitted={(t) => void c.loadProducts({ keyword: t })} />
        <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
          <OutlinedAction label="搜索产品" icon={<SearchIcon sx={{ fontSize: 18 }} />} onClick={state.canSearchProducts ? () => void c.loadProducts({ keyword: state._productKeyword }) : undefined} />
          {c.productsHasMore ? <OutlinedAction label="加载更多" onClick={state.canSearchProducts ? () => void c.loadProducts({ keyword: state._productKeyword, more: true }) : undefined} /> : null}
        </Stack>
        <FormControl size="small" fullWidth key={`${c.productID}/${c.products.length}`}>
          <InputLabel id="ble-product-label">产品</InputLabel>
          <Select
            labelId="ble-product-label"
            label="产品"
            value={productShown}
            disabled={!state.canChooseProduct}
            onChange={(e) => { unfocus(); void state.selectProduct(String(e.target.value)); }}
          >
            {c.products.map((p) => <MenuItem key={str(p.productID)} value={str(p.productID)} sx={{ minHeight: 48 }}>{`${str(p.productName) || str(p.productID)} (${str(p.productID)})`}</MenuItem>)}
          </Select>
        </FormControl>
        <OutlinedAction label="用此产品查询 MAC" icon={<FilterAltIcon sx={{ fontSize: 18 }} />} onClick={state.canLookUpMac ? () => void state._openDeviceCode(state._deviceCode, { asMac: true }) : undefined} />
      </Section>
    </BlePanel>
  );
}

/**
 * With no discoveries the panel shows a progress circle or an idle icon, depending on the scan;
 * with some it shows the list in the controller's order. The line about omitted devices is
 * separate from both and appears as soon as droppedDevices is above zero.
 */
function NearbyDevices({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  // One button serves both directions, and the controller's scanning flag, read when the handler
  // runs, picks between them.
  const toggleScan = async () => {
    unfocus();
    // The return keeps a start from running on into the stop below.
    if (!c.scanning) { await c.startScan(); return; }
    // If stopScan rejects, the controller's general stop is called with 'scanStopFailed' as the
    // reason, so a failed stop is followed by a second way of ending the scan.
    try { await c.stopScan(); } catch { await c.stop('scanStopFailed'); }
  };
  // Rows are keyed by MAC alone, so the discoveries must not hold the same MAC twice. Picking one
  // passes discovery: true, which tells _selectDevice that the record came from a scan, unlike
  // saved devices and candidates.
  return (
    <BlePanel
      title="附近设备"
      trailing={(
        <Button startIcon={c.scanning ? <StopIcon /> : <BluetoothSearchingIcon />} disabled={!state.canToggleScan} onClick={() => void toggleScan()} sx={{ minHeight: 48 }}>
          {c.scanning ? '停止扫描' : '扫描'}
        </Button>
      )}
    >
      {c.discoveries.length === 0 ? (
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', py: 2, color: 'text.secondary' }}>
          {c.scanning ? <CircularProgress size={40} aria-label="正在扫描" /> : <BluetoothSearchingIcon sx={{ fontSize: 48 }} />}
          <Typography color="text.secondary">{c.scanning ? '正在查找待配网设备…' : '扫描后，点击设备进入调试'}</Typography>
          <Typography variant="body2" color="text.secondary">已配网设备也可直接输入编号</Typography>
        </Stack>
      ) : (
        <List aria-label="附近设备" disablePadding>
          {c.discoveries.map((d) => (
            <DeviceRow
              key={str(d.mac)}
              title={str(d.mac)}
              subtitle={`产品 ${str(d.productID)} · ${dbm(d.rssi)}`}
              onTap={state.canPickDiscovery ? () => { unfocus(); void state._selectDevice(d, { discovery: true }); } : undefined}
            />
          ))}
        </List>
      )}
      {c.droppedDevices > 0 ? <Typography variant="body2" color="text.secondary">{`已省略 ${c.droppedDevices} 台较早设备`}</Typography> : null}
    </BlePanel>
  );
}

/**
 * The title counts the whole collection while the list renders at most the first 20: with 35
 * records the title says 35 above 20 rows.
 */
function OtherAdvertisements({ ui }: { ui: Ui }) {
  const c = ui.state.controller;
  // These rows are for inspection: a tap opens the raw record in a sheet and selects nothing, so
  // it isn't gated by any of the state's permission flags. The title falls back from name to
  // deviceId to a fixed text.
  return (
    <Section title={`其他广播（${c.unknownAdvertisements.length}）`} subtitle="原始广播仅用于协议排查" testId="ble-unknown-advertisements">
      {c.unknownAdvertisements.length === 0 ? <Typography color="text.secondary">暂无其他广播记录</Typography> : (
        <List aria-label="其他广播" disablePadding>
          {c.unknownAdvertisements.slice(0, 20).map((d) => (
            <DeviceRow
              key={str(d.deviceId)}
              title={str(d.name) || str(d.deviceId) || '未命名设备'}
              subtitle={`${dbm(d.rssi)} · 非发现帧`}
              onTap={() => void sheet(ui, '广播详情', () => <JsonView value={d} />)}
            />
          ))}
        </List>
      )}
    </Section>
  );
}
