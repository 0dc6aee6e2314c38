// The upgrade station in product mode: choose a product, filter its devices by version, select
// them, light their LEDs, switch them off and restart them, and keep the chosen strategy.
import { breakSeal, sim, test, expect, type Page } from './support/app.ts';
import { snack } from './support/warehouse.ts';
import {
  choose, deviceList, fleetDevices, openUpgrade, progress, reopenUpgrade, selectionLine, selector,
} from './support/upgrade.ts';

/** A settled screenshot of the screen from its top. */
async function shot(page: Page, path: string) {
  await page.locator('[data-route="page"] main').evaluate((e) => { e.scrollTop = 0; });
  await page.screenshot({ path, animations: 'disabled' });
}

async function sectionOrder(page: Page): Promise<string[]> {
  return page.locator('[data-route="page"] main section, [data-route="page"] main .MuiAccordion-root').evaluateAll((els) =>
    els.filter((e) => !e.parentElement?.closest('section, .MuiAccordion-root'))
      .map((e) => (e.getAttribute('aria-label') ?? e.querySelector('.MuiAccordionSummary-content')?.textContent ?? '').trim()));
}

test('a product is filtered by version, paged, and its devices lit, switched off and restarted', async ({ page, external, fixture }) => {
  void external;
  await openUpgrade(page);
  expect(await sectionOrder(page)).toEqual(['筛选设备', '选择设备', '升级任务', '本 Pad 最近升级请求']);
  await expect(page.getByText('暂无设备，请查询或调整筛选条件')).toBeVisible();
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByRole('alert')).toHaveText('请先选择产品');

  await choose(page, '产品', '智能摄像机 C1 (738)');
  await expect(selectionLine(page)).toHaveText('匹配 120 台，已选 0 台；单次最多 200 台');
  await expect(page.getByText('第 1 页')).toBeVisible();
  await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled();
  await page.getByRole('button', { name: '下一页' }).click();
  await page.getByRole('button', { name: '下一页' }).click();
  await expect(page.getByText('第 3 页')).toBeVisible();
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();
  await expect(deviceList(page).getByRole('listitem')).toHaveCount(20);

  // The version selector offers what the devices report; a typed list of two is one more item.
  await selector(page, '当前固件版本').click();
  await expect(page.getByRole('option')).toHaveText(['全部版本', '1.0.0', '1.1.5', '1.2.0']);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '手动输入版本' }).click();
  const dialog = page.getByRole('dialog', { name: '手动输入版本' });
  await dialog.getByLabel('完整版本，多个版本用逗号分隔').fill(' 1.0.0，1.2.0 ');
  await dialog.getByRole('button', { name: '查询' }).click();
  await expect(progress(page)).toBeHidden();
  await expect(selectionLine(page)).toHaveText('匹配 80 台，已选 0 台；单次最多 200 台');
  await expect(selector(page, '当前固件版本')).toHaveText('1.0.0，1.2.0');
  await selector(page, '当前固件版本').click();
  await expect(page.getByRole('option')).toHaveText(['全部版本', '1.0.0', '1.1.5', '1.2.0', '1.0.0，1.2.0']);
  await page.keyboard.press('Escape');

  await choose(page, '当前固件版本', '1.1.5');
  await expect(selectionLine(page)).toHaveText('匹配 40 台，已选 0 台；单次最多 200 台');
  await expect(page.getByRole('button', { name: '亮灯标记' })).toBeDisabled();
  await page.getByRole('button', { name: '选择本页' }).click();
  await expect(selectionLine(page)).toHaveText('匹配 40 台，已选 40 台；单次最多 200 台');
  await choose(page, '升级包', 'C1 固件 1.2.0 · 1.2.0');
  await expect(page.getByText('目标版本：1.2.0')).toBeVisible();
  await shot(page, 'test-results/device-upgrade-filtered-landscape.png');
  await page.setViewportSize({ width: 800, height: 1280 });
  await shot(page, 'test-results/device-upgrade-filtered-portrait.png');
  await page.setViewportSize({ width: 1280, height: 800 });

  // LEDs on: the devices the cloud accepted light up on the fixture's side.
  await page.getByRole('button', { name: '亮灯标记' }).click();
  const confirm = page.getByRole('dialog', { name: '亮灯标记' });
  await expect(confirm).toContainText('产品 738，共 40 台。仅实时下发，请现场确认。');
  await confirm.getByRole('button', { name: '确认' }).click();
  const card = page.getByLabel('亮灯指令已提交', { exact: true });
  await expect(card).toContainText('共 40 台 · 已受理 28 台 · 失败 4 台 · 待确认 8 台');
  await expect(card).toContainText('请现场确认设备灯光。');
  await expect(card).toContainText('部分设备未返回结果，请先现场核对。');
  await expect(snack(page, '亮灯指令已提交：已受理 28 台 · 失败 4 台 · 待确认 8 台')).toBeVisible();
  await card.getByRole('button', { name: '查看失败设备（4）' }).click();
  await expect(card.getByRole('list', { name: '失败设备' })).toContainText('设备离线，指令未送达');
  const mark = (await fixture.requests('/api/quorin/device-upgrade/mark'))[0]!;
  expect(mark.body).toMatchObject({ filters: { productID: '738', status: 2, hasOwner: 2, versions: ['1.1.5'] }, on: true });
  expect(((await fleetDevices(fixture, '738')).filter((d) => d.led)).length).toBe(28);

  // LEDs off, then a restart of one device.
  await page.getByRole('button', { name: '灭灯标记' }).click();
  await page.getByRole('dialog', { name: '灭灯标记' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByLabel('灭灯指令已提交', { exact: true })).toBeVisible();
  expect(((await fleetDevices(fixture, '738')).filter((d) => d.led)).length).toBe(0);
  await page.getByRole('button', { name: '清空选择' }).click();
  await deviceList(page).getByRole('checkbox', { name: 'C1A00002' }).check();
  await page.getByRole('button', { name: '重启' }).click();
  const restart = page.getByRole('dialog', { name: '重启设备' });
  await expect(restart).toContainText('产品 738，共 1 台。重启会暂时断开连接，请确认现场允许重启。');
  await restart.getByRole('button', { name: '确认' }).click();
  const restarted = page.getByLabel('重启指令已提交', { exact: true });
  await expect(restarted).toContainText('共 1 台 · 已受理 1 台 · 失败 0 台');
  await expect(restarted).toContainText('请确认设备重新上线。');
  await expect(restarted.getByTestId('mark-done')).toBeVisible();
  expect((await fleetDevices(fixture, '738', ['C1A00002']))[0]!.restarts).toBe(1);
  // While another action runs the card cannot be put away either.
  await fixture.failNext('device-upgrade/select-all', undefined as unknown as number, undefined, { delayMs: 1500 });
  await page.getByRole('button', { name: '全选筛选结果' }).click();
  await expect(progress(page)).toBeVisible();
  await expect(restarted.getByRole('button', { name: '收起结果' })).toBeDisabled();
  await expect(progress(page)).toBeHidden({ timeout: 8000 });
  await restarted.getByRole('button', { name: '收起结果' }).click();
  await expect(restarted).toBeHidden();
});

test('201 selected devices cannot be marked, 200 can', async ({ page, external, fixture }) => {
  void external;
  await fixture.control('device-upgrade/fleet', { productID: '738', productName: '智能摄像机 C1', count: 201, versions: ['1.0.0'] });
  await openUpgrade(page, 'pad-tools');
  await choose(page, '产品', '智能摄像机 C1 (738)');
  await page.getByRole('button', { name: '全选筛选结果' }).click();
  await expect(selectionLine(page)).toHaveText('匹配 201 台，已选 201 台；单次最多 200 台');
  await choose(page, '升级包', 'C1 固件 1.2.0 · 1.2.0');
  for (const name of ['亮灯标记', '灭灯标记', '重启']) await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeEnabled();
  await deviceList(page).getByRole('checkbox').first().uncheck();
  await expect(selectionLine(page)).toHaveText('匹配 201 台，已选 200 台；单次最多 200 台');
  for (const name of ['亮灯标记', '灭灯标记', '重启']) await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
});

test('while an action runs everything waits, but the history still opens', async ({ page, external, fixture }) => {
  void external;
  await openUpgrade(page);
  await choose(page, '产品', '智能摄像机 C1 (738)');
  await fixture.failNext('device-upgrade/select-all', undefined as unknown as number, undefined, { delayMs: 2500 });
  await page.getByRole('button', { name: '全选筛选结果' }).click();
  await expect(progress(page)).toBeVisible();
  for (const name of ['查询', '手动输入版本', '选择本页', '全选筛选结果', '清空选择', '下一页', '核对并创建升级任务']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
  }
  for (const label of ['产品', '当前固件版本', '升级包']) await expect(selector(page, label)).toHaveAttribute('aria-disabled', 'true');
  await expect(deviceList(page).getByRole('checkbox').first()).toBeDisabled();
  await page.getByRole('button', { name: '升级策略' }).click();
  await expect(page.getByLabel('设备升级超时（分钟，1–1440）')).toBeDisabled();
  await expect(page.getByRole('switch', { name: '主动推送升级任务' })).toBeDisabled();
  const historyBefore = (await fixture.requests('/api/quorin/device-upgrade/history')).length;
  await page.getByRole('button', { name: '本 Pad 最近升级请求' }).click();
  await expect(page.getByRole('button', { name: '本 Pad 最近升级请求' })).toHaveAttribute('aria-expanded', 'true');
  await expect(progress(page)).toBeHidden({ timeout: 8000 });
  await expect(selectionLine(page)).toHaveText('匹配 120 台，已选 120 台；单次最多 200 台');
  expect((await fixture.requests('/api/quorin/device-upgrade/history')).length).toBe(historyBefore);
});

test('a failed request shows the server\'s message and the strategy is kept for the next visit', async ({ page, external, fixture }) => {
  void external;
  await openUpgrade(page);
  await fixture.failNext('device-upgrade/firmwares', 503, { msg: '固件服务维护中' });
  await choose(page, '产品', '智能摄像机 C1 (738)');
  await expect(page.getByRole('alert')).toHaveText('固件服务维护中');
  await page.getByRole('button', { name: '升级策略' }).click();
  const timeout = page.getByLabel('设备升级超时（分钟，1–1440）');
  await expect(timeout).toHaveValue('10');
  await timeout.fill('30');
  await page.getByRole('switch', { name: '覆盖已有升级任务' }).uncheck();
  await expect(page.getByText('超时 30 分钟 · 每分钟 50 台 · 重试 2 次')).toBeVisible();
  await reopenUpgrade(page);
  await expect(selector(page, '产品')).toHaveText('智能摄像机 C1 (738)');
  await page.getByRole('button', { name: '升级策略' }).click();
  await expect(page.getByLabel('设备升级超时（分钟，1–1440）')).toHaveValue('30');
  await expect(page.getByRole('switch', { name: '覆盖已有升级任务' })).not.toBeChecked();
  await expect(selectionLine(page)).toHaveText('匹配 120 台，已选 0 台；单次最多 200 台');
});

test('stored choices that no longer open start over with the defaults instead of stopping the screen', async ({ page, external }) => {
  void external;
  const key = 'factory_device_upgrade_preferences_v1';
  await openUpgrade(page);
  await choose(page, '产品', '智能摄像机 C1 (738)');
  await page.getByRole('button', { name: '升级策略' }).click();
  await page.getByLabel('设备升级超时（分钟，1–1440）').fill('30');
  await expect.poll(async () => (await sim<string | null>(page, 'platform.secureStorage.read', key)) ?? '').toContain('"timeoutInMinutes":30');
  await breakSeal(page, key);
  await reopenUpgrade(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(selector(page, '产品')).toHaveText('');
  await choose(page, '产品', '智能摄像机 C1 (738)');
  await expect(selectionLine(page)).toHaveText('匹配 120 台，已选 0 台；单次最多 200 台');
  await page.getByRole('button', { name: '升级策略' }).click();
  await expect(page.getByLabel('设备升级超时（分钟，1–1440）')).toHaveValue('10');
  // Written anew, so the next visit keeps what was chosen now.
  await expect.poll(async () => JSON.parse((await sim<string | null>(page, 'platform.secureStorage.read', key)) ?? '{}').product).toBe('738');
});

test('selectors take one line at 600 px and share one at 1200 px', async ({ page, external }) => {
  void external;
  await page.setViewportSize({ width: 600, height: 1000 });
  await openUpgrade(page);
  const width = async (label: string) => (await selector(page, label).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")][1]').boundingBox())!.width;
  expect([await width('产品'), await width('当前固件版本')]).toEqual([536, 536]);
  await page.setViewportSize({ width: 1200, height: 900 });
  await expect.poll(() => width('产品')).toBe(442);
  expect(await width('当前固件版本')).toBe(442);
  const [a, b] = [await selector(page, '产品').boundingBox(), await selector(page, '当前固件版本').boundingBox()];
  expect(a!.y).toBe(b!.y);
});
