// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SimCamera } from '../../../sim/camera.ts';
import type { Platform } from '../../platform/platform.ts';
import { AppNavigator, NavigatorHost } from '../../ui/navigator.tsx';
import { PlatformProvider } from '../../ui/platform_context.tsx';
import { scanDeviceTarget } from './device_upgrade_qr_scanner_screen.tsx';

// Unmounts the page of the finished test; a page left mounted would give the next role or text
// query more than one match.
afterEach(cleanup);

/**
 * vi.waitFor retries only while its callback throws, so a false condition is turned into an error;
 * it gives up after 2 seconds.
 */
const until = (f: () => boolean) => vi.waitFor(() => { if (!f()) throw new Error('not yet'); }, { timeout: 2000, interval: 10 });

/**
 * The camera is arranged before the page is rendered, because a refusal to start has to be in
 * place when the scanner first asks for it.
 */
async function openScanner(arrange: (c: SimCamera) => void = () => {}) {
  const camera = new SimCamera();
  arrange(camera);
  const navigator = new AppNavigator();
  render(
    <PlatformProvider platform={{ scanner: camera } as unknown as Platform}>
      <NavigatorHost navigator={navigator} />
    </PlatformProvider>,
  );
  // A marker that differs from null, so a page still open can be told from one left without a
  // target.
  let result: unknown = 'open';
  let opened!: Promise<unknown>;
  // The braces keep the promise from being returned to act, which would otherwise wait for a page
  // that closes only later in the test.
  act(() => { opened = scanDeviceTarget(navigator).then((r) => { result = r; }); });
  await screen.findByText('扫描设备二维码');
  // The result is handed out as a function, because a plain value would stay 'open' for good.
  return { camera, navigator, result: () => result, opened };
}

const bottom = () => screen.getByRole('status').textContent;

describe('device code scanner page', () => {
  it('closes with the first code of a report that parses', async () => {
    const s = await openScanner();
    await until(() => s.camera.running);
    expect(bottom()).toBe('请将设备信息二维码放入框内');
    // The first code has blanks and no key, so it is passed over; the second closes the page, and
    // the loop returns before LATER1 is looked at.
    await act(() => s.camera.present(['not a device code !', '  dn=AB12CD&pid=738  ', 'dn=LATER1']));
    await s.opened;
    expect(s.result()).toMatchObject({ deviceName: 'AB12CD', productId: '738' });
    await until(() => !s.camera.running);
  });

  it('keeps scanning on a code that does not parse and shows the format hint once', async () => {
    const s = await openScanner();
    await until(() => s.camera.running);
    await act(() => s.camera.present('hello world'));
    expect(bottom()).toBe('二维码格式无效，请对准设备信息二维码');
    expect(s.result()).toBe('open');
    await act(() => s.camera.present('C8586A6AA8C'));
    await s.opened;
    expect(s.result()).toMatchObject({ deviceName: 'C8586A6AA8C', productId: null });
  });

  it('shows the scanning error over the format hint, and the format hint never replaces it', async () => {
    const s = await openScanner();
    await until(() => s.camera.running);
    await act(() => s.camera.present('???'));
    expect(bottom()).toBe('二维码格式无效，请对准设备信息二维码');
    act(() => s.camera.fail());
    await until(() => bottom() === '扫码失败，请检查相机权限后重试');
    expect(screen.queryByText('无法打开相机，请检查相机权限')).toBeNull();
    // The format hint is written only while no message is set, so this unreadable code leaves the
    // scanning error in place.
    await act(() => s.camera.present('???'));
    expect(bottom()).toBe('扫码失败，请检查相机权限后重试');
  });

  it('keeps scanning after a scanning error: the next valid code closes the page', async () => {
    const s = await openScanner();
    await until(() => s.camera.running);
    act(() => s.camera.fail());
    await until(() => bottom() === '扫码失败，请检查相机权限后重试');
    await until(() => s.camera.running);
    await act(() => s.camera.present('dn=AB12CD&pid=738'));
    await s.opened;
    expect(s.result()).toMatchObject({ deviceName: 'AB12CD', productId: '738' });
  });

  it('a camera that fails and then cannot be started again stays stopped with the camera notice', async () => {
    const s = await openScanner();
    await until(() => s.camera.running);
    // Set before the failure, because the page asks for a restart as soon as the error is
    // reported. That second error finds no running camera behind it, so the camera notice takes
    // over.
    s.camera.failNextStart('permissionDenied');
    act(() => s.camera.fail());
    expect((await screen.findByRole('alert')).textContent).toBe('无法打开相机，请检查相机权限');
    expect([s.camera.running, screen.queryByRole('status')]).toEqual([false, null]);
  });

  it('shows a black area with the camera notice when the camera cannot start', async () => {
    // The camera never ran here, so its first error leads straight to the notice without a
    // restart.
    await openScanner((c) => c.denyPermission(true));
    expect((await screen.findByRole('alert')).textContent).toBe('无法打开相机，请检查相机权限');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('returns nothing when left by the back button', async () => {
    const s = await openScanner();
    await act(async () => { screen.getByRole('button', { name: '返回' }).click(); });
    await s.opened;
    // Null and not 'open' shows that the promise did resolve.
    expect(s.result()).toBeNull();
  });
});
