// Journey vocabulary of retail shipment: the bound retail pad, its drafts list and editor, the
// simulated label camera and the device pages' stand-in.
import { expect, type Page } from '@playwright/test';
import { sim } from './app.ts';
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

/** The device page of the mode "reads" this device when its button is pressed. */
export async function addDevice(page: Page, productId: string, deviceName: string): Promise<void> {
  await sim(page, 'retailDevices.next', 'qr', productId, deviceName);
  await page.getByRole('button', { name: '扫设备码' }).click();
  await expect(page.getByRole('list', { name: '出货设备' }).getByText(new RegExp(`${productId} / `)).last()).toBeVisible();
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
  await page.screenshot({ path: `test-results/retail-${name}-1280x800.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: `test-results/retail-${name}-800x1280.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await sim(page, 'devPanel.show');
}
