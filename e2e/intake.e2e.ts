// Warehouse receiving as a worker meets it: a scan task, labels held in front of the camera one
// after another, the report with its mailed copy, a failed report retried from the list, the
// batch surviving a trip to another tab, and the date menu of both lists.
import { test, expect, bothOrientations, checkA11y, tapBurst, type FixtureDriver, type Page } from './support/app.ts';
import { showLabel } from './support/camera.ts';
import {
  batchChips, batchReaches, beijingText, bindPad, deviceLabel, headerAction, newTask, openScanView, scanInto, scanLabelInto, setWorkstation, sim,
  snack, soundLog, sounds,
} from './support/warehouse.ts';

// The tablet's own zone is not UTC+8: every warehouse time must still read in UTC+8.
test.use({ timezoneId: 'Europe/Berlin' });

interface Mail { subject: string; attachments: { filename: string; contentType: string; base64: string }[] }

const mails = (fixture: FixtureDriver) => fixture.control<Mail[]>('mails');

async function readyPad(page: Page): Promise<void> {
  await bindPad(page, 'pad-warehouse');
  await setWorkstation(page, { operator: 'E2001', line: 'L3', warehouse: '成品仓' });
  await openScanView(page);
}

test('a batch scanned label by label is reported once, mailed, listed and a failed report retried', async ({ page, external, fixture }) => {
  void external;
  await readyPad(page);
  await expect(page.getByText('新建扫描任务')).toBeVisible();
  await page.screenshot({ path: 'test-results/intake-task-starter.png' });
  await newTask(page);
  await sim(page, 'audio.clear');

  // Label one, printed and filmed, with the camera frame.
  await scanLabelInto(page, deviceLabel('QV1001'), 1);
  await expect(snack(page, '已加入本批次')).toBeVisible();
  // Label two, without a frame; taken away and shown again within 1500 ms it is not added twice.
  await sim(page, 'camera.hold', deviceLabel('QV1002'), { frame: false });
  await batchReaches(page, 2);
  const heldAt = Date.now();
  await sim(page, 'camera.release');
  await page.waitForTimeout(300);
  await sim(page, 'camera.hold', deviceLabel('QV1002'), { frame: false });
  await page.waitForTimeout(Math.max(0, 900 - (Date.now() - heldAt)));
  expect(await soundLog(page)).toEqual([sounds.beep, sounds.beep]);
  // Still held after 1500 ms: the batch has it already.
  await expect(snack(page, '本批次已扫过')).toBeVisible();
  await sim(page, 'camera.release');
  // A label that is no device label.
  await sim(page, 'camera.hold', 'SN-8832-XYZ', { frame: true });
  await expect(snack(page, '二维码格式无效')).toBeVisible();
  await sim(page, 'camera.release');

  await expect(batchChips(page)).toHaveCount(2);
  expect(await soundLog(page)).toEqual([sounds.beep, sounds.beep, sounds.duplicate, sounds.formatError]);
  await expect(page.getByTestId('settings-summary')).toHaveText('E2001 / L3 / 成品仓');
  // For the pictures, a label in front of the camera again.
  await showLabel(page, { qr: deviceLabel('QV1002'), lines: [deviceLabel('QV1002')] });
  await page.screenshot({ path: 'test-results/intake-scan-1280x800.png' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await expect(page.locator('[data-layout="stacked"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/intake-scan-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('[data-layout="side"]')).toBeVisible();
  await sim(page, 'camera.release');
  await expect(batchChips(page)).toHaveCount(2);

  // The frame was kept for the label whose detection carried one, and only for it.
  await batchChips(page).filter({ hasText: 'QV1001' }).click();
  await expect(page.getByRole('dialog').getByRole('img', { name: '扫码截图' })).toBeVisible();
  await expect(page.getByRole('dialog')).toContainText('设备：QV1001');
  await expect(page.getByRole('dialog')).toContainText('（北京时间）');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/intake-capture-dialog.png' });
  await page.getByRole('button', { name: '保留' }).click();
  await batchChips(page).filter({ hasText: 'QV1002' }).click();
  await expect(page.getByRole('dialog').getByText('该记录无截图')).toBeVisible();
  await page.getByRole('button', { name: '保留' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Report: one request with the batch's body, one mailed copy, the task starter again.
  await fixture.control('scan-receive/outcome', { notification: 'failed' });
  await page.getByRole('button', { name: '上报入库 2 条' }).click();
  await expect(snack(page, '企业微信群通知失败')).toBeVisible();
  await expect(page.getByText('新建扫描任务')).toBeVisible();
  const posts = await fixture.requests('/api/quorin/actions/scan-receive');
  expect(posts).toHaveLength(1);
  const body = posts[0]!.body as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['clientRequestId', 'taskType', 'feedbackId', 'batchNo', 'warehouseCode', 'employeeCode', 'scans']);
  expect(body).toMatchObject({
    taskType: 'black_light_camera_inbound', batchNo: '', warehouseCode: 'WH', employeeCode: 'E2001',
    scans: [{ rawCode: deviceLabel('QV1001') }, { rawCode: deviceLabel('QV1002') }],
  });
  const batchId = body.clientRequestId as string;
  expect(batchId).toMatch(/^BATCH-\d{8}-\d{6}-\d{3}$/);
  await expect.poll(async () => (await mails(fixture)).length).toBe(1);
  const [mail] = await mails(fixture);
  expect(mail!.subject).toBe(`黑光摄像头入库 ${batchId} 2条`);
  expect(mail!.attachments[0]!.filename).toBe(`${batchId}.csv`);
  const csv = Buffer.from(mail!.attachments[0]!.base64, 'base64').toString('utf8');
  expect(csv).toContain('QV1001');
  expect(csv).toContain('QV1002');

  // The report list: receipt number, warning and UTC+8 time.
  await headerAction(page, '上报记录').click();
  await expect(page.getByRole('heading', { name: '上报记录' })).toBeVisible();
  const tile = page.locator(`[data-batch-id="${batchId}"]`);
  await expect(tile.getByText('已入库', { exact: true })).toBeVisible();
  await expect(tile.getByTestId('batch-message')).toHaveText('企业微信群通知失败');
  const shownTime = (await tile.getByText(/^2 条 · /).textContent())!.replace('2 条 · ', '');
  expect(Math.abs(Date.parse(shownTime.slice(0, 19).replace(' ', 'T') + '+08:00') - Date.now())).toBeLessThan(120_000);
  expect(shownTime).toBe(beijingText(new Date(Date.parse(shownTime.slice(0, 19).replace(' ', 'T') + '+08:00'))));
  await tile.click();
  const details = page.getByRole('dialog');
  await expect(details.locator('[data-detail="回执单号"]')).toContainText(/RK\d{4}/);
  await expect(details.locator('[data-detail="提交方式"]')).toContainText('直连入库');
  await expect(details.locator('[data-detail="备注"]')).toContainText('企业微信群通知失败');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/intake-report-details.png' });
  await details.getByRole('button', { name: '关闭' }).click();

  // A report that fails is retried from the list under the same client request id.
  await fixture.control('scan-receive/outcome', {});
  await headerAction(page, '返回入库工单').click();
  await page.getByRole('button', { name: '扫码上报' }).click();
  await newTask(page, '开门枪机入库');
  // A device of the earlier batch: the duplicate sound, then the question; "取消" adds nothing.
  await sim(page, 'audio.clear');
  await sim(page, 'camera.hold', deviceLabel('QV1001'), { frame: false });
  const question = page.getByRole('dialog');
  await expect(question).toContainText('历史已上报');
  await expect(question).toContainText('QV1001');
  await sim(page, 'camera.release');
  expect(await soundLog(page)).toEqual([sounds.duplicate]);
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByText('等待扫码')).toBeVisible();
  // Asked again, "继续加入" takes it; its capture dialog takes it off again.
  await sim(page, 'camera.hold', deviceLabel('QV1001'), { frame: false });
  await question.getByRole('button', { name: '继续加入' }).click();
  await sim(page, 'camera.release');
  await batchReaches(page, 1);
  expect(await soundLog(page)).toEqual([sounds.duplicate, sounds.duplicate, sounds.beep]);
  await batchChips(page).filter({ hasText: 'QV1001' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除该条' }).click();
  await expect(page.getByText('等待扫码')).toBeVisible();
  await scanInto(page, deviceLabel('DB2001', '612'), 1);
  await fixture.failNext('scan-receive', 500, { msg: '入库服务繁忙' });
  await page.getByRole('button', { name: '上报入库 1 条' }).click();
  await expect(snack(page, '上报失败：入库服务繁忙')).toBeVisible();
  await expect(batchChips(page)).toHaveCount(1);
  await headerAction(page, '上报记录').click();
  const failedTile = page.getByRole('listitem').filter({ hasText: '开门枪机入库' });
  await expect(failedTile.getByText('发送失败', { exact: true })).toBeVisible();
  await expect(failedTile.getByTestId('batch-message')).toHaveText('入库服务繁忙');
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: 'test-results/intake-reports-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/intake-reports-1280x800.png' });
  // A captive portal answering 200 with its login page is no success: nothing is mailed.
  await fixture.failNext('scan-receive', 200, '<html><body>请先登录 Wi-Fi</body></html>');
  await failedTile.getByRole('button', { name: '重试' }).click();
  await expect(snack(page, '重试失败：服务器返回异常，请联系管理员')).toBeVisible();
  await expect(failedTile.getByText('发送失败', { exact: true })).toBeVisible();
  expect(await mails(fixture)).toHaveLength(1);
  await failedTile.getByRole('button', { name: '重试' }).click();
  await expect(snack(page, '重试成功')).toBeVisible();
  await expect(failedTile.getByText('已入库', { exact: true })).toBeVisible();
  await expect(failedTile.getByRole('button', { name: '重试' })).toHaveCount(0);
  const all = await fixture.requests('/api/quorin/actions/scan-receive');
  expect(all).toHaveLength(4);
  const [failedTry, portalTry, retry] = all.slice(1).map((r) => (r.body as { clientRequestId: string }).clientRequestId);
  expect([portalTry, retry]).toEqual([failedTry, failedTry]);
  expect(retry).not.toBe(batchId);
  await expect.poll(async () => (await mails(fixture)).length).toBe(2);
});

test('leaving the warehouse tab keeps the task and its unreported scans', async ({ page, external }) => {
  void external;
  await readyPad(page);
  await newTask(page);
  await scanInto(page, deviceLabel('KP0001'), 1);
  await scanInto(page, deviceLabel('KP0002'), 2, false);

  await page.getByRole('navigation', { name: '站点导航' }).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await openScanView(page);
  await expect(page.getByTestId('batch-count')).toHaveText('本批次 2 条');
  await expect(batchChips(page)).toHaveText([/KP0001/, /KP0002/]);

  // After a restart the open task is opened again from the task list, its scans with it.
  await page.reload();
  await openScanView(page);
  await expect(page.getByText('新建扫描任务')).toBeVisible();
  await headerAction(page, '扫码任务').click();
  const openTask = page.getByRole('listitem').filter({ hasText: '黑光摄像头入库' });
  await expect(openTask).toContainText('2 条 · ');
  await expect(openTask).toContainText('待上报');
  await expect(openTask.getByRole('button', { name: '删除任务' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/intake-tasks-1280x800.png' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: 'test-results/intake-tasks-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openTask.click();
  await expect(page.getByTestId('batch-count')).toHaveText('本批次 2 条');
});

test('the decoder ends once the scan screen is left, and reads labels again when it is opened again', async ({ page, external }) => {
  void external;
  const decoders = () => page.workers().map((w) => w.url()).filter((u) => /frame_(decoder|part)_worker/.test(u)).map((u) => (u.includes('part') ? 'helper' : 'decoder'));
  await readyPad(page);
  await newTask(page);
  await showLabel(page, { qr: deviceLabel('RE0001'), lines: [deviceLabel('RE0001')] });
  await batchReaches(page, 1);
  // The scan screen reads QR codes only: one decoding worker, no helpers.
  expect(decoders()).toEqual(['decoder']);

  // Left with the label still in front of the camera: the decoder ends a short while later.
  await page.getByRole('navigation', { name: '站点导航' }).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect.poll(decoders, { timeout: 10_000 }).toEqual([]);
  await sim(page, 'camera.release');

  await openScanView(page);
  await expect(page.getByTestId('batch-count')).toHaveText('本批次 1 条');
  await scanLabelInto(page, deviceLabel('RE0002'), 2);
  await expect(batchChips(page)).toHaveText([/RE0001/, /RE0002/]);
  expect(decoders()).toEqual(['decoder']);
});

test('a frame that cannot be saved keeps the scan and says so', async ({ page, external }) => {
  void external;
  await readyPad(page);
  await newTask(page);
  await page.evaluate(() => {
    const files = (window as any).__sim.platform.files;
    files.writeBytes = async () => { throw new Error('存储空间不足'); };
  });
  await scanInto(page, deviceLabel('FR0001'), 1, true);
  await expect(snack(page, '已加入本批次，但截图保存失败')).toBeVisible();
  await batchChips(page).first().click();
  await expect(page.getByRole('dialog').getByText('该记录无截图')).toBeVisible();
});

test('a retry from the report list while the scan screen\'s retry awaits its answer sends the batch once', async ({ page, external, fixture }) => {
  void external;
  await readyPad(page);
  await newTask(page);
  await scanInto(page, deviceLabel('CR0001'), 1, false);
  await fixture.failNext('scan-receive', 500, { msg: '入库服务繁忙' });
  await page.getByRole('button', { name: '上报入库 1 条' }).click();
  await expect(snack(page, '上报失败：入库服务繁忙')).toBeVisible();
  // The screen's retry waits on a slow answer; the worker goes to the list and retries there.
  await fixture.delayNext('scan-receive', 3000);
  await page.getByRole('button', { name: '上报入库 1 条' }).click();
  await headerAction(page, '上报记录').click();
  const tile = page.getByRole('listitem').filter({ hasText: '黑光摄像头入库' });
  await tile.getByRole('button', { name: '重试' }).click();
  await expect(snack(page, '重试成功')).toBeVisible();
  await expect(tile.getByText('已入库', { exact: true })).toBeVisible();
  expect(await fixture.requests('/api/quorin/actions/scan-receive')).toHaveLength(2);
  expect(await mails(fixture)).toHaveLength(1);
});

test('one damaged batch row and one damaged task row leave the others listed and are named', async ({ page, external }) => {
  void external;
  await readyPad(page);
  for (const dn of ['DR0001', 'DR0002']) {
    await newTask(page);
    await scanInto(page, deviceLabel(dn), 1, false);
    await page.getByRole('button', { name: '上报入库 1 条' }).click();
    await expect(page.getByText('新建扫描任务')).toBeVisible();
  }
  // A broken write left a time that reads as none in the oldest batch and task.
  for (const table of ['report_batches', 'scan_tasks']) {
    await sim(page, 'sqlite.run', 'factory_intake.db', `UPDATE ${table} SET created_at = 'x' WHERE rowid = (SELECT min(rowid) FROM ${table})`);
  }
  await headerAction(page, '上报记录').click();
  await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('alert').filter({ hasText: '1 条上报记录已损坏，无法显示' })).toBeVisible();
  await headerAction(page, '扫码任务').click();
  await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('alert').filter({ hasText: '1 个扫描任务已损坏，无法显示' })).toBeVisible();
  await page.screenshot({ path: 'test-results/intake-tasks-damaged-row.png' });
});

test('a burst of taps on a record or on 删除任务 opens one dialog', async ({ page, external }) => {
  void external;
  await readyPad(page);
  await newTask(page);
  await scanInto(page, deviceLabel('BT0001'), 1, false);
  // Counted in the page itself: a dialog under another is hidden from assistive technology.
  const dialogs = page.locator('[role="dialog"]');
  await tapBurst(batchChips(page).first());
  await expect(dialogs).toHaveCount(1);
  await page.getByRole('button', { name: '删除该条' }).click();
  await expect(dialogs).toHaveCount(0);
  await expect(page.getByText('等待扫码')).toBeVisible();

  await headerAction(page, '扫码任务').click();
  await tapBurst(page.getByRole('button', { name: '删除任务' }), 2);
  await expect(dialogs).toHaveCount(1);
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(snack(page, '扫描任务已删除')).toBeVisible();
  await expect(dialogs).toHaveCount(0);
  await expect(page.getByText('暂无扫描任务')).toBeVisible();
  await expect(snack(page, '任务已有扫描记录，不能删除')).toHaveCount(0);
});

test('a label with a long device name and product id wraps inside its chip and the capture dialog', async ({ page, external }) => {
  void external;
  await readyPad(page);
  await newTask(page);
  await scanInto(page, deviceLabel('L'.repeat(300), 'P'.repeat(120)), 1, false);
  // Nothing of the chip or the dialog runs past its own box.
  const overflows = (selector: string) => page.locator(selector).evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1 || [...e.querySelectorAll('*')].some((c) => c.getBoundingClientRect().right > e.getBoundingClientRect().right + 1)).length);
  expect(await overflows('.record-chip')).toBe(0);
  await batchChips(page).first().click();
  await expect(page.getByRole('dialog')).toContainText('设备：LLL');
  expect(await overflows('.MuiDialogContent-root')).toBe(0);
  await page.screenshot({ path: 'test-results/intake-capture-long-label.png' });
  await page.getByRole('button', { name: '保留' }).click();
});

test('a task with one damaged scan row brings back and reports its other scans', async ({ page, external, fixture }) => {
  void external;
  await readyPad(page);
  await newTask(page);
  for (const [i, dn] of ['DS0001', 'DS0002', 'DS0003'].entries()) await scanInto(page, deviceLabel(dn), i + 1, false);
  await sim(page, 'sqlite.run', 'factory_intake.db', "UPDATE scan_records SET scanned_at = 'x' WHERE device_name = 'DS0002'");
  await page.reload();
  await openScanView(page);
  await headerAction(page, '扫码任务').click();
  await page.getByRole('listitem').filter({ hasText: '黑光摄像头入库' }).click();
  await expect(snack(page, '1 条未上报扫描记录已损坏，未加入本批次')).toBeVisible();
  await expect(batchChips(page)).toHaveText([/DS0001/, /DS0003/]);
  await page.getByRole('button', { name: '上报入库 2 条' }).click();
  await expect(page.getByText('新建扫描任务')).toBeVisible();
  const [post] = await fixture.requests('/api/quorin/actions/scan-receive');
  expect((post!.body as { scans: unknown[] }).scans).toEqual([{ rawCode: deviceLabel('DS0001') }, { rawCode: deviceLabel('DS0003') }]);
});

test('a report list of years opens at once and draws more batches as it is scrolled', async ({ page, external }) => {
  void external;
  await readyPad(page);
  // Three years of batches, about eighteen a day.
  await sim(page, 'sqlite.run', 'factory_intake.db', `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
    INSERT INTO report_batches (id, status, item_count, recipient_email, operator_code, line_name, warehouse_name, created_at, scan_task_id, task_type, sent_at, feedback_id, batch_no, receipt_no)
    SELECT 'BATCH-Y-' || i, 'sent', 20, 'direct://scan-receive', 'E2001', 'L3', '成品仓', strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i * 80) || ' minutes'),
      'TASK-Y-' || i, 'black_light_camera_inbound', strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i * 80) || ' minutes'), 'fb', '', 'RK' || i FROM n`);
  await headerAction(page, '上报记录').click();
  const tiles = page.locator('[data-batch-id]');
  await expect(tiles.first()).toHaveAttribute('data-batch-id', 'BATCH-Y-1', { timeout: 5000 });
  const first = await tiles.count();
  expect(first).toBeLessThan(1000);
  await tiles.last().scrollIntoViewIfNeeded();
  await expect.poll(() => tiles.count()).toBeGreaterThan(first);
});

test('without a workstation the panel says so, and a short device name still makes a full-size chip', async ({ page, external }) => {
  void external;
  await bindPad(page, 'pad-warehouse');
  await openScanView(page);
  await newTask(page);
  await expect(page.getByRole('alert').filter({ hasText: '设置未完成' })).toBeVisible();
  await scanInto(page, deviceLabel('Q7'), 1, false);
  const chip = (await batchChips(page).first().boundingBox())!;
  expect(Math.min(chip.width, chip.height)).toBeGreaterThanOrEqual(48);
  // Both pictures pass the touch-size check, which measures the chip as well.
  await bothOrientations(page, 'intake-scan-unset-workstation');
});

test.describe('the date menu of both lists', () => {
  test.use({ timezoneId: 'UTC' });

  const at = (iso: string) => new Date(iso);
  const tiles = (page: Page) => page.getByRole('main').getByRole('listitem');

  async function chooseMenu(page: Page, entry: string): Promise<void> {
    await page.getByRole('button', { name: '筛选日期' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  }

  async function pickDays(page: Page, days: string[], confirm = '确认'): Promise<void> {
    const dialog = page.getByRole('dialog');
    for (const d of days) await dialog.getByRole('gridcell', { name: d, exact: true }).click();
    await dialog.getByRole('button', { name: confirm }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  test('presets, a single day and a range filter tasks and batches by their UTC+8 day', async ({ page, external }) => {
    void external;
    // 1 May, 10:00 in UTC+8: a task scanned and reported.
    await page.clock.setFixedTime(at('2024-05-01T02:00:00Z'));
    await readyPad(page);
    await newTask(page);
    await sim(page, 'camera.present', deviceLabel('DT0501'), { frame: false });
    await batchReaches(page, 1);
    await page.getByRole('button', { name: '上报入库 1 条' }).click();
    await expect(page.getByText('新建扫描任务')).toBeVisible();
    // 7 May, 01:00 in UTC+8 (still 6 May in UTC): a task left empty.
    await page.clock.setFixedTime(at('2024-05-06T17:00:00Z'));
    await newTask(page, '开门枪机入库');
    // Now: 8 May, 04:00 in UTC+8.
    await page.clock.setFixedTime(at('2024-05-07T20:00:00Z'));

    await headerAction(page, '扫码任务').click();
    await expect(page.getByRole('heading', { name: '扫码任务' })).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
    const filterButton = page.getByRole('button', { name: '筛选日期' });
    await expect(filterButton).toHaveText('全部');

    await chooseMenu(page, '今天');
    await expect(page.getByText('该日期范围暂无扫描任务')).toBeVisible();
    await chooseMenu(page, '近7天');
    await expect(tiles(page)).toHaveText([/开门枪机入库/]);
    await filterButton.click();
    await checkA11y(page, 'the date menu');
    await page.getByRole('menuitem', { name: '近30天' }).click();
    await expect(tiles(page)).toHaveCount(2);

    // A cancelled picker keeps the filter.
    await chooseMenu(page, '指定日期');
    await expect(page.getByRole('dialog', { name: '指定日期' }).getByRole('gridcell', { name: '8', exact: true })).toBeVisible();
    await page.screenshot({ path: 'test-results/intake-day-picker.png', animations: 'disabled' });
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(filterButton).toHaveText('近30天');
    await chooseMenu(page, '指定日期');
    await pickDays(page, ['1']);
    await expect(filterButton).toHaveText('05-01');
    await expect(tiles(page)).toHaveText([/黑光摄像头入库/]);
    await expect(tiles(page)).toContainText('2024-05-01 10:00:00 周三');

    await chooseMenu(page, '指定范围');
    await expect(page.getByRole('dialog').getByRole('heading', { name: '指定范围' })).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/intake-range-dialog.png' });
    await pickDays(page, ['2', '6']);
    await expect(filterButton).toHaveText('05-02 至 05-06');
    await expect(page.getByText('该日期范围暂无扫描任务')).toBeVisible();
    await chooseMenu(page, '指定范围');
    await pickDays(page, ['1', '7']);
    await expect(filterButton).toHaveText('05-01 至 05-07');
    await expect(tiles(page)).toHaveCount(2);
    // The empty task can go; the reported one cannot.
    await expect(tiles(page).filter({ hasText: '开门枪机入库' }).getByRole('button', { name: '删除任务' })).toBeVisible();
    await expect(tiles(page).filter({ hasText: '黑光摄像头入库' }).getByRole('button', { name: '删除任务' })).toHaveCount(0);

    // A view is built afresh: the report list starts at 全部.
    await headerAction(page, '上报记录').click();
    await expect(page.getByRole('heading', { name: '上报记录' })).toBeVisible();
    await expect(filterButton).toHaveText('全部');
    await expect(tiles(page)).toHaveCount(1);
    await chooseMenu(page, '今天');
    await expect(page.getByText('该日期范围暂无上报记录')).toBeVisible();
    await chooseMenu(page, '指定日期');
    await pickDays(page, ['1']);
    await expect(tiles(page)).toHaveText([/黑光摄像头入库/]);
    await chooseMenu(page, '指定范围');
    await pickDays(page, ['2', '7']);
    await expect(page.getByText('该日期范围暂无上报记录')).toBeVisible();
    await chooseMenu(page, '全部');
    await expect(tiles(page)).toHaveCount(1);
  });
});
