// The scanning view of the warehouse tab: the task starter, or the camera and the batch panel.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, styled } from '@mui/material/styles';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import OutboxIcon from '@mui/icons-material/Outbox';
import AddTaskIcon from '@mui/icons-material/AddTask';
import type { ScannerOptions } from '../../../platform/scanner.ts';
import { useAppNavigator } from '../../../ui/navigator.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { QrScannerView } from '../../../ui/qr_scanner_view.tsx';
import { StationNotice } from '../../../ui/station_notice.tsx';
import type { WarehouseReceiveBatchOption } from '../../../core/api_client.ts';
import type { ScanRecord, ScanTask, ScanTaskType } from '../intake_models.ts';
import type { IntakeSettings } from '../intake_settings.ts';
import { AppPrivateIntakeCaptureStorage } from '../intake_capture_storage.ts';
import type { IntakeAudioFeedback } from '../intake_audio_feedback.ts';
import {
  IntakeScanScreenState, offeredTaskTypes, type ScanScreenReportService, type ScanScreenRepository,
} from './intake_scan_screen_state.ts';
import { CaptureDialog, HistoricalDuplicateDialog } from './intake_scan_dialogs.tsx';
import { IntakeViewPage } from './intake_view_page.tsx';
import { useScreenState } from '../../../ui/use_screen_state.ts';
import { useNotifierValue } from '../../../ui/change_notifier.ts';

export interface IntakeScanScreenProps {
  /** The intake database. */
  repository: ScanScreenRepository;
  /** The direct report service. */
  reportService: ScanScreenReportService;
  /** The workstation settings as they are now. */
  settings: IntakeSettings;
  /** The shell's current scan task, or null. */
  currentTask: ScanTask | null;
  /** Raises the shell's records revision. */
  onRecordsChanged(): void;
  /** Makes a new task current and shows the scanning view. */
  onOpenTask(task: ScanTask): void;
  /** Clears the current task (after a successful report). */
  onClearCurrentTask(): void;
  /** The scan-sound player. */
  audioFeedback: IntakeAudioFeedback;
  /** The bootstrap's receive batches; every report sends an empty batch number, so they are only held. */
  receiveBatches: readonly WarehouseReceiveBatchOption[];
  onRefreshBootstrap(): Promise<void>;
  /** The shell's header actions. */
  headerActions?: ReactNode;
}

export const intakeScannerOptions: ScannerOptions = Object.freeze({
  formats: ['qrCode'],
  resolution: { width: 1920, height: 1080 },
  detectionSpeed: 'normal',
  detectionTimeoutMs: 180,
  returnImage: true,
}) as ScannerOptions;

/** Width from which the preview and the panel stand side by side. */
const sideBySideWidth = 720;

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

export function IntakeScanScreen(props: IntakeScanScreenProps) {
  const nav = useAppNavigator();
  const messenger = useMessenger();
  const platform = usePlatform();
  const latest = useRef(props);
  latest.current = props;
  const state = useScreenState(
    () => new IntakeScanScreenState({
      repository: props.repository,
      reportService: props.reportService,
      settings: props.settings,
      currentTask: props.currentTask,
      onRecordsChanged: () => latest.current.onRecordsChanged(),
      onOpenTask: (t) => latest.current.onOpenTask(t),
      onClearCurrentTask: () => latest.current.onClearCurrentTask(),
      audio: props.audioFeedback,
      captureStorage: new AppPrivateIntakeCaptureStorage(platform.files, platform.clock),
      snacks: messenger,
      confirmHistoricalDuplicate: (code) => nav.showDialog<boolean>((r) => <HistoricalDuplicateDialog route={r} code={code} />),
      showCapture: (record) => nav.showDialog<boolean>((r) => <CaptureDialog route={r} record={record} files={platform.files} />, { maxWidth: 'sm', fullWidth: true }),
      clock: platform.clock,
      onHandlingError: (e) => console.warn('scan not stored', e instanceof Error ? e.message : e),
      afterPaint: (fn) => platform.frames.afterNextFrame(fn),
    }),
    // Each part below listens to what it shows: a scan redraws the batch panel, not the page.
    { subscribe: false },
  );
  useEffect(() => { state.start(); }, [state]);
  // The scan sounds are loaded with the scan screen, so the first beep starts at once.
  useEffect(() => { props.audioFeedback.prepare?.(); }, [props.audioFeedback]);
  useEffect(() => { state.update(props.settings, props.currentTask); }, [state, props.settings, props.currentTask]);

  const task = useNotifierValue(state, (s) => s.currentTask);
  // The shell redraws this screen for every scan (the records revision): the page is kept.
  const { headerActions } = props;
  return useMemo(() => (
    <IntakeViewPage icon={<QrCodeScannerIcon />} title="扫码入库" headerActions={headerActions}>
      {task ? <ScanWorkspace state={state} task={task} /> : <TaskStarter state={state} />}
    </IntakeViewPage>
  ), [state, task, headerActions]);
}

const TaskStarter = memo(function TaskStarter({ state }: { state: IntakeScanScreenState }) {
  const busy = useNotifierValue(state, (s) => s.busy);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', p: { xs: 2, sm: 4 }, pt: { xs: 4, sm: 8 } }}>
      <Card sx={{ width: '100%', maxWidth: 520, borderRadius: '16px' }}>
        <CardContent sx={{ p: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 0.5 }}>
            <Box sx={{ width: 44, height: 44, borderRadius: '12px', display: 'grid', placeItems: 'center', bgcolor: (t) => alpha(t.palette.primary.main, 0.1), color: 'primary.main' }}>
              <QrCodeScannerIcon />
            </Box>
            <Typography variant="h6" component="h2">新建扫描任务</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
            选择本次入库的设备类型，然后逐台扫描设备二维码。
          </Typography>
          <Stack spacing={1.5}>
            {offeredTaskTypes.map((type) => <TaskTypeButton key={type.value} type={type} state={state} busy={busy} />)}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
});

function TaskTypeButton({ type, state, busy }: { type: ScanTaskType; state: IntakeScanScreenState; busy: boolean }) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={busy}
      startIcon={busy ? <CircularProgress size={20} color="inherit" /> : <AddTaskIcon />}
      onClick={() => void state.createTask(type)}
    >
      {type.label}
    </Button>
  );
}

// Not drawn again when the shell redraws the page around it.
const ScanWorkspace = memo(function ScanWorkspace({ state, task }: { state: IntakeScanScreenState; task: ScanTask }) {
  const [ref, width] = useWidth();
  const busy = useNotifierValue(state, (s) => s.busy);
  const wide = width >= sideBySideWidth;
  return (
    <Box
      ref={ref}
      data-layout={width === 0 ? undefined : wide ? 'side' : 'stacked'}
      sx={wide ? { display: 'flex', height: '100%', minHeight: 0 } : { display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={wide ? { flex: 1, minWidth: 0, position: 'relative' } : { height: Math.round(width * 0.72), flexShrink: 0, position: 'relative' }}>
        <ScanPreview state={state} busy={busy} />
      </Box>
      {wide ? <Divider orientation="vertical" flexItem /> : <Divider />}
      <Box sx={wide ? { width: 400, flexShrink: 0, overflow: 'auto' } : undefined}>
        <BatchPanel state={state} task={task} busy={busy} />
      </Box>
    </Box>
  );
});

// Drawn again only when busy changes, not for every scan.
const ScanPreview = memo(function ScanPreview({ state, busy }: { state: IntakeScanScreenState; busy: boolean }) {
  return (
    <QrScannerView options={intakeScannerOptions} onDetect={(d) => state.onDetect(d)} sx={{ position: 'absolute', inset: 0 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute', left: '11%', top: '23%', width: '78%', height: '54%',
          border: '2px solid rgba(255,255,255,0.9)', borderRadius: '16px',
          boxShadow: '0 0 0 9999px rgba(0,0,0,0.28)', pointerEvents: 'none',
        }}
      >
        <Typography
          variant="caption"
          sx={{ position: 'absolute', left: 10, top: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.45)', px: 1, py: 0.25, borderRadius: '6px', fontWeight: 600 }}
        >
          二维码
        </Typography>
      </Box>
      {busy && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} aria-label="处理中" />
        </Box>
      )}
    </QrScannerView>
  );
});

// A scan draws again only the chips and the two counts, not the panel around them.
const BatchPanel = memo(function BatchPanel({ state, task, busy }: { state: IntakeScanScreenState; task: ScanTask; busy: boolean }) {
  const empty = useNotifierValue(state, (s) => s.records.length === 0);
  const settings = useNotifierValue(state, (s) => s.settings);
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TaskTitle task={task} />
      <BatchActions state={state} empty={empty} busy={busy} />
      <SettingsSummary settings={settings} />
      <Divider />
      <ChipsFrame>
        <RecordChips state={state} busy={busy} />
      </ChipsFrame>
    </Box>
  );
});

// The parts of the panel, each drawn again only when what it shows changes.
const TaskTitle = memo(function TaskTitle({ task }: { task: ScanTask }) {
  return (
    <Box>
      <Typography variant="h6" component="h2">{task.type.label}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ fontFamily: 'monospace', userSelect: 'text' }}>{task.id}</Typography>
    </Box>
  );
});

/** The batch's size inside a text; only this text is drawn again for a scan, not the buttons. */
function RecordCount({ state, prefix }: { state: IntakeScanScreenState; prefix: string }) {
  const count = useNotifierValue(state, (s) => s.records.length);
  return <>{`${prefix}${count} 条`}</>;
}

const BatchActions = memo(function BatchActions({ state, empty, busy }: { state: IntakeScanScreenState; empty: boolean; busy: boolean }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" data-testid="batch-count" sx={{ fontWeight: 600 }}><RecordCount state={state} prefix="本批次 " /></Typography>
        <Button size="small" color="error" disabled={busy || empty} onClick={() => void state.clearBatch()}>清空</Button>
      </Box>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        startIcon={busy ? <CircularProgress size={20} color="inherit" /> : <OutboxIcon />}
        onClick={() => void state.submitBatch()}
      >
        <RecordCount state={state} prefix="上报入库 " />
      </Button>
    </>
  );
});

const SettingsSummary = memo(function SettingsSummary({ settings }: { settings: IntakeSettings }) {
  return settings.isComplete ? (
    <Typography variant="body2" color="text.secondary" data-testid="settings-summary">
      {[settings.operatorCode, settings.lineName, settings.warehouseName].join(' / ')}
    </Typography>
  ) : (
    <Box data-testid="settings-summary"><StationNotice kind="error">设置未完成</StationNotice></Box>
  );
});

/** Chips per block of the list; 24 fills whole rows of 2, 3, 4, 6 or 8 chips alike. */
const chipBlockSize = 24;

// The styles of the chip list, its rows and its chips, made once by a frame that a scan does not
// draw again: the list, its rows and the chips (each a ButtonBase with two plain lines) are mounted
// and redrawn for every scan and compute no styles of their own. The chips look like MUI's
// outlined clickable chips.
const ChipsFrame = styled('div')(({ theme }) => ({
  '& .record-chip-list': { display: 'flex', flexDirection: 'column', gap: theme.spacing(1) },
  // A block out of sight is not styled, laid out or painted: a frame of a long batch costs what
  // its visible chips cost (a block of 24 holds about 8 rows of the side panel).
  '& .record-chip-row': { display: 'flex', flexWrap: 'wrap', gap: theme.spacing(1), contentVisibility: 'auto', containIntrinsicSize: 'auto 448px' },
  '& .record-chip': {
    display: 'inline-flex', alignItems: 'center', maxWidth: '100%', boxSizing: 'border-box',
    minWidth: 48, minHeight: 48, padding: '4px 11px', borderRadius: 10,
    border: `1px solid ${theme.palette.mode === 'light' ? theme.palette.grey[400] : theme.palette.grey[700]}`,
    fontFamily: theme.typography.fontFamily, fontSize: theme.typography.pxToRem(13), lineHeight: 1.25,
    color: theme.palette.text.primary, textAlign: 'left',
    transition: theme.transitions.create(['background-color', 'box-shadow']),
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&.Mui-focusVisible': { backgroundColor: theme.palette.action.focus },
    '&.Mui-disabled': { opacity: theme.palette.action.disabledOpacity },
  },
  // A device name or product id without breaks wraps inside its chip instead of running out of it.
  '& .record-chip > span': { minWidth: 0, overflowWrap: 'anywhere' },
  '& .record-chip-name': { display: 'block', fontWeight: 600 },
  '& .record-chip-product': { display: 'block', fontSize: '0.75rem', color: theme.palette.text.secondary },
}));

function RecordChips({ state, busy }: { state: IntakeScanScreenState; busy: boolean }) {
  const records = useNotifierValue(state, (s) => s.records);
  if (records.length === 0) return <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>等待扫码</Typography>;
  // The chips wrap in blocks: a new chip lays out its own block only, not the whole batch, so a
  // scan costs the same with 5 or 500 chips on the panel.
  const blocks: ScanRecord[][] = [];
  for (let i = 0; i < records.length; i += chipBlockSize) blocks.push(records.slice(i, i + chipBlockSize));
  return (
    <div role="list" aria-label="本批次" className="record-chip-list">
      {blocks.map((block, i) => <ChipBlock key={i} records={block} disabled={busy} state={state} />)}
    </div>
  );
}

const sameRecords = (a: readonly ScanRecord[], b: readonly ScanRecord[]) => a.length === b.length && a.every((r, i) => r === b[i]);

const ChipBlock = memo(function ChipBlock({ records, disabled, state }: {
  records: readonly ScanRecord[]; disabled: boolean; state: IntakeScanScreenState;
}) {
  return (
    <div className="record-chip-row">
      {records.map((r) => <RecordChip key={r.id} record={r} disabled={disabled} state={state} />)}
    </div>
  );
}, (a, b) => a.disabled === b.disabled && a.state === b.state && sameRecords(a.records, b.records));

// Existing chips are not drawn again when one more record arrives: a long batch stays fast.
const RecordChip = memo(function RecordChip({ record, disabled, state }: {
  record: ScanRecord; disabled: boolean; state: IntakeScanScreenState;
}) {
  return (
    <ButtonBase
      component="div"
      role="listitem"
      className="record-chip"
      data-record-id={record.id}
      disabled={disabled}
      onClick={() => void state.openRecord(record)}
    >
      <span>
        <span className="record-chip-name">{record.deviceName}</span>
        <span className="record-chip-product">{record.productId}</span>
      </span>
    </ButtonBase>
  );
});
