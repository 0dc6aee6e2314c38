/*
 * Runs the update service against a real HTTP server on the local machine, with files held in
 * memory and an installer that records what it is given. Each test sets the manifest, the package
 * bytes and the way they are sent through shared variables, which the server reads when a request
 * arrives. The first groups check how a manifest is read and compared with the installed build;
 * the later ones follow a package through download, digest check and installation, including runs
 * that overlap and answers that stall.
 */
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channel.ts';
import { MemoryFiles } from '../../platform/files.ts';
import { HttpException } from '../../platform/http.ts';
import {
  AppUpdateException, AppUpdateService, hasUpdate, type ApkInstaller, type AppUpdateManifest, type AppUpdateServiceOptions,
  type UpdateDownloadProgress,
} from './app_update_service.ts';

// A small update server: the manifest text and the package are whatever the test sets.
let server: Server;
/**
 * Known only once the server listens, so anything built from it must be built inside a test or
 * hook, not while the file loads.
 */
let origin = '';
let manifestText = '';
let manifestStatus = 200;
let packageBytes = Buffer.alloc(0);
/**
 * Counts requests for quorin.apk alone; the stalled and missing packages do not raise it.
 */
let packageRequests = 0;
/** The Content-Length the package answer states; null sends none (chunked). */
let packageLength: number | null = null;
/** Sends the package gzip-encoded, with the compressed length. */
let packageGzip = false;
let manifestHeaders: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/quorin/update.json') {
      manifestHeaders = req.headers;
      res.writeHead(manifestStatus, { 'content-type': 'application/json' });
      res.end(manifestText);
      return;
    }
    // Must stand before the plain branch, which answers the same path. The stated length is that
    // of the compressed body, while the client ends up with the larger unpacked bytes.
    if (req.url === '/pkg/quorin.apk' && packageGzip) {
      packageRequests++;
      const body = gzipSync(packageBytes);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': String(body.length) });
      res.end(body);
      return;
    }
    if (req.url === '/quorin/silent.json') return; // the answer never comes
    // States all 200,000 bytes but sends 65,536, so the client has a started file and knows that
    // more is due.
    if (req.url === '/pkg/stalled.apk') {
      // The first pieces, then nothing while the connection stays open.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(packageBytes.length) });
      res.write(packageBytes.subarray(0, 65536));
      return;
    }
    // The 200,000 bytes leave in 25 pieces of up to 8192, each followed by a timer of at least 1
    // ms, which gives a second run time to join.
    if (req.url === '/pkg/quorin.apk') {
      packageRequests++;
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(packageLength === null ? {} : { 'content-length': String(packageLength) }) });
      // Slow pieces so that two runs overlap.
      let at = 0;
      const next = () => {
        if (at >= packageBytes.length) { res.end(); return; }
        res.write(packageBytes.subarray(at, at + 8192));
        at += 8192;
        setTimeout(next, 1);
      };
      next();
      return;
    }
    res.writeHead(404);
    res.end('not found');
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
// Connections are cut first because the silent and stalled answers are never ended, and close()
// waits for open connections.
afterAll(async () => { server.closeAllConnections(); await new Promise((r) => server.close(r)); });

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Keeps the digest of the file as it stands at the moment of installation, so a file overwritten
 * or cut short by another run would show in seen. A set failure is thrown before anything is
 * recorded.
 */
class RecordingInstaller implements ApkInstaller {
  readonly paths: string[] = [];
  fail: PlatformException | null = null;
  constructor(private readonly files: MemoryFiles) {}
  readonly seen: string[] = [];
  async install(path: string) {
    if (this.fail) throw this.fail;
    this.paths.push(path);
    this.seen.push(sha(Buffer.from(await this.files.readBytes(path))));
  }
}

let files: MemoryFiles;
let installer: RecordingInstaller;
/**
 * The default address is worked out at each call, when origin is already set. The build is typed
 * unknown and cast so that tests can pass values such as 'abc' that the type forbids.
 */
const make = (build: unknown = 41, manifestUrl = `${origin}/quorin/update.json`, timeouts?: AppUpdateServiceOptions['timeouts']) =>
  new AppUpdateService({
    config: { manifestUrl },
    installer,
    files,
    appInfo: { version: async () => ({ version: '1.4.0', buildNumber: build as number }) },
    timeouts,
  });

// Restores the server's settings and gives each test empty files. manifestText is not reset; tests
// that fetch a manifest set it themselves.
beforeEach(() => {
  files = new MemoryFiles();
  installer = new RecordingInstaller(files);
  manifestStatus = 200;
  // The pattern starts 7, 38, 69 and repeats every 256 bytes, so it compresses well; the gzip test
  // relies on the compressed length being smaller than the package.
  packageBytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) & 0xff));
  packageRequests = 0;
  packageLength = null;
  packageGzip = false;
});

/**
 * Fields in over replace the defaults, and one set to undefined vanishes from the JSON text, which
 * is how the cases without sha256 or notes are made. The digest is that of packageBytes at the
 * time of the call.
 */
const manifestJson = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ versionCode: 42, versionName: '1.5.0', apkUrl: `${origin}/pkg/quorin.apk`, sha256: sha(packageBytes), notes: '更快', ...over });

describe('checkForUpdate reads the manifest', () => {
  // The texts are functions because the table is built before the hooks run, when origin and the
  // package are still empty. The 42.0 case edits the text, as JSON.stringify would write plain 42.
  // JSON.parse reads both as the same number, so refusing it requires looking at the digits as
  // written.
  it.each<[string, () => string, number, Partial<AppUpdateManifest> | 'incomplete']>([
    ['a complete manifest', () => manifestJson(), 41, { versionCode: 42, versionName: '1.5.0', notes: '更快' }],
    ['a build number as text with blanks', () => manifestJson({ versionCode: ' 42 ' }), 41, { versionCode: 42 }],
    ['a build number written 42.0', () => manifestJson().replace('"versionCode":42', '"versionCode":42.0'), 41, 'incomplete'],
    ['a build number of 0', () => manifestJson({ versionCode: 0 }), 41, 'incomplete'],
    ['a negative build number as text', () => manifestJson({ versionCode: '-3' }), 41, 'incomplete'],
    ['a build number that is a list', () => manifestJson({ versionCode: [42] }), 41, 'incomplete'],
    ['no sha256', () => manifestJson({ sha256: undefined }), 41, 'incomplete'],
    ['a blank apkUrl', () => manifestJson({ apkUrl: '   ' }), 41, 'incomplete'],
    ['a null versionName', () => manifestJson({ versionName: null }), 41, 'incomplete'],
    ['a numeric versionName, taken as its text', () => manifestJson({ versionName: 2 }), 41, { versionName: '2' }],
    ['a digest in upper case with blanks', () => manifestJson({ sha256: ' 9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08 ' }), 41,
      { sha256: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08' }],
    ['no notes', () => manifestJson({ notes: undefined }), 41, { notes: '' }],
    ['notes with blanks around', () => manifestJson({ notes: '  修复  ' }), 41, { notes: '修复' }],
  ])('%s', async (_name, text, build, expected) => {
    manifestText = text();
    const check = make(build).checkForUpdate();
    if (expected === 'incomplete') {
      await expect(check).rejects.toEqual(new AppUpdateException('升级清单格式不完整'));
      return;
    }
    const r = await check;
    // Compares just the fields a case names, so each row states only what it is about.
    expect(r.manifest).toMatchObject(expected);
    expect(r).toMatchObject({ currentBuildNumber: 41, currentVersionName: '1.4.0' });
  });

  // An update needs a strictly higher build. The last row offers 1 against 41.5: counted as 0 it
  // is an update, whereas cutting the fraction off would leave 41 and give none.
  it.each([
    ['equal build numbers are current', 42, 42, false],
    ['a lower manifest build is current', 42, 43, false],
    ['a higher manifest build is an update', 42, 41, true],
    ['an installed build that is no number counts as 0', 1, 'abc', true],
    ['an installed build with a fraction counts as 0', 1, 41.5, true],
  ])('%s', async (_name, offered, installed, update) => {
    manifestText = manifestJson({ versionCode: offered });
    expect(hasUpdate(await make(installed).checkForUpdate())).toBe(update);
  });

  it('sends no credentials with the manifest request', async () => {
    manifestText = manifestJson();
    await make().checkForUpdate();
    // The headers are those the server last received, so this checks what was really sent and not
    // what the service meant to send.
    expect(manifestHeaders.authorization).toBeUndefined();
  });

  it.each([
    ['a blank manifest address', '  ', new AppUpdateException('未配置升级通道')],
  ])('refuses %s before any request', async (_name, url, error) => {
    await expect(make(41, url).checkForUpdate()).rejects.toEqual(error);
  });

  // null and a list are valid JSON, so they get past parsing and must be refused by the separate
  // test for an object.
  it.each([
    ['not JSON', 'update soon', /不是有效的 JSON/],
    ['a JSON list', '[1,2]', /不是 JSON 对象/],
    ['JSON null', 'null', /不是 JSON 对象/],
  ])('fails on a manifest that is %s', async (_name, text, message) => {
    manifestText = text;
    await expect(make().checkForUpdate()).rejects.toThrow(message);
  });

  it('fails with the HTTP failure on a status outside 200-299', async () => {
    manifestStatus = 404;
    // The body is valid JSON on purpose: a service that ignored the status would fail with the
    // incomplete-manifest error instead of an HttpException.
    manifestText = '{}';
    const e = await make().checkForUpdate().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpException);
    expect((e as HttpException).kind).toBe('badResponse');
  });
});

/**
 * The already parsed form, so the download tests need no manifest request. Its digest matches
 * packageBytes unless a test overrides it.
 */
const manifest = (over: Partial<AppUpdateManifest> = {}): AppUpdateManifest => ({
  versionCode: 42, versionName: '1.5.0', apkUrl: `${origin}/pkg/quorin.apk`, sha256: sha(packageBytes), notes: '', ...over,
});

describe('downloadAndInstall', () => {

  it('downloads into the temporary directory, verifies and installs that file', async () => {
    // An older file sits under the same name, so the run must replace its three bytes and not
    // append to them or reuse them. The digest is passed in upper case to show that case does not
    // matter in the comparison.
    files.files.set('/data/tmp/quorin_42.apk', new Uint8Array([1, 2, 3]));
    const path = await make().downloadAndInstall(manifest({ sha256: sha(packageBytes).toUpperCase() }));
    expect(path).toBe('/data/tmp/quorin_42.apk');
    expect(installer.paths).toEqual([path]);
    expect(sha(Buffer.from(files.files.get(path)!))).toBe(sha(packageBytes));
  });

  it('hashes while downloading, without reading the file back', async () => {
    // Any read of the stored file now fails the run, so the digest can only come from the bytes as
    // they arrive. The installer is replaced as well, because its usual install reads the file to
    // record a digest.
    files.readBytes = async () => { throw new Error('the package must not be read back'); };
    installer.install = async (p) => { installer.paths.push(p); };
    await make().downloadAndInstall(manifest());
    expect(installer.paths).toEqual(['/data/tmp/quorin_42.apk']);
  });

  it('deletes a package whose digest differs and does not install it', async () => {
    const e = await make().downloadAndInstall(manifest({ sha256: sha(Buffer.from('other')) })).catch((x: unknown) => x);
    expect(e).toEqual(new AppUpdateException('安装包校验失败，请重新下载'));
    expect(await files.exists('/data/tmp/quorin_42.apk')).toBe(false);
    expect(installer.paths).toEqual([]);
  });

  it('ignores a failure to delete the mismatching package', async () => {
    // The caller must still learn of the digest mismatch, not of the failed clean-up that follows
    // it. The digest 'ab' cannot match, being far shorter than 64 hex digits.
    files.delete = async () => { throw new Error('busy'); };
    await expect(make().downloadAndInstall(manifest({ sha256: 'ab' }))).rejects.toThrow('安装包校验失败，请重新下载');
  });

  it('passes on a failed download and leaves no partial file', async () => {
    // This path has no branch in the server, so it gets the 404 at the end of the handler.
    const e = await make().downloadAndInstall(manifest({ apkUrl: `${origin}/pkg/missing.apk` })).catch((x: unknown) => x);
    expect((e as HttpException).kind).toBe('badResponse');
    expect(await files.exists('/data/tmp/quorin_42.apk')).toBe(false);
  });

  it('passes on the installer\'s failure and keeps the verified file', async () => {
    installer.fail = new PlatformException('INSTALL_FAILED', '无法打开安装程序');
    // toBe asks for the very same exception object, so the service may not wrap it. The file is
    // kept here because its digest was right and only the installation failed.
    await expect(make().downloadAndInstall(manifest())).rejects.toBe(installer.fail);
    expect(sha(Buffer.from(files.files.get('/data/tmp/quorin_42.apk')!))).toBe(sha(packageBytes));
  });

  it('lets a second run of the same package join the first instead of writing the file alongside it', async () => {
    const service = make();
    const [a, b] = await Promise.all([service.downloadAndInstall(manifest()), service.downloadAndInstall(manifest())]);
    expect([a, b]).toEqual(['/data/tmp/quorin_42.apk', '/data/tmp/quorin_42.apk']);
    expect(packageRequests).toBe(1);
    // One entry for two callers: the joined run shares the installation as well as the download.
    expect(installer.seen).toEqual([sha(packageBytes)]);
  });

  // Both runs use the name quorin_42.apk, so overlapping they would mix their bytes, or the first
  // run's deletion would remove the second's file. Their digests differ, so they may not be joined
  // either, and two requests are expected.
  it('runs a second, different package of the same build only after the first one is done', async () => {
    const service = make();
    const bad = service.downloadAndInstall(manifest({ sha256: sha(Buffer.from('other')) }));
    const good = service.downloadAndInstall(manifest());
    await expect(bad).rejects.toThrow('安装包校验失败，请重新下载');
    await expect(good).resolves.toBe('/data/tmp/quorin_42.apk');
    expect(packageRequests).toBe(2);
    expect(installer.seen).toEqual([sha(packageBytes)]);
    expect(sha(Buffer.from(files.files.get('/data/tmp/quorin_42.apk')!))).toBe(sha(packageBytes));
  });

  it.each([
    ['with the stated size', true],
    ['without a stated size', false],
  ])('reports the bytes so far %s, from 0 to the whole package, to each run that waits on it', async (_name, stated) => {
    // With no stated length the server sends chunks and the total is unknown, reported as null
    // throughout.
    if (stated) packageLength = packageBytes.length;
    const total = stated ? packageBytes.length : null;
    const service = make();
    const first: UpdateDownloadProgress[] = [];
    const joined: UpdateDownloadProgress[] = [];
    // A second run joins once the first has bytes.
    let b: Promise<string> | null = null;
    let midway!: () => void;
    const reached = new Promise<void>((r) => { midway = r; });
    // The first report is 0 bytes, so the test waits for a later one; further calls of midway have
    // no effect on a promise already resolved.
    const a = service.downloadAndInstall(manifest(), (p) => { first.push(p); if (p.receivedBytes > 0) midway(); });
    await reached;
    b = service.downloadAndInstall(manifest(), (p) => joined.push(p));
    await Promise.all([a, b]);
    expect(first[0]).toEqual({ receivedBytes: 0, totalBytes: total });
    expect(first.at(-1)).toEqual({ receivedBytes: packageBytes.length, totalBytes: total });
    // More than two reports means that there were steps between the 0 and the final count.
    expect(first.length).toBeGreaterThan(2);
    expect(first.every((p, i) => i === 0 || p.receivedBytes >= first[i - 1]!.receivedBytes)).toBe(true);
    // The joining run hears where the download stands, then the rest.
    expect(joined[0]!.receivedBytes).toBeGreaterThan(0);
    expect(joined.at(-1)).toEqual(first.at(-1));
    expect(packageRequests).toBe(1);
  });

  it('a compressed answer\'s stated size (of the compressed bytes) is dropped once passed, never read as over 100%', async () => {
    packageGzip = true;
    const service = make();
    const seen: UpdateDownloadProgress[] = [];
    await service.downloadAndInstall(manifest(), (p) => seen.push(p));
    // The first report still carries the compressed length, which is smaller than the package.
    // Once the received bytes exceed it the total becomes null, as the last report shows.
    expect(seen[0]!.totalBytes).toBeLessThan(packageBytes.length);
    expect(seen.every((p) => p.totalBytes === null || p.receivedBytes <= p.totalBytes)).toBe(true);
    expect(seen.at(-1)).toEqual({ receivedBytes: packageBytes.length, totalBytes: null });
  });

  // Joining lasts only while a run is under way: the same service asked again after the first has
  // ended sends a second request and installs again.
  it('downloads afresh on a later run', async () => {
    const service = make();
    await service.downloadAndInstall(manifest());
    await service.downloadAndInstall(manifest());
    expect(packageRequests).toBe(2);
    expect(installer.paths).toHaveLength(2);
  });
});

describe('an answer that stops coming', () => {
  // Short limits keep these tests brief; the server would otherwise hold the connection open
  // without end.
  const quick = { connectMs: 200, receiveMs: 300 };

  it('fails a manifest that never answers with the receive time-out', async () => {
    const e = await make(41, `${origin}/quorin/silent.json`, quick).checkForUpdate().catch((x: unknown) => x);
    expect((e as HttpException).kind).toBe('receiveTimeout');
  });

  it('fails a download that stalls midway, leaves no partial file, and the next run starts afresh', async () => {
    // The same service serves both runs, so a stalled run that stayed registered or blocked the
    // queue would show in the second.
    const service = make(41, undefined, quick);
    const seen: UpdateDownloadProgress[] = [];
    const e = await service.downloadAndInstall(manifest({ apkUrl: `${origin}/pkg/stalled.apk` }), (p) => seen.push(p)).catch((x: unknown) => x);
    expect((e as HttpException).kind).toBe('receiveTimeout');
    // Bytes had arrived before the failure, so the receive limit also covers a pause in the middle
    // of the body, not just the wait for the answer to begin.
    expect(seen.at(-1)!.receivedBytes).toBeGreaterThan(0);
    expect(await files.exists('/data/tmp/quorin_42.apk')).toBe(false);
    expect(installer.paths).toEqual([]);
    // Not joined to the stalled one.
    await expect(service.downloadAndInstall(manifest())).resolves.toBe('/data/tmp/quorin_42.apk');
    // The stalled path is not counted, so the single request is the fresh download.
    expect(packageRequests).toBe(1);
  });
});
