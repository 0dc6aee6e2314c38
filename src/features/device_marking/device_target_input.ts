// A device named by a scanned or typed text: its device number and, where known, its product id.
// Factory codes come in many shapes (the marking label "dn=…&pid=738", links, JSON with various
// key spellings, free text, bare numbers); the parser tries them in a fixed order and never fails.
import { textForm } from '../../core/json_values.ts';
import { decodeFormQuery, isJsonObject, tryDecodeJson, webAddressQuery } from '../../core/query_text.ts';

export class DeviceTargetInput {
  constructor(readonly deviceName: string, readonly productId: string | null = null) {
    Object.freeze(this);
  }

  /** The element of the upgrade actions' "targets" lists. */
  toJson(): { dn: string; pid?: string } {
    const out: { dn: string; pid?: string } = { dn: this.deviceName };
    if (this.productId !== null && this.productId !== '') out.pid = this.productId;
    return out;
  }
}

const DEVICE_KEYS = ['dn', 'devicename', 'device_name', 'deviceid', 'device_id'] as const;
const PRODUCT_KEYS = ['pid', 'productid', 'product_id'] as const;

// A key fragment anywhere in the text, optionally quoted, then ":" or "=" and a run of code characters.
const DEVICE_FRAGMENT = /["']?(?:dn|devicename|device_name|deviceid|device_id)["']?\s*[:=]\s*["']?([A-Za-z0-9_-]{4,80})/i;
const PRODUCT_FRAGMENT = /["']?(?:pid|productid|product_id)["']?\s*[:=]\s*["']?([A-Za-z0-9_-]{1,40})/i;
const BARE_NUMBER = /^[A-Za-z0-9][A-Za-z0-9_-]{3,79}$/;

type Parameters = ReadonlyMap<string, unknown>;

/** The parameters a text carries as a JSON object, a link's query or a key=value list; null when none. */
export function _decodeQrParameters(text: string): Parameters | null {
  const json = tryDecodeJson(text);
  if (isJsonObject(json)) return new Map(Object.entries(json));
  const link = webAddressQuery(text);
  if (link !== null && link.size > 0) return link;
  if (text.includes('=')) return decodeFormQuery(text);
  return null;
}

/** The first of `keys` whose value, as text, is not blank; trimmed. */
export function _firstQrValue(parameters: Parameters, keys: readonly string[]): string | null {
  for (const key of keys) {
    if (!parameters.has(key)) continue;
    const v = parameters.get(key);
    if (v === null || v === undefined) continue;
    const t = textForm(v).trim();
    if (t !== '') return t;
  }
  return null;
}

export function parseDeviceUpgradeQrTarget(text: string): DeviceTargetInput | null {
  try {
    return parse(text);
  } catch {
    return null;
  }
}

function parse(raw: string): DeviceTargetInput | null {
  const text = raw.trim();
  if (text === '') return null;

  const parameters = _decodeQrParameters(text);
  if (parameters !== null) {
    const lower = new Map<string, unknown>();
    for (const [k, v] of parameters) lower.set(String(k).trim().toLowerCase(), v);
    const dn = _firstQrValue(lower, DEVICE_KEYS);
    if (dn !== null) return new DeviceTargetInput(dn, _firstQrValue(lower, PRODUCT_KEYS));
  }

  const device = DEVICE_FRAGMENT.exec(text);
  if (device) {
    const product = PRODUCT_FRAGMENT.exec(text);
    return new DeviceTargetInput(device[1]!, product ? product[1]! : null);
  }

  if (BARE_NUMBER.test(text)) return new DeviceTargetInput(text);
  return null;
}
