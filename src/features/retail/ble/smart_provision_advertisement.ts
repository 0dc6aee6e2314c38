// Reads the device identity out of a provisioning advertisement. Four forms, tried in order:
// the discovery frame, the model-code frame (only with the fff0 service), the model code read as
// a character, and the "ZQ" name. Pure: no state, and no failure reaches the caller.
import { RetailDeviceIdentity, RetailDeviceSource } from '../retail_models.ts';
import type { RetailBleAdvertisement } from './retail_ble_scanner.ts';
import { smartProvisionProductCodes } from './smart_provision_product_codes.ts';

export { smartProvisionProductCodes };

/**
 * The character form guesses an id and needs to know whether the table holds it; the table itself
 * is keyed the other way round.
 */
const productIdValues = new Set(Object.values(smartProvisionProductCodes));

/** Printable ASCII (0x20–0x7E) of a hex text read byte by byte; a last odd digit is ignored. */
export function _hexToAscii(hex: string): string {
  let out = '';
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const b = parseInt(hex.slice(i, i + 2), 16);
    if (b >= 0x20 && b <= 0x7e) out += String.fromCharCode(b);
  }
  return out;
}

const identity = (productId: string, deviceName: string) =>
  new RetailDeviceIdentity({ productId, deviceName, source: RetailDeviceSource.blePowerCycle, reshipReason: '' });

function discoveryFrame(texts: readonly string[]): RetailDeviceIdentity | null {
  for (const text of texts) {
    const upper = text.toUpperCase();
    // The marker may start at any character, odd positions included, but only its first occurrence
    // in a text is tried.
    const at = upper.indexOf('E7FEA102');
    if (at < 0) continue;
    const frame = upper.slice(at);
    if (frame.length < 28) continue;
    const length = parseInt(frame.slice(10, 12), 16) || 0;
    // The id begins at character 28 with two characters per byte, so length 3 needs 28 + 6 = 34
    // characters. A text that is too short gives way to the next one.
    if (length <= 0 || frame.length < 28 + 2 * length) continue;
    const productId = _hexToAscii(frame.slice(28, 28 + 2 * length));
    if (productId) return identity(productId, frame.slice(12, 24));
  }
  return null;
}

function modelCodeFrame(texts: readonly string[]): RetailDeviceIdentity | null {
  for (const text of texts) {
    if (!text.toLowerCase().startsWith('e7fe02') || text.length < 20) continue;
    const code = text.slice(18, 20).toUpperCase();
    // At exactly 20 characters an unknown code yields no id here. From 21 on, the id is the ASCII
    // from the code byte onward: 41 42 43 gives ABC.
    const productId = smartProvisionProductCodes[code] ?? (text.length >= 21 ? _hexToAscii(text.slice(18)) : '');
    if (productId) return identity(productId, text.slice(6, 18).toUpperCase());
  }
  return null;
}

function characterCodeFrame(texts: readonly string[]): RetailDeviceIdentity | null {
  for (const text of texts) {
    const upper = text.toUpperCase();
    if (!upper.startsWith('E7FE') || upper.slice(4, 6) !== '02' || upper.length < 19) continue;
    const remainder = upper.slice(18);
    const n = parseInt(remainder, 16);
    let productId = '';
    // String.fromCodePoint throws above 0x10FFFF, which would end the whole parse, the name form
    // included. 67 gives 00g, a table value; 41 gives 00A, which is none, and falls through to the
    // ASCII reading, A.
    if (Number.isFinite(n) && n >= 0 && n <= 0x10ffff) {
      const candidate = `00${String.fromCodePoint(n)}`;
      if (productIdValues.has(candidate)) productId = candidate;
    }
    if (!productId) productId = _hexToAscii(remainder);
    if (productId) return identity(productId, upper.slice(6, 18));
  }
  return null;
}

const zqPattern = /^ZQ([+-])(.{2})-(.+)$/;

function advertisedName(ad: RetailBleAdvertisement): RetailDeviceIdentity | null {
  // Trimming comes before the choice, so a local name of spaces alone counts as absent and the
  // name is used.
  const text = ad.localName.trim() || ad.name.trim();
  const m = zqPattern.exec(text);
  if (!m) return null;
  const productId = smartProvisionProductCodes[m[2]!.toUpperCase()] ?? '';
  const deviceName = m[3]!.trim();
  return productId && deviceName ? identity(productId, deviceName) : null;
}

export function parseSmartProvisionAdvertisement(ad: RetailBleAdvertisement): RetailDeviceIdentity | null {
  try {
    // Separators must go first because all offsets in the frame forms count hex digits.
    const texts = ad.advertisData.map((t) => t.replace(/[^0-9A-Fa-f]/g, '')).filter((t) => t !== '');
    const fff0 = ad.serviceUuids.some((u) => u.toLowerCase().startsWith('0000fff0'));
    // Each form returns null to pass, so the first identity found wins.
    return discoveryFrame(texts)
      ?? (fff0 ? modelCodeFrame(texts) : null)
      ?? characterCodeFrame(texts)
      ?? advertisedName(ad);
  } catch {
    return null;
  }
}
