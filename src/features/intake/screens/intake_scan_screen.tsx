// The scanning view of the warehouse tab: the task starter, or the camera and the batch panel.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, Chip, CircularProgress, Divider, Paper, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import OutboxIcon from '@mui/icons-material/Outbox';
import AddTaskIcon from '@mui/icons-material/AddTask';
import type { ScannerOptions } from '../../../platform/scanner.ts';
import { useAppNavigator } from '../../../ui/navigator.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { QrScannerView } from '../../../ui/qr_scanner_view.tsx';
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
import { useScreenState } from '../../workflow/use_screen_state.ts';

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
  );
  useEffect(() => { state.start(); }, [state]);
  // The scan sounds are loaded with the scan screen, so the first beep starts at once.
  useEffect(() => { props.audioFeedback.prepare?.(); }, [props.audioFeedback]);
  useEffect(() => { state.update(props.settings, props.currentTask); }, [state, props.settings, props.currentTask]);

  const task = state.currentTask;
  return (
    <IntakeViewPage icon={<QrCodeScannerIcon />} title="扫码入库" headerActions={props.headerActions}>
      {task ? <ScanWorkspace state={state} task={task} /> : <TaskStarter state={state} />}
    </IntakeViewPage>
  );
}

function TaskStarter({ state }: { state: IntakeScanScreenState }) {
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
            {offeredTaskTypes.map((type) => <TaskTypeButton key={type.value} type={type} state={state} />)}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}

function TaskTypeButton({ type, state }: { type: ScanTaskType; state: IntakeScanScreenState }) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={state.busy}
      startIcon={state.busy ? <CircularProgress size={20} color="inherit" /> : <AddTaskIcon />}
      onClick={() => void state.createTask(type)}
    >
      {type.label}
    </Button>
  );
}

function ScanWorkspace({ state, task }: { state: IntakeScanScreenState; task: ScanTask }) {
  const [ref, width] = useWidth();
  const wide = width >= sideBySideWidth;
  return (
    <Box
      ref={ref}
      data-layout={width === 0 ? undefined : wide ? 'side' : 'stacked'}
      sx={wide ? { display: 'flex', height: '100%', minHeight: 0 } : { display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={wide ? { flex: 1, minWidth: 0, position: 'relative' } : { height: Math.round(width * 0.72), flexShrink: 0, position: 'relative' }}>
        <ScanPreview state={state} busy={state.busy} />
      </Box>
      {wide ? <Divider orientation="vertical" flexItem /> : <Divider />}
      <Box sx={wide ? { width: 400, flexShrink: 0, overflow: 'auto' } : undefined}>
        <BatchPanel state={state} task={task} />
      </Box>
    </Box>
  );
}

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

function BatchPanel({ state, task }: { state: IntakeScanScreenState; task: ScanTask }) {
  const count = state.records.length;
  const settings = state.settings;
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography variant="h6" component="h2">{task.type.label}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ fontFamily: 'monospace', userSelect: 'text' }}>{task.id}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" data-testid="batch-count" sx={{ fontWeight: 600 }}>{`本批次 ${count} 条`}</Typography>
        <Button size="small" color="error" disabled={state.busy || count === 0} onClick={() => void state.clearBatch()}>清空</Button>
      </Box>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={state.busy}
        startIcon={state.busy ? <CircularProgress size={20} color="inherit" /> : <OutboxIcon />}
        onClick={() => void state.submitBatch()}
      >
        {`上报入库 ${count} 条`}
      </Button>
      {settings.isComplete ? (
        <Typography variant="body2" color="text.secondary" data-testid="settings-summary">
          {[settings.operatorCode, settings.lineName, settings.warehouseName].join(' / ')}
        </Typography>
      ) : (
        <Paper
          elevation={0}
          data-testid="settings-summary"
          sx={(t) => ({ px: 1.5, py: 1, bgcolor: alpha(t.palette.error.main, 0.08), color: 'error.main', fontWeight: 600, fontSize: '0.875rem' })}
        >
          设置未完成
        </Paper>
      )}
      <Divider />
      {count === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>等待扫码</Typography>
      ) : (
        <Box role="list" aria-label="本批次" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.records.map((r) => (
            <RecordChip key={r.id} record={r} disabled={state.busy} state={state} />
          ))}
        </Box>
      )}
    </Box>
  );
}

// Existing chips are not drawn again when one more record arrives: a long batch stays fast.
const RecordChip = memo(function RecordChip({ record, disabled, state }: {
  record: ScanRecord; disabled: boolean; state: IntakeScanScreenState;
}) {
  return (
    <Chip
      role="listitem"
      data-record-id={record.id}
      variant="outlined"
      disabled={disabled}
      onClick={() => void state.openRecord(record)}
      label={
        <Box sx={{ py: 0.5, lineHeight: 1.25 }}>
          <Box sx={{ fontWeight: 600 }}>{record.deviceName}</Box>
          <Box sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>{record.productId}</Box>
        </Box>
      }
      sx={{ height: 'auto', borderRadius: '10px', '& .MuiChip-label': { whiteSpace: 'normal' } }}
    />
  );
});
