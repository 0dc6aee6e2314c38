// The simulated BLE bench as the browser build runs it: signed frames checked with the imported
// key, discovery advertisements while a scan runs, and the diagnostic archive saved as a download.
import { readFile } from 'node:fs/promises';
import { test, expect, type Page } from './support/app.ts';
import { unzipStored } from '../sim/zip.ts';

type Channel = { invokeMethod(method: string, args?: unknown): Promise<any> };
type Sim = {
  platform: unknown;
  bridge: { methodChannel(name: string): Channel; eventChannel(name: string): { receiveBroadcastStream(a?: unknown): { listen(on: (e: unknown) => void): { cancel(): void } } } };
  ble: { reset(): void; scanPeriod(ms: number): void };
};

const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __sim?: Sim }).__sim?.ble);

test('the simulated BLE bench signs, advertises and saves its archive as a download', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await ready(page);
  const seen = await page.evaluate(async () => {
    const sim = (window as unknown as { __sim: Sim }).__sim;
    sim.ble.reset();
    sim.ble.scanPeriod(20);
    const ble = sim.bridge.methodChannel('quorin/ble_diagnostics');
    const events: any[] = [];
    const sub = sim.bridge.eventChannel('quorin/ble_diagnostics/events').receiveBroadcastStream({ listenerId: 'e2e' }).listen((e) => events.push(e));
    const mac = 'A4C138000A01';
    await ble.invokeMethod('importMaterial', { sessionId: 's1', mac, pairKey: '00112233445566778899AABBCCDDEEFF', keyRevision: 'r1' });
    const built = await ble.invokeMethod('buildFrame', { sessionId: 's1', kind: 'control', mac, seq: 5, cmd: 1, arg: 255 });
    const right = await ble.invokeMethod('inspectFrame', { sessionId: 's1', frameHex: built.frameHex, mac });
    await ble.invokeMethod('importMaterial', { sessionId: 's2', mac, pairKey: 'F'.repeat(32), keyRevision: 'r1' });
    const wrong = await ble.invokeMethod('inspectFrame', { sessionId: 's2', frameHex: built.frameHex, mac });
    await ble.invokeMethod('startScan', { sessionId: 's1' });
    await new Promise((r) => setTimeout(r, 150));
    await ble.invokeMethod('stopScan', { sessionId: 's1' });
    sub.cancel();
    return { right, wrong, scans: events.filter((e) => e.type === 'scan').length, macs: [...new Set(events.map((e) => e.deviceId))] };
  });
  expect(seen.right).toMatchObject({ frameType: 'CONTROL', macMatch: true, cmacMatch: true, seq: 5 });
  expect(seen.wrong).toMatchObject({ cmacMatch: false });
  expect(seen.scans).toBeGreaterThan(2);
  expect(seen.macs).toEqual(expect.arrayContaining(['sim-A4C138000A01', 'sim-A4C138000A02', 'sim-A4C138000B01']));

  const download = page.waitForEvent('download');
  const saved = await page.evaluate(() => (window as unknown as { __sim: Sim }).__sim.bridge.methodChannel('quorin/ble_diagnostics')
    .invokeMethod('export', { sessionId: 's1', fileName: 'pellux-1767000000000.zip', summary: 'Pellux 蓝牙研发诊断', reportJson: '{\n  "schemaVersion": 2\n}', eventsJsonl: '{"sequence":1}\n{"sequence":2}' }));
  expect(saved).toEqual({ saved: true });
  const file = await download;
  expect(file.suggestedFilename()).toBe('pellux-1767000000000.zip');
  const entries = unzipStored(new Uint8Array(await readFile(await file.path())));
  expect(entries.map((e) => [e.name, new TextDecoder().decode(e.data)])).toEqual([
    ['summary.txt', 'Pellux 蓝牙研发诊断'],
    ['report.json', '{\n  "schemaVersion": 2\n}'],
    ['events.jsonl', '{"sequence":1}\n{"sequence":2}'],
  ]);
});
