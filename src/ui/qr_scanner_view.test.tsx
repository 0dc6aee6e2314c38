// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SimCamera } from '../../sim/camera.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppLifecycleState } from '../platform/device.ts';
import { ScannerException, type ScannerOptions } from '../platform/scanner.ts';
import { PlatformProvider } from './platform_context.tsx';
import { QrScannerController, QrScannerView } from './qr_scanner_view.tsx';

// Mounts QrScannerView on a simulated camera and a hand-driven app lifecycle, both supplied
// through PlatformProvider, and checks what it reports, what it shows on failure and when it runs
// the camera. Starting and stopping are asynchronous, so the tests poll for a state before they
// take the next step. Where a test must stop, restart or inspect the scanner, it passes in its own
// QrScannerController.
afterEach(cleanup);

const options: ScannerOptions = { formats: ['all'], detectionSpeed: 'normal', returnImage: false };

class FakeLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(l: (s: AppLifecycleState) => void) { this._listeners.add(l); return () => { this._listeners.delete(l); }; }
  /**
   * The state is stored before the listeners run, so one that reads it sees the new value. Looping
   * over a copy lets a listener unsubscribe during delivery without disturbing the loop.
   */
  set(s: AppLifecycleState) { this.state = s; for (const l of [...this._listeners]) l(s); }
}

/**
 * The props are spread last, so a test can replace any default; with its own onDetect, seen would
 * stay empty. Pass a lifecycle only to drive it later, otherwise each mount gets a fresh one in
 * 'resumed'.
 */
function mount(camera: SimCamera, props: Partial<Parameters<typeof QrScannerView>[0]> = {}, lifecycle = new FakeLifecycle()) {
  const seen: string[] = [];
  const platform = { scanner: camera, lifecycle } as unknown as Platform;
  const view = render(
    <PlatformProvider platform={platform}>
      <QrScannerView options={options} onDetect={(d) => seen.push(d[0]!.rawValue)} {...props} />
    </PlatformProvider>,
  );
  return { seen, view };
}

/**
 * waitFor retries only when its callback throws, so a false result is turned into an error. It
 * checks every 10 ms and rejects after 2 seconds.
 */
const until = (f: () => boolean) => vi.waitFor(() => { if (!f()) throw new Error('not yet'); }, { timeout: 2000, interval: 10 });

describe('QrScannerView', () => {
  it('reports held codes while mounted and stops the camera when unmounted', async () => {
    const camera = new SimCamera();
    const { seen, view } = mount(camera);
    await until(() => camera.running);
    camera.hold('dn=A1&pid=738');
    await until(() => seen.length > 0);
    expect(seen[0]).toBe('dn=A1&pid=738');
    expect(view.container.querySelector('[data-sim-code]')).not.toBeNull();
    view.unmount();
    await until(() => !camera.running);
  });

  // Each arrange step runs before mount, because the view starts the camera by itself once
  // mounted.
  it.each([
    ['permissionDenied', (c: SimCamera) => c.denyPermission(true), 'Camera permission denied.'],
    ['unsupported', (c: SimCamera) => c.unsupported(true), 'Scanning is not supported on this device.'],
    ['genericError', (c: SimCamera) => c.failNextStart(), 'An unexpected error occurred.'],
  ])('shows the standard error view for %s', async (_code, arrange, text) => {
    const camera = new SimCamera();
    arrange(camera);
    mount(camera);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('shows the platform message under the unexpected error, when there is one', async () => {
    const failing = { start: async () => { throw new ScannerException('genericError', 'Camera in use by another app'); } };
    mount(failing as unknown as SimCamera);
    // textContent joins the two messages with no separator, hence no space after the full stop.
    expect((await screen.findByRole('alert')).textContent).toBe('An unexpected error occurred.Camera in use by another app');
  });

  it('uses the page error view when given one', async () => {
    const camera = new SimCamera();
    camera.denyPermission(true);
    mount(camera, { errorBuilder: (e) => <p>自定义：{e.code}</p> });
    expect(await screen.findByText('自定义：permissionDenied')).toBeTruthy();
  });

  it('lets the page stop and restart the camera; nothing is reported while stopped', async () => {
    const camera = new SimCamera();
    const controller = new QrScannerController();
    const { seen } = mount(camera, { controller });
    await until(() => controller.isRunning);
    await act(async () => { await controller.stop(); });
    expect(camera.running).toBe(false);
    camera.hold('WHILE-STOPPED');
    // Silence cannot be polled for, so a fixed 300 ms gives an unwanted report time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([]);
    await act(async () => { await controller.start(); });
    await until(() => seen.length > 0);
    // The code is still held from before the restart, so it is reported without a second hold.
    expect(seen[0]).toBe('WHILE-STOPPED');
  });

  it.each([
    ['a refused permission, once granted, runs again', (c: SimCamera) => c.denyPermission(true), true],
    ['a failed camera stays failed', (c: SimCamera) => c.failNextStart(), false],
  ])('on return to the foreground: %s', async (_what, arrange, retried) => {
    const camera = new SimCamera();
    const lifecycle = new FakeLifecycle();
    const controller = new QrScannerController();
    arrange(camera);
    mount(camera, { controller }, lifecycle);
    await until(() => controller.state === 'error');
    // Permission is granted while the app is still in the error state, so a later restart can be
    // put down to the lifecycle change alone.
    camera.denyPermission(false);
    // Leaving the foreground must not trigger a retry; only the 'resumed' below may.
    await act(async () => { lifecycle.set('inactive'); lifecycle.set('paused'); });
    expect(controller.state).toBe('error');
    await act(async () => { lifecycle.set('resumed'); });
    // The row that retries polls for success, while the other waits 100 ms so that a wrong restart
    // would show.
    if (retried) await until(() => controller.isRunning);
    else await new Promise((r) => setTimeout(r, 100));
    expect(controller.isRunning).toBe(retried);
    expect(camera.running).toBe(retried);
  });
});
