/*
 * Runs the update check end to end: real HTTP requests to a local fixture server, the real
 * service, a simulated installer channel and files held in memory. Only the view is faked, and it
 * records dialogs and snacks for the assertions. The server lives for the whole suite, while the
 * files, channel, view and service are rebuilt before each test. A test first sets what the server
 * offers, then adjusts the view or installer, and only then starts the check.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../../../fixture-server/server.ts';
import { updateModule, updatePackageSha256, type UpdateMode } from '../../../fixture-server/routes/update.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { registerAppUpdateChannel } from '../../../sim/channels/app_update.ts';
import { simControls } from '../../../sim/registry.ts';
import { MemoryFiles } from '../../platform/files.ts';
import { AndroidApkInstaller, AppUpdateService } from './app_update_service.ts';
import { runAppUpdateCheck, type UpdateCheckView } from './run_app_update_check.tsx';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
// Port 0 lets the system pick a free port, so addresses have to be built from `fixture.url` once
// this hook has run.
beforeAll(async () => { fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [updateModule] }); });
afterAll(async () => { await fixture.close(); });

interface SimUpdate { installed: string[]; installs: { path: string; sha256: string }[]; failInstall(on?: boolean): void; clear(): void }

/** A view whose dialog answers as the test says, and which records its snacks. */
class FakeView implements UpdateCheckView {
  mounted = true;
  snacks: { text: string; error: boolean }[] = [];
  dialogs: string[] = [];
  /**
   * True accepts the download, false is the "稍后" button, and undefined is a dialog dismissed
   * without a choice.
   */
  answer: boolean | undefined = true;
  /**
   * Runs after the dialog is rendered and before its answer is returned, so a test can change the
   * view while the dialog counts as open.
   */
  onDialog: () => void = () => undefined;
  navigator = {
    // Nothing is clicked here: the dialog is rendered once to static markup and the promise
    // resolves with `answer`, whatever `pop` received.
    showDialog: async <T,>(builder: (route: { pop(r?: T): void }) => ReactNode): Promise<T | undefined> => {
      let result: T | undefined;
      const markup = renderToStaticMarkup(<>{builder({ pop: (r) => { result = r; } })}</>);
      // Line breaks must be converted first, or the tag pattern would swallow them.
      // `<p>a<br/>b</p><b>c</b>` ends as `|a\nb|c|`, with one bar for each run of tags.
      this.dialogs.push(markup.replace(/<br\s*\/?>/g, '\n').replace(/<[^>]+>/g, '|').replace(/\|+/g, '|'));
      this.onDialog();
      void result;
      return this.answer as T | undefined;
    },
  };
  messenger = { showSnack: (text: string, o?: { error?: boolean }) => { this.snacks.push({ text, error: o?.error === true }); } };
}

let files: MemoryFiles;
let sim: SimUpdate;
let view: FakeView;
let service: AppUpdateService;

/**
 * An omitted `currentBuild` is undefined, which JSON.stringify drops, so the body then holds only
 * the mode.
 */
const setMode = (mode: UpdateMode, currentBuild?: number) =>
  fetch(`${fixture.url}/__fixture/update`, { method: 'POST', body: JSON.stringify({ mode, currentBuild }) });

beforeEach(async () => {
  await fetch(`${fixture.url}/__fixture/reset`, { method: 'POST' });
  files = new MemoryFiles();
  const bridge = new SimBridge();
  // The channel gets the same `files` object as the service, so the path passed to the installer
  // refers to the package the service wrote.
  registerAppUpdateChannel(bridge, { files, relayOrigin: fixture.url });
  sim = simControls().update as unknown as SimUpdate;
  view = new FakeView();
  service = new AppUpdateService({
    config: { manifestUrl: `${fixture.url}/quorin/update.json` },
    installer: new AndroidApkInstaller(bridge),
    files,
    appInfo: { version: async () => ({ version: '1.4.0', buildNumber: 41 }) },
  });
});

describe('runAppUpdateCheck', () => {
  it('asks about a newer build, downloads, verifies and installs it', async () => {
    await setMode('newer');
    await runAppUpdateCheck(view, service);
    expect(view.dialogs).toHaveLength(1);
    expect(view.dialogs[0]).toContain('发现新版本 1.5.0');
    expect(view.dialogs[0]).toContain('当前版本：1.4.0\n最新版本：1.5.0\n\n修复入库扫码偶发卡顿\n优化报表邮件发送');
    // The dot does not match a newline, so both button labels must stand in this order on one line
    // of the flattened text.
    expect(view.dialogs[0]).toMatch(/稍后.*下载更新/);
    expect(view.snacks).toEqual([
      { text: '正在下载更新包...', error: false },
      { text: '安装包已下载，请按系统提示安装', error: false },
    ]);
    // The 393,216 bytes exceed the service's write batch of 262,144, so a package arriving in
    // small chunks is put together from several appends.
    expect(sim.installs).toEqual([{ path: '/data/tmp/quorin_42.apk', size: 384 * 1024, sha256: updatePackageSha256 }]);
  });

  it('shows two lines without notes', async () => {
    // Build 1 is offered against an installed build 0, so 1 > 0 still counts as an update and the
    // dialog opens.
    await setMode('current', 1);
    service = new AppUpdateService({
      config: { manifestUrl: `${fixture.url}/quorin/update.json` }, installer: { install: async () => undefined }, files,
      appInfo: { version: async () => ({ version: '0.9.0', buildNumber: 0 }) },
    });
    view.answer = false;
    await runAppUpdateCheck(view, service);
    // The closing bar directly after the version shows that no blank line or notes text follows
    // it.
    expect(view.dialogs[0]).toContain('|当前版本：0.9.0\n最新版本：1.0.0|');
  });

  it.each([
    ['"稍后"', false],
    ['a tap beside the dialog', undefined],
  ])('does nothing after %s', async (_name, answer) => {
    await setMode('newer');
    view.answer = answer;
    await runAppUpdateCheck(view, service);
    expect(view.snacks).toEqual([]);
    expect(sim.installed).toEqual([]);
    expect(await fixture.state.requests.filter((r) => r.path.endsWith('.apk'))).toEqual([]);
  });

  // The third column holds functions because the table is built before `beforeEach` assigns `sim`.
  // In the 42.0 row the lossless parser keeps the fraction, the integer pattern rejects it, and
  // the build number becomes 0, which makes the manifest incomplete.
  it.each<[string, UpdateMode, () => void, string]>([
    ['a wrong digest', 'badDigest', () => undefined, '检查更新失败：安装包校验失败，请重新下载'],
    ['a manifest without fields', 'incomplete', () => undefined, '检查更新失败：升级清单格式不完整'],
    ['a build number written 42.0', 'fraction', () => undefined, '检查更新失败：升级清单格式不完整'],
    ['a failing installer', 'newer', () => sim.failInstall(true), '检查更新失败：无法打开系统安装程序'],
  ])('reports %s from the settings page and is silent at start-up', async (_name, mode, arrange, message) => {
    await setMode(mode);
    arrange();
    await runAppUpdateCheck(view, service);
    // Only the last snack is compared, since rows that fail after the download has begun have
    // already shown the progress snack.
    expect(view.snacks.at(-1)).toEqual({ text: message, error: true });
    if (mode === 'badDigest') expect(await files.exists('/data/tmp/quorin_42.apk')).toBe(false);

    const atStart = new FakeView();
    await runAppUpdateCheck(atStart, service, false, false);
    expect(atStart.snacks.filter((s) => s.error)).toEqual([]);
  });

  it('describes an unreachable manifest', async () => {
    await fetch(`${fixture.url}/__fixture/fail-next`, { method: 'POST', body: JSON.stringify({ endpoint: 'update-manifest', status: 503 }) });
    await runAppUpdateCheck(view, service);
    expect(view.snacks).toEqual([{ text: '检查更新失败：服务器返回 HTTP 503', error: true }]);
  });

  it('says the app is current only when asked to', async () => {
    // Installed and offered builds are both 41, and the comparison is strict, so equal builds are
    // no update.
    await setMode('current', 41);
    await runAppUpdateCheck(view, service);
    expect(view.snacks).toEqual([{ text: '当前已是最新版本 1.4.0', error: false }]);
    const atStart = new FakeView();
    await runAppUpdateCheck(atStart, service, false, false);
    expect(atStart.snacks).toEqual([]);
    expect(atStart.dialogs).toEqual([]);
  });

  it('neither asks nor downloads when the view is gone before the manifest arrives', async () => {
    await setMode('newer');
    view.mounted = false;
    await runAppUpdateCheck(view, service);
    expect(view.dialogs).toEqual([]);
    expect(sim.installed).toEqual([]);
  });

  it('does not download when the view went away while the dialog was open', async () => {
    await setMode('newer');
    // The answer stays true, so only a second look at `mounted` after the dialog can stop the
    // download.
    view.onDialog = () => { view.mounted = false; };
    await runAppUpdateCheck(view, service);
    expect(sim.installed).toEqual([]);
    expect(view.snacks).toEqual([]);
  });

  it('still installs when the view goes away during the download, but says nothing more', async () => {
    await setMode('newer');
    const show = view.messenger.showSnack;
    // The original function is an arrow bound to the view, so it still records when called
    // detached. The view goes away only after the progress snack is stored, which is why that
    // snack alone is expected below.
    view.messenger.showSnack = (text, o) => { show(text, o); if (text === '正在下载更新包...') view.mounted = false; };
    await runAppUpdateCheck(view, service);
    expect(sim.installed).toEqual(['/data/tmp/quorin_42.apk']);
    expect(view.snacks.map((s) => s.text)).toEqual(['正在下载更新包...']);
  });
});
