// The interactive update flow on behalf of a shown view: the question, the download and the
// snacks. It never fails; after every wait it ends quietly once the view is gone.
import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { PlatformException } from '../../platform/channel.ts';
import { HttpException } from '../../platform/http.ts';
import { useMessenger } from '../../ui/messenger.tsx';
import { useAppNavigator } from '../../ui/navigator.tsx';
import { AppUpdateException, hasUpdate, type AppUpdateCheckResult, type AppUpdateService, type UpdateDownloadListener } from './app_update_service.ts';

interface DialogRoute<T> {
  pop(result?: T): void;
}

/** What the flow needs of the view it runs for: its navigator, its messenger and whether it is shown. */
export interface UpdateCheckView {
  readonly navigator: {
    showDialog<T>(builder: (route: DialogRoute<T>) => ReactNode, options?: { barrierDismissible?: boolean }): Promise<T | undefined>;
  };
  readonly messenger: { showSnack(text: string, options?: { error?: boolean }): void };
  /** Whether the view is still shown. */
  readonly mounted: boolean;
}

/** The calling view as an UpdateCheckView: its navigator and messenger, shown while it is mounted. */
export function useUpdateCheckView(): UpdateCheckView {
  const navigator = useAppNavigator();
  const messenger = useMessenger();
  const [view] = useState(() => ({ navigator, messenger, mounted: false }));
  useEffect(() => {
    view.mounted = true;
    return () => { view.mounted = false; };
  }, [view]);
  return view;
}

/** The description of a failure as the staff member reads it. */
export function describeUpdateFailure(e: unknown): string {
  if (e instanceof AppUpdateException) return e.message;
  if (e instanceof HttpException) {
    switch (e.kind) {
      case 'badResponse': return e.response ? `服务器返回 HTTP ${e.response.status}` : '服务器响应异常';
      case 'connectionTimeout': case 'sendTimeout': case 'receiveTimeout': return '连接升级服务器超时';
      case 'badCertificate': return '升级服务器证书无效';
      case 'connectionError': return '无法连接升级服务器，请检查网络';
      case 'cancel': return '请求已取消';
      default: return e.detail ?? '网络请求失败';
    }
  }
  if (e instanceof PlatformException) return e.platformMessage ?? `系统安装程序出错（${e.code}）`;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export function updateDialogLines(result: AppUpdateCheckResult): string {
  const lines = [`当前版本：${result.currentVersionName}`, `最新版本：${result.manifest.versionName}`];
  if (result.manifest.notes !== '') lines.push('', result.manifest.notes);
  return lines.join('\n');
}

function UpdateDialog({ result, route }: { result: AppUpdateCheckResult; route: DialogRoute<boolean> }) {
  return (
    <>
      <DialogTitle>{`发现新版本 ${result.manifest.versionName}`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{updateDialogLines(result)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => route.pop(false)}>稍后</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>下载更新</Button>
      </DialogActions>
    </>
  );
}

/** `onDownloadProgress` hears how far the package download is, while the view is shown. */
export async function runAppUpdateCheck(
  view: UpdateCheckView,
  service: AppUpdateService,
  notifyIfCurrent = true,
  notifyOnError = true,
  onDownloadProgress?: UpdateDownloadListener,
): Promise<void> {
  try {
    const result = await service.checkForUpdate();
    if (!view.mounted) return;
    if (!hasUpdate(result)) {
      if (notifyIfCurrent) view.messenger.showSnack(`当前已是最新版本 ${result.currentVersionName}`);
      return;
    }
    const yes = await view.navigator.showDialog<boolean>((route) => <UpdateDialog result={result} route={route} />);
    if (!view.mounted || yes !== true) return;
    view.messenger.showSnack('正在下载更新包...');
    await service.downloadAndInstall(result.manifest, onDownloadProgress && ((p) => { if (view.mounted) onDownloadProgress(p); }));
    if (!view.mounted) return;
    view.messenger.showSnack('安装包已下载，请按系统提示安装');
  } catch (e) {
    if (notifyOnError && view.mounted) view.messenger.showSnack(`检查更新失败：${describeUpdateFailure(e)}`, { error: true });
  }
}
