// Read-only views of what the camera station loaded: any JSON value with Chinese field labels,
// the snapshot sections, shares, history and the session's event timeline.
import { memo, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import TimelineIcon from '@mui/icons-material/Timeline';
import type { AppNavigator } from '../../ui/navigator.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import type { Messenger } from '../../ui/messenger.tsx';
import { pickDate, pickTime } from '../../ui/pickers.tsx';
import type { CameraDiagnosticsController } from './camera_diagnostics_controller.ts';
import {
  fieldLabel, historyKinds, rowTitle, shareSubtitle, sharesHaveMore, sourceStatus, summaryKeys, textOf, timeText, timelineLabel, timelineSubtitle, totalOf,
} from './camera_diagnostics_data.ts';
import { isJsonMap } from '../../core/json_values.ts';

/**
 * Turns loosely typed server and journal data into cards, largely through one recursive viewer
 * that mounts nested parts on demand. The cards keep no copy of the data: they read it from the
 * controller passed as c while rendering, and their refresh, paging and filter controls call its
 * load methods with just the values that change. A new history bound goes through a date pick, a
 * time pick and an order check, in that sequence, before a load starts. The timeline works on the
 * in-memory event list instead and shows its newest part first.
 */
type Json = Record<string, unknown>;
/**
 * Anything but an array gives an empty list, so a card whose source is still missing draws no
 * rows. Entries that isJsonMap rejects drop out before numbering: if the second of three is
 * rejected, the third gets index 1. The copies are shallow, so nested values are still shared with
 * the source.
 */
const mapRows = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isJsonMap).map((m) => ({ ...m })) : []);

/** The card frame every card of the station uses. */
export function DataCard({ title, trailing, children }: { title: string; trailing?: ReactNode; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', mb: 1.5 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>{title}</Typography>
          {trailing}
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

/** A single value as plain, selectable text: texts as they are, anything else as indented JSON. */
export function RawValue({ value }: { value: unknown }) {
  // JSON.stringify gives undefined for undefined, which leaves the block empty, while null prints
  // as the word null. It throws on a cyclic value, so callers must pass plain JSON data.
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  return (
    <Box component="pre" sx={{ m: 0, fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text', textAlign: 'left' }}>
      {text}
    </Box>
  );
}

/**
 * Starts collapsed and keeps its own open state. The children are put into the tree only while
 * open, so a closed row costs no rendering of its contents, however deep they go. Closing unmounts
 * them, so rows opened further inside are collapsed again the next time.
 */
function Expandable({ title, subtitle, dense = false, icon, children }: { title: ReactNode; subtitle?: ReactNode; dense?: boolean; icon?: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Accordion disableGutters elevation={0} expanded={open} onChange={(_e, o) => setOpen(o)} slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' }, borderBottom: 1, borderColor: 'divider' }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0.5, minHeight: dense ? 48 : 56 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0 }}>
          {icon}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>{title}</Typography>
            {subtitle ? <Typography variant="caption" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{subtitle}</Typography> : null}
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0.5 }}>{open ? children : null}</AccordionDetails>
    </Accordion>
  );
}

/** Any JSON value: lists item by item, maps row by row (nested ones collapsed), scalars as text. */
export function JsonView({ value }: { value: unknown }) {
  // Lists are handled before maps and shown by position, counted from 1. Their items recurse in
  // place, not behind a collapsed row, so a list of long lists is rendered in full as soon as it
  // is opened.
  if (Array.isArray(value)) {
    if (value.length === 0) return <Typography variant="body2" color="text.secondary">没有记录</Typography>;
    return (
      <Stack spacing={1}>
        {value.map((v, i) => (
          <Box key={i}>
            <Typography variant="caption" color="text.secondary">{`第 ${i + 1} 项`}</Typography>
            <JsonView value={v} />
          </Box>
        ))}
      </Stack>
    );
  }
  // Each nested map or list goes behind a collapsed row, which stops the recursion there until the
  // user opens it. A null or undefined field still gets its row, marked 不可用, so a field that came
  // without a value can be told from one that did not come at all; 0 and false go to textOf as
  // real values.
  if (isJsonMap(value)) {
    return (
      <Box>
        {Object.entries(value).map(([k, v]) => (isJsonMap(v) || Array.isArray(v) ? (
          <Expandable key={k} title={fieldLabel(k)}><JsonView value={v} /></Expandable>
        ) : (
          <Box key={k} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
            <Typography variant="body2" color="text.secondary" sx={{ width: 138, flexShrink: 0 }}>{fieldLabel(k)}</Typography>
            <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all', minWidth: 0 }}>{v === null || v === undefined ? '不可用' : textOf(v)}</Typography>
          </Box>
        )))}
      </Box>
    );
  }
  // Reached by scalars that are the whole value or an item of a list. A null here prints as null,
  // unlike a null field of a map, which the branch above marks 不可用.
  return <RawValue value={value} />;
}

/**
 * The error flag from sourceStatus decides between a notice and quiet grey text. Both use pre-line
 * because the text may hold line breaks, which would otherwise collapse into spaces.
 */
export function SourceStatus({ source }: { source: Json }) {
  const s = sourceStatus(source);
  if (s.error) return <StationNotice kind="error" sx={{ whiteSpace: 'pre-line', mb: 1 }}>{s.text}</StationNotice>;
  return <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', mb: 1 }}>{s.text}</Typography>;
}

/**
 * Picks how much of a section is open at first: the schema is fully collapsed, the three record
 * sections show a summary with the full data behind a row, and the rest is shown directly. The
 * test on data matters, since a record section whose data is not a map falls through to the plain
 * view.
 */
export function SectionData({ section }: { section: Json }) {
  const data = section.data;
  if (section.key === 'schema') return <Expandable title="展开物模型与属性"><JsonView value={data} /></Expandable>;
  if (isJsonMap(data) && (section.key === 'device' || section.key === 'product' || section.key === 'sim')) {
    // Filtering the entries keeps the order of the data, not that of summaryKeys, and a summary
    // key absent from the data gets no row. The count in the title below covers the whole map:
    // with 20 fields of which 6 are summary keys, it reads 20 项, and the opened view repeats those
    // 6.
    const summary = Object.fromEntries(Object.entries(data).filter(([k]) => summaryKeys.has(k)));
    const label = section.label === undefined || section.label === null ? '来源' : textOf(section.label);
    return (
      <>
        <JsonView value={summary} />
        <Expandable title={`展开完整${label}字段（${Object.keys(data).length} 项）`}><JsonView value={data} /></Expandable>
      </>
    );
  }
  return <JsonView value={data} />;
}

/**
 * Pages count from 1, so going back is disabled below 2; on page 3 the buttons ask for 2 and 4. A
 * null total hides the count, while 0 is shown as a count. The spans are needed because a disabled
 * button fires no pointer events, and without them the tooltip would have nothing to react to.
 */
export function Pagination({ page, loading, hasMore, load, total }: { page: number; loading: boolean; hasMore: boolean; load: (page: number) => void; total: number | null }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'flex-end', mt: 1 }}>
      <Typography variant="body2">{`第 ${page} 页${total === null ? '' : ` · 共 ${total} 条`}`}</Typography>
      <Tooltip title="上一页"><span><IconButton aria-label="上一页" disabled={loading || page < 2} onClick={() => load(page - 1)}><ChevronLeftIcon /></IconButton></span></Tooltip>
      <Tooltip title="下一页"><span><IconButton aria-label="下一页" disabled={loading || !hasMore} onClick={() => load(page + 1)}><ChevronRightIcon /></IconButton></span></Tooltip>
    </Stack>
  );
}

function Refresh({ title, disabled, onClick }: { title: string; disabled: boolean; onClick: () => void }) {
  return <Tooltip title={title}><span><IconButton aria-label={title} disabled={disabled} onClick={onClick}><RefreshIcon /></IconButton></span></Tooltip>;
}

/**
 * Refreshing asks for the current page again instead of jumping to the first. During a load the
 * rows give way to the progress bar, but the pager stays in place with both buttons disabled. The
 * caller supplies now, so the subtitles of one render are worked out against the same moment.
 */
export function SharesCard({ c, now }: { c: CameraDiagnosticsController; now: number }) {
  const shares = c.shares;
  return (
    <DataCard title="设备分享" trailing={<Refresh title="刷新分享" disabled={c.loadingShares} onClick={() => void c.loadShares({ page: c.sharesPage })} />}>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>展示当前仍存在的分享关系；已删除关系不属于完整历史。</Typography>
      {c.loadingShares ? <LinearProgress aria-label="正在加载分享" /> : (
        <>
          {shares ? <SourceStatus source={shares} /> : null}
          {mapRows(shares?.list).map((row, i) => (
            <Expandable key={i} title={rowTitle(row, i, '分享')} subtitle={shareSubtitle(row, now)}><JsonView value={row} /></Expandable>
          ))}
        </>
      )}
      <Pagination page={c.sharesPage} loading={c.loadingShares} hasMore={sharesHaveMore(shares, c.sharesPage)} total={totalOf(shares)} load={(page) => void c.loadShares({ page })} />
    </DataCard>
  );
}

/** Picks a new start or end of the history range: a date, then a time, in local time. */
async function pickBound(c: CameraDiagnosticsController, nav: AppNavigator, messenger: Messenger, start: boolean, shown: () => boolean): Promise<void> {
  // Both pickers open on the bound being replaced, read once here; the other bound is read later,
  // at the check.
  const current = new Date(start ? c.logsFrom : c.logsTo);
  const now = Date.now();
  // Months count from 0, so the earliest date is 1 January 2020. The latest is 24 hours ahead,
  // which lets the end of the range lie in the future.
  const day = await pickDate(nav, { initial: current, first: new Date(2020, 0, 1), last: new Date(now + 24 * 3_600_000) });
  // Stops when no date was chosen or the screen has gone away in the meantime; otherwise the time
  // picker would open over whatever is shown by then. The same test after the time pick keeps a
  // departed screen from starting a load.
  if (day === undefined || !shown()) return;
  const time = await pickTime(nav, { initial: { hour: current.getHours(), minute: current.getMinutes() } });
  if (time === undefined || !shown()) return;
  // Built from local calendar parts with no seconds, so picking 14:30 means 14:30:00.000 on that
  // day.
  const bound = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute).getTime();
  // Equal bounds are refused too: with an end of 10:00, a start of 10:00 fails and 09:59 passes. A
  // refused pick leaves the old range and the loaded rows as they were.
  if ((start && bound >= c.logsTo) || (!start && bound <= c.logsFrom)) {
    messenger.showSnack('开始时间必须早于结束时间', { error: true });
    return;
  }
  // Sends just the changed bound and returns to page 1, since a page number from the old range
  // means nothing in the new one.
  await c.loadLogs(start ? { from: bound, page: 1 } : { to: bound, page: 1 });
}

export function HistoryCard({ c, nav, messenger, shown }: { c: CameraDiagnosticsController; nav: AppNavigator; messenger: Messenger; shown: () => boolean }) {
  const logs = c.logs;
  // One flag locks the type, range, refresh and paging controls and hides the rows, so no second
  // request can be started from this card while one is under way.
  const busy = c.loadingLogs;
  // One pick at a time: quick taps before the picker is drawn open no second one.
  const picking = useRef(false);
  // The guard is a ref, not state, because a second tap handled before the next render would still
  // see the old state value.
  const pick = (start: boolean) => {
    if (picking.current) return;
    picking.current = true;
    // Released in finally, so a cancelled pick, a refused range or a failed load frees the buttons
    // as well. The lock lasts until the load has ended, not just until the pickers close.
    void pickBound(c, nav, messenger, start, shown).finally(() => { picking.current = false; });
  };
  // Choosing a type or the 24-hour range goes back to page 1, whereas refresh keeps the page. The
  // 24-hour button reads the clock once, so both bounds come from the same instant. A row's
  // subtitle takes the first of timestamp, createdAt and time that is neither null nor undefined.
  return (
    <DataCard title="历史与扩展诊断" trailing={<Refresh title="刷新历史" disabled={busy} onClick={() => void c.loadLogs({ page: c.logsPage })} />}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 1.5, alignItems: 'center' }}>
        <TextField select size="small" label="历史类型" value={c.logsKind} disabled={busy} onChange={(e) => void c.loadLogs({ kind: e.target.value, page: 1 })} sx={{ minWidth: 140 }}>
          {historyKinds.map((k) => <MenuItem key={k.kind} value={k.kind}>{k.label}</MenuItem>)}
        </TextField>
        <Button variant="outlined" disabled={busy} onClick={() => pick(true)}>{`开始 ${timeText(c.logsFrom)}`}</Button>
        <Button variant="outlined" disabled={busy} onClick={() => pick(false)}>{`结束 ${timeText(c.logsTo)}`}</Button>
        <Button disabled={busy} onClick={() => { const now = Date.now(); void c.loadLogs({ from: now - 24 * 3_600_000, to: now, page: 1 }); }}>最近 24 小时</Button>
      </Stack>
      {busy ? <LinearProgress aria-label="正在加载历史" /> : (
        <>
          {logs ? <SourceStatus source={logs} /> : null}
          {mapRows(logs?.list).map((row, i) => (
            <Expandable key={i} title={rowTitle(row, i, '记录')} subtitle={textOf(row.timestamp ?? row.createdAt ?? row.time)}><JsonView value={row} /></Expandable>
          ))}
        </>
      )}
      <Pagination page={c.logsPage} loading={busy} hasMore={logs?.hasMore === true} total={totalOf(logs)} load={(page) => void c.loadLogs({ page })} />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>历史来自服务端已有记录；无法补回此前未采集的客户端拉流过程。</Typography>
    </DataCard>
  );
}

/**
 * One journal entry, opening to its JSON. Rows are memoised on their entry (entries never change
 * once written) and skip layout while off screen, so thousands of them stay smooth.
 */
const TimelineRow = memo(function TimelineRow({ entry: e }: { entry: Json }) {
  const [open, setOpen] = useState(false);
  // Selects just the icon; both error kinds otherwise open and read like the other rows.
  const bad = e.kind === 'error' || e.kind === 'requestError';
  const subtitle = timelineSubtitle(e);
  // The entry is turned into JSON only while its row is open, so a long closed list does no such
  // work.
  return (
    <Box role="listitem" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <ButtonBase onClick={() => setOpen(!open)} aria-expanded={open} sx={{ width: '100%', minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 0.5, py: 0.75 }}>
        {bad ? <ErrorOutlineIcon color="error" fontSize="small" /> : <TimelineIcon color="primary" fontSize="small" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>{`${textOf(e.elapsedMs)} ms · ${timelineLabel(e.kind)}`}</Typography>
          {subtitle ? <Typography variant="caption" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{subtitle}</Typography> : null}
        </Box>
        <ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none', color: 'action.active' }} />
      </ButtonBase>
      {open ? <Box sx={{ px: 0.5, pb: 1 }}><RawValue value={e} /></Box> : null}
    </Box>
  );
});

/**
 * The last block may be shorter: 23 rows in tens give 10, 10 and 3, and an empty list gives no
 * blocks. The size must be above 0, or the loop would not advance.
 */
function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function TimelineCard({ c, limit, onMore }: { c: CameraDiagnosticsController; limit: number; onMore: () => void }) {
  const events = c.events;
  // Takes the newest events from the tail and puts the latest on top: of 250 with a limit of 100,
  // positions 150 to 249, shown from 249 down. Without the max, 80 events would give slice(-20)
  // and lose the first 60. The slice also makes a copy, so the in-place reverse leaves the
  // controller's list in order.
  const shown = events.slice(Math.max(0, events.length - limit)).reverse();
  // The blocks reserve an estimated 57 px per row, 570 px for a full one, until the browser has
  // laid them out and can use the real height. Role none keeps these wrappers out of the
  // accessibility tree, so the rows still count as items of the list.
  return (
    <DataCard title="本次完整事件时间线">
      <Typography variant="body2">{`共 ${events.length} 条 · 新事件在上方 · 导出包含全部事件`}</Typography>
      <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{`会话：${c.diagnosticSessionId}`}</Typography>
      {c.currentAttemptId !== null ? <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{`当前试播：${c.currentAttemptId}`}</Typography> : null}
      <Box sx={{ mt: 1 }} role="list" aria-label="事件时间线">
        {/* Blocks of rows skip layout and paint while off screen, so a long timeline scrolls smoothly. */}
        {chunks(shown, 10).map((block, i) => (
          <Box key={i} role="none" sx={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${block.length * 57}px` }}>
            {block.map((e) => <TimelineRow key={`${textOf(e.sequence)}-${textOf(e.kind)}`} entry={e} />)}
          </Box>
        ))}
      </Box>
      {limit < events.length ? <Button sx={{ mt: 1 }} onClick={onMore}>展开更早的 100 条</Button> : null}
    </DataCard>
  );
}
