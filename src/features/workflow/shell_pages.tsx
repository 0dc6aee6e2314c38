// The shell's own full pages: the start progress, a start that could not finish, and a failed
// bootstrap of a bound pad.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ReportProblemIcon from '@mui/icons-material/ReportProblemOutlined';
import { useEffect, useState, type ReactNode } from 'react';

/**
 * Draws the shell's full-screen pages from props alone, all inside one centred frame at least as
 * tall as the viewport. The progress page is the only one with state of its own: a count of waited
 * seconds that decides when the slow-server line appears. The two failure pages hold nothing and
 * hand each button press to a callback, so retrying, rebinding and leaving the page are up to the
 * caller.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/** After this long without an answer, the page says that the server is slow. */
export const slowAnswerSeconds = 10;

/**
 * Whole seconds since `running` last became true, and 0 while it is false. Only a change of
 * `running` restarts the count: a new `server` during the same wait leaves it going.
 */
function useSecondsSince(running: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Drops the count of an earlier wait, which would otherwise stay on show until the first tick
    // of the new one.
    setSeconds(0);
    if (!running) return;
    const started = Date.now();
    // Each tick measures from the start time instead of adding one, so late or skipped ticks do
    // not make the count fall behind: a tick that comes 3.4 s after the start gives 3.
    const t = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), 1000);
    // Runs when `running` changes and on unmount, so two intervals never write to the same count.
    return () => clearInterval(t);
  }, [running]);
  return seconds;
}

/**
 * The start: first the pad's own data, then (for a bound pad) the server's answer with the
 * stations it may open. `server` names the host being waited for.
 */
export function ProgressPage({ connecting = false, server }: { connecting?: boolean; server?: string }) {
  const seconds = useSecondsSince(connecting);
  // `connecting` is tested too because the old count survives the first render after a wait ends;
  // the effect resets it only afterwards. With the threshold at 10, a count of 9 shows nothing and
  // 10 shows the message.
  const slow = connecting && seconds >= slowAnswerSeconds;
  return (
    <Centered>
      <Stack spacing={2} role="status" sx={{ width: '100%', maxWidth: 420, alignItems: 'center', textAlign: 'center' }}>
        <CircularProgress aria-hidden />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {connecting ? '正在连接工厂服务器…' : '正在启动…'}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {connecting ? '正在获取本机可开放的工站和入库批次' : '正在读取本机数据'}
        </Typography>
        {connecting && server ? (
          <Typography variant="caption" color="text.secondary" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>{server}</Typography>
        ) : null}
        {slow ? (
          <Typography variant="body2" data-testid="slow-server">{`服务器响应较慢，已等待 ${seconds} 秒，请稍候`}</Typography>
        ) : null}
      </Stack>
    </Centered>
  );
}

/** Start-up could not open a database or read what the pad needs to start. */
export function StartFailurePage({ reason, detail, onRetry, onRebind, retrying = false }: { reason: string; detail?: string; onRetry: () => void; onRebind?: () => void; retrying?: boolean }) {
  // Passing `onRebind` changes the whole page: the text says that a retry will not help, rebinding
  // becomes the filled button and retry drops to an outlined one. Leave it out for failures that a
  // retry may cure. `retrying` disables only the retry button.
  return (
    <Centered>
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 420, alignItems: 'stretch', textAlign: 'center' }}>
        <ReportProblemIcon color="error" sx={{ fontSize: 64, alignSelf: 'center' }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>{reason}</Typography>
        <Typography variant="body2" color="text.secondary">
          {onRebind
            ? '本机保存的终端 token 已无法读取，重试不会改变结果。请点击"重新绑定"后重新扫码或输入 token；入库数据和未上报的扫码记录都会保留。'
            : '应用未能启动，本机数据未被改动。请点击"重试"；如果仍然失败，请重启 Pad 或联系管理员。'}
        </Typography>
        {detail ? (
          <Typography variant="caption" color="text.secondary" sx={{ fontFamily: 'monospace', wordBreak: 'break-word' }}>
            {detail}
          </Typography>
        ) : null}
        {onRebind ? <Button variant="contained" startIcon={<LinkOffIcon />} onClick={onRebind}>重新绑定</Button> : null}
        <Button variant={onRebind ? 'outlined' : 'contained'} startIcon={<RefreshIcon />} onClick={onRetry} disabled={retrying} sx={{ minHeight: 52 }}>重试</Button>
      </Stack>
    </Centered>
  );
}

/**
 * Both ways out stay enabled at all times, as this page has no busy flag; a caller must cope with
 * repeated presses of either one.
 */
export function BootstrapErrorPage({ message, onRefresh, onUnbind }: { message: string; onRefresh: () => void; onUnbind: () => void }) {
  return (
    <Centered>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 420, alignItems: 'stretch', textAlign: 'center' }}>
        <CloudOffIcon color="error" sx={{ fontSize: 64, alignSelf: 'center' }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>{message}</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRefresh}>重新同步</Button>
        <Button variant="outlined" startIcon={<LinkOffIcon />} onClick={onUnbind} sx={{ minHeight: 52 }}>重新绑定</Button>
      </Stack>
    </Centered>
  );
}
