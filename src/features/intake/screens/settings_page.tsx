// The app's settings tab: entries to the device tools, the workstation, the web-console login,
// the feedback sync and the update check. An opener the shell does not give hides its entry.
import { useState, type ReactNode } from 'react';
import { Box, Card, CircularProgress, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NfcIcon from '@mui/icons-material/Nfc';
import UsbIcon from '@mui/icons-material/Usb';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import BadgeIcon from '@mui/icons-material/Badge';
import SyncIcon from '@mui/icons-material/Sync';
import { AppPage } from '../../../ui/navigator.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import type { AppUpdateService } from '../../update/app_update_service.ts';
import { runAppUpdateCheck, useUpdateCheckView } from '../../update/run_app_update_check.tsx';
import type { IntakeSettings } from '../intake_settings.ts';

/**
 * Draws the settings tab as three titled cards of tappable rows. Most rows just call an opener
 * from the props, and the workstation row only displays values from the settings. The feedback
 * sync and the update check run here instead: each raises its own busy flag, awaits the work and
 * lowers the flag if the page is still mounted. The view object made for the update check supplies
 * that mounted test for both.
 */
export interface IntakeSettingsScreenProps {
  settings: IntakeSettings;
  onSave: (settings: IntakeSettings) => Promise<void>;
  updateService: AppUpdateService;
  onSyncFeedback: () => Promise<number>;
  onOpenWebLogin?: () => void;
  onOpenDeviceUpgrade?: () => void;
  onOpenDeviceTargetUpgrade?: () => void;
  onOpenExternalLinkTest?: () => void;
  onOpenNfcIssuer?: () => void;
  onOpenPcrIssuer?: () => void;
}

/**
 * Leaving out onClick makes a row that cannot be tapped. The subtitle is a node and not a string
 * because the workstation row puts a line break in it.
 */
interface EntryProps {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  onClick?: () => void;
  busy?: boolean;
  disabled?: boolean;
}

/**
 * A busy row is disabled as well as showing the spinner, so once the flag is drawn a second tap
 * cannot start the same work again.
 */
function Entry({ icon, title, subtitle, onClick, busy = false, disabled = false }: EntryProps) {
  return (
    <ListItemButton disabled={!onClick || busy || disabled} onClick={onClick}>
      <ListItemIcon>{busy ? <CircularProgress size={22} /> : icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon color="action" />
    </ListItemButton>
  );
}

/**
 * Children may contain null for entries left out by the caller; React draws nothing for those.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Typography variant="subtitle2" color="text.secondary" sx={{ mb: 1, px: 0.5 }}>{title}</Typography>
      <Card><List disablePadding>{children}</List></Card>
    </Box>
  );
}

/**
 * Trimming serves only the test for blank: "  " shows as 未设置, while " A1 " is shown with its
 * spaces.
 */
const shown = (v: string) => (v.trim() === '' ? '未设置' : v);

/**
 * The two flags are separate, so a running sync leaves the update row usable and the other way
 * round.
 */
export function IntakeSettingsScreen(props: IntakeSettingsScreenProps) {
  const { settings } = props;
  const messenger = useMessenger();
  const updateView = useUpdateCheckView();
  const [syncing, setSyncing] = useState(false);
  const [checking, setChecking] = useState(false);

  // Errors end in a snack and are not passed on, which lets the row start this with void and
  // ignore the promise. A result of 0 gives 暂无新反馈, and 3 gives 已同步 3 条新反馈.
  const syncFeedback = async () => {
    setSyncing(true);
    try {
      const n = await props.onSyncFeedback();
      // The user may have left during the await. Returning here still runs the finally block,
      // whose own check then skips the state update.
      if (!updateView.mounted) return;
      messenger.showSnack(n < 1 ? '暂无新反馈' : `已同步 ${n} 条新反馈`);
    } catch (e) {
      // A thrown value need not be an Error, so anything else is turned into text.
      if (updateView.mounted) messenger.showSnack(`同步失败：${e instanceof Error ? e.message : String(e)}`, { error: true });
    } finally {
      // Placed in finally so that the row becomes usable again after a failure as well as after a
      // success.
      if (updateView.mounted) setSyncing(false);
    }
  };

  // Sets no message of its own; the view and the service go to runAppUpdateCheck, and only the
  // busy flag is handled here.
  const checkUpdate = async () => {
    setChecking(true);
    await runAppUpdateCheck(updateView, props.updateService);
    // Mounted is read after the await, since the check can outlast the page.
    if (updateView.mounted) setChecking(false);
  };

  return (
    <AppPage title="设置">
      <Box sx={{ maxWidth: 800, mx: 'auto', p: 2 }}>
        <Section title="设备工具">
          {props.onOpenNfcIssuer ? <Entry icon={<NfcIcon />} title="内部 NFC 发卡" subtitle="选择批次、写卡并回读确认" onClick={props.onOpenNfcIssuer} /> : null}
          {props.onOpenPcrIssuer ? <Entry icon={<UsbIcon />} title="外设发卡" subtitle="PCR532 · 连续写入、回读和确认" onClick={props.onOpenPcrIssuer} /> : null}
          {props.onOpenDeviceUpgrade ? <Entry icon={<SystemUpdateIcon />} title="标记与升级" subtitle="筛选设备、亮灯标记、批量升级" onClick={props.onOpenDeviceUpgrade} /> : null}
          {props.onOpenDeviceTargetUpgrade ? <Entry icon={<QrCodeScannerIcon />} title="设备定向升级" subtitle="扫码或输入设备号升级" onClick={props.onOpenDeviceTargetUpgrade} /> : null}
          <Entry icon={<BluetoothSearchingIcon />} title="最近设备识别（试验）" subtitle="通过蓝牙信号查找附近设备" />
          <Entry icon={<OpenInBrowserIcon />} title="商品与店铺跳转测试" subtitle="验证淘宝商品和店铺链接打开" onClick={props.onOpenExternalLinkTest} />
        </Section>
        <Section title="工位信息">
          <Entry
            icon={<BadgeIcon />}
            title={`员工号 · ${shown(settings.operatorCode)}`}
            subtitle={<>{`产线 · ${shown(settings.lineName)}`}<br />{`仓库 · ${shown(settings.warehouseName)}`}</>}
          />
        </Section>
        <Section title="同步与应用">
          {props.onOpenWebLogin ? <Entry icon={<QrCodeScannerIcon />} title="扫码登录 Pad 中台" subtitle="扫描中台登录二维码" onClick={props.onOpenWebLogin} /> : null}
          <Entry icon={<SyncIcon />} title={syncing ? '正在同步…' : '同步信息'} subtitle="获取最新业务反馈" onClick={() => void syncFeedback()} busy={syncing} />
          <Entry icon={<SystemUpdateIcon />} title={checking ? '正在检查…' : '检查更新'} subtitle="检查 Pad 应用新版本" onClick={() => void checkUpdate()} busy={checking} />
        </Section>
      </Box>
    </AppPage>
  );
}
