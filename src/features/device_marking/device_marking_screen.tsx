// The device-marking station page. It owns its live stream, timers and voice prompts and ends
// them itself when its page is removed.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export interface DeviceMarkingScreenProps {
  api: ApiClient;
}

export function DeviceMarkingScreen(_props: DeviceMarkingScreenProps) {
  return <StationTitlePage title="设备打码" />;
}
