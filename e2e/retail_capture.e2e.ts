// Retail shipment's capture pages and flows: devices by label QR code and by the BLE pages, the
// order number from a code or a photo, tracking numbers scanned in a row, and the label photo.
import { test, expect, sim, type Page } from './support/app.ts';
import { releaseCamera, showLabel } from './support/camera.ts';
import {
  addDevice, addNearestDevice, addPowerCycledDevice, deviceList, editorHeading, holdCode, newDraft, openRetail, pageHeading, releaseCode, shots, snack,
} from './support/retail.ts';

/**
 * The two tests that submit a draft pass this path to fixture.requests and read the first recorded
 * body, so it has to stay equal to the path the app sends to.
 */
const submitPath = '/api/quorin/actions/retail-shipments';
/**
 * Both fields are looked up through functions because each test has its own page. The locator is
 * resolved again at each use, so it still works after a capture page has come and gone.
 */
const orderField = (page: Page) => page.getByLabel('平台订单号 *');
const trackingField = (page: Page) => page.getByLabel('运单号 *');

test('devices by label QR code and by the BLE pages, each with its source, up to ten', async ({ page, external }) => {
  void external;
  // Ten devices are added one after another through the pages, which needs more than a short
  // default limit.
  test.setTimeout(120_000);
  // The clock has to be installed before the app is opened, so that the app's timers and dates
  // start out on the clock that Playwright controls.
  await page.clock.install();
  await openRetail(page);
  await newDraft(page);

  await page.getByRole('button', { name: '扫设备码' }).click();
  await expect(pageHeading(page, '扫描设备码')).toBeVisible();
  await holdCode(page, 'https://shop.example.cn/item?id=5');
  // A readable QR code without the two device fields gives a message and leaves the scan page
  // open, so the next label can be tried at once.
  await expect(snack(page, '该二维码中没有 productID/deviceName')).toBeVisible();
  await expect(pageHeading(page, '扫描设备码')).toBeVisible();
  await shots(page, 'qr-page');
  // a Code 128 bar code is not read by the label page, even one that reads as a label
  await holdCode(page, 'pid=1&dn=BAR-1', 'code128');
  // A code that is ignored gives no event to wait for. Without this pause the heading check would
  // pass at once, before the page had any time to react to the bar code.
  await page.waitForTimeout(300);
  await expect(pageHeading(page, '扫描设备码')).toBeVisible();
  // of two codes in view, the second one is the label
  await holdCode(page, ['https://shop.example.cn/item?id=5', '{"pid":"738","dn":"a1b2c3d4e5f6"}']);
  // Nothing is pressed here: the accepted code itself closes the scan page and brings the editor
  // back.
  await expect(editorHeading(page)).toBeVisible();
  await releaseCode(page);
  const first = deviceList(page).getByRole('listitem').first();
  // The label was JSON with the name a1b2c3d4e5f6, and the list shows it in upper case. The next
  // scan gives the same device as pid=738&dn=A1B2C3D4E5F6, so both forms of label must lead to one
  // identity.
  await expect(first).toContainText('738 / A1B2C3D4E5F6');
  await expect(first).toContainText('二维码');

  // the same label with the name in lower case is the same device
  await page.getByRole('button', { name: '扫设备码' }).click();
  await holdCode(page, 'pid=738&dn=A1B2C3D4E5F6');
  await expect(snack(page, '该设备已在当前出货单中')).toBeVisible();
  // The next step opens the scan page again and expects to leave it with nothing read, so no code
  // may still be held by then.
  await releaseCode(page);
  await expect(deviceList(page).getByRole('listitem')).toHaveCount(1);

  // leaving the page adds nothing
  await page.getByRole('button', { name: '扫设备码' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(editorHeading(page)).toBeVisible();
  await expect(deviceList(page).getByRole('listitem')).toHaveCount(1);

  await addNearestDevice(page, 'P01', 'a1a1a1a1a1a1');
  // Devices are listed in the order they were added, so the second one is at index 1 and the
  // third, below, at index 2.
  await expect(deviceList(page).getByRole('listitem').nth(1)).toContainText('P01 / A1A1A1A1A1A1');
  await expect(deviceList(page).getByRole('listitem').nth(1)).toContainText('靠近识别');
  await addPowerCycledDevice(page, 'P77', 'c0ffee00beef');
  await expect(deviceList(page).getByRole('listitem').nth(2)).toContainText('P77 / C0FFEE00BEEF');
  await expect(deviceList(page).getByRole('listitem').nth(2)).toContainText('断电识别');
  // the same device found again by its signal is refused
  const again = await sim<string>(page, 'bleScan.present', { form: 'A', productId: 'P01', deviceName: 'A1A1A1A1A1A1', rssi: -50, intervalMs: 100 });
  // The device offered here is P01 / A1A1A1A1A1A1, which is already on the draft. The page still
  // offers it, and the refusal comes only once it is chosen.
  await page.getByRole('button', { name: '靠近识别' }).click();
  await page.getByRole('button', { name: '使用此设备' }).click();
  await expect(snack(page, '该设备已在当前出货单中')).toBeVisible();
  // The value returned by bleScan.present identifies this one simulated device, so it must be kept
  // until here to stop it.
  await sim(page, 'bleScan.stop', again);
  // Three devices are on the draft already, so DEV-4 to DEV-10 add seven more: 3 + 7 = 10, exactly
  // the limit.
  for (let i = 4; i <= 10; i++) await addDevice(page, '741', `DEV-${i}`);
  await expect(page.getByText('设备 10/10')).toBeVisible();
  // The limit holds for all three ways of adding a device, and it is applied when the button is
  // pressed, before any capture page opens.
  for (const button of ['扫设备码', '靠近识别', '断电识别']) {
    await page.getByRole('button', { name: button }).click();
    await expect(snack(page, '每张出货单最多10台设备')).toBeVisible();
    await expect(editorHeading(page)).toBeVisible();
    // The editor heading alone would not show that no page was opened on top, so the page routes
    // are counted as well.
    await expect(page.locator('[data-route="page"]')).toHaveCount(0);
  }
});

test('the order number from a bar code, confirmed into an empty and then a filled field', async ({ page, external }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  await page.getByRole('button', { name: '扫描平台订单号' }).click();
  // This locator and the dialog below are reused each time the sheet and the dialog are opened
  // again, which works because they are looked up afresh at each use.
  const sheet = page.getByRole('list', { name: '平台订单号来源' });
  await expect(sheet).toContainText('适合平台已将订单号编入码的面单');
  await expect(sheet).toContainText('从“订单号/订单编号”附近提取候选值');
  await shots(page, 'order-sheet');
  await sheet.getByRole('button', { name: /扫描订单条码\/二维码/ }).click();
  await expect(pageHeading(page, '扫描平台订单码')).toBeVisible();
  await shots(page, 'order-code-page');
  // The code has two spaces at either end, and it is a Code 128, which this page accepts although
  // the device page does not.
  await holdCode(page, '  PDD-20261226-555  ', 'code128');
  const dialog = page.getByRole('dialog', { name: '确认平台订单号' });
  await expect(dialog).toBeVisible();
  await releaseCode(page);
  await expect(dialog.locator('.MuiDialogContentText-root')).toHaveText('PDD-20261226-555');
  await dialog.getByRole('button', { name: '确认填入' }).click();
  // toHaveValue compares the exact string, while toHaveText above ignores outer whitespace. This
  // is therefore the line that proves the spaces were trimmed.
  await expect(orderField(page)).toHaveValue('PDD-20261226-555');

  await page.getByRole('button', { name: '扫描平台订单号' }).click();
  await sheet.getByRole('button', { name: /扫描订单条码\/二维码/ }).click();
  await holdCode(page, 'PDD-20261226-556');
  // With an empty field the dialog showed just the code. Now that the field holds a value, it
  // shows the old and the new one and asks before overwriting.
  await expect(dialog.locator('.MuiDialogContentText-root')).toHaveText('当前：PDD-20261226-555\n\n识别到：PDD-20261226-556\n\n是否覆盖？');
  await releaseCode(page);
  await shots(page, 'order-confirm');
  // Cancelling must leave 555 in the field. The round after this one confirms instead, and there
  // 557 replaces it.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(orderField(page)).toHaveValue('PDD-20261226-555');

  await page.getByRole('button', { name: '扫描平台订单号' }).click();
  await sheet.getByRole('button', { name: /扫描订单条码\/二维码/ }).click();
  await holdCode(page, 'PDD-20261226-557', 'code128');
  await dialog.getByRole('button', { name: '确认填入' }).click();
  await expect(orderField(page)).toHaveValue('PDD-20261226-557');
  await releaseCode(page);
});

test('the order number from a photo: at most 8 candidates, no phone, and the photo kept on the draft', async ({ page, external }) => {
  void external;
  // Text recognition runs in this test twice, and each run may take up to the 60 seconds allowed
  // below.
  test.setTimeout(120_000);
  await openRetail(page);
  await newDraft(page);
  // The picture has to be set before the photo button is pressed, as it is what the next shot will
  // return.
  await sim(page, 'labelCamera.next', 'packing-slip');
  await page.getByRole('button', { name: '扫描平台订单号' }).click();
  await page.getByRole('button', { name: /拍照识别订单文字/ }).click();
  const chooser = page.getByRole('dialog', { name: '选择识别到的订单号' });
  await expect(chooser).toBeVisible({ timeout: 60_000 });
  const options = chooser.getByRole('button');
  // Each button in the dialog is counted, so a further button there, even one that is no
  // candidate, would break this check.
  await expect(options).toHaveCount(8);
  // The number really is on this slip: the label photo test gets it from the same picture into the
  // phone field. Its absence here means it was left out of the candidates.
  await expect(chooser).not.toContainText('13600001111');
  await expect(options.first()).toHaveText('PDD202612260001');
  await shots(page, 'order-candidates');
  await options.first().click();
  const confirm = page.getByRole('dialog', { name: '确认平台订单号' });
  await confirm.getByRole('button', { name: '确认填入' }).click();
  await expect(orderField(page)).toHaveValue('PDD202612260001');
  await expect(page.getByText('照片仅保存本机180天')).toBeVisible();
  await expect(page.getByRole('img', { name: '快递面单照片' })).toBeVisible();

  // a label with nothing but a phone number: the snack, and the photo is still the draft's
  await sim(page, 'labelCamera.next', 'phone-only');
  await page.getByRole('button', { name: '扫描平台订单号' }).click();
  await page.getByRole('button', { name: /拍照识别订单文字/ }).click();
  await expect(snack(page, '未识别到订单号候选值，请手动输入')).toBeVisible({ timeout: 60_000 });
  // A photo without candidates must not clear or change the order number confirmed earlier.
  await expect(orderField(page)).toHaveValue('PDD202612260001');
  await expect(page.getByText('照片仅保存本机180天')).toBeVisible();
});

test('tracking numbers scanned in a row are merged into the field', async ({ page, external }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  // YT200 is typed here and scanned later, so that the merge at the end meets a number the field
  // already has.
  await trackingField(page).fill('YT200\nA1');
  await page.getByRole('button', { name: '连续扫描运单号' }).click();
  await expect(pageHeading(page, '连续扫描运单号')).toBeVisible();
  const done = page.getByRole('button', { name: '完成' });
  const chips = page.getByRole('list', { name: '运单号' }).getByRole('listitem');
  await expect(done).toBeDisabled();
  await expect(page.getByText('已扫描 0 个运单号，可继续扫描')).toBeVisible();
  // SF100 comes twice with another code between, so the second time is a new read and not the same
  // code still in view. The chip count must stay at 1.
  for (const code of ['SF100', 'YT200', 'SF100']) {
    await holdCode(page, code, 'code128');
    await expect(chips.filter({ hasText: code })).toHaveCount(1);
  }
  await holdCode(page, ' ZT300 ');
  // Four reads give three numbers: the second SF100 is dropped and ZT300 loses its spaces. YT200
  // counts although it is already in the field, because the field is merged only on leaving the
  // page.
  await expect(page.getByText('已扫描 3 个运单号，可继续扫描')).toBeVisible();
  await expect(chips).toHaveText(['SF100', 'YT200', 'ZT300']);
  await expect(done).toBeEnabled();
  await shots(page, 'tracking-page');
  // Each chip is found by its text and not by its position, since positions shift as chips are
  // deleted.
  for (const code of ['SF100', 'YT200', 'ZT300']) await chips.filter({ hasText: code }).locator('.MuiChip-deleteIcon').click();
  await expect(chips).toHaveCount(0);
  await expect(done).toBeDisabled();
  // a deleted number read again comes back, at the end
  await holdCode(page, 'YT200', 'code128');
  await expect(chips).toHaveText(['YT200']);
  await holdCode(page, 'SF100', 'code128');
  await expect(chips).toHaveText(['YT200', 'SF100']);
  await releaseCode(page);
  await done.click();
  await expect(editorHeading(page)).toBeVisible();
  // The scan list was YT200, SF100 and the field YT200, A1. What was typed keeps its place, YT200
  // is not repeated, and SF100 goes at the end.
  await expect(trackingField(page)).toHaveValue('YT200\nA1\nSF100');
});

test('a label photo fills only blank fields, and a draft built by the capture flows is submitted', async ({ page, external, fixture }) => {
  void external;
  // Four photos are taken in this test, and each waits for recognition to end.
  test.setTimeout(180_000);
  await page.clock.install();
  await openRetail(page);
  await newDraft(page);
  await page.getByRole('button', { name: '买家信息（可选）' }).click();

  // recognition that fails keeps the photo and says why
  await sim(page, 'labelCamera.nextFile', [...new TextEncoder().encode('not an image')], 'IMG_BAD.jpg');
  await page.getByRole('button', { name: '拍快递面单识别' }).click();
  // The file is plain text under a .jpg name, so it cannot be read as an image. The pattern is
  // fixed only up to the colon, because the reason that follows may vary.
  await expect(page.locator('.MuiSnackbar-root').getByText(/^照片已保存，OCR失败：/)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('照片仅保存本机180天')).toBeVisible();

  // "只保留照片" changes no field
  await sim(page, 'labelCamera.next', 'yto');
  await page.getByRole('button', { name: '拍快递面单识别' }).click();
  const dialog = page.getByRole('dialog', { name: '请确认拍照识别结果' });
  // The dialog appears only after recognition, so the long timeout on the click covers that wait
  // too.
  await dialog.getByRole('button', { name: '只保留照片' }).click({ timeout: 60_000 });
  await expect(orderField(page)).toHaveValue('');
  await expect(trackingField(page)).toHaveValue('');
  await expect(page.getByRole('img', { name: '快递面单照片' })).toBeVisible();

  // a typed order number stays; the empty tracking field takes 3 of the slip's 9 codes, the phone field its phone
  await orderField(page).fill('TB-TYPED-1');
  await sim(page, 'labelCamera.next', 'packing-slip');
  await page.getByRole('button', { name: '拍快递面单识别' }).click();
  await dialog.getByRole('button', { name: '填入候选值' }).click({ timeout: 60_000 });
  await expect(orderField(page)).toHaveValue('TB-TYPED-1');
  await expect(trackingField(page)).toHaveValue('SKU10000001\nSKU10000002\nSKU10000003');
  await expect(page.getByLabel('收件电话')).toHaveValue('13600001111');

  // with every field filled, the next label changes none of them
  await sim(page, 'labelCamera.next', 'yto');
  await page.getByRole('button', { name: '拍快递面单识别' }).click();
  // Unlike the earlier photo of this label, the candidates are accepted this time. The fields stay
  // as they are because they are filled, not because the user declined.
  await dialog.getByRole('button', { name: '填入候选值' }).click({ timeout: 60_000 });
  await expect(trackingField(page)).toHaveValue('SKU10000001\nSKU10000002\nSKU10000003');
  await expect(page.getByLabel('收件电话')).toHaveValue('13600001111');

  // The two devices come by different routes on purpose, so that the request below has to carry a
  // different source for each.
  await addDevice(page, '738', 'c1c2c3d4e5f6');
  await addPowerCycledDevice(page, 'P78', 'beefbeef0001');
  await shots(page, 'editor-captured');
  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  await expect(snack(page, '零售出货记录已提交')).toBeVisible();
  const [sent] = await fixture.requests(submitPath);
  const body = sent!.body as any;
  // The three lines of the tracking field become three objects in the request, in the same order.
  expect([body.platformOrderNo, body.trackingNumbers, body.recipientPhone]).toEqual(['TB-TYPED-1', [{ trackingNo: 'SKU10000001' }, { trackingNo: 'SKU10000002' }, { trackingNo: 'SKU10000003' }], '13600001111']);
  // The whole list is compared, so a missing, extra or reordered device fails the test. The names
  // were entered in lower case and are sent in upper case.
  expect(body.items).toEqual([
    { productId: '738', deviceName: 'C1C2C3D4E5F6', source: 'qr' },
    { productId: 'P78', deviceName: 'BEEFBEEF0001', source: 'ble_power_cycle' },
  ]);
});

test('both camera pages show the camera\'s own error view, and leaving them changes nothing', async ({ page, external }) => {
  void external;
  await openRetail(page);
  await newDraft(page);
  // Each case holds the simulated camera fault, the button that opens a scan page, and the message
  // expected there. The fault name is joined to "camera." below, so it must be an existing sim
  // command.
  const cases: [string, string, string][] = [
    ['denyPermission', '扫设备码', 'Camera permission denied.'],
    ['unsupported', '连续扫描运单号', 'Scanning is not supported on this device.'],
    ['failNextStart', '扫设备码', 'An unexpected error occurred.'],
  ];
  for (const [fault, button, text] of cases) {
    // The reset comes before each fault, so that a case meets only its own fault and not the one
    // set in the previous round.
    await sim(page, 'camera.reset');
    await sim(page, `camera.${fault}`);
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
    if (fault === 'unsupported') await shots(page, 'code-page-error');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(editorHeading(page)).toBeVisible();
  }
  await sim(page, 'camera.reset');
  await expect(deviceList(page).getByRole('listitem')).toHaveCount(0);
  await expect(trackingField(page)).toHaveValue('');
});

test('printed labels read by the real decoder: the device QR beside a Code 128, the order bar code, both codes of a courier label', async ({ page, external, fixture }) => {
  void external;
  test.setTimeout(120_000);
  await openRetail(page);
  await newDraft(page);

  // the label page reads only the QR code, never the bar code beside it
  await page.getByRole('button', { name: '扫设备码' }).click();
  await expect(pageHeading(page, '扫描设备码')).toBeVisible();
  await showLabel(page, { qr: 'https://iot.example.cn/d?productId=745&deviceName=LBL-0001', code128: 'SN745000001', lines: ['Orvane 智能插座', 'SN745000001'] });
  await expect(editorHeading(page)).toBeVisible({ timeout: 20_000 });
  await releaseCamera(page);
  // Product and name come from the productId and deviceName parameters of the QR code's link. The
  // serial number, printed both as bar code and as text, must not appear as a device.
  await expect(deviceList(page).getByRole('listitem').first()).toContainText('745 / LBL-0001');

  await page.getByRole('button', { name: '扫描平台订单号' }).click();
  await page.getByRole('list', { name: '平台订单号来源' }).getByRole('button', { name: /扫描订单条码\/二维码/ }).click();
  await showLabel(page, { code128: 'PDD20261226900', lines: ['拼多多订单'] });
  const confirm = page.getByRole('dialog', { name: '确认平台订单号' });
  await expect(confirm.locator('.MuiDialogContentText-root')).toHaveText('PDD20261226900', { timeout: 20_000 });
  await releaseCamera(page);
  await confirm.getByRole('button', { name: '确认填入' }).click();
  await expect(orderField(page)).toHaveValue('PDD20261226900');

  await page.getByRole('button', { name: '连续扫描运单号' }).click();
  await showLabel(page, { qr: 'YT5544332211', code128: 'SF9988776655', lines: ['顺丰速运'] });
  const chips = page.getByRole('list', { name: '运单号' }).getByRole('listitem');
  // One label in view is enough for two numbers: the QR code and the Code 128 are both taken on
  // this page.
  await expect(chips).toHaveCount(2, { timeout: 20_000 });
  await shots(page, 'tracking-page-real-label');
  await releaseCamera(page);
  await page.getByRole('button', { name: '完成' }).click();
  // Either code may be decoded first, so both orders are accepted. The field was blank before, so
  // it must hold exactly these two lines.
  await expect(trackingField(page).inputValue()).resolves.toMatch(/^(YT5544332211\nSF9988776655|SF9988776655\nYT5544332211)$/);

  await page.getByRole('button', { name: '确认并提交出货记录' }).click();
  await expect(snack(page, '零售出货记录已提交')).toBeVisible();
  const [sent] = await fixture.requests(submitPath);
  expect((sent!.body as any).items).toEqual([{ productId: '745', deviceName: 'LBL-0001', source: 'qr' }]);
});
