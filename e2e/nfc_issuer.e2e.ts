// Card issuance with the phone's NFC, in the browser: the simulated native side of
// "quorin/nfc_issuer" and its tester controls.
import { bothOrientations, expect, sim, test, type Page } from './support/app.ts';
import { damageProgress, journal, progressKeys, type ProgressDamage } from './support/issuance.ts';
import { bindPad, selectStation } from './support/warehouse.ts';

/**
 * Waits until the page has installed its simulated NFC. `invoke` reads `window.__sim` straight
 * away and would throw on a page that is still loading.
 */
const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __sim?: { nfc?: unknown } }).__sim?.nfc);
/**
 * Caller-chosen ids of 32 characters. They use different letters, so a reply that mixed up the
 * capture and the session would fail the comparisons below.
 */
const CAPTURE = 'a'.repeat(32);
const SESSION = 'b'.repeat(32);
const LINK = 'https://card.factory.example/nfc/0123456789abcdef0123456789abcdef';

/** Calls the simulated channel as the app's wrapper does. */
const invoke = (page: Page, method: string, args: Record<string, unknown>) =>
  page.evaluate(async ([m, a]) => {
    const s = (window as unknown as { __sim: { bridge: { methodChannel(n: string): { invokeMethod(m: string, a: unknown): Promise<unknown> } } } }).__sim;
    // A rejection is turned into data here, because an error thrown out of `page.evaluate` does
    // not keep its own `code` property. A caller therefore gets either `ok` or `code`, and tests
    // an expected failure by reading `code`, without a try of its own.
    try {
      return { ok: await s.bridge.methodChannel('quorin/nfc_issuer').invokeMethod(m as string, a) };
    } catch (e) {
      return { code: (e as { code: string }).code };
    }
  }, [method, args] as const) as Promise<{ ok?: Record<string, unknown>; code?: string }>;

// Drives the channel directly, without the issuing page: capture, issue, a background switch and
// the status call. The order matters, since the later steps reuse the capture taken at the start.
test('a tester presents a blank tag from the dev panel; the channel writes real NDEF bytes and reads them back', async ({ page, external }) => {
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.goto('/');
  await ready(page);

  expect((await invoke(page, 'capture', { captureId: CAPTURE })).ok).toEqual({ captureId: CAPTURE, captured: true });
  // Deliberately not awaited: the call settles only when a tag is presented, which happens further
  // down. Awaiting it here would block the test until the 30 s timeout.
  const waiting = invoke(page, 'issue', { sessionId: SESSION, uri: LINK, captureId: CAPTURE, timeoutMs: 30000 });
  // Proves the operation is registered before the panel is opened, as the panel text checked next
  // includes the waiting method.
  await expect.poll(() => sim(page, 'nfc.waiting')).toEqual({ sessionId: SESSION, method: 'issue' });

  await page.getByTestId('sim-dev-button').click();
  const panel = page.getByTestId('sim-dev-panel');
  await expect(panel.getByText('NFC · captured · waiting (issue)')).toBeVisible();
  await panel.getByRole('button', { name: 'Present' }).click();
  const reply = (await waiting).ok!;
  expect(reply).toMatchObject({ sessionId: SESSION, captureId: CAPTURE, type: 'NTAG213', wrote: true, uris: [LINK], readbackUri: LINK, readbackFormat: 'httpsAarV1', readbackAndroidPackage: 'com.factory.companion' });
  // An exact match, so a third record or a changed order fails: the link comes first, then the
  // record with the Android package.
  expect(reply.records).toEqual([
    { index: 1, tnf: 1, type: 'U', idLength: 0, uri: LINK },
    { index: 2, tnf: 4, type: 'android.com:pkg', idLength: 0, androidPackage: 'com.factory.companion' },
  ]);
  // Pins the shape alone, 64 lower-case hex digits, and not a value.
  expect(reply.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  await expect(page.getByTestId('sim-nfc-field')).toContainText(`空白 NTAG213 · ${String(reply.tagId)} · 2 records · ${LINK}`);
  await expect(panel.getByRole('button', { name: 'Tap again' })).toBeEnabled();
  await page.waitForTimeout(300); // the buttons' colour transition
  await page.screenshot({ path: 'test-results/nfc-sim-dev-panel-800x1280.png' });

  // Going to the background drops the capture and ends a waiting operation.
  const second = invoke(page, 'inspect', { sessionId: SESSION, captureId: CAPTURE, timeoutMs: 30000 });
  // The operation has to be pending before the background switch; otherwise the test could not
  // tell an ended wait from a call that was refused at the start.
  await expect.poll(() => sim(page, 'nfc.waiting')).not.toBeNull();
  await sim(page, 'lifecycle.background');
  expect((await second).code).toBe('NFC_BACKGROUND');
  await sim(page, 'lifecycle.foreground');
  // Returning to the foreground does not bring the capture back. The same `captureId` that worked
  // earlier is now refused, so a caller has to invoke `capture` again first.
  expect((await invoke(page, 'inspect', { sessionId: SESSION, captureId: CAPTURE, timeoutMs: 30000 })).code).toBe('NFC_CAPTURE_REQUIRED');

  await page.setViewportSize({ width: 1280, height: 800 });
  // Switching NFC off is kept apart from not having it: the status below still says `supported:
  // true` with `enabled: false`.
  await sim(page, 'nfc.setEnabled', false);
  await expect(panel.getByLabel('NFC on')).not.toBeChecked();
  expect((await invoke(page, 'status', {})).ok).toEqual({ supported: true, enabled: false });
  await page.screenshot({ path: 'test-results/nfc-sim-dev-panel-1280x800.png' });
});

/**
 * Binds the pad, opens the settings station and enters the issuing page. The last expectation
 * waits for the batch picker to show batch A, so callers start with the batches loaded and A
 * chosen.
 */
async function openIssuer(page: Page, token = 'pad-tools'): Promise<void> {
  await bindPad(page, token);
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await expect(page.getByRole('heading', { name: '内部 NFC 发卡' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次A · 100 张');
}

/**
 * Two separate lines of the page: the phase says which step comes next, the flow message says how
 * the last action ended. After a confirmed issue they read 发行完成，可预约下一张卡 and 发行已确认. Both are
 * functions returning lazy locators, so they also work after a reload.
 */
const phase = (page: Page) => page.getByTestId('nfc-phase');
const flowMessage = (page: Page) => page.getByTestId('nfc-flow-message');

// The plain path by hand: reserve, tap, confirm. The result is compared in three places: the page,
// the simulated tag's own content and the server's card list.
test('reserve a card number, one tap writes and reads back a blank card, confirm the issue', async ({ page, external, fixture }) => {
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await openIssuer(page);
  await expect(page.getByRole('heading', { name: '批次卡片 · 共 5 张' })).toBeVisible();
  await page.getByRole('button', { name: '预约卡号' }).click();
  await expect(flowMessage(page)).toHaveText('卡号已预约，请靠近卡片进行检查');
  await expect(phase(page)).toHaveText('请碰卡检查');
  // Strips the label from the line and keeps the bare number, which is then looked for in the
  // tag's link, the list row and the server's record.
  const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');

  // The card is put in the field before the button is clicked, so the click starts an operation
  // that finds it there. The returned uid is the handle for reading this tag later.
  const uid = await sim<string>(page, 'nfc.present', 'ntag215');
  await page.getByRole('button', { name: '碰卡检查／恢复' }).click();
  await expect(flowMessage(page)).toHaveText('已写入并实际回读一致，可以确认发行');
  await expect(page.getByText('NTAG215 · 容量 496 字节 · 可写')).toBeVisible();
  // Reads the simulated tag itself instead of trusting the page's message. One link ending in the
  // reserved number is expected.
  const written = await sim<{ uris: string[] }>(page, 'nfc.describe', uid);
  expect(written.uris).toEqual([`https://card.factory.example/nfc/${tagId}`]);
  await sim(page, 'devPanel.hide');
  await page.screenshot({ path: 'test-results/nfc-issuer-ready-800x1280.png' });

  await page.getByRole('button', { name: '确认发行' }).click();
  await expect(phase(page)).toHaveText('发行完成，可预约下一张卡');
  await expect(flowMessage(page)).toHaveText('发行已确认');
  await expect(page.getByRole('listitem').filter({ hasText: tagId })).toContainText('已发行，等待激活');
  await expect(page.getByRole('button', { name: '预约下一张卡' })).toBeEnabled();
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  // The server's `ready` matches the row text 已发行，等待激活: issued, but not yet activated.
  expect(server.cards.find((c) => c.tagId === tagId)!.state).toBe('ready');
  await page.screenshot({ path: 'test-results/nfc-issuer-confirmed-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/nfc-issuer-confirmed-1280x800.png' });
});

// Goes through the overwrite question twice, first with a no and then with a yes, on one and the
// same card.
test('a card with ordinary content is overwritten only after the question is answered yes', async ({ page, external }) => {
  void external;
  await openIssuer(page);
  await page.getByRole('button', { name: '预约卡号' }).click();
  const uid = await sim<string>(page, 'nfc.present', 'ntag215-web');
  await page.getByRole('button', { name: '碰卡检查／恢复' }).click();
  // The click on an occupied card ends in a question and not in a write; the phase checked next
  // stays there until the user decides.
  await expect(flowMessage(page)).toHaveText('卡片已有普通内容；确认覆盖后，再次靠近刚检查的同一张卡');
  await expect(phase(page)).toHaveText('卡片已有内容，请确认覆盖');

  await page.getByRole('button', { name: '确认覆盖并写入' }).click();
  const dialog = page.getByRole('dialog', { name: '覆盖卡片原有内容？' });
  await expect(dialog).toBeVisible();
  await sim(page, 'devPanel.hide');
  await page.waitForTimeout(400); // the dialog's fade-in
  await page.screenshot({ path: 'test-results/nfc-issuer-overwrite-dialog-1280x800.png' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(phase(page)).toHaveText('卡片已有内容，请确认覆盖');
  // The channel's log shows that neither finding the content nor answering no reached the writing
  // call. The phase alone would not prove that.
  expect((await sim<{ method: string }[]>(page, 'nfc.log')).map((l) => l.method)).not.toContain('writeAndRead');

  await page.getByRole('button', { name: '确认覆盖并写入' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认覆盖' }).click();
  // A yes does not write at once: the card has to be taken away and tapped again.
  await expect(phase(page)).toHaveText('请先移开卡片，再次碰卡、写入并实际回读');
  // `nfc.tap` names no card; it brings back the one presented before, as the message asks for the
  // same card that was just inspected.
  await sim(page, 'nfc.tap');
  await expect(flowMessage(page)).toHaveText('链接及 Android 唤起信息实际回读一致，可以确认发行');
  // Length 1 means the old link was replaced and not kept beside the new one.
  expect((await sim<{ uris: string[] }>(page, 'nfc.describe', uid)).uris).toHaveLength(1);
  await page.getByRole('button', { name: '确认发行' }).click();
  await expect(phase(page)).toHaveText('发行完成，可预约下一张卡');
});

// Three obstacles in turn on one page, with a refresh between them, since the page learns of a
// changed state through its 刷新 button here.
test('what the page says when it cannot issue: NFC off, no NFC, access refused', async ({ page, external, fixture }) => {
  void external;
  await bindPad(page, 'pad-tools');
  // Set before the page is opened, so the first load already meets NFC switched off.
  await sim(page, 'nfc.setEnabled', false);
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await expect(page.getByRole('alert')).toHaveText('请开启手机 NFC 后点击刷新');
  // With NFC off the card list is still shown; the controls that start an issue are what is
  // disabled.
  await expect(page.getByRole('heading', { name: '批次卡片 · 共 5 张' })).toBeVisible();
  await expect(page.getByRole('button', { name: '预约卡号' })).toBeDisabled();
  await expect(page.getByRole('switch', { name: /连续自动发卡/ })).toBeDisabled();
  await sim(page, 'devPanel.hide');
  await page.screenshot({ path: 'test-results/nfc-issuer-nfc-off-1280x800.png' });

  await sim(page, 'nfc.setSupported', false);
  // `exact` is needed because a role name otherwise matches as a substring and could hit another
  // button containing 刷新.
  await page.getByRole('button', { name: '刷新', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('当前手机不支持 NFC，已保存的发卡进度仍会保留');

  // Both NFC settings are restored first, so the alert that follows can come from the refused
  // access alone.
  await sim(page, 'nfc.setSupported', true);
  await sim(page, 'nfc.setEnabled', true);
  await fixture.control('nfc-issuer/access', { allowed: false });
  await page.getByRole('button', { name: '刷新', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('发卡服务暂未就绪，请联系后台管理员');
  // Unlike the NFC cases, a refused access also hides the batch's cards.
  await expect(page.getByRole('heading', { name: /批次卡片/ })).toBeHidden();
  await expect(page.getByRole('button', { name: '预约卡号' })).toBeDisabled();
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: 'test-results/nfc-issuer-refused-800x1280.png' });
});

// One reservation is carried through three disturbances: a background switch, a reload and a
// change of account on the server.
test('the scope and the capture: an account change before a tap, a return from the background, a reload', async ({ page, external, fixture }) => {
  void external;
  await openIssuer(page);
  await page.getByRole('button', { name: '预约卡号' }).click();
  await expect(phase(page)).toHaveText('请碰卡检查');

  // Kept so that the capture taken after the return can be told from this one. A merely non-null
  // id would also fit a capture that had never been dropped.
  const first = await sim<string>(page, 'nfc.captureId');
  await sim(page, 'lifecycle.background');
  // Waits for the drop before going to the foreground; without it the two switches could run
  // together and the later poll could see the old id.
  await expect.poll(() => sim(page, 'nfc.captureId')).toBeNull();
  await sim(page, 'lifecycle.foreground');
  await expect.poll(() => sim(page, 'nfc.captureId')).not.toBeNull();
  expect(await sim(page, 'nfc.captureId')).not.toBe(first);
  await expect(flowMessage(page)).toHaveText('已恢复发卡进度，请重新实际读取卡片');

  // A reload loses everything held in memory, so the restored message and the card number have to
  // come from saved progress.
  await page.reload();
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await expect(flowMessage(page)).toHaveText('已恢复发卡进度，请重新实际读取卡片');
  await expect(page.getByText(/^卡号：/)).toBeVisible();

  // The account changes on the server while the page still holds the reservation made under the
  // earlier one.
  await fixture.control('nfc-issuer/access', { accountId: 'acc-02' });
  await sim(page, 'nfc.present', 'ntag215');
  await page.getByRole('button', { name: '碰卡检查／恢复' }).click();
  await expect(page.getByRole('alert')).toHaveText('终端或发卡权限已变化，请重新打开页面');
  // The refusal comes before the tag is touched: no `issue` call appears in the channel's log
  // although a blank card was in the field.
  expect((await sim<{ method: string }[]>(page, 'nfc.log')).map((l) => l.method)).not.toContain('issue');
});

// A saved progress that cannot be read, whatever broke it: the page says so, retries, and gives
// the entry up only after a question that names the card number to check in the back office.
const damages: [ProgressDamage, boolean][] = [['truncated', true], ['mistyped', true], ['3 MB', true], ['undecodable', false]];
// `named` says whether the card number can still be recovered from the damaged entry. It is true
// for three of the damages and false for `undecodable`, and picks the expected wording and journal
// value below.
for (const [damage, named] of damages) {
  test(`${damage === 'undecodable' ? 'an' : 'a'} ${damage} saved progress: said with a retry, cleared alone after a yes, journalled`, async ({ page, external }) => {
    void external;
    await openIssuer(page);
    // The reservation creates the saved progress that is damaged afterwards, and its number is
    // noted while the page can still show it.
    await page.getByRole('button', { name: '预约卡号' }).click();
    await expect(phase(page)).toHaveText('请碰卡检查');
    const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');
    // Leaves the page before the entry is damaged, so that opening it again has to read the
    // damaged text from storage.
    await page.getByRole('button', { name: '返回' }).click();
    const key = await damageProgress(page, damage);

    await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
    const notice = page.getByRole('alert').filter({ hasText: '无法安全恢复发卡进度，原数据已保留，请重试恢复' });
    await expect(notice).toBeVisible();
    await expect(page.getByTestId('nfc-issue-card')).toBeHidden();
    await expect(page.getByRole('button', { name: '预约卡号' })).toBeDisabled();
    // A retry reads the same broken entry, so the notice must still be there, with its button
    // enabled for another try.
    await notice.getByRole('button', { name: '重试恢复' }).click();
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: '重试恢复' })).toBeEnabled();
    await sim(page, 'devPanel.hide');
    if (damage === 'truncated') await bothOrientations(page, 'nfc-issuer-unreadable-progress');

    await notice.getByRole('button', { name: '清除无法读取的发卡进度' }).click();
    const dialog = page.getByRole('dialog', { name: '清除无法读取的发卡进度？' });
    // If the number is recoverable the question names it; otherwise it sends the user to the back
    // office to look up the last reserved one.
    await expect(dialog).toContainText(named ? `其中记录的卡号 ${tagId} 不能在本机继续发行` : '请在后台核对本机最近预约的卡号');
    if (damage === 'truncated') {
      await page.waitForTimeout(400); // the dialog's fade-in
      await bothOrientations(page, 'nfc-issuer-unreadable-progress-dialog');
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(notice).toBeVisible();
    // Cancelling keeps the entry under the key that `damageProgress` returned, and adds no other.
    expect(await progressKeys(page)).toEqual([key]);

    await notice.getByRole('button', { name: '清除无法读取的发卡进度' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认清除' }).click();
    await expect(page.getByText(named ? `已清除无法读取的发卡进度，请在后台核对卡号 ${tagId}` : '已清除无法读取的发卡进度')).toBeVisible();
    await expect(notice).toBeHidden();
    expect(await progressKeys(page)).toEqual([]);
    const cleared = (await journal(page)).filter((e) => e.event === 'issuance_progress_cleared');
    // Exactly one journal entry is expected, with the storage key and the number. For
    // `undecodable` the number is null, not a guess.
    expect(cleared.map((e) => [e.module, e.context.storageKey, e.context.tagId])).toEqual([['nfc_issuer', key, named ? tagId : null]]);

    await page.getByRole('button', { name: '预约卡号' }).click();
    await expect(phase(page)).toHaveText('请碰卡检查');
    // The page can reserve again after the clearing, and it gets a new number: the lost one is not
    // handed out a second time.
    await expect(page.getByText(/^卡号：/)).not.toHaveText(`卡号：${tagId}`);
  });
}

test('a batch of 21 cards pages by 20', async ({ page, external, fixture }) => {
  void external;
  const { batches } = await fixture.control<{ batches: { batchId: string }[] }>('nfc-issuer');
  // The first batch starts with five cards, so 16 more make 21: 20 rows on the first page and 1 on
  // the second. They are added before the page opens, so the first load already counts them.
  await fixture.control('nfc-issuer/cards', { batchId: batches[0]!.batchId, count: 16 });
  await openIssuer(page);
  await expect(page.getByRole('heading', { name: '批次卡片 · 共 21 张' })).toBeVisible();
  const list = page.getByRole('list', { name: '批次卡片' });
  await expect(list.getByRole('listitem')).toHaveCount(20);
  await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled();
  await page.getByRole('button', { name: '下一页' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '上一页' })).toBeEnabled();
});

test('automatic issuing: three blank cards without a click, a lost card retried, ordinary content waits for the yes', async ({ page, external, fixture }) => {
  void external;
  // Six numbers are reserved in all: the seeded five unwritten cards and one more.
  const { batches } = await fixture.control<{ batches: { batchId: string }[] }>('nfc-issuer');
  // The sum for this test is 3 blank cards, 1 retried and 1 overwritten, which makes 5 issued; the
  // sixth number is the one still waiting when the switch is turned off.
  await fixture.control('nfc-issuer/cards', { batchId: batches[0]!.batchId, count: 1 });
  await openIssuer(page);
  await page.getByRole('switch', { name: /连续自动发卡/ }).check();
  // The pattern leaves out the count, so the same locator keeps finding the line as it goes from 0
  // to 5.
  const subtitle = page.getByText(/自动预约、碰卡写入并确认发行 · 本次已发/);
  await expect(subtitle).toHaveText('自动预约、碰卡写入并确认发行 · 本次已发 0 张');
  for (let n = 1; n <= 3; n++) {
    // The next number is reserved without a click, so the test waits for the channel to be asked
    // again before it presents another card.
    await expect.poll(() => sim(page, 'nfc.waiting')).not.toBeNull();
    await sim(page, 'nfc.present', 'ntag215');
    // The count rises after the confirmation, so this line also ends the round: for n = 2 it waits
    // for 本次已发 2 张 before the third card.
    await expect(subtitle).toHaveText(`自动预约、碰卡写入并确认发行 · 本次已发 ${n} 张`);
  }
  // One vibration for each of the three issued cards; the filter leaves other haptics in the log
  // out of the count.
  expect((await sim<string[]>(page, 'haptics.log')).filter((h) => h.startsWith('vibrate'))).toHaveLength(3);
  const server = await fixture.control<{ cards: { state: string }[] }>('nfc-issuer');
  expect(server.cards.filter((c) => c.state === 'ready')).toHaveLength(3);
  await sim(page, 'devPanel.hide');
  await page.screenshot({ path: 'test-results/nfc-issuer-auto-1280x800.png' });

  // A card taken away mid-write: said so, then asked again after 1 s.
  await expect.poll(() => sim(page, 'nfc.waiting')).not.toBeNull();
  // Armed before the card is presented, so this very operation fails. The count stays at 3 until
  // the retry below brings it to 4.
  await sim(page, 'nfc.failNext', { code: 'NFC_TAG_LOST' });
  await sim(page, 'nfc.present', 'ntag215');
  // The page's line says why and that it asks again (the card's own line shows the failure too).
  await expect(page.getByRole('alert').filter({ hasText: '上一张未完成' })).toHaveText('上一张未完成：卡片已移开，请保持贴近手机并重试；请移开后重新碰卡');
  // The 3 s limit leaves room for the 1 s pause before the page asks again.
  await expect.poll(() => sim(page, 'nfc.waiting'), { timeout: 3000 }).not.toBeNull();
  await sim(page, 'nfc.tap');
  await expect(subtitle).toHaveText('自动预约、碰卡写入并确认发行 · 本次已发 4 张');

  // Ordinary content waits for the user's yes; after it the automatic steps go on.
  await expect.poll(() => sim(page, 'nfc.waiting')).not.toBeNull();
  const overwritten = await sim<string>(page, 'nfc.present', 'ntag215-web');
  // The automatic mode stops at this question: it confirms blank cards by itself but does not
  // answer for the user.
  await expect(phase(page)).toHaveText('卡片已有内容，请确认覆盖');
  // Read before the overwrite goes through, because the line changes to the next number as soon as
  // this card is issued.
  const overwrittenTag = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');
  await page.getByRole('button', { name: '确认覆盖并写入' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认覆盖' }).click();
  await expect(phase(page)).toHaveText('请先移开卡片，再次碰卡、写入并实际回读');
  await sim(page, 'nfc.tap');
  await expect(subtitle).toHaveText('自动预约、碰卡写入并确认发行 · 本次已发 5 张');
  expect((await sim<{ uris: string[] }>(page, 'nfc.describe', overwritten)).uris).toEqual([`https://card.factory.example/nfc/${overwrittenTag}`]);
  const afterOverwrite = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  expect(afterOverwrite.cards.find((c) => c.tagId === overwrittenTag)!.state).toBe('ready');
  // The next number is reserved and its tap awaited.
  await expect(page.getByText(/^卡号：/)).not.toHaveText(`卡号：${overwrittenTag}`);
  await expect(phase(page)).toHaveText('请先移开卡片，再贴近手机并保持不动');

  // Turning the switch off while a tap is awaited cancels the wait; the reservation stays.
  await page.getByRole('switch', { name: /连续自动发卡/ }).uncheck();
  await expect(flowMessage(page)).toHaveText('已取消当前操作，进度已保留；继续时需重新检查卡片');
  await expect(page.getByText('开启后，确认发行后自动预约下一张，贴卡即自动写入并确认')).toBeVisible();
});

// A batch change with a reserved number has a cost: the number is discarded. The test answers no,
// then yes, then looks at a back office that does not allow discarding.
test('a batch change discards the unfinished card number, and is not offered without discard support', async ({ page, external, fixture }) => {
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await openIssuer(page);
  await page.getByRole('button', { name: '预约卡号' }).click();
  const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');
  await page.getByRole('combobox', { name: '发行批次' }).click();
  await page.getByRole('option', { name: '测试批次B · 20 张' }).click();
  const dialog = page.getByRole('dialog', { name: '切换发行批次？' });
  await expect(dialog).toContainText(`当前预约的卡号 ${tagId} 尚未确认发行`);
  await sim(page, 'devPanel.hide');
  await expect(page.getByRole('listbox')).toBeHidden();
  await page.waitForTimeout(400); // the dialog's fade-in
  await page.screenshot({ path: 'test-results/nfc-issuer-batch-change-800x1280.png' });
  await dialog.getByRole('button', { name: '取消' }).click();
  // After the no, the picker shows batch A again, although B had been chosen in the list.
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次A · 100 张');

  await page.getByRole('combobox', { name: '发行批次' }).click();
  await page.getByRole('option', { name: '测试批次B · 20 张' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '作废并切换' }).click();
  await expect(page.getByText(`已作废卡号 ${tagId}，已切换批次`)).toBeVisible();
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次B · 20 张');
  await expect(page.getByRole('button', { name: '预约卡号' })).toBeEnabled();
  await expect(page.getByRole('heading', { name: '批次卡片 · 共 3 张' })).toBeVisible();
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  // Discarding is done on the server as well: the number named in the question ends up `disabled`,
  // so it is not merely forgotten by the page.
  expect(server.cards.find((c) => c.tagId === tagId)!.state).toBe('disabled');

  await fixture.control('nfc-issuer/access', { supportsCardDiscard: false });
  await page.getByRole('button', { name: '刷新', exact: true }).click();
  await page.getByRole('button', { name: '预约卡号' }).click();
  await expect(phase(page)).toHaveText('请碰卡检查');
  // With a number reserved and discarding not allowed, a batch change could not be completed, so
  // the picker is locked. Before the reservation there was nothing to discard.
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveAttribute('aria-disabled', 'true');
});

// Initialising takes two taps: one that attempts it and a later one that verifies it. The message
// after the first must not claim success.
test('the test tools initialise a blank M1 card and verify it with a later tap; a pause stops a tool', async ({ page, external }) => {
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await openIssuer(page);
  await page.getByRole('button', { name: 'NFC 测试工具' }).click();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByRole('heading', { name: 'NFC 测试工具' })).toBeVisible();
  const uid = await sim<string>(page, 'nfc.present', 'classic1k-raw');
  await sheet.getByRole('button', { name: '读卡信息' }).click();
  const message = page.getByTestId('nfc-tools-message');
  await expect(message).toHaveText('仅获得卡片格式信息，尚未实际读取 NDEF 内容');
  // A raw card has no NDEF content yet, so initialising is offered and clearing is not.
  await expect(sheet.getByRole('button', { name: '初始化 M1' })).toBeEnabled();
  await expect(sheet.getByRole('button', { name: '清空 NDEF' })).toBeDisabled();
  await expect(page.getByTestId('nfc-tools-result')).toContainText(`UID：${uid}`);
  await sim(page, 'devPanel.hide');
  await page.screenshot({ path: 'test-results/nfc-tools-sheet-800x1280.png' });

  await sheet.getByRole('button', { name: '初始化 M1' }).click();
  const dialog = page.getByRole('dialog', { name: '初始化这张 M1 卡？' });
  // The question names the uid read before, so the user can see which card is about to be changed.
  await expect(dialog).toContainText(`目标卡 UID：${uid}`);
  await dialog.getByRole('button', { name: '确认初始化' }).click();
  await sim(page, 'nfc.tap');
  await expect(message).toHaveText('已尝试初始化，尚未确认成功。请移开卡片，再重新碰卡验证');

  // The pending verification survives closing the sheet.
  await sheet.getByRole('button', { name: '关闭测试工具' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'NFC 测试工具' }).click();
  await expect(sheet.getByRole('button', { name: '重新碰卡验证' })).toBeEnabled();
  // The card is back in the field before the button is clicked, as verification needs a fresh tap
  // after the attempt.
  await sim(page, 'nfc.tap');
  await sheet.getByRole('button', { name: '重新碰卡验证' }).click();
  await expect(message).toHaveText('初始化已实际回读验证；测试结果不用于确认发行');
  await expect(sheet.getByRole('button', { name: '重新碰卡验证' })).toBeHidden();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/nfc-tools-sheet-1280x800.png' });

  await sheet.getByRole('button', { name: '读卡信息' }).click();
  // The cancel button shows that a tool is running; the pause that follows has to stop a live
  // operation, not an idle sheet.
  await expect(sheet.getByRole('button', { name: '取消当前测试' })).toBeVisible();
  await sim(page, 'lifecycle.set', 'inactive');
  await expect(message).toHaveText('测试已暂停，返回前台后请重新碰卡检查');
  await expect(sheet.getByRole('button', { name: '读卡信息' })).toBeDisabled();
});

// The question stays open while the app goes inactive and comes back. The pause cancels the tool,
// so the yes given afterwards belongs to an operation that has already ended.
test('a yes to the clear question counts for nothing once the tool was cancelled meanwhile', async ({ page, external }) => {
  void external;
  await openIssuer(page);
  await page.getByRole('button', { name: 'NFC 测试工具' }).click();
  const sheet = page.locator('.MuiDrawer-paper');
  const uid = await sim<string>(page, 'nfc.present', 'ntag215-web');
  await sheet.getByRole('button', { name: '读卡信息' }).click();
  await expect(page.getByTestId('nfc-tools-message')).toHaveText('已实际读取卡片；测试结果不用于确认发行');
  await sheet.getByRole('button', { name: '清空 NDEF' }).click();
  const dialog = page.getByRole('dialog', { name: '清空这张卡的 NDEF？' });
  await expect(dialog).toContainText(`目标卡 UID：${uid}`);
  await sim(page, 'devPanel.hide');
  await page.waitForTimeout(400); // the dialog's fade-in
  await page.screenshot({ path: 'test-results/nfc-tools-clear-dialog-1280x800.png' });
  await sim(page, 'lifecycle.set', 'inactive');
  await sim(page, 'lifecycle.set', 'resumed');
  await dialog.getByRole('button', { name: '确认清空' }).click();
  await expect(dialog).toBeHidden();
  await sim(page, 'nfc.tap');
  // Nothing visible marks a clear that did not happen, so the test gives a wrong one 300 ms to
  // show before it reads the tag.
  await page.waitForTimeout(300);
  // The card's original link is still there, and the log shows that the clearing call was not made
  // at all.
  expect((await sim<{ uris: string[] }>(page, 'nfc.describe', uid)).uris).toEqual(['https://example.com/promo?id=42']);
  expect((await sim<{ method: string }[]>(page, 'nfc.log')).map((l) => l.method)).not.toContain('toolsClear');
});

test('a batch with no number left says so on the reserve, and the page goes on in another batch, also after a reload', async ({ page, external, fixture }) => {
  void external;
  const { cards } = await fixture.control<{ cards: { tagId: string; batchId: string }[] }>('nfc-issuer');
  // The last card in the server's list supplies the id of batch B, whose cards are then disabled
  // one by one until no number is left to reserve.
  const batchB = cards[cards.length - 1]!.batchId;
  for (const c of cards.filter((x) => x.batchId === batchB)) await fixture.control('nfc-issuer/card-disable', { tagId: c.tagId });
  await openIssuer(page);
  const picker = page.getByRole('combobox', { name: '发行批次' });
  await picker.click();
  await page.getByRole('option', { name: '测试批次B · 20 张' }).click();
  await page.getByRole('button', { name: '预约卡号' }).click();
  await expect(flowMessage(page)).toHaveText('该批次已无可发卡号');
  // The refused reservation holds no number, so the picker must stay free; otherwise the user
  // would be stuck in an empty batch.
  await expect(picker).not.toHaveAttribute('aria-disabled', 'true');

  // Nothing of the refused reservation is kept: a reload is free to start in any batch.
  await page.reload();
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await expect(picker).toHaveText('测试批次A · 100 张');
  await expect(page.getByTestId('nfc-issue-card')).toBeHidden();
  // Switching to B and back to A brings up no question here, since no reserved number would be
  // lost.
  await picker.click();
  await page.getByRole('option', { name: '测试批次B · 20 张' }).click();
  await picker.click();
  await page.getByRole('option', { name: '测试批次A · 100 张' }).click();
  await page.getByRole('button', { name: '预约卡号' }).click();
  await expect(flowMessage(page)).toHaveText('卡号已预约，请靠近卡片进行检查');
  await sim(page, 'nfc.present', 'ntag215');
  await page.getByRole('button', { name: '碰卡检查／恢复' }).click();
  // The click waits until the button is enabled, which happens after the write and the reading
  // back.
  await page.getByRole('button', { name: '确认发行' }).click();
  await expect(phase(page)).toHaveText('发行完成，可预约下一张卡');
});

test('a card tapped while the batch-change question is open is left alone until the answer; the number named is the one discarded', async ({ page, external, fixture }) => {
  void external;
  await openIssuer(page);
  await page.getByRole('switch', { name: /连续自动发卡/ }).check();
  // The tap must already be awaited when the question opens, for that is the overlap this test is
  // about.
  await expect.poll(() => sim(page, 'nfc.waiting')).not.toBeNull();
  const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');
  await page.getByRole('combobox', { name: '发行批次' }).click();
  await page.getByRole('option', { name: '测试批次B · 20 张' }).click();
  const dialog = page.getByRole('dialog', { name: '切换发行批次？' });
  await expect(dialog).toContainText(`当前预约的卡号 ${tagId} 尚未确认发行`);
  await sim(page, 'nfc.present', 'ntag215');
  // The card is still written and read back behind the open question; what is held back is the
  // automatic confirmation.
  await expect(phase(page)).toHaveText('实际回读一致，可以确认发行');
  // Gives a wrong automatic confirmation 300 ms to reach the server before the list is searched
  // for `ready` cards.
  await page.waitForTimeout(300);
  expect((await fixture.control<{ cards: { state: string }[] }>('nfc-issuer')).cards.filter((c) => c.state === 'ready')).toEqual([]);
  await dialog.getByRole('button', { name: '作废并切换' }).click();
  await expect(page.getByText(`已作废卡号 ${tagId}，已切换批次`)).toBeVisible();
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次B · 20 张');
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  // The number named in the question is the one disabled, and no card is `ready`, so the written
  // card was not issued after the yes either.
  expect(server.cards.find((c) => c.tagId === tagId)!.state).toBe('disabled');
  expect(server.cards.filter((c) => c.state === 'ready')).toEqual([]);
});

test('a batch change whose discard the server turns down keeps the old batch, and the card can still be issued', async ({ page, external, fixture }) => {
  void external;
  await openIssuer(page);
  await page.getByRole('button', { name: '预约卡号' }).click();
  const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');
  // The back office switches discard off after the page has loaded.
  await fixture.control('nfc-issuer/access', { supportsCardDiscard: false });
  await page.getByRole('combobox', { name: '发行批次' }).click();
  await page.getByRole('option', { name: '测试批次B · 20 张' }).click();
  // The page has not been refreshed and still offers the discard, so the refusal comes from the
  // server after the yes.
  await page.getByRole('dialog').getByRole('button', { name: '作废并切换' }).click();
  await expect(flowMessage(page)).toHaveText('后台未开放作废');
  // The switch depends on the discard: if that fails, the page stays in batch A with its
  // reservation intact.
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次A · 100 张');
  await sim(page, 'nfc.present', 'ntag215');
  await page.getByRole('button', { name: '碰卡检查／恢复' }).click();
  await page.getByRole('button', { name: '确认发行' }).click();
  await expect(phase(page)).toHaveText('发行完成，可预约下一张卡');
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  // The same number goes on to `ready`, which shows that the failed discard did not use it up.
  expect(server.cards.find((c) => c.tagId === tagId)!.state).toBe('ready');
});
