// Journey vocabulary of the upgrade station: open it from the settings page, read its sections,
// and look at the fixture's fleet.
import { expect, type Page } from '@playwright/test';
import type { FixtureDriver } from './app.ts';
import { bindPad, selectStation } from './warehouse.ts';

export interface FleetDevice { deviceName: string; version: string; status: number; led: boolean; restarts: number }

export async function openUpgrade(page: Page, token = 'pad-marking'): Promise<void> {
  await bindPad(page, token);
  await selectStation(page, '设置');
  await page.getByText('标记与升级', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '标记与升级', level: 1 })).toBeVisible();
  await expect(progress(page)).toBeHidden();
}

/** Leaves the upgrade screen and opens it again (its preferences are read anew). */
export async function reopenUpgrade(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('标记与升级', { exact: true }).click();
  await expect(progress(page)).toBeHidden();
}

export const progress = (page: Page) => page.getByRole('progressbar', { name: '正在处理' });

export function selector(page: Page, label: string) {
  return page.getByRole('combobox', { name: label });
}

export async function choose(page: Page, label: string, item: string): Promise<void> {
  await selector(page, label).click();
  await page.getByRole('option', { name: item, exact: true }).click();
  await expect(progress(page)).toBeHidden();
}

export const deviceList = (page: Page) => page.getByRole('list', { name: '匹配设备' });

export function selectionLine(page: Page) {
  return page.getByText(/^匹配 \d+ 台，已选 \d+ 台；单次最多 200 台$/);
}

/** The fixture's devices of a product, with their LED and restarts. */
export async function fleetDevices(fixture: FixtureDriver, productID: string, names?: string[]): Promise<FleetDevice[]> {
  const q = names ? `&names=${names.join(',')}` : '';
  return fixture.control<FleetDevice[]>(`device-upgrade/devices?productID=${productID}${q}`);
}

export async function openTargetUpgrade(page: Page, token = 'pad-tools'): Promise<void> {
  await bindPad(page, token);
  await selectStation(page, '设置');
  await page.getByText('设备定向升级', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '设备定向升级', level: 1 })).toBeVisible();
  await expect(progress(page)).toBeHidden();
}

export const resultSection = (page: Page) => page.getByRole('region', { name: '升级进度' });

/** Scrolls the screen to its top for a settled screenshot. */
export async function screenShot(page: Page, path: string, portrait = false): Promise<void> {
  if (portrait) await page.setViewportSize({ width: 800, height: 1280 });
  await page.locator('[data-route="page"] main').evaluate((e) => { e.scrollTop = 0; });
  await page.screenshot({ path, animations: 'disabled' });
  if (portrait) await page.setViewportSize({ width: 1280, height: 800 });
}

/** How the fixture's next create answers. */
export async function nextAnswer(fixture: FixtureDriver, body: { create?: string; tencent?: string; packagesForOtherDevice?: boolean }): Promise<void> {
  await fixture.control('device-upgrade/next', body);
}
