// What both issuing pages show when the saved progress could not be restored: the controller's
// message with "重试恢复", and for an entry that cannot be read, giving it up after a question
// that sends the staff to the back office for the card number it may have reserved.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PageRoute } from '../../ui/navigator.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { RESTORE_FAILED, type IssuanceFlow, type IssuanceGateway } from './issuance_controller.ts';
import type { IssuerCaptureChannel, IssuerPageState } from './issuer_page_state.ts';

export function ProgressRestoreNotice({ state }: { state: IssuerPageState<IssuanceFlow<IssuanceGateway>, IssuerCaptureChannel> }) {
  const flow = state._flow;
  if (!flow.restoreFailed) return null;
  return (
    <StationNotice
      kind="error"
      action={(
        <>
          <Button color="inherit" disabled={!state.canRetryRestore} onClick={() => void state._retryRestore()}>重试恢复</Button>
          {flow.unreadable !== null && (
            <Button color="inherit" disabled={!state.canClearUnreadable} onClick={() => void state._clearUnreadable()}>清除无法读取的发卡进度</Button>
          )}
        </>
      )}
    >
      {flow.message ?? RESTORE_FAILED}
    </StationNotice>
  );
}

export function ClearUnreadableProgressDialog({ route, tagId }: { route: PageRoute<boolean>; tagId: string | null }) {
  const text = tagId !== null
    ? `本机保存的发卡进度已损坏，无法读取。清除后，其中记录的卡号 ${tagId} 不能在本机继续发行；这个卡号可能已预约或已写入卡片，请在后台核对。`
    : '本机保存的发卡进度已损坏，无法读取，也看不出其中的卡号。清除前后，请在后台核对本机最近预约的卡号。';
  return (
    <>
      <DialogTitle>清除无法读取的发卡进度？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-all' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => route.pop(true)}>确认清除</Button>
      </DialogActions>
    </>
  );
}
