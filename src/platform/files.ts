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
  /** Deletes a file, or a folder with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Full paths of the files and folders directly inside dir (links not followed); none when dir is missing. */
  list(dir: string): Promise<string[]>;
  /** Copies a file; the target's folder must exist. */
  copy(from: string, to: string): Promise<void>;
  /** When the file or folder last changed (a link's own time, not its target's); null when it does not exist. */
  modifiedAt(path: string): Promise<Date | null>;
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

/** In-memory files for tests. A write stamps the file and its folder with `now()`. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/data/support', '/data/documents', '/data/tmp']);
  readonly modified = new Map<string, number>();
  failWrites = false;
  now: () => number = () => Date.now();
  async applicationSupportDirectory() { return '/data/support'; }
  async documentsDirectory() { return '/data/documents'; }
  async temporaryDirectory() { return '/data/tmp'; }
  async createDirectory(path: string) {
    let p = path.replace(/\/+$/, '');
    while (p && p !== '/' && !this.dirs.has(p)) {
      this.dirs.add(p);
      this.modified.set(p, this.now());
      p = parentPath(p);
    }
  }
  private _touch(path: string) {
    const t = this.now();
    this.modified.set(path, t);
    this.modified.set(parentPath(path), t);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('disk full');
    this.files.set(path, bytes.slice());
    this._touch(path);
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('disk full');
    const old = this.files.get(path) ?? new Uint8Array();
    const next = new Uint8Array(old.byteLength + bytes.byteLength);
    next.set(old);
    next.set(bytes, old.byteLength);
    this.files.set(path, next);
    this._touch(path);
  }
  async readBytes(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`no such file: ${path}`);
    return b;
  }
  async exists(path: string) { return this.files.has(path) || this.dirs.has(path); }
  async delete(path: string) {
    const prefix = path.replace(/\/+$/, '') + '/';
    for (const k of [...this.files.keys()]) if (k === path || k.startsWith(prefix)) { this.files.delete(k); this.modified.delete(k); }
    for (const d of [...this.dirs]) if (d === path || d.startsWith(prefix)) { this.dirs.delete(d); this.modified.delete(d); }
  }
  async list(dir: string) {
    const prefix = dir.replace(/\/+$/, '') + '/';
    const inside = (k: string) => k.startsWith(prefix) && k.length > prefix.length && !k.slice(prefix.length).includes('/');
    return [...new Set([...this.files.keys(), ...this.dirs])].filter(inside).sort();
  }
  async copy(from: string, to: string) {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async modifiedAt(path: string) {
    if (!(await this.exists(path))) return null;
    const t = this.modified.get(path);
    return new Date(t ?? 0);
  }
}
