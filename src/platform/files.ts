// App directories and file access. Paths are plain texts joined with "/".
export interface AppFiles {
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  createDirectory(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to a file, creating it; used for streamed downloads. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

/** In-memory files for tests. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/data/support', '/data/documents', '/data/tmp']);
  failWrites = false;
  async applicationSupportDirectory() { return '/data/support'; }
  async documentsDirectory() { return '/data/documents'; }
  async temporaryDirectory() { return '/data/tmp'; }
  async createDirectory(path: string) { this.dirs.add(path); }
  async writeBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('disk full');
    this.files.set(path, bytes.slice());
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('disk full');
    const old = this.files.get(path) ?? new Uint8Array();
    const next = new Uint8Array(old.byteLength + bytes.byteLength);
    next.set(old);
    next.set(bytes, old.byteLength);
    this.files.set(path, next);
  }
  async readBytes(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`no such file: ${path}`);
    return b;
  }
  async exists(path: string) { return this.files.has(path) || this.dirs.has(path); }
  async delete(path: string) { this.files.delete(path); }
  /** Full paths of the files and directories directly inside dir, sorted, as the real adapters give them. */
  async list(dir: string) {
    const prefix = dir.replace(/\/+$/, '') + '/';
    const out = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      if (!k.startsWith(prefix) || k.length === prefix.length) continue;
      out.add(prefix + k.slice(prefix.length).split('/')[0]);
    }
    return [...out].sort();
  }
}
