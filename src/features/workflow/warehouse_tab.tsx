// The warehouse tab: customer orders, scanning, scan tasks or report records, with the header
// actions that switch between them and the unread-feedback badge.
import { useMemo } from 'react';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AssignmentIcon from '@mui/icons-material/Assignment';
import OutboxIcon from '@mui/icons-material/Outbox';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { CustomerIntakeService } from '../customer_intake/customer_intake_service.ts';
import { IntakeScanScreen } from '../intake/screens/intake_scan_screen.tsx';
import { CustomerIntakeScreen, ReportRecordsScreen, ScanRecordsScreen } from './warehouse_chunks.tsx';
import { IntakeView } from './quorin_app_state.ts';
import type { QuorinServices, QuorinShell } from './quorin_services.ts';

/** Identity of the customer-orders view, kept for the shell's whole life. */
export const customerOrdersKey = 'customer-orders-view';

/**
 * Caps the label at two digits and a plus: 99 stays '99', 100 becomes '99+'. Zero gives '0', so a
 * caller that wants no badge must test for it first.
 */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The zero test below is needed because the badge gets its content as text: MUI hides a numeric 0
 * by itself, but would draw the string '0'.
 */
export function WarehouseHeaderActions({ shell }: { shell: QuorinShell }) {
  // Read from the shell during render, not passed as a prop. That is why the tab lists the count
  // among the dependencies of its memoized element: with the same shell object and no such
  // dependency, the element would be reused and the badge would keep its old number.
  const unread = shell.unreadFeedbackCount;
  return (
    <>
      <Tooltip title="返回入库工单">
        <IconButton aria-label="返回入库工单" onClick={() => shell._setIntakeView(IntakeView.orders)}>
          <AssignmentIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="扫码任务">
        <IconButton aria-label="扫码任务" onClick={() => shell._setIntakeView(IntakeView.tasks)}>
          <AssignmentIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="上报记录">
        <IconButton aria-label="上报记录" onClick={() => shell._showReportRecords()}>
          {unread === 0 ? <OutboxIcon /> : (
            <Badge color="error" badgeContent={unreadBadgeText(unread)} data-testid="unread-badge">
              <OutboxIcon />
            </Badge>
          )}
        </IconButton>
      </Tooltip>
    </>
  );
}

export function WarehouseTab({ shell, services }: { shell: QuorinShell; services: QuorinServices }) {
  // Taken out as a plain string so the memo below compares its value: a new settings object with
  // the same operator code keeps the order service.
  const operatorCode = shell.settings.operatorCode;
  // The operator code is handed over at construction, so a changed code needs a new service.
  const orderService = useMemo(
    () => new CustomerIntakeService(services.apiClient, services.tokenStore, operatorCode),
    [services, operatorCode],
  );
  // The same element while the badge stays: a scan's bump of the records revision redraws the
  // shell, and the views below skip what did not change.
  const unread = shell.unreadFeedbackCount;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const actions = useMemo(() => <WarehouseHeaderActions shell={shell} />, [shell, unread]);
  // One view is mounted at a time, and switching unmounts the one before, so whatever must outlast
  // a switch, such as the current task, comes from the shell.
  switch (shell.intakeView) {
    // This view gets its own header button instead of the shared actions. It is the header's
    // direct way to scanning, since the shared actions offer orders, tasks and reports but no scan
    // button.
    case IntakeView.orders:
      return (
        <CustomerIntakeScreen
          key={customerOrdersKey}
          service={orderService}
          headerActions={(
            <Button variant="text" startIcon={<QrCodeScannerIcon />} onClick={() => shell._setIntakeView(IntakeView.scan)}>
              扫码上报
            </Button>
          )}
          onOpenSettings={() => shell._selectSettings()}
        />
      );
    // Scanning reports its changes upwards through `_bumpRecordsRevision` and does not receive the
    // revision itself. The task and report lists take that revision as a prop, so a bump reaches
    // them as a changed value.
    case IntakeView.scan:
      return (
        <IntakeScanScreen
          repository={services.intakeRepository}
          reportService={services.directReportService}
          settings={shell.settings}
          currentTask={shell.currentTask}
          onRecordsChanged={() => shell._bumpRecordsRevision()}
          onOpenTask={(task) => shell._openTask(task)}
          onClearCurrentTask={() => shell._clearCurrentTask()}
          audioFeedback={services.audioFeedback}
          receiveBatches={shell.receiveBatches}
          onRefreshBootstrap={() => shell._refreshBootstrap()}
          headerActions={actions}
        />
      );
    // Opens tasks through the same `_openTask` as the scan screen, so the shell alone decides what
    // becomes the current task.
    case IntakeView.tasks:
      return (
        <ScanRecordsScreen
          repository={services.intakeRepository}
          recordsRevision={shell.recordsRevision}
          onOpenTask={(task) => shell._openTask(task)}
          headerActions={actions}
        />
      );
    // This list is on both ends of the revision: it receives the value and also bumps it after its
    // own changes.
    case IntakeView.reports:
      return (
        <ReportRecordsScreen
          repository={services.intakeRepository}
          reportService={services.directReportService}
          recordsRevision={shell.recordsRevision}
          onRecordsChanged={() => shell._bumpRecordsRevision()}
          headerActions={actions}
        />
      );
  }
}
