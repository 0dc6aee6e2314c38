// Shown while the pad holds no token: scan the console's binding code or type the token.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import KeyIcon from '@mui/icons-material/Key';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { useAppNavigator } from '../../ui/navigator.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import type { QuorinBindingPayload } from './binding_payload.ts';
import { FirstBindScreenState } from './first_bind_state.ts';
import { PadTokenScannerScreen } from './station_chunks.tsx';
import { ApiErrorMapper } from '../../core/api_client.ts';
import type { ShellLogger } from './shell_services.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { isConfirmEnter } from '../../ui/confirm_key.ts';

/**
 * `onBind` has to reject for a failure to be shown. When it resolves, the state remains busy with
 * its controls disabled, so the owner is expected to move on from this screen.
 */
export interface FirstBindScreenProps {
  onBind: (payload: QuorinBindingPayload) => Promise<void>;
  logger: Pick<ShellLogger, 'recordError'>;
  /** The user message of a failure; the API error mapper unless a test gives its own. */
  messageFor?: (error: unknown) => string;
}

/**
 * Both ways of binding share one text field. A scanned code puts its token there and binds at
 * once; if that fails, the token stays for correction or another try by hand, which then sends the
 * token alone, without any employee code or staff id the code carried.
 */
export function FirstBindScreen({ onBind, logger, messageFor = ApiErrorMapper.messageFor }: FirstBindScreenProps) {
  const nav = useAppNavigator();
  // The state's callbacks look up `props.current` when they are called rather than capturing the
  // props of the render that built it. A parent may therefore pass new functions at any time
  // without the state, and the typed text in it, being rebuilt.
  const props = useRef({ onBind, logger, messageFor });
  props.current = { onBind, logger, messageFor };
  // The scanner page's route result becomes the answer of `scan`. Leaving the page without a code
  // gives undefined, and the state then ends the attempt without touching the field or the error.
  const state = useScreenState(() => new FirstBindScreenState({
    onBind: (p) => props.current.onBind(p),
    logger: { recordError: (...a) => props.current.logger.recordError(...a) },
    messageFor: (e) => props.current.messageFor(e),
    scan: () => nav.push<string>((route) => <PadTokenScannerScreen route={route} />),
  }));
  // Disables both bind buttons and the field while a bind runs. The state also refuses a second
  // bind itself, so a late Enter press sends nothing twice. The reveal button stays usable.
  const busy = state.busy;
  // The token is a credential: masked unless the staff member asks to see it.
  const [revealed, setRevealed] = useState(false);
  // Confirming with Enter in the field runs the same `_bind` as the manual button, with the key's
  // default action suppressed. The error notice is tested for truthiness, so a mapper answering an
  // empty text shows no notice at all.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 420, alignItems: 'stretch' }}>
        <PhoneAndroidIcon color="primary" sx={{ fontSize: 64, alignSelf: 'center' }} />
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>首次绑定</Typography>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <QrCodeScannerIcon />}
          onClick={() => void state._openScanner()}
        >
          扫码绑定
        </Button>
        <TextField
          label="手工输入终端 token"
          type={revealed ? 'text' : 'password'}
          value={state.tokenText}
          disabled={busy}
          onChange={(e) => state.setTokenText(e.target.value)}
          onKeyDown={(e) => { if (isConfirmEnter(e)) { e.preventDefault(); void state._bind(); } }}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', autoComplete: 'off', autoCapitalize: 'off', spellCheck: false },
            input: {
              startAdornment: <InputAdornment position="start"><KeyIcon /></InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={revealed ? '隐藏 token' : '显示 token'} edge="end" onClick={() => setRevealed((r) => !r)}>
                    {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {state.error ? (
          <StationNotice kind="error">{state.error}</StationNotice>
        ) : null}
        <Button variant="outlined" disabled={busy} startIcon={<KeyboardIcon />} onClick={() => void state._bind()} sx={{ minHeight: 52 }}>
          手工绑定
        </Button>
      </Stack>
    </Box>
  );
}
