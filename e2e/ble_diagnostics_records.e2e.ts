// BLE diagnostics over a longer session: a repeat test run to its end, the records of more
// results than the station keeps with the event timeline and its sheets, pages that keep their
// scroll position across tabs, and the export that going to the background does not disturb.
import { test, expect, bothOrientations, sim, type Page } from './support/app.ts';
import { ble, commandPicker, hurry, openDevice, openSection, openStation, pickCommand, snackbar, tab } from './support/ble_diagnostics.ts';

const shown = (page: Page, text: string) => async () => (await page.getByText(text, { exact: true }).count()) > 0;

/** Starts a repeat test of "开门" with this many rounds, the interval left at its 3 s. */
async function startRepeat(page: Page, rounds: number) {
  const repeat = await openSection(page, 'ble-repeat');
  if ((await commandPicker(repeat).textContent()) !== '开门') await pickCommand(page, repeat, '开门');
  await repeat.getByLabel('次数').fill(String(rounds));
  await expect(repeat.getByLabel('间隔（秒）')).toHaveValue('3');
  await repeat.getByRole('button', { name: '开始重复测试' }).click();
  await expect(repeat.getByRole('button', { name: '测试中…' })).toBeVisible();
  return repeat;
}

test('a repeat test waits its interval between rounds and ends with one snack', async ({ page, external, fixture }) => {
  void external;
  await page.clock.install();
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  await sim(page, 'ble.timeScale', 0.01);
  const repeat = await startRepeat(page, 2);

  // After the first round the test waits; no snack while it still runs.
  await expect(page.getByText('等待下一次（3 秒）')).toBeVisible();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
  await page.clock.runFor(2500);
  await expect(repeat.getByText('进行中 1 / 2')).toBeVisible();
  await expect(page.getByText('进度 1 / 2')).toBeVisible();
  await expect(snackbar(page)).toHaveCount(0);
  expect((await ble.heard(page)).filter((f) => f.frameType === 'CONTROL')).toHaveLength(1);

  await hurry(page, shown(page, '已完成 2 / 2'));
  await page.clock.resume();
  await expect(repeat.getByRole('button', { name: '开始重复测试' })).toBeEnabled();
  await expect(page.getByText('进度 ', { exact: false })).toHaveCount(0);
  await expect(snackbar(page)).toHaveText('广播已发送，设备动作待确认');
  const frames = (await ble.heard(page)).filter((f) => f.frameType === 'CONTROL');
  expect(frames.map((f) => [f.cmd, f.seq! - frames[0]!.seq!])).toEqual([[1, 0], [1, 1]]);
  expect(await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation')).toHaveLength(2);
  await bothOrientations(page, 'ble-repeat-done', { settleMs: 250 });
});

test('after 205 results the records keep 200, the timeline its newest 60, and the page its scroll position', async ({ page, external, fixture }) => {
  void external;
  test.setTimeout(180_000);
  await page.clock.install();
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  await sim(page, 'ble.timeScale', 0.01);
  for (const rounds of [100, 100, 5]) {
    await startRepeat(page, rounds);
    await hurry(page, shown(page, `已完成 ${rounds} / ${rounds}`), { stepMs: 4000, timeoutMs: 120_000 });
  }
  await page.clock.resume();

  await tab(page, '记录').click();
  const records = page.getByTestId('ble-records');
  await expect(records.getByText('统计为最近 200 条记录，已省略 5 条较早结果。')).toBeVisible();
  await expect(records.getByRole('list', { name: '操作记录' }).getByRole('listitem')).toHaveCount(200);
  await expect(records).toContainText('200本机广播完成');
  await expect(records).toContainText('200单向发送审计确认');
  await expect(records).toContainText('0 / 0应答已验证 / 等待');
  await bothOrientations(page, 'ble-records-long', { settleMs: 250 });

  const timeline = await openSection(page, 'ble-event-timeline');
  const title = await timeline.locator('.MuiAccordionSummary-content').textContent();
  const count = Number(/时间线（(\d+)）/.exec(title ?? '')?.[1]);
  expect(count).toBeGreaterThan(400);
  expect(title).toContain('省略 0 条 · 解析丢弃 0 条');
  const rows = timeline.getByRole('list', { name: '时间线' }).getByRole('button');
  await expect(rows).toHaveCount(60);
  // Newest first: the top row is the last entry, numbered by the count when nothing was dropped.
  await expect(rows.first()).toContainText(`#${count}`);
  await expect(rows.last()).toContainText(`#${count - 59}`);

  // The page is where it was left when the tab comes back.
  await rows.nth(30).scrollIntoViewIfNeeded();
  const pageScroll = () => records.evaluate((el) => el.scrollTop);
  const left = await pageScroll();
  expect(left).toBeGreaterThan(1000);
  await tab(page, '控制').click();
  await expect(page.getByTestId('ble-control-wide')).toBeVisible();
  await tab(page, '记录').click();
  await expect.poll(pageScroll).toBe(left);

  await rows.first().click();
  const event = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '事件详情' }) });
  await expect(event.locator('pre')).toContainText(`"sequence": ${count}`);
  await bothOrientations(page, 'ble-event-sheet', { settleMs: 250 });
  await event.getByRole('button', { name: '关闭' }).click();
  await expect(event).toHaveCount(0);

  // The newest result's sheet, opened from the list.
  const prepared = await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation');
  expect(prepared).toHaveLength(205);
  await records.evaluate((el) => { el.scrollTop = 0; });
  await records.getByRole('button', { name: '查看操作详情' }).first().click();
  const result = page.getByRole('presentation').filter({ hasText: '应答策略：' });
  await expect(result.getByRole('heading', { name: '开门' })).toBeVisible();
  await expect(result.getByText('后台审计：已确认')).toBeVisible();
  await expect(result.getByText(/^序列号：\d+$/)).toBeVisible();
});

test('an export is not stopped by going to the background, only by the app being detached', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  await sim(page, 'ble.timeScale', 0.05);
  await page.getByRole('button', { name: '开门' }).click();
  await expect(snackbar(page)).toHaveText('广播已发送，设备动作待确认', { timeout: 15_000 });
  await tab(page, '记录').click();
  const records = page.getByTestId('ble-records');
  const exportButton = records.getByRole('button', { name: /导出诊断 ZIP|正在导出…/ }).last();
  const reasons = async () => (await ble.stops(page)).map((s) => s.reason);

  // The save dialog stays open; meanwhile the app goes to the background and comes back.
  await ble.holdSaveDialog(page);
  await exportButton.click();
  await expect(exportButton).toHaveText('正在导出…');
  await expect(exportButton).toBeDisabled();
  await expect(records.getByRole('button', { name: '导出诊断 ZIP', exact: true })).toBeDisabled();
  await expect.poll(() => ble.saveDialogOpen(page)).toBe(true);
  await expect.poll(reasons).toContain('export');
  const before = await reasons();
  await sim(page, 'lifecycle.background');
  expect(await sim<string[]>(page, 'lifecycle.history')).toEqual(expect.arrayContaining(['hidden', 'paused']));
  await bothOrientations(page, 'ble-exporting', { settleMs: 250 });
  await sim(page, 'lifecycle.foreground');
  expect(await reasons()).toEqual(before);
  const download = page.waitForEvent('download');
  await ble.answerSaveDialog(page, 'save');
  expect((await download).suggestedFilename()).toMatch(/^pellux-\d+\.zip$/);
  await expect(snackbar(page)).toHaveText('诊断 ZIP 已保存');
  await expect(exportButton).toHaveText('导出诊断 ZIP');
  // The snack waits while the pointer rests on it, as it does over the export button.
  await page.mouse.move(640, 300);
  await expect(snackbar(page)).toHaveCount(0);

  // Detached stops the radio even while exporting; the export itself still ends.
  await ble.holdSaveDialog(page);
  await exportButton.click();
  await expect.poll(() => ble.saveDialogOpen(page)).toBe(true);
  const exporting = (await reasons()).length;
  await sim(page, 'lifecycle.set', 'detached');
  await expect.poll(async () => (await reasons()).slice(exporting)).toEqual(['appBackgrounded']);
  await ble.answerSaveDialog(page, 'cancel');
  await expect(page.getByRole('status').filter({ hasText: '已取消导出' })).toBeVisible();
  await expect(exportButton).toHaveText('导出诊断 ZIP');
});
