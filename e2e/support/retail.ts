// Journey vocabulary of retail shipment: the bound retail pad, its drafts list and editor, the
// simulated label and code cameras, and the BLE device pages' stand-in.
import { expect, type Page } from '@playwright/test';
import { bothOrientations, sim } from './app.ts';
import { bindPad, navigation, snack } from './warehouse.ts';

export { snack };

export async function openRetail(page: Page): Promise<void> {
  await bindPad(page, 'pad-retail');
  await navigation(page).getByRole('button', { name: '零售出货' }).click();
  await expect(page.getByRole('heading', { name: '零售出货', level: 1 })).toBeVisible();
}

export const editorHeading = (page: Page) => page.getByRole('heading', { name: '零售出货登记', level: 1 });

export async function newDraft(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新建出货记录' }).click();
  await expect(editorHeading(page)).toBeVisible();
}

export async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '零售出货', level: 1 })).toBeVisible();
}

export const draftCards = (page: Page) => page.getByRole('list', { name: '本地出货记录' }).getByRole('listitem');

export const deviceList = (page: Page) => page.getByRole('list', { name: '出货设备' });
export const pageHeading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

/** Holds codes in front of the simulated camera (a QR code unless told) until released. */
export async function holdCode(page: Page, code: string | string[], format?: 'qrCode' | 'code128'): Promise<void> {
  await sim(page, 'camera.hold', code, format ? { format } : {});
}

export const releaseCode = (page: Page) => sim(page, 'camera.release');

/** Opens the label QR page, shows it the label of this device and waits for the device in the list. */
export async function addDevice(page: Page, productId: string, deviceName: string): Promise<void> {
  const before = await deviceList(page).getByRole('listitem').count();
  await page.getByRole('button', { name: '扫设备码' }).click();
  await expect(pageHeading(page, '扫描设备码')).toBeVisible();
  await holdCode(page, `pid=${encodeURIComponent(productId)}&dn=${encodeURIComponent(deviceName)}`);
  await expect(editorHeading(page)).toBeVisible();
  await releaseCode(page);
  await expect(deviceList(page).getByRole('listitem')).toHaveCount(before + 1);
}

/** A provisioning device beside the pad, found on the nearest-device page and handed to the editor. */
export async function addNearestDevice(page: Page, productId: string, mac: string): Promise<void> {
  const id = await sim<string>(page, 'bleScan.present', { form: 'A', productId, deviceName: mac, rssi: -50, intervalMs: 100 });
  await page.getByRole('button', { name: '靠近识别' }).click();
  await expect(pageHeading(page, '最近设备识别')).toBeVisible();
  await page.getByRole('button', { name: '使用此设备' }).click();
  await expect(editorHeading(page)).toBeVisible();
  await sim(page, 'bleScan.stop', id);
}

/**
 * A device identified on the power-cycle page: off during the baseline, on during the second
 * window. The page's clock must be installed (page.clock.install) before the app was opened.
 */
export async function addPowerCycledDevice(page: Page, productId: string, mac: string): Promise<void> {
  const id = await sim<string>(page, 'bleScan.present', { form: 'A', productId, deviceName: mac, rssi: -48, intervalMs: 200, powered: false });
  await page.getByRole('button', { name: '断电识别' }).click();
  await expect(pageHeading(page, '断电基线识别')).toBeVisible();
  await page.getByRole('button', { name: '目标已断电，采集环境基线' }).click();
  await page.clock.runFor(10_000);
  await sim(page, 'bleScan.powerOn', id);
  await page.getByRole('button', { name: '目标已上电，开始识别' }).click();
  await page.clock.runFor(10_000);
  // the success cue, then 700 ms
  await expect(async () => {
    await page.clock.runFor(250);
    await expect(editorHeading(page)).toBeVisible({ timeout: 200 });
  }).toPass();
  await sim(page, 'bleScan.stop', id);
}

/** Order, tracking and one device: a draft that can be submitted. */
export async function fillDraft(page: Page, o: { order: string; tracking: string; devices: [string, string][] }): Promise<void> {
  await page.getByLabel('平台订单号 *').fill(o.order);
  await page.getByLabel('运单号 *').fill(o.tracking);
  for (const [pid, dn] of o.devices) await addDevice(page, pid, dn);
}

/** Settled screenshots in both tablet orientations. */
export async function shots(page: Page, name: string): Promise<void> {
  await sim(page, 'devPanel.hide');
  await bothOrientations(page, `retail-${name}`);
  await sim(page, 'devPanel.show');
}

/** Damages one stored draft row behind the app's back, as a broken write or a bad copy would. */
export async function damageDraft(page: Page, id: string, assignment: string): Promise<void> {
  await sim(page, 'sqlite.run', 'quorin_retail.db', `UPDATE retail_shipment_drafts SET ${assignment} WHERE id = ?`, [id]);
}

/** The local id of the draft on a list card. */
export async function draftIdOf(card: ReturnType<typeof draftCards>): Promise<string> {
  return (await card.getAttribute('data-testid'))!.replace(/^draft-/, '');
}

/** Photographs a label that holds only a phone number and keeps the photo without filling fields. */
export async function keepLabelPhoto(page: Page): Promise<void> {
  await sim(page, 'labelCamera.next', 'phone-only');
  await page.getByRole('button', { name: '拍快递面单识别' }).click();
  await page.getByRole('dialog', { name: '请确认拍照识别结果' }).getByRole('button', { name: '只保留照片' }).click({ timeout: 60_000 });
}
