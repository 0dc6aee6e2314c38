// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from '../../ui/navigator.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { PlatformProvider } from '../../ui/platform_context.tsx';
import { createTestPlatform } from '../../platform/test_platform.ts';
import type { JsonMap } from '../../core/api_client.ts';
import { DeviceMarkingScreen } from './device_marking_screen.tsx';
import type { MarkingApi } from './device_marking_screen_state.ts';

// Unmounts the page after each test; otherwise the next test's queries could find elements of two
// pages.
afterEach(cleanup);

/** A server whose live stream delivers what the test emits. */
function fakeApi() {
  // Does nothing until the page subscribes. listen then puts the page's own handler here, so an
  // event emitted before mounting is lost.
  let emit: (e: JsonMap) => void = () => {};
  const api: MarkingApi = {
    deviceMarking: async () => ({}),
    watchDeviceMarking: () => ({ listen: (onData) => { emit = onData; return { cancel: () => {} }; } }),
  };
  // This emit looks up the inner one at call time, so it reaches the handler stored by listen. The
  // zero timeout inside act gives pending promise callbacks a turn, so the screen has settled
  // before the assertions run.
  return { api, emit: (e: JsonMap) => act(async () => { emit(e); await new Promise((r) => setTimeout(r, 0)); }) };
}

/**
 * Returns the navigator so that tests can count the open routes and close dialogs themselves.
 */
function mount(api: MarkingApi) {
  const nav = new AppNavigator();
  render(
    <PlatformProvider platform={createTestPlatform()}>
      <AppThemeProvider>
        <NavigatorHost navigator={nav}><DeviceMarkingScreen api={api} /></NavigatorHost>
      </AppThemeProvider>
    </PlatformProvider>,
  );
  return nav;
}

/**
 * Local date parts with months counted from zero, so 2 is March. The record card is expected to
 * show 03-07 09:05:02.
 */
const at = new Date(2024, 2, 7, 9, 5, 2).getTime();

describe('DeviceMarkingScreen', () => {
  it('before the first snapshot shows the connecting header and no station notices', () => {
    mount(fakeApi().api);
    expect(screen.getByTestId('marking-station').textContent).toBe('738 · 连接工位中');
    expect(screen.getByText('连接中 · 自动重连')).toBeTruthy();
    expect(screen.getByText('串口桥未就绪')).toBeTruthy();
    expect(screen.getByRole('button', { name: '开启打码模式' }).hasAttribute('disabled')).toBe(true);
    // Both notices need a snapshot: a station that has not reported yet must not be shown as
    // display-only or offline.
    expect(screen.queryByText('此工位仅启用识别展示，暂不能开启打码。')).toBeNull();
    expect(screen.queryByText(/串口桥未就绪：/)).toBeNull();
  });

  it('shows a display-only, offline station without a station id', async () => {
    const { api, emit } = fakeApi();
    mount(api);
    // The event leaves out the station id and both lists. The header then ends after its
    // separator, and the page still renders.
    await emit({ online: false, enabled: false });
    expect(screen.getByTestId('marking-station').textContent).toBe('738 · ');
    expect(screen.getByText('此工位仅启用识别展示，暂不能开启打码。')).toBeTruthy();
    expect(screen.getByText('串口桥未就绪：仍可识别出码，离线期间的上报不会补打。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '开启打码模式' }).hasAttribute('disabled')).toBe(true);
  });

  it('lists records with their time, reason and reprint reason; a record without a name does not open', async () => {
    const { api, emit } = fakeApi();
    const nav = mount(api);
    await emit({
      online: true, enabled: true,
      recent: [
        { id: 'r1', state: 'failed', startedAt: at, reason: '激光偏移', reprintReason: '字迹模糊' },
        { id: 'r2', state: 'completed', startedAt: at, deviceName: 'DM0001' },
      ],
      observations: [{ key: 'o1', deviceName: 'DM0002', receivedAt: '2024-03-07T01:05:02Z' }],
    });
    fireEvent.click(screen.getByRole('button', { name: '记录' }));
    expect(screen.queryByText('查看当前任务')).toBeNull();
    const items = screen.getAllByRole('listitem');
    // The first paragraph of each card is its title. The failed record has no name, so the
    // placeholder stands before its state label.
    expect(items.map((i) => i.querySelector('p')!.textContent)).toEqual(['未识别 · 识别异常', 'DM0001 · 扫码核对通过']);
    // The second paragraph holds one line each for the time, the reason and the reprint reason, in
    // that order.
    expect(items[0]!.querySelectorAll('p')[1]!.textContent).toBe('03-07 09:05:02\n激光偏移\n补打：字迹模糊');
    // A nameless card has no action area, so this click opens no route. The named card is opened
    // through its inner button.
    fireEvent.click(items[0]!);
    expect(nav.routes).toHaveLength(0);
    fireEvent.click(items[1]!.querySelector('button')!);
    expect(nav.routes).toHaveLength(1);
    expect(await screen.findByRole('img', { name: 'dn=DM0001&pid=738' })).toBeTruthy();
    act(() => { nav.pop(); });
    // Closing takes time after the pop, so wait until the dialog has left the entries before using
    // the page again.
    await waitFor(() => expect(nav.entries).toHaveLength(0), { timeout: 2000 });

    fireEvent.click(screen.getByText('复位上报 1'));
    expect(screen.getByText('每次上报均保留，点击查看二维码。')).toBeTruthy();
    // Reset reports carry no state label, so the title is the bare name.
    expect(screen.getAllByRole('listitem').map((i) => i.querySelector('p')!.textContent)).toEqual(['DM0002']);
  });

  it('keeps following the line when a report names a device too long for a QR code', async () => {
    const { api, emit } = fakeApi();
    const nav = mount(api);
    // 3002 characters, more than the 2953 bytes that the largest QR code holds at level L.
    const long = `dm${'x'.repeat(3000)}`;
    const report = (key: string, deviceName: string) => ({ key, deviceName, receivedAt: '2024-03-07T01:05:02Z' });
    await emit({ online: true, enabled: true, observations: [report('o1', long)] });
    expect(screen.getByTestId('marking-latest-name').textContent).toBe(long);
    expect(screen.getByTestId('marking-latest-qr').textContent).toBe('设备名过长，无法生成二维码');
    fireEvent.click(screen.getByRole('button', { name: '放大' }));
    expect(await screen.findByRole('dialog', { name: '设备二维码' })).toBeTruthy();
    expect(screen.getByTestId('device-code-dialog-qr').textContent).toBe('设备名过长，无法生成二维码');
    act(() => { nav.pop(); });
    await waitFor(() => expect(nav.entries).toHaveLength(0), { timeout: 2000 });

    // The newest report comes first because the card draws observations[0]. The long name stays in
    // the list and must not keep the next code from showing.
    await emit({ online: true, enabled: true, observations: [report('o2', 'DM0004'), report('o1', long)] });
    expect(screen.getByRole('img', { name: 'dn=DM0004&pid=738' })).toBeTruthy();
  });

  it('offers the stop button and the way back to the workbench from the records while a task is current', async () => {
    const { api, emit } = fakeApi();
    mount(api);
    await emit({ online: true, enabled: true, current: { id: 't1', state: 'second', startedAt: at, deviceName: 'DM0003', secondArmedAt: 1 } });
    fireEvent.click(screen.getByRole('button', { name: '记录' }));
    expect(screen.getByText('当前有未结束任务')).toBeTruthy();
    // The current task alone brings up the strip. Its stop button needs continuous mode, which
    // this test never starts.
    expect(screen.queryByRole('button', { name: '关闭打码模式' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看当前任务' }));
    expect(screen.getByText('请再次复位同一台设备，勿更换设备。')).toBeTruthy();
    // Filtering keeps the document order, so this checks the order of the two buttons as well as
    // their presence.
    expect(screen.getAllByRole('button').map((b) => b.textContent).filter((t) => ['重播复位提示', '取消本次'].includes(t ?? ''))).toEqual(['重播复位提示', '取消本次']);
  });
});
