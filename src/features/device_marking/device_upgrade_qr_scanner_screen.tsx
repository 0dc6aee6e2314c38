// Full-screen camera page that reads a device's information QR code and returns it as a device
// target; the back button returns nothing. Used to verify a marking task and by target upgrade.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppPage, useRoute, type AppNavigator } from '../../ui/navigator.tsx';
import { QrScannerController, QrScannerView } from '../../ui/qr_scanner_view.tsx';
import type { ScannerOptions } from '../../platform/scanner.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import type { DeviceTargetInput } from './device_target_input.ts';
import {
  cameraUnavailableMessage, deviceCodeHint, DeviceUpgradeQrScannerScreenState,
} from './device_upgrade_qr_scanner_state.ts';

/**
 * Kept outside the component so that each render passes the same object to the view. The freeze is
 * shallow and does not cover the formats list.
 */
export const deviceCodeScannerOptions: ScannerOptions = Object.freeze({
  formats: ['qrCode'], facing: 'back', detectionSpeed: 'noDuplicates', returnImage: false,
}) as ScannerOptions;

/** Opens the scanner page; resolves with the first device code read, or null when left by back. */
export async function scanDeviceTarget(navigator: AppNavigator): Promise<DeviceTargetInput | null> {
  // A page left without a value may give undefined; it becomes null, so callers have one empty
  // result to test for.
  return (await navigator.push<DeviceTargetInput>(() => <DeviceUpgradeQrScannerScreen />)) ?? null;
}

/**
 * The shadows keep white text readable over a bright camera picture, and "as const" keeps 'center'
 * a literal type, as the style typing needs.
 */
const whiteText = { color: '#fff', fontSize: 16, textAlign: 'center', textShadow: '0 1px 4px rgba(0,0,0,0.9), 0 0 2px rgba(0,0,0,0.8)' } as const;

export function DeviceUpgradeQrScannerScreen() {
  const route = useRoute<DeviceTargetInput>();
  // The state owns the controller made here and disposes it along with itself, so it must not be
  // shared with another page. It marks itself done before it calls pop, so later reports cannot
  // close the route a second time.
  const state = useScreenState(() => new DeviceUpgradeQrScannerScreenState(new QrScannerController(), (t) => route?.pop(t)));
  // The alert and the status line both depend on cameraUnavailable, so they exclude each other.
  // During a restart that value is false: the error area stays plain black, and the bottom line
  // carries the scanning error.
  return (
    <AppPage title="扫描设备二维码" dark>
      <QrScannerView
        options={deviceCodeScannerOptions}
        controller={state._controller}
        onDetect={(d) => state._onDetect(d)}
        sx={{ position: 'absolute', inset: 0 }}
        errorBuilder={() => (
          <Box role={state.cameraUnavailable ? 'alert' : undefined} sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            {state.cameraUnavailable && <Typography sx={whiteText}>{cameraUnavailableMessage}</Typography>}
          </Box>
        )}
      >
        <Box
          aria-hidden
          data-testid="device-code-frame"
          sx={{
            position: 'absolute', top: '50%', left: '50%', width: 280, height: 280, transform: 'translate(-50%, -50%)',
            border: '3px solid #fff', borderRadius: '20px', pointerEvents: 'none',
          }}
        />
      </QrScannerView>
      {state.cameraUnavailable ? null : (
        <Typography role="status" sx={{ ...whiteText, position: 'absolute', left: 24, right: 24, bottom: 36 }}>
          {state.message ?? deviceCodeHint}
        </Typography>
      )}
    </AppPage>
  );
}
