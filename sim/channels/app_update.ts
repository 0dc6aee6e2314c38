// Simulated "quorin/app_update": the installer is asked to install a package file. It checks
// that the file is there, records it, and can be told to fail.
import { PlatformException } from '../../src/platform/channel.ts';
import { Channels } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import { notImplemented } from '../bridge.ts';
import type { SimContext } from '../context.ts';
import { registerSimControls } from '../registry.ts';

export interface SimInstall {
  path: string;
  size: number;
  sha256: string;
}

export function registerAppUpdateChannel(bridge: SimBridge, ctx: SimContext): void {
  let failInstall = false;
  const installed: string[] = [];
  const installs: SimInstall[] = [];
  registerSimControls('update', {
    /** Paths the installer was asked to install, in order. */
    installed,
    /** The same, with the size and digest of the file at that moment. */
    installs,
    failInstall(on = true) { failInstall = on; },
    clear() { installed.length = 0; installs.length = 0; failInstall = false; },
  });
  bridge.register(Channels.appUpdate, {
    invoke: async (method, args) => {
      if (method !== 'installApk') notImplemented(Channels.appUpdate, method);
      const path = (args as { path?: unknown } | null)?.path;
      if (typeof path !== 'string' || path === '') throw new PlatformException('INVALID_PATH', '安装包路径为空');
      if (failInstall) throw new PlatformException('INSTALL_FAILED', '无法打开系统安装程序');
      if (!(await ctx.files.exists(path))) throw new PlatformException('FILE_NOT_FOUND', `安装包不存在：${path}`);
      const bytes = await ctx.files.readBytes(path);
      installed.push(path);
      const { sha256Hex } = await import('../../src/platform/digest.ts');
      installs.push({ path, size: bytes.byteLength, sha256: sha256Hex(bytes) });
      return null;
    },
  });
}
