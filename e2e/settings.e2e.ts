// The settings tab as staff meet it: the workstation card and its form, the feedback sync, the
// update check, and the device-tool entries that the pad's station keys allow.
import { test, expect, bothOrientations, type Page } from './support/app.ts';
import {
  batchReaches, bindPad, deviceLabel, newTask, openScanView, selectStation, setWorkstation, sim, snack,
} from './support/warehouse.ts';

const tools = (page: Page) =>
  page.getByRole('region', { name: '设备工具' }).getByRole('button').locator('.MuiListItemText-primary').allInnerTexts();

const settingsJson = async (page: Page) =>
  JSON.parse((await sim<string | null>(page, 'platform.secureStorage.read', 'factory_intake_settings')) ?? '{}') as Record<string, string>;

test('the workstation is edited, saved and kept; a cancelled edit leaves it as stored', async ({ page, external }) => {
  void external;
  await bindPad(page, 'pad-warehouse');
  await selectStation(page, '设置');
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await expect(page.getByText('产线 · 未设置')).toBeVisible();
  expect(await tools(page)).toEqual(['最近设备识别（试验）', '商品与店铺跳转测试']);

  await page.getByRole('button', { name: '修改工位信息' }).click();
  await expect(page.getByRole('heading', { name: '修改工位信息' })).toBeVisible();
  await page.getByLabel('员工号').fill('E3107');
  await page.getByLabel('产线').fill('总装二线');
  await page.getByLabel('仓库').fill(' 质检暂存仓 ');
  await page.screenshot({ path: 'test-results/settings-form-1280x800.png' });
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(snack(page, '设置已保存')).toBeVisible();
  await expect(page.getByText('员工号 · E3107')).toBeVisible();
  await expect(page.getByText('仓库 · 质检暂存仓')).toBeVisible();
  expect(await settingsJson(page)).toMatchObject({ operatorCode: 'E3107', lineName: '总装二线', warehouseName: '质检暂存仓' });

  // A cancelled edit changes nothing, and the next edit starts from what is stored.
  await page.getByRole('button', { name: '修改工位信息' }).click();
  await page.getByLabel('员工号').fill('X9');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('员工号 · E3107')).toBeVisible();
  await page.getByRole('button', { name: '修改工位信息' }).click();
  await expect(page.getByLabel('员工号')).toHaveValue('E3107');
  await page.getByRole('button', { name: '取消' }).click();

  // The scan screen reads the saved workstation.
  await openScanView(page);
  await newTask(page);
  await expect(page.getByTestId('settings-summary')).toHaveText('E3107 / 总装二线 / 质检暂存仓');

  // Kept over a restart.
  await page.reload();
  await selectStation(page, '设置');
  await expect(page.getByText('员工号 · E3107')).toBeVisible();
  await page.screenshot({ path: 'test-results/settings-1280x800.png' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await expect(page.getByText('员工号 · E3107')).toBeVisible();
  await page.screenshot({ path: 'test-results/settings-800x1280.png' });
});

test('a save the storage refuses keeps the form with what was typed, and the retry stores it', async ({ page, external }) => {
  void external;
  await bindPad(page, 'pad-warehouse');
  await selectStation(page, '设置');
  await page.evaluate(() => {
    const storage = (window as any).__sim.platform.secureStorage;
    const write = storage.write;
    storage.write = async () => { storage.write = write; throw new Error('存储不可用'); };
  });
  await page.getByRole('button', { name: '修改工位信息' }).click();
  await page.getByLabel('员工号').fill('E4410');
  await page.getByLabel('产线').fill('包装线');
  await page.getByLabel('仓库').fill('成品仓');
  await page.getByRole('button', { name: '保存设置' }).click();
  const failure = page.getByRole('alert').filter({ hasText: '保存失败，修改内容已保留，请重试。' });
  await expect(failure).toBeVisible();
  await expect(page.getByLabel('员工号')).toHaveValue('E4410');
  await bothOrientations(page, 'settings-save-failed');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(snack(page, '设置已保存')).toBeVisible();
  await expect(failure).toHaveCount(0);
  await expect(page.getByText('员工号 · E4410')).toBeVisible();
  expect(await settingsJson(page)).toMatchObject({ operatorCode: 'E4410', lineName: '包装线', warehouseName: '成品仓' });
});

test('a workstation of long unbroken values is shown wrapped inside its card', async ({ page, external }) => {
  void external;
  await bindPad(page, 'pad-warehouse');
  await selectStation(page, '设置');
  await page.getByRole('button', { name: '修改工位信息' }).click();
  await page.getByLabel('员工号').fill('E'.repeat(150));
  await page.getByLabel('产线').fill('L'.repeat(150));
  await page.getByLabel('仓库').fill('成品仓');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(snack(page, '设置已保存')).toBeVisible();
  await page.setViewportSize({ width: 800, height: 1280 });
  const summary = page.getByRole('button', { name: /修改工位信息/ });
  for (const line of [`员工号 · ${'E'.repeat(150)}`, new RegExp(`^产线 · ${'L'.repeat(150)}`)]) {
    expect(await summary.getByText(line).evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  }
  await page.screenshot({ path: 'test-results/settings-long-values-800x1280.png' });
});

test('the feedback sync says what it brought; the update check reports its outcome', async ({ page, external, fixture }) => {
  void external;
  await bindPad(page, 'pad-warehouse');
  await setWorkstation(page, { operator: 'E2001', line: 'L1', warehouse: '成品仓' });
  await page.getByText('同步信息').click();
  await expect(snack(page, '暂无新反馈')).toBeVisible();

  // A reported batch whose tagging the feed then reports anew.
  await openScanView(page);
  await newTask(page);
  await sim(page, 'camera.present', deviceLabel('FB0001'), { frame: false });
  await batchReaches(page, 1);
  await page.getByRole('button', { name: '上报入库 1 条' }).click();
  await expect(snack(page, '上报成功')).toBeVisible();
  const { feedbackId } = await settingsJson(page);
  await fixture.control('feed/publish', { feedbackId, presetName: '黑光标签' });
  await selectStation(page, '设置');
  await page.getByText('同步信息').click();
  await expect(snack(page, '已同步 1 条新反馈')).toBeVisible();
  await page.getByText('同步信息').click();
  await expect(snack(page, '暂无新反馈')).toBeVisible();
  // An unreachable feed is not "no new feedback".
  await fixture.failNext('feed', 503, '');
  await page.getByText('同步信息').click();
  await expect(snack(page, '同步失败：服务器返回异常，请联系管理员')).toBeVisible();

  await fixture.control('update', { mode: 'current' });
  await page.getByText('检查更新').click();
  await expect(page.locator('.MuiSnackbar-root')).toContainText('当前已是最新版本');
  await fixture.control('update', { mode: 'newer' });
  await page.getByText('检查更新').click();
  await expect(page.getByRole('dialog')).toContainText('发现新版本 1.5.0');
  await page.getByRole('button', { name: '稍后' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test.describe('device tools follow the station keys', () => {
  for (const { label, keys, first } of [
    { label: 'card issuance', keys: ['warehouse_receive', 'nfc_issuer'], first: ['内部 NFC 发卡', '外设发卡'] },
    { label: 'device upgrade', keys: ['warehouse_receive', 'device_upgrade'], first: ['标记与升级', '设备定向升级'] },
    { label: 'both, without a station tab', keys: ['nfc_issuer', 'device_upgrade'], first: ['内部 NFC 发卡', '外设发卡', '标记与升级', '设备定向升级'] },
  ]) {
    test(`${label}: ${keys.join(', ')}`, async ({ page, external, fixture }) => {
      void external;
      await fixture.control('pad-api/pad', { token: 'pad-tools', label: '工具 Pad', keys });
      await bindPad(page, 'pad-tools');
      if (keys.includes('warehouse_receive')) await selectStation(page, '设置');
      await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
      expect(await tools(page)).toEqual([...first, '最近设备识别（试验）', '商品与店铺跳转测试']);
      if (first.length === 4) await page.screenshot({ path: 'test-results/settings-all-tools.png' });
    });
  }
});
