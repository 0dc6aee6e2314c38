// Builds provisioning advertisements the way devices send them: the discovery frame, the
// model-code frame (read as a byte or as a character) and the "ZQ" name. The simulated BLE field
// and the tests make their events here, so both speak the same bytes.

const hexByte = (n: number) => (n & 0xff).toString(16).padStart(2, '0');

/** ASCII (or any one-byte) text as hex, two digits a character. */
export function asciiHex(text: string): string {
  return Array.from(text, (c) => hexByte(c.charCodeAt(0))).join('');
}

/** Writes a hex text as bytes with a separator between them ("e7 fe a1 …", "E7:FE:…"). */
export function spaced(hex: string, separator = ' '): string {
  return (hex.match(/.{1,2}/g) ?? []).join(separator);
}

export interface DiscoveryFrame {
  /** 12 hex digits. */
  mac: string;
  productId: string;
  version?: number;
  /** Declared product id length; defaults to the id's own length. */
  length?: number;
  bindEpoch?: number;
}

/** E7 FE A1 02, version, L, MAC (6 bytes), bind epoch (2 bytes), product id (L bytes). */
export function discoveryFrame(f: DiscoveryFrame): string {
  const pid = asciiHex(f.productId);
  const length = f.length ?? pid.length / 2;
  const epoch = (f.bindEpoch ?? 0) & 0xffff;
  return `e7fea102${hexByte(f.version ?? 1)}${hexByte(length)}${f.mac.toLowerCase()}${hexByte(epoch >> 8)}${hexByte(epoch)}${pid}`;
}

/** E7 FE 02, device name (12 hex digits), the model code byte, then any further bytes. */
export function modelCodeFrame(name: string, code: string, rest = ''): string {
  return `e7fe02${name.toLowerCase()}${code.toLowerCase()}${rest}`;
}

/** E7 FE 02, device name, then the code point of one character written in hex. */
export function characterCodeFrame(name: string, character: string): string {
  return `e7fe02${name.toLowerCase()}${character.codePointAt(0)!.toString(16)}`;
}

/** The advertised name "ZQ+<code>-<device name>". */
export function zqName(code: string, deviceName: string, sign: '+' | '-' = '+'): string {
  return `ZQ${sign}${code}-${deviceName}`;
}

/** The service a model-code device advertises. */
export const modelCodeService = '0000fff0-0000-1000-8000-00805f9b34fb';

export interface AdvertisementFields {
  deviceId?: string;
  name?: string;
  localName?: string;
  rssi?: number;
  serviceUuids?: string[];
  advertisData?: string[];
}

/** One event map of the scan stream, as the native scanner sends it. */
export function advertisementEvent(f: AdvertisementFields): Record<string, unknown> {
  const e: Record<string, unknown> = { deviceId: f.deviceId ?? 'AA:BB:CC:DD:EE:FF' };
  if (f.name !== undefined) e.name = f.name;
  if (f.localName !== undefined) e.localName = f.localName;
  if (f.rssi !== undefined) e.rssi = f.rssi;
  e.serviceUuids = f.serviceUuids ?? [];
  e.advertisData = f.advertisData ?? [];
  return e;
}
