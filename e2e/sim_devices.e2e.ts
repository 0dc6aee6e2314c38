import type { Platform } from '../src/platform/platform.ts';
import QRCode from 'qrcode';
import { test, expect, type Page } from './support/app.ts';
import { releaseCamera, showImage, showLabel } from './support/camera.ts';

type Sim = {
  platform: Platform;
  camera: { held: string[] | null; running: boolean; release(): void };
  lifecycle: { state: string };
  devPanel: { hide(): void };
};

const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __sim?: Sim }).__sim?.platform);

test('the dev panel holds a code in front of the simulated camera and drives the devices', async ({ page, external }) => {
  void external;
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  await ready(page);
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  // The decoder of the tablet camera is never loaded by a page that opened no scanner.
  expect(requested.filter((u) => u.includes('zxing'))).toEqual([]);

  const button = page.getByTestId('sim-dev-button');
  const box = (await button.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(36);
  expect(box.x).toBeLessThan(12);
  expect(box.y + box.height).toBeGreaterThan(800 - 12);
  await button.click();
  const panel = page.getByTestId('sim-dev-panel');
  await expect(panel).toBeVisible();

  await page.getByTestId('sim-camera-code').fill('dn=E2E-0001&pid=738');
  await panel.getByRole('button', { name: 'Hold', exact: true }).click();
  expect(await page.evaluate(() => (window as unknown as { __sim: Sim }).__sim.camera.held)).toEqual(['dn=E2E-0001&pid=738']);

  // A session at normal speed with a 180 ms time-out sees the held code with its JPEG frame.
  const seen = await page.evaluate(async () => {
    const sim = (window as unknown as { __sim: Sim }).__sim;
    const reports: { at: number; value: string; jpeg: number[]; size: number }[] = [];
    const t0 = performance.now();
    const session = await sim.platform.scanner.start(
      { formats: ['qrCode'], resolution: { width: 1920, height: 1080 }, detectionSpeed: 'normal', detectionTimeoutMs: 180, returnImage: true },
      (d) => reports.push({ at: performance.now() - t0, value: d[0]!.rawValue, jpeg: Array.from(d[0]!.image!.slice(0, 2)), size: d[0]!.image!.length }),
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 1000));
    const running = sim.camera.running;
    await session.stop();
    return { reports, running, after: sim.camera.running };
  });
  expect(seen.running).toBe(true);
  expect(seen.after).toBe(false);
  expect(seen.reports.length).toBeGreaterThanOrEqual(3);
  expect(seen.reports.length).toBeLessThanOrEqual(6);
  for (let i = 1; i < seen.reports.length; i++) expect(seen.reports[i]!.at - seen.reports[i - 1]!.at).toBeGreaterThanOrEqual(175);
  expect(seen.reports[0]).toMatchObject({ value: 'dn=E2E-0001&pid=738', jpeg: [0xff, 0xd8] });
  expect(seen.reports[0]!.size).toBeGreaterThan(2000);

  await panel.getByRole('button', { name: 'Release' }).click();
  await panel.getByLabel('deny permission').check();
  const denied = await page.evaluate(() =>
    (window as unknown as { __sim: Sim }).__sim.platform.scanner
      .start({ formats: ['all'], detectionSpeed: 'normal', returnImage: false }, () => undefined, () => undefined)
      .then(() => 'started', (e: { code: string }) => e.code));
  expect(denied).toBe('permissionDenied');

  await panel.getByRole('button', { name: 'paused' }).click();
  expect(await page.evaluate(() => (window as unknown as { __sim: Sim }).__sim.lifecycle.state)).toBe('paused');
  await page.screenshot({ path: 'test-results/sim-dev-panel.png' });
});

test('a label or a PNG shown to the simulated camera goes through the real decoder in a worker', async ({ page, external }) => {
  void external;
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  await ready(page);
  await showLabel(page, { qr: 'dn=门店-01&pid=738', code128: 'SN-8832-XYZ', lines: ['型号 QV-7', 'SN-8832-XYZ'] });

  const run = (options: Record<string, unknown>) => page.evaluate(async (opts) => {
    const sim = (window as unknown as { __sim: Sim }).__sim;
    const seen: { values: string[]; formats: string[]; jpeg: number[] | null }[] = [];
    const session = await sim.platform.scanner.start(
      { detectionSpeed: 'normal', returnImage: false, ...opts } as never,
      (d) => seen.push({ values: d.map((x) => x.rawValue).sort(), formats: d.map((x) => x.format).sort(), jpeg: d[0]!.image ? Array.from(d[0]!.image.slice(0, 2)) : null }),
      () => undefined,
    );
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await session.stop();
    return seen[0] ?? null;
  }, options);

  expect(await run({ formats: ['all'] })).toEqual({ values: ['SN-8832-XYZ', 'dn=门店-01&pid=738'], formats: ['code128', 'qrCode'], jpeg: null });
  expect(await run({ formats: ['code128'], returnImage: true })).toEqual({ values: ['SN-8832-XYZ'], formats: ['code128'], jpeg: [0xff, 0xd8] });
  expect(requested.some((u) => /frame_decoder_worker/.test(u))).toBe(true);
  expect(requested.some((u) => /zxing_reader.*\.wasm/.test(u))).toBe(true);

  await showImage(page, await QRCode.toBuffer('dn=PNG-0042&pid=9', { width: 360 }));
  expect(await run({ formats: ['qrCode'] })).toMatchObject({ values: ['dn=PNG-0042&pid=9'] });
  await releaseCamera(page);
  expect(await run({ formats: ['qrCode'], detectionTimeoutMs: 50 })).toBeNull();
});
