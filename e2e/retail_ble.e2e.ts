// Identifying an unlabelled device by its provisioning advertisements: the nearest-device page
// (median signal, 4 dB switching margin) and the power-cycle page (two guided 10 s windows).
import { test, expect, sim, type Page } from './support/app.ts';
import { ble, cuesPlayed, journeyResults, openJourneyPage, shots, vibrations } from './support/retail_ble.ts';
import { bindPad, selectStation } from './support/warehouse.ts';

const stateCard = (page: Page) => page.getByTestId('nearest-state-card');
const statusChip = (page: Page) => page.getByTestId('scan-status');
const rows = (page: Page) => page.getByTestId('nearest-ranking-row');
const nearestCard = (page: Page) => page.getByTestId('nearest-device-card');

test.describe('nearest-device page', () => {
  test('each failure shows its card, and "重试" recovers', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'nearest-select', { before: (p) => ble.setPermission(p, false) });
    await expect(page.getByRole('heading', { name: '最近设备识别' })).toBeVisible();
    await expect(stateCard(page)).toContainText('请授予蓝牙扫描权限后重试');
    await expect(statusChip(page)).toHaveText('扫描已停止');
    await shots(page, 'nearest-permission-denied');

    await ble.setPermission(page, true);
    await ble.setReady(page, false);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(stateCard(page)).toContainText('请打开蓝牙后重试');

    await ble.setReady(page, true);
    await ble.failNextStart(page, 'E1', '   ');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(stateCard(page)).toContainText('蓝牙扫描失败（E1）');
    await ble.failNextStart(page, 'E1', '  扫描器忙  ');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(stateCard(page)).toHaveText(/^扫描器忙重试$/);

    await page.getByRole('button', { name: '重试' }).click();
    await expect(statusChip(page)).toHaveText('持续扫描中');
    await expect(stateCard(page)).toContainText('正在收集信号');
    await ble.endStream(page);
    await expect(stateCard(page)).toContainText('蓝牙扫描已结束，请重新识别');
    await expect(statusChip(page)).toHaveText('扫描已停止');
    await shots(page, 'nearest-stream-ended');

    await page.getByRole('button', { name: '清空并重新识别' }).click();
    await expect(statusChip(page)).toHaveText('持续扫描中');
    // Every start ran the same calls, in order.
    const methods = await ble.methods(page);
    const starts = methods.join(',').split('stopScan,requestPermissions').length - 1;
    expect(starts).toBe(6);
    expect(methods.slice(-5)).toEqual(['stopScan', 'requestPermissions', 'isReady', 'listen', 'startScan']);

    // A person drives the same field from the dev panel.
    await sim(page, 'devPanel.show');
    await sim(page, 'devPanel.open');
    const panel = page.getByTestId('sim-dev-panel').getByRole('region', { name: 'BLE field' });
    await panel.getByRole('button', { name: 'Add device' }).click();
    await page.clock.runFor(1000);
    await expect(panel.getByText(/^dev1 A P01\//)).toBeVisible();
    await expect(nearestCard(page)).toContainText('P01');
    await page.screenshot({ path: 'test-results/sim-ble-dev-panel.png', animations: 'disabled' });
  });

  test('collecting, then nothing found; a device after 3 samples; the 4 dB hold; the device handed back', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'nearest-select');
    await expect(stateCard(page)).toContainText('正在收集信号');
    await expect(stateCard(page)).toContainText('收到同一设备至少 3 个有效样本后显示结果。');
    await expect(page.getByText('暂无达到 3 个有效样本的候选设备')).toBeVisible();
    await shots(page, 'nearest-collecting');
    await page.clock.runFor(5000);
    await expect(stateCard(page)).toContainText('未发现可识别设备');
    await expect(stateCard(page)).toContainText('请确认设备已进入配网广播状态，并将 Pad 靠近设备。');
    await shots(page, 'nearest-nothing-found');

    // 1 s apart, so the test counts the samples.
    await ble.present(page, { id: 'near', form: 'A', productId: 'P01', deviceName: 'a1b2c3d4e5f6', rssi: -60, intervalMs: 1000 });
    await page.clock.runFor(2000);
    await expect(page.getByText('暂无达到 3 个有效样本的候选设备')).toBeVisible();
    await expect(nearestCard(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(nearestCard(page)).toContainText('RSSI 最强设备（估计最近）');
    await expect(nearestCard(page)).toContainText('P01');
    await expect(nearestCard(page)).toContainText('A1B2C3D4E5F6');
    await expect(page.getByTestId('nearest-device-signal')).toHaveText('-60 dBm · 3 个样本');
    await expect(rows(page)).toHaveCount(1);

    // A stronger neighbour within 4 dB does not take over; 4 dB more does.
    await ble.present(page, { id: 'other', form: 'D', productId: '8M1', deviceName: 'KIT-02', rssi: -57, intervalMs: 1000 });
    await page.clock.runFor(3000);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toContainText('8M1 / KIT-02');
    await expect(rows(page).nth(1)).toHaveAttribute('data-selected', 'true');
    await expect(rows(page).nth(1).getByLabel('当前选中')).toBeVisible();
    await expect(nearestCard(page)).toContainText('P01');
    await shots(page, 'nearest-hold');

    await ble.move(page, 'other', -56);
    await ble.move(page, 'near', -61);
    await page.clock.runFor(4000);
    await expect(nearestCard(page)).toContainText('KIT-02');
    await expect(rows(page).first()).toHaveAttribute('data-selected', 'true');
    await expect(rows(page).first()).toContainText(/平滑 -5\d(\.5)? dBm · 最新 -56 dBm · \d+ 个样本/);

    await page.getByRole('button', { name: '使用此设备' }).click();
    await expect(page.getByTestId('journey-result')).toHaveText('ble_proximity · 8M1 / KIT-02');
    expect(await ble.started(page)).toEqual([]);
    expect(await ble.listeners(page)).toBe(0);
  });

  test('a stop of the earlier scan that never answers: the scan still starts after 3 s', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'nearest-select', { before: (p) => ble.hold(p, 'stopScan') });
    await expect(stateCard(page)).toContainText('正在初始化蓝牙…');
    await expect.poll(() => ble.waiting(page, 'stopScan')).toBe(1);
    await page.clock.runFor(3000);
    await expect(page.getByTestId('scan-status')).toHaveText('持续扫描中');
    await expect(page.getByRole('button', { name: '清空并重新识别' })).toBeEnabled();
    await ble.release(page, 'stopScan');
  });

  test('closing while the scan starts stops it and shows nothing more', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'nearest-select', { before: (p) => ble.hold(p, 'startScan') });
    await expect(stateCard(page)).toContainText('正在初始化蓝牙…');
    await expect.poll(() => ble.waiting(page, 'startScan')).toBe(1);
    await expect(page.getByRole('button', { name: '清空并重新识别' })).toBeDisabled();
    await shots(page, 'nearest-initialising');
    await page.getByRole('button', { name: '返回' }).click();
    await ble.release(page, 'startScan');
    await expect(page.getByTestId('journey-result')).toHaveText('无结果');
    await expect.poll(() => ble.methods(page)).toEqual(['stopScan', 'requestPermissions', 'isReady', 'listen', 'startScan', 'cancel', 'stopScan', 'stopScan']);
    expect(await ble.started(page)).toEqual([]);
    expect(await ble.listeners(page)).toBe(0);
  });

  test('from the settings tab the page only shows the device', async ({ page, external }) => {
    void external;
    await bindPad(page, 'pad-all');
    await selectStation(page, '设置');
    await sim(page, 'bleScan.present', { id: 'd', form: 'C', productId: '00g', deviceName: '0a0b0c0d0e0f', rssi: -50, intervalMs: 100 });
    await page.getByRole('button', { name: /最近设备识别（试验）/ }).click();
    await expect(nearestCard(page)).toContainText('00g');
    await expect(nearestCard(page)).toContainText('0A0B0C0D0E0F');
    await expect(page.getByRole('button', { name: '使用此设备' })).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
    await expect.poll(() => ble.started(page)).toEqual([]);
  });
});

test.describe('power-cycle page', () => {
  const mainButton = (page: Page) => page.getByRole('button', { name: /目标已断电|目标已上电|识别已结束|正在初始化蓝牙/ });
  const errorCard = (page: Page) => page.getByTestId('power-cycle-error');

  /** Baseline window: the target stays off; optionally a neighbour is heard once. */
  async function baseline(page: Page, during?: () => Promise<unknown>) {
    await page.getByRole('button', { name: '目标已断电，采集环境基线' }).click();
    await expect(page.getByText(/正在采集 \d+ 秒…/)).toBeVisible();
    await during?.();
    await page.clock.runFor(10_000);
    await expect(page.getByRole('heading', { name: '给目标设备上电' })).toBeVisible();
  }

  async function powered(page: Page, powerOn: () => Promise<unknown>) {
    await powerOn();
    await page.getByRole('button', { name: '目标已上电，开始识别' }).click();
    await page.clock.runFor(10_000);
  }

  test('the one device powered on is returned after the success cue and 700 ms', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'power-cycle', {
      before: async (p) => {
        await ble.present(p, { id: 'neighbour', form: 'B', productId: '8M1', deviceName: 'aa00bb11cc22', rssi: -72, jitter: 3 });
        await ble.present(p, { id: 'target', form: 'A', productId: 'P77', deviceName: 'c0ffee00beef', rssi: -48, jitter: 2, powered: false });
      },
    });
    await expect(page.getByRole('heading', { name: '断电基线识别' })).toBeVisible();
    await expect(page.getByTestId('power-cycle-step')).toHaveText('步骤 1 / 2');
    await expect(page.getByRole('heading', { name: '采集断电环境基线' })).toBeVisible();
    await shots(page, 'power-cycle-baseline');
    await page.getByRole('button', { name: '目标已断电，采集环境基线' }).click();
    await page.clock.runFor(3000);
    await expect(page.getByText('正在采集 7 秒…')).toBeVisible();
    await expect(mainButton(page)).toBeDisabled();
    await shots(page, 'power-cycle-scanning');
    await page.clock.runFor(7000);
    await expect(page.getByTestId('power-cycle-step')).toHaveText('步骤 2 / 2');
    await expect(page.getByRole('heading', { name: '给目标设备上电' })).toBeVisible();
    expect(await cuesPlayed(page)).toEqual(['step-baseline.mp3', 'scan-start.mp3', 'step-first-on.mp3']);
    await shots(page, 'power-cycle-powered');

    await ble.powerOn(page, 'target');
    await page.getByRole('button', { name: '目标已上电，开始识别' }).click();
    await page.clock.runFor(10_000);
    await expect(page.getByRole('heading', { name: '识别结束' })).toBeVisible();
    // Read before the screenshot: the page's clock keeps running while screens are checked.
    await expect(page.getByTestId('journey-result')).toHaveText('—');
    await shots(page, 'power-cycle-success');
    await page.clock.runFor(700);
    await expect(page.getByTestId('journey-result')).toHaveText('ble_power_cycle · P77 / C0FFEE00BEEF');
    expect(await cuesPlayed(page)).toEqual(['step-baseline.mp3', 'scan-start.mp3', 'step-first-on.mp3', 'scan-start.mp3', 'success.mp3']);
    expect(await vibrations(page)).toEqual(['ready', 'scan', 'ready', 'scan', 'success']);
    await expect.poll(() => ble.listeners(page)).toBe(0);
    expect(await ble.started(page)).toEqual([]);
  });

  test('"重新识别" pressed in the pause after a success starts a clean round; the old device is not returned', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'power-cycle', {
      before: async (p) => { await ble.present(p, { id: 'target', form: 'A', productId: 'P77', deviceName: 'c0ffee00beef', rssi: -48, powered: false }); },
    });
    await baseline(page);
    await powered(page, () => ble.powerOn(page, 'target'));
    await expect(page.getByRole('heading', { name: '识别结束' })).toBeVisible();
    await page.getByRole('button', { name: '重新识别' }).click();
    await page.clock.runFor(1000);
    await expect(page.getByTestId('power-cycle-step')).toHaveText('步骤 1 / 2');
    await expect(page.getByTestId('journey-result')).toHaveText('—');
    await page.getByRole('button', { name: '目标已断电，采集环境基线' }).click();
    await page.clock.runFor(1000);
    await expect(page.getByText(/正在采集 \d+ 秒…/)).toBeVisible();
    await expect(page.getByTestId('journey-result')).toHaveText('—');
  });

  test('two new devices, or none, end with their messages; replay then plays the success cue', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'power-cycle', {
      before: async (p) => {
        await ble.present(p, { id: 't1', form: 'D', productId: '4N0', deviceName: 'T-01', powered: false });
        await ble.present(p, { id: 't2', form: 'C', productId: '00r', deviceName: 'a1a2a3a4a5a6', powered: false });
        await ble.present(p, { id: 'n', form: 'A', productId: 'N01', deviceName: '111111111111', powered: false });
      },
    });
    await baseline(page, () => ble.advertiseOnce(page, 'n'));
    await powered(page, () => ble.powerOnTogether(page, ['t1', 't2', 'n']));
    await expect(errorCard(page)).toHaveText('上电后出现 2 台新设备，无法唯一确定；请关闭其他新上电设备后重试');
    await expect(mainButton(page)).toHaveText('识别已结束');
    await expect(mainButton(page)).toBeDisabled();
    await shots(page, 'power-cycle-multiple');
    await page.getByRole('button', { name: '重播当前语音提示' }).click();
    expect((await cuesPlayed(page)).slice(-2)).toEqual(['failure-multiple.mp3', 'success.mp3']);

    await page.getByRole('button', { name: '重新识别' }).click();
    await expect(page.getByTestId('power-cycle-step')).toHaveText('步骤 1 / 2');
    await expect(errorCard(page)).toHaveCount(0);
    for (const id of ['t1', 't2', 'n']) await ble.powerOff(page, id);
    await baseline(page);
    await powered(page, async () => undefined);
    await expect(errorCard(page)).toHaveText('上电后没有发现新的稳定设备，请确认目标设备已进入配网模式后重新识别');
    await shots(page, 'power-cycle-none');
    expect((await cuesPlayed(page)).slice(-1)).toEqual(['failure-none.mp3']);
    expect((await vibrations(page)).slice(-1)).toEqual(['error']);
    await page.getByRole('button', { name: '返回出货单' }).click();
    await expect(page.getByTestId('journey-result')).toHaveText('无结果');
  });

  test('after 120 s from the first window the page only says so', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'power-cycle');
    await baseline(page);
    await page.clock.runFor(110_001);
    await page.getByRole('button', { name: '目标已上电，开始识别' }).click();
    await expect(errorCard(page)).toHaveText('识别超过2分钟，请重新开始');
    await page.getByRole('button', { name: '目标已上电，开始识别' }).click();
    await expect(errorCard(page)).toHaveText('识别超过2分钟，请重新开始');
    expect((await cuesPlayed(page)).slice(-2)).toEqual(['timeout.mp3', 'timeout.mp3']);
    await expect(page.getByRole('button', { name: '重新识别' })).toHaveCount(0);
    await shots(page, 'power-cycle-timeout');
  });

  test('Bluetooth off on opening, and a failing vibration that silences the cues', async ({ page, external }) => {
    void external;
    await openJourneyPage(page, 'power-cycle', {
      before: async (p) => { await ble.setReady(p, false); },
    });
    await expect(errorCard(page)).toHaveText('请授予蓝牙权限并打开蓝牙');
    expect(await cuesPlayed(page)).toEqual(['ble-not-ready.mp3']);
    expect(await vibrations(page)).toEqual(['error']);
    await shots(page, 'power-cycle-not-ready');
    await sim(page, 'operatorFeedback.failVibrate', true);
    await page.getByRole('button', { name: '目标已断电，采集环境基线' }).click();
    await expect(errorCard(page)).toHaveText('蓝牙未开启');
    await page.getByRole('button', { name: '重播当前语音提示' }).click();
    expect(await cuesPlayed(page)).toEqual(['ble-not-ready.mp3']);
  });
});
