// The retail shipment station: the shipments recorded on this pad and the editor of one draft.
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import NearMeIcon from '@mui/icons-material/NearMe';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ApiErrorMapper, type RetailShipmentDuplicate } from '../../../core/api_client.ts';
import type { SecurePadTokenStore } from '../../../core/token_store.ts';
import type { AppFiles } from '../../../platform/files.ts';
import { useNotifier } from '../../../ui/change_notifier.ts';
import { useMessenger } from '../../../ui/messenger.tsx';
import { AppPage, useAppNavigator, useWillPop, type AppNavigator, type PageRoute } from '../../../ui/navigator.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { StationNotice } from '../../../ui/station_notice.tsx';
import { useScreenState } from '../../../ui/use_screen_state.ts';
import { RetailPlatform, type RetailDeviceIdentity, type RetailShipmentDraft } from '../retail_models.ts';
import { RetailPhotoService } from '../retail_photo_service.ts';
import type { RetailShipmentStore, UnreadableRetailRow } from '../retail_repository.ts';
import { NearestDeviceRssiScreen } from './nearest_device_rssi_screen.tsx';
import { RetailCodeCaptureScreen, RetailQrCaptureScreen } from './retail_capture_screens.tsx';
import { RetailPowerCycleCaptureScreen } from './retail_power_cycle_capture_screen.tsx';
import { retailMaxDevices, type DeviceCaptureMode, type OrderNumberSource, type RetailDevicePages } from './retail_capture_flows.ts';
import type { TextField as Field } from './retail_draft_editor.ts';
import { RetailShipmentScreenState } from './retail_shipment_screen_state.ts';
import type { RetailSubmitApi } from './retail_submission.ts';

/**
 * Shows the stored shipment drafts as a list, or one draft in an editor, depending on whether the
 * shared state object holds an open draft. The screen builds that state from the store, the API
 * and the platform services, and hands it callbacks that open pages and dialogs and return their
 * answers as promises. List and editor subscribe to the state and send user actions back to it, so
 * they hold hardly any data of their own. Dialogs answer by popping their route with a value, and
 * closing one without a value counts as no answer.
 */
export interface RetailShipmentScreenProps {
  repository: RetailShipmentStore;
  api: RetailSubmitApi;
  tokenStore: Pick<SecurePadTokenStore, 'readDefaultStaffId' | 'readDefaultEmployeeCode'>;
}

/** The page of each device button; each closes with the device it read, or nothing. */
function editorDevicePages(navigator: AppNavigator): RetailDevicePages {
  // A page closed without a device yields undefined, which becomes null here so that callers have
  // a single value for "nothing read".
  const open = async (page: () => ReactNode) => (await navigator.push<RetailDeviceIdentity>(page)) ?? null;
  return {
    qr: () => open(() => <RetailQrCaptureScreen />),
    proximity: () => open(() => <NearestDeviceRssiScreen selectable />),
    powerCycle: () => open(() => <RetailPowerCycleCaptureScreen />),
  };
}

export function RetailShipmentScreen({ repository, api, tokenStore }: RetailShipmentScreenProps) {
  const platform = usePlatform();
  const messenger = useMessenger();
  const navigator = useAppNavigator();
  // The state puts its questions to the user through these callbacks. Yes/no dialogs are compared
  // with true, so a close without an answer counts as no; dialogs that return text or a choice
  // give null instead.
  const state = useScreenState(() => new RetailShipmentScreenState({
    store: repository,
    api,
    tokenStore,
    // A factory, so the photo service is built when the state asks for it, not when the screen is
    // set up.
    photos: () => new RetailPhotoService({ files: platform.files, camera: platform.photoCamera, recognition: platform.textRecognition }),
    random: platform.random,
    messageFor: (e) => ApiErrorMapper.messageFor(e),
    snack: (text, o) => messenger.showSnack(text, o),
    // Deletion goes ahead only on an explicit true. The barrier is not dismissible, so a stray tap
    // beside the dialog does not close it.
    confirmDelete: async () => (await navigator.showDialog<boolean>((r) => <DeleteDraftDialog route={r} />, { barrierDismissible: false })) === true,
    confirmDeleteUnreadable: async (row) => (await navigator.showDialog<boolean>((r) => <DeleteUnreadableDialog route={r} row={row} />, { barrierDismissible: false })) === true,
    // A string is the confirmed reason and null means the submission was cancelled. The dialog
    // itself refuses a blank reason, so a blank string does not come back from its confirm button.
    askReshipReason: async (d) => (await navigator.showDialog<string>((r) => <ReshipReasonDialog route={r} duplicate={d} />, { barrierDismissible: false, fullWidth: true })) ?? null,
    // The dialog's own content sets a width of 520, so the usual maximum width of the dialog frame
    // is switched off here.
    confirmLabel: async (text) => (await navigator.showDialog<boolean>((r) => <LabelTextDialog route={r} text={text} />, { maxWidth: false })) === true,
    devicePages: editorDevicePages(navigator),
    // The scan page returns a list of codes whether or not multiple is set; null means it was left
    // without a result.
    scanCodes: async (title, multiple) => (await navigator.push<string[]>(() => <RetailCodeCaptureScreen title={title} multiple={multiple} />)) ?? null,
    chooseOrderSource: async () => (await navigator.showBottomSheet<OrderNumberSource>((r) => <OrderSourceSheet route={r} />, { label: '平台订单号来源' })) ?? null,
    confirm: async (title, text) => (await navigator.showDialog<boolean>((r) => <ConfirmDialog route={r} title={title} text={text} yes="确认填入" />)) === true,
    chooseOrderCandidate: async (c) => (await navigator.showDialog<string>((r) => <OrderCandidateDialog route={r} candidates={c} />)) ?? null,
  }));

  // Loading begins after mounting, and again if the state object is replaced. The disposed check
  // keeps a state that has already ended from starting its reads.
  useEffect(() => {
    if (!state.disposed) void state._initialize();
  }, [state]);

  // The system back key leaves the editor first.
  useWillPop(() => {
    // True lets the navigator leave the screen. With a draft open the answer is false, so the
    // screen stays and closeDraft brings the user back to the list; a second back press can then
    // leave.
    if (!state._draft) return true;
    void state.closeDraft();
    return false;
  });

  // The open draft alone selects the view, so opening or closing a draft is the whole navigation
  // between list and editor, with no route pushed.
  return state._draft ? <Editor state={state} files={platform.files} /> : <DraftList state={state} />;
}

// --- list ------------------------------------------------------------------------------------------

function DraftList({ state }: { state: RetailShipmentScreenState }) {
  // Redraws the list when the state notifies, which is how loading, errors and submission progress
  // reach the cards.
  useNotifier(state);
  // A disabled button fires no pointer events, so the tooltip is attached to the span around it.
  // Refresh is blocked during a load, yet stays usable whenever an error is shown.
  const actions = (
    <Tooltip title="刷新">
      <span>
        <IconButton aria-label="刷新" color="inherit" onClick={() => void state.refresh()} disabled={state._loading && !state.loadError}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The order of the cases matters: an error comes before loading, and both come before the empty
  // text, so an unread list is not presented as an empty one.
  let body: ReactNode;
  if (state.loadError) {
    body = (
      <StationNotice kind="error" sx={{ m: 2 }} action={<Button color="inherit" startIcon={<RefreshIcon />} onClick={() => void state.refresh()}>重试</Button>}>
        <Typography variant="subtitle2" component="div" sx={{ fontWeight: 600 }}>无法读取本地出货记录</Typography>
        <Typography variant="body2" component="div">{state.loadError}</Typography>
      </StationNotice>
    );
  } else if (state._loading) {
    body = <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 240 }}><CircularProgress aria-label="正在读取出货记录" /></Box>;
  } else if (state._drafts.length === 0 && state.unreadable.length === 0) {
    // Both lists must be empty for this text. A store with no readable drafts but one damaged row
    // goes to the list below, where that row can be deleted.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 320, color: 'text.secondary', textAlign: 'center' }}>
        <Box>
          <EditNoteIcon sx={{ fontSize: 56, opacity: 0.5 }} />
          <Typography sx={{ mt: 1 }}>暂无本地出货记录</Typography>
        </Box>
      </Box>
    );
  } else {
    // Damaged rows come first. Their ids may be empty, so the index is part of the key: two rows
    // without an id get "-0" and "-1" rather than the same key. The large bottom padding lets the
    // last card scroll clear of the floating button.
    body = (
      <Stack sx={{ gap: 1.5, p: 2, pb: 12 }} role="list" aria-label="本地出货记录">
        {state.unreadable.map((row, i) => <UnreadableCard key={`${row.id}-${i}`} state={state} row={row} />)}
        {state._drafts.map((d) => <DraftCard key={d.id} state={state} draft={d} />)}
      </Stack>
    );
  }
  // The button for a new record appears only after a successful read; during a load or after a
  // failure the body offers just the spinner or the retry.
  return (
    <AppPage title="零售出货" actions={actions}>
      <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%', height: '100%' }}>{body}</Box>
      {state._loading || state.loadError ? null : (
        <Fab variant="extended" color="primary" onClick={() => void state.newDraft()} sx={{ position: 'absolute', right: 24, bottom: 24 }}>
          <AddIcon sx={{ mr: 1 }} />新建出货记录
        </Fab>
      )}
    </AppPage>
  );
}

/** A stored row that cannot be read: named by its id, and deleted only after a confirmation. */
function UnreadableCard({ state, row }: { state: RetailShipmentScreenState; row: UnreadableRetailRow }) {
  // An empty id is replaced by a readable placeholder in the text, while the whole row, not only
  // its id, is passed on for deletion.
  return (
    <Box role="listitem" data-testid={`unreadable-${row.id}`}>
      <StationNotice
        kind="error"
        action={<Button color="inherit" startIcon={<DeleteOutlineIcon />} onClick={() => void state.deleteUnreadable(row)}>删除</Button>}
      >
        <Typography variant="subtitle2" component="div" sx={{ fontWeight: 600 }}>1 条出货记录无法读取</Typography>
        <Typography variant="body2" component="div" sx={{ wordBreak: 'break-all' }}>记录编号：{row.id || '（无编号）'}</Typography>
      </StationNotice>
    </Box>
  );
}

/**
 * Draws one draft in one of three conditions: being submitted, already submitted, or still
 * editable. The condition decides the icon, whether the card opens, and which control sits at the
 * right edge.
 */
function DraftCard({ state, draft }: { state: RetailShipmentScreenState; draft: RetailShipmentDraft }) {
  // Asked of the state by id, since a running submission is not read from the draft itself. While
  // it runs, the error of an earlier attempt is hidden.
  const submitting = state.isSubmitting(draft.id);
  const submitted = draft.isSubmitted;
  // The two spaces between platform and order number would collapse in HTML; the title's "pre"
  // white space keeps them.
  const title = `${draft.platform.label}  ${draft.platformOrderNo === '' ? '未填订单号' : draft.platformOrderNo}`;
  // Two devices and three tracking numbers read "2台设备 · 3个运单".
  const counts = `${draft.devices.length}台设备 · ${draft.trackingNumbers.length}个运单`;
  // A submitted draft is closed to editing, and one being submitted must not change under the
  // running request, so neither gets the click area or the chevron.
  const openable = !submitted && !submitting;
  // The card opens the draft; its own buttons sit beside that area, not inside it.
  const content = (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 2, px: 2, py: 1.5, flex: 1, minWidth: 0 }}>
      <Avatar sx={{ bgcolor: submitted ? 'success.light' : 'primary.light', color: submitted ? 'success.contrastText' : 'primary.contrastText' }}>
        {submitted ? <CloudDoneIcon /> : <EditNoteIcon />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, whiteSpace: 'pre' }} noWrap>{title}</Typography>
        <Typography variant="body2" color="text.secondary">{counts}</Typography>
        {draft.lastError && !submitting ? <Typography variant="body2" color="error">{draft.lastError}</Typography> : null}
        {submitting ? <Typography variant="body2" color="primary">正在提交…</Typography> : null}
      </Box>
      {openable ? <ChevronRightIcon color="action" /> : null}
    </Stack>
  );
  // Submitting is tested first, so a running submission shows the spinner and offers no deletion.
  // A submitted draft is passed to newDraft as the basis for a supplementary record; only an
  // unsubmitted one can be deleted here.
  const trailing = submitting ? <CircularProgress size={24} aria-label="正在提交" /> : submitted ? (
    <Button onClick={() => void state.newDraft(draft)}>补录</Button>
  ) : (
    <Tooltip title="删除未提交记录">
      <IconButton aria-label="删除未提交记录" onClick={() => void state._deleteDraft(draft)}>
        <DeleteOutlineIcon />
      </IconButton>
    </Tooltip>
  );
  // The click area is rendered as a div because the content holds block elements, which HTML does
  // not allow inside a button. A card that cannot be opened shows the same content without that
  // area.
  return (
    <Card variant="outlined" role="listitem" data-testid={`draft-${draft.id}`} sx={{ borderRadius: 3, display: 'flex', alignItems: 'center' }}>
      {openable ? (
        <CardActionArea component="div" onClick={() => state._openDraft(draft)} sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{content}</CardActionArea>
      ) : content}
      <Box sx={{ pr: 1.5, flexShrink: 0 }}>{trailing}</Box>
    </Card>
  );
}

// --- editor ----------------------------------------------------------------------------------------

type PhotoView = { url: string | null; unreadable: boolean };

/** The label photo as an object URL; unreadable when the file is gone or cannot be read. */
function usePhotoUrl(files: AppFiles, path: string | null): PhotoView {
  // The two fields describe three conditions: no URL and readable means still loading or no path,
  // a URL means ready, and unreadable means the placeholder is due.
  const [view, setView] = useState<PhotoView>({ url: null, unreadable: false });
  useEffect(() => {
    // Belongs to this run of the effect alone, so its cleanup releases exactly the URL this run
    // created.
    let made: string | null = null;
    // Turned off by the cleanup. It tells a read that finishes late that its path is outdated or
    // the component is gone.
    let live = true;
    // The cleanup of the previous run has revoked the old URL, so it must leave the view before
    // the next photo is read.
    setView({ url: null, unreadable: false });
    if (path) {
      void (async () => {
        try {
          // A missing file takes the same route as an unreadable one, without relying on an
          // exception from the read.
          const bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
          // This check must come before the object URL is made: the cleanup has already run, so a
          // URL created now would not be revoked and would hold the image bytes in memory.
          if (!live) return;
          if (!bytes) {
            setView({ url: null, unreadable: true });
            return;
          }
          // The image type follows the file ending: "label.png" gives image/png, "label.jpg" gives
          // image/jpeg, as does anything else. The cast satisfies the Blob typing and changes
          // nothing at run time.
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: path.endsWith('.png') ? 'image/png' : 'image/jpeg' }));
          setView({ url: made, unreadable: false });
        } catch {
          // A failure of an outdated read must not mark the newer photo as unreadable.
          if (live) setView({ url: null, unreadable: true });
        }
      })();
    }
    // Runs when the path changes and when the component unmounts. Clearing live covers a read
    // still under way, and revoking covers one that has finished.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return view;
}

/**
 * Shared by the photo and its placeholder, so swapping one for the other does not move the fields
 * below.
 */
const photoBox = { width: '100%', height: 160, borderRadius: 2 } as const;

/** The draft's label photo, or a plain placeholder when the file is damaged or gone. */
function LabelPhoto({ files, path }: { files: AppFiles; path: string }) {
  const { url, unreadable } = usePhotoUrl(files, path);
  // Holds the URL that failed rather than a flag. A later photo has a different URL, so it is
  // tried afresh without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // Two failures end here: the file could not be read, or its bytes were read but the browser
  // could not decode them as an image.
  if (unreadable || (url !== null && broken === url)) {
    return (
      <Box role="img" aria-label="照片无法读取" sx={{ ...photoBox, display: 'grid', placeItems: 'center', bgcolor: 'action.hover', color: 'text.secondary' }}>
        <Stack sx={{ alignItems: 'center', gap: 0.5 }}>
          <BrokenImageIcon />
          <Typography variant="body2">照片无法读取</Typography>
        </Stack>
      </Box>
    );
  }
  // Still loading: nothing is drawn, so the failure placeholder does not flash before a good
  // photo.
  if (!url) return null;
  // The error event is the only sign that the bytes are no valid image, since making the object
  // URL does not check them.
  return <Box component="img" src={url} alt="快递面单照片" onError={() => setBroken(url)} sx={{ ...photoBox, objectFit: 'cover', display: 'block' }} />;
}

/**
 * The mode is what the editor passes to _captureDevice, and it also serves as the button's key, so
 * each mode may appear once.
 */
const deviceButtons: { mode: DeviceCaptureMode; label: string; icon: ReactNode }[] = [
  { mode: 'qr', label: '扫设备码', icon: <QrCodeScannerIcon /> },
  { mode: 'proximity', label: '靠近识别', icon: <NearMeIcon /> },
  { mode: 'powerCycle', label: '断电识别', icon: <BluetoothSearchingIcon /> },
];

/**
 * Edits the open draft. Text fields live in the state, devices and photo come from the draft, and
 * the busy flag locks the whole form while an operation runs.
 */
function Editor({ state, files }: { state: RetailShipmentScreenState; files: AppFiles }) {
  useNotifier(state);
  // Non-null because the screen renders the editor only while a draft is open. Rendering it
  // elsewhere would need the same condition.
  const draft = state._draft!;
  const busy = state._busy;
  // Builds the shared props of a text field from its name, so value, change handler and locking
  // stay the same for all of them. Each keystroke goes to the state, which makes the inputs
  // controlled.
  const field = (name: Field) => ({
    value: state.fields[name],
    onChange: (e: { target: { value: string } }) => state.setField(name, e.target.value),
    disabled: busy,
    fullWidth: true,
  });
  // Goes through closeDraft like the system back key, but is disabled while busy. The span again
  // carries the tooltip for the disabled button.
  const leading = (
    <Tooltip title="返回">
      <span>
        <IconButton edge="start" aria-label="返回" color="inherit" disabled={busy} onClick={() => void state.closeDraft()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  const actions = <Button color="inherit" disabled={busy} onClick={() => void state.save()}>保存</Button>;
  // Progress is a fraction from the state: 0.42 fills the bar to 42 and reads "42%", while null
  // shows an indeterminate bar. The bar's box keeps its 4 px when idle, so the form does not jump.
  // Besides the disabled controls, pointer events are off while busy, which also covers the
  // accordion. The accordion is keyed by draft id, so another draft starts with it collapsed.
  // Device keys include the index, so equal identity keys would not clash.
  return (
    <AppPage title="零售出货登记" leading={leading} actions={actions}>
      <Box sx={{ height: 4 }}>{busy ? <LinearProgress aria-label="正在处理" variant={state.ocrProgress === null ? 'indeterminate' : 'determinate'} value={(state.ocrProgress ?? 0) * 100} /> : null}</Box>
      <Box sx={{ maxWidth: 880, mx: 'auto', px: 2, pt: 1.5, pb: 6, pointerEvents: busy ? 'none' : undefined }} aria-busy={busy || undefined}>
        <Stack sx={{ gap: 2 }}>
          <FormControl fullWidth disabled={busy}>
            <InputLabel id="retail-platform-label">销售平台 *</InputLabel>
            <Select
              labelId="retail-platform-label"
              label="销售平台 *"
              value={state._platform.value}
              onChange={(e) => state.setPlatform(RetailPlatform.fromValue(String(e.target.value)))}
            >
              {RetailPlatform.values.map((p) => <MenuItem key={p.value} value={p.value}>{p.label}</MenuItem>)}
            </Select>
          </FormControl>
          <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start' }}>
            <TextField label="平台订单号 *" {...field('orderNo')} />
            <Tooltip title="扫描平台订单号"><span><IconButton aria-label="扫描平台订单号" disabled={busy} onClick={() => void state._scanOrderNumber()} sx={{ mt: 1 }}><QrCodeScannerIcon /></IconButton></span></Tooltip>
          </Stack>
          <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start' }}>
            <TextField label="运单号 *" placeholder="多个运单号换行填写" multiline minRows={2} maxRows={4} {...field('tracking')} />
            <Tooltip title="连续扫描运单号"><span><IconButton aria-label="连续扫描运单号" disabled={busy} onClick={() => void state._scanTrackingNumbers()} sx={{ mt: 1 }}><DocumentScannerIcon /></IconButton></span></Tooltip>
          </Stack>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
            <Button variant="outlined" startIcon={<PhotoCameraIcon />} disabled={busy} onClick={() => void state._captureLabel()}>拍快递面单识别</Button>
            {draft.photoPath ? <Chip icon={<LockIcon />} label="照片仅保存本机180天" variant="outlined" size="small" /> : null}
          </Stack>
          {busy && state.ocrProgress !== null ? (
            <StationNotice kind="info">正在识别面单… {Math.round(state.ocrProgress * 100)}%</StationNotice>
          ) : null}
          {draft.photoPath ? <LabelPhoto files={files} path={draft.photoPath} /> : null}
          <Accordion key={`buyer-info-${draft.id}`} variant="outlined" disableGutters sx={{ borderRadius: 2, '&:before': { display: 'none' } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ fontWeight: 700 }}>买家信息（可选）</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Stack sx={{ gap: 2 }}>
                <TextField label="买家昵称/备注名" {...field('buyerAlias')} />
                <TextField label="收件电话" type="tel" slotProps={{ htmlInput: { inputMode: 'tel' } }} {...field('recipientPhone')} />
                <TextField label="收件地址" multiline minRows={2} maxRows={4} {...field('recipientAddress')} />
                <TextField label="备注" multiline minRows={2} maxRows={4} {...field('note')} />
              </Stack>
            </AccordionDetails>
          </Accordion>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>设备 {draft.devices.length}/{retailMaxDevices}</Typography>
          <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
            {deviceButtons.map((b) => (
              <Button key={b.mode} variant="outlined" startIcon={b.icon} disabled={busy} onClick={() => void state._captureDevice(b.mode)}>
                {b.label}
              </Button>
            ))}
          </Stack>
          <Stack sx={{ gap: 1 }} role="list" aria-label="出货设备">
            {draft.devices.map((d, i) => (
              <Card key={`${d.identityKey}-${i}`} variant="outlined" role="listitem" sx={{ borderRadius: 2 }}>
                <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25, '&:last-child': { pb: 1.25 } }}>
                  <Avatar sx={{ width: 32, height: 32, fontSize: 15, bgcolor: 'secondary.main' }}>{i + 1}</Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>{d.productId} / {d.normalizedDeviceName}</Typography>
                    <Typography variant="body2" color="text.secondary">{d.source.label}{d.reshipReason ? ` · ${d.reshipReason}` : ''}</Typography>
                  </Box>
                  <Tooltip title="移除设备">
                    <span><IconButton aria-label="移除设备" disabled={busy} onClick={() => void state.removeDevice(d)}><DeleteOutlineIcon /></IconButton></span>
                  </Tooltip>
                </CardContent>
              </Card>
            ))}
          </Stack>
          <Button variant="contained" size="large" startIcon={<CloudUploadIcon />} disabled={busy} onClick={() => void state._submit()} sx={{ py: 1.5 }}>
            确认并提交出货记录
          </Button>
          {busy ? <LinearProgress aria-label="正在提交或识别" /> : null}
        </Stack>
      </Box>
    </AppPage>
  );
}

// --- dialogs ---------------------------------------------------------------------------------------

function DeleteDraftDialog({ route }: { route: PageRoute<boolean> }) {
  // Both buttons close the route with an explicit boolean; the caller deletes only on true. The
  // text warns that the saved label photo goes with the draft.
  return (
    <>
      <DialogTitle>删除未提交记录？</DialogTitle>
      <DialogContent><DialogContentText>该草稿及本机保存的面单照片将被删除，删除后无法恢复。</DialogContentText></DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button color="error" variant="contained" onClick={() => route.pop(true)}>删除</Button>
      </DialogActions>
    </>
  );
}

/**
 * The damaged record cannot be opened for a look, so its id is the one thing shown to identify it,
 * with a placeholder when the id is empty.
 */
function DeleteUnreadableDialog({ route, row }: { route: PageRoute<boolean>; row: UnreadableRetailRow }) {
  return (
    <>
      <DialogTitle>删除无法读取的出货记录？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-all' }}>记录编号：{row.id || '（无编号）'}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>该记录已损坏，无法打开。删除后它和本机保存的面单照片都无法恢复。</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button color="error" variant="contained" onClick={() => route.pop(true)}>删除</Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks why a device with an earlier shipment is being sent again. Confirming returns the reason,
 * while cancelling pops no value, which the caller turns into null.
 */
function ReshipReasonDialog({ route, duplicate }: { route: PageRoute<string>; duplicate: RetailShipmentDuplicate }) {
  const [reason, setReason] = useState('');
  // A blank reason leaves the dialog open, since the reason is mandatory. Otherwise the trimmed
  // text is returned: " 换货 " becomes "换货".
  const confirm = () => {
    if (reason.trim() !== '') route.pop(reason.trim());
  };
  return (
    <>
      <DialogTitle>设备已有出货记录</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>{duplicate.productId} / {duplicate.deviceName}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 2 }}>原订单：{duplicate.platformOrderNo}</Typography>
        <TextField
          autoFocus fullWidth multiline maxRows={3} label="退换货/重新出货原因（必填）" value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop()}>取消提交</Button>
        <Button variant="contained" onClick={confirm}>确认重新记录</Button>
      </DialogActions>
    </>
  );
}

/**
 * Lets the user check the recognised text before any of it fills the form. True accepts the
 * candidate values, false keeps just the photo.
 */
function LabelTextDialog({ route, text }: { route: PageRoute<boolean>; text: string }) {
  // Text of only spaces or line breaks counts as nothing recognised and gets a hint instead.
  // Recognised text keeps its line breaks, can be selected, and scrolls within 360 px so the
  // buttons stay in reach.
  return (
    <>
      <DialogTitle>请确认拍照识别结果</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%' }}>
        {text.trim() === '' ? (
          <DialogContentText>未识别到文字，可保留照片后手填</DialogContentText>
        ) : (
          <Typography component="pre" data-testid="ocr-text" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all', maxHeight: 360, overflow: 'auto', m: 0, fontFamily: 'inherit', bgcolor: 'action.hover', borderRadius: 1, p: 1.5 }}>
            {text}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(false)}>只保留照片</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>填入候选值</Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers the two ways to obtain an order number. Choosing an entry closes the sheet with its
 * value; closing it otherwise gives the caller null.
 */
function OrderSourceSheet({ route }: { route: PageRoute<OrderNumberSource> }) {
  // Typing value as OrderNumberSource ties the entries to the sources the state accepts, so a
  // misspelt one fails to compile.
  const entries: { value: OrderNumberSource; icon: ReactNode; title: string; line: string }[] = [
    { value: 'barcode', icon: <QrCodeScannerIcon />, title: '扫描订单条码/二维码', line: '适合平台已将订单号编入码的面单' },
    { value: 'ocr', icon: <DocumentScannerIcon />, title: '拍照识别订单文字', line: '从“订单号/订单编号”附近提取候选值' },
  ];
  return (
    <List aria-label="平台订单号来源" sx={{ px: 1 }}>
      {entries.map((e) => (
        <ListItem key={e.value} disablePadding>
          <ListItemButton onClick={() => route.pop(e.value)} sx={{ borderRadius: 2, py: 1.5 }}>
            <ListItemIcon>{e.icon}</ListItemIcon>
            <ListItemText primary={e.title} secondary={e.line} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * A general yes/no question whose title, text and confirming label come from the caller. Line
 * breaks in the text are kept, and long unbroken codes wrap instead of overflowing.
 */
function ConfirmDialog({ route, title, text, yes }: { route: PageRoute<boolean>; title: string; text: string; yes: string }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>{yes}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Lets the user pick one of several recognised order numbers; a tap returns that string at once,
 * with no separate confirm button. The candidates serve as list keys, so they must be distinct.
 */
function OrderCandidateDialog({ route, candidates }: { route: PageRoute<string>; candidates: readonly string[] }) {
  return (
    <>
      <DialogTitle>选择识别到的订单号</DialogTitle>
      <List aria-label="订单号候选值" sx={{ pt: 0, pb: 1.5, minWidth: 320 }}>
        {candidates.map((c) => (
          <ListItem key={c} disablePadding>
            <ListItemButton onClick={() => route.pop(c)} sx={{ px: 3 }}>
              <ListItemText primary={c} slotProps={{ primary: { sx: { fontFamily: 'monospace', fontSize: 17, wordBreak: 'break-all' } } }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}
