// The targeted device upgrade: the upgrade screen in target mode with a preferences store of its own.
import { useState } from 'react';
import { usePlatform } from '../../ui/platform_context.tsx';
import type { UpgradeApi } from './device_upgrade_screen_state.ts';
import { DeviceUpgradeScreen } from './device_upgrade_screen.tsx';
import { SecureUpgradePreferencesStore, targetModePreferencesKey } from './upgrade_preferences.ts';

export function DeviceTargetUpgradeScreen({ api }: { api: UpgradeApi }) {
  const platform = usePlatform();
  const [store] = useState(() => new SecureUpgradePreferencesStore(platform.secureStorage, targetModePreferencesKey));
  return <DeviceUpgradeScreen api={api} preferencesStore={store} targetMode />;
}
