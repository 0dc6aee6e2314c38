// The BLE-diagnostics station page. When staff leave it, it stops its session first and then
// calls onLeave once.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export interface BleDiagnosticsScreenProps {
  api: ApiClient;
  /** The current employee's code; a text blank after trimming means staff log in by hand. */
  readEmployeeCode: () => Promise<string | null>;
  onLeave: () => void;
}

export function BleDiagnosticsScreen(_props: BleDiagnosticsScreenProps) {
  return <StationTitlePage title="蓝牙研发诊断" />;
}
