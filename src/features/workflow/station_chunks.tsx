// Every station page and tool page is its own chunk, loaded when first shown, so the first screen
// carries only the shell.
import { chunk } from '../../ui/lazy_chunk.tsx';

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

// The settings page and the web-console login.
export const IntakeSettingsScreen = chunk(() => import('../intake/screens/intake_settings_screen.tsx').then((m) => m.IntakeSettingsScreen));
export const PadWebLoginScreen = chunk(() => import('./pad_web_login_screen.tsx').then((m) => m.PadWebLoginScreen));
