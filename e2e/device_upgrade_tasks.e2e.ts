// Upgrade tasks: created once through the confirmation, followed to their end and found again in
// the history; a lost answer keeps the station from creating a second task until it is settled.
import { test, expect, type Page } from './support/app.ts';
import { choose, deviceList, nextAnswer, openUpgrade, progress, resultSection, screenShot, selectionLine } from './support/upgrade.ts';

async function selectTwo(page: Page) {
  await choose(page, '产品', '智能摄像机 C1 (738)');
  await choose(page, '当前固件版本', '1.1.5');
  await deviceList(page).getByRole('checkbox', { name: 'C1A00002' }).check();
  await deviceList(page).getByRole('checkbox', { name: 'C1A00008' }).check();
  await choose(page, '升级包', 'C1 固件 1.2.0 · 1.2.0');
}

test('a task is confirmed, followed to its end and listed in the history', async ({ page, external, fixture }) => {
  void external;
  await openUpgrade(page);
  await selectTwo(page);
  await page.getByRole('button', { name: '核对并创建升级任务' }).click();
  const dialog = page.getByRole('dialog', { name: '创建升级任务' });
  expect((await dialog.locator('.MuiDialogContentText-root').innerText()).split('\n')).toEqual([
    'C1 固件 1.2.0', '目标版本：1.2.0', '产品：738', '设备：2 台', '主动推送：开', '覆盖已有任务：开', '超时：10 分钟',
    '推送：50 台/分钟（0 为不限速）', '失败重试：2 次，间隔 1 分钟', '立即执行，无需设备端确认。',
  ]);
  await dialog.getByRole('button', { name: '确认' }).click();
  const result = resultSection(page);
  await expect(result).toContainText(/任务已创建：job-[0-9a-f]{8}/);
  await expect(result).toContainText('共 2 台 · 成功 0 · 失败 0 · 取消 0 · 处理中 2');
  await expect(result).toContainText('点击刷新任务结果查看最新进度');
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeEnabled();
  const body = (await fixture.requests('/api/quorin/device-upgrade/create'))[0]!.body as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['requestId', 'filters', 'deviceNames', 'firmwareID', 'strategy']);
  expect(body).toMatchObject({ deviceNames: ['C1A00002', 'C1A00008'], firmwareID: 'fw-738-120' });

  await result.getByRole('button', { name: '刷新任务结果' }).click();
  await expect(result).toContainText('共 2 台 · 成功 2 · 失败 0 · 取消 0 · 处理中 0');
  await expect(result).toContainText('本次升级已结束');
  await expect(result).toContainText(/最近更新：\d\d:\d\d:\d\d/);
  await expect(result.getByRole('list', { name: '任务设备' })).toContainText('C1A00002升级成功 · 升级完成');
  await page.getByRole('button', { name: '任务详情' }).click();
  await expect(result).toContainText(`请求编号：${body.requestId as string}`);
  await expect(page.getByRole('region', { name: '按版本再次标记' })).toContainText('目标版本：1.2.0');

  await page.getByRole('button', { name: '本 Pad 最近升级请求' }).click();
  const history = page.getByRole('list', { name: '最近升级请求' });
  await expect(history).toContainText(`1.2.0 · 任务已创建${body.requestId as string}`);
  await result.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/device-upgrade-result-landscape.png', animations: 'disabled' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await result.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/device-upgrade-result-portrait.png', animations: 'disabled' });
  await page.setViewportSize({ width: 1280, height: 800 });

  // Re-filter by the task's target version: the devices now on 1.2.0.
  await page.getByRole('button', { name: '按目标版本重新筛选' }).click();
  await expect(progress(page)).toBeHidden();
  await expect(page.getByRole('combobox', { name: '当前固件版本' })).toHaveText('1.2.0');
});

test('a lost create answer blocks a second task until a refresh settles it', async ({ page, external, fixture }) => {
  void external;
  await openUpgrade(page);
  await selectTwo(page);
  await nextAnswer(fixture, { create: 'lose' });
  await page.getByRole('button', { name: '核对并创建升级任务' }).click();
  await page.getByRole('dialog', { name: '创建升级任务' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('alert')).toHaveText('网络不可用，请检查现场网络');
  const result = resultSection(page);
  await expect(result).toContainText('提交结果待核实，请勿重新创建');
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeDisabled();
  await screenShot(page, 'test-results/device-upgrade-unsettled.png');
  await page.setViewportSize({ width: 800, height: 1280 });
  await screenShot(page, 'test-results/device-upgrade-unsettled-portrait.png');
  await page.setViewportSize({ width: 1280, height: 800 });

  // The server did store it: a refresh settles the request and creating is possible again.
  await result.getByRole('button', { name: '刷新任务结果' }).click();
  await expect(result).toContainText(/任务已创建：job-/);
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeEnabled();
  const ids = new Set((await fixture.requests('/api/quorin/device-upgrade/create')).map((r) => (r.body as { requestId: string }).requestId));
  expect(ids.size).toBe(1);
});

test('an unsettled request in the history blocks creating from the start', async ({ page, external, fixture }) => {
  void external;
  await fixture.control('device-upgrade/receipts', { receipts: [
    { requestId: 'b0000000-0000-4000-8000-000000000002', state: 'created', input: { targetVersion: '1.2.0', filters: { productID: '738' } }, result: { jobID: 'job-new' } },
    { requestId: 'a0000000-0000-4000-8000-000000000001', state: 'unknown', input: { targetVersion: '1.1.5', filters: { productID: '738' } } },
  ] });
  await openUpgrade(page);
  await expect(resultSection(page)).toContainText('提交结果待核实，请勿重新创建');
  await expect(resultSection(page)).toContainText('请求编号：a0000000-0000-4000-8000-000000000001');
  await selectTwo(page);
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeDisabled();
});

test('a create that never reached the server stays shown until a refresh settles it, however the history is opened', async ({ page, external, fixture }) => {
  void external;
  const older = 'b0000000-0000-4000-8000-000000000002';
  await fixture.control('device-upgrade/receipts', { receipts: [
    { requestId: older, state: 'created', input: { targetVersion: '1.1.5', filters: { productID: '738' } }, result: { jobID: 'job-old' } },
  ] });
  await openUpgrade(page);
  await selectTwo(page);
  // The connection drops before the server reads the request (a retry of it too).
  await fixture.failNext('device-upgrade/create', undefined as unknown as number, undefined, { drop: true, times: 2 });
  await page.getByRole('button', { name: '核对并创建升级任务' }).click();
  await page.getByRole('dialog', { name: '创建升级任务' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('alert')).toHaveText('网络不可用，请检查现场网络');
  const result = resultSection(page);
  await expect(result).toContainText('提交结果待核实，请勿重新创建');

  await page.getByRole('button', { name: '本 Pad 最近升级请求' }).click();
  const history = page.getByRole('list', { name: '最近升级请求' });
  await expect(history.getByRole('button')).toHaveCount(1);
  await history.getByRole('button', { name: new RegExp(older) }).click();
  await expect(page.getByRole('alert')).toHaveText('上一条提交结果待核实，请先刷新任务结果。');
  await expect(result).toContainText('提交结果待核实，请勿重新创建');
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeDisabled();

  await result.getByRole('button', { name: '刷新任务结果' }).click();
  await expect(result).toContainText('任务创建失败：服务端未收到该升级请求，可重新创建');
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeEnabled();
});

test('a refused create removes the result section', async ({ page, external, fixture }) => {
  void external;
  await openUpgrade(page);
  await selectTwo(page);
  await fixture.failNext('device-upgrade/create', 409, { msg: '设备 C1A00002 已有进行中的升级任务' });
  await page.getByRole('button', { name: '核对并创建升级任务' }).click();
  await page.getByRole('dialog', { name: '创建升级任务' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('alert')).toHaveText('设备 C1A00002 已有进行中的升级任务');
  await expect(resultSection(page)).toBeHidden();
  await expect(page.getByRole('button', { name: '核对并创建升级任务' })).toBeEnabled();
});

/** Median time, over six taps, from a tap on the strategy switch until the next frame is drawn. */
async function tapMs(page: Page): Promise<number> {
  const times = await page.evaluate(async () => {
    const sw = document.querySelector<HTMLInputElement>('input[role=switch]')!;
    const out: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      sw.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  });
  return times.sort((a, b) => a - b)[3]!;
}

test('a task for all 5,000 devices of a product is shown and the screen still answers taps at once', async ({ page, external }) => {
  void external;
  test.setTimeout(60_000);
  await openUpgrade(page);
  await choose(page, '产品', '网关 G9（量产） (900)');
  await page.getByRole('button', { name: '全选筛选结果' }).click();
  await expect(selectionLine(page)).toHaveText('匹配 5000 台，已选 5000 台；单次最多 200 台');
  await choose(page, '升级包', 'G9 固件 4.3.0 · 4.3.0');
  await page.getByRole('button', { name: '升级策略' }).click();
  const before = await tapMs(page);
  await page.getByRole('button', { name: '核对并创建升级任务' }).click();
  const dialog = page.getByRole('dialog', { name: '创建升级任务' });
  await expect(dialog).toContainText('设备：5000 台');
  await dialog.getByRole('button', { name: '确认' }).click();
  const result = resultSection(page);
  await expect(result).toContainText('共 5000 台 · 成功 0 · 失败 0 · 取消 0 · 处理中 5000');
  await expect(progress(page)).toBeHidden();
  // The task's device rows are not drawn again for a tap that leaves the task as it is.
  expect(await tapMs(page)).toBeLessThan(Math.max(4 * before, 250));
  await result.getByRole('button', { name: '刷新任务结果' }).click();
  await expect(result.getByText(/^共 5000 台 · /)).toHaveText('共 5000 台 · 成功 4500 · 失败 500 · 取消 0 · 处理中 0');
  await expect(result.getByRole('list', { name: '任务设备' }).getByRole('listitem')).toHaveCount(5000);
});
