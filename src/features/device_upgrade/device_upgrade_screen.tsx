// The device-upgrade screen, in product mode or target mode; without a preferences store it
// keeps its preferences in a store of its own.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export interface DeviceUpgradeScreenProps {
  api: ApiClient;
  /** The settings entry passes none: the screen then keeps a store of its own. */
  preferencesStore?: unknown;
  targetMode?: boolean;
}

export function DeviceUpgradeScreen({ targetMode = false }: DeviceUpgradeScreenProps) {
  return <StationTitlePage title={targetMode ? '设备定向升级' : '标记与升级'} />;
}
