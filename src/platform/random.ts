// Secure randomness and the app's identifier formats. Tests pin a source of their own.
export interface SecureRandom {
  bytes(n: number): Uint8Array;
  /** An integer in [0, max) without modulo bias; max at most 2^32. */
  nextInt(max: number): number;
}

export const webSecureRandom: SecureRandom = {
  bytes(n) {
    const b = new Uint8Array(n);
    globalThis.crypto.getRandomValues(b);
    return b;
  },
  nextInt(max) {
    if (!(max > 0 && max <= 2 ** 32)) throw new RangeError('max out of range');
    const limit = 2 ** 32 - (2 ** 32 % max);
    const u = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(u);
      if (u[0]! < limit) return u[0]! % max;
    }
  },
};

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** 16 random bytes as UUID version 4 text, lower-case 8-4-4-4-12. */
export function uuidV4(random: SecureRandom = webSecureRandom): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** 16 random bytes as 32 lower-case hex digits. */
export function hex32(random: SecureRandom = webSecureRandom): string {
  return hex(random.bytes(16));
}

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
