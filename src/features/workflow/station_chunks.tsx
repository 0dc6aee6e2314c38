// Every station page and tool page is its own chunk, loaded when first shown, so the first screen
// carries only the shell. A chunk that fails to load (an update replaced the files) offers a reload.
import { Component, lazy, Suspense, type ComponentType, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { loadOnce } from '../../core/load_once.ts';
import { visuallyHidden } from '../../ui/theme.tsx';

/** A lazily loaded page; preload() fetches its chunk ahead of its first showing. */
export type ChunkComponent<P> = ComponentType<P> & { preload(): void };

function chunk<P extends object>(load: () => Promise<ComponentType<P>>): ChunkComponent<P> {
  const once = loadOnce(load);
  const Lazy = lazy(async () => ({ default: await once() }));
  function Loaded(props: P) {
    return (
      <ChunkBoundary>
        <Suspense fallback={<ChunkLoading />}>
          <Lazy {...(props as P & JSX.IntrinsicAttributes)} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Object.assign(Loaded, { preload: () => { void once().catch(() => undefined); } });
}

function ChunkLoading() {
  return (
    // Stands in for the page's own main area and title until the page is there.
    <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box role="status" sx={{ display: 'flex' }}>
        <CircularProgress aria-hidden />
        <Typography component="h1" sx={visuallyHidden}>正在加载</Typography>
      </Box>
    </Box>
  );
}

class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4 }}>
        <Typography variant="h6" component="h1" role="alert">页面加载失败，请检查网络后重新加载</Typography>
        <Button variant="contained" onClick={() => location.reload()}>重新加载</Button>
      </Box>
    );
  }
}

export const RetailShipmentScreen = chunk(() => import('../retail/screens/retail_shipment_screen.tsx').then((m) => m.RetailShipmentScreen));
export const NearestDeviceRssiScreen = chunk(() => import('../retail/screens/nearest_device_rssi_screen.tsx').then((m) => m.NearestDeviceRssiScreen));
export const RetailPowerCycleCaptureScreen = chunk(() => import('../retail/screens/retail_power_cycle_capture_screen.tsx').then((m) => m.RetailPowerCycleCaptureScreen));
export const DeviceMarkingScreen = chunk(() => import('../device_marking/device_marking_screen.tsx').then((m) => m.DeviceMarkingScreen));
export const RfTestScreen = chunk(() => import('../rf_test/rf_test_screen.tsx').then((m) => m.RfTestScreen));
export const CameraDiagnosticsScreen = chunk(() => import('../camera_diagnostics/camera_diagnostics_screen.tsx').then((m) => m.CameraDiagnosticsScreen));
export const BleDiagnosticsScreen = chunk(() => import('../ble_diagnostics/ble_diagnostics_screen.tsx').then((m) => m.BleDiagnosticsScreen));
export const DeviceUpgradeScreen = chunk(() => import('../device_upgrade/device_upgrade_screen.tsx').then((m) => m.DeviceUpgradeScreen));
export const DeviceTargetUpgradeScreen = chunk(() => import('../device_upgrade/device_target_upgrade_screen.tsx').then((m) => m.DeviceTargetUpgradeScreen));
export const NfcIssuerScreen = chunk(() => import('../nfc_issuer/nfc_issuer_screen.tsx').then((m) => m.NfcIssuerScreen));
export const PcrIssuerScreen = chunk(() => import('../pcr_issuer/pcr_issuer_screen.tsx').then((m) => m.PcrIssuerScreen));
export const ExternalLinkTestScreen = chunk(() => import('../external_links/external_link_test_screen.tsx').then((m) => m.ExternalLinkTestScreen));

// The scanner of the first-bind screen, opened by a tap.
export const PadTokenScannerScreen = chunk(() => import('./pad_token_scanner_screen.tsx').then((m) => m.PadTokenScannerScreen));

// The warehouse tab with its scan screen: fetched as soon as the pad is known to be bound.
export const WarehouseTab = chunk(() => import('./warehouse_tab.tsx').then((m) => m.WarehouseTab));

// The warehouse views besides the scan screen, the settings page and the web-console login.
export const CustomerIntakeScreen = chunk(() => import('../customer_intake/customer_intake_screen.tsx').then((m) => m.CustomerIntakeScreen));
export const ScanRecordsScreen = chunk(() => import('../intake/screens/scan_records_screen.tsx').then((m) => m.ScanRecordsScreen));
export const ReportRecordsScreen = chunk(() => import('../intake/screens/report_records_screen.tsx').then((m) => m.ReportRecordsScreen));
export const IntakeSettingsScreen = chunk(() => import('../intake/screens/intake_settings_screen.tsx').then((m) => m.IntakeSettingsScreen));
export const PadWebLoginScreen = chunk(() => import('./pad_web_login_screen.tsx').then((m) => m.PadWebLoginScreen));
