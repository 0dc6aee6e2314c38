// Journey vocabulary of warehouse receiving: a bound pad with its workstation set, the warehouse
// views, the simulated camera and the sounds it made.
import { expect, type Page } from '@playwright/test';
import { sim, type FixtureDriver } from './app.ts';
import { showLabel } from './camera.ts';

export { sim };


/** The sound assets played so far, in order. */
export const soundLog = (page: Page) => page.evaluate(() => [...((window as any).__sim.audio.log as string[])]);

export const sounds = {
  beep: 'sounds/scanner-beep.wav',
  formatError: 'sounds/scan-format-error.wav',
  duplicate: 'sounds/scan-duplicate.wav',
};

/** A device label as printed on the devices. */
export const deviceLabel = (dn: string, pid = '738') => `https://d.orvane.example/l?dn=${dn}&pid=${pid}`;

export function navigation(page: Page) {
  return page.getByRole('navigation', { name: '站点导航' });
}

export async function selectStation(page: Page, label: string): Promise<void> {
  await navigation(page).getByRole('button', { name: label }).click();
}

export async function bindPad(page: Page, token = 'pad-warehouse'): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  await page.getByLabel('手工输入终端 token').fill(token);
  await page.getByRole('button', { name: '手工绑定' }).click();
  await expect(navigation(page)).toBeVisible();
}

/** Binds a new pad by holding its binding code in front of the camera, as a pad gets its staff defaults. */
export async function bindPadByCode(page: Page, fixture: FixtureDriver, token: string): Promise<void> {
  const pads = await fixture.control<{ token: string; bindingCode: string }[]>('tokens');
  const pad = pads.find((p) => p.token === token);
  if (!pad) throw new Error(`fixture has no pad ${token}`);
  await page.goto('/');
  await page.getByRole('button', { name: '扫码绑定' }).click();
  await sim(page, 'camera.hold', pad.bindingCode);
  await expect(navigation(page)).toBeVisible();
  await sim(page, 'camera.release');
}

/** Fills the workstation card of the settings tab and saves it. */
export async function setWorkstation(page: Page, values: { operator?: string; line: string; warehouse: string }): Promise<void> {
  await selectStation(page, '设置');
  await page.getByRole('button', { name: '修改工位信息' }).click();
  if (values.operator !== undefined) await page.getByLabel('员工号').fill(values.operator);
  await page.getByLabel('产线').fill(values.line);
  await page.getByLabel('仓库').fill(values.warehouse);
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(snack(page, '设置已保存')).toBeVisible();
}

export function snack(page: Page, text: string) {
  return page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
}

/** The scanning view of the warehouse tab. */
export async function openScanView(page: Page): Promise<void> {
  await selectStation(page, '扫码入库');
  await page.getByRole('button', { name: '扫码上报' }).click();
  await expect(page.getByRole('heading', { name: '扫码入库' })).toBeVisible();
}

export async function newTask(page: Page, type = '黑光摄像头入库'): Promise<void> {
  await page.getByRole('button', { name: type }).click();
  await expect(snack(page, `已创建${type}`)).toBeVisible();
  await expect(page.getByText('等待扫码')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as any).__sim.camera.running)).toBe(true);
}

export function batchChips(page: Page) {
  return page.getByRole('list', { name: '本批次' }).getByRole('listitem');
}

/** Waits, checking every frame, until the batch holds this many records. */
export async function batchReaches(page: Page, size: number): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="batch-count"]')?.textContent === text,
    `本批次 ${size} 条`,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** Holds a label until the batch has grown to the given size, then takes it away. */
export async function scanInto(page: Page, code: string, size: number, frame = true): Promise<void> {
  await sim(page, 'camera.hold', code, { frame });
  await batchReaches(page, size);
  await sim(page, 'camera.release');
}

/** Shows the camera a printed label until the batch has grown to the given size: the real decoder reads it. */
export async function scanLabelInto(page: Page, code: string, size: number): Promise<void> {
  await showLabel(page, { qr: code, lines: [code] });
  await batchReaches(page, size);
  await sim(page, 'camera.release');
}

export function headerAction(page: Page, name: '返回入库工单' | '扫码任务' | '上报记录') {
  return page.getByRole('button', { name, exact: true });
}

/** The UTC+8 time text of a moment, as the warehouse screens show it. */
export function beijingText(t: Date): string {
  const s = new Date(t.getTime() + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const wd = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][s.getUTCDay()];
  return `${s.getUTCFullYear()}-${p(s.getUTCMonth() + 1)}-${p(s.getUTCDate())} ${p(s.getUTCHours())}:${p(s.getUTCMinutes())}:${p(s.getUTCSeconds())} ${wd}`;
}
