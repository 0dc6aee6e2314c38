// The RF production-test station: choose devices and create a batch, then follow the batch and
// step each device through triggering, judging and retries.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import RouterIcon from '@mui/icons-material/Router';
import SearchIcon from '@mui/icons-material/Search';
import SensorsIcon from '@mui/icons-material/Sensors';
import type { ApiClient } from '../../core/api_client.ts';
import { textForm } from '../../core/json_values.ts';
import { AppPage, useAppNavigator, type PageRoute } from '../../ui/navigator.tsx';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import {
  RfTestScreenState, maxBatchDevices, rfBatchLabel, rfCooldownSeconds, rfCounts, rfFailed, rfFilters, rfFinished,
  rfItemPasses, rfItems, rfPhaseLabel, rfTime, rfWaiting, type RfCounts, type RfFilter,
} from './rf_test_state.ts';

/**
 * A batch or one device item as it came from JSON. No field has a known type, so values go through
 * textForm or a typeof check, and flags are compared with === true.
 */
type Row = Record<string, unknown>;

/**
 * Holds one RfTestScreenState and draws one of two panes from it. The panes keep no copy of the
 * batch or the selection: they read the state's fields while rendering and send each tap back as a
 * method call. Sheets and dialogs need the navigator, so they are built here and handed to the
 * state as callbacks, which lets the state be driven without a page, as its tests do with a plain
 * async function in place of the stop dialog.
 */
export function RfTestScreen({ api }: { api: ApiClient }) {
  const state = useScreenState(() => new RfTestScreenState({ api }));
  const navigator = useAppNavigator();
  // Started after mounting rather than in the factory, because start() sets off work and the
  // two-second polling. The effect returns no cleanup; polling ends with the state's dispose().
  useEffect(() => { state.start(); }, [state]);

  // The state hands over the history and the current id, and gets back a promise of the id text
  // that HistorySheet pops. Opening the sheet therefore stays out of the state, which needs to
  // know nothing of routes.
  const openHistory = () => void state._historySheet((history, currentId) =>
    navigator.showBottomSheet<string>((route) => <HistorySheet route={route} history={history} currentId={currentId} />, { label: '切换批次' }));
  // Stopping needs an explicit yes. Comparing with true turns a dialog closed without an answer
  // into false, the same as the button that continues the test, and a false confirmation sends no
  // stop request.
  const stop = () => void state._stop(async () =>
    (await navigator.showDialog<boolean>((route) => <StopDialog route={route} />)) === true);

  // A disabled button fires no pointer events, so each tooltip hangs on a span around its button
  // and still shows while the button is off. Reloading goes through _run, like the other
  // operations, so its failure ends up in the state's error instead of a rejected promise that no
  // one handles.
  const actions = (
    <>
      <Tooltip title="历史批次">
        <span>
          <IconButton color="inherit" aria-label="历史批次" disabled={state._busy || state._history.length === 0} onClick={openHistory}>
            <HistoryIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="刷新设备和历史">
        <span>
          <IconButton color="inherit" aria-label="刷新设备和历史" disabled={state._busy} onClick={() => void state._run(() => state._load())}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // Read once, so the value checked for null below is the one that is shown.
  const error = state.noticeError;
  // The page body is a column that does not scroll; each pane scrolls its own list and keeps its
  // header in place. The two-pixel box is there even when idle, so the content does not jump when
  // the progress bar appears. An exclusive toggle group reports null when the selected button is
  // pressed again; ignoring it keeps one of the two views selected. The toggle shows _choosing,
  // while showsProgress decides which pane is drawn.
  return (
    <AppPage title="738 RF 产测" actions={actions} bodySx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ height: 2, flexShrink: 0 }}>{state._busy ? <LinearProgress aria-label="正在处理" sx={{ height: 2 }} /> : null}</Box>
      <Stack spacing={1.5} sx={{ px: 2, pt: 1.5, flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={state._choosing ? 'choose' : 'progress'}
          onChange={(_e, v: string | null) => { if (v !== null) state.setChoosing(v === 'choose'); }}
          aria-label="页面"
        >
          <ToggleButton value="choose" disabled={state._busy} sx={{ gap: 1 }}><ChecklistIcon fontSize="small" />选择设备</ToggleButton>
          <ToggleButton value="progress" disabled={state._busy || state._batch === null} sx={{ gap: 1 }}><MonitorHeartIcon fontSize="small" />批次进度</ToggleButton>
        </ToggleButtonGroup>
        {error !== null ? <StationNotice kind="error">{error}</StationNotice> : null}
        {state._loaded && !state._enabled ? <StationNotice kind="info">产测尚未启用，请联系管理员。</StationNotice> : null}
      </Stack>
      {state.showsProgress ? <ProgressPane state={state} onStop={stop} /> : <SelectionPane state={state} />}
    </AppPage>
  );
}

// ---- selection ----

function SelectionPane({ state }: { state: RfTestScreenState }) {
  // The rows after search and filter. The selection is kept apart from them and can hold devices
  // that are not in this list, so the counts of chosen devices below come from _selected and not
  // from these rows.
  const shown = state.shownDevices;
  // Switches off whatever would change the selection or the set of tested devices on offer. It
  // matters while a create is pending, because a repeat has to carry the same devices as the first
  // try. The search field stays usable.
  const locked = state.selectionLocked;
  // The length check is needed because every() is true for an empty list, which would offer to
  // unchoose nothing. Chosen devices outside the filter do not count: with A and B chosen and only
  // A shown this is true, and the button then acts on the shown rows.
  const allShownChosen = shown.length > 0 && shown.every((d) => state._selected.has(textForm(d.deviceName)));
  // Mirrors what the button's click does, so both must test allShownChosen first. With a search
  // that matches three devices, two of them chosen, it offers to choose the results; once the
  // third is chosen it offers to unchoose them; without a search it reads 全选.
  const chooseLabel = allShownChosen ? '取消本页选择' : state._query !== '' ? '选择筛选结果' : '全选';
  // At the limit just the unchosen rows are disabled. A chosen row stays active, otherwise the
  // operator could not swap one device for another.
  const full = state._selected.size >= maxBatchDevices;
  // A pending create comes first, ahead of the count. After a create of three devices whose answer
  // was lost, the button offers to retry that same batch instead of 批量学习（3 台）, because the next
  // press repeats the earlier request under its id.
  const createLabel = state._pendingCreate !== null ? '重试创建同一批次' : state._selected.size === 0 ? '请选择设备' : `批量学习（${state._selected.size} 台）`;
  // The search block and the bottom bar keep their height and the list takes the rest; minHeight 0
  // lets it shrink below its content and scroll. The six seconds and the 200 in the captions are
  // written out as text, so they have to be changed together with the state's refresh interval and
  // maxBatchDevices.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={1} sx={{ px: 2, pt: 1.5, flexShrink: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>在线 · 未绑定 · 738</Typography>
        <TextField
          size="small"
          placeholder="搜索设备号或尾号"
          value={state._search}
          onChange={(e) => state.setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索设备号或尾号' },
            input: {
              startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
              endAdornment: state._query !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title="清空搜索">
                    <IconButton aria-label="清空搜索" edge="end" onClick={() => state.setSearch('')}><ClearIcon /></IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
            },
          }}
        />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="body2" sx={{ flex: 1 }}>{`${shown.length} 台可选`}</Typography>
          <Button
            disabled={locked || shown.length === 0}
            onClick={() => (allShownChosen ? state.unchooseShown() : state.chooseShown())}
          >
            {chooseLabel}
          </Button>
          {state._selected.size > 0 ? <Button disabled={locked} onClick={() => state.clearSelection()}>清空</Button> : null}
        </Stack>
        <Box>
          <Chip
            label={`显示上一批设备 ${state.testedCount} 台`}
            color={state._showTested ? 'primary' : 'default'}
            variant={state._showTested ? 'filled' : 'outlined'}
            icon={state._showTested ? <CheckIcon /> : undefined}
            aria-pressed={state._showTested}
            disabled={locked}
            onClick={() => state.setShowTested(!state._showTested)}
          />
        </Box>
        <Typography variant="caption" color="text.secondary">{`每 6 秒自动刷新 · 已隐藏 ${state.occupiedCount} 台占用设备`}</Typography>
      </Stack>
      <PullToRefresh onRefresh={() => void state._run(() => state._load())} disabled={state._busy} scrollKey="rf-device-list">
        {shown.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 6, px: 2 }}>
            {state._query !== '' ? '没有匹配的设备\n试试设备号后几位' : '暂无在线未绑定设备\n可下拉刷新'}
          </Typography>
        ) : (
          <List aria-label="可选设备">
            {shown.map((d) => {
              // The same text form is used as React key, as entry in _selected and as argument of
              // toggle. Another form in one of these places would leave a chosen row looking
              // unchosen.
              const name = textForm(d.deviceName);
              const chosen = state._selected.has(name);
              // Both parts are optional. A device tested in the last batch with version "1" reads
              // 上一批已测 · 1, an untested one just 1, and a version that is not a string is left out
              // rather than printed in some odd form.
              const sub = `${d.testedInLastBatch === true ? '上一批已测 · ' : ''}${typeof d.version === 'string' ? d.version : ''}`;
              return (
                <ListItem key={name} disablePadding>
                  <ListItemButton
                    role="checkbox"
                    aria-checked={chosen}
                    disabled={locked || (!chosen && full)}
                    onClick={() => state.toggle(name)}
                    sx={{ py: 0.5 }}
                  >
                    <ListItemIcon sx={{ minWidth: 48 }}>
                      {/* Drawn only: the row itself is the check box. */}
                      {chosen ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon color="action" />}
                    </ListItemIcon>
                    <ListItemText
                      primary={name}
                      secondary={sub}
                      slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { noWrap: true } }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </PullToRefresh>
      <Box sx={{ flexShrink: 0 }}>
        <Divider />
        <Stack spacing={1} sx={{ p: 2 }}>
          <Typography variant="body2">{`已选 ${state._selected.size} 台 · 每批最多 200 台`}</Typography>
          <Typography variant="caption" color="text.secondary">准备好同一个遥控器，开始后按学习提示操作。</Typography>
          <Button
            variant="contained"
            fullWidth
            startIcon={<SensorsIcon />}
            disabled={!state.canCreate}
            onClick={() => void state._run(() => state._create())}
          >
            {createLabel}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

// ---- progress ----

function progressNotice(batch: Row, c: RfCounts): { text: string; icon: ReactNode } {
  // The icon is picked apart from the text. Finished wins over learning, and the remaining cases,
  // a stopped batch with nothing learning among them, share the info icon.
  const iconFor = rfFinished(batch) ? <CheckCircleIcon /> : c.learning > 0 ? <SensorsIcon /> : <InfoOutlinedIcon />;
  const items = rfItems(batch);
  // Left without a first value, so the compiler reports a branch of the chain below that forgets
  // to set it.
  let text: string;
  // The first match wins, so the order is the rule. Learning precedes judging because the remote
  // must be pressed now. Judging precedes the attention count, so a device just triggered gets the
  // request to observe it. The test for no failures must stay ahead of every(), which is true for
  // an empty list: an empty batch is not finished and would otherwise report zero failed devices.
  // One failed and one completed item give 本批有 1 台未通过; with one failed and one still in trigger
  // the text stays at processing.
  if (rfFinished(batch)) text = '本批全部完成，学习码已清空。';
  else if (batch.stopped === true) text = '本批已停止，已完成的结果会保留。';
  else if (c.learning > 0) text = `${c.learning} 台正在学习，请现在按遥控器。设备通常约 30 秒结束学习，以实际回报为准。`;
  else if (items.some((i) => i.phase === 'judging')) text = '请观察刚触发的硬件，再选择正常或异常。';
  else if (c.attention > 0) text = `${c.attention} 台等待操作，请逐台触发并确认硬件动作。`;
  else if (c.failed === 0) text = '正在处理，请保持设备在线。进度自动更新。';
  else if (items.every((i) => ['failed', 'uncertain', 'completed', 'stopped'].includes(String(i.phase)))) text = `本批有 ${c.failed} 台未通过。可查看异常原因并单独重测。`;
  else text = '正在处理，请保持设备在线。进度自动更新。';
  // The caller passes both to one StationNotice, whose kind stays info for each case; the icon and
  // the words alone tell the cases apart.
  return { text, icon: iconFor };
}

/**
 * Builds the four numbers under their filter names and picks one, so a filter added to RfFilter
 * needs a key here. The numbers describe the whole batch and do not depend on which filter is
 * active.
 */
const filterCount = (c: RfCounts, f: RfFilter) => ({ 全部: c.total, 待操作: c.attention, 异常: c.failed, 完成: c.completed })[f];
/**
 * Used when the filtered list has no cards. The two named filters have their own words and the
 * last branch takes what remains.
 */
const emptyText = (f: RfFilter) => `暂无${f === '待操作' ? '需要操作的设备' : f === '异常' ? '异常设备' : '完成设备'}`;

/**
 * Derives everything it shows from the batch on each render, so an answer that replaces the batch
 * needs no syncing here; the menu anchor is its one piece of local state. Stopping goes up through
 * onStop because it needs a dialog, while the steps on a device go from the cards straight to the
 * state.
 */
function ProgressPane({ state, onStop }: { state: RfTestScreenState; onStop: () => void }) {
  // Relies on the screen drawing this pane under showsProgress alone, which therefore must not be
  // true while there is no batch.
  const batch = state._batch!;
  // Counted before the filter is applied, so the heading, the progress bar and the notice stay the
  // same whichever filter is chosen.
  const c = rfCounts(batch);
  const finished = rfFinished(batch);
  // Stopped and finished are separate: a stopped batch may hold items that never completed. Either
  // one removes the menu and offers the next batch, but only stopped takes the buttons off the
  // cards.
  const stopped = batch.stopped === true;
  // The anchor element doubles as the open flag, null meaning closed. The stop entry clears it
  // before calling onStop, so the menu is closing by the time the dialog opens.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const notice = progressNotice(batch, c);
  // Filtering hides cards and nothing more. The inFlight flag passed to the cards comes from the
  // counts of the whole batch, so a device in flight still blocks the other triggers when the
  // filter hides its own card.
  const shown = rfItems(batch).filter((i) => rfItemPasses(i, state._filter));
  // The percentage is guarded because zero of zero would be NaN; 3 completed of 12 gives 25. The
  // scroll key contains the batch id, so switching to another batch does not take over the
  // position of the last one. The button for the next batch waits until this one is finished or
  // stopped.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={1} sx={{ px: 2, pt: 1.5, flexShrink: 0 }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, flex: 1 }}>{`${rfTime(batch)} · ${c.total} 台`}</Typography>
          {!finished && !stopped ? (
            <>
              <Tooltip title="批次操作">
                <IconButton aria-label="批次操作" onClick={(e) => setMenu(e.currentTarget)}><MoreVertIcon /></IconButton>
              </Tooltip>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                <MenuItem disabled={state._busy} onClick={() => { setMenu(null); onStop(); }}>停止本批</MenuItem>
              </Menu>
            </>
          ) : null}
        </Stack>
        <Typography variant="body2">{`学习成功 ${c.learned} / ${c.total} · 测试完成 ${c.completed} / ${c.total}`}</Typography>
        <LinearProgress variant="determinate" value={c.total === 0 ? 0 : (c.completed / c.total) * 100} aria-label="完成进度" sx={{ height: 6, borderRadius: 3 }} />
        <StationNotice kind="info" icon={notice.icon}>{notice.text}</StationNotice>
        <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', pb: 0.5 }} role="group" aria-label="结果筛选">
          {rfFilters.map((f) => (
            <Chip
              key={f}
              label={`${f} ${filterCount(c, f)}`}
              color={state._filter === f ? 'primary' : 'default'}
              variant={state._filter === f ? 'filled' : 'outlined'}
              aria-pressed={state._filter === f}
              onClick={() => state.setFilter(f)}
            />
          ))}
        </Stack>
      </Stack>
      {/* The result list keeps its scroll position per batch; only the device list reloads by pulling. */}
      <PullToRefresh onRefresh={() => undefined} disabled scrollKey={`rf-results-${textForm(batch.id)}`}>
        {shown.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>{emptyText(state._filter)}</Typography>
        ) : (
          <Stack spacing={1.5} sx={{ p: 2 }}>
            {shown.map((item) => <ResultCard key={textForm(item.deviceName)} state={state} item={item} stopped={stopped} inFlight={c.inFlight} />)}
          </Stack>
        )}
      </PullToRefresh>
      {finished || stopped ? (
        <Box sx={{ p: 2, flexShrink: 0 }}>
          <Button variant="contained" fullWidth startIcon={<AddIcon />} disabled={state._busy} onClick={() => void state.chooseNextBatch()}>选择下一批设备</Button>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The item's phase decides which buttons appear: learned offers the trigger, judging the two
 * verdicts, a failure the retry. Each handler passes the whole item, since the request needs its
 * device name and round. The card changes nothing itself; it looks different once the state holds
 * a newer batch.
 */
function ResultCard({ state, item, stopped, inFlight }: { state: RfTestScreenState; item: Row; stopped: boolean; inFlight: boolean }) {
  const failed = rfFailed(item);
  const icon = item.phase === 'completed' ? <CheckCircleIcon /> : failed ? <ErrorIcon /> : <RouterIcon />;
  const name = textForm(item.deviceName);
  // One lock for all cards, apart from the per-card conditions below. Steps are also refused while
  // progress syncing is broken, because the phase on the card may then be out of date.
  const locked = state.stepLocked;
  // Whole seconds, rounded up: 1500 ms left gives 2, the moment itself gives 0. An item without a
  // cool-down gives a negative number, so the checks below ask for more than zero and not for a
  // difference from zero. The time comes from the state's clock, and the number moves when the
  // card is drawn again.
  const wait = rfCooldownSeconds(item, state.nowMs());
  // One device at a time may be between trigger and verdict; meanwhile the other learned cards
  // keep a disabled trigger with the reason under it. A retry waits out the cool-down: with wait
  // at 2 the button is off and reads 等待上一轮结束 · 2s, at 0 it becomes 重新测试. The reason is printed
  // only when it is a string, as the row is untyped.
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }} aria-label={name} role="group">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ display: 'inline-flex', color: failed ? 'error.main' : 'primary.main', '& svg': { fontSize: 20 } }}>{icon}</Box>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>{name}</Typography>
        <Typography variant="caption" color="text.secondary">{`第 ${textForm(item.round)} 轮`}</Typography>
      </Stack>
      <Typography variant="body2" sx={{ mt: 0.5 }}>{rfPhaseLabel(item)}</Typography>
      {typeof item.reason === 'string' ? <Typography variant="caption" color="text.secondary">{item.reason}</Typography> : null}
      {rfWaiting(item) ? <LinearProgress sx={{ mt: 1, height: 2 }} aria-label={`${name} 处理中`} /> : null}
      {!stopped && item.phase === 'learned' ? (
        <Box sx={{ mt: 1.5 }}>
          <Button variant="contained" startIcon={<PlayArrowIcon />} disabled={locked || inFlight} onClick={() => void state.trigger(item)}>触发测试</Button>
          {inFlight ? <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 0.5 }}>先完成当前设备的硬件判定，再触发下一台。</Typography> : null}
        </Box>
      ) : null}
      {!stopped && item.phase === 'judging' ? (
        <Stack spacing={1} sx={{ mt: 1.5, alignItems: 'flex-start' }}>
          <Button variant="contained" startIcon={<CheckIcon />} disabled={locked} onClick={() => void state.judge(item, true)}>正常，清码并验证</Button>
          <Button variant="outlined" disabled={locked} onClick={() => void state.judge(item, false)}>异常</Button>
        </Stack>
      ) : null}
      {!stopped && failed ? (
        <Box sx={{ mt: 1.5 }}>
          <Button variant="outlined" startIcon={<ReplayIcon />} disabled={locked || wait > 0} onClick={() => void state.retry(item)}>
            {wait > 0 ? `等待上一轮结束 · ${wait}s` : '重新测试'}
          </Button>
        </Box>
      ) : null}
    </Paper>
  );
}

// ---- sheet and dialog ----

function HistorySheet({ route, history, currentId }: { route: PageRoute<string>; history: readonly Row[]; currentId: unknown }) {
  // A tap closes the sheet with the batch id as text, and that text is the whole result; loading
  // the batch is left to the state that asked.
  return (
    <Box>
      <Typography variant="h6" component="h2" sx={{ px: 3, py: 1 }}>切换批次</Typography>
      <List aria-label="历史批次" sx={{ maxHeight: '60vh', overflow: 'auto' }}>
        {history.map((b) => {
          // The totals are worked out from the items of each history entry, so an entry needs its
          // items to show more than zeros.
          const c = rfCounts(b);
          // Raw ids are compared here, not their text forms, so currentId must come in the type
          // that the history uses. The undefined check keeps an entry without an id from being
          // marked as current when there is no current batch.
          const current = currentId !== undefined && b.id === currentId;
          return (
            <ListItem key={textForm(b.id)} disablePadding>
              <ListItemButton selected={current} onClick={() => route.pop(textForm(b.id))}>
                <ListItemText primary={`${rfTime(b)} · ${c.total} 台`} secondary={`${rfBatchLabel(b)} · 完成 ${c.completed}/${c.total}`} />
                {current ? <CheckIcon color="primary" aria-label="当前批次" /> : null}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * Gives only the answer; the stop request is sent by the state after this route pops true. The
 * text promises that commands already sent are still brought to an end, so the batch may go on
 * changing for a while after it was stopped.
 */
function StopDialog({ route }: { route: PageRoute<boolean> }) {
  return (
    <>
      <DialogTitle>停止本批测试？</DialogTitle>
      <DialogContent>
        <DialogContentText>停止后不再下发新指令。已发出的指令仍会收尾，完成记录会保留。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>继续测试</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>停止本批</Button>
      </DialogActions>
    </>
  );
}
