// The frames the simulated BLE devices and the simulated native side speak, shared with the
// fixture server so that its verdicts agree with what a simulated device sent. Every frame
// but the discovery advertisement ends in an 8-byte tag: HMAC-SHA-256 over the bytes before
// it, keyed with the device's 128-bit test key.
//
//   CONTROL        A1 01 mac(6) seq(u32 LE) cmd arg tag(8)
//   CLEAR          A1 03 mac(6) seq(u32 LE) tag(8)
//   CONTROL_ACK    A1 81 mac(6) seq(u32 LE) reason tag(8)
//   REJECT_STATUS  A1 82 mac(6) seq(u32 LE) reason tag(8)
//   PAIR_AUTH      A1 10 mac(6) epoch(u16 LE) nonce(6) tag(8)      = "A110" + 44 hex digits
//   PAIR_ACK       A1 90 mac(6) epoch(u16 LE) reason tag(8)
//   DISCOVERY      A1 02 version length mac(6) epoch(u16 LE) productID(length)
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const FrameTypes = Object.freeze({
  control: 0x01, clear: 0x03, controlAck: 0x81, rejectStatus: 0x82, pairAuth: 0x10, pairAck: 0x90, discovery: 0x02,
});

const names: Record<number, string> = {
  0x01: 'CONTROL', 0x03: 'CLEAR', 0x81: 'CONTROL_ACK', 0x82: 'REJECT_STATUS', 0x10: 'PAIR_AUTH', 0x90: 'PAIR_ACK', 0x02: 'DISCOVERY',
};

/** What the device firmware means by a reason code. */
export const reasonTexts: Record<number, string> = {
  0: '执行成功', 1: '签名无效', 2: '设备无测试密钥', 3: '序列号重放', 4: '指令不支持', 5: '配钥已接受', 6: '密钥已清除',
};

const tagLength = 8;

export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) throw new Error('not hex');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

export function frameTag(keyHex: string, body: Uint8Array): Uint8Array {
  return hmac(sha256, hexToBytes(keyHex), body).slice(0, tagLength);
}

function signed(keyHex: string, body: number[]): string {
  const bytes = Uint8Array.from(body);
  const tag = frameTag(keyHex, bytes);
  const out = new Uint8Array(bytes.length + tag.length);
  out.set(bytes);
  out.set(tag, bytes.length);
  return bytesToHex(out);
}

const macBytes = (mac: string) => Array.from(hexToBytes(mac));
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const u16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];

export const buildControl = (key: string, mac: string, seq: number, cmd: number, arg: number) =>
  signed(key, [0xa1, FrameTypes.control, ...macBytes(mac), ...u32(seq), cmd & 0xff, arg & 0xff]);
export const buildClear = (key: string, mac: string, seq: number) =>
  signed(key, [0xa1, FrameTypes.clear, ...macBytes(mac), ...u32(seq)]);
export const buildAck = (key: string, mac: string, seq: number, reason: number, reject = false) =>
  signed(key, [0xa1, reject ? FrameTypes.rejectStatus : FrameTypes.controlAck, ...macBytes(mac), ...u32(seq), reason & 0xff]);
export const buildPairAuth = (key: string, mac: string, epoch: number, nonce: Uint8Array) =>
  signed(key, [0xa1, FrameTypes.pairAuth, ...macBytes(mac), ...u16(epoch), ...Array.from(nonce.slice(0, 6))]);
export const buildPairAck = (key: string, mac: string, epoch: number, reason = 5) =>
  signed(key, [0xa1, FrameTypes.pairAck, ...macBytes(mac), ...u16(epoch), reason & 0xff]);

export function buildDiscovery(mac: string, productID: string, epoch: number, version = 1): string {
  const id = Array.from(productID, (c) => c.charCodeAt(0));
  return bytesToHex(Uint8Array.from([0xa1, FrameTypes.discovery, version, id.length, ...macBytes(mac), ...u16(epoch), ...id]));
}

export interface DecodedFrame {
  frameType: string;
  mac: string;
  seq?: number;
  cmd?: number;
  arg?: number;
  reason?: number;
  bindEpoch?: number;
  productID?: string;
  /** The bytes the tag covers and the tag, when the frame carries one. */
  body?: Uint8Array;
  tag?: Uint8Array;
  payloadHex: string;
}

const lengths: Record<number, number> = { 0x01: 22, 0x03: 20, 0x81: 21, 0x82: 21, 0x10: 24, 0x90: 19 };

/** Reads any of the layouts above; an unknown or malformed frame gives the type "UNKNOWN". */
export function decodeFrame(hex: string): DecodedFrame {
  let bytes: Uint8Array;
  try { bytes = hexToBytes(hex); } catch { return { frameType: 'UNKNOWN', mac: '', payloadHex: '' }; }
  const payloadHex = bytesToHex(bytes);
  const unknown: DecodedFrame = { frameType: 'UNKNOWN', mac: '', payloadHex };
  if (bytes.length < 2 || bytes[0] !== 0xa1) return unknown;
  const type = bytes[1]!;
  const mac = bytesToHex(bytes.slice(2, 8));
  if (type === FrameTypes.discovery) {
    const n = bytes[3] ?? 0;
    if (bytes.length < 12 + n) return unknown;
    return {
      frameType: 'DISCOVERY', mac: bytesToHex(bytes.slice(4, 10)), bindEpoch: bytes[10]! | (bytes[11]! << 8),
      productID: String.fromCharCode(...bytes.slice(12, 12 + n)), payloadHex,
    };
  }
  const length = lengths[type];
  if (length === undefined || bytes.length !== length) return unknown;
  const body = bytes.slice(0, length - tagLength);
  const tag = bytes.slice(length - tagLength);
  const out: DecodedFrame = { frameType: names[type]!, mac, body, tag, payloadHex };
  const readU32 = () => (bytes[8]! | (bytes[9]! << 8) | (bytes[10]! << 16) | (bytes[11]! << 24)) >>> 0;
  if (type === FrameTypes.control) Object.assign(out, { seq: readU32(), cmd: bytes[12], arg: bytes[13] });
  if (type === FrameTypes.clear) out.seq = readU32();
  if (type === FrameTypes.controlAck || type === FrameTypes.rejectStatus) Object.assign(out, { seq: readU32(), reason: bytes[12] });
  if (type === FrameTypes.pairAuth) out.bindEpoch = bytes[8]! | (bytes[9]! << 8);
  if (type === FrameTypes.pairAck) Object.assign(out, { bindEpoch: bytes[8]! | (bytes[9]! << 8), reason: bytes[10] });
  return out;
}

/** Whether the frame's tag checks with the key; frames without a tag never do. */
export function tagValid(frame: DecodedFrame, keyHex: string | null | undefined): boolean {
  if (!frame.body || !frame.tag || !keyHex || !/^[0-9a-fA-F]{32}$/.test(keyHex)) return false;
  const want = frameTag(keyHex, frame.body);
  let diff = 0;
  for (let i = 0; i < want.length; i++) diff |= want[i]! ^ frame.tag[i]!;
  return diff === 0;
}

/** The devices on the bench: the fixture server's records and the simulated radio field agree on them. */
export interface BenchDevice { productID: string; productName: string; mac: string; deviceName: string; bindEpoch: number }

export const benchDevices: readonly BenchDevice[] = Object.freeze([
  { productID: 'PX100', productName: '蓝牙门锁 L2', mac: 'A4C138000A01', deviceName: 'L2000001', bindEpoch: 7 },
  { productID: 'PX100', productName: '蓝牙门锁 L2', mac: 'A4C138000A02', deviceName: 'L2000002', bindEpoch: 3 },
  { productID: 'PX200', productName: '蓝牙插座 S1', mac: 'A4C138000B01', deviceName: 'S1000001', bindEpoch: 12 },
]);
