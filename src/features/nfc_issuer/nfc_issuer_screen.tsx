// Card issuing with the pad's own NFC: pick a batch, reserve a card number, tap the card to check
// and write it, confirm the issue, and page through the batch's cards.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCardIcon from '@mui/icons-material/AddCard';
import BuildIcon from '@mui/icons-material/Build';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import NfcIcon from '@mui/icons-material/Nfc';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ApiClient } from '../../core/api_client.ts';
import { useMessenger } from '../../ui/messenger.tsx';
import { AppPage, useAppNavigator, useRoute, type PageRoute } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { CARD_PAGE, cardStateLabel, NfcIssuerScreenState, phaseTexts } from './nfc_issuer_screen_state.ts';
import { NfcTestToolsSheet } from './nfc_test_tools_sheet.tsx';
import { ClearUnreadableProgressDialog, ProgressRestoreNotice } from './progress_restore_notice.tsx';

/**
 * Wires one NfcIssuerScreenState to the platform services, the dialogs and the route, then draws
 * it as up to three cards. BatchCard, IssueCard and CardsCard hold no state of their own: they
 * read the fields of this one object and call its methods, so a rule about when a step may run
 * belongs in the state or its flow, not here. The first effect must hand over `ui` before it
 * starts the state; the second tells the state when the route has ended.
 */
export function NfcIssuerScreen({ api }: { api: ApiClient }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The state gets its services through the constructor and reaches dialogs, snacks and the tools
  // sheet only through `ui`, which is set later in an effect.
  const state = useScreenState(() => new NfcIssuerScreenState({
    api, bridge: platform.channels, storage: platform.secureStorage, lifecycle: platform.lifecycle,
    haptics: platform.haptics, random: platform.random, clock: platform.clock,
  }));
  // `ui` is assigned before start(), so a step begun by start() already finds its dialogs and
  // snacks. The effect has no cleanup, and a change of any dependency runs all of it again,
  // start() included.
  useEffect(() => {
    state.ui = {
      // showDialog may settle with something other than a boolean, so the answer is compared with
      // true: whatever is not an explicit yes counts as no. The two confirmations below follow the
      // same rule.
      confirmOverwrite: async () => (await navigator.showDialog<boolean>((r) => <OverwriteDialog route={r} />)) === true,
      confirmBatchChange: async (tagId) => (await navigator.showDialog<boolean>((r) => <BatchChangeDialog route={r} tagId={tagId} />)) === true,
      // The tagId can be null here, when the unreadable entry names no card number.
      // _clearUnreadable removes nothing unless this resolves to true, and after the answer it
      // checks again that the state has not been disposed.
      confirmClearUnreadable: async (tagId) => (await navigator.showDialog<boolean>((r) => <ClearUnreadableProgressDialog route={r} tagId={tagId} />)) === true,
      snack: (text) => messenger.showSnack(text),
      // The promise settles only after showBottomSheet's does, so a caller that awaits it can
      // treat the tools as open until then.
      showTools: async (tools) => {
        // The sheet works on the same `tools` object the state passed in. onWillPop cancels
        // whatever that object is running before it lets the sheet close; returning true is what
        // permits the closing.
        await navigator.showBottomSheet<void>((r) => <NfcTestToolsSheet route={r} tools={tools} lifecycle={platform.lifecycle} />,
          { label: 'NFC 测试工具', onWillPop: () => { tools.cancel(); return true; } });
      },
    };
    state.start();
  }, [state, navigator, messenger, platform]);
  // Calls leave() once the route's result settles, which is separate from the unmounting of the
  // component. Without a route there is nothing to wait for.
  useEffect(() => {
    if (!route) return;
    let live = true;
    // A promise callback can't be withdrawn, so the `live` flag, lowered by the cleanup, keeps an
    // old route or an old state from being acted on after the effect has been replaced or the page
    // unmounted.
    void route.result.then(() => { if (live) state.leave(); });
    return () => { live = false; };
  }, [route, state]);

  const flow = state._flow;
  const ready = state._ready;
  // Each button sits in a span because a disabled button fires no pointer events, and the tooltip
  // would not appear on it. The tools button is held back by both busy flags, the page's and the
  // flow's; for refreshing, canRefresh alone decides.
  const actions = (
    <>
      <Tooltip title="NFC 测试工具">
        <span>
          <IconButton color="inherit" aria-label="NFC 测试工具" disabled={!ready || state._busy || flow.busy} onClick={() => void state._openTestTools()}>
            <BuildIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="刷新">
        <span>
          <IconButton color="inherit" aria-label="刷新" disabled={!state.canRefresh} onClick={() => void state._load()}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  // One line serves both sources, and the page's own message hides the capture error for as long
  // as it is set. The flow's message is separate and appears in IssueCard.
  const line = state._message ?? state._captureError;
  // CardsCard needs more than a selected batch: while _scopeConfirmed is false, a batch id
  // restored from saved progress is shown in the picker but its cards are not listed.
  return (
    <AppPage title="内部 NFC 发卡" actions={actions}>
      <Box sx={{ overflow: 'auto', flex: 1 }}>
        <Stack spacing={2} sx={{ maxWidth: 800, mx: 'auto', p: 2 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            选择发行批次，将卡片贴近手机完成写入和回读。卡片发出后，用户在主 App 激活并选择用途。
          </Typography>
          {(state._loading || state._busy) && <LinearProgress aria-label="加载中" />}
          {line && <StationNotice kind="error" sx={{ whiteSpace: 'pre-line' }}>{line}</StationNotice>}
          <ProgressRestoreNotice state={state} />
          <BatchCard state={state} ready={ready} />
          {/* A reservation the server turned down leaves no progress, but its answer is still said here. */}
          {(flow.progress !== null || (flow.phase === 'error' && !flow.restoreFailed)) && <IssueCard state={state} ready={ready} />}
          {state._selectedBatchId !== null && state._scopeConfirmed && <CardsCard state={state} />}
        </Stack>
      </Box>
    </AppPage>
  );
}

/**
 * Picks the batch, switches automatic issuing and reserves a number. The controls are locked by
 * different rules: the picker by _canChangeBatch, the switch by scope, NFC and open tools, and the
 * reserve button by ready, busy, canReserve and a selected batch.
 */
function BatchCard({ state, ready }: { state: NfcIssuerScreenState; ready: boolean }) {
  const flow = state._flow;
  const selected = state._selectedBatchId;
  // The selected batch can be absent from the loaded pages, since _batchAfterLoad takes the saved
  // progress's batch without looking in the list. The picker then adds an extra entry for it,
  // because a Select needs an option that matches its value.
  const inList = selected !== null && state._batches.some((b) => b.batchId === selected);
  const p = flow.progress;
  // Three cases: unfinished progress without a card resumes the earlier reservation under its
  // number; complete progress offers the next card; all else, meaning no progress or an unfinished
  // one that already has its card, shows the plain reserve label.
  const reserveLabel = p !== null && !p.isComplete && p.card === null ? '恢复预约（沿用原编号）' : p?.isComplete ? '预约下一张卡' : '预约卡号';
  // The Select's key joins the batch id and _pickerKey, so batch "b7" goes from "b7#2" to "b7#3"
  // when only the counter moves. The new key remounts the picker although its value is unchanged.
  // The button for more batches stays while fewer are loaded than the total, for example 20 of 45.
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>1. 选择发行批次</Typography>
        <Stack spacing={2}>
          <FormControl fullWidth disabled={!state._canChangeBatch}>
            <InputLabel id="nfc-batch-label">发行批次</InputLabel>
            <Select
              key={`${selected ?? ''}#${state._pickerKey}`}
              labelId="nfc-batch-label"
              label="发行批次"
              value={selected ?? ''}
              onChange={(e) => void state._changeBatch(String(e.target.value) || null)}
            >
              {selected !== null && !inList && <MenuItem value={selected}>进行中的发行批次 · 1 张</MenuItem>}
              {state._batches.map((b) => (
                <MenuItem key={b.batchId} value={b.batchId} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${b.name} · ${b.quantity} 张`}</MenuItem>
              ))}
            </Select>
          </FormControl>
          {state._batches.length === 0 && !state._loading && !state._pending && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>暂无发行批次，请先在后台创建。</Typography>
          )}
          {state._batches.length < state._batchTotal && (
            <Button sx={{ alignSelf: 'flex-start' }} disabled={state._listLoading || flow.busy} onClick={() => void state._loadMoreBatches()}>加载更多批次</Button>
          )}
          <FormControlLabel
            sx={{ alignItems: 'flex-start', ml: 0, gap: 1 }}
            control={(
              <Switch checked={state._autoIssue} disabled={!state._scopeConfirmed || !state._nfcUsable || state._toolsOpen}
                onChange={(e) => state._setAutoIssue(e.target.checked)} />
            )}
            label={(
              <Box>
                <Typography>连续自动发卡</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {state._autoIssue ? `自动预约、碰卡写入并确认发行 · 本次已发 ${state._autoCount} 张` : '开启后，确认发行后自动预约下一张，贴卡即自动写入并确认'}
                </Typography>
              </Box>
            )}
          />
          <Button
            variant="contained" startIcon={<AddCardIcon />} sx={{ alignSelf: 'flex-start' }}
            disabled={!ready || state._busy || !flow.canReserve || selected === null}
            onClick={() => state._reserve()}
          >
            {reserveLabel}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shows the reserved card, the last inspection and the flow's phase, with the buttons that the
 * flow allows at this point. It is also drawn without progress after a failed reservation, so
 * `card` and `inspection` may both be null and their rows are then left out.
 */
function IssueCard({ state, ready }: { state: NfcIssuerScreenState; ready: boolean }) {
  const flow = state._flow;
  const card = flow.progress?.card ?? null;
  const inspection = flow.inspection;
  // Two layers decide about a step: the flow's canScan, canWrite and canConfirm decide whether its
  // button exists, and this flag whether it reacts. The cancel button ignores the flag and depends
  // on _active, since it has to work while the flow is busy.
  const tapEnabled = ready && !state._busy;
  // A pending overwrite question comes first. Otherwise the label promises only a readback when
  // the inspection read the card completely and found exactly the reserved card's uri; with no
  // inspection, a partial readback or a different uri it says write. All three labels call the
  // same _write().
  const writeLabel = flow.phase === 'overwriteConfirmation'
    ? '确认覆盖并写入'
    : inspection?.hasCompleteReadback && inspection.readbackUri === card?.uri ? '再次碰卡回读' : '再次碰卡写入';
  return (
    <Card variant="outlined" data-testid="nfc-issue-card">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>2. 写卡并确认</Typography>
        <Stack spacing={1}>
          {card && (
            <>
              <Typography sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>卡号：{card.tagId}</Typography>
              <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all', color: 'text.secondary' }}>{card.uri}</Typography>
            </>
          )}
          {inspection && (
            <Typography variant="body2">{`${inspection.type} · 容量 ${inspection.maxSize} 字节 · ${inspection.writable ? '可写' : '只读'}`}</Typography>
          )}
          <Typography sx={{ fontWeight: 700 }} data-testid="nfc-phase">{phaseTexts[flow.phase]}</Typography>
          {flow.message && (
            <Box data-testid="nfc-flow-message">
              <StationNotice kind={flow.phase === 'error' ? 'error' : 'info'} sx={{ whiteSpace: 'pre-line' }}>{flow.message}</StationNotice>
            </Box>
          )}
          {flow.busy && <LinearProgress aria-label="进行中" />}
          <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', pt: 1 }}>
            {flow.canScan && (
              <Button variant="outlined" startIcon={<NfcIcon />} disabled={!tapEnabled} onClick={() => void state._scan()}>碰卡检查／恢复</Button>
            )}
            {flow.canWrite && (
              <Button variant="outlined" startIcon={<EditIcon />} disabled={!tapEnabled} onClick={() => void state._write()}>{writeLabel}</Button>
            )}
            {flow.canConfirm && (
              <Button variant="contained" startIcon={<CheckIcon />} disabled={!tapEnabled} onClick={() => void state._confirm()}>确认发行</Button>
            )}
            {flow.busy && <Button disabled={!state._active} onClick={() => void state._cancel()}>取消并保留进度</Button>}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shows one page of the batch's cards and moves by offset. With a page size of 20, 45 cards and
 * offset 40, five rows are shown: 40 + 5 reaches 45, so the next button is off, and the previous
 * one asks for offset 20. Math.max keeps an offset smaller than a page from going below 0.
 */
function CardsCard({ state }: { state: NfcIssuerScreenState }) {
  // Blocks only the refresh button, which reloads the current offset. The paging buttons look at
  // _listLoading alone, so paging stays possible while the flow is busy.
  const busy = state._listLoading || state._flow.busy;
  const offset = state._cardOffset;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>{`批次卡片 · 共 ${state._cardTotal} 张`}</Typography>
          <Tooltip title="刷新卡列表">
            <span>
              <IconButton aria-label="刷新卡列表" disabled={busy} onClick={() => void state._history(offset)}><RefreshIcon /></IconButton>
            </span>
          </Tooltip>
        </Stack>
        {state._cards.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>当前没有卡片记录</Typography>
        ) : (
          <List dense disablePadding aria-label="批次卡片">
            {state._cards.map((c, i) => (
              <ListItem key={c.tagId} divider={i < state._cards.length - 1} disableGutters secondaryAction={<Typography variant="body2" sx={{ color: 'text.secondary' }}>{`v${c.revision}`}</Typography>}>
                <ListItemText
                  primary={c.tagId}
                  secondary={cardStateLabel(c.state)}
                  slotProps={{ primary: { sx: { fontFamily: 'monospace', fontSize: 14, wordBreak: 'break-all' } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
        {state._cardTotal > CARD_PAGE && (
          <Stack direction="row" sx={{ gap: 1, justifyContent: 'flex-end', pt: 1 }}>
            <Button disabled={state._listLoading || offset < 1} onClick={() => void state._history(Math.max(0, offset - CARD_PAGE))}>上一页</Button>
            <Button disabled={state._listLoading || offset + state._cards.length >= state._cardTotal} onClick={() => void state._history(offset + CARD_PAGE)}>下一页</Button>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Only asks: both buttons close the route with a boolean, which confirmOverwrite passes back to
 * the state. The text has the user lift the card first and then present the same one again, so the
 * write happens on a new tap.
 */
function OverwriteDialog({ route }: { route: PageRoute<boolean> }) {
  return (
    <>
      <DialogTitle>覆盖卡片原有内容？</DialogTitle>
      <DialogContent>
        <DialogContentText>这张卡片包含普通内容，写入会替换这些内容。请确认卡片可用于内部发卡，然后先移开卡片，再贴近同一张卡。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>确认覆盖</Button>
      </DialogActions>
    </>
  );
}

/**
 * Returns the answer and voids nothing itself; that is left to whoever awaits confirmBatchChange.
 * The tagId is shown so that a card already written with this number can be found and set aside.
 * The pre-line style is what turns the \n in the text into a visible line break.
 */
function BatchChangeDialog({ route, tagId }: { route: PageRoute<boolean>; tagId: string }) {
  return (
    <>
      <DialogTitle>切换发行批次？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>
          {`当前预约的卡号 ${tagId} 尚未确认发行，切换批次会在后台作废这个卡号（留有记录）。\n如果已有卡片写入了这个卡号，请把那张卡单独放好，不要发出。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => route.pop(true)}>作废并切换</Button>
      </DialogActions>
    </>
  );
}
