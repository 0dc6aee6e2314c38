// Target upgrade: a typed device number resolved and upgraded by an ordinary task, and a Tencent
// Cloud device upgraded by a single-device cloud task with a package of its own module model.
import { sim, test, expect, type Page } from './support/app.ts';
import { choose, nextAnswer, openTargetUpgrade, progress, resultSection, screenShot, selector } from './support/upgrade.ts';

const targets = (page: Page) => page.getByRole('list', { name: '定位结果' });

/**
 * Replaces whatever the field held, starts the query and returns once the progress display is
 * gone, so callers can go straight on to the results and the recorded requests.
 */
async function resolveTyped(page: Page, text: string) {
  await page.getByLabel('设备编号（dn）').fill(text);
  await page.getByRole('button', { name: '查询设备' }).click();
  await expect(progress(page)).toBeHidden();
}

test('a typed device number is resolved and upgraded by an ordinary task', async ({ page, external, fixture }) => {
  void external;
  await openTargetUpgrade(page);
  // The empty field is refused in the page itself. The first resolve request read below is already
  // the typed number, so this press sent none.
  await page.getByRole('button', { name: '查询设备' }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入完整设备号');
  await resolveTyped(page, ' c1a00002 ');
  // Outer blanks are removed but the case is left alone: ' c1a00002 ' goes out as c1a00002, and
  // the upper-case form shown afterwards comes with the result. A typed number has no product, so
  // no pid is sent.
  expect((await fixture.requests('/api/quorin/device-upgrade/resolve'))[0]!.body).toEqual({ targets: [{ dn: 'c1a00002' }] });
  await expect(page.getByText('定位 1 条，已选 1 条；一次提交只能选择同一产品')).toBeVisible();
  await expect(targets(page)).toContainText('C1A00002智能摄像机 C1 · 1.1.5 · 在线 · 未绑定');
  await expect(selector(page, '升级包')).toHaveText('C1 固件 1.2.0 · 1.2.0');
  await screenShot(page, 'test-results/device-target-upgrade-landscape.png');
  await screenShot(page, 'test-results/device-target-upgrade-portrait.png', true);

  await page.getByRole('button', { name: '核对并创建升级任务' }).click();
  const dialog = page.getByRole('dialog', { name: '创建定向升级任务' });
  await expect(dialog).toContainText('设备：1 台');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(resultSection(page)).toContainText(/任务已创建：job-/);
  const body = (await fixture.requests('/api/quorin/device-upgrade/create'))[0]!.body as Record<string, unknown>;
  // Object.keys keeps the order of the parsed body, so this fixes both the set of fields and their
  // order; an extra field would fail it.
  expect(Object.keys(body)).toEqual(['requestId', 'targets', 'firmwareID', 'strategy']);
  // The task is created for the resolved device, with its upper-case number and the product found
  // for it, not for the text typed.
  expect(body.targets).toEqual([{ dn: 'C1A00002', pid: '738' }]);
  await expect(page.getByRole('region', { name: '按版本再次标记' })).toBeHidden();

  // A number the server does not know shows its reason and candidates, and cannot be ticked.
  await resolveTyped(page, 'NOPE0001');
  await expect(targets(page)).toContainText('未找到该设备（候选：智能摄像机 C1、蓝牙门锁 L2）');
  // The disabled checkbox keeps an unresolved number out of any task, even though candidate
  // products are listed for it.
  await expect(targets(page).getByRole('checkbox')).toBeDisabled();
  await page.getByRole('button', { name: '清空定位结果' }).click();
  await expect(targets(page)).toBeHidden();
});

test('a scanned device label is resolved with its product', async ({ page, fixture }) => {
  await openTargetUpgrade(page);
  await page.getByRole('button', { name: '识别设备二维码' }).click();
  await expect(page.getByRole('heading', { name: '扫描设备二维码' })).toBeVisible();
  // The label alone starts the query: nothing is typed and the query button is not pressed. Its
  // pid goes along in the request, unlike with a typed number, and its dn is put into the field.
  await sim(page, 'camera.hold', 'dn=C1A00005&pid=738');
  await expect(page.getByRole('heading', { name: '扫描设备二维码' })).toBeHidden();
  await sim(page, 'camera.release');
  await expect(progress(page)).toBeHidden();
  expect((await fixture.requests('/api/quorin/device-upgrade/resolve'))[0]!.body).toEqual({ targets: [{ dn: 'C1A00005', pid: '738' }] });
  await expect(page.getByLabel('设备编号（dn）')).toHaveValue('C1A00005');
  await expect(targets(page)).toContainText('C1A00005智能摄像机 C1 · 1.1.5 · 在线 · 未绑定');
});

test('a cloud device gets a package of its own module model as a single-device cloud task', async ({ page, external, fixture }) => {
  void external;
  await openTargetUpgrade(page);
  await resolveTyped(page, 'TC0001');
  const cloud = page.getByRole('region', { name: '腾讯云设备升级' });
  await expect(page.getByText('腾讯云设备 · 定位 1 条')).toBeVisible();
  await expect(cloud).toContainText('当前版本（最近上报）：APP_MV300X_1.2');
  await expect(cloud).toContainText('可用模块：app、mcu');
  // The package list is fetched to its end, pages 1 to 3 in order, before the selector is opened.
  // The options checked next therefore have to be the complete list.
  expect((await fixture.requests('/api/quorin/device-upgrade/firmwares')).map((r) => (r.body as { page: number }).page)).toEqual([1, 2, 3]);
  await selector(page, '升级包').click();
  await expect(page.getByRole('option')).toHaveText([
    'APP_MV300X_1.5 正式版（重复） · APP_MV300X_1.5 · 模块 app', '当前版本 · APP_MV300X_1.2 · 模块 app',
    'MCU 2.1 · MCU_2.1 · 模块 mcu', 'APP_MV300X_1.6 测试版 · APP_MV300X_1.6 · 模块 app',
  ]);
  // The chosen package has the version the device last reported, APP_MV300X_1.2, so there is
  // nothing to upgrade and the button stays disabled.
  await page.getByRole('option', { name: '当前版本 · APP_MV300X_1.2 · 模块 app' }).click();
  await expect(cloud).toContainText('最近上报版本与所选升级包一致，无需创建任务');
  await expect(page.getByRole('button', { name: '升级此设备' })).toBeDisabled();
  await choose(page, '升级包', 'APP_MV300X_1.5 正式版（重复） · APP_MV300X_1.5 · 模块 app');
  await page.getByRole('button', { name: '升级此设备' }).click();
  const dialog = page.getByRole('dialog', { name: '确认升级此设备' });
  // innerText keeps the line breaks, so the split gives the dialog line by line. The empty string
  // is the blank line between the facts of this upgrade and the general notes.
  expect((await dialog.locator('.MuiDialogContentText-root').innerText()).split('\n')).toEqual([
    '设备：TC0001', '产品：智能摄像机 C1（腾讯云）（738）', '连接状态：在线', '当前版本（最近上报）：APP_MV300X_1.2',
    '升级包：APP_MV300X_1.5 正式版（重复）', '目标版本：APP_MV300X_1.5', '模块：app', '',
    '固定静态、静默、单设备任务；覆盖已有云端任务，无自动重试。', '离线设备等待云端推送。确认后将创建云端任务，请核对设备和升级包。',
  ]);
  await dialog.getByRole('button', { name: '确认' }).click();
  const result = resultSection(page);
  await expect(result).toContainText('静默升级任务已创建');
  await expect(result).toContainText(/腾讯云任务 ID：tc-[0-9a-f]{8}/);
  const body = (await fixture.requests('/api/quorin/device-upgrade/tencent-create'))[0]!.body as Record<string, unknown>;
  // The cloud task names its package by version and module type, where the ordinary task sends
  // firmwareID and strategy. It also carries the current version shown to staff when they
  // confirmed.
  expect(Object.keys(body)).toEqual(['requestId', 'targets', 'firmwareVersion', 'firmwareType', 'expectedCurrentVersion']);
  expect(body).toMatchObject({ targets: [{ dn: 'TC0001', pid: '738' }], firmwareVersion: 'APP_MV300X_1.5', firmwareType: 'app', expectedCurrentVersion: 'APP_MV300X_1.2' });
  await result.getByRole('button', { name: '刷新任务结果' }).click();
  await expect(result).toContainText('本次升级已结束');
  await expect(result.getByRole('list', { name: '任务设备' })).toContainText('升级成功 · 任务进度 100%');
  await screenShot(page, 'test-results/device-target-cloud-landscape.png');
  await screenShot(page, 'test-results/device-target-cloud-portrait.png', true);

  // Another package over a running task of the device is refused with the existing task shown.
  await resolveTyped(page, 'TC0002');
  // The refusal is armed before the confirmation that will meet it. TC0002 is resolved afresh
  // first, so the earlier result for TC0001 plays no part.
  await nextAnswer(fixture, { tencent: 'existing-other' });
  await choose(page, '升级包', 'MCU 2.1 · MCU_2.1 · 模块 mcu');
  await page.getByRole('button', { name: '升级此设备' }).click();
  await page.getByRole('dialog', { name: '确认升级此设备' }).getByRole('button', { name: '确认' }).click();
  await expect(resultSection(page)).toContainText('所选升级包 MCU_2.1（模块 mcu）未创建；该设备已有其他版本或模块任务，请先刷新现有任务结果。');
  await expect(page.getByText('该设备已有进行中的其他版本或模块任务，请先刷新现有任务结果')).toBeVisible();
  // The refusal keeps the button disabled, so the same request cannot simply be repeated; staff
  // are told to refresh the existing task first.
  await expect(page.getByRole('button', { name: '升级此设备' })).toBeDisabled();
  await screenShot(page, 'test-results/device-target-cloud-conflict-landscape.png');
  await screenShot(page, 'test-results/device-target-cloud-conflict-portrait.png', true);
  // Typing into the field hides the button until the number is resolved again.
  await page.getByLabel('设备编号（dn）').fill('TC00021');
  await expect(page.getByRole('button', { name: '升级此设备' })).toBeHidden();
});
