// SHA-256, also over a stream of chunks (WebCrypto cannot hash incrementally).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface StreamingDigest {
  update(chunk: Uint8Array): void;
  /** Lower-case hex of the digest; the digest cannot be updated afterwards. */
  hex(): string;
}

export function createSha256(): StreamingDigest {
  const h = sha256.create();
  return { update: (c) => { h.update(c); }, hex: () => bytesToHex(h.digest()) };
}

export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === 'string' ? new TextEncoder().encode(data) : data));
}
