// A small ZIP writer and reader (stored entries, UTF-8 names) for the archives the simulated
// native side saves, and for the tests that open them again.

const crcTable = (() => {
  // Entry n is the CRC effect of one byte n, so `crc32` can work by byte instead of by bit.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The lowest bit leaves first, and the reversed polynomial is folded in when that bit was 1.
    // For n = 128, seven plain shifts give 1 and the eighth step gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript. Without `>>> 0`, a CRC with its top bit set would be
  // negative and never equal the getUint32 value in `unzipStored`. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntry { name: string; data: Uint8Array; /** The entry's DOS time stamp, local time, to 2 s. */ modified: Date }

const utf8 = new TextEncoder();

/** A DOS time and date (local time, 2 s steps); outside 1980–2107 the nearest end. */
function dosStamp(at: Date): { time: number; date: number } {
  const year = at.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  // Seconds are stored halved, so 29 means 58 s, and 127 is 2107 - 1980.
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  // 14:05:37 becomes 28672 + 160 + 18 = 28850; the odd second is lost in the halving and reads
  // back as 36.
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** Every entry is stamped with `writtenAt`, the time the archive is written, as a native writer does. */
export function zipStored(entries: readonly { name: string; data: Uint8Array | string }[], writtenAt: Date = new Date()): Uint8Array {
  const { time, date } = dosStamp(writtenAt);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = utf8.encode(e.name);
    const data = typeof e.data === 'string' ? utf8.encode(e.data) : e.data;
    const crc = crc32(data);
    // The buffer starts zeroed, and fields not set below rely on that: method 0 at offset 8 means
    // stored, and the extra length at 28 is 0.
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    local.setUint16(6, 0x0800, true); // UTF-8 names
    local.setUint16(10, time, true);
    local.setUint16(12, date, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, data.length, true);
    local.setUint32(22, data.length, true);
    local.setUint16(26, name.length, true);
    parts.push(new Uint8Array(local.buffer), name, data);
    const dir = new DataView(new ArrayBuffer(46));
    dir.setUint32(0, 0x02014b50, true);
    dir.setUint16(4, 20, true);
    dir.setUint16(6, 20, true);
    dir.setUint16(8, 0x0800, true);
    dir.setUint16(12, time, true);
    dir.setUint16(14, date, true);
    dir.setUint32(16, crc, true);
    dir.setUint32(20, data.length, true);
    dir.setUint32(24, data.length, true);
    dir.setUint16(28, name.length, true);
    // This must be written before `offset` moves on, as it points at this entry's own local
    // header. After an 11-byte name and 6 data bytes, the next entry gets 30 + 11 + 6 = 47.
    dir.setUint32(42, offset, true);
    central.push(new Uint8Array(dir.buffer), name);
    offset += 30 + name.length + data.length;
  }
  const dirSize = central.reduce((n, p) => n + p.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, dirSize, true);
  // After the loop `offset` is the total size of the local part, which is where the central
  // directory begins.
  end.setUint32(16, offset, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) { out.set(p, at); at += p.length; }
  return out;
}

/** Reads the stored entries of a ZIP, checking each one's CRC. */
export function unzipStored(bytes: Uint8Array): ZipEntry[] {
  // `bytes` may be a window into a larger buffer, so the view has to start at its byteOffset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: ZipEntry[] = [];
  let at = 0;
  const decoder = new TextDecoder();
  // Reading ends at the first record that is not a local header, normally the central directory.
  // An archive with no entries is 22 bytes long and gives an empty list.
  while (at + 30 <= bytes.length && view.getUint32(at, true) === 0x04034b50) {
    if (view.getUint16(at + 8, true) !== 0) throw new Error('compressed ZIP entries are not read here');
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    const name = decoder.decode(bytes.subarray(at + 30, at + 30 + nameLength));
    const start = at + 30 + nameLength + extra;
    // `slice` copies, so an entry's data does not change with the archive buffer.
    const data = bytes.slice(start, start + size);
    if (crc32(data) !== view.getUint32(at + 14, true)) throw new Error(`CRC mismatch in ${name}`);
    const time = view.getUint16(at + 10, true);
    const date = view.getUint16(at + 12, true);
    const modified = new Date(1980 + (date >> 9), ((date >> 5) & 15) - 1, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2);
    out.push({ name, data, modified });
    at = start + size;
  }
  return out;
}
