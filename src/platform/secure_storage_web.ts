// Encrypted key-value storage in the browser: each value sealed with AES-GCM under one
// non-extractable WebCrypto key, which itself is kept (as a CryptoKey, never as bytes) in
// IndexedDB next to the sealed values. The storage key is bound into each seal, so a sealed
// value moved under another key does not open. A value that does not open is an error for the
// caller to handle; nothing here resets or drops stored values.
import { KeyedQueue } from './keyed_queue.ts';
import { UndecodableValueError, type SecureStorage } from './secure_storage.ts';

export interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the key and the sealed values are kept. */
export interface SealedStore {
  /** The one sealing key, created on first use. */
  key(): Promise<CryptoKey>;
  get(name: string): Promise<unknown>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const DB_NAME = 'quorin_secure_storage';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-256';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbSealedStore implements SealedStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _name = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this._name, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(VALUES);
      };
      r.onsuccess = () => {
        const db = r.result;
        db.onversionchange = () => db.close();
        resolve(db);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('加密存储被另一个窗口占用'));
    }).catch((e) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  key(): Promise<CryptoKey> {
    this._key ??= this._loadKey().catch((e) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const db = await this.db();
    const found = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (found) return found as CryptoKey;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let key: CryptoKey = fresh;
    const r = store.get(KEY_ID);
    r.onsuccess = () => {
      if (r.result) key = r.result as CryptoKey;
      else store.add(fresh, KEY_ID);
    };
    await done(tx);
    return key;
  }

  async get(name: string): Promise<unknown> {
    const db = await this.db();
    return request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    tx.objectStore(VALUES).put(value, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function isSealed(x: unknown): x is SealedValue {
  const o = x as SealedValue | null;
  return !!o && typeof o === 'object' && o.v === 1 && o.iv instanceof Uint8Array && o.iv.byteLength === 12 && o.data instanceof Uint8Array;
}

export class WebSecureStorage implements SecureStorage {
  private readonly _queue = new KeyedQueue();
  /**
   * The value each key is known to hold on disk, from this storage's own last read or write
   * (null: none stored). Writing that same value again changes nothing and is skipped: a sealed
   * write waits for the disk, and the start writes its journal's device id back every time.
   * Any failure forgets what was known.
   */
  private readonly _stored = new Map<string, string | null>();

  constructor(private readonly _store: SealedStore = new IndexedDbSealedStore()) {}

  /**
   * Opens the store and loads (or makes) its key now, while the start does other work; a failure
   * here is left for the first read or write to meet and report.
   */
  warmUp(): void {
    this._store.key().catch(() => undefined);
  }

  // Reads queue behind the writes made before them, so a read sees every earlier write.
  read(key: string): Promise<string | null> {
    return this._queue.run(key, () => this._known(key, () => this._open(key)));
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(key, async () => {
      if (this._stored.get(key) === value) return;
      await this._known(key, async () => { await this._seal(key, value); return value; });
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(key, () => this._known(key, async () => { await this._store.delete(key); return null; }).then(() => undefined));
  }

  /** Runs one step on `key` and keeps the value it leaves there; a failure forgets it. */
  private async _known(key: string, step: () => Promise<string | null>): Promise<string | null> {
    this._stored.delete(key);
    const value = await step();
    this._stored.set(key, value);
    return value;
  }

  private async _open(key: string): Promise<string | null> {
    // A failure of the store itself (or of loading the key) is no verdict on the value.
    const sealed = await this._store.get(key);
    if (sealed === undefined || sealed === null) return null;
    if (!isSealed(sealed)) throw new UndecodableValueError(key, `加密存储中的“${key}”已损坏，无法读取`);
    const cryptoKey = await this._store.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(key) },
        cryptoKey,
        sealed.data as Uint8Array<ArrayBuffer>,
      );
      return fromUtf8.decode(plain);
    } catch {
      throw new UndecodableValueError(key, `加密存储中的“${key}”无法解密`);
    }
  }

  private async _seal(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
      await this._store.key(),
      utf8.encode(value),
    );
    await this._store.put(key, { v: 1, iv, data: new Uint8Array(data) });
  }
}
