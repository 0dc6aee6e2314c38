// The RF production test as the line staff run it: devices chosen and a batch created, the remote
// pressed while they learn, each device triggered and judged, a failure retried after its
// cool-down, a lost create answer retried as the same batch, the batch stopped and another chosen.
import { test, expect, bothOrientations, type FixtureDriver, type Page } from './support/app.ts';
import { bindPad, selectStation } from './support/warehouse.ts';

/** The RF test side of the fixture server. */
function rfFixture(fixture: FixtureDriver) {
  // config, pressRemote, loseNext and consoleStop change how the server behaves, while state and
  // sent only read from it. state gives the batches the server holds, and sent the bodies the app
  // sent for one action.
  return {
    config: (c: { enabled?: boolean; stepMs?: number; learnMs?: number; cooldownMs?: number; devices?: number }) => fixture.control('rf-test/config', c),
    // Both arguments may be left out, as the tests here do. After such a call all three devices of
    // a batch move on from learning, not just one.
    pressRemote: (deviceName?: string, outcome?: 'learned' | 'failed' | 'uncertain') => fixture.control('rf-test/learned', { deviceName, outcome }),
    loseNext: (action: string) => fixture.control('rf-test/lose-next', { action }),
    consoleStop: () => fixture.control('rf-test/console-stop', {}),
    state: () => fixture.control<{ batches: { id: number; items: { deviceName: string; phase: string; round: number }[] }[] }>('rf-test'),
    sent: async (action: string) => (await fixture.requests(`/api/quorin/rf-test/${action}`)).map((r) => r.body as Record<string, unknown>),
  };
}



/**
 * Settings that the first load must already meet, such as a delay or a device count, have to be
 * made before this is called.
 */
async function openStation(page: Page) {
  await bindPad(page, 'pad-diagnostics');
  await selectStation(page, '738 RF 产测');
  await expect(page.getByRole('heading', { name: '738 RF 产测' })).toBeVisible();
}

/**
 * The pattern matches anywhere in the checkbox's name, which may hold more than the device name.
 * The card below must match the name exactly.
 */
const deviceRow = (page: Page, name: string) => page.getByRole('checkbox', { name: new RegExp(name) });
const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
/**
 * Only status elements whose text contains a Chinese full stop count as the notice, which keeps
 * short status texts without a sentence out of the match.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: /。/ });
/**
 * One button has three captions, depending on the state of the selection. Matching all of them
 * lets a test follow the button and then check which caption it has.
 */
const createButton = (page: Page) => page.getByRole('button', { name: /批量学习|请选择设备|重试创建同一批次/ });

test('before the first load the selection is empty and nothing can be created', async ({ page, external, fixture }) => {
  void external;
  // The answer is a normal 200 that arrives 4 seconds late, which gives the checks below time to
  // see the page before its first load.
  await fixture.failNext('rf-test/history', 200, undefined, { delayMs: 4000 });
  await openStation(page);
  await expect(page.getByText('暂无在线未绑定设备')).toBeVisible();
  // Until the server has answered, the page must not claim that the station is disabled.
  await expect(page.getByText('产测尚未启用，请联系管理员。')).toHaveCount(0);
  await expect(createButton(page)).toHaveText('请选择设备');
  await expect(createButton(page)).toBeDisabled();
});

test('a batch is created, learned, triggered, judged, retried and stopped', async ({ page, external, fixture }) => {
  void external;
  const rf = rfFixture(fixture);
  // The steps are shortened to keep the test quick. The cool-down of 2.5 seconds is still long
  // enough for its countdown to be seen, and short enough to show a single digit.
  await rf.config({ stepMs: 300, cooldownMs: 2500 });
  await openStation(page);
  await expect(page.getByText('12 台可选')).toBeVisible();
  await bothOrientations(page, 'rf-selection-empty');

  for (const n of ['RF73800003', 'RF73800001', 'RF73800002']) await deviceRow(page, n).click();
  await expect(page.getByText('已选 3 台 · 每批最多 200 台')).toBeVisible();
  await bothOrientations(page, 'rf-selection');
  await page.getByRole('button', { name: '批量学习（3 台）' }).click();
  // The devices were clicked in the order 3, 1, 2 but are sent as 1, 2, 3. The check polls because
  // the click returns before the request is recorded, and until then there is no first entry.
  await expect.poll(async () => (await rf.sent('create'))[0]?.deviceNames).toEqual(['RF73800001', 'RF73800002', 'RF73800003']);

  await expect(page.getByText('学习成功 0 / 3 · 测试完成 0 / 3')).toBeVisible();
  await expect(notice(page)).toHaveText('3 台正在学习，请现在按遥控器。设备通常约 30 秒结束学习，以实际回报为准。');
  await rf.pressRemote();
  await expect(notice(page)).toHaveText('3 台等待操作，请逐台触发并确认硬件动作。');
  await bothOrientations(page, 'rf-batch-learned');

  // One device at a time: while it is being judged the others wait.
  await card(page, 'RF73800001').getByRole('button', { name: '触发测试' }).click();
  await expect(notice(page)).toHaveText('请观察刚触发的硬件，再选择正常或异常。');
  await expect(card(page, 'RF73800002').getByRole('button', { name: '触发测试' })).toBeDisabled();
  await expect(card(page, 'RF73800002').getByText('先完成当前设备的硬件判定，再触发下一台。')).toBeVisible();
  await bothOrientations(page, 'rf-batch-judging');
  await card(page, 'RF73800001').getByRole('button', { name: '正常，清码并验证' }).click();
  // The verdict does not complete the device at once: clearing and verification follow on the
  // server, hence the longer wait.
  await expect(card(page, 'RF73800001').getByText('测试完成')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('学习成功 3 / 3 · 测试完成 1 / 3')).toBeVisible();

  // An abnormal verdict fails the device; the retry waits for the cool-down.
  await card(page, 'RF73800002').getByRole('button', { name: '触发测试' }).click();
  await card(page, 'RF73800002').getByRole('button', { name: '异常' }).click();
  await expect(card(page, 'RF73800002').getByText('硬件动作异常')).toBeVisible();
  await expect(card(page, 'RF73800002').getByRole('button', { name: /等待上一轮结束 · \ds/ })).toBeDisabled();
  // The anchors and the count tell this filter from the 异常 button on a card. With the filter on,
  // the device that passed disappears from view.
  await page.getByRole('button', { name: /^异常 1$/ }).click();
  await expect(card(page, 'RF73800001')).toHaveCount(0);
  // The button has this name only after the countdown, so the click itself waits for the cool-down
  // to end.
  await card(page, 'RF73800002').getByRole('button', { name: '重新测试' }).click({ timeout: 10_000 });
  // Once retried, the device is no longer abnormal and leaves the filtered view, so the next step
  // has to show all devices to find it again.
  await expect(card(page, 'RF73800002')).toHaveCount(0);
  await page.getByRole('button', { name: /^全部 3$/ }).click();
  await expect(card(page, 'RF73800002').getByText('第 2 轮')).toBeVisible();

  // Each step was sent once, with the device's round.
  const judged = await rf.sent('judge');
  // The second device is now in round 2 but has not been judged there, so both recorded verdicts
  // belong to round 1.
  expect(judged.map((b) => [b.deviceName, b.round, b.normal])).toEqual([['RF73800001', 1, true], ['RF73800002', 1, false]]);
  expect(new Set(judged.map((b) => b.requestId)).size).toBe(2);

  // Stopping asks first; "继续测试" sends nothing.
  await page.getByRole('button', { name: '批次操作' }).click();
  await page.getByRole('menuitem', { name: '停止本批' }).click();
  await expect(page.getByRole('dialog', { name: '停止本批测试？' })).toBeVisible();
  await page.getByRole('button', { name: '继续测试' }).click();
  expect(await rf.sent('stop')).toEqual([]);
  await page.getByRole('button', { name: '批次操作' }).click();
  await page.getByRole('menuitem', { name: '停止本批' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '停止本批' }).click();
  await expect(notice(page)).toHaveText('本批已停止，已完成的结果会保留。');
  await expect(page.getByRole('button', { name: /触发测试|重新测试|正常，清码并验证/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '批次操作' })).toHaveCount(0);
  await bothOrientations(page, 'rf-batch-stopped');

  // The next batch: the devices of the stopped batch are free again; the history switches back.
  await page.getByRole('button', { name: '选择下一批设备' }).click();
  // The three devices of the stopped batch are kept apart behind this button, which leaves 12 - 3
  // = 9 in the list.
  await expect(page.getByText('显示上一批设备 3 台')).toBeVisible();
  await expect(page.getByText('9 台可选')).toBeVisible();
  await deviceRow(page, 'RF73800009').click();
  await page.getByRole('button', { name: '批量学习（1 台）' }).click();
  await expect(page.getByRole('heading', { name: /· 1 台$/ })).toBeVisible();
  await page.getByRole('button', { name: '历史批次' }).click();
  const sheet = page.getByRole('list', { name: '历史批次' });
  // Two entries are expected: the stopped batch of three and the new batch of one. The size then
  // tells them apart.
  await expect(sheet.getByRole('button')).toHaveCount(2);
  await bothOrientations(page, 'rf-history');
  await sheet.getByRole('button', { name: /3 台/ }).click();
  await expect(page.getByRole('heading', { name: /· 3 台$/ })).toBeVisible();
  await expect(notice(page)).toHaveText('本批已停止，已完成的结果会保留。');
});

test('a lost create answer freezes the selection until the same batch is created', async ({ page, external, fixture }) => {
  void external;
  const rf = rfFixture(fixture);
  await openStation(page);
  await deviceRow(page, 'RF73800005').click();
  await deviceRow(page, 'RF73800006').click();
  // This has to be set before the click, as it affects the next create request.
  await rf.loseNext('create');
  await page.getByRole('button', { name: '批量学习（2 台）' }).click();
  await expect(page.getByRole('alert')).toHaveText('操作未完成，请检查网络并刷新进度');
  await expect(createButton(page)).toHaveText('重试创建同一批次');
  await expect(createButton(page)).toBeEnabled();
  // A device outside the selection is locked as well as a selected one. If either could be
  // toggled, the retry might ask for a different batch.
  await expect(deviceRow(page, 'RF73800007')).toBeDisabled();
  await expect(deviceRow(page, 'RF73800005')).toBeDisabled();
  await expect(page.getByRole('button', { name: '全选' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '清空', exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: /显示上一批设备/ })).toBeDisabled();
  await bothOrientations(page, 'rf-create-pending');

  // Turning the tablet to the bottom bar and back keeps the page and its pending create.
  await page.setViewportSize({ width: 600, height: 1000 });
  await expect(page.getByRole('navigation', { name: '站点导航' })).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  // The change of layout must not lose the pending create, or the next press would start a new
  // batch in place of the retry.
  await expect(createButton(page)).toHaveText('重试创建同一批次');

  await createButton(page).click();
  await expect(page.getByText('学习成功 0 / 2 · 测试完成 0 / 2')).toBeVisible();
  const [first, second] = await rf.sent('create');
  // The retry must repeat the whole body, not just the device names. Two requests then leave one
  // batch on the server.
  expect(second).toEqual(first);
  expect((await rf.state()).batches).toHaveLength(1);
});

test('notices: a failed poll locks the steps in both panes; a console stop leaves no step', async ({ page, external, fixture }) => {
  void external;
  const rf = rfFixture(fixture);
  await openStation(page);
  await deviceRow(page, 'RF73800001').click();
  await page.getByRole('button', { name: '批量学习（1 台）' }).click();
  await expect(notice(page)).toContainText('正在学习');
  await rf.pressRemote();
  const trigger = card(page, 'RF73800001').getByRole('button', { name: '触发测试' });
  await expect(trigger).toBeEnabled();
  // Three status polls in a row fail, so the interruption lasts long enough to be checked in both
  // panes and then ends without any action by the user.
  await fixture.failNext('rf-test/status', 503, { msg: '维护中' }, { times: 3 });
  const sync = '进度同步中断，后台仍在处理。恢复同步后可继续操作。';
  await expect(page.getByRole('alert')).toHaveText(sync);
  await expect(trigger).toBeDisabled();
  await page.getByRole('button', { name: '选择设备' }).click();
  await expect(page.getByRole('alert')).toHaveText(sync);
  await page.getByRole('button', { name: '批次进度' }).click();
  await expect(trigger).toBeEnabled({ timeout: 10_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Nothing is pressed in the page here, so it can learn of the stop only from the server.
  await rf.consoleStop();
  await expect(notice(page)).toHaveText('本批已停止，已完成的结果会保留。');
  await expect(page.getByRole('button', { name: /触发测试/ })).toHaveCount(0);
});

test('the device list keeps its scroll position and the station says when it is not enabled', async ({ page, external, fixture }) => {
  void external;
  const rf = rfFixture(fixture);
  await rf.config({ devices: 60, enabled: false });
  await openStation(page);
  await expect(page.getByText('产测尚未启用，请联系管理员。')).toBeVisible();
  await expect(page.getByText('60 台可选')).toBeVisible();
  // The scroll position belongs to the list's parent element, not to the list itself.
  const list = page.getByRole('list', { name: '可选设备' }).locator('..');
  // The 60 devices set above make the list long enough, since a browser would cut 900 down to the
  // largest possible offset in a shorter one.
  await list.evaluate((el) => { el.scrollTop = 900; });
  await selectStation(page, '设置');
  await selectStation(page, '738 RF 产测');
  // The page is shown again after a visit to the settings, so the position is polled until it is
  // back.
  await expect.poll(() => page.getByRole('list', { name: '可选设备' }).locator('..').evaluate((el) => el.scrollTop)).toBe(900);
  await deviceRow(page, 'RF73800001').click();
  // A device is selected at this point, so the button is disabled because the station is not
  // enabled and not because the selection is empty.
  await expect(createButton(page)).toBeDisabled();
});
