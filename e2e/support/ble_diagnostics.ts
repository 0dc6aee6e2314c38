// Journey vocabulary of the BLE diagnostics station: the station opened on a bound pad, its tabs,
// a device opened by its code, the simulated bench's logs, and the page clock that lets a
// repeat test run through its pauses quickly.
import { expect, type Locator, type Page } from '@playwright/test';
import { sim, type FixtureDriver } from './app.ts';
import { bindPad, bindPadByCode, selectStation } from './warehouse.ts';
import type { HeardFrame } from '../../sim/channels/ble_diagnostics.ts';

export async function openStation(page: Page, fixture: FixtureDriver, token = 'pad-diagnostics', by: 'code' | 'typed' = 'code'): Promise<void> {
  if (by === 'code') await bindPadByCode(page, fixture, token);
  else await bindPad(page, token);
  await selectStation(page, '蓝牙研发诊断');
  await expect(page.getByRole('heading', { name: '蓝牙研发', exact: true })).toBeVisible();
}

/** The command drop-down of a section ("ble-repeat" or "ble-protocol-tools"). */
export const commandPicker = (section: Locator) => section.getByRole('combobox', { name: '选择测试指令' });

/** Chooses an entry, as the picker shows it ("开门", "锁定 · 单次确认"), in a section's command picker. */
export async function pickCommand(page: Page, section: Locator, entry: string): Promise<void> {
  await commandPicker(section).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

export const tab = (page: Page, name: '设备' | '控制' | '记录') => page.getByRole('tab', { name });
export const snackbar = (page: Page) => page.locator('.MuiSnackbar-root');

/** Types a device code on the device tab and waits for the control tab. */
export async function openDevice(page: Page, code: string): Promise<void> {
  await page.getByLabel('设备编号 / 二维码 / MAC').fill(code);
  await page.getByRole('button', { name: '识别设备' }).click();
  await expect(tab(page, '控制')).toHaveAttribute('aria-selected', 'true');
}

/** Opens a collapsed section of the screen by its test id and gives it. */
export async function openSection(page: Page, testId: string) {
  const section = page.getByTestId(testId);
  const summary = section.locator('.MuiAccordionSummary-root').first();
  if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
  // Once it has grown to its full height: a page scrolled meanwhile would still move.
  await expect(section.locator('.MuiCollapse-root').first()).toHaveClass(/MuiCollapse-entered/);
  return section;
}

/** The simulated bench: what the native side was asked, stopped with, and what the devices heard. */
export const ble = {
  stops: (page: Page) => sim<{ sessionId: string; reason: string }[]>(page, 'ble.log.stops'),
  calls: (page: Page) => sim<{ method: string; args: Record<string, unknown> }[]>(page, 'ble.log.calls'),
  heard: (page: Page) => sim<HeardFrame[]>(page, 'ble.log.heard'),
  /** The save dialog stays open until `answerSaveDialog`. */
  holdSaveDialog: (page: Page) => sim(page, 'ble.exportMode', 'hold'),
  saveDialogOpen: (page: Page) => sim<boolean>(page, 'ble.saveDialogOpen'),
  answerSaveDialog: (page: Page, answer: 'save' | 'cancel') => sim(page, 'ble.answerSaveDialog', answer),
};

/**
 * Moves the page clock (installed with `page.clock.install()` before the page opened) on in
 * steps until `done` holds, so that the station's radio pauses and the repeat test's intervals
 * pass in moments; the fixture's answers still arrive in real time between the steps.
 */
export async function hurry(page: Page, done: () => Promise<boolean>, { stepMs = 500, timeoutMs = 45_000 } = {}): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the page clock ran out before the condition held');
    await page.clock.runFor(stepMs);
  }
}
