// A full-screen page that reads one QR code from a device label: the camera preview with an
// aiming frame and a hint, and a black page with the reason when the camera cannot be opened.
// It returns the first code that is not blank, trimmed, once.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppPage, type PageRoute } from './navigator.tsx';
import { QrScannerView } from './qr_scanner_view.tsx';
import type { BarcodeDetection, ScannerOptions } from '../platform/scanner.ts';

const scannerOptions: ScannerOptions = { formats: ['qrCode'], detectionSpeed: 'noDuplicates', returnImage: false };

/** A detection handler that closes the page with the first code that is not blank, trimmed, once. */
export function useFirstCode(route: PageRoute<string>): (codes: BarcodeDetection[]) => void {
  const done = useRef(false);
  return (codes) => {
    if (done.current) return;
    const code = codes.map((d) => d.rawValue.trim()).find((t) => t !== '');
    if (code === undefined) return;
    done.current = true;
    route.pop(code);
  };
}

export function QrCodePage({ route, title, hint }: { route: PageRoute<string>; title: string; hint: string }) {
  const onDetect = useFirstCode(route);
  return (
    <AppPage title={title} dark>
      <QrScannerView
        options={scannerOptions}
        onDetect={onDetect}
        errorBuilder={() => (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>无法打开相机，请检查相机权限</Typography>
          </Box>
        )}
        sx={{ position: 'absolute', inset: 0 }}
      >
        <Box aria-hidden sx={{ position: 'absolute', top: '50%', left: '50%', width: 280, height: 280, transform: 'translate(-50%, -50%)', border: '3px solid #fff', borderRadius: '20px', pointerEvents: 'none' }} />
        <Typography sx={{ position: 'absolute', left: 24, right: 24, bottom: 36, textAlign: 'center', color: '#fff', fontSize: 16, whiteSpace: 'pre-line', textShadow: '0 1px 4px rgba(0,0,0,0.9)' }}>
          {hint}
        </Typography>
      </QrScannerView>
    </AppPage>
  );
}
