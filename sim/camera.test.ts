/*
 * Checks how the simulated camera turns held and presented codes into detections, driving it on a
 * fake clock so that frame timing is exact. Most tests put a code in front of the camera, run a
 * scanner session for a set stretch of fake time and compare the reports collected; the rest call
 * the camera directly for frame caching, single presentations and failed starts. What is held
 * belongs to the camera and not to the session, so one hold can serve several runs in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimCamera } from './camera.ts';
import { ScannerException, type BarcodeDetection, type ScannerOptions } from '../src/platform/scanner.ts';

/**
 * The overrides are spread last, so they replace the defaults; with no time-out given, the
 * throttle's own interval applies.
 */
const qrOnly = (o: Partial<ScannerOptions> = {}): ScannerOptions => ({ formats: ['qrCode'], detectionSpeed: 'normal', returnImage: false, ...o });

// The session's frame timer and its timestamps must both come from the fake clock, so it is
// installed before a test starts a session.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Report times count from just before the start; starting uses no fake time, so the first frame
 * falls at 33 ms. The session is stopped before returning, so a later run on the same camera is
 * not also reported here.
 */
async function run(camera: SimCamera, options: ScannerOptions, script: (at: (ms: number) => Promise<void>) => Promise<void>) {
  const reports: { at: number; codes: BarcodeDetection[] }[] = [];
  const t0 = Date.now();
  const session = await camera.start(options, (d) => reports.push({ at: Date.now() - t0, codes: d }), () => undefined);
  // The async variant also lets promises settle between timers, which frame encoding needs to
  // finish.
  await script(async (ms) => { await vi.advanceTimersByTimeAsync(ms); });
  await session.stop();
  return reports;
}

describe('simulated camera', () => {
  // Frames come every 33 ms, so a gap is rounded up to whole frames: 250 ms becomes 264, giving
  // reports at 33, 297, 561 and 825 ms, four in a second. 180 ms becomes 198, giving five, and no
  // throttle gives about thirty.
  it.each([
    { speed: 'normal' as const, timeout: undefined, minGap: 250, count: [4, 4] },
    { speed: 'normal' as const, timeout: 180, minGap: 180, count: [5, 6] },
    { speed: 'unrestricted' as const, timeout: undefined, minGap: 0, count: [29, 31] },
  ])('reports a held code at $speed speed (time-out $timeout) as the throttle allows', async ({ speed, timeout, minGap, count }) => {
    const camera = new SimCamera();
    camera.hold('dn=A1&pid=738');
    const reports = await run(camera, qrOnly({ detectionSpeed: speed, detectionTimeoutMs: timeout }), (at) => at(1000));
    expect(reports.length).toBeGreaterThanOrEqual(count[0]!);
    expect(reports.length).toBeLessThanOrEqual(count[1]!);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(minGap);
    expect(reports[0]!.codes).toEqual([{ rawValue: 'dn=A1&pid=738', format: 'qrCode', image: null }]);
  });

  it('reports a code once at noDuplicates speed until another code was seen', async () => {
    const camera = new SimCamera();
    const reports = await run(camera, qrOnly({ detectionSpeed: 'noDuplicates' }), async (at) => {
      camera.hold('A');
      await at(500);
      camera.hold('B');
      await at(500);
      camera.release();
      await at(200);
      camera.hold('A');
      await at(500);
    });
    // The second A counts because B came between; the release alone is not what the test relies
    // on.
    expect(reports.map((r) => r.codes[0]!.rawValue)).toEqual(['A', 'B', 'A']);
  });

  it('carries JPEG bytes only when the code is held with a frame and the scanner asks for it', async () => {
    const camera = new SimCamera();
    // Encoding starts here, and frames seen before it finishes go unreported, so even the first
    // report carries an image.
    camera.hold('X', { frame: true });
    const withImage = await run(camera, qrOnly({ returnImage: true }), (at) => at(300));
    const image = withImage[0]!.codes[0]!.image!;
    expect([image[0], image[1]]).toEqual([0xff, 0xd8]);
    const withoutAsk = await run(camera, qrOnly({ returnImage: false }), (at) => at(300));
    expect(withoutAsk[0]!.codes[0]!.image).toBeNull();
    camera.hold('Y');
    const withoutFrame = await run(camera, qrOnly({ returnImage: true }), (at) => at(300));
    expect(withoutFrame[0]!.codes[0]!.image).toBeNull();
  });

  it('forgets every encoded frame on reset, also one still being encoded', async () => {
    const camera = new SimCamera();
    for (const code of ['A', 'B']) await camera.present(code, { frame: true });
    expect([camera.frameFor('A'), camera.frameFor('B')].every((f) => f !== null)).toBe(true);
    // Not awaited, so C is still encoding when reset raises the generation, and its late result is
    // dropped.
    camera.hold('C', { frame: true });
    camera.reset();
    await vi.advanceTimersByTimeAsync(100);
    expect(['A', 'B', 'C'].map((c) => camera.frameFor(c))).toEqual([null, null, null]);
    await camera.present('A', { frame: true });
    expect(camera.frameFor('A')).not.toBeNull();
  });

  it('sees only the formats the scanner reads, and several codes in one view as one detection', async () => {
    const camera = new SimCamera();
    camera.hold('SN-1', { format: 'code128' });
    expect(await run(camera, qrOnly(), (at) => at(600))).toEqual([]);
    const all = await run(camera, qrOnly({ formats: ['all'] }), (at) => at(100));
    expect(all[0]!.codes[0]!.format).toBe('code128');
    // The blank code must come through untrimmed and in order.
    camera.hold(['A', '  ']);
    const two = await run(camera, qrOnly(), (at) => at(100));
    expect(two[0]!.codes.map((c) => c.rawValue)).toEqual(['A', '  ']);
  });

  it('presents a code once at once, and reports nothing once stopped', async () => {
    const camera = new SimCamera();
    const got: string[] = [];
    const s = await camera.start(qrOnly(), (d) => got.push(d[0]!.rawValue), () => undefined);
    expect(camera.running).toBe(true);
    // No fake time passes here: presenting bypasses the frame timer and the throttle's verdict.
    await camera.present('ONCE');
    expect(got).toEqual(['ONCE']);
    await s.stop();
    expect(camera.running).toBe(false);
    camera.hold('LATE');
    await camera.present('LATE');
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual(['ONCE']);
  });

  it('fails to start while permission is denied or scanning unsupported, and once on failNextStart', async () => {
    const camera = new SimCamera();
    const start = () => camera.start(qrOnly(), () => undefined, () => undefined);
    // Turns success into a value too, so a start that wrongly succeeds fails the comparison.
    const codeOf = (p: Promise<unknown>) => p.then(() => 'started', (e: ScannerException) => e.code);
    camera.denyPermission(true);
    expect(await codeOf(start())).toBe('permissionDenied');
    camera.denyPermission(false);
    camera.unsupported(true);
    expect(await codeOf(start())).toBe('unsupported');
    camera.unsupported(false);
    camera.failNextStart();
    expect(await codeOf(start())).toBe('genericError');
    // The one-off failure was used up by the start before, whereas the two switches above hold
    // until turned off.
    expect(await codeOf(start())).toBe('started');
  });
});
