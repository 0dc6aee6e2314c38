// Retail shipment: drafts kept on the pad, the label photo read by text recognition, submission
// with reshipment reasons, and what survives leaving the station.
import type { ElementHandle } from '@playwright/test';
import { test, expect, sim, tapBurst, type FixtureDriver } from './support/app.ts';
import {
  addDevice, backToList, damageDraft, deviceList, draftCards, draftIdOf, editorHeading, fillDraft, holdCode, keepLabelPhoto, newDraft, openRetail, pageHeading, releaseCode, shots, snack,
} from './support/retail.ts';
import { navigation } from './support/warehouse.ts';

const submitPath = '/api/quorin/actions/retail-shipments';
/** The server answers the next submission after 3 s. */
const slowNextSubmission = (fixture: FixtureDriver) => fixture.failNext('retail-shipments', undefined as unknown as number, undefined, { delayMs: 3000 });

test('a new draft keeps what was typed across a reload, with its tracking numbers split', async ({ page, external }) => {
  void external;
  await openRetail(page);
  await expect(page.getByText('暂无本地出货记录')).toBeVisible();
  await newDraft(page);
  await expect(page.getByLabel('销售平台 *')).toHaveText('拼多多');
  await expect(page.getByText('设备 0/10')).toBeVisible();
  await expect(page.getByLabel('买家昵称/备注名')).toBeHidden();
  await shots(page, 'editor-empty');
  await page.getByLabel('平台订单号 *').fill('PDD-20261226-7');
  await page.getByLabel('运单号 *').fill('A, B；A\nC');
  await backToList(page);
  await page.reload();
  await navigation(page).getByRole('button', { name: '零售出货' }).click();
  await expect(draftCards(page)).toHaveCount(1);
  await expect(draftCards(page).first()).toContainText('拼多多  PDD-20261226-7');
  await expect(draftCards(page).first()).toContainText('0台设备 · 3个运单');
  await draftCards(page).first().click();
  await expect(page.getByLabel('运单号 *')).toHaveValue('A\nB\nC');
  await backToList(page);
  await shots(page, 'list');
});

test('a label photo from the camera fills the empty fields after "填入候选值"', async ({ page, external }) => {
  void external;
  test.setTimeout(120_000);
  await openRetail(page);
  await newDraft(page);
  await page.getByRole('button', { name: '买家信息（可选）' }).click();
  await page.getByRole('button', { name: '拍快递面单识别' }).click();
  const dialog = page.getByRole('dialog', { name: '请确认拍照识别结果' });
  await expect(dialog).toBeVisible({ timeout: 60_000 });
  await expect(dialog.getByTestId('ocr-text')).toContainText('订单号');
  await shots(page, 'ocr-dialog');
  await dialog.getByRole('button', { name: '填入候选值' }).click();
  await expect(page.getByLabel('平台订单号 *')).toHaveValue('PDD202612260042');
  await expect(page.getByLabel('运单号 *')).toHaveValue('SF1234567890123');
  await expect(page.getByLabel('收件电话')).toHaveValue('13812345678');
  await expect(page.getByText('照片仅保存本机180天')).toBeVisible();
  await expect(page.getByRole('img', { name: '快递面单照片' })).toBeVisible();
  const delivered = await sim<string[]>(page, 'labelCamera.delivered');
  expect(await page.evaluate((p) => (window as any).__sim.platform.files.exists(p), delivered[0])).toBe(false);
  await addDevice(page, '738', 'b1b2c3d4e5f6');
  await page.getByLabel('买家昵称/备注名').fill('小王');
  await shots(page, 'editor-full');
});

test('a device shipped before needs a reason, which the submission carries', async ({ page, external, fixture }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  await fillDraft(page, { order: 'PDD-1', tracking: 'SF100', devices: [['738', 'a1b2c3d4e5f6'], ['739', 'NEW-1']] });
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  const dialog = page.getByRole('dialog', { name: '设备已有出货记录' });
  await expect(dialog).toContainText('738 / A1B2C3D4E5F6');
  await expect(dialog).toContainText('原订单：TB-10001');
  await dialog.getByRole('button', { name: '确认重新记录' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('退换货/重新出货原因（必填）').fill(' 换货补发 ');
  await shots(page, 'reason-dialog');
  await dialog.getByRole('button', { name: '确认重新记录' }).click();
  await expect(snack(page, '零售出货记录已提交')).toBeVisible();
  const [sent] = await fixture.requests(submitPath);
  expect((sent!.body as any).items).toEqual([
    { productId: '738', deviceName: 'A1B2C3D4E5F6', source: 'qr', reshipReason: '换货补发' },
    { productId: '739', deviceName: 'NEW-1', source: 'qr' },
  ]);
  // the pad was bound by token alone: no operator is stored, so none is sent
  expect(Object.keys(sent!.body as object)).not.toContain('staffId');
  expect(Object.keys(sent!.body as object)).not.toContain('employeeCode');
  await expect(draftCards(page).first()).toContainText('2台设备 · 1个运单');
  await draftCards(page).first().getByRole('button', { name: '补录' }).click();
  await expect(editorHeading(page)).toBeVisible();
  await page.getByRole('button', { name: '买家信息（可选）' }).click();
  await expect(page.getByLabel('备注', { exact: true })).toHaveValue(/^补录，原本地记录 .+/);
  await expect(page.getByLabel('平台订单号 *')).toHaveValue('PDD-1');
  await expect(page.getByText('设备 0/10')).toBeVisible();
});

for (const [what, second] of [['more taps on submit', '确认并提交出货记录'], ['a tap on the back arrow', '返回']] as const) {
  test(`a tap on submit and then ${what} send the shipment once and record it submitted`, async ({ page, external, fixture }) => {
    void external;
    await openRetail(page);
    await newDraft(page);
    await fillDraft(page, { order: 'TB-12', tracking: 'YT7', devices: [['744', 'R-1']] });
    // Taps that land before the draft's first save is written, as on a slow tablet.
    const again = (await page.getByRole('button', { name: second }).elementHandle()) as ElementHandle<HTMLElement>;
    await page.getByRole('button', { name: '确认并提交出货记录' }).evaluate((b: HTMLElement, next) => { b.click(); next.click(); next.click(); }, again);
    await expect(snack(page, '零售出货记录已提交')).toBeVisible();
    await expect(draftCards(page).first().getByRole('button', { name: '补录' })).toBeVisible();
    expect(await fixture.requests(`${submitPath}/preflight`)).toHaveLength(1);
    expect(await fixture.requests(submitPath)).toHaveLength(1);
    expect((await fixture.control<{ shipments: unknown[] }>('retail')).shipments).toHaveLength(1);
  });
}

for (const second of ['确认并提交出货记录', '返回'] as const) {
  test(`a tap on "${second}" as the device page opens does nothing: the device read there is sent with the draft`, async ({ page, external, fixture }) => {
    void external;
    await openRetail(page);
    await newDraft(page);
    await fillDraft(page, { order: 'TB-13', tracking: 'YT8', devices: [['746', 'S-1']] });
    await slowNextSubmission(fixture);
    // Both taps land before the page is drawn over the editor, as on a slow tablet.
    const tap = (await page.getByRole('button', { name: second }).elementHandle()) as ElementHandle<HTMLElement>;
    await page.getByRole('button', { name: '扫设备码' }).evaluate((b: HTMLElement, t) => { b.click(); t.click(); }, tap);
    await expect(pageHeading(page, '扫描设备码')).toBeVisible();
    await holdCode(page, 'pid=746&dn=S-2');
    await expect(editorHeading(page)).toBeVisible();
    await releaseCode(page);
    await expect(page.getByText('设备 2/10')).toBeVisible();
    await page.waitForTimeout(500);
    expect(await fixture.requests(submitPath)).toHaveLength(0);
    await page.getByRole('button', { name: '确认并提交出货记录' }).click();
    await expect(snack(page, '零售出货记录已提交')).toBeVisible({ timeout: 15_000 });
    await expect(draftCards(page).first()).toContainText('2台设备');
    const sent = await fixture.requests(submitPath);
    expect(sent.map((r) => (r.body as any).items.map((i: { deviceName: string }) => i.deviceName))).toEqual([['S-1', 'S-2']]);
  });
}

test('a 409 with duplicates gets exactly one more attempt', async ({ page, external, fixture }) => {
  void external;
  await fixture.control('retail/options', { blindPreflight: true });
  await openRetail(page);
  await newDraft(page);
  await fillDraft(page, { order: 'TB-7', tracking: 'YT1', devices: [['738', 'A1B2C3D4E5F6']] });
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  const dialog = page.getByRole('dialog', { name: '设备已有出货记录' });
  await dialog.getByLabel('退换货/重新出货原因（必填）').fill('返修后重发');
  await dialog.getByRole('button', { name: '确认重新记录' }).click();
  await expect(snack(page, '零售出货记录已提交')).toBeVisible();
  const sent = await fixture.requests(submitPath);
  expect(sent).toHaveLength(2);
  expect((sent[1]!.body as any).items[0].reshipReason).toBe('返修后重发');
  expect((sent[0]!.body as any).clientRequestId).toBe((sent[1]!.body as any).clientRequestId);
});

test('a failed submission keeps the draft with the message', async ({ page, external, fixture }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  await fillDraft(page, { order: 'TB-8', tracking: 'YT2', devices: [['740', 'X-1']] });
  await fixture.failNext('retail-shipments', 500, { message: '出货服务暂不可用' });
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  await expect(snack(page, '已保存本地草稿：出货服务暂不可用')).toBeVisible();
  await expect(editorHeading(page)).toBeVisible();
  await backToList(page);
  await expect(draftCards(page).first()).toContainText('出货服务暂不可用');
  await shots(page, 'list-failed');
});

test('after an answer lost on the way, an edited draft is not taken as the shipment already sent', async ({ page, external, fixture }) => {
  void external;
  await fixture.control('retail/options', { loseAnswers: 2 });
  await openRetail(page);
  await newDraft(page);
  await fillDraft(page, { order: 'TB-10', tracking: 'YT4', devices: [['742', 'Z-1']] });
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  await expect(snack(page, '已保存本地草稿：网络不可用，请检查现场网络')).toBeVisible();
  await page.getByRole('button', { name: '买家信息（可选）' }).click();
  await page.getByLabel('备注', { exact: true }).fill('改了备注');
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  // the device is listed under the draft's own order: sent as it is, and the server tells the change
  await expect(page.locator('.MuiSnackbar-root').getByText(/^已保存本地草稿：该出货记录已提交过/)).toBeVisible();
  await expect(editorHeading(page)).toBeVisible();
  const sent = await fixture.requests(submitPath);
  expect(new Set(sent.map((r) => (r.body as any).clientRequestId)).size).toBe(1);
  expect((await fixture.control<{ shipments: unknown[] }>('retail')).shipments).toHaveLength(1);
});

for (const how of ['lost', 'killed'] as const) {
  test(`a shipment the server stored while its answer was ${how} is settled by submitting the draft again`, async ({ page, external, fixture }) => {
    void external;
    const shipments = async () => (await fixture.control<{ shipments: { id: string }[] }>('retail')).shipments;
    await fixture.control('retail/options', how === 'lost' ? { loseAnswers: 2 } : { holdAnswers: 1 });
    await openRetail(page);
    await newDraft(page);
    await fillDraft(page, { order: 'TB-11', tracking: 'YT5', devices: [['743', 'Q-1']] });
    await page.getByRole('button', { name: '确认并提交出货记录' }).click();
    if (how === 'lost') await expect(snack(page, '已保存本地草稿：网络不可用，请检查现场网络')).toBeVisible();
    await expect.poll(async () => (await shipments()).length).toBe(1);
    await page.reload();
    await navigation(page).getByRole('button', { name: '零售出货' }).click();
    await expect(draftCards(page)).toHaveCount(1);
    await expect(draftCards(page).first().getByRole('button', { name: '删除未提交记录' })).toBeVisible();
    await draftCards(page).first().click();
    await page.getByRole('button', { name: '确认并提交出货记录' }).click();
    await expect(snack(page, '零售出货记录已提交')).toBeVisible();
    await expect(draftCards(page).first().getByRole('button', { name: '补录' })).toBeVisible();
    expect(await shipments()).toHaveLength(1);
    const sent = await fixture.requests(submitPath);
    expect(new Set(sent.map((r) => (r.body as any).clientRequestId)).size).toBe(1);
    if (how === 'killed') await shots(page, 'list-settled');
    // a second shipment of the same order and device is still asked for its reason, once
    await newDraft(page);
    await fillDraft(page, { order: 'TB-11', tracking: 'YT6', devices: [['743', 'Q-1']] });
    await page.getByRole('button', { name: '确认并提交出货记录' }).click();
    const dialog = page.getByRole('dialog', { name: '设备已有出货记录' });
    await expect(dialog).toContainText('原订单：TB-11');
    await dialog.getByLabel('退换货/重新出货原因（必填）').fill('同单补发');
    await dialog.getByRole('button', { name: '确认重新记录' }).click();
    await expect.poll(async () => (await shipments()).length).toBe(2);
    await expect(draftCards(page).nth(0).getByRole('button', { name: '补录' })).toBeVisible();
  });
}

test('leaving during a slow submission shows the draft submitting, then submitted', async ({ page, external, fixture }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  await fillDraft(page, { order: 'TB-9', tracking: 'YT3', devices: [['741', 'Y-1']] });
  await slowNextSubmission(fixture);
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  await expect.poll(async () => (await fixture.requests(submitPath)).length).toBe(1);
  await navigation(page).getByRole('button', { name: '设置' }).click();
  await navigation(page).getByRole('button', { name: '零售出货' }).click();
  await expect(draftCards(page).first()).toContainText('正在提交…');
  await shots(page, 'list-submitting');
  await draftCards(page).first().click();
  await expect(editorHeading(page)).toBeHidden();
  await expect(draftCards(page).first().getByRole('button', { name: '补录' })).toBeVisible({ timeout: 15_000 });
  await expect(draftCards(page).first()).not.toContainText('正在提交');
});

test('deleting a draft removes it and its label photos', async ({ page, external }) => {
  void external;
  test.setTimeout(120_000);
  await openRetail(page);
  await newDraft(page);
  await keepLabelPhoto(page);
  await expect(page.getByText('照片仅保存本机180天')).toBeVisible();
  await expect(page.getByLabel('平台订单号 *')).toHaveValue('');
  await backToList(page);
  const folders = () => page.evaluate(async () => {
    const f = (window as any).__sim.platform.files;
    return f.list(`${await f.documentsDirectory()}/factory_retail/photos`);
  });
  expect(await folders()).toHaveLength(1);
  await draftCards(page).first().getByRole('button', { name: '删除未提交记录', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '删除未提交记录？' });
  await expect(confirm).toContainText('该草稿及本机保存的面单照片将被删除，删除后无法恢复。');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(snack(page, '未提交记录已删除')).toBeVisible();
  await expect(page.getByText('暂无本地出货记录')).toBeVisible();
  expect(await folders()).toEqual([]);
});

test('a burst of taps on a device\'s bin removes that device only', async ({ page, external }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  for (const name of ['RM-1', 'RM-2', 'RM-3']) await addDevice(page, '745', name);
  // Three taps that land before the list is drawn again.
  await tapBurst(deviceList(page).getByRole('button', { name: '移除设备' }).first());
  await expect(page.getByText('设备 2/10')).toBeVisible();
  await expect(deviceList(page).getByRole('listitem')).toHaveText([/745 \/ RM-2/, /745 \/ RM-3/]);
  await backToList(page);
  await expect(draftCards(page).first()).toContainText('2台设备');
});

test('a burst of taps on a draft\'s bin asks once, and the draft cannot be opened while it goes', async ({ page, external }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  await page.getByLabel('平台订单号 *').fill('PDD-DEL');
  await backToList(page);
  const card = await draftCards(page).first().getByText('PDD-DEL').elementHandle() as ElementHandle<HTMLElement>;
  await tapBurst(draftCards(page).first().getByRole('button', { name: '删除未提交记录', exact: true }));
  // Counted in the page itself: a dialog under another is hidden from assistive technology.
  const dialogs = page.locator('[role="dialog"]');
  await expect(dialogs).toHaveCount(1);
  // "删除" and, before the list is drawn again, a tap on the card itself
  await page.getByRole('dialog', { name: '删除未提交记录？' }).getByRole('button', { name: '删除' }).evaluate((b: HTMLElement, c) => { b.click(); c.click(); }, card);
  await expect(snack(page, '未提交记录已删除')).toBeVisible();
  await expect(dialogs).toHaveCount(0);
  await expect(page.getByText('暂无本地出货记录')).toBeVisible();
  await expect(editorHeading(page)).toBeHidden();
  await page.reload();
  await navigation(page).getByRole('button', { name: '零售出货' }).click();
  await expect(page.getByText('暂无本地出货记录')).toBeVisible();
});

for (const [damage, assignment] of [['truncated devices', "devices_json = '[{\"productId\":\"7'"], ['unreadable creation time', "created_at = '2026-13-45'"]] as const) {
  test(`a draft row with ${damage} stands on its own card, deleted only after a confirmation`, async ({ page, external }) => {
    void external;
    await openRetail(page);
    await newDraft(page);
    await page.getByLabel('平台订单号 *').fill('PDD-OK');
    await backToList(page);
    await newDraft(page);
    await page.getByLabel('平台订单号 *').fill('PDD-BAD');
    await backToList(page);
    const id = await draftIdOf(draftCards(page).filter({ hasText: 'PDD-BAD' }));
    await damageDraft(page, id, assignment);
    await page.getByRole('button', { name: '刷新' }).click();
    const broken = page.getByTestId(`unreadable-${id}`);
    await expect(broken).toContainText('1 条出货记录无法读取');
    await expect(broken).toContainText(`记录编号：${id}`);
    await expect(draftCards(page).filter({ hasText: 'PDD-OK' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: '新建出货记录' })).toBeVisible();
    await shots(page, 'list-unreadable');
    await broken.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除无法读取的出货记录？' });
    await expect(confirm).toContainText(`记录编号：${id}`);
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(broken).toBeVisible();
    await broken.getByRole('button', { name: '删除' }).click();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(snack(page, '无法读取的出货记录已删除')).toBeVisible();
    await expect(broken).toBeHidden();
    await page.reload();
    await navigation(page).getByRole('button', { name: '零售出货' }).click();
    await expect(draftCards(page)).toHaveCount(1);
    await expect(draftCards(page).first()).toContainText('PDD-OK');
    await newDraft(page);
  });
}

test('a damaged or deleted label photo shows "照片无法读取", and the draft stays usable', async ({ page, external }) => {
  void external;
  test.setTimeout(120_000);
  await openRetail(page);
  await newDraft(page);
  await keepLabelPhoto(page);
  await expect(page.getByRole('img', { name: '快递面单照片' })).toBeVisible();
  const photo = await page.evaluate(async () => {
    const f = (window as any).__sim.platform.files;
    const [folder] = await f.list(`${await f.documentsDirectory()}/factory_retail/photos`);
    return (await f.list(folder))[0] as string;
  });
  const reopen = async () => {
    await backToList(page);
    await draftCards(page).first().click();
    await expect(editorHeading(page)).toBeVisible();
  };
  await sim(page, 'platform.files.writeBytes', photo, new Uint8Array([0x00, 0x13, 0x37]));
  await reopen();
  await expect(page.getByRole('img', { name: '照片无法读取' })).toBeVisible();
  await expect(page.getByText('照片仅保存本机180天')).toBeVisible();
  await shots(page, 'editor-photo-unreadable');
  await sim(page, 'platform.files.delete', photo);
  await reopen();
  await expect(page.getByRole('img', { name: '照片无法读取' })).toBeVisible();
  await page.getByLabel('平台订单号 *').fill('PDD-PHOTO');
  await backToList(page);
  await expect(draftCards(page).first()).toContainText('PDD-PHOTO');
});
