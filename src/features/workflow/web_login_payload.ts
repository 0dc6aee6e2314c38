// The one-time login code that the web console shows: a JSON object naming the pending
// browser login, the proof that goes back with it, and its expiry.
import { parseIsoDateTime } from './iso_date_time.ts';
import { isJsonObject, tryDecodeJson } from './query_text.ts';

export const webLoginPayloadType = 'zq_quorin_web_login_v1';

export interface QuorinWebLoginPayload {
  readonly challengeId: string;
  /** One-time proof; never shown, logged or stored. */
  readonly approvalToken: string;
  readonly expiresAt: Date;
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The payload, or null for any text that is not a well-formed login code (expiry not checked). */
export function parseQuorinWebLoginPayload(text: string): QuorinWebLoginPayload | null {
  const json = tryDecodeJson(text.trim());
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
