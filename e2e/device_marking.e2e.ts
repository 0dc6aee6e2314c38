// Device marking on the pad: following the line's marking station live, its QR cards, marking
// mode printing new reset reports, the task actions with the scanner page, a cut live stream.
import { test, expect, sim } from './support/app.ts';
import {
  MarkingLine, actionButtons, audioSteps, latestCard, linkStatus, markingSounds, notices, openMarking, shotBoth, startMarkingMode,
} from './support/marking.ts';
import { decodeQrPng } from './support/qr_decode.ts';
import { releaseCamera, showImage } from './support/camera.ts';

test('before the first snapshot the station waits; a reset report shows its device QR code', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  // The stall is set before the page opens, so the station is caught with no snapshot at all. The
  // product number 738 is shown even then, while the station name needs the link and the start
  // button stays disabled.
  await line.stall();
  await openMarking(page);
  await expect(page.getByTestId('marking-station')).toHaveText('738 · 连接工位中');
  await expect(linkStatus(page, false)).toBeVisible();
  await expect(page.getByText('串口桥未就绪', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '开启打码模式' })).toBeDisabled();
  await expect(page.getByText('识别展示中')).toBeVisible();
  await expect(page.getByText('复位设备即可出码')).toBeVisible();
  await expect(latestCard(page)).toContainText('等待设备复位上报');
  await expect(notices(page)).toHaveText('实时连接恢复后才能开启打码；断线后需重新开启打码模式。');
  await shotBoth(page, 'connecting');

  // The report follows the lifted stall at once, without waiting for the link in between, so
  // DM738A0001 counts as part of the first snapshot. The empty audio list checked below rests on
  // this order.
  await line.stall(false);
  await line.reset('DM738A0001');
  await expect(linkStatus(page, true)).toBeVisible();
  await expect(page.getByTestId('marking-station')).toHaveText('738 · MK-01');
  await expect(page.getByText('串口桥在线', { exact: true })).toBeVisible();
  await expect(latestCard(page)).toContainText('DM738A0001');
  await expect(latestCard(page)).toContainText('· 复位上报');
  await expect(page.getByRole('button', { name: '开启打码模式' })).toBeEnabled();
  const card = page.getByTestId('marking-latest-qr');
  // boundingBox() gives null while the card is not visible; the optional chaining turns that into
  // undefined and the poll goes on. The screenshot below is thus taken only once the card has its
  // full width of 184 CSS pixels.
  await expect.poll(async () => (await card.boundingBox())?.width).toBe(184);
  // The drawn pixels are decoded, not a label or attribute. The result is a list, so this also
  // demands exactly one code in the card, with the device name under dn and the product under pid.
  expect(await decodeQrPng(await card.screenshot())).toEqual(['dn=DM738A0001&pid=738']);
  // The first snapshot of a link brings no prompt; a later report does, cutting off what played.
  expect(await audioSteps(page)).toEqual([]);
  await line.reset('DM738A0002');
  await expect(latestCard(page)).toContainText('DM738A0002');
  // The whole audio log is compared, not its last entry: two reports have come by now, yet there
  // is only one stop and one play, both from DM738A0002.
  await expect.poll(() => audioSteps(page)).toEqual(['stop', `play ${markingSounds.nextDevice}`]);
  // The packaged prompt itself loaded and started in the page.
  expect(await sim(page, 'audio.errors')).toEqual([]);
  await shotBoth(page, 'live');

  await latestCard(page).getByRole('button', { name: '放大' }).click();
  const dialog = page.getByRole('dialog', { name: '设备二维码' });
  // The enlarged code carries its payload as the image's accessible name. The name and the decoded
  // picture are checked separately, since either could be wrong while the other is right.
  await expect(dialog.getByRole('img', { name: 'dn=DM738A0002&pid=738' })).toBeVisible();
  await expect(dialog).toContainText('产品 738 · 用另一台手机扫码测试');
  expect(await decodeQrPng(await dialog.getByTestId('device-code-dialog-qr').screenshot())).toEqual(['dn=DM738A0002&pid=738']);
  await shotBoth(page, 'device-code');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  // Nothing was printed outside marking mode.
  expect((await line.state()).prints).toEqual([]);
});

test('a report naming a device too long for a QR code leaves the station following the line', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();
  // The name is 3002 characters, and with "dn=" and "&pid=738" around it the payload comes to
  // 3013. The largest QR code holds 2953 bytes, so no size or error correction level can fit it.
  await line.reset(`dm${'x'.repeat(3000)}`);
  await expect(page.getByTestId('marking-latest-qr')).toHaveText('设备名过长，无法生成二维码');
  // An ordinary name right after the oversized one shows that the failure belongs to that single
  // report: the same card must go back from the message to a readable code.
  await line.reset('DM0005');
  await expect(latestCard(page)).toContainText('DM0005');
  expect(await decodeQrPng(await page.getByTestId('marking-latest-qr').screenshot())).toEqual(['dn=DM0005&pid=738']);
});

test('marking mode prints each new report once, completes it at output and ends when the app leaves', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  // This report exists before marking mode starts. It must never be printed, because only reports
  // arriving while the mode is on count as new.
  await line.reset('DM-OLD');
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();
  await page.getByRole('button', { name: '开启打码模式' }).click();
  await expect(page.getByTestId('marking-current')).toContainText('等待下一台复位');
  await expect(page.getByText('复位下一台设备，新上报将自动打码。等激光打完再换台。')).toBeVisible();
  expect((await line.state()).prints).toEqual([]);

  const report = await line.reset('DM-NEW-01');
  await expect(page.getByTestId('marking-current')).toContainText('已识别，等待打码');
  // The print must name the report by its key, and the list must hold that key alone. A print of
  // DM-OLD, or a second print of DM-NEW-01, would make the lists differ.
  await expect.poll(async () => (await line.state()).prints.map((p) => p.eventKey)).toEqual([report.key]);
  const [print] = (await line.state()).prints;
  // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the fourth
  // with 8, 9, a or b.
  expect(print!.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await expect(actionButtons(page)).toHaveText(['关闭打码模式']);
  await shotBoth(page, 'marking');

  // Another report while the task runs is shown, never printed.
  await line.reset('DM-NEW-02');
  await expect(latestCard(page)).toContainText('DM-NEW-02');
  // Nobody presses a button here. In marking mode the page itself ends a task that reaches output,
  // which the server records as skipped, and then waits for the next device.
  await line.task({ state: 'output' });
  await expect.poll(async () => (await line.state()).recent[0]?.state).toBe('skipped');
  await expect(page.getByTestId('marking-current')).toContainText('等待下一台复位');
  // The count is read after the first task has ended, so it also shows that DM-NEW-02 was not kept
  // back and printed once the station became free.
  expect((await line.state()).prints).toHaveLength(1);

  // Going to the background ends marking mode, and coming back does not resume it: the start
  // button is offered again. The card is awaited before the prints are counted, so the page has
  // handled DM-NEW-03 by then.
  await sim(page, 'lifecycle.background');
  await sim(page, 'lifecycle.foreground');
  await expect(page.getByRole('button', { name: '开启打码模式' })).toBeVisible();
  await line.reset('DM-NEW-03');
  await expect(latestCard(page)).toContainText('DM-NEW-03');
  expect((await line.state()).prints).toHaveLength(1);
});

test('a start whose answer comes only after a trip out of the app leaves marking mode off', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();
  // The delay is armed after the link is up and before the click, so it hits the status request
  // made by the start. The trip out of the app then falls between that request and its answer.
  await fixture.delayNext('device-marking/status', 2500);
  const start = page.getByRole('button', { name: '开启打码模式' });
  await start.click();
  // The disabled button shows that the start is under way. Leaving the app before this point would
  // test a plain trip instead of one that overtakes the answer.
  await expect(start).toBeDisabled();
  await sim(page, 'lifecycle.background');
  await sim(page, 'lifecycle.foreground');
  // Once the late answer is in, the station is as the help text says: leaving ended marking mode.
  await expect(start).toBeEnabled({ timeout: 8000 });
  await expect(page.getByRole('button', { name: '关闭打码模式' })).toHaveCount(0);
  // A report after the return is the real proof that the mode is off: the card shows it, the
  // current task area keeps its idle text and no print is made.
  await line.reset('DM-AFTER-RETURN');
  await expect(latestCard(page)).toContainText('DM-AFTER-RETURN');
  await expect(page.getByTestId('marking-current')).toContainText('识别展示中');
  expect((await line.state()).prints).toEqual([]);
});

test('a print or skip the server took goes on whatever its answer says; a portal page in its place ends marking mode', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await startMarkingMode(page);
  // The odd answer has to be armed before the report, because marking mode sends the print by
  // itself as soon as the report arrives. The skip below is armed before the output state for the
  // same reason.
  await line.answerNext('print-event', 'empty');
  await line.reset('DM-EMPTY');
  await expect(page.getByTestId('marking-current')).toContainText('已识别，等待打码');
  await line.answerNext('skip-scan', 'code0');
  await line.task({ state: 'output' });
  await expect.poll(async () => (await line.state()).recent[0]?.state).toBe('skipped');
  await expect(page.getByTestId('marking-current')).toContainText('等待下一台复位');
  await expect(page.getByRole('button', { name: '关闭打码模式' })).toBeVisible();
  // Neither the empty print answer nor the skip answer may leave an alert behind; the mode is
  // still on and ready for the next device.
  await expect(notices(page).getByRole('alert')).toHaveCount(0);

  await line.answerNext('print-event', 'html');
  await line.reset('DM-PORTAL');
  await expect(notices(page).getByRole('alert')).toHaveText('服务器返回异常，请联系管理员');
  // Marking mode is off; the task the server did make is offered to staff by hand.
  await expect(actionButtons(page)).toHaveText(['取消本次']);
  await shotBoth(page, 'portal-answer');
  // Two reports, DM-EMPTY and DM-PORTAL, make two prints. An unusable answer must not lead to a
  // second attempt, as the server had already taken the first.
  expect((await line.state()).prints.map((p) => p.eventKey)).toHaveLength(2);
});

test('a failed print ends marking mode with the server message and is not sent again', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await startMarkingMode(page);
  await line.failNextPrint(503, '激光打码机忙，请稍后');
  await line.reset('DM-FAIL');
  await expect(page.getByRole('alert').filter({ hasText: '激光打码机忙，请稍后' })).toBeVisible();
  await expect(page.getByRole('button', { name: '开启打码模式' })).toBeVisible();
  // Marking mode is started again while DM-FAIL is still the newest report. That is the moment a
  // resend could happen, and the failed report must be treated as old.
  await startMarkingMode(page);
  await page.getByRole('button', { name: '关闭打码模式' }).click();
  // Requests are counted here rather than the prints in the line's state, so a repeated attempt
  // would show up even if it failed too.
  expect((await fixture.requests('/api/quorin/device-marking/print-event')).length).toBe(1);
});

test('the task buttons follow its state; verify scans the marked code', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();

  await line.task({ state: 'output', deviceName: 'DM0009' });
  // A list given to toHaveText fixes the number, order and text of the buttons, so a button that
  // should be absent in a state fails the check as well. Skipping, for example, is offered at
  // output but not at claimed.
  await expect(actionButtons(page)).toHaveText(['扫描外壳码核对', '跳过扫码，完成本台', '异常处理']);
  await line.task({ state: 'claimed' });
  await expect(actionButtons(page)).toHaveText(['扫描外壳码核对', '异常处理']);
  await line.task({ state: 'queued' });
  await expect(actionButtons(page)).toHaveText(['取消本次']);
  await line.task({ state: 'second' });
  await expect(actionButtons(page)).toHaveText(['重播复位提示', '取消本次']);
  await expect(page.getByText('请再次复位同一台设备，勿更换设备。')).toBeVisible();
  // Showing the second reset step also makes the page report back: secondArmedAt has to become a
  // number on the server, not just the text appear on screen.
  await expect.poll(async () => (await line.state()).current).toMatchObject({ secondArmedAt: expect.any(Number) });
  await expect.poll(() => audioSteps(page)).toEqual(['stop', `play ${markingSounds.secondReset}`]);
  await expect(page.getByTestId('marking-current').getByRole('button', { name: 'DM0009' })).toBeVisible();

  await line.task({ state: 'output' });
  await page.getByRole('button', { name: '扫描外壳码核对' }).click();
  await expect(page.getByRole('heading', { name: '扫描设备二维码' })).toBeVisible();
  await expect(page.getByText('请将设备信息二维码放入框内')).toBeVisible();
  await expect.poll(() => sim(page, 'camera.running')).toBe(true);
  // A code that is not a device code gives a hint and leaves the scanner open, so staff can simply
  // move on to the right one.
  await sim(page, 'camera.hold', '这不是设备码');
  await expect(page.getByText('二维码格式无效，请对准设备信息二维码')).toBeVisible();
  await shotBoth(page, 'scanner');
  // A scanning error is told, and the camera scans on.
  await sim(page, 'camera.fail');
  await expect(page.getByText('扫码失败，请检查相机权限后重试')).toBeVisible();
  await expect.poll(() => sim(page, 'camera.running')).toBe(true);
  // Two codes are in view at once and the unusable one comes first. The scanner has to pick the
  // device code out of the list instead of judging by the first entry.
  await sim(page, 'camera.hold', ['这不是设备码', 'dn=DM0009&pid=738']);
  await expect(page.getByRole('heading', { name: '扫描设备二维码' })).toBeHidden();
  await sim(page, 'camera.release');
  await expect.poll(async () => (await line.state()).recent[0]?.state).toBe('completed');
  const [verify] = await fixture.requests('/api/quorin/device-marking/verify');
  // The scanned text is taken apart for the request: dn=DM0009 becomes deviceName and pid=738
  // becomes productID, which stays a string.
  expect(verify!.body).toEqual({ sessionId: expect.any(String), deviceName: 'DM0009', productID: '738' });
  await expect(page.getByText('复位设备即可出码')).toBeVisible();

  await line.task({ state: 'output', deviceName: 'DM0010' });
  await sim(page, 'camera.denyPermission', true);
  await page.getByRole('button', { name: '扫描外壳码核对' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '无法打开相机，请检查相机权限' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(actionButtons(page)).toHaveText(['扫描外壳码核对', '跳过扫码，完成本台', '异常处理']);
  // The total is still the one request from DM0009. Opening the scanner without camera permission
  // and going back sends nothing and leaves the task at output with all its buttons.
  expect(await fixture.requests('/api/quorin/device-marking/verify')).toHaveLength(1);
});

test('a task is verified by filming the QR code the station itself shows, through the real decoder', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();
  await line.reset('DM0077');
  await expect(latestCard(page)).toContainText('DM0077');
  // The picture is taken once the card shows DM0077 and before the task is set. These very pixels
  // are later held before the camera, so drawing and reading of the code are tested against each
  // other.
  const code = await page.getByTestId('marking-latest-qr').screenshot();
  await line.task({ state: 'output', deviceName: 'DM0077' });
  await page.getByRole('button', { name: '扫描外壳码核对' }).click();
  await expect(page.getByRole('heading', { name: '扫描设备二维码' })).toBeVisible();
  await expect.poll(() => sim(page, 'camera.running')).toBe(true);
  await showImage(page, code);
  await expect(page.getByRole('heading', { name: '扫描设备二维码' })).toBeHidden();
  await releaseCamera(page);
  await expect.poll(async () => (await line.state()).recent[0]?.state).toBe('completed');
  const [verify] = await fixture.requests('/api/quorin/device-marking/verify');
  expect(verify!.body).toEqual({ sessionId: expect.any(String), deviceName: 'DM0077', productID: '738' });
});

test('an abnormal task is closed with a reason; the records list shows it', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();
  await line.task({ state: 'claimed', deviceName: 'DM0042', reason: '激光偏移' });
  await expect(page.getByTestId('marking-current').getByRole('alert')).toHaveText('激光偏移');
  await page.getByRole('button', { name: '异常处理' }).click();
  const dialog = page.getByRole('dialog', { name: '结束异常任务' });
  const field = dialog.getByLabel('请核对实物并记录结果；此操作不会重新打印');
  // A reason of blanks only is refused: confirming leaves the dialog open and the task as it was.
  await field.fill('   ');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeVisible();
  await field.fill('  外壳已手工补刻  ');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();
  // The reason is stored without its outer blanks and takes the place of the earlier one, 激光偏移.
  await expect.poll(async () => (await line.state()).recent[0]).toMatchObject({ state: 'resolved', reason: '外壳已手工补刻' });

  await page.getByRole('button', { name: '记录' }).click();
  const records = page.getByRole('list', { name: '打码记录' });
  await expect(records.getByRole('listitem')).toHaveCount(1);
  await expect(records.getByRole('listitem').first()).toContainText('DM0042 · 已人工处理');
  await expect(records.getByRole('listitem').first()).toContainText('外壳已手工补刻');
  await line.reset('DM0043');
  // The button's name goes on after the blank, so the pattern fixes only its start. The list must
  // then hold exactly one entry, the report made while the records were showing.
  await page.getByRole('button', { name: /^复位上报 / }).click();
  await expect(page.getByRole('list', { name: '复位上报' }).getByRole('listitem')).toHaveText([/DM0043/]);
  await shotBoth(page, 'records');
});

test('a cut live stream reconnects by itself, also to a server whose counter restarted', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await startMarkingMode(page);

  // The counter restarts before the stream is cut, so the reconnecting page meets a server that
  // counts from anew. A page holding on to the old count could take DM-AFTER-RESTART for something
  // already seen.
  await line.restartCounter();
  await line.cutStream();
  await expect(linkStatus(page, false)).toBeVisible();
  await expect(page.getByRole('button', { name: '开启打码模式' })).toBeDisabled();
  await expect(notices(page)).toContainText('实时连接恢复后才能开启打码');
  // No button is pressed to reconnect; the longer timeout leaves room for the page's own retry.
  await expect(linkStatus(page, true)).toBeVisible({ timeout: 8000 });
  await line.reset('DM-AFTER-RESTART');
  await expect(latestCard(page)).toContainText('DM-AFTER-RESTART');
  // Marking mode was on before the cut. The report is shown but not printed, so the restored link
  // does not bring the mode back; staff must start it again.
  expect((await line.state()).prints).toEqual([]);
});
