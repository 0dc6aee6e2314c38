// Journey vocabulary of device marking: the marking pad, the line's marking station on the
// fixture, and what the station page shows.
import { expect, type Page } from '@playwright/test';
import { bothOrientations, type FixtureDriver } from './app.ts';
import { bindPad, selectStation } from './warehouse.ts';

export const markingSounds = {
  nextDevice: 'sounds/marking-next-device.wav',
  secondReset: 'sounds/marking-second-reset.wav',
};

export interface MarkingFixture {
  prints: { requestId: string; eventKey: string; taskId: string }[];
  current: { id: string; state: string; deviceName?: string } | null;
  recent: { id: string; state: string }[];
  streams: number;
}

/** The line's marking station on the fixture server. */
export class MarkingLine {
  constructor(private readonly fixture: FixtureDriver) {}
  reset(deviceName?: string) { return this.fixture.control<{ key: string; deviceName: string; receivedAt: string }>('device-marking/reset', { deviceName }); }
  task(fields: { state: string | null; deviceName?: string; reason?: string; secondArmedAt?: number }) { return this.fixture.control<{ current: { id: string } | null }>('device-marking/task', fields); }
  finish(state = 'completed') { return this.fixture.control('device-marking/finish', { state }); }
  station(fields: { online?: boolean; enabled?: boolean; deliveryWarning?: string | null }) { return this.fixture.control('device-marking/station', fields); }
  stall(on = true) { return this.fixture.control('device-marking/stall', { on }); }
  cutStream() { return this.fixture.control<{ closed: number }>('device-marking/close', {}); }
  restartCounter() { return this.fixture.control('device-marking/restart-counter', {}); }
  state() { return this.fixture.control<MarkingFixture>('device-marking'); }
  /** The next `action` is carried out and answered in this shape. */
  answerNext(action: string, shape: 'empty' | 'code0' | 'html') { return this.fixture.control('device-marking/answer', { action, shape }); }
  failNextPrint(status: number, msg: string) { return this.fixture.failNext('device-marking/print-event', status, { msg }); }
  async streams(): Promise<number> { return (await this.state()).streams; }
}

export async function openMarking(page: Page): Promise<void> {
  await bindPad(page, 'pad-marking');
  await selectStation(page, '设备打码');
  await expect(page.getByRole('heading', { name: '设备打码' })).toBeVisible();
}

/** Waits for the live link and switches marking mode on. */
export async function startMarkingMode(page: Page): Promise<void> {
  await expect(linkStatus(page, true)).toBeVisible();
  await page.getByRole('button', { name: '开启打码模式' }).click();
  await expect(page.getByRole('button', { name: '关闭打码模式' })).toBeVisible();
}

export const linkStatus = (page: Page, connected: boolean) => page.getByText(connected ? '实时连接正常' : '连接中 · 自动重连', { exact: true });
export const actionButtons = (page: Page) => page.getByTestId('marking-actions').getByRole('button');
export const latestCard = (page: Page) => page.getByTestId('marking-latest');
export const notices = (page: Page) => page.getByTestId('marking-notices');

/** Every player call of the page's sounds: "stop" or "play <path>". */
export const audioSteps = (page: Page) => page.evaluate(() => [...((window as any).__sim.audio.steps as string[])]);

/** Settled screenshots in both tablet orientations. */
export const shotBoth = (page: Page, name: string) => bothOrientations(page, `marking-${name}`);
