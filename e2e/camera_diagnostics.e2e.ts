// Camera diagnostics as a support engineer meets it: the pad's employee verified by itself or a
// code typed in, a user's camera looked up by number or by its label's QR code, its cloud data,
// a trial play of its live stream, and the diagnostics archive saved and opened again.
import { readFile } from 'node:fs/promises';
import { test, expect, bothOrientations, sim, tapBurst, type FixtureDriver, type Page } from './support/app.ts';
import { bindPad, bindPadByCode, selectStation } from './support/warehouse.ts';
import { unzipStored } from '../sim/zip.ts';
import { releaseCamera, showLabel } from './support/camera.ts';

const shot = (page: Page, path: string) => page.screenshot({ path, animations: 'disabled', fullPage: false });


const player = {
  stops: (page: Page) => sim<string[]>(page, 'cameraPlayer.log.stops'),
  saveDialog: (page: Page, mode: 'confirm' | 'cancel' | 'fail' | 'hold') => sim(page, 'cameraPlayer.saveDialog', mode),
};

/** Opens the station on a pad bound by its code (so it has its default employee code) or typed in. */
async function openStation(page: Page, fixture: FixtureDriver, token = 'pad-diagnostics', by: 'code' | 'typed' = 'code') {
  if (by === 'code') await bindPadByCode(page, fixture, token);
  else await bindPad(page, token);
  await selectStation(page, '摄像头诊断');
  await expect(page.getByRole('heading', { name: '摄像头诊断' })).toBeVisible();
}

async function lookUp(page: Page, text: string) {
  await page.getByLabel('设备号、设备标签或二维码内容').fill(text);
  await page.getByRole('button', { name: '查询设备' }).click();
}

const stage = (page: Page) => page.getByRole('status').filter({ hasText: '当前阶段：' });
// The notice banner: refusals and failures as an error (an alert), results as info (a status).
const refusal = (page: Page) => page.getByRole('alert');
const result = (page: Page, text: RegExp) => page.getByRole('status').filter({ hasText: text });

async function padWith(fixture: FixtureDriver, token: string, employeeCode?: string) {
  await fixture.control('pad-api/pad', { token, label: token, keys: ['camera_diagnostics'], ...(employeeCode ? { employeeCode } : {}) });
}

test('the pad employee signs in, a camera is looked up, played and its diagnostics saved', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await expect(page.getByText('张工')).toBeVisible();
  await expect(page.getByRole('button', { name: '退出验证' })).toBeVisible();
  await bothOrientations(page, 'camera-device-input');

  await lookUp(page, 'CAM0000001');
  await expect(page.getByRole('heading', { name: '智能摄像机 C1 / CAM0000001' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '设备分享' })).toBeVisible();
  await expect(page.getByText('第 1 页 · 共 45 条')).toBeVisible();
  await expect(stage(page)).toHaveText('当前阶段：尚未开始试播');
  await expect(page.getByText('首帧：尚未收到 VIDEO_RENDERING_START')).toBeVisible();
  await bothOrientations(page, 'camera-data');

  await page.getByRole('button', { name: '开始试播', exact: true }).click();
  await expect(stage(page)).toHaveText('当前阶段：正在播放', { timeout: 10_000 });
  await expect(page.getByText(/^首帧：\d+ ms（原生连接开始计时）$/)).toBeVisible();
  await expect(page.getByRole('group', { name: '播放统计' }).getByText('1920 × 1080 px')).toBeVisible({ timeout: 5000 });
  // The live test picture is painted into the view, not left black.
  const painted = await page.getByTestId('camera-test-picture').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(10, 10, 1, 1).data;
    return d[0]! + d[1]! + d[2]! > 0;
  });
  expect(painted).toBe(true);
  await page.getByRole('button', { name: '开始试播', exact: true }).scrollIntoViewIfNeeded();
  await bothOrientations(page, 'camera-trial-play');

  await page.getByRole('button', { name: '停止', exact: true }).click();
  await expect(stage(page)).toHaveText('当前阶段：试播已停止');
  expect((await player.stops(page)).at(-1)).toBe('userStopped');

  await page.getByRole('heading', { name: '本次完整事件时间线' }).scrollIntoViewIfNeeded();
  await bothOrientations(page, 'camera-timeline');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存诊断 ZIP' }).click();
  const file = await download;
  const session = (await page.getByText(/^会话：/).textContent())!.slice(3);
  expect(file.suggestedFilename()).toBe(`camera-diagnostics-${session}.zip`);
  await expect(result(page, /诊断已保存到所选位置/)).toBeVisible();
  await expect(refusal(page)).toHaveCount(0);
  await result(page, /诊断已保存到所选位置/).scrollIntoViewIfNeeded();
  await bothOrientations(page, 'camera-saved');
  const entries = unzipStored(new Uint8Array(await readFile(await file.path())));
  expect(entries.map((e) => e.name)).toEqual(['summary.txt', 'report.json', 'events.jsonl']);
  const text = (name: string) => new TextDecoder().decode(entries.find((e) => e.name === name)!.data);
  expect(JSON.parse(text('report.json'))).toMatchObject({ schemaVersion: 1, diagnosticSessionId: session, staffName: '张工', device: { deviceName: 'CAM0000001' } });
  const lines = text('events.jsonl').split('\n').map((l) => JSON.parse(l));
  expect(lines.some((l) => l.kind === 'firstFrame')).toBe(true);
  expect(text('summary.txt')).toContain('完整本次事件时间线见 events.jsonl。连接凭据已过滤，不包含视频。');
  // Nothing of the connection material reaches the archive.
  const material = (await fixture.control<{ materials: { xp2pInfo: string; connection: { relay: { credential: { accessKey: string } } } }[] }>('camera-diagnostics')).materials[0]!;
  for (const secret of [material.xp2pInfo, material.connection.relay.credential.accessKey]) {
    for (const e of entries) expect(new TextDecoder().decode(e.data)).not.toContain(secret);
  }

  // Leaving the station ends the page with its player.
  await selectStation(page, '738 RF 产测');
  await expect.poll(async () => (await player.stops(page)).at(-1)).toBe('pageClosed');
});

test('verification: no pad code opens the manual entry, a refused code keeps the automatic card', async ({ page, external, fixture }) => {
  void external;
  await padWith(fixture, 'pad-cam-blank');
  await openStation(page, fixture, 'pad-cam-blank', 'typed');
  await expect(page.getByText('Pad 尚未配置员工号，请到 Pad 设置配置员工号，或在此手动输入员工码。')).toBeVisible();
  expect(await fixture.requests('/api/quorin/device-diagnostics/auth')).toEqual([]);
  await bothOrientations(page, 'camera-sign-in');
  await page.getByLabel('员工码').fill('   ');
  await page.getByRole('button', { name: '验证并进入' }).click();
  await expect(page.getByLabel('员工码')).toHaveValue('');
  expect(await fixture.requests('/api/quorin/device-diagnostics/auth')).toEqual([]);
  await page.getByLabel('员工码').fill('E2001');
  await page.getByRole('button', { name: '验证并进入' }).click();
  await expect(page.getByText('李工')).toBeVisible();

  // Two cameras share a number: the choice is the staff's.
  await lookUp(page, 'CAM0000002');
  await expect(page.getByRole('heading', { name: '匹配到多个设备，请选择' })).toBeVisible();
  await page.getByRole('button', { name: /CAM0000002.*739/ }).click();
  await expect(page.getByRole('heading', { name: '智能摄像机 C2 / CAM0000002' })).toBeVisible();

  await page.getByRole('button', { name: '退出验证' }).click();
  await expect(page.getByRole('button', { name: '验证并进入' })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新验证 Pad 当前员工' })).toHaveCount(0);
});

test('a refused pad code keeps the automatic card with the reason in the banner', async ({ page, external, fixture }) => {
  void external;
  await padWith(fixture, 'pad-cam-refused', 'E9999');
  await openStation(page, fixture, 'pad-cam-refused');
  await expect(page.getByText('请在后台“Pad 与员工”核对绑定员工及摄像头诊断权限。')).toBeVisible();
  await expect(refusal(page)).toHaveText(/当前终端或员工未获摄像头诊断授权/);
  await expect(page.getByRole('button', { name: '重新验证 Pad 当前员工' })).toBeVisible();
  await bothOrientations(page, 'camera-refused');
  await refusal(page).getByRole('button', { name: '关闭' }).click();
  await expect(refusal(page)).toHaveCount(0);
});

test('the label QR page, covering pages, the background and the save dialog stop the play as they should', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  // The label's QR code, read through the camera page.
  await page.getByRole('button', { name: '扫码诊断' }).click();
  await expect(page.getByRole('heading', { name: '扫描摄像头设备标签' })).toBeVisible();
  await shot(page, 'test-results/camera-scanner-1280x800.png');
  // A printed label filmed by the camera and read by the real decoder.
  await showLabel(page, { qr: 'https://d.orvane.example/l?dn=CAM0000001&pid=738', lines: ['智能摄像机 C1', 'CAM0000001'] });
  await expect(page.getByRole('heading', { name: '智能摄像机 C1 / CAM0000001' })).toBeVisible({ timeout: 15_000 });
  await releaseCamera(page);
  await expect(page.getByLabel('设备号、设备标签或二维码内容')).toHaveValue('https://d.orvane.example/l?dn=CAM0000001&pid=738');

  const play = async () => {
    await page.getByRole('button', { name: '开始试播', exact: true }).click();
    await expect(stage(page)).toHaveText('当前阶段：正在播放', { timeout: 10_000 });
  };
  // A dialog over the station (the history start picker) stops it.
  await play();
  await page.getByRole('button', { name: /^开始 \d{4}-/ }).click();
  await expect.poll(async () => (await player.stops(page)).at(-1)).toBe('routeCovered');
  await page.getByRole('button', { name: 'Cancel' }).or(page.getByRole('button', { name: '取消' })).click();

  // The background stops it, except while the save dialog is open.
  await play();
  await sim(page, 'lifecycle.set', 'paused');
  await sim(page, 'lifecycle.set', 'resumed');
  await expect.poll(async () => (await player.stops(page)).at(-1)).toBe('appBackgrounded');
  await play();
  await player.saveDialog(page, 'hold');
  await page.getByRole('button', { name: '保存诊断 ZIP' }).click();
  await expect.poll(() => sim<boolean>(page, 'cameraPlayer.saveDialogOpen')).toBe(true);
  await sim(page, 'lifecycle.set', 'paused');
  await sim(page, 'lifecycle.set', 'resumed');
  await expect(stage(page)).toHaveText('当前阶段：正在播放');
  await sim(page, 'cameraPlayer.cancelSave');
  await expect(result(page, /已取消保存/)).toBeVisible();
  await sim(page, 'lifecycle.set', 'paused');
  await sim(page, 'lifecycle.set', 'resumed');
  await expect(stage(page)).toHaveText('当前阶段：试播已停止');

  // The scan button stops a running play before the camera opens.
  await play();
  await page.getByRole('button', { name: '扫码诊断' }).click();
  await expect.poll(async () => (await player.stops(page)).at(-1)).toBe('scannerOpened');
  await page.getByRole('button', { name: '返回' }).click();
});

test('a burst of taps on "扫码诊断" opens one camera page, and one "返回" leaves it', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  // Three taps that land before the camera page is drawn, as on a slow tablet.
  await tapBurst(page.getByRole('button', { name: '扫码诊断' }));
  await expect(page.getByRole('heading', { name: '扫描摄像头设备标签' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '查询设备' })).toBeVisible();
  await expect(page.locator('h1, h2, h3, h4, h5, h6').filter({ hasText: '扫描摄像头设备标签' })).toHaveCount(0);
  // The next tap opens the page again and its code is looked up once.
  await page.getByRole('button', { name: '扫码诊断' }).click();
  await sim(page, 'camera.hold', 'CAM0000001');
  await expect(page.getByRole('heading', { name: '智能摄像机 C1 / CAM0000001' })).toBeVisible();
  await releaseCamera(page);
  expect(await fixture.requests('/api/quorin/device-diagnostics/resolve')).toHaveLength(1);
});

test('a burst of taps on the history start opens one date picker, and one "取消" closes it', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await lookUp(page, 'CAM0000001');
  await expect(page.getByRole('heading', { name: '历史与扩展诊断' })).toBeVisible();
  await tapBurst(page.getByRole('button', { name: /^开始 \d{4}-/ }));
  // Counted in the page itself: a dialog under another is hidden from assistive technology.
  const dialogs = page.locator('[role="dialog"]');
  await expect(dialogs).toHaveCount(1);
  await page.getByRole('button', { name: 'Cancel' }).or(page.getByRole('button', { name: '取消' })).click();
  await expect(dialogs).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^开始 \d{4}-/ })).toBeEnabled();
});

test('the cards stand side by side from 1000 px and the page keeps its state across a rail/bar switch', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await lookUp(page, 'CAM0000001');
  const trial = page.getByRole('heading', { name: '本次拉流' });
  const owner = page.getByRole('heading', { name: '设备与主人' });
  await expect(owner).toBeVisible();
  const cardsWidth = async () => (await page.getByTestId('camera-cards').boundingBox())!.width;
  const side = async () => (await owner.boundingBox())!.x > (await trial.boundingBox())!.x + 400;
  const extra = 1280 - (await cardsWidth());
  await page.setViewportSize({ width: Math.round(extra + 999), height: 800 });
  await expect.poll(cardsWidth).toBe(999);
  expect(await side()).toBe(false);
  await page.setViewportSize({ width: Math.round(extra + 1000), height: 800 });
  await expect.poll(cardsWidth).toBe(1000);
  expect(await side()).toBe(true);

  const session = await page.getByText(/^会话：/).textContent();
  await page.setViewportSize({ width: 600, height: 1000 });
  await expect(page.getByTestId('navigation-bar')).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByText(/^会话：/)).toHaveText(session!);
});
