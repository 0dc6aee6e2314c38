// Card issuing on a production line with the USB card reader: pick a batch, start, and lay card
// after card on the reader; each is written, read back and confirmed without a further tap.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import UsbIcon from '@mui/icons-material/Usb';
import type { ApiClient } from '../../core/api_client.ts';
import { useMessenger } from '../../ui/messenger.tsx';
import { AppPage, useAppNavigator } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { ClearUnreadableProgressDialog, ProgressRestoreNotice } from '../nfc_issuer/progress_restore_notice.tsx';
import { PcrIssuerScreenState } from './pcr_issuer_screen_state.ts';

/**
 * Everything shown is read from one PcrIssuerScreenState, and every tap becomes a call on it.
 * Predicates such as canStart and canPickBatch decide what is enabled, so a rule about when an
 * action is allowed belongs in the state class, which checks again when the call arrives.
 */
export function PcrIssuerScreen({ api }: { api: ApiClient }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new PcrIssuerScreenState({
    api, bridge: platform.channels, storage: platform.secureStorage, lifecycle: platform.lifecycle,
    haptics: platform.haptics, random: platform.random, clock: platform.clock,
  }));
  // The effect runs again when the navigator or messenger changes. That only renews the ui
  // callbacks, because start() returns at once on a second call.
  useEffect(() => {
    state.ui = {
      // Anything but an explicit true counts as a refusal, so closing the dialog without an answer
      // does not clear the saved progress.
      confirmClearUnreadable: async (tagId) => (await navigator.showDialog<boolean>((r) => <ClearUnreadableProgressDialog route={r} tagId={tagId} />)) === true,
      snack: (text) => messenger.showSnack(text),
    };
    // Must follow the assignment of ui: until then the state holds defaults that refuse the
    // confirmation and show no snack.
    state.start();
  }, [state, navigator, messenger]);

  const flow = state._flow;
  const working = state._working;
  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would then have nothing to listen to.
  const actions = (
    <Tooltip title="刷新">
      <span>
        <IconButton color="inherit" aria-label="刷新" disabled={!state.canRefresh} onClick={() => void state._load()}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // A failed restore has its own notice with its ways on.
  const redLine = state._message ?? (flow.phase === 'error' && !flow.restoreFailed ? flow.message : null);
  // A completed progress can still be held by the flow, so the number at the bottom is shown only
  // while the card is reserved and not finished.
  const progress = flow.progress;
  // The page's own message wins the red line, and the flow's message gets a separate notice only
  // if the red line does not already carry it. When the reader is pulled, _message is READER_LOST
  // in red and the flow's cancellation text stands above it; when a write fails with no page
  // message, the flow's text appears once, in red. Start and stop share one place, so only one of
  // them can be tapped.
  return (
    <AppPage title="外设发卡" actions={actions}>
      <Box sx={{ overflow: 'auto', flex: 1 }}>
        <Stack spacing={2} sx={{ maxWidth: 800, mx: 'auto', p: 2 }}>
          <ReaderCard state={state} />
          <BatchPicker state={state} />
          <ProductionCard state={state} />
          {working && <LinearProgress aria-label="量产进行中" />}
          {flow.message && flow.message !== redLine && !flow.restoreFailed && (
            <Box data-testid="pcr-flow-message"><StationNotice kind={flow.phase === 'error' ? 'error' : 'info'}>{flow.message}</StationNotice></Box>
          )}
          {redLine && <StationNotice kind="error" sx={{ whiteSpace: 'pre-line' }}>{redLine}</StationNotice>}
          <ProgressRestoreNotice state={state} />
          {state._loading && <CircularProgress aria-label="加载中" sx={{ alignSelf: 'center' }} />}
          {working ? (
            <Button variant="outlined" size="large" startIcon={<StopIcon />} onClick={() => void state._stop()}>停止并保留进度</Button>
          ) : (
            <Button variant="contained" size="large" startIcon={<PlayArrowIcon />} disabled={!state.canStart} onClick={() => void state._start()}>
              开始／继续量产
            </Button>
          )}
          {progress !== null && progress.card !== null && !progress.isComplete && (
            <Typography variant="caption" sx={{ color: 'text.secondary', fontFamily: 'monospace', wordBreak: 'break-all' }}>
              {`当前预约：${progress.card.tagId}`}
            </Typography>
          )}
        </Stack>
      </Box>
    </AppPage>
  );
}

/**
 * A null status, which means not read yet or a failed poll, falls through to the last text and
 * looks the same as no reader.
 */
function ReaderCard({ state }: { state: PcrIssuerScreenState }) {
  const status = state._status;
  // Connected is tested first because a connected reader is also attached: attached and connected
  // gives the firmware line, attached alone gives the waiting text. The firmware may be null,
  // hence the empty fallback.
  const line = status?.connected ? `已连接 · ${status.firmware ?? ''}` : status?.attached ? '已接入 USB，等待连接' : '请通过 OTG 连接读卡器';
  // The connect button matters mostly for a reader that is attached but not authorised, since the
  // load connects an authorised one by itself.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          <UsbIcon color={status?.connected ? 'success' : 'disabled'} />
          <Box sx={{ flex: 1, minWidth: 200 }}>
            <Typography variant="h6" component="h2">PCR532 读卡器</Typography>
            <Typography data-testid="pcr-reader-status" sx={{ color: status?.connected ? 'success.dark' : 'text.secondary' }}>{line}</Typography>
          </Box>
          {!status?.connected && (
            <Button variant="outlined" startIcon={<UsbIcon />} disabled={!state.canConnect} onClick={() => void state._connect()}>
              {state._connecting ? '正在连接…' : '连接读卡器'}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The selected batch need not be among the loaded ones: an unfinished reservation can decide it,
 * and its batch may lie on a page not fetched yet.
 */
function BatchPicker({ state }: { state: PcrIssuerScreenState }) {
  const selected = state._selectedBatchId;
  // A Select must not be given a value that matches no option, so such a batch is passed as an
  // empty value and its id is printed below the picker instead.
  const inList = selected !== null && state._batches.some((b) => b.batchId === selected);
  // The button for more batches stays while fewer are loaded than the total, for example 50 of
  // 120, and disappears at 120.
  return (
    <Stack spacing={1}>
      <FormControl fullWidth disabled={!state.canPickBatch}>
        <InputLabel id="pcr-batch-label">发行批次</InputLabel>
        <Select labelId="pcr-batch-label" label="发行批次" value={inList ? selected : ''} onChange={(e) => state.selectBatch(String(e.target.value))}>
          {state._batches.map((b) => <MenuItem key={b.batchId} value={b.batchId}>{`${b.name} · ${b.quantity} 张`}</MenuItem>)}
        </Select>
      </FormControl>
      {selected !== null && !inList && (
        <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>{`当前未完成预约所属批次：${selected}`}</Typography>
      )}
      {state._batches.length < state._batchTotal && (
        <Button sx={{ alignSelf: 'flex-start' }} disabled={state._working || state._loading} onClick={() => void state._moreBatches()}>加载更多批次</Button>
      )}
    </Stack>
  );
}

/**
 * The count comes from the controller and survives a stop and a new start, as startProduction does
 * not reset it. It returns to 0 when initialize receives a different identity.
 */
function ProductionCard({ state }: { state: PcrIssuerScreenState }) {
  const flow = state._flow;
  const issued = flow.issuedCount;
  // The state line follows producing, which is raised before the first reservation, so it already
  // reads as running while a number is being fetched.
  return (
    <Card variant="outlined" sx={{ bgcolor: issued > 0 ? 'rgba(46, 125, 50, 0.08)' : undefined }}>
      <CardContent>
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>本次已成功</Typography>
          <Typography data-testid="pcr-issued-count" sx={{ fontSize: 56, fontWeight: 700, lineHeight: 1.1, color: '#1b5e20' }}>{issued}</Typography>
          <Typography data-testid="pcr-production-state" sx={{ fontWeight: 700 }}>
            {flow.producing ? '量产中 · 将卡片放到读卡器上' : '已停止'}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>白卡、已写卡均直接重写。成功后换下一张，卡不移开不会重复发卡。</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}
