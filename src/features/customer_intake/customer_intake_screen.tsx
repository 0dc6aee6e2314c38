// The customer-orders view of the warehouse tab: pick an order, claim it, scan or type its devices,
// receive them and complete the order. Every step is one server action; see the state class.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckIcon from '@mui/icons-material/Check';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import AssignmentTurnedInOutlinedIcon from '@mui/icons-material/AssignmentTurnedInOutlined';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import { ApiErrorMapper } from '../../core/api_client.ts';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { useNotifier } from '../../ui/change_notifier.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { AppPage, useAppNavigator, useWillPop, type PageRoute } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import { QrScannerView } from '../../ui/qr_scanner_view.tsx';
import { useFirstCode } from '../../ui/qr_code_page.tsx';
import type { ScannerOptions } from '../../platform/scanner.ts';
import {
  customerIntakeStateLabel,
  type CustomerIntakeDetail,
  type CustomerIntakeGateway,
  type CustomerIntakeItem,
  type CustomerIntakeOrder,
} from './customer_intake_service.ts';
import {
  CustomerIntakeScreenState,
  displayItems,
  orderGroups,
  primaryLabel,
  stageFor,
  stageHint,
  stageStep,
  type IntakeStage,
} from './customer_intake_screen_state.ts';
import { isConfirmEnter } from '../../ui/confirm_key.ts';

/**
 * What the shell supplies. The service may be a new object on each render, so it is handed on to
 * the state every time instead of being kept from the first render.
 */
export interface CustomerIntakeScreenProps {
  /** Built by the shell from the API client, the token store and the current operator code. */
  service: CustomerIntakeGateway;
  /** The shell's controls for the list's app bar ("扫码上报"). */
  headerActions?: ReactNode;
  /** Selects the app's settings tab. */
  onOpenSettings: () => void;
}

/**
 * Joins the state object to the app around it: the service, the navigator, the lifecycle events
 * and the back key. It draws nothing itself, and leaves following the state's changes to
 * CustomerIntakeView.
 */
export function CustomerIntakeScreen({ service, headerActions, onOpenSettings }: CustomerIntakeScreenProps) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new CustomerIntakeScreenState({
    service,
    // The promise settles when the scanner page is left: with the code it was popped with, or with
    // undefined when the user goes back without scanning.
    openScanner: () => navigator.push<string>((route) => <CustomerDeviceScanner route={route} />),
    // Comparing with true makes a dialog closed without a choice count as a refusal. Only the 确认入库
    // button lets devices be received.
    confirmReceive: async (title, text) =>
      (await navigator.showDialog<boolean>((route) => <ConfirmReceiveDialog route={route} title={title} text={text} />)) === true,
    // Used for failures such as a refused request. A StateError, like the missing staff binding,
    // is shown with its own text and does not pass through here.
    messageFor: (e) => ApiErrorMapper.messageFor(e),
  }));
  // Each rebuild of the shell hands a service with the operator code of that moment.
  state.service = service;

  // Listens to the lifecycle for as long as this state is mounted and starts the first load of the
  // list. The cleanup removes the listener, so a resume after unmounting no longer reaches the
  // state.
  useEffect(() => {
    // A disposed state takes no more changes, so neither a subscription nor a first load would be
    // of use to it.
    if (state.disposed) return;
    const unsubscribe = platform.lifecycle.subscribe((ls) => state.onLifecycle(ls));
    state.start();
    return unsubscribe;
  }, [state, platform]);

  // handleBack answers true when it has dealt with the back key itself: while an action runs, when
  // the key is swallowed, and with an order open, when it returns to the list. The negation lets
  // the screen be left only from an idle list.
  useWillPop(() => !state.handleBack());

  return <CustomerIntakeView state={state} headerActions={headerActions} onOpenSettings={onOpenSettings} />;
}

/**
 * The single subscriber to the state. The views below get the same state object as a prop and read
 * it anew because this component renders again; wrapping one that takes only the state in memo
 * would freeze it, as its prop never changes identity.
 */
function CustomerIntakeView({ state, headerActions, onOpenSettings }: { state: CustomerIntakeScreenState; headerActions?: ReactNode; onOpenSettings: () => void }) {
  useNotifier(state);
  const { detail, busy } = state;
  // The arrow exists only while an order is open and is disabled during an action, which keeps an
  // order from being closed under a running request. The span is there for the tooltip: a disabled
  // button fires no pointer events of its own.
  const leading = detail ? (
    <Tooltip title="返回工单列表">
      <span>
        <IconButton edge="start" aria-label="返回工单列表" disabled={busy} onClick={() => void state.backToOrders()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
      </span>
    </Tooltip>
  ) : undefined;
  // The shell's controls belong to the list and vanish while an order is open; refresh stays, and
  // reloads whichever of the two is shown.
  const actions = (
    <>
      {detail ? null : headerActions}
      <Tooltip title="刷新工单">
        <span>
          <IconButton aria-label="刷新工单" disabled={busy} onClick={() => void state.refresh()}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  // The page itself does not scroll. The list or the order detail scrolls inside, which needs
  // minHeight 0 on the flex column, since a flex child otherwise refuses to shrink below its
  // content. The bar's box keeps its 4 pixels when idle, so nothing jumps as an action starts or
  // ends.
  return (
    <AppPage
      title={detail ? '入库工单' : '企业扫码入库'}
      leading={leading}
      actions={actions}
      bodySx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box sx={{ width: '100%', maxWidth: 1000, mx: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: 4, flexShrink: 0 }}>
          {busy ? <LinearProgress aria-label="正在处理工单" /> : null}
        </Box>
        <Box sx={{ px: 2, flexShrink: 0 }}>
          {state.progressText ? (
            <Typography variant="body2" color="primary" sx={{ pt: 1.5, fontWeight: 600 }}>{state.progressText}</Typography>
          ) : null}
          <MessageCard state={state} onOpenSettings={onOpenSettings} />
        </Box>
        {detail ? <OrderDetailView state={state} detail={detail} /> : <OrderListView state={state} />}
      </Box>
    </AppPage>
  );
}

/**
 * Shows at most one notice, the error before the info. The settings button is chosen by the
 * error's text: any message containing 员工 gets it, such as 请先在设置中绑定员工. Rewording that message
 * without the word would take the button away.
 */
function MessageCard({ state, onOpenSettings }: { state: CustomerIntakeScreenState; onOpenSettings: () => void }) {
  const error = state.errorMessage;
  const info = state.infoMessage;
  if (error !== null) {
    return (
      <StationNotice
        kind="error"
        sx={{ mt: 1.5 }}
        action={error.includes('员工') ? <Button color="inherit" onClick={onOpenSettings}>员工设置</Button> : undefined}
      >
        {error}
      </StationNotice>
    );
  }
  return info === null ? null : <StationNotice kind="info" sx={{ mt: 1.5 }}>{info}</StationNotice>;
}

/** `heading`: the level of the company name under the view's own headings. */
function OrderSummary({ order, heading }: { order: CustomerIntakeOrder; heading: 'h2' | 'h3' }) {
  return (
    // Names and order numbers from the console may be one long run without a break.
    <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
      <Typography variant="h6" component={heading} sx={{ fontSize: '1.1rem' }}>{order.companyName}</Typography>
      <Typography variant="body1" sx={{ mt: 0.5 }}>
        {order.productName} · {order.plannedQuantity} 台 · {order.lineName}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.25 }}>
        {order.orderNo} · {customerIntakeStateLabel(order.state)}
      </Typography>
    </Box>
  );
}

/**
 * Units differ here: minHeight is in pixels, while px and borderRadius are multiples of the
 * theme's spacing and corner radius.
 */
const tonal = {
  bgcolor: 'action.selected',
  color: 'primary.dark',
  borderRadius: 3,
  minHeight: 48,
  px: 2.5,
  '&:hover': { bgcolor: 'primary.light', color: 'primary.contrastText' },
} as const;

// ---- order list ----

function OrderListView({ state }: { state: CustomerIntakeScreenState }) {
  const { busy, group } = state;
  // The chips count with the same ordersOf, so the number on the selected chip equals the number
  // of cards below. An order whose state fits no group, such as 'paused', appears neither in a
  // count nor in a list.
  const orders = state.ordersOf(group);
  return (
    <PullToRefresh onRefresh={() => state.refresh()} disabled={busy}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ mb: 0.5 }}>
          <Typography variant="h5" component="h2">入库工单</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            先接单，再扫实际设备。扫码数量和入库结果会自动保存。
          </Typography>
          <Stack direction="row" sx={{ gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
            {orderGroups.map((g) => {
              // The choice is also told by the check icon and aria-pressed, so it does not depend
              // on colour alone.
              const selected = g.member === group;
              return (
                <Chip
                  key={g.member}
                  label={`${g.label} ${state.ordersOf(g.member).length}`}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  icon={selected ? <CheckIcon /> : undefined}
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => state.selectGroup(g.member)}
                  sx={{ height: 40, borderRadius: 2, px: 0.5, fontSize: '0.95rem' }}
                />
              );
            })}
          </Stack>
        </Box>
        {orders.length === 0 ? (
          <Card>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 4 }}>
              <AssignmentOutlinedIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{state.emptyText(group)}</Typography>
              {group === 'pending' && state.loaded ? (
                <Typography variant="body2" color="text.secondary">中台开单后会显示在这里。已有接单请查看「处理中」。</Typography>
              ) : null}
              <Button startIcon={<RefreshIcon />} disabled={busy} onClick={() => void state.refresh()}>刷新列表</Button>
            </CardContent>
          </Card>
        ) : (
          orders.map((order) => (
            <Card key={order.id} data-testid="customer-order">
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
                <Box sx={{ flex: 1, minWidth: 0 }}><OrderSummary order={order} heading="h3" /></Box>
                <Button sx={tonal} endIcon={<ChevronRightIcon />} disabled={busy} onClick={() => void state.openOrder(order)}>
                  {order.state === 'open' ? '查看并接单' : '查看进度'}
                </Button>
              </CardContent>
            </Card>
          ))
        )}
      </Box>
    </PullToRefresh>
  );
}

// ---- open order ----

const steps = ['接单', '扫实物', '核对入库', '完成'];

/**
 * Typed as a full Record, so a new stage does not compile until it has an icon here.
 */
const hintIcons: Record<IntakeStage, ReactNode> = {
  claim: <AssignmentTurnedInOutlinedIcon />,
  scan: <QrCodeScannerIcon />,
  review: <FactCheckOutlinedIcon />,
  completed: <TaskAltIcon />,
  readOnly: <VisibilityOutlinedIcon />,
};

/**
 * Everything that differs between the phases of an order follows from its stage: the current step,
 * the hint, the input field, the controls on the cards and the primary button. The stage is worked
 * out from the detail on each render and never stored, so a new answer from the server is enough
 * to move the whole view on.
 */
function OrderDetailView({ state, detail }: { state: CustomerIntakeScreenState; detail: CustomerIntakeDetail }) {
  const { busy } = state;
  const stage = stageFor(detail);
  // An index into steps, or null for a read-only order, which then shows no progress along the
  // steps. An order under review gives 2, 核对入库.
  const current = stageStep(stage);
  const planned = detail.order.plannedQuantity;
  // Counts each record of the order, also pending and failed ones. Devices that have really been
  // received are counted apart, in detail.received.
  const scanned = detail.items.length;
  // Without the first check a planned quantity of 0 would divide by zero and give NaN or Infinity.
  // The clamp keeps the bar within its range: 1 of 2 gives 0.5, and 3 of 2 gives 1, not 1.5.
  const ratio = planned < 1 ? 0 : Math.max(0, Math.min(1, scanned / planned));
  const hint = stageHint(stage, detail);
  // Someone who may not operate the order lands in 'readOnly', so testing the stage is enough to
  // hide the device controls from them. They are also hidden before claiming and after completion.
  const operable = stage === 'scan' || stage === 'review';
  // In review the button waits for canSubmit, which is false for an order planned with 0 devices
  // or holding a device still to be re-checked. In the other stages only a running action disables
  // it.
  const primaryDisabled = busy || (stage === 'review' && !detail.canSubmit);
  return (
    <>
      {/* Focusable, so that its keys scroll it also when it holds nothing to tap (a completed order). */}
      <Box
        role="region"
        aria-label="工单详情"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, '& > *': { flexShrink: 0 } }}
      >
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }} aria-label="入库步骤">
          {steps.map((label, i) => {
            // With current at 2, chips 0 and 1 are done and get the check icon, chip 2 is active
            // and chip 3 keeps its plain number. With null none is done or active.
            const done = current !== null && i < current;
            const active = current === i;
            return (
              <Chip
                key={label}
                label={label}
                aria-current={active ? 'step' : undefined}
                icon={done ? <CheckIcon /> : <Box component="span" sx={{ fontWeight: 700, pl: 1 }}>{i + 1}</Box>}
                color={active ? 'primary' : done ? 'secondary' : 'default'}
                variant={active ? 'filled' : 'outlined'}
                sx={{ height: 36, borderRadius: 2, fontSize: '0.95rem' }}
              />
            );
          })}
        </Stack>

        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <OrderSummary order={detail.order} heading="h2" />
            <Typography variant="body1" sx={{ fontWeight: 600 }}>实际扫码 {scanned} / {planned} 台</Typography>
            <LinearProgress variant="determinate" value={ratio * 100} aria-label="实际扫码进度" sx={{ height: 8, borderRadius: 4 }} />
            <Typography variant="body2" color="text.secondary">已核验入库 {detail.received} / {planned} 台</Typography>
          </CardContent>
        </Card>

        <Card sx={{ bgcolor: 'action.selected', borderColor: 'transparent' }}>
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
            <Box sx={{ color: 'primary.main', pt: 0.25 }}>{hintIcons[stage]}</Box>
            <Box>
              <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>{hint.title}</Typography>
              <Typography variant="body2" sx={{ mt: 0.25 }}>{hint.text}</Typography>
            </Box>
          </CardContent>
        </Card>

        {stage === 'scan' ? <CodeInput state={state} /> : null}

        {scanned > 0 ? (
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 0.5 }}>已扫设备 · {scanned} 台</Typography>
        ) : null}
        {displayItems(detail).map((item) => (
          <ItemCard key={item.id} item={item} state={state} operable={operable} />
        ))}
      </Box>
      <Box sx={{ p: 2, pt: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.default', flexShrink: 0 }}>
        <Button
          variant="contained"
          fullWidth
          size="large"
          sx={{ minHeight: 52 }}
          disabled={primaryDisabled}
          startIcon={stage === 'scan' ? <QrCodeScannerIcon /> : undefined}
          onClick={() => void state.primaryAction()}
        >
          {primaryLabel(stage, detail)}
        </Button>
      </Box>
    </>
  );
}

/**
 * Shown only while scanning. The text lives in the state, which clears it once a code is accepted
 * and keeps it after a refusal so that it can be corrected. During an action the field becomes
 * read-only instead of disabled, because a disabled field would lose the focus and the hardware
 * scanner's next code would go nowhere.
 */
function CodeInput({ state }: { state: CustomerIntakeScreenState }) {
  const { busy } = state;
  return (
    <TextField
      label="扫码枪或设备编号"
      placeholder="扫入后回车"
      value={state.codeInput}
      // A hardware scanner types into whatever has the focus.
      autoFocus
      autoComplete="off"
      onChange={(e) => state.setCodeInput(e.target.value)}
      onKeyDown={(e) => {
        // The scanner is expected to end a code with Enter, so this key submits just as the add
        // button does. Its default effect is suppressed.
        if (isConfirmEnter(e)) {
          e.preventDefault();
          void state.submitCode();
        }
      }}
      slotProps={{
        htmlInput: { readOnly: busy, enterKeyHint: 'done' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="添加设备">
                <span>
                  <IconButton aria-label="添加设备" edge="end" disabled={busy} onClick={() => void state.submitCode()}>
                    <AddCircleOutlineIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * One scanned device with at most one control. Received devices have none, and on an order that is
 * not operable no device has one.
 */
function ItemCard({ item, state, operable }: { item: CustomerIntakeItem; state: CustomerIntakeScreenState; operable: boolean }) {
  const { busy } = state;
  // Colours the strip at the card's edge and the state text alike. The named states are tested
  // first; needsReview then covers uncertain ones such as 'unknown', and what is left, such as
  // 'pending', stays grey.
  const tone = item.state === 'received' ? 'success.main' : item.state === 'failed' ? 'error.main' : item.needsReview ? 'warning.main' : 'text.secondary';
  let control: ReactNode = null;
  // Tested before removal on purpose: the outcome of such a device is not known, and it may
  // already have been received. It can therefore be re-checked, but not removed.
  if (operable && item.needsReview) {
    control = <Button disabled={busy} startIcon={<PendingActionsIcon />} onClick={() => void state.reconcile(item)}>核对状态</Button>;
  } else if (operable && (item.state === 'pending' || item.state === 'failed')) {
    // Removal is offered for 'pending' and 'failed' alone, the two states in which the device is
    // known not to have been received.
    control = (
      <Tooltip title="移除未入库记录">
        <span>
          <IconButton aria-label="移除未入库记录" disabled={busy} onClick={() => void state.remove(item)}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Card data-testid="customer-intake-item">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ width: 4, alignSelf: 'stretch', borderRadius: 2, bgcolor: tone, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" sx={{ fontWeight: 600, fontFamily: 'monospace', fontSize: '1.05rem', wordBreak: 'break-all' }}>
            {item.deviceName}
          </Typography>
          <Typography variant="body2" sx={{ color: tone }}>
            {customerIntakeStateLabel(item.state)}{item.message ? ` · ${item.message}` : ''}
          </Typography>
        </Box>
        {control}
      </CardContent>
    </Card>
  );
}

// ---- the device scanner page and the confirmation ----

const scannerOptions: ScannerOptions = { formats: ['all'], detectionSpeed: 'normal', returnImage: false };

/**
 * Full-screen camera page that closes with a device code as its result; leaving it by the back key
 * gives no result.
 */
function CustomerDeviceScanner({ route }: { route: PageRoute<string> }) {
  // The camera goes on reporting codes until the page is gone. The hook passes over blank ones and
  // settles on the first real code, so one visit registers at most one device.
  const onDetect = useFirstCode(route);
  return (
    <AppPage title="扫描实际设备" dark>
      <QrScannerView options={scannerOptions} onDetect={onDetect} sx={{ position: 'absolute', inset: 0 }} />
    </AppPage>
  );
}

/**
 * Asks before devices are assigned to the company. The text comes as one string with line breaks
 * for company, product and counts, and pre-line is what keeps these as separate lines. Both
 * buttons pop a definite answer, false or true.
 */
function ConfirmReceiveDialog({ route, title, text }: { route: PageRoute<boolean>; title: string; text: string }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(false)}>返回核对</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>确认入库</Button>
      </DialogActions>
    </>
  );
}
