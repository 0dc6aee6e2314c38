// Card issuing with the pad's own NFC.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export function NfcIssuerScreen(_props: { api: ApiClient }) {
  return <StationTitlePage title="内部 NFC 发卡" />;
}
