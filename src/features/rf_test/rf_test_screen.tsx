// The RF production-test station page.
import type { ApiClient } from '../../core/api_client.ts';
import { StationTitlePage } from '../workflow/station_title_page.tsx';

export function RfTestScreen(_props: { api: ApiClient }) {
  return <StationTitlePage title="738 RF 产测" />;
}
