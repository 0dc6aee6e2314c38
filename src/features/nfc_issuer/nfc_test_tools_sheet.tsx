// The NFC test tools as a bottom sheet over the issuer page: read a card, clear its NDEF,
// initialise a blank M1 card and verify it with a separate tap.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { Lifecycle } from '../../platform/device.ts';
import { useNotifier } from '../../ui/change_notifier.ts';
import { useAppNavigator, type PageRoute } from '../../ui/navigator.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import type { IssuerNfcToolsResult } from './issuer_nfc.ts';
import type { NfcTestToolsController } from './nfc_test_tools_controller.ts';

/**
 * Starts with a line break because the dialog puts the target UID on the line before it; the
 * dialog text keeps such breaks.
 */
const CLEAR_TEXT = '\n仅用于测试：此操作会移除卡片全部 NDEF 内容，可能移除已发行的业务链接，原链接将无法通过碰卡使用。确认卡片可以清空后，先移开，再贴近刚读取的同一张卡。';
const FORMAT_TEXT = '\n仅用于测试：初始化会覆盖卡片原数据，写入标准空 NDEF。只支持刚检查过的可格式化 M1 卡。确认后先移开，再贴近同一张卡；完成后必须再次移开并碰卡验证，才能判断是否成功。';

/**
 * Shows the controller's state and starts its tools. Results, messages and button states are read
 * from the controller at each render and not copied, so the controller alone decides what may run.
 * Clear and format go through a question first; inspect, verify and cancel start directly.
 */
export function NfcTestToolsSheet({ route, tools, lifecycle }: { route: PageRoute<void>; tools: NfcTestToolsController; lifecycle: Lifecycle }) {
  useNotifier(tools);
  const navigator = useAppNavigator();
  useEffect(() => {
    // Every state other than resumed suspends the tools, which cancels a running one. Resuming
    // only enables the buttons again and does not restart anything.
    const off = lifecycle.subscribe((s) => (s === 'resumed' ? tools.resume() : tools.suspend()));
    // Runs when the sheet goes away by whatever route, so no tool keeps waiting for a card without
    // its sheet. The subscription ends first, so no later lifecycle event reaches the controller
    // from here.
    return () => { off(); tools.cancel(); };
  }, [lifecycle, tools]);

  /** A yes counts only while the sheet is open and nothing was cancelled since the question. */
  const ask = async (title: string, text: string, yes: string, run: () => Promise<void>) => {
    // Remembered before the question opens. If the app is paused meanwhile, the suspend raises the
    // generation, say from 3 to 4, and a yes given afterwards no longer matches and is dropped.
    const g = tools.generation;
    const ok = await navigator.showDialog<boolean>((r) => <ToolDialog route={r} title={title} text={text} yes={yes} />);
    // Only an explicit true counts, so a dialog that closes with false or without an answer does
    // nothing. The tool method then tests its own precondition again.
    if (ok === true && route.isActive && tools.generation === g) await run();
  };
  // Cancelling before the pop ends the session at once; the cleanup on unmount cancels again,
  // which finds no session left.
  const close = () => { tools.cancel(); route.pop(); };
  // May be null. Clear and format are disabled in that case, so the empty UID fallback in their
  // texts only serves rendering and types.
  const r = tools.result;
  return (
    <Box sx={{ p: 2, pb: 3, maxWidth: 800, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>NFC 测试工具</Typography>
        <Tooltip title="关闭测试工具">
          <IconButton aria-label="关闭测试工具" onClick={close}><CloseIcon /></IconButton>
        </Tooltip>
      </Stack>
      <Typography variant="body2" sx={{ color: 'warning.dark', mb: 2 }}>
        测试工具可能改变卡片内容。发卡预约会保留，退出工具后须重新碰卡检查；这里的结果不能确认发行。
      </Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" disabled={!tools.canInspect} onClick={() => void tools.inspect()}>读卡信息</Button>
        <Button variant="outlined" color="error" disabled={!tools.canClear}
          onClick={() => void ask('清空这张卡的 NDEF？', `目标卡 UID：${r?.tagId ?? ''}${CLEAR_TEXT}`, '确认清空', () => tools.clear())}>
          清空 NDEF
        </Button>
        <Button variant="outlined" color="warning" disabled={!tools.canFormat}
          onClick={() => void ask('初始化这张 M1 卡？', `目标卡 UID：${r?.tagId ?? ''}${FORMAT_TEXT}`, '确认初始化', () => tools.format())}>
          初始化 M1
        </Button>
        {tools.pendingFormat !== null && (
          <Button variant="contained" disabled={!tools.canVerifyFormat} onClick={() => void tools.verifyFormat()}>重新碰卡验证</Button>
        )}
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1.5 }}>每次操作前请先移开卡片，再贴近手机。</Typography>
      {tools.busy && (
        <Box sx={{ mt: 1.5 }}>
          <LinearProgress aria-label="测试进行中" />
          <Button sx={{ mt: 1 }} onClick={() => tools.cancel()}>取消当前测试</Button>
        </Box>
      )}
      {tools.message && (
        <Box data-testid="nfc-tools-message" sx={{ mt: 1.5 }}>
          <StationNotice kind={tools.messageKind} sx={{ whiteSpace: 'pre-line' }}>{tools.message}</StationNotice>
        </Box>
      )}
      {r && <ResultLines r={r} />}
    </Box>
  );
}

/**
 * Lists what the last reply said about the card and keeps unknown values apart from negative ones,
 * since a reply with format information only leaves several fields open.
 */
function ResultLines({ r }: { r: IssuerNfcToolsResult }) {
  // The label doubles as the React key in the list below, so two rows must not share one.
  const lines: [string, React.ReactNode][] = [['卡型：', r.type]];
  if (r.classicSize !== null) lines.push(['M1 大小：', `${r.classicSize} 字节`]);
  lines.push(['UID：', <Box component="span" key="uid" sx={{ userSelect: 'text', fontFamily: 'monospace' }}>{r.tagId}</Box>]);
  // Existing NDEF is tested first; formatable matters only for a card without it. A blank card
  // with hasNdef false and formatable true therefore gets the second text.
  lines.push(['格式：', r.hasNdef ? '标准 NDEF' : r.formatable ? '可格式化，尚无标准 NDEF' : '不支持格式化']);
  lines.push(['读取：', r.actualNdefRead ? '本次实际读取' : '仅系统格式信息，尚未实际读取 NDEF']);
  lines.push(['NDEF 容量：', r.maxSize !== null ? `${r.maxSize} 字节` : '未知']);
  // Three cases: null is shown as unknown, and only false as not writable.
  lines.push(['可写：', r.writable === null ? '未知' : r.writable ? '是' : '否']);
  // An empty URI list means "none" only after an actual read; before one it is shown as not read
  // yet. With URIs present the heading stays bare and they follow as plain text, not as links.
  return (
    <Stack spacing={0.5} sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }} data-testid="nfc-tools-result">
      {lines.map(([k, v]) => <Typography key={k} variant="body2">{k}{v}</Typography>)}
      <Typography variant="body2">原有 URI（仅文本）：{!r.actualNdefRead ? '尚未读取' : r.uris.length === 0 ? '无 URI' : ''}</Typography>
      {r.uris.map((u) => <Typography key={u} variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all', pl: 2 }}>{u}</Typography>)}
      <Typography variant="body2">NDEF 记录：{r.records.length} 条</Typography>
      {r.records.map((rec) => (
        <Box key={rec.index} sx={{ pl: 2 }}>
          <Typography variant="body2">{`第 ${rec.index} 条 · TNF ${rec.tnf} · type ${rec.type === '' ? '空' : rec.type}`}</Typography>
          {rec.androidPackage !== null && (
            <Typography variant="body2">Android 应用包名：<Box component="span" sx={{ userSelect: 'text' }}>{rec.androidPackage}</Box></Typography>
          )}
        </Box>
      ))}
    </Stack>
  );
}

/**
 * The two buttons close the route with false or true, and that value is what the question in the
 * sheet waits for. The dialog itself never starts a tool.
 */
function ToolDialog({ route, title, text, yes }: { route: PageRoute<boolean>; title: string; text: string; yes: string }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => route.pop(true)}>{yes}</Button>
      </DialogActions>
    </>
  );
}
