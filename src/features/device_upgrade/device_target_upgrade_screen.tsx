// The targeted device upgrade: the upgrade screen in target mode with a preferences store of its own.
import type { ApiClient } from '../../core/api_client.ts';
import { DeviceUpgradeScreen } from './device_upgrade_screen.tsx';

export function DeviceTargetUpgradeScreen({ api }: { api: ApiClient }) {
  return <DeviceUpgradeScreen api={api} targetMode />;
}
