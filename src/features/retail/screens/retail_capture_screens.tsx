// The shipment editor's camera pages: a device's label QR code, and printed codes of any kind
// (the platform order number, or courier tracking numbers one after another).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DoneIcon from '@mui/icons-material/Done';
import { useMessenger } from '../../../ui/messenger.tsx';
import { AppPage, useRoute } from '../../../ui/navigator.tsx';
import { QrScannerView } from '../../../ui/qr_scanner_view.tsx';
import { ScanHintBand, ScanTargetFrame } from '../../../ui/scan_frame.tsx';
import { useScreenState } from '../../../ui/use_screen_state.ts';
import type { RetailDeviceIdentity } from '../retail_models.ts';
import {
  RetailCodeCaptureScreenState, RetailQrCaptureScreenState, retailCodeScannerOptions, retailQrScannerOptions,
} from './retail_capture_screen_state.ts';

/** Pushed as a page; closes with the device of the first label QR code read. */
export function RetailQrCaptureScreen() {
  const route = useRoute<RetailDeviceIdentity>();
  const messenger = useMessenger();
  // The state decides when the page ends: the first readable label makes it finish and call close,
  // while an unreadable batch only shows a snack and scanning goes on.
  const state = useScreenState(() => new RetailQrCaptureScreenState({
    // The state marks itself finished before this call, so detections that arrive while the page
    // is closing cannot pop a second time.
    close: (device) => route?.pop(device),
    snack: (text) => messenger.showSnack(text),
  }));
  // The zero minimum height lets the camera area shrink inside the column, which keeps the hint
  // band on screen. The target frame is 70% of the window's width up to 300 px: 252 px on a 360 px
  // wide window.
  return (
    <AppPage title="扫描设备码" dark>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <QrScannerView options={retailQrScannerOptions} onDetect={(d) => state._onDetect(d)}>
            <ScanTargetFrame width="min(300px, 70vw)" height="min(300px, 70vw)" />
          </QrScannerView>
        </Box>
        <ScanHintBand>对准设备标签上的二维码</ScanHintBand>
      </Box>
    </AppPage>
  );
}

export interface RetailCodeCaptureScreenProps {
  title: string;
  /** Collect codes until "完成" rather than return the first one. */
  multiple: boolean;
}

/** Pushed as a page; closes with the codes read (one, unless collecting). */
export function RetailCodeCaptureScreen({ title, multiple }: RetailCodeCaptureScreenProps) {
  // The result is a list in both modes. Single mode returns one element, and the order number flow
  // takes the first.
  const route = useRoute<string[]>();
  // The mode goes into the state and also picks the layout below, so the two must agree: the state
  // decides whether a hit closes the page, the layout whether the finish button and the chips
  // exist.
  const state = useScreenState(() => new RetailCodeCaptureScreenState({ multiple, close: (codes) => route?.pop(codes) }));
  // A copy in first-added order. The codes are unique, so each can serve as the key of its chip.
  const codes = state.codes;
  // Single mode closes by itself and needs no button. When collecting, the button is disabled
  // until a code is held, and again if the last chip is deleted.
  const actions = multiple ? (
    <Button color="inherit" startIcon={<DoneIcon />} disabled={!state.canFinish} onClick={() => state.finish()} sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}>
      完成
    </Button>
  ) : null;
  // The panel of chips stops growing at 34% of the window's height and scrolls from there, so a
  // long run of codes cannot squeeze out the camera.
  return (
    <AppPage title={title} actions={actions} dark>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <QrScannerView options={retailCodeScannerOptions} onDetect={(d) => state._onDetect(d)}>
            <ScanTargetFrame width="min(560px, 84vw)" height="min(220px, 30vh)" />
          </QrScannerView>
        </Box>
        {multiple ? (
          <Paper square elevation={0} sx={{ bgcolor: 'rgba(18,18,18,0.96)', color: '#fff', px: 2.5, py: 2, maxHeight: '34vh', overflow: 'auto' }} aria-label="已扫描运单号" role="region">
            <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: codes.length ? 1.5 : 0 }}>
              已扫描 {codes.length} 个运单号，可继续扫描
            </Typography>
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }} role="list" aria-label="运单号">
              {codes.map((c) => (
                <Chip
                  key={c} role="listitem" label={c} onDelete={() => state.remove(c)}
                  sx={{ bgcolor: 'rgba(255,255,255,0.14)', color: '#fff', fontSize: 15, '& .MuiChip-deleteIcon': { color: 'rgba(255,255,255,0.7)' } }}
                />
              ))}
            </Stack>
          </Paper>
        ) : (
          <ScanHintBand>对准面单上的订单条码或二维码</ScanHintBand>
        )}
      </Box>
    </AppPage>
  );
}
