// The one-time login code that the web console shows: a JSON object naming the pending
// browser login, the proof that goes back with it, and its expiry.
import { parseJsonLossless, textForm } from '../../core/json_values.ts';
import { parseIsoDateTime } from '../../core/iso_date_time.ts';
import { isJsonObject, tryDecodeJson } from '../../core/query_text.ts';

export const webLoginPayloadType = 'zq_quorin_web_login_v1';

export interface QuorinWebLoginPayload {
  readonly challengeId: string;
  /** One-time proof; never shown, logged or stored. */
  readonly approvalToken: string;
  readonly expiresAt: Date;
}

/** Decodes keeping number lexemes: a numeric challenge id beyond 2^53 must keep its digits. */
function decode(text: string): unknown {
  try {
    return parseJsonLossless(text);
  } catch {
    // lossless-json refuses repeated keys; plain JSON reading takes the last one.
    return tryDecodeJson(text);
  }
}

/** The payload, or null for any text that is not a well-formed login code (expiry not checked). */
export function parseQuorinWebLoginPayload(text: string): QuorinWebLoginPayload | null {
  const json = decode(text.trim());
  if (!isJsonObject(json) || json.type !== webLoginPayloadType) return null;
  const challengeId = textForm(json.challengeId).trim();
  const approvalToken = textForm(json.approvalToken).trim();
  const expiresAt = parseIsoDateTime(textForm(json.expiresAt));
  if (challengeId === '' || approvalToken === '' || expiresAt === null) return null;
  return Object.freeze({ challengeId, approvalToken, expiresAt });
}

/** A code that expires exactly now is still valid. */
export function isWebLoginPayloadExpired(payload: QuorinWebLoginPayload, now: Date): boolean {
  return payload.expiresAt.getTime() < now.getTime();
}
