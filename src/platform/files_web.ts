// App directories and files in the browser, kept in the origin-private file system (OPFS).
// Paths are absolute: "/support/...", "/documents/...", "/tmp/...". Writes to one file run one
// after another, so an append never overtakes the write before it.
import type { AppFiles } from './files.ts';
import { KeyedQueue } from './keyed_queue.ts';

const SUPPORT = '/support';
const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`路径必须以“/”开头：${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) throw new Error(`路径无效：${path}`);
  return parts;
}

const normal = (parts: string[]) => '/' + parts.join('/');

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

type DirEntries = AsyncIterable<[string, FileSystemHandle]>;

export class OpfsFiles implements AppFiles {
  private readonly _writes = new KeyedQueue();

  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async applicationSupportDirectory() { return this._ensure(SUPPORT); }
  async documentsDirectory() { return this._ensure(DOCUMENTS); }
  async temporaryDirectory() { return this._ensure(TEMPORARY); }

  private async _ensure(dir: string): Promise<string> {
    await this.createDirectory(dir);
    return dir;
  }

  /**
   * Handles of the directories met so far, by path, until one is deleted: each step down a path
   * is a round trip to the browser, and a scan's frame must not walk five of them every time.
   */
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();
  private _rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    if (!this._rootHandle) {
      const p = this._root();
      this._rootHandle = p;
      p.catch(() => { if (this._rootHandle === p) this._rootHandle = null; });
    }
    return this._rootHandle;
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let known = parts.length;
    while (known > 0 && !this._dirs.has(normal(parts.slice(0, known)))) known--;
    let d = known > 0 ? this._dirs.get(normal(parts.slice(0, known)))! : await this._rootDir();
    for (let i = known; i < parts.length; i++) {
      d = await d.getDirectoryHandle(parts[i]!, { create });
      this._dirs.set(normal(parts.slice(0, i + 1)), d);
    }
    return d;
  }

  private _forgetDirs(path: string): void {
    for (const key of [...this._dirs.keys()]) if (key === path || key.startsWith(path + '/')) this._dirs.delete(key);
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`路径无效：${path}`);
    try {
      return await (await this._dir(parts, create)).getFileHandle(name, { create });
    } catch (e) {
      if (!isMissing(e) || this._dirs.size === 0) throw e;
      // A directory removed behind our back (another window): walk the path afresh once.
      this._dirs.clear();
      return (await this._dir(parts, create)).getFileHandle(name, { create });
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._writes.run(normal(segments(path)), async () => {
      const w = await (await this._file(path, true)).createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._writes.run(normal(segments(path)), async () => {
      const handle = await this._file(path, true);
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        await w.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> });
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const key = normal(segments(path));
    // Wait for writes to this file that were made before the read.
    return this._writes.run(key, async () => {
      try {
        return new Uint8Array(await (await (await this._file(path, false)).getFile()).arrayBuffer());
      } catch (e) {
        if (isMissing(e)) throw new Error(`文件不存在：${key}`);
        throw e;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(parts, false);
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      const kind = (e as { name?: string } | null)?.name;
      if (kind === 'TypeMismatchError') return true; // a directory
      if (kind === 'NotFoundError') return false;
      throw e;
    }
  }

  /** Deletes a file, or a directory with everything in it; a missing path is no error. */
  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error('不能删除根目录');
    try {
      await (await this._dir(parts, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    } finally {
      this._forgetDirs(normal([...parts, name]));
    }
  }

  /** Full paths of the files and directories directly inside dir, sorted; none when dir is missing. */
  async list(dir: string): Promise<string[]> {
    const parts = segments(dir);
    let d: FileSystemDirectoryHandle;
    try {
      d = await this._dir(parts, false);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const out: string[] = [];
    for await (const [name] of d as unknown as DirEntries) out.push(normal([...parts, name]));
    return out.sort();
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  /**
   * A file's own time; OPFS keeps none for folders, so a folder reads as its newest entry (its
   * last change, for folders whose files are written once). An empty folder reads as the epoch.
   */
  async modifiedAt(path: string): Promise<Date | null> {
    const parts = segments(path);
    const name = parts.pop();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(parts, false);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    if (!name) return new Date(0);
    try {
      return new Date((await (await parent.getFileHandle(name)).getFile()).lastModified);
    } catch (e) {
      const kind = (e as { name?: string } | null)?.name;
      if (kind === 'NotFoundError') return null;
      if (kind !== 'TypeMismatchError') throw e;
    }
    let newest = 0;
    for (const entry of await this.list(path)) {
      const t = await this.modifiedAt(entry);
      if (t && t.getTime() > newest) newest = t.getTime();
    }
    return new Date(newest);
  }
}
