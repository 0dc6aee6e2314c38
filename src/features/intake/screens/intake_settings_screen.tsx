// The app's settings page, the last tab of the shell: device tools, the workstation and the
// sync and update entries.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import NfcIcon from '@mui/icons-material/Nfc';
import UsbIcon from '@mui/icons-material/Usb';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import BadgeIcon from '@mui/icons-material/Badge';
import EditIcon from '@mui/icons-material/Edit';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import SyncIcon from '@mui/icons-material/Sync';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppPage } from '../../../ui/navigator.tsx';
import { visuallyHidden } from '../../../ui/theme.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { StationNotice } from '../../../ui/station_notice.tsx';
import type { AppUpdateService } from '../../update/app_update_service.ts';
import { runAppUpdateCheck, useUpdateCheckView } from '../../update/run_app_update_check.tsx';
import type { IntakeSettings } from '../intake_settings.ts';
import { IntakeSettingsScreenState, shownValue, updateDownloadTexts, type WorkstationField } from './intake_settings_screen_state.ts';
import { useScreenState } from '../../../ui/use_screen_state.ts';
import { isConfirmEnter } from '../../../ui/confirm_key.ts';

/**
 * What the shell hands to the page. A missing optional handler has one of two effects: the web
 * login, upgrade and issuer entries disappear, while the nearest-device and link-test entries stay
 * listed but disabled.
 */
export interface IntakeSettingsScreenProps {
  /** The current workstation settings. */
  settings: IntakeSettings;
  /** Stores edited settings; fails when storing fails. */
  onSave(settings: IntakeSettings): Promise<void>;
  /**
   * Read when a check starts, so a service swapped in by a later render is the one used.
   */
  updateService: AppUpdateService;
  /** Syncs the tag feedback now; the number of batches it changed. */
  onSyncFeedback(): Promise<number>;
  /**
   * Without it the login entry is left out of the sync section.
   */
  onOpenWebLogin?(): void;
  /** Given only when device_upgrade is allowed. */
  onOpenDeviceUpgrade?(): void;
  /** Given only when device_upgrade is allowed. */
  onOpenDeviceTargetUpgrade?(): void;
  /**
   * Without it the entry is still drawn, but cannot be tapped.
   */
  onOpenExternalLinkTest?(): void;
  /** Opens the nearest-device page, view only. */
  onOpenNearestDevice?(): void;
  /** Given only when nfc_issuer is allowed. */
  onOpenNfcIssuer?(): void;
  /** Given only when nfc_issuer is allowed. */
  onOpenPcrIssuer?(): void;
}

/**
 * Joins the props to an IntakeSettingsScreenState and draws three sections from both. The state
 * holds what changes on the page (form texts, running tasks, download progress), while the props
 * decide which entries exist and where they lead.
 */
export function IntakeSettingsScreen(props: IntakeSettingsScreenProps) {
  const messenger = useMessenger();
  const updateView = useUpdateCheckView();
  // The state object outlives a single render, so callbacks that closed over props directly would
  // keep calling the handlers of the render that made them. They go through this ref instead and
  // reach the newest ones.
  const latest = useRef(props);
  latest.current = props;
  // props.settings serves only as the starting value here; later changes arrive through the effect
  // below.
  const state = useScreenState(() => new IntakeSettingsScreenState({
    settings: props.settings,
    // The promise is passed back, because the state waits for it before closing the form and turns
    // its rejection into the error text.
    onSave: (s) => latest.current.onSave(s),
    onSyncFeedback: () => latest.current.onSyncFeedback(),
    // onProgress leads back into the state: each report fills downloadProgress, from which the
    // update entry takes its title and bar.
    runUpdateCheck: (onProgress) => runAppUpdateCheck(updateView, latest.current.updateService, true, true, onProgress),
    snacks: messenger,
    // Blurring the focused input is what puts an on-screen keyboard away. activeElement may be
    // null or an element without blur(), hence the check.
    dismissKeyboard: () => { if (document.activeElement instanceof HTMLElement) document.activeElement.blur(); },
  }));
  // Also runs after the first render, where it changes nothing: updateSettings returns early for
  // equal settings, so a new object with the same values causes no redraw either. While the form
  // is open, the typed texts survive a change.
  useEffect(() => { state.updateSettings(props.settings); }, [state, props.settings]);

  // Entries that depend on a handler come first and add nothing to the list when it is missing;
  // the last two are fixed. List order is display order.
  const tools: EntryProps[] = [
    ...(props.onOpenNfcIssuer ? [{ icon: <NfcIcon />, title: '内部 NFC 发卡', subtitle: '选择批次、写卡并回读确认', onTap: props.onOpenNfcIssuer }] : []),
    ...(props.onOpenPcrIssuer ? [{ icon: <UsbIcon />, title: '外设发卡', subtitle: 'PCR532 · 连续写入、回读和确认', onTap: props.onOpenPcrIssuer }] : []),
    ...(props.onOpenDeviceUpgrade ? [{ icon: <SystemUpdateIcon />, title: '标记与升级', subtitle: '筛选设备、亮灯标记、批量升级', onTap: props.onOpenDeviceUpgrade }] : []),
    ...(props.onOpenDeviceTargetUpgrade ? [{ icon: <QrCodeScannerIcon />, title: '设备定向升级', subtitle: '扫码或输入设备号升级', onTap: props.onOpenDeviceTargetUpgrade }] : []),
    { icon: <BluetoothSearchingIcon />, title: '最近设备识别（试验）', subtitle: '通过蓝牙信号查找附近设备', onTap: props.onOpenNearestDevice },
    { icon: <OpenInBrowserIcon />, title: '商品与店铺跳转测试', subtitle: '验证淘宝商品和店铺链接打开', onTap: props.onOpenExternalLinkTest },
  ];
  // Stays null until the running check first reports a download, so a check that finds nothing to
  // fetch shows only the plain checking title. With 1.5 of 3 MB received it gives 50% in the title
  // and a fraction of 0.5 for the bar.
  const download = state.downloadProgress ? updateDownloadTexts(state.downloadProgress) : null;
  // Built anew on each render, since titles and flags follow the state. The update entry is also
  // locked while a save runs, in step with canCheckUpdate.
  const sync: EntryProps[] = [
    ...(props.onOpenWebLogin ? [{ icon: <QrCodeScannerIcon />, title: '扫码登录 Pad 中台', subtitle: '扫描中台登录二维码', onTap: props.onOpenWebLogin }] : []),
    {
      icon: <SyncIcon />, title: state.syncingFeedback ? '正在同步…' : '同步信息', subtitle: '获取最新业务反馈',
      // The promise can be dropped: syncFeedback catches a failure itself and reports it as a
      // snack.
      onTap: () => void state.syncFeedback(), busy: state.syncingFeedback,
    },
    {
      icon: <SystemUpdateIcon />, onTap: () => void state.checkUpdate(), busy: state.checkingUpdate, disabled: state.saving,
      ...(download
        ? { title: download.title, subtitle: download.subtitle, progress: download.fraction }
        : { title: state.checkingUpdate ? '正在检查…' : '检查更新', subtitle: '检查 Pad 应用新版本' }),
    },
  ];

  // The summary and the form replace each other, so opening the form mounts it afresh, with new
  // input refs.
  return (
    <AppPage title="设置" showBack={false}>
      <Box sx={{ maxWidth: 800, mx: 'auto', px: { xs: 2, sm: 3 }, py: 3 }}>
        <Section title="设备工具">
          <EntryList entries={tools} />
        </Section>
        <Section title="工位信息">
          {state.editing ? <WorkstationForm state={state} /> : <WorkstationSummary state={state} />}
        </Section>
        <Section title="同步与应用">
          <EntryList entries={sync} />
        </Section>
      </Box>
    </AppPage>
  );
}

/**
 * The aria-label turns the section into a named region, which lets assistive technology, and the
 * tests, find a group of entries by its title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography variant="subtitle2" component="h2" color="primary" sx={{ fontWeight: 600, mb: 1, ml: 0.5 }}>{title}</Typography>
      <Card sx={{ borderRadius: '16px' }}>{children}</Card>
    </Box>
  );
}

/**
 * One row of a list, described as plain data so that the page can assemble its lists by condition.
 */
interface EntryProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Left out, the row is drawn disabled.
   */
  onTap?: () => void;
  /**
   * Locks the row and puts a spinner in place of the icon, unless a progress bar already shows the
   * activity.
   */
  busy?: boolean;
  /**
   * Locks the row without a spinner, for when something else is in the way.
   */
  disabled?: boolean;
  /** A bar under the lines: the share done, or null for a running task of unknown length. */
  progress?: number | null;
}

/**
 * Draws the rows in the order given, with a divider above every row but the first.
 */
function EntryList({ entries }: { entries: EntryProps[] }) {
  return (
    <List disablePadding>
      {entries.map((e, i) => (
        <ListItem key={e.subtitle} disablePadding sx={{ display: 'block' }}>
          {i > 0 && <Divider component="div" variant="inset" />}
          <Entry {...e} />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Draws one row. progress has three cases: undefined shows the subtitle alone, null adds a bar of
 * unknown length, and a number from 0 to 1 adds a filled bar, so 0.5 becomes 50 on the bar's scale
 * of 100.
 */
function Entry({ icon, title, subtitle, onTap, busy = false, disabled = false, progress }: EntryProps) {
  const enabled = !!onTap && !busy && !disabled;
  // Compared with undefined rather than tested for truth: 0, a download that has just begun, and
  // null must both show the bar.
  const showsProgress = progress !== undefined;
  return (
    // A download in progress is not tappable, but is drawn in full: it is what the page is about.
    <ListItemButton disabled={!enabled} onClick={enabled ? onTap : undefined} sx={{ py: 1.5, px: 2.5, ...(showsProgress ? { '&.Mui-disabled': { opacity: 1 } } : {}) }}>
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 48 }}>
        {busy && !showsProgress ? <CircularProgress size={22} aria-hidden /> : icon}
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={progress === undefined ? subtitle : (
          <>
            {subtitle}
            <LinearProgress
              variant={progress === null ? 'indeterminate' : 'determinate'}
              value={progress === null ? undefined : progress * 100}
              aria-label={title}
              sx={{ display: 'block', mt: 1, height: 6, borderRadius: 3 }}
            />
          </>
        )}
        slotProps={{ primary: { sx: { fontWeight: 500 } } }}
      />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * The whole row is one button that opens the form. It reads state.settings and not state.fields,
 * so texts typed and then cancelled never show up here.
 */
function WorkstationSummary({ state }: { state: IntakeSettingsScreenState }) {
  const s = state.settings;
  // The secondary text holds a line break between line and warehouse; the pre-line style makes it
  // visible as two lines.
  return (
    <ListItemButton onClick={() => state.startEditing()} sx={{ py: 2, px: 2.5, alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 48, mt: 0.5 }}><BadgeIcon /></ListItemIcon>
      <ListItemText
        primary={`员工号 · ${shownValue(s.operatorCode)}`}
        secondary={`产线 · ${shownValue(s.lineName)}\n仓库 · ${shownValue(s.warehouseName)}`}
        // A typed or scanned value may be one long run without a break.
        sx={{ overflowWrap: 'anywhere' }}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { whiteSpace: 'pre-line', mt: 0.5 } } }}
      />
      <EditIcon sx={{ color: 'text.secondary', mt: 0.5 }} />
      {/* Read after the values, so the button's name holds what it shows. */}
      <Box component="span" sx={visuallyHidden}>修改工位信息</Box>
    </ListItemButton>
  );
}

/**
 * The order here sets both the layout and the path of the Enter key. The last item gets the "done"
 * key hint, so a field added at the end takes that over without further changes.
 */
const formFields: { field: WorkstationField; label: string; icon: ReactNode }[] = [
  { field: 'operatorCode', label: '员工号', icon: <BadgeIcon /> },
  { field: 'lineName', label: '产线', icon: <PrecisionManufacturingIcon /> },
  { field: 'warehouseName', label: '仓库', icon: <WarehouseIcon /> },
];

/**
 * The inputs are controlled: their texts live in state.fields, not in the DOM. After a failed save
 * the state stays in editing, so this form remains with the typed texts and the error notice.
 * Inputs and buttons are locked while saving.
 */
function WorkstationForm({ state }: { state: IntakeSettingsScreenState }) {
  // Inputs by their index in formFields, so a key handler can reach the one after its own.
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // Saving happens through the button's click; a submit event is only stopped, as the browser
  // would otherwise reload the page.
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2.5 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mb: 2 }}>修改工位信息</Typography>
      <Stack spacing={2}>
        {formFields.map(({ field, label, icon }, i) => (
          <TextField
            key={field}
            label={label}
            value={state.fields[field]}
            disabled={state.saving}
            onChange={(e) => state.setField(field, e.target.value)}
            inputRef={(el: HTMLInputElement | null) => { inputs.current[i] = el; }}
            onKeyDown={(e) => {
              // The Enter that commits a pinyin composition stays in the field.
              if (!isConfirmEnter(e)) return;
              e.preventDefault();
              // From 产线 at index 1 this finds 仓库 at index 2. From 仓库 it reads index 3, gets
              // undefined, and the field loses focus instead. Enter never saves.
              const next = inputs.current[i + 1];
              if (next) next.focus();
              else (e.target as HTMLElement).blur();
            }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
              htmlInput: { enterKeyHint: i < formFields.length - 1 ? 'next' : 'done' },
            }}
          />
        ))}
      </Stack>
      {state.errorText && (
        <StationNotice kind="error" sx={{ mt: 2 }}>{state.errorText}</StationNotice>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={state.saving}
          startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          onClick={() => void state.save()}
        >
          {state.saving ? '保存中…' : '保存设置'}
        </Button>
        <Button variant="text" disabled={state.saving} onClick={() => state.cancelEditing()}>取消</Button>
      </Box>
    </Box>
  );
}
