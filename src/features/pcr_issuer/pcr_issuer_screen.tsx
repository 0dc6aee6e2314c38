// Card issuing on a production line with the USB card reader.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export function PcrIssuerScreen(_props: { api: ApiClient }) {
  return <StationTitlePage title="外设发卡" />;
}
