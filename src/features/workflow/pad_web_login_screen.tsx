// Approves a browser's login to the web console: scan its one-time code, confirm, approve.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppPage, useAppNavigator, useRoute, type AppNavigator } from '../../ui/navigator.tsx';
import { useMessenger } from '../../ui/messenger.tsx';
import { QrScannerController, QrScannerView } from '../../ui/qr_scanner_view.tsx';
import type { ScannerOptions } from '../../platform/scanner.ts';
import { PadWebLoginScreenState, type WebLoginApi } from './pad_web_login_state.ts';
import { ScanHintBand, ScanTargetFrame } from '../../ui/scan_frame.tsx';
import { ApiErrorMapper } from '../../core/api_client.ts';
import type { ShellLogger } from './shell_services.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';

export interface PadWebLoginScreenProps {
  api: WebLoginApi;
  logger: Pick<ShellLogger, 'recordError'>;
  /** The user message of a failure; the API error mapper unless a test gives its own. */
  messageFor?: (error: unknown) => string;
}

const webLoginScannerOptions: ScannerOptions = { formats: ['all'], facing: 'back', detectionSpeed: 'normal', returnImage: false };

function confirmWebLogin(nav: AppNavigator): Promise<boolean> {
  return nav
    .showDialog<boolean>((route) => (
      <>
        <DialogTitle>确认登录中台</DialogTitle>
        <DialogContent>
          <DialogContentText>允许当前浏览器以这台 Pad 的权限登录独立中台吗？</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => route.pop(false)}>取消</Button>
          <Button variant="contained" onClick={() => route.pop(true)}>确认登录</Button>
        </DialogActions>
      </>
    ), { barrierDismissible: false })
    .then((yes) => yes === true);
}

export function PadWebLoginScreen({ api, logger, messageFor = ApiErrorMapper.messageFor }: PadWebLoginScreenProps) {
  const nav = useAppNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const [camera] = useState(() => new QrScannerController());
  const props = useRef({ api, logger, messageFor });
  props.current = { api, logger, messageFor };
  const state = useScreenState(() => new PadWebLoginScreenState({
    api: { approvePadWebLogin: (c, a) => props.current.api.approvePadWebLogin(c, a) },
    logger: { recordError: (...a) => props.current.logger.recordError(...a) },
    messageFor: (e) => props.current.messageFor(e),
    confirm: () => confirmWebLogin(nav),
    showSnack: (text, o) => messenger.showSnack(text, o),
    close: () => route?.pop(),
    camera,
  }));
  return (
    <>
      <AppPage title="扫码登录 Pad 中台" dark>
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <QrScannerView options={webLoginScannerOptions} controller={camera} onDetect={(d) => state.onDetect(d)}>
              <ScanTargetFrame />
            </QrScannerView>
          </Box>
          <ScanHintBand>请扫描中台登录页显示的一次性二维码</ScanHintBand>
        </Box>
      </AppPage>
      {state.busy ? (
        <Box data-testid="web-login-busy" sx={{ position: 'absolute', inset: 0, zIndex: 1, bgcolor: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      ) : null}
    </>
  );
}
