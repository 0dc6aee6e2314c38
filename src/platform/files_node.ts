// App directories and files in Node (tests, benchmarks): real files under one root folder.
import { appendFile, copyFile, lstat, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppFiles } from './files.ts';

/**
 * Only ENOENT counts as missing; callers rethrow other failures, such as denied access.
 */
function isMissing(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'ENOENT';
}

export class NodeFiles implements AppFiles {
  constructor(readonly root: string) {}

  /**
   * Runs on each request for a directory; a recursive mkdir accepts a folder that already exists.
   */
  private async _ensure(name: string): Promise<string> {
    const dir = join(this.root, name);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  applicationSupportDirectory() { return this._ensure('support'); }
  documentsDirectory() { return this._ensure('documents'); }
  temporaryDirectory() { return this._ensure('tmp'); }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // writeFile creates the file but not its folders, so the parent has to come first.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await appendFile(path, bytes);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, whose slice copies where Buffer's shares
    // memory.
    return new Uint8Array(await readFile(path));
  }
  async exists(path: string): Promise<boolean> {
    return (await this.modifiedAt(path)) !== null;
  }
  async delete(path: string): Promise<void> {
    // The force option makes a missing path no error, and recursive takes a folder with its
    // contents.
    await rm(path, { recursive: true, force: true });
  }
  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).map((name) => join(dir, name)).sort();
    } catch (e) {
      // A path that is a file fails with another code and is thrown, not listed as empty.
      if (isMissing(e)) return [];
      throw e;
    }
  }
  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }
  async modifiedAt(path: string): Promise<Date | null> {
    try {
      // lstat reads a link itself, so a link whose target is gone still has a time and still
      // exists.
      return (await lstat(path)).mtime;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}
