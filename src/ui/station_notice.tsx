// The one look for what a station tells its operator in place: failures and refusals in the error
// colour with an error icon (announced at once), hints and progress as info (announced politely).
// It stands under the page's header; `action` is the way on, `onClose` adds the "关闭" button.
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';

export type NoticeKind = 'error' | 'info';

export interface StationNoticeProps {
  kind: NoticeKind;
  children: ReactNode;
  /** The way on (a retry, a settings link), drawn at the notice's end. */
  action?: ReactNode;
  onClose?: () => void;
  /** In place of the kind's own icon, where the screen names one (a finished batch's check). */
  icon?: ReactNode;
  sx?: SxProps<Theme>;
}

export function StationNotice({ kind, children, action, onClose, icon, sx }: StationNoticeProps) {
  const close = onClose ? <Button color="inherit" onClick={onClose}>关闭</Button> : null;
  return (
    <Alert
      severity={kind}
      role={kind === 'error' ? 'alert' : 'status'}
      icon={icon ?? (kind === 'error' ? <ErrorOutlinedIcon /> : <InfoOutlinedIcon />)}
      action={action || close ? <>{action}{close}</> : undefined}
      sx={[{ borderRadius: 3, alignItems: 'center', '& .MuiAlert-message': { overflowWrap: 'anywhere' } }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Alert>
  );
}
