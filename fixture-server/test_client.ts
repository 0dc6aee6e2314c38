// The app's own API client bound to a seeded pad, for tests that drive a fixture server.
import { ApiClient } from '../src/core/api_client.ts';
import { PadLogger, SecurePadLogStore } from '../src/core/pad_logger.ts';
import { SecurePadTokenStore } from '../src/core/token_store.ts';
import { MemorySecureStorage } from '../src/platform/secure_storage.ts';

export function padClient(baseUrl: string, token: string): ApiClient {
  const storage = new MemorySecureStorage();
  storage.values.set('quorin_token', token);
  return new ApiClient(new PadLogger(new SecurePadLogStore(storage)), new SecurePadTokenStore(storage), { baseUrl });
}
