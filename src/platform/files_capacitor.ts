// App directories and files on the tablet, over the maintained "Filesystem" plugin. Application
// support and documents are folders of the app's private data directory, temporary files go to
// its cache directory; every path handed out is an absolute path on the device.
import { registerPlugin } from '@capacitor/core';
import type { AppFiles } from './files.ts';
import { KeyedQueue } from './keyed_queue.ts';
import { bytesToBase64 } from './mail.ts';

type Dir = 'DATA' | 'CACHE';
interface FileInfo { name: string; type: 'file' | 'directory'; mtime?: number }

/** The part of the Filesystem plugin used here; data without an encoding is base64. */
export interface FilesystemPlugin {
  getUri(o: { path: string; directory: Dir }): Promise<{ uri: string }>;
  mkdir(o: { path: string; recursive: boolean }): Promise<void>;
  writeFile(o: { path: string; data: string; recursive: boolean }): Promise<{ uri: string }>;
  appendFile(o: { path: string; data: string }): Promise<void>;
  readFile(o: { path: string }): Promise<{ data: string | Blob }>;
  stat(o: { path: string }): Promise<FileInfo>;
  deleteFile(o: { path: string }): Promise<void>;
  rmdir(o: { path: string; recursive: boolean }): Promise<void>;
  readdir(o: { path: string }): Promise<{ files: FileInfo[] }>;
  copy(o: { from: string; to: string }): Promise<{ uri: string }>;
}

export const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');

/**
 * atob yields one character per byte, with codes 0 to 255, so "AQI=" becomes the bytes 1 and 2.
 */
function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const uriToPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
const toUri = (path: string) => 'file://' + path;

export class CapacitorFiles implements AppFiles {
  /**
   * Shared by writeBytes, appendBytes and readBytes, keyed by the path text as given. The other
   * methods call the plugin without it.
   */
  private readonly _writes = new KeyedQueue();
  /**
   * Holds promises rather than finished paths, so callers that ask at the same time share one
   * getUri and one folder creation.
   */
  private readonly _dirs = new Map<string, Promise<string>>();

  constructor(private readonly _fs: FilesystemPlugin = Filesystem) {}

  private _base(directory: Dir, sub: string): Promise<string> {
    const key = `${directory}/${sub}`;
    let p = this._dirs.get(key);
    if (!p) {
      p = this._fs.getUri({ path: sub, directory }).then(async ({ uri }) => {
        const path = uriToPath(uri);
        await this.createDirectory(path);
        return path;
      });
      // A failed lookup must not stay cached, or each later call would get the same rejection. The
      // caller still sees the failure, since p itself is returned.
      p.catch(() => this._dirs.delete(key));
      this._dirs.set(key, p);
    }
    return p;
  }

  applicationSupportDirectory() { return this._base('DATA', 'support'); }
  documentsDirectory() { return this._base('DATA', 'documents'); }
  /**
   * The empty sub-path means the cache directory itself, stored under the key "CACHE/".
   */
  temporaryDirectory() { return this._base('CACHE', ''); }

  /**
   * Any rejection of stat reads as null, whatever its cause. Callers build on that: exists answers
   * false, delete does nothing, list is empty and modifiedAt gives null.
   */
  private async _stat(path: string): Promise<FileInfo | null> {
    try {
      return await this._fs.stat({ path: toUri(path) });
    } catch {
      return null;
    }
  }

  async createDirectory(path: string): Promise<void> {
    if ((await this._stat(path))?.type === 'directory') return;
    await this._fs.mkdir({ path: toUri(path), recursive: true });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The bytes are encoded inside the queued step, so the caller must leave the array unchanged
    // until the promise settles.
    return this._writes.run(path, async () => {
      await this._fs.writeFile({ path: toUri(path), data: bytesToBase64(bytes), recursive: true });
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._writes.run(path, async () => {
      // The check belongs inside the queued step, where it sees the file as it is when this
      // append's turn comes. A missing file goes through writeFile, whose recursive option covers
      // missing parent folders as well.
      if (await this._stat(path)) await this._fs.appendFile({ path: toUri(path), data: bytesToBase64(bytes) });
      else await this._fs.writeFile({ path: toUri(path), data: bytesToBase64(bytes), recursive: true });
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._writes.run(path, async () => {
      // Checking first gives a missing file this message rather than the plugin's own error.
      if (!(await this._stat(path))) throw new Error(`文件不存在：${path}`);
      const { data } = await this._fs.readFile({ path: toUri(path) });
      // The plugin's type allows a base64 text or a Blob; both end up as plain bytes.
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this._stat(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const info = await this._stat(path);
    if (!info) return;
    if (info.type === 'directory') await this._fs.rmdir({ path: toUri(path), recursive: true });
    else await this._fs.deleteFile({ path: toUri(path) });
  }

  async list(dir: string): Promise<string[]> {
    if ((await this._stat(dir))?.type !== 'directory') return [];
    const { files } = await this._fs.readdir({ path: toUri(dir) });
    // Listing "/a/b/" with an entry "c" must give "/a/b/c", not "/a/b//c".
    const base = dir.replace(/\/+$/, '');
    return files.map((f) => `${base}/${f.name}`).sort();
  }

  async copy(from: string, to: string): Promise<void> {
    await this._fs.copy({ from: toUri(from), to: toUri(to) });
  }

  async modifiedAt(path: string): Promise<Date | null> {
    const info = await this._stat(path);
    // An entry without a time reads as the epoch, which keeps null for a path that was not found.
    return info ? new Date(info.mtime ?? 0) : null;
  }
}
