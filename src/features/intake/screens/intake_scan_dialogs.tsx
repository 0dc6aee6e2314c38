// The two dialogs of the scan screen: a device reported before, and the capture of a record.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import type { AppFiles } from '../../../platform/files.ts';
import type { PageRoute } from '../../../ui/navigator.tsx';
import { formatBeijingTime, type IntakeQrCode, type ScanRecord } from '../intake_models.ts';

/**
 * Answers through route.pop: true for 继续加入, false for 取消. The dialog stores nothing itself;
 * whoever opened it acts on the answer. The name and the product id are one string with a line
 * break between them, which shows as two lines only because of the pre-line white space.
 */
export function HistoricalDuplicateDialog({ route, code }: { route: PageRoute<boolean>; code: IntakeQrCode }) {
  return (
    <>
      <DialogTitle>历史已上报</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}>
          {`${code.deviceName}\n${code.productId}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>继续加入</Button>
      </DialogActions>
    </>
  );
}

/**
 * The url exists only in the image case, so the compiler stops a view from using it before the
 * bytes are there. The none case covers a record without a path, a failed read and a picture that
 * does not display.
 */
type Frame = { kind: 'loading' } | { kind: 'none' } | { kind: 'image'; url: string };

/** The stored frame of a record, read from the app's files; none when it cannot be read. */
function useStoredFrame(files: AppFiles, path: string | null): [Frame, () => void] {
  // Without a path the state must begin as none: the effect below returns at once then, and
  // nothing would ever end a loading state.
  const [frame, setFrame] = useState<Frame>(path ? { kind: 'loading' } : { kind: 'none' });
  useEffect(() => {
    if (!path) return;
    // Both variables belong to one run of the effect, so the cleanup of one path never releases
    // the URL made for the next.
    let url: string | null = null;
    let live = true;
    files.readBytes(path).then(
      (bytes) => {
        // A read that ends after the cleanup must not create an object URL, because the code that
        // would revoke it has already run.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setFrame({ kind: 'image', url });
      },
      () => { if (live) setFrame({ kind: 'none' }); },
    );
    // An object URL keeps its bytes in memory until it is revoked, so closing the dialog or
    // changing the path releases it here.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  // The second item is for the image's onError: bytes that were read but cannot be shown as a
  // picture switch to the placeholder. The URL stays in the effect and is still revoked by its
  // cleanup.
  return [frame, () => setFrame({ kind: 'none' })];
}

/**
 * Answers true for 删除该条 and false for 保留; the removal itself is left to the caller. The device,
 * product and time come from the record, so they show at once, whatever happens to the frame.
 */
export function CaptureDialog({ route, record, files }: { route: PageRoute<boolean>; record: ScanRecord; files: AppFiles }) {
  const [frame, broken] = useStoredFrame(files, record.captureImagePath);
  return (
    <>
      <DialogTitle>扫码截图</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 560, mx: 'auto' }}>
          {frame.kind === 'image' ? (
            <Box
              component="img"
              src={frame.url}
              alt="扫码截图"
              onError={broken}
              sx={{ display: 'block', width: '100%', maxHeight: '50vh', objectFit: 'contain', borderRadius: '12px', bgcolor: '#000' }}
            />
          ) : (
            <Box
              sx={{
                height: 220, borderRadius: '12px', border: 1, borderColor: 'divider', bgcolor: 'action.hover',
                display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary',
              }}
            >
              {frame.kind === 'loading' ? <CircularProgress size={28} /> : (
                <>
                  <ImageNotSupportedIcon sx={{ fontSize: 40, opacity: 0.6 }} />
                  <Typography variant="body2">该记录无截图</Typography>
                </>
              )}
            </Box>
          )}
          <Box sx={{ mt: 2, display: 'grid', gap: 0.5, overflowWrap: 'anywhere' }}>
            <Typography variant="body2">{`设备：${record.deviceName}`}</Typography>
            <Typography variant="body2">{`产品：${record.productId}`}</Typography>
            <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {`扫码时间：${formatBeijingTime(record.scannedAt)}（北京时间）`}
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>保留</Button>
        <Button color="error" onClick={() => route.pop(true)}>删除该条</Button>
      </DialogActions>
    </>
  );
}
