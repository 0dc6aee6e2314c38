// The full-screen scanner of the console's binding code, opened from the first-bind screen.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppPage, type PageRoute } from '../../ui/navigator.tsx';
import { QrScannerView } from '../../ui/qr_scanner_view.tsx';
import type { ScannerOptions } from '../../platform/scanner.ts';
import { PadTokenScannerState } from './first_bind_state.ts';
import { ScanHintBand, ScanTargetFrame } from '../../ui/scan_frame.tsx';

const bindingScannerOptions: ScannerOptions = { formats: ['all'], facing: 'back', detectionSpeed: 'normal', returnImage: false };

/** Full-screen scanner of the binding code; closes with the first accepted code. */
export function PadTokenScannerScreen({ route }: { route: PageRoute<string> }) {
  const [filter] = useState(() => new PadTokenScannerState((code) => route.pop(code)));
  return (
    <AppPage title="扫描中台绑定码" dark>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <QrScannerView options={bindingScannerOptions} onDetect={(d) => filter.onDetect(d)}>
            <ScanTargetFrame />
          </QrScannerView>
        </Box>
        <ScanHintBand>对准中台手机终端管理页显示的绑定二维码</ScanHintBand>
      </Box>
    </AppPage>
  );
}
