// Journey vocabulary of BLE device identification: the journey host's pages, the simulated field
// of provisioning devices, the vibrations and cue sounds they caused.
import { expect, type Page } from '@playwright/test';
import type { SimBleDeviceSpec } from '../../sim/ble_field.ts';
import { bothOrientations, sim } from './app.ts';

export type JourneyPage = 'nearest-select' | 'nearest' | 'power-cycle';

export type DeviceSpec = SimBleDeviceSpec;

/** Opens one of the capture pages over the sim, with the page's clock under the test's control. */
export async function openJourneyPage(page: Page, which: JourneyPage, opts: { clock?: boolean; before?: (page: Page) => Promise<unknown> } = {}): Promise<void> {
  if (opts.clock !== false) await page.clock.install();
  await page.goto('/sim/journey.html');
  await expect(page.getByRole('heading', { name: '模拟页面入口' })).toBeVisible();
  await sim(page, 'devPanel.hide');
  await opts.before?.(page);
  await sim(page, 'journey.open', which);
}

/** What the pages returned so far, in order. */
export const journeyResults = (page: Page) => sim<({ productId: string; deviceName: string; source: string } | null)[]>(page, 'journey.results');

export const ble = {
  present: (page: Page, spec: DeviceSpec) => sim<string>(page, 'bleScan.present', spec),
  move: (page: Page, id: string, rssi: number) => sim(page, 'bleScan.move', id, rssi),
  stop: (page: Page, id: string) => sim(page, 'bleScan.stop', id),
  powerOn: (page: Page, id: string) => sim(page, 'bleScan.powerOn', id),
  powerOff: (page: Page, id: string) => sim(page, 'bleScan.powerOff', id),
  powerOnTogether: (page: Page, ids: string[]) => sim(page, 'bleScan.powerOnTogether', ids),
  advertiseOnce: (page: Page, id: string) => sim(page, 'bleScan.advertiseOnce', id),
  setPermission: (page: Page, v: boolean | null) => sim(page, 'bleScan.setPermission', v),
  setReady: (page: Page, v: boolean | null) => sim(page, 'bleScan.setReady', v),
  failNextStart: (page: Page, code: string, message: string | null) => sim(page, 'bleScan.failNextStart', code, message),
  errorEvent: (page: Page, code: string, message: string | null) => sim(page, 'bleScan.errorEvent', code, message),
  endStream: (page: Page) => sim(page, 'bleScan.endStream'),
  hold: (page: Page, method: string) => sim(page, 'bleScan.hold', method),
  release: (page: Page, method: string) => sim(page, 'bleScan.release', method),
  waiting: (page: Page, method: string) => sim<number>(page, 'bleScan.waiting', method),
  /** Scanner calls in order: methods, "listen" and "cancel". */
  methods: (page: Page) => sim<string[]>(page, 'bleScan.methods'),
  started: (page: Page) => sim<string[]>(page, 'bleScan.started'),
  listeners: (page: Page) => sim<number>(page, 'bleScan.listeners'),
};

/** Vibration kinds asked for, in order. */
export const vibrations = (page: Page) => sim<string[]>(page, 'operatorFeedback.vibrations');

/** Cue files played, in order, by file name. */
export const cuesPlayed = async (page: Page) =>
  (await sim<string[]>(page, 'audio.log')).filter((p) => p.startsWith('sounds/power_cycle/')).map((p) => p.slice('sounds/power_cycle/'.length));

/** Settled screenshots in both orientations of the tablet. */
export const shots = (page: Page, name: string) => bothOrientations(page, name);
