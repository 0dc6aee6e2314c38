// Self-update from the update server's manifest: check the offered build, download the package
// into the temporary directory while hashing it, and hand a verified package to the installer.
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { Channels, MethodChannel, type ChannelBridge } from '../../platform/channel.ts';
import type { AppInfo } from '../../platform/device.ts';
import { joinPath, type AppFiles } from '../../platform/files.ts';
import { HttpClient } from '../../platform/http.ts';

export interface AppUpdateConfig {
  readonly manifestUrl: string;
}

export interface AppUpdateManifest {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  /** Lower-case hexadecimal SHA-256 of the package. */
  readonly sha256: string;
  readonly notes: string;
}

export interface AppUpdateCheckResult {
  readonly currentBuildNumber: number;
  readonly currentVersionName: string;
  readonly manifest: AppUpdateManifest;
}

/** An update exists when the offered build number is above the installed one. */
export function hasUpdate(result: AppUpdateCheckResult): boolean {
  return result.manifest.versionCode > result.currentBuildNumber;
}

export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateException';
  }
}

export const appUpdateMessages = Object.freeze({
  noChannel: '未配置升级通道',
  incomplete: '升级清单格式不完整',
  digestMismatch: '安装包校验失败，请重新下载',
});

export interface ApkInstaller {
  install(path: string): Promise<void>;
}

export class AndroidApkInstaller implements ApkInstaller {
  private readonly _channel: MethodChannel;
  constructor(bridge?: ChannelBridge) {
    this._channel = new MethodChannel(Channels.appUpdate, bridge);
  }
  async install(path: string): Promise<void> {
    await this._channel.invokeMethod('installApk', { path });
  }
}

// ---- manifest reading ----

// A JSON number in the text form it would have after decoding: integers as their digits, other
// numbers with a fraction part ("42.0").
function numberText(literal: string): string {
  if (/^-?\d+$/.test(literal)) return BigInt(literal).toString();
  const n = Number(literal);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

function memberText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return numberText(v.value);
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v, (_k, x: unknown) => (isLosslessNumber(x) ? Number(x.value) : x));
}

/** An integer build number: a JSON integer, or a text holding one; anything else is 0. */
function readVersionCode(v: unknown): number {
  let text: string | null = null;
  if (typeof v === 'string') text = v.trim();
  else if (isLosslessNumber(v)) text = v.value;
  else if (typeof v === 'number' && Number.isInteger(v)) text = String(v);
  else if (typeof v === 'bigint') text = v.toString();
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Reads the decoded manifest object; fails with "升级清单格式不完整" when it is unusable. */
export function readAppUpdateManifest(json: Record<string, unknown>): AppUpdateManifest {
  const manifest: AppUpdateManifest = Object.freeze({
    versionCode: readVersionCode(json.versionCode),
    versionName: memberText(json.versionName).trim(),
    apkUrl: memberText(json.apkUrl).trim(),
    sha256: memberText(json.sha256).trim().toLowerCase(),
    notes: memberText(json.notes).trim(),
  });
  if (manifest.versionCode <= 0 || manifest.versionName === '' || manifest.apkUrl === '' || manifest.sha256 === '') {
    throw new AppUpdateException(appUpdateMessages.incomplete);
  }
  return manifest;
}

export class ManifestFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatException';
  }
}

/** Decodes the manifest text keeping 42 and 42.0 apart; it must be a JSON object. */
export function decodeManifestText(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseLossless(text);
  } catch {
    throw new ManifestFormatException('升级清单不是有效的 JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ManifestFormatException('升级清单不是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

/** An installed build number as an integer; 0 when it is not one. */
export function readBuildNumber(v: unknown): number {
  const text = typeof v === 'number' ? (Number.isInteger(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

// ---- the service ----

export interface AppUpdateServiceOptions {
  config: AppUpdateConfig;
  installer: ApkInstaller;
  appInfo: AppInfo;
  files: AppFiles;
  /** The service's own client; by default one with no base address, token or hooks. */
  http?: HttpClient;
  /** Used by the default client. */
  fetch?: typeof fetch;
  /** Limits of the default client; the update server's defaults unless given. */
  timeouts?: { connectMs?: number; receiveMs?: number };
}

/**
 * How long the default client waits to connect, and for the next bytes of an answer (the wait
 * restarts with every chunk, so a slow but moving download is never cut). Without them a stalled
 * download would hold the check, and every later one that joins it, for good.
 */
export const updateTimeouts = Object.freeze({ connectMs: 15_000, receiveMs: 30_000 });

/** How far a package download is: bytes so far, and the whole size when the server said it. */
export interface UpdateDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
}

export type UpdateDownloadListener = (progress: UpdateDownloadProgress) => void;

// Chunks are gathered to this size before each write to the file.
const WRITE_BATCH_BYTES = 256 * 1024;

export class AppUpdateService {
  private readonly _config: AppUpdateConfig;
  private readonly _http: HttpClient;
  private readonly _installer: ApkInstaller;
  private readonly _appInfo: AppInfo;
  private readonly _files: AppFiles;
  // One download per target file at a time; a second run for the same package joins the first.
  private readonly _downloads = new Map<string, { key: string; done: Promise<string>; listeners: Set<UpdateDownloadListener>; last: UpdateDownloadProgress | null }>();

  constructor(options: AppUpdateServiceOptions) {
    this._config = options.config;
    this._installer = options.installer;
    this._appInfo = options.appInfo;
    this._files = options.files;
    this._http = options.http ?? new HttpClient({
      ...(options.fetch ? { fetch: options.fetch } : {}),
      connectTimeoutMs: options.timeouts?.connectMs ?? updateTimeouts.connectMs,
      receiveTimeoutMs: options.timeouts?.receiveMs ?? updateTimeouts.receiveMs,
    });
  }

  async checkForUpdate(): Promise<AppUpdateCheckResult> {
    const url = this._config.manifestUrl.trim();
    if (url === '') throw new AppUpdateException(appUpdateMessages.noChannel);
    const info = await this._appInfo.version();
    const currentBuildNumber = readBuildNumber(info.buildNumber);
    const currentVersionName = String(info.version ?? '');
    const res = await this._http.get<string>(url, { responseType: 'text' });
    const manifest = readAppUpdateManifest(decodeManifestText(res.data));
    return { currentBuildNumber, currentVersionName, manifest };
  }

  /**
   * Downloads, verifies and installs the package; resolves with the package file's path.
   * `onProgress` hears how far the download is (also when this call joins a running one).
   */
  downloadAndInstall(manifest: AppUpdateManifest, onProgress?: UpdateDownloadListener): Promise<string> {
    const run = async (): Promise<string> => {
      const path = await this._targetPath(manifest);
      const key = `${manifest.apkUrl}\n${manifest.sha256.toLowerCase()}`;
      const running = this._downloads.get(path);
      if (running && running.key === key) {
        if (onProgress) {
          running.listeners.add(onProgress);
          if (running.last) onProgress(running.last);
        }
        return running.done;
      }
      const before = running?.done.catch(() => undefined) ?? Promise.resolve();
      const listeners = new Set<UpdateDownloadListener>(onProgress ? [onProgress] : []);
      const report = (p: UpdateDownloadProgress) => {
        entry.last = p;
        for (const l of listeners) {
          try { l(p); } catch { /* a listener's fault is not the download's */ }
        }
      };
      const done = before.then(() => this._download(manifest, path, report));
      const entry: { key: string; done: Promise<string>; listeners: Set<UpdateDownloadListener>; last: UpdateDownloadProgress | null } = { key, done, listeners, last: null };
      this._downloads.set(path, entry);
      const forget = () => { if (this._downloads.get(path) === entry) this._downloads.delete(path); };
      done.then(forget, forget);
      return done;
    };
    return run();
  }

  private async _targetPath(manifest: AppUpdateManifest): Promise<string> {
    const dir = await this._files.temporaryDirectory();
    return joinPath(dir, `quorin_${manifest.versionCode}.apk`);
  }

  private async _download(manifest: AppUpdateManifest, path: string, report: UpdateDownloadListener): Promise<string> {
    const discard = async () => { await this._files.delete(path).catch(() => undefined); };
    let hex: string;
    try {
      const res = await this._http.get<ReadableStream<Uint8Array> | null>(manifest.apkUrl, { responseType: 'stream' });
      const length = Number(res.headers.get('content-length') ?? '');
      const totalBytes = Number.isSafeInteger(length) && length > 0 ? length : null;
      let receivedBytes = 0;
      report({ receivedBytes, totalBytes });
      await this._files.writeBytes(path, new Uint8Array(0));
      // The hash loads with the first download, not with the app.
      const digest = (await import('../../platform/digest.ts')).createSha256();
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const out = new Uint8Array(pendingBytes);
        let at = 0;
        for (const p of pending) { out.set(p, at); at += p.byteLength; }
        pending = [];
        pendingBytes = 0;
        await this._files.appendBytes(path, out);
      };
      if (res.data) {
        const reader = res.data.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            digest.update(value);
            receivedBytes += value.byteLength;
            report({ receivedBytes, totalBytes: totalBytes !== null && receivedBytes > totalBytes ? null : totalBytes });
            pending.push(value);
            pendingBytes += value.byteLength;
            if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
          }
        } catch (e) {
          await reader.cancel().catch(() => undefined);
          throw e;
        } finally {
          reader.releaseLock();
        }
      }
      await flush();
      hex = digest.hex();
    } catch (e) {
      // A partial package is of no use to anyone.
      await discard();
      throw e;
    }
    if (hex !== manifest.sha256.toLowerCase()) {
      await discard();
      throw new AppUpdateException(appUpdateMessages.digestMismatch);
    }
    await this._installer.install(path);
    return path;
  }
}

/** The one service of the app, over the platform's channels, files, version and fetch. */
export function createAppUpdateService(
  platform: { channels: ChannelBridge; appInfo: AppInfo; files: AppFiles; fetch: typeof fetch },
  config: AppUpdateConfig,
): AppUpdateService {
  return new AppUpdateService({
    config,
    installer: new AndroidApkInstaller(platform.channels),
    appInfo: platform.appInfo,
    files: platform.files,
    fetch: platform.fetch,
  });
}
