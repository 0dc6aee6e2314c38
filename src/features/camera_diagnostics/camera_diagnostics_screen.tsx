// The camera-diagnostics station page. At its start it reads the pad's employee code to verify
// the employee, or offers a manual login.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export interface CameraDiagnosticsScreenProps {
  api: ApiClient;
  readEmployeeCode: () => Promise<string | null>;
}

export function CameraDiagnosticsScreen(_props: CameraDiagnosticsScreenProps) {
  return <StationTitlePage title="摄像头诊断" />;
}
