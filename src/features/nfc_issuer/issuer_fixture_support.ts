// Unit tests of card issuance against the fixture factory server: one server per test file, its
// state reset before every test, and an API client of a pad bound with the given storage.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { nfcIssuerModule, type NfcIssuerState } from '../../../fixture-server/routes/nfc_issuer.ts';
import { padApiModule } from '../../../fixture-server/routes/pad_api.ts';
import { startFixtureServer } from '../../../fixture-server/server.ts';
import { ApiClient, type JsonMap } from '../../core/api_client.ts';
import { PadLogger, SecurePadLogStore } from '../../core/pad_logger.ts';
import { SecurePadTokenStore } from '../../core/token_store.ts';
import type { MemorySecureStorage } from '../../platform/secure_storage.ts';

type Fixture = Awaited<ReturnType<typeof startFixtureServer>>;

export interface IssuerFixture {
  readonly url: string;
  readonly state: Fixture['state'];
  server(): NfcIssuerState;
  /** The bodies sent to one issuing action, in order. */
  sent(action: string): JsonMap[];
  control(name: string, body: unknown): Promise<Response>;
  /** An API client of a pad whose token lies in storage. */
  api(storage: MemorySecureStorage): ApiClient;
}

export function useIssuerFixture(): IssuerFixture {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [nfcIssuerModule, padApiModule] });
  });
  afterAll(() => fixture.close());
  beforeEach(() => fixture.state.reset());
  return {
    get url() { return fixture.url; },
    get state() { return fixture.state; },
    server: () => fixture.state.data.nfcIssuer as NfcIssuerState,
    sent: (action) => fixture.state.requests.filter((r) => r.path === `/api/quorin/nfc-issuer/${action}`).map((r) => r.body as JsonMap),
    control: (name, body) => fetch(`${fixture.url}/__fixture/nfc-issuer/${name}`, { method: 'POST', body: JSON.stringify(body) }),
    api: (storage) => new ApiClient(new PadLogger(new SecurePadLogStore(storage)), new SecurePadTokenStore(storage), { baseUrl: fixture.url }),
  };
}
