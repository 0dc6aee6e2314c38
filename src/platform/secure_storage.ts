// Encrypted key-value storage: read, write and delete a string by key. Writes to one key land
// in the order they were made.

/**
 * A stored value that is there but cannot be opened or decoded: a lost or replaced sealing key,
 * a damaged seal, or text that is not what its owner stores. Unlike a failed read (the storage
 * itself erred, and reading again may work), only such a value may be given up and replaced.
 */
export class UndecodableValueError extends Error {
  constructor(readonly key: string, message: string) {
    super(message);
    this.name = 'UndecodableValueError';
  }
}

export function isUndecodableValue(e: unknown): e is UndecodableValueError {
  return e instanceof UndecodableValueError;
}

export interface SecureStorage {
  /** The stored text or null; fails with UndecodableValueError for a value that does not open, with any other error when the storage failed. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory storage for tests; `undecodable` keys do not open, and `failReads` fails every read as a storage error. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly undecodable = new Set<string>();
  failReads: Error | null = null;
  readonly writes: string[] = [];
  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    if (this.undecodable.has(key)) throw new UndecodableValueError(key, `“${key}”无法解密`);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.undecodable.delete(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.writes.push(key);
    this.undecodable.delete(key);
    this.values.delete(key);
  }
}
