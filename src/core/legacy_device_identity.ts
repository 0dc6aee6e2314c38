// Product id and device name from the text of a device's QR label, whichever of the label
// formats it uses: a JSON object, a web address with a query, or a bare key=value list.
import { decodeFormQuery, firstText, isJsonObject, tryDecodeJson, webAddressQuery } from './query_text.ts';

export interface LegacyDeviceIdentity {
  readonly productId: string;
  readonly deviceName: string;
}

const productIdKeys = ['pid', 'productID', 'productId', 'product_id', 'legacyProductId', 'legacy_product_id'] as const;
const deviceNameKeys = ['dn', 'deviceName', 'device_name', 'legacyDeviceName', 'legacy_device_name'] as const;

function identityFrom(read: (key: string) => unknown): LegacyDeviceIdentity | null {
  const productId = firstText(read, productIdKeys);
  const deviceName = firstText(read, deviceNameKeys);
  if (productId === null || deviceName === null) return null;
  return Object.freeze({ productId, deviceName });
}

export function parseLegacyDeviceIdentity(text: string): LegacyDeviceIdentity | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;

  const json = tryDecodeJson(trimmed);
  // A JSON object is the label's own form: what it lacks is not looked for elsewhere.
  if (isJsonObject(json)) return identityFrom((k) => json[k]);

  const query = webAddressQuery(trimmed);
  if (query) {
    const fromAddress = identityFrom((k) => query.get(k));
    if (fromAddress) return fromAddress;
  }

  if (!trimmed.includes('=') || !trimmed.includes('&')) return null;
  const pairs = decodeFormQuery(trimmed);
  return pairs ? identityFrom((k) => pairs.get(k)) : null;
}
