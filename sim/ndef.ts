// NDEF as the simulated tags store it: records with their flag byte, type, id and payload, a
// message of records, and the Type 2 tag's TLV area around it. Encoder and parser are ours, so
// that what the sim writes is read back from real bytes, not from a copy of what was asked for.

export const TNF = Object.freeze({ empty: 0, wellKnown: 1, media: 2, absoluteUri: 3, external: 4, unknown: 5, unchanged: 6, reserved: 7 });

export interface NdefRecord {
  tnf: number;
  type: Uint8Array;
  id: Uint8Array;
  payload: Uint8Array;
}

export class NdefFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NdefFormatError';
  }
}

// The URI record's abbreviation codes, code 0 meaning none.
const URI_PREFIXES = [
  '', 'http://www.', 'https://www.', 'http://', 'https://', 'tel:', 'mailto:', 'ftp://anonymous:anonymous@', 'ftp://ftp.',
  'ftps://', 'sftp://', 'smb://', 'nfs://', 'ftp://', 'dav://', 'news:', 'telnet://', 'imap:', 'rtsp://', 'urn:', 'pop:',
  'sip:', 'sips:', 'tftp:', 'btspp://', 'btl2cap://', 'btgoep://', 'tcpobex://', 'irdaobex://', 'file://', 'urn:epc:id:',
  'urn:epc:tag:', 'urn:epc:pat:', 'urn:epc:raw:', 'urn:epc:', 'urn:nfc:',
];

const utf8 = new TextEncoder();
const fromUtf8 = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
export const typeText = (r: NdefRecord) => String.fromCharCode(...r.type);

export function uriRecord(uri: string, id: Uint8Array = new Uint8Array()): NdefRecord {
  let code = 0;
  for (let i = 1; i < URI_PREFIXES.length; i++) {
    if (uri.startsWith(URI_PREFIXES[i]!) && URI_PREFIXES[i]!.length > URI_PREFIXES[code]!.length) code = i;
  }
  const rest = utf8.encode(uri.slice(URI_PREFIXES[code]!.length));
  return { tnf: TNF.wellKnown, type: ascii('U'), id, payload: Uint8Array.of(code, ...rest) };
}

export function androidAppRecord(pkg: string): NdefRecord {
  return { tnf: TNF.external, type: ascii('android.com:pkg'), id: new Uint8Array(), payload: utf8.encode(pkg) };
}

export function textRecord(text: string, lang = 'zh'): NdefRecord {
  const l = ascii(lang);
  return { tnf: TNF.wellKnown, type: ascii('T'), id: new Uint8Array(), payload: Uint8Array.of(l.length, ...l, ...utf8.encode(text)) };
}

/** The URI of a well-known "U" record, else null. */
export function recordUri(r: NdefRecord): string | null {
  if (r.tnf !== TNF.wellKnown || typeText(r) !== 'U' || r.payload.length === 0) return null;
  const prefix = URI_PREFIXES[r.payload[0]!];
  if (prefix === undefined) throw new NdefFormatError('unknown URI prefix code');
  return prefix + fromUtf8(r.payload.subarray(1));
}

/** The package of an Android application record, else null. */
export function recordPackage(r: NdefRecord): string | null {
  return r.tnf === TNF.external && typeText(r) === 'android.com:pkg' ? fromUtf8(r.payload) : null;
}

export function encodeMessage(records: readonly NdefRecord[]): Uint8Array {
  const out: number[] = [];
  records.forEach((r, i) => {
    const short = r.payload.length < 256;
    let header = r.tnf & 0x07;
    if (i === 0) header |= 0x80;
    if (i === records.length - 1) header |= 0x40;
    if (short) header |= 0x10;
    if (r.id.length > 0) header |= 0x08;
    out.push(header, r.type.length);
    if (short) out.push(r.payload.length);
    else out.push((r.payload.length >>> 24) & 0xff, (r.payload.length >>> 16) & 0xff, (r.payload.length >>> 8) & 0xff, r.payload.length & 0xff);
    if (r.id.length > 0) out.push(r.id.length);
    out.push(...r.type, ...r.id, ...r.payload);
  });
  return Uint8Array.from(out);
}

export function parseMessage(bytes: Uint8Array): NdefRecord[] {
  const records: NdefRecord[] = [];
  let at = 0;
  const need = (n: number) => { if (at + n > bytes.length) throw new NdefFormatError('NDEF message cut short'); };
  while (at < bytes.length) {
    need(2);
    const header = bytes[at++]!;
    if (records.length === 0 && !(header & 0x80)) throw new NdefFormatError('first record lacks the message-begin flag');
    if (header & 0x20) throw new NdefFormatError('chunked records are not supported');
    const typeLength = bytes[at++]!;
    let payloadLength: number;
    if (header & 0x10) { need(1); payloadLength = bytes[at++]!; }
    else { need(4); payloadLength = ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0; at += 4; }
    let idLength = 0;
    if (header & 0x08) { need(1); idLength = bytes[at++]!; }
    need(typeLength + idLength + payloadLength);
    const type = bytes.slice(at, at += typeLength);
    const id = bytes.slice(at, at += idLength);
    const payload = bytes.slice(at, at += payloadLength);
    records.push({ tnf: header & 0x07, type, id, payload });
    if (header & 0x40) {
      if (at !== bytes.length) throw new NdefFormatError('bytes after the message-end record');
      return records;
    }
  }
  if (records.length > 0) throw new NdefFormatError('no message-end record');
  return records;
}

/** The NDEF TLV of a Type 2 tag's data area: 0x03, the length (1 or 3 bytes), the message, the terminator. */
export function encodeTlvArea(message: Uint8Array): Uint8Array {
  const n = message.length;
  const length = n < 0xff ? [n] : [0xff, (n >>> 8) & 0xff, n & 0xff];
  return Uint8Array.of(0x03, ...length, ...message, 0xfe);
}

/** The NDEF message in a data area, skipping NULL and control TLVs. */
export function parseTlvArea(area: Uint8Array): Uint8Array {
  let at = 0;
  while (at < area.length) {
    const t = area[at++]!;
    if (t === 0x00) continue;
    if (t === 0xfe) break;
    if (at >= area.length) throw new NdefFormatError('TLV cut short');
    let n = area[at++]!;
    if (n === 0xff) {
      if (at + 2 > area.length) throw new NdefFormatError('TLV cut short');
      n = (area[at]! << 8) | area[at + 1]!;
      at += 2;
    }
    if (at + n > area.length) throw new NdefFormatError('TLV value cut short');
    if (t === 0x03) return area.slice(at, at + n);
    at += n;
  }
  throw new NdefFormatError('no NDEF TLV');
}
