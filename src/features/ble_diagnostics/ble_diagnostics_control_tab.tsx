// The "控制" tab: the current-device card beside or above the quick commands, the latest result,
// the repeat test and the protocol tools (frame preview, expert switches, custom command, raw
// frame and local decoding). Every send asks first when it could have lasting effects.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DataObjectIcon from '@mui/icons-material/DataObject';
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import RepeatIcon from '@mui/icons-material/Repeat';
import SendIcon from '@mui/icons-material/Send';
import VisibilityIcon from '@mui/icons-material/Visibility';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { StationNotice } from '../../ui/station_notice.tsx';
import { bleCommands, type BleCommand } from './ble_diagnostics_protocol.ts';
import { BleCommandButton, BleEmptyState, BlePanel, BleResultCard } from './ble_diagnostics_elements.tsx';
import { BleDeviceCard } from './ble_diagnostics_device_card.tsx';
import { blePickerEntry } from './ble_diagnostics_screen_state.ts';
import { showBleResult } from './ble_diagnostics_records_tab.tsx';
import { Field, JsonView, OutlinedAction, Page, Section, confirm, sheet, unfocus, useBoxWidth, useScroll, type Ui } from './ble_diagnostics_screen_kit.tsx';

/**
 * The layout follows the width of this box as useBoxWidth reports it: 720 gives the two columns,
 * 719 the single one.
 */
export function BleControlTab({ ui }: { ui: Ui }) {
  const [ref, width] = useBoxWidth();
  return <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}><ControlBody ui={ui} wide={width >= 720} /></Box>;
}

/**
 * Shows one of three pages: the empty state, the two columns or the single column. Target and
 * token must both be held. A target whose token is gone, as after a failed heartbeat, counts as no
 * device here, so none of the sending controls is drawn.
 */
function ControlBody({ ui, wide }: { ui: Ui; wide: boolean }) {
  const c = ui.state.controller;
  if (c.target === null || c.targetToken === null) {
    return (
      <Page testId="ble-no-target">
        <BleEmptyState
          title="先选择一台设备"
          message="扫码、输入编号，或从附近设备选择"
          icon={<DeveloperBoardIcon />}
          action={<Button variant="contained" onClick={() => { unfocus(); ui.state.go(0); }} sx={{ minHeight: 48 }}>选择设备</Button>}
        />
      </Page>
    );
  }
  // Both layouts draw the same ControlContent; the difference is where the device card stands and
  // how wide the page may grow.
  if (wide) {
    return (
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0, width: '100%', maxWidth: 1200, mx: 'auto' }}>
        <ContextColumn ui={ui} />
        <Page testId="ble-control-wide" maxWidth={900}><ControlContent ui={ui} /></Page>
      </Box>
    );
  }
  return (
    <Page testId="ble-control" maxWidth={720}>
      <BleDeviceCard ui={ui} />
      <ControlContent ui={ui} />
    </Page>
  );
}

/** The current-device card beside the controls: a column of its own that scrolls by itself. */
function ContextColumn({ ui }: { ui: Ui }) {
  const scroll = useScroll<HTMLDivElement>('ble-context-wide');
  // The 260 is the width of the content: with content-box the left padding comes on top instead of
  // narrowing the card.
  return (
    <Box data-testid="ble-context-wide" {...scroll} sx={{ width: 260, boxSizing: 'content-box', flexShrink: 0, overflow: 'auto', pl: 2, py: 2 }}>
      <BleDeviceCard ui={ui} />
    </Box>
  );
}

/** The quick buttons: catalogue command, icon, emphasized. */
const quick: readonly [string, ReactNode, boolean][] = [['开门', <ArrowUpwardIcon key="o" />, false], ['停止', <PauseCircleIcon key="p" />, true], ['关门', <ArrowDownwardIcon key="c" />, false]];

/**
 * The one way to send a catalogue or custom command from this tab: the quick buttons, the command
 * sheet and the expert send button all end here. It reads the manual sequence number, asks if
 * there is a reason to, then selects the command and has the controller execute it. A bad number
 * or a refusal returns before the selection is touched.
 */
async function sendControl(ui: Ui, command: BleCommand) {
  const { state } = ui;
  const c = state.controller;
  // Three outcomes: undefined is an entry that cannot be used and ends the send, null means no
  // manual number applies, and a number is passed on to execute. 0 is a number too, hence the
  // comparisons with null below instead of a truth test.
  const seq = state.manualSeq();
  if (seq === undefined) { state.say('请输入 uint32 序列号'); return; }
  let confirmed = false;
  // Either reason is enough: a manual number makes even a command without the flag ask, and adds
  // its own line to the question.
  if (command.requiresConfirmation || seq !== null) {
    const body = `${seq !== null ? '手动序列号可能触发重放拒绝。\n' : ''}请确认这台设备处于安全测试环境。`;
    // The last argument follows the command's flag alone, so a question raised just by the manual
    // number passes false.
    confirmed = await confirm(ui, `确认${command.label}`, body, `发送${command.label}`, command.requiresConfirmation);
    if (!confirmed) return;
  }
  // Selected only after consent. The pickers and the repeat test read the same selection, so a
  // command sent from a quick button becomes theirs as well.
  state.select(command);
  // confirmed is still false when nothing had to be asked, so the controller can tell an agreed
  // send from an unasked one. The reply switch counts only together with expert mode.
  await c.execute(confirmed, 'control', { command, manualSeq: seq, waitForResponse: state._expertMode && state._waitForReply });
}

/**
 * Draws the panels that both layouts share. The state's can… flags decide whether a button works;
 * what is decided here is which parts appear: the Bluetooth notice, the progress while busy or
 * repeating, the expert line and the latest result.
 */
function ControlContent({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const bt = c.capabilities;
  // Advertising is ruled out only by an explicit false: with supported true and canAdvertise
  // absent there is no notice. With supported true and canAdvertise false the milder text appears,
  // as info; with supported anything but true, the hardware text appears as an error.
  const btHint = bt.supported !== true || bt.canAdvertise === false
    ? (bt.supported === true ? '开启蓝牙并允许附近设备权限后继续。' : '当前终端无法使用蓝牙广播，请检查硬件与权限。')
    : null;
  // New results are added at the end, so the last one is the latest. With an empty list this is
  // undefined and the panel is left out.
  const latest = c.results.at(-1);
  const sendable = state.canSendCommand;
  return (
    <>
      <BlePanel title="设备控制" trailing={<Button disabled={!sendable} onClick={() => void moreCommands(ui)} sx={{ minHeight: 48 }}>更多指令</Button>}>
        {btHint !== null ? (
          <StationNotice
            kind={bt.supported === true ? 'info' : 'error'}
            action={<Button color="inherit" startIcon={<BluetoothIcon />} disabled={!state.canRequestAccess} onClick={() => { unfocus(); void c.requestAccess(); }} sx={{ minHeight: 48 }}>检查蓝牙权限</Button>}
          >
            {btHint}
          </StationNotice>
        ) : null}
        <Stack direction="row" spacing={1.5}>
          {quick.map(([label, icon, emphasized]) => {
            // Found by its Chinese label, which must match the catalogue character for character.
            // The exclamation mark only quiets the type check: a label changed in one place alone
            // would give undefined here.
            const command = bleCommands.find((x) => x.label === label)!;
            return <BleCommandButton key={label} label={blePickerEntry(command)} icon={icon} emphasized={emphasized} onPressed={sendable ? () => { unfocus(); void sendControl(ui, command); } : undefined} />;
          })}
        </Stack>
        <Typography variant="body2" color="text.secondary">单向广播，设备动作需人工核对</Typography>
        {c.busy || c.repeating ? (
          <>
            <LinearProgress aria-label="操作进行中" />
            <Typography variant="body2" role="status">{c.phase}</Typography>
            {c.repeating ? <Typography variant="body2">{`进度 ${c.repeatDone} / ${c.repeatTotal}`}</Typography> : null}
          </>
        ) : null}
        {state._expertMode ? (
          <Typography variant="body2" color="warning.main">{`专家模式${state._waitForReply ? ' · 等待协议应答' : ''}${state._useManualSeq ? ' · 手动序号' : ''}`}</Typography>
        ) : null}
      </BlePanel>
      {latest ? (
        <BlePanel title="最近操作" trailing={<Button onClick={() => { unfocus(); state.go(2); }} sx={{ minHeight: 48 }}>全部记录</Button>}>
          <BleResultCard
            testId="ble-latest-result"
            result={latest}
            onDetails={() => void showBleResult(ui, latest)}
            onObserve={(ok) => c.markPhysicalAction(c.results.indexOf(latest), ok)}
          />
        </BlePanel>
      ) : null}
      <RepeatPanel ui={ui} />
      <ProtocolTools ui={ui} />
    </>
  );
}

/**
 * Offers the catalogue commands that carry the confirmation flag. The sheet is popped before
 * sendControl starts, so the question does not open on top of it. The content is passed as a
 * function, so canSendCommand is read when the list is drawn, not when the sheet is requested.
 */
function moreCommands(ui: Ui) {
  return sheet(ui, '更多指令', () => (
    <List disablePadding aria-label="更多指令">
      {bleCommands.filter((x) => x.requiresConfirmation).map((x) => (
        <ListItem key={x.label} disablePadding>
          <ListItemButton disabled={!ui.state.canSendCommand} onClick={() => { ui.nav.pop(); void sendControl(ui, x); }}>
            <ListItemText primary={x.label} secondary="发送前需单独确认" />
            <ChevronRightIcon />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  ));
}

/**
 * A select whose values are positions in options, not commands: the change handler turns the
 * position back into the command. The choice itself lives in the shared state, so both pickers on
 * the tab show the same one.
 */
function CommandPicker({ ui }: { ui: Ui }) {
  const { state } = ui;
  // A custom command is not in the catalogue, so it is appended for as long as it is selected;
  // without that the select would have no entry to show for it. After a catalogue of 8 it would
  // take position 8. The comparison is by identity, not by label.
  const options = state._selectedCommand !== null && !bleCommands.includes(state._selectedCommand) ? [...bleCommands, state._selectedCommand] : bleCommands;
  // The empty string is how the select shows that nothing is chosen. Position 0 is a real choice,
  // the first command, and must not be mixed up with it.
  const index = state._selectedCommand === null ? '' : options.indexOf(state._selectedCommand);
  // Two pickers stand on the tab at once.
  const labelId = useId();
  return (
    <FormControl size="small" fullWidth>
      <InputLabel id={labelId}>选择测试指令</InputLabel>
      <Select labelId={labelId} label="选择测试指令" value={index === -1 ? '' : index} disabled={!state.canPickCommand} onChange={(e) => { unfocus(); state.pick(options[Number(e.target.value)]!); }}>
        {options.map((x, i) => <MenuItem key={x.label} value={i} sx={{ minHeight: 48 }}>{blePickerEntry(x)}</MenuItem>)}
      </Select>
    </FormControl>
  );
}

/**
 * Repeats the selected command through the controller. Count and interval stay in the shared state
 * as the fields deliver them; on start, repeatPlan supplies the values to use, and without a plan
 * nothing is sent.
 */
function RepeatPanel({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const cmd = state._selectedCommand;
  // A running test goes first: round 3 of 10 reads 进行中 3 / 10. Otherwise a total above 0 selects
  // the finished text with the same counters, and a total of 0 the hint to set them.
  const subtitle = c.repeating ? `进行中 ${c.repeatDone} / ${c.repeatTotal}` : c.repeatTotal > 0 ? `已完成 ${c.repeatDone} / ${c.repeatTotal}` : '设置次数和间隔';
  const start = () => {
    unfocus();
    // Checked again at the click although the button is disabled by the same flag; the null check
    // also narrows cmd for the call below.
    if (cmd === null || !state.canStartRepeat) return;
    const plan = state.repeatPlan();
    // The run is not awaited. The panel follows it through repeating, repeatDone and repeatTotal
    // on the controller.
    if (plan) void c.repeat(cmd, plan.count, plan.interval, state._expertMode && state._waitForReply);
  };
  return (
    <Section title="重复测试" subtitle={subtitle} testId="ble-repeat">
      <CommandPicker ui={ui} />
      <Stack direction="row" spacing={1.5}>
        <Field label="次数" hint="1–100" numeric value={state._repeatCount} onChange={(v) => state.set({ _repeatCount: v })} />
        <Field label="间隔（秒）" hint="3–60" numeric value={state._repeatInterval} onChange={(v) => state.set({ _repeatInterval: v })} />
      </Stack>
      {state._repeatError ? <StationNotice kind="error">{state._repeatError}</StationNotice> : null}
      <Button variant="contained" startIcon={<RepeatIcon />} disabled={!state.canStartRepeat} onClick={start} sx={{ minHeight: 48 }}>
        {c.repeating ? '测试中…' : '开始重复测试'}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {state.repeatRefused ? '此指令需逐次确认，不支持重复测试' : '每轮结束后间隔至少 3 秒；发送或审计异常即停止'}
      </Typography>
    </Section>
  );
}

/**
 * The picker and the preview are there at all times, the rest only in expert mode. Switches and
 * fields write straight to the shared state, and sendControl and sendRaw read it from there at the
 * moment of sending, so no values are handed from one control to another.
 */
function ProtocolTools({ ui }: { ui: Ui }) {
  const { state } = ui;
  const c = state.controller;
  const cmd = state._selectedCommand;
  // state.preview hands the prepared frame to this callback, which does no more than show it.
  const preview = () => state.preview((p) => sheet(ui, '构帧预览（不会发送）', () => <JsonView value={p} />));
  // A raw frame asks every time, whatever the switches say, so execute can be given a plain true.
  // The hex text is read after the answer, not when the question opens. Neither the selected
  // command nor the manual number goes along: the frame is sent from its text alone.
  const sendRaw = async () => {
    unfocus();
    const ok = await confirm(ui, '发送原始帧？', '仅发送当前设备的 CONTROL / CLEAR 帧。错误签名与重复序号也会真实发射，且不会更新可信配钥状态。', '发送一次', true);
    if (ok) await c.execute(true, 'raw', { rawFrameHex: state._rawHex, waitForResponse: state._expertMode && state._waitForReply });
  };
  return (
    <Section title="协议工具" subtitle="构帧预览、应答、序列号与原始帧" testId="ble-protocol-tools">
      <CommandPicker ui={ui} />
      <OutlinedAction label="预览构帧与 UUID" icon={<VisibilityIcon sx={{ fontSize: 18 }} />} onClick={state.canPreview ? () => void preview() : undefined} />
      <Divider />
      <FormControlLabel control={<Switch checked={state._expertMode} disabled={!state.canChangeExpertTools} onChange={(e) => state.setExpertMode(e.target.checked)} />} label="启用专家模式" sx={{ minHeight: 48 }} />
      {state._expertMode ? (
        <>
          <FormControlLabel
            control={<Switch checked={state._waitForReply} disabled={!state.canChangeExpertTools} onChange={(e) => state.set({ _waitForReply: e.target.checked })} />}
            label={<Box><Typography>等待协议应答</Typography><Typography variant="body2" color="text.secondary">仅适用于支持回包的固件，最多等待 15 秒</Typography></Box>}
            sx={{ minHeight: 48 }}
          />
          <FormControlLabel control={<Switch checked={state._useManualSeq} disabled={!state.canChangeExpertTools} onChange={(e) => state.set({ _useManualSeq: e.target.checked })} />} label="手动序列号" sx={{ minHeight: 48 }} />
          {state._useManualSeq ? <Field label="uint32 序列号" hint="十进制或 0x" value={state._manualSeq} onChange={(v) => state.set({ _manualSeq: v })} /> : null}
          <Stack direction="row" spacing={1.5}>
            <Field label="cmd" hint="0–255 / 0x" value={state._customCmd} onChange={(v) => state.set({ _customCmd: v })} />
            <Field label="arg" hint="0–255 / 0x" value={state._customArg} onChange={(v) => state.set({ _customArg: v })} />
          </Stack>
          <OutlinedAction label="选择自定义指令" onClick={state.canChangeExpertTools ? () => state.chooseCustom() : undefined} />
          <OutlinedAction label="发送所选指令一次" icon={<SendIcon sx={{ fontSize: 18 }} />} onClick={state.canSendSelected && cmd !== null ? () => void sendControl(ui, cmd) : undefined} />
          <Divider />
          <Field label="原始 HEX" lines={3} hint="本地解析任意完整字节；发射仅支持当前设备 CONTROL / CLEAR" value={state._rawHex} onChange={(v) => state.set({ _rawHex: v })} />
          <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
            <OutlinedAction label="本地解析" icon={<DataObjectIcon sx={{ fontSize: 18 }} />} onClick={state.canInspect ? () => void c.inspect(state._rawHex) : undefined} />
            <OutlinedAction label="单次发送原始帧" icon={<WarningAmberIcon sx={{ fontSize: 18 }} />} onClick={state.canSendRaw ? () => void sendRaw() : undefined} />
          </Stack>
          {c.lastInspection !== null ? <JsonView value={c.lastInspection} /> : null}
        </>
      ) : null}
    </Section>
  );
}
