// The retail shipment station: the shipments recorded on this pad and the editor of one draft.
import type { ApiClient } from '../../../core/api_client.ts';
import type { SecurePadTokenStore } from '../../../core/token_store.ts';
import { StationTitlePage } from '../../workflow/station_title_page.tsx';
import type { RetailRepository } from '../retail_repository.ts';

export interface RetailShipmentScreenProps {
  repository: RetailRepository;
  api: ApiClient;
  tokenStore: SecurePadTokenStore;
}

export function RetailShipmentScreen(_props: RetailShipmentScreenProps) {
  return <StationTitlePage title="零售出货" />;
}
