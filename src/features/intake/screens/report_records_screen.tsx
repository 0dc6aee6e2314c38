// The report list of the warehouse tab: every batch with its outcome, its details and a retry.
import { useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import OutboxIcon from '@mui/icons-material/Outbox';
import { useAppNavigator, type PageRoute } from '../../../ui/navigator.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { ReportBatchStatus, formatBeijingTime, type ReportBatch } from '../intake_models.ts';
import { tertiaryColor } from './intake_view_page.tsx';
import { DatedRecordListPage } from './dated_record_list_page.tsx';
import { navigatorDatePickers } from './record_date_filter_menu.tsx';
import { ReportRecordsScreenState, type BatchRetrier, type ReportBatchListSource } from './report_records_screen_state.ts';
import { batchDetailRows, batchDisplayStatus, batchShownTime, blank } from './report_batch_display.ts';
import { useScreenState } from '../../../ui/use_screen_state.ts';

/**
 * `repository` and `reportService` are read when the screen state is created, while
 * `onRecordsChanged` is looked up again at each call, so a caller may pass a new function on every
 * render.
 */
export interface ReportRecordsScreenProps {
  /** The intake database. */
  repository: ReportBatchListSource;
  /** The direct report service, for retries. */
  reportService: BatchRetrier;
  /** The shell's records revision; a new value lists again. */
  recordsRevision: number;
  /** Raises the shell's records revision. */
  onRecordsChanged(): void;
  /** The shell's header actions. */
  headerActions?: ReactNode;
}

/**
 * Colour and icon follow the send status alone. The chip text comes from batchDisplayStatus, so a
 * sent batch keeps the tertiary colour whatever its tagging result says. Any status other than
 * failed or sent gets the schedule icon.
 */
function statusLook(batch: ReportBatch, theme: Theme): { icon: ReactNode; color: string } {
  if (batch.status === ReportBatchStatus.failed) return { icon: <ErrorIcon />, color: theme.palette.error.main };
  if (batch.status === ReportBatchStatus.sent) return { icon: <MarkEmailReadIcon />, color: tertiaryColor };
  return { icon: <ScheduleSendIcon />, color: theme.palette.primary.main };
}

/**
 * Lays out batchDetailRows in one column on narrow screens and two on wider ones. The row label is
 * the React key, so labels must be unique within a batch. The batch number, failure reason and
 * remark span the full width and are picked out by their label text, so a label renamed in
 * batchDetailRows must be renamed here too.
 */
function BatchDetailsDialog({ route, batch }: { route: PageRoute<void>; batch: ReportBatch }) {
  return (
    <>
      <DialogTitle>上报详情</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, columnGap: 3, rowGap: 1.5 }}>
          {batchDetailRows(batch).map((row) => (
            <Box key={row.label} data-detail={row.label} sx={row.label === '失败原因' || row.label === '备注' || row.label === '批次号' ? { gridColumn: '1 / -1' } : undefined}>
              <Typography variant="caption" color="text.secondary" component="div">{row.label}</Typography>
              <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all', fontWeight: 500 }}>{row.value}</Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * Joins the list state to the shell: the messenger shows its messages, the navigator supplies the
 * date pickers, and the platform clock decides what "today" means for the filters. The shared list
 * page draws the frame, and only the tiles and the details dialog are specific to reports.
 */
export function ReportRecordsScreen(props: ReportRecordsScreenProps) {
  const nav = useAppNavigator();
  const messenger = useMessenger();
  const platform = usePlatform();
  // The screen state can outlive the render that created it, so it reaches the current props
  // through this ref.
  const latest = useRef(props);
  // Written on every render, before anything can call back, so the ref never lags behind the props
  // shown.
  latest.current = props;
  // The revision given here is only the starting value. Later ones travel through the
  // `recordsRevision` prop of the list page below.
  const state = useScreenState(
    () => new ReportRecordsScreenState({
      repository: props.repository,
      reportService: props.reportService,
      revision: props.recordsRevision,
      // Passing props.onRecordsChanged itself would tie the state to the function of its first
      // render; a retry that ends later would then call an outdated one.
      onRecordsChanged: () => latest.current.onRecordsChanged(),
      snacks: messenger,
      pickers: navigatorDatePickers(nav),
      clock: platform.clock,
    }),
  );
  // The dialog holds the batch object it was opened with, so a new listing behind it doesn't
  // change the details on show. Its promise carries no result and is dropped on purpose.
  const openDetails = (batch: ReportBatch) =>
    void nav.showDialog<void>((r) => <BatchDetailsDialog route={r} batch={batch} />, { maxWidth: 'sm', fullWidth: true });
  return (
    <DatedRecordListPage
      icon={<OutboxIcon />}
      title="上报记录"
      headerActions={props.headerActions}
      state={state}
      recordsRevision={props.recordsRevision}
      renderItem={(batch) => <BatchTile key={batch.id} batch={batch} state={state} onOpen={() => openDetails(batch)} />}
    />
  );
}

/**
 * The retry button sits beside the tappable area, not inside it, so pressing it doesn't also open
 * the details. The message shows whenever there is one, on sent batches too, and is cut after two
 * lines; the dialog has the full text.
 */
function BatchTile({ batch, state, onOpen }: { batch: ReportBatch; state: ReportRecordsScreenState; onOpen(): void }) {
  const theme = useTheme();
  const look = statusLook(batch, theme);
  // Asked by batch id, so a running retry disables the button and shows the spinner on this tile
  // alone while other failed batches can still be retried.
  const retrying = state.isRetrying(batch.id);
  // Decides whether there is a retry button at all. Once a new listing brings the batch back as
  // sent, the button goes.
  const failed = batch.status === ReportBatchStatus.failed;
  return (
    <Paper variant="outlined" role="listitem" data-batch-id={batch.id} sx={{ overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton onClick={onOpen} sx={{ py: 1.5, alignItems: 'flex-start' }}>
          <ListItemAvatar sx={{ mt: 0.25 }}>
            <Avatar sx={{ bgcolor: alpha(look.color, 0.12), color: look.color }}>{look.icon}</Avatar>
          </ListItemAvatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{batch.taskType?.label ?? '扫描任务上报'}</Typography>
              <Chip
                size="small"
                label={batchDisplayStatus(batch)}
                sx={{ bgcolor: alpha(look.color, 0.12), color: look.color, fontWeight: 600 }}
              />
            </Box>
            <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {`${batch.itemCount} 条 · ${formatBeijingTime(batchShownTime(batch))}`}
            </Typography>
            {!blank(batch.errorMessage) && (
              <Typography
                variant="body2"
                color="error"
                data-testid="batch-message"
                sx={{ mt: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {batch.errorMessage}
              </Typography>
            )}
          </Box>
        </ListItemButton>
        {failed && (
          <Button
            variant="outlined"
            color="error"
            disabled={retrying}
            startIcon={retrying ? <CircularProgress size={16} color="inherit" /> : <RefreshIcon />}
            onClick={() => void state.retry(batch)}
            sx={{ mx: 1.5, flexShrink: 0 }}
          >
            重试
          </Button>
        )}
      </Box>
    </Paper>
  );
}
