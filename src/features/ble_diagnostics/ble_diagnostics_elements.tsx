// The BLE station's display elements: titled panels, status labels, the empty state, metrics,
// the tall command buttons, the result card, and the QR page that reads a device code.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { PageRoute } from '../../ui/navigator.tsx';
import { QrCodePage } from '../../ui/qr_code_page.tsx';
import { bleOperationLabel, bleResultNote, bleResultTitle } from './ble_diagnostics_texts.ts';

type Json = Record<string, unknown>;

/**
 * The header keeps a minimum height of 48, so a panel doesn't jump when a 48-pixel button gives
 * way to a smaller spinner. minWidth: 0 lets a long title shrink and wrap rather than push the
 * trailing element out. The title is an h2, and the device tab's tests find a panel by that
 * heading role.
 */
export function BlePanel({ title, trailing, children, testId }: { title: string; trailing?: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid={testId}>
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" sx={{ alignItems: 'center', minHeight: 48 }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>
            {trailing}
          </Stack>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The row's colour reaches the icon by inheritance, while the text sets its own colour back to the
 * normal one. An icon given an explicit colour would not follow the row.
 */
export function BleStatusLabel({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', width: 'fit-content', color: 'primary.main' }}>
      {icon}
      <Typography variant="body2" color="text.primary">{label}</Typography>
    </Stack>
  );
}

/**
 * The icon is enlarged through a selector on its svg, so callers pass a plain icon without a size.
 * Without an action nothing is drawn below the message.
 */
export function BleEmptyState({ title, message, icon, action }: { title: string; message: string; icon: ReactNode; action?: ReactNode }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 4, color: 'text.secondary' }}>
      <Box sx={{ '& svg': { fontSize: 56 } }}>{icon}</Box>
      <Typography variant="h6" component="h2" color="text.primary">{title}</Typography>
      <Typography>{message}</Typography>
      {action}
    </Stack>
  );
}

/**
 * The value arrives as finished text, so rounding, units and a placeholder for missing figures are
 * the caller's job.
 */
export function BleMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary">{label}</Typography>
    </Box>
  );
}

/**
 * Leaving out onPressed is the way to disable the button; there is no separate flag. flex: 1 lets
 * buttons in one row share its width, and the label is cut off after two lines so a long one can't
 * stretch its button far beyond its neighbours.
 */
export function BleCommandButton({ label, icon, onPressed, emphasized = false }: { label: string; icon: ReactNode; onPressed?: () => void; emphasized?: boolean }) {
  return (
    <Button
      variant={emphasized ? 'contained' : 'outlined'}
      disabled={!onPressed}
      onClick={onPressed}
      sx={{ minHeight: 88, borderRadius: 3, fontWeight: 600, flex: 1, flexDirection: 'column', gap: 0.5, '& svg': { fontSize: 32 } }}
    >
      {icon}
      <Box component="span" sx={{ textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{label}</Box>
    </Button>
  );
}

/**
 * An outcome not named here, undefined included, gets the error icon in the error colour, so an
 * unfamiliar result doesn't look like a success.
 */
function outcomeIcon(outcome: unknown): ReactNode {
  // Colour and icon are chosen separately: a new good outcome has to be added to this list and to
  // the switch, or it ends up with the wrong one of the two. 'sent' counts as good but has its own
  // icon, because it reports a finished broadcast and not a reply from the device.
  const good = outcome === 'sent' || outcome === 'verified' || outcome === 'confirmed' || outcome === 'cancelled';
  const color = good ? 'primary' : 'error';
  switch (outcome) {
    case 'sent': return <CellTowerIcon color={color} />;
    case 'confirmed': case 'verified': return <VerifiedIcon color={color} />;
    case 'timeout': return <TimerOutlinedIcon color={color} />;
    case 'cancelled': return <StopCircleOutlinedIcon color={color} />;
    default: return <ErrorOutlineIcon color={color} />;
  }
}

export function BleResultCard({ result, onDetails, onObserve, testId }: { result: Json; onDetails: () => void; onObserve?: (asExpected: boolean) => void; testId?: string }) {
  // Observation is asked for just when a handler is given and the outcome is 'sent' or 'verified'.
  // A timeout, a cancellation or a 'confirmed' result shows no buttons, even with a handler.
  const observable = onObserve !== undefined && (result.outcome === 'sent' || result.outcome === 'verified');
  // The bottom padding needs !important because MUI sets a larger one on the last CardContent
  // through a more specific selector. The assertions on onObserve hold because observable already
  // requires it; the two buttons pass true for as expected and false for not.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid={testId}>
      <CardContent sx={{ pb: '12px !important' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {outcomeIcon(result.outcome)}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle2" component="h3">{bleOperationLabel(result)}</Typography>
            <Typography>{bleResultTitle(result)}</Typography>
            <Typography variant="body2" color="text.secondary">{bleResultNote(result)}</Typography>
          </Box>
          <Tooltip title="查看操作详情">
            <IconButton aria-label="查看操作详情" onClick={onDetails} sx={{ width: 48, height: 48 }}><ChevronRightIcon /></IconButton>
          </Tooltip>
        </Stack>
        {observable ? (
          <>
            <Divider sx={{ my: 1 }} />
            <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
              <Typography variant="body2" color="text.secondary">实物观察</Typography>
              <Button startIcon={<CheckIcon />} onClick={() => onObserve!(true)} sx={{ minHeight: 48 }}>符合预期</Button>
              <Button startIcon={<CloseIcon />} onClick={() => onObserve!(false)} sx={{ minHeight: 48 }}>不符</Button>
            </Stack>
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** The QR page: returns the first non-blank code, trimmed, once. */
export function BleDiagnosticsScanner({ route }: { route: PageRoute<string> }) {
  // The hint is written as an expression in braces because a quoted JSX attribute would show '\n'
  // as two characters instead of breaking the line. The route is handed on to QrCodePage, which is
  // how the code gets back to whoever pushed this page.
  return <QrCodePage route={route} title="扫设备码进入测试" hint={'对准设备标签或设备信息二维码\n已配网绑定设备无需发送发现广播'} />;
}
