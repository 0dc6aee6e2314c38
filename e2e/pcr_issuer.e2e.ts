// Card production with the USB card reader, in the browser: the simulated "quorin/pcr532" reader
// with its stack of virtual cards, and the fixture factory server.
import { bothOrientations, expect, sim, test, type Page } from './support/app.ts';
import { damageProgress, journal, progressKeys } from './support/issuance.ts';
import { bindPad, selectStation } from './support/warehouse.ts';

/** Plugs the simulated reader in and opens "外设发卡", which connects it by itself. */
async function openReaderPage(page: Page): Promise<void> {
  await page.goto('/');
  // The simulator puts its object on the window when the app starts, so each later sim call would
  // fail if it ran before this wait ends.
  await page.waitForFunction(() => !!(window as unknown as { __sim?: { pcr?: unknown } }).__sim?.pcr);
  // The reader is plugged in before its page is opened. The connection checked at the end
  // therefore comes from the page itself, since no connect button is pressed here.
  await sim(page, 'pcr.attach');
  await bindPad(page, 'pad-tools');
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /外设发卡/ }).click();
  await expect(page.getByRole('heading', { name: '外设发卡' })).toBeVisible();
  await expect(page.getByTestId('pcr-reader-status')).toHaveText('已连接 · PCR532 V1.0');
}

/**
 * These four helpers return locators, not elements. A locator searches the page again on each use,
 * so one call is still valid after the page has redrawn itself.
 */
const readerLine = (page: Page) => page.getByTestId('pcr-reader-status');
const count = (page: Page) => page.getByTestId('pcr-issued-count');
const productionState = (page: Page) => page.getByTestId('pcr-production-state');
const start = (page: Page) => page.getByRole('button', { name: '开始／继续量产' });

test('an attached reader connects by itself; three cards laid in turn are issued; a pulled reader keeps the reservation', async ({ page, external, fixture }) => {
  // Playwright sets up a fixture because the test names it in its arguments. The value itself is
  // not needed here, and void marks it as deliberately unused.
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await openReaderPage(page);
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次A · 100 张');
  await expect(productionState(page)).toHaveText('已停止');
  await sim(page, 'devPanel.hide');
  await expect(start(page)).toBeEnabled();
  await page.waitForTimeout(300); // the button's colour transition
  await page.screenshot({ path: 'test-results/pcr-issuer-connected-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/pcr-issuer-connected-1280x800.png' });

  await sim(page, 'pcr.setAutoAdvance', 50);
  // The whole stack is laid ready before production starts, so the three cards run through without
  // another step from the test.
  await sim(page, 'pcr.feed', 3);
  await start(page).click();
  // This assertion retries until the third card is counted. The haptic log and the server state
  // further down are read just once, so they must come after it.
  await expect(count(page)).toHaveText('3');
  await expect(productionState(page)).toHaveText('量产中 · 将卡片放到读卡器上');
  await expect(page.getByTestId('pcr-flow-message')).toHaveText('请将卡片放到读卡器上；成功提示后换下一张');
  const haptics = await sim<string[]>(page, 'haptics.log');
  // Each issued card gives one vibration and one selection click, so three cards make exactly 3
  // and 3. A missing or doubled signal fails the test.
  expect(haptics.filter((h) => h.startsWith('vibrate:'))).toHaveLength(3);
  expect(haptics.filter((h) => h === 'selectionClick')).toHaveLength(3);
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  expect(server.cards.filter((c) => c.state === 'ready')).toHaveLength(3);
  await page.screenshot({ path: 'test-results/pcr-issuer-producing-1280x800.png' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: 'test-results/pcr-issuer-producing-800x1280.png' });

  // The fourth number is reserved and waits for a card; pull the reader out.
  const reserved = page.getByText(/^当前预约：/);
  await expect(reserved).toBeVisible();
  // The prefix is cut off to leave the bare number, which is compared with the page, the server
  // and the confirm requests later. It has to be read while the reservation is on screen, before
  // the reader is pulled.
  const tagId = (await reserved.innerText()).replace('当前预约：', '');
  await sim(page, 'pcr.detach');
  // The alert has to appear within 1.5 seconds of the unplugging.
  await expect(page.getByRole('alert')).toHaveText('读卡器已断开，当前预约已保留', { timeout: 1500 });
  await expect(productionState(page)).toHaveText('已停止');
  await expect(reserved).toHaveText(`当前预约：${tagId}`);
  await expect(readerLine(page)).toHaveText('请通过 OTG 连接读卡器');
  await page.screenshot({ path: 'test-results/pcr-issuer-disconnected-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/pcr-issuer-disconnected-1280x800.png' });

  // Plug it back, connect and continue: the same number goes on the next card.
  await sim(page, 'pcr.attach');
  // Plugging in again while the page is open only gets as far as "attached". Unlike in
  // openReaderPage, the connect button is needed before production can continue.
  await expect(readerLine(page)).toHaveText('已接入 USB，等待连接');
  await page.getByRole('button', { name: '连接读卡器' }).click();
  await expect(readerLine(page)).toHaveText('已连接 · PCR532 V1.0');
  await sim(page, 'pcr.feed', 1);
  await start(page).click();
  // The count goes on from 3 to 4, so losing the reader did not reset it.
  await expect(count(page)).toHaveText('4');
  const after = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  // Finding the card by the number saved before the unplugging shows that the reservation was used
  // up. A count of 4 alone would also fit a newly reserved number.
  expect(after.cards.find((c) => c.tagId === tagId)!.state).toBe('ready');
  const confirms = await fixture.requests('/api/quorin/nfc-issuer/confirm');
  expect(confirms.map((r) => (r.body as { tagId: string }).tagId)).toContain(tagId);
});

test('going to the background stops production; the return captures the reader again', async ({ page, external, fixture }) => {
  void fixture;
  void external;
  await openReaderPage(page);
  await start(page).click();
  // No card has been fed, so the line stays at the point where it waits for one. Polling for that
  // state makes sure the app goes to the background in the middle of production.
  await expect.poll(() => sim(page, 'pcr.waiting')).not.toBeNull();
  const before = await sim<string>(page, 'pcr.captureId');

  await sim(page, 'lifecycle.background');
  await expect(productionState(page)).toHaveText('已停止');
  await expect.poll(() => sim(page, 'pcr.captureId')).toBeNull();
  await sim(page, 'lifecycle.foreground');
  await expect.poll(() => sim(page, 'pcr.captureId')).not.toBeNull();
  // The poll above would also accept the old id coming back. Comparing it with the saved one shows
  // that a new capture was made.
  expect(await sim<string>(page, 'pcr.captureId')).not.toBe(before);
  await expect(start(page)).toBeEnabled();
  await sim(page, 'pcr.feed', 1);
  await start(page).click();
  // Nothing was issued before the app went to the background, so the single card fed afterwards
  // brings the count to 1.
  await expect(count(page)).toHaveText('1');
});

test('a reader status that cannot be read turns the reader card to the OTG hint', async ({ page, external, fixture }) => {
  void fixture;
  void external;
  await openReaderPage(page);
  // The reader stays plugged in here and only the reading of its status fails. The page shows the
  // same hint as for a missing reader and blocks the start button.
  await sim(page, 'pcr.setStatusFails', true);
  await expect(readerLine(page)).toHaveText('请通过 OTG 连接读卡器');
  await expect(start(page)).toBeDisabled();
  await sim(page, 'pcr.setStatusFails', false);
  // Once the status can be read again, the page returns to connected without a press of the
  // connect button.
  await expect(readerLine(page)).toHaveText('已连接 · PCR532 V1.0');
  await expect(start(page)).toBeEnabled();

  // A person drives the same reader from the dev panel.
  await page.getByTestId('sim-dev-button').click();
  const panel = page.getByTestId('sim-dev-panel');
  await expect(panel.getByText('USB reader · connected')).toBeVisible();
  await panel.getByRole('button', { name: 'Stack 3 blank cards' }).click();
  await expect(page.getByTestId('sim-pcr-slot')).toContainText('空白 NTAG215');
  // Of the 3 cards, one lies in the slot and the other 2 wait in the stack.
  await expect(page.getByTestId('sim-pcr-slot')).toContainText('2 stacked');
  await panel.getByRole('button', { name: 'Unplug' }).click();
  await expect(readerLine(page)).toHaveText('请通过 OTG 连接读卡器');
  await page.waitForTimeout(300); // the buttons' colour transition
  await page.screenshot({ path: 'test-results/pcr-sim-dev-panel-1280x800.png' });
});

test('a number reserved on the phone NFC page is continued on the reader line', async ({ page, external, fixture }) => {
  void external;
  await openReaderPage(page);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await page.getByRole('button', { name: '预约卡号' }).click();
  // The reservation is made on the NFC page and its number is kept, so that the reader page can be
  // checked for the same one.
  const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /外设发卡/ }).click();
  await expect(readerLine(page)).toHaveText('已连接 · PCR532 V1.0');
  await expect(page.getByText(/^当前预约：/)).toHaveText(`当前预约：${tagId}`);
  // While a number is reserved the batch cannot be changed, because that number already belongs to
  // one.
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveAttribute('aria-disabled', 'true');
  await sim(page, 'pcr.feed', 1);
  await start(page).click();
  await expect(count(page)).toHaveText('1');
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  expect(server.cards.find((c) => c.tagId === tagId)!.state).toBe('ready');
});

test('a saved progress that cannot be read stops the line with a retry, and is cleared only after a yes', async ({ page, external }) => {
  void external;
  await openReaderPage(page);
  // With no card fed, starting only reserves a number and then waits. That leaves a saved progress
  // which the test can damage.
  await start(page).click();
  const reserved = page.getByText(/^当前预约：/);
  await expect(reserved).toBeVisible();
  const tagId = (await reserved.innerText()).replace('当前预约：', '');
  await page.getByRole('button', { name: '停止并保留进度' }).click();
  await expect(productionState(page)).toHaveText('已停止');
  await page.getByRole('button', { name: '返回' }).click();
  // The damage is done after leaving the page, so that opening it again has to read the broken
  // record. The returned key identifies the record in the check after the cancel.
  const key = await damageProgress(page, 'mistyped');

  await page.getByRole('button', { name: /外设发卡/ }).click();
  await expect(readerLine(page)).toHaveText('已连接 · PCR532 V1.0');
  const notice = page.getByRole('alert').filter({ hasText: '无法安全恢复发卡进度，原数据已保留，请重试恢复' });
  await expect(notice).toBeVisible();
  await expect(start(page)).toBeDisabled();
  await expect(reserved).toBeHidden();
  await notice.getByRole('button', { name: '重试恢复' }).click();
  // The record is still damaged, so the retry cannot succeed. The button being enabled again
  // inside the same notice shows that the attempt has ended and may be repeated.
  await expect(notice.getByRole('button', { name: '重试恢复' })).toBeEnabled();
  await sim(page, 'devPanel.hide');
  await bothOrientations(page, 'pcr-issuer-unreadable-progress');

  await notice.getByRole('button', { name: '清除无法读取的发卡进度' }).click();
  const dialog = page.getByRole('dialog', { name: '清除无法读取的发卡进度？' });
  await expect(dialog).toContainText(`其中记录的卡号 ${tagId} 不能在本机继续发行`);
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling must leave exactly the one damaged record in place, under its old key.
  expect(await progressKeys(page)).toEqual([key]);
  await notice.getByRole('button', { name: '清除无法读取的发卡进度' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认清除' }).click();
  await expect(page.getByText(`已清除无法读取的发卡进度，请在后台核对卡号 ${tagId}`)).toBeVisible();
  await expect(notice).toBeHidden();
  // The whole list is compared, so the clearing must be journalled exactly once and with the
  // number that was given up.
  expect((await journal(page)).filter((e) => e.event === 'issuance_progress_cleared').map((e) => e.context.tagId)).toEqual([tagId]);

  await sim(page, 'pcr.feed', 1);
  await start(page).click();
  // After the clearing the line works again and issues a card from a fresh start.
  await expect(count(page)).toHaveText('1');
});
