// The scan-task list of the warehouse tab.
import { useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import ListAltIcon from '@mui/icons-material/ListAlt';
import { useAppNavigator, type PageRoute } from '../../../ui/navigator.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { ScanTaskStatus, formatBeijingTime, type ScanTask } from '../intake_models.ts';
import { tertiaryColor } from './intake_view_page.tsx';
import { DatedRecordListPage } from './dated_record_list_page.tsx';
import { navigatorDatePickers } from './record_date_filter_menu.tsx';
import { ScanRecordsScreenState, type ScanTaskListSource } from './scan_records_screen_state.ts';
import { useScreenState } from '../../../ui/use_screen_state.ts';

/**
 * Shows the scan tasks as a dated list in which a tile can be opened, deleted, both or neither,
 * depending on its task. The screen component builds a state object from the repository, the
 * messenger and the navigator, then hands it to the list page together with a function that draws
 * one tile. Taps go from the tile to that state, which checks an opening again before passing it
 * to the shell. A deletion goes through the state to a dialog, returns as a yes or no, and only
 * then reaches the repository.
 */
export interface ScanRecordsScreenProps {
  /** The intake database. */
  repository: ScanTaskListSource;
  /** The shell's records revision; a new value lists again. */
  recordsRevision: number;
  /** Makes the task current and shows the scanning view. */
  onOpenTask(task: ScanTask): void;
  /** The shell's header actions. */
  headerActions?: ReactNode;
}

/**
 * Only the two finished outcomes have their own look; every other status falls through to the
 * neutral one, so a new status still draws. The color must be a real color value and not a palette
 * path such as "error.main", because TaskTile passes it to alpha(), which has to parse it.
 */
function statusLook(task: ScanTask, theme: Theme): { icon: ReactNode; color: string } {
  if (task.status === ScanTaskStatus.reported) return { icon: <CheckCircleIcon />, color: tertiaryColor };
  if (task.status === ScanTaskStatus.reportFailed) return { icon: <ErrorIcon />, color: theme.palette.error.main };
  return { icon: <AssignmentIcon />, color: theme.palette.primary.main };
}

/**
 * Deletes nothing itself: it closes its route with the answer, and the state waiting in
 * confirmDelete acts on it. The id is in the question because several tasks can share one type
 * label.
 */
function DeleteTaskDialog({ route, task }: { route: PageRoute<boolean>; task: ScanTask }) {
  return (
    <>
      <DialogTitle>删除扫描任务</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定删除 ${task.type.label} ${task.id}？`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button color="error" onClick={() => route.pop(true)}>删除</Button>
      </DialogActions>
    </>
  );
}

export function ScanRecordsScreen(props: ScanRecordsScreenProps) {
  const nav = useAppNavigator();
  const messenger = useMessenger();
  const platform = usePlatform();
  const latest = useRef(props);
  // Renewed on every render, so a callback held by a state from an earlier render still reaches
  // the current props.
  latest.current = props;
  const state = useScreenState(
    () => new ScanRecordsScreenState({
      repository: props.repository,
      revision: props.recordsRevision,
      // Looks the handler up at tap time; passing props.onOpenTask itself would pin the one from
      // the render that built the state.
      onOpenTask: (t) => latest.current.onOpenTask(t),
      snacks: messenger,
      pickers: navigatorDatePickers(nav),
      // Only an explicit true counts as consent, so a dialog that closes with any other result
      // deletes nothing.
      confirmDelete: async (t) => (await nav.showDialog<boolean>((r) => <DeleteTaskDialog route={r} task={t} />)) === true,
      clock: platform.clock,
    }),
  );
  // The state above was given the revision it was built with, while the page receives the current
  // one on each render.
  return (
    <DatedRecordListPage
      icon={<ListAltIcon />}
      title="扫码任务"
      headerActions={props.headerActions}
      state={state}
      recordsRevision={props.recordsRevision}
      renderItem={(task) => <TaskTile key={task.id} task={task} state={state} />}
    />
  );
}

/**
 * Opening depends on the status and deleting on the item count, so they combine freely: an open
 * task with 0 items offers both, an open one with 3 items only opens, and a reported one with 0
 * items only deletes. The delete button sits beside the row button and not inside it, so a tap on
 * it does not also open the task.
 */
function TaskTile({ task, state }: { task: ScanTask; state: ScanRecordsScreenState }) {
  const look = statusLook(task, useTheme());
  const canOpen = ScanRecordsScreenState.canOpen(task);
  // This count is as old as the listing. If the repository then answers false, the state tells the
  // user that the task has scans and lists again.
  const canDelete = ScanRecordsScreenState.canDelete(task);
  return (
    <Paper variant="outlined" role="listitem" data-task-id={task.id} sx={{ overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton
          disableRipple={!canOpen}
          onClick={canOpen ? () => state.open(task) : undefined}
          sx={{ py: 1.5, cursor: canOpen ? 'pointer' : 'default', '&:hover': canOpen ? undefined : { bgcolor: 'transparent' } }}
        >
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: alpha(look.color, 0.12), color: look.color }}>
              {look.icon}
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={task.type.label}
            secondary={`${task.itemCount} 条 · ${formatBeijingTime(task.createdAt)}`}
            slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { fontVariantNumeric: 'tabular-nums' } } }}
          />
          <Typography variant="body2" sx={{ color: look.color, fontWeight: 600, ml: 2, whiteSpace: 'nowrap' }}>
            {task.status.label}
          </Typography>
          {canOpen && <ChevronRightIcon sx={{ ml: 1, color: 'text.secondary' }} />}
        </ListItemButton>
        {canDelete && (
          <Tooltip title="删除任务">
            <IconButton aria-label="删除任务" onClick={() => void state.deleteTask(task)} sx={{ mr: 1 }}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Paper>
  );
}
