// The "记录" tab: the session's key figures, every result newest first, the latest device reply,
// the detailed statistics, the event timeline and the export; and the result sheet, which the
// control tab opens too.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShareIcon from '@mui/icons-material/Share';
import { BleEmptyState, BleMetric, BlePanel, BleResultCard } from './ble_diagnostics_elements.tsx';
import { bleOperationLabel, bleResultNote, bleResultTime, bleResultTitle } from './ble_diagnostics_texts.ts';
import { JsonView, OutlinedAction, Page, Section, sheet, str, unfocus, useBoxWidth, type Ui } from './ble_diagnostics_screen_kit.tsx';

/**
 * Session data goes one way through this code: the controller behind ui.state holds the results,
 * the journal, the statistics and the last target reply, and the tab turns them into panels on
 * each render without keeping a copy. Choosing a result or an event opens a sheet on top of the
 * tab. The result sheet looks its record up in the controller again whenever its content is built,
 * and it sends the operator's verdict on the physical action back by list index. Nothing here
 * subscribes to the controller, so the parent has to render again for new data to appear.
 */
type Json = Record<string, unknown>;

/**
 * A statistic that is missing or null reads as 0, so a metric never shows an empty value. The
 * result is the plain count, with no percent sign and no scaling.
 */
const pct = (v: unknown) => str(v ?? 0);
/** A result field that was recorded (a waited send records no audit verdict: null). */
const has = (v: unknown) => v !== undefined && v !== null;

/**
 * The sheet body is passed as a function, so the record can be looked up afresh at each build,
 * while the heading from bleOperationLabel is computed once from the record passed in. Rows whose
 * field is null or undefined are left out; an explicit false is kept and shows 未确认. The two
 * verdict buttons appear for kind 'control' and work out the index on click from the controller's
 * own list, because positions on screen run in reverse order.
 */
export function showBleResult(ui: Ui, result: Json) {
  const c = ui.state.controller;
  return sheet(ui, bleOperationLabel(result), () => {
    // Three steps find the record to show: the same object if it is still in the list, else an
    // entry with the same operationId and timestamp, else the object passed in. The second step
    // lets an open sheet follow a record that was replaced by an updated copy; the last keeps the
    // sheet filled after the record has left the list. The indexOf calls below compare by
    // identity, so they need the object found here, not the one passed in.
    const r = c.results.includes(result) ? result : c.results.find((x) => x.operationId === result.operationId && x.timestamp === result.timestamp) ?? result;
    return (
      <>
        <Typography variant="subtitle1">{bleResultTitle(r)}</Typography>
        <Typography color="text.secondary">{bleResultNote(r)}</Typography>
        <Typography>{`时间：${bleResultTime(r.timestamp)}`}</Typography>
        {has(r.seq) ? <Typography>{`序列号：${str(r.seq)}`}</Typography> : null}
        <Typography>{`应答策略：${r.responseExpected === true ? '等待协议应答' : '单向广播'}`}</Typography>
        {has(r.transmissionConfirmed) ? <Typography>{`广播停止：${r.transmissionConfirmed === true ? '已确认' : '未确认'}`}</Typography> : null}
        {has(r.auditConfirmed) ? <Typography>{`后台审计：${r.auditConfirmed === true ? '已确认' : '未确认'}`}</Typography> : null}
        {r.kind === 'control' ? (
          <Stack direction="row" spacing={1.5}>
            <OutlinedAction label="实物符合预期" icon={<CheckIcon />} onClick={() => c.markPhysicalAction(c.results.indexOf(r), true)} />
            <OutlinedAction label="实物不符" icon={<CloseIcon />} onClick={() => c.markPhysicalAction(c.results.indexOf(r), false)} />
          </Stack>
        ) : null}
        <Section title="协议详情" testId="ble-result-protocol"><JsonView value={r} /></Section>
      </>
    );
  });
}

/**
 * Both export buttons follow the same canExport flag and drop the focus before exporting. The icon
 * button sits in a span because a disabled button fires no pointer events, which the tooltip
 * needs. Result keys join the operationId with the position, so two results sharing an operationId
 * still get different keys.
 */
export function BleRecordsTab({ ui }: { ui: Ui }) {
  const c = ui.state.controller;
  const s = c.statistics;
  // The ref goes on an empty Box inside the page, so the column choice depends on the room the
  // content has, not on the window, which can be wider than the page's limit of 1000.
  const [ref, width] = useBoxWidth();
  // At 599 the four metrics form two rows of two; from 600 they share one row.
  const four = width >= 600;
  // slice returns a new array, so reverse leaves the controller's journal in its own order. With
  // 1000 entries this takes the last 60 and puts the 1000th first; with fewer than 60 it takes
  // them all. The timeline heading still counts the whole journal.
  const events = c.journal.slice(-60).reverse();
  return (
    <Page testId="ble-records" maxWidth={1000}>
      <Box ref={ref} />
      <BlePanel
        title="本次会话"
        trailing={(
          <Tooltip title="导出诊断 ZIP">
            <span><IconButton aria-label="导出诊断 ZIP" disabled={!ui.state.canExport} onClick={() => { unfocus(); void c.exportReport(); }} sx={{ width: 48, height: 48 }}><ShareIcon /></IconButton></span>
          </Tooltip>
        )}
      >
        <Box sx={{ display: 'grid', gridTemplateColumns: four ? 'repeat(4, 1fr)' : 'repeat(2, 1fr)', gap: 2 }}>
          <BleMetric label="本机广播完成" value={pct(s.broadcastCompletedCount)} />
          <BleMetric label="单向发送审计确认" value={pct(s.sentAuditConfirmedCount)} />
          <BleMetric label="应答已验证 / 等待" value={`${pct(s.verified)} / ${pct(s.responseExpectedCount)}`} />
          <BleMetric label="应答超时" value={pct(s.timeouts)} />
        </Box>
        <Typography variant="body2" color="text.secondary">广播完成不代表设备执行；配钥结果单独记录。</Typography>
        {c.droppedResults > 0 ? <Typography variant="body2" color="text.secondary">{`统计为最近 200 条记录，已省略 ${c.droppedResults} 条较早结果。`}</Typography> : null}
      </BlePanel>
      {c.results.length === 0 ? (
        <BleEmptyState title="还没有操作记录" message="设备控制和配钥结果会显示在这里" icon={<ReceiptLongIcon />} />
      ) : (
        <Stack spacing={1.5} aria-label="操作记录" role="list">
          {[...c.results].reverse().map((r, i) => (
            <Box key={`${str(r.operationId)}-${i}`} role="listitem">
              <Typography variant="caption" color="text.secondary">{bleResultTime(r.timestamp)}</Typography>
              <BleResultCard result={r} onDetails={() => void showBleResult(ui, r)} />
            </Box>
          ))}
        </Stack>
      )}
      <Section title="最近设备应答" testId="ble-latest-response">
        {c.lastTargetReply !== null ? <JsonView value={c.lastTargetReply} /> : <Typography color="text.secondary">尚未收到目标设备应答</Typography>}
      </Section>
      <Section title="详细统计" testId="ble-detailed-statistics"><JsonView value={s} /></Section>
      <Section title={`时间线（${c.journal.length}）`} subtitle={`省略 ${c.droppedEvents} 条 · 解析丢弃 ${c.droppedInspections} 条`} testId="ble-event-timeline">
        {events.length === 0 ? <Typography color="text.secondary">本次会话尚无事件</Typography> : (
          <List disablePadding aria-label="时间线">
            {events.map((e) => (
              <ListItem key={str(e.sequence)} disablePadding>
                <ListItemButton onClick={() => void sheet(ui, '事件详情', () => <JsonView value={e} />)}>
                  <ListItemText primary={`#${str(e.sequence)}  ${str(e.kind)}`} secondary={`${str(e.elapsedMs)} ms`} slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }} />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Section>
      <Button variant="contained" startIcon={<ShareIcon />} disabled={!ui.state.canExport} onClick={() => { unfocus(); void c.exportReport(); }} sx={{ minHeight: 48 }}>
        {c.exporting ? '正在导出…' : '导出诊断 ZIP'}
      </Button>
    </Page>
  );
}



