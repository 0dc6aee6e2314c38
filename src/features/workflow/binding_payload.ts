// The pad binding code shown by the server's web console: a JSON object, a web address with a
// query, or the bare pad token.
import { firstText, isJsonObject, tryDecodeJson, webAddressQuery } from '../../core/query_text.ts';

export interface QuorinBindingPayload {
  /** The candidate pad token; empty only when the input was blank. */
  readonly token: string;
  /** Never blank when present. */
  readonly employeeCode?: string;
  /** Never blank when present. */
  readonly staffId?: string;
}

const tokenKeys = ['token', 'padToken'] as const;
const employeeCodeKeys = ['employeeCode', 'employee_code', 'staffCode'] as const;
const staffIdKeys = ['staffId', 'staff_id'] as const;

function payloadFrom(read: (key: string) => unknown): QuorinBindingPayload | null {
  const token = firstText(read, tokenKeys);
  if (token === null) return null;
  const employeeCode = firstText(read, employeeCodeKeys);
  const staffId = firstText(read, staffIdKeys);
  return Object.freeze({
    token,
    ...(employeeCode !== null ? { employeeCode } : {}),
    ...(staffId !== null ? { staffId } : {}),
  });
}

export function extractQuorinBindingPayload(text: string): QuorinBindingPayload {
  const trimmed = text.trim();
  if (trimmed === '') return Object.freeze({ token: '' });

  const json = tryDecodeJson(trimmed);
  if (isJsonObject(json)) {
    const fromJson = payloadFrom((k) => json[k]);
    if (fromJson) return fromJson;
  }

  const query = webAddressQuery(trimmed);
  if (query) {
    const fromAddress = payloadFrom((k) => query.get(k));
    if (fromAddress) return fromAddress;
  }

  return Object.freeze({ token: trimmed });
}
