// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from '../../ui/navigator.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { PlatformProvider } from '../../ui/platform_context.tsx';
import { createTestPlatform } from '../../platform/test_platform.ts';
import { CustomerIntakeScreen } from './customer_intake_screen.tsx';
import { StateError, type CustomerIntakeAction, type CustomerIntakeGateway } from './customer_intake_service.ts';

// Unmounts the tree of each test, since a screen left in the document would give the text and role
// queries of the next test a second match.
afterEach(cleanup);

type Json = Record<string, unknown>;

/**
 * Claimed, so it counts under 处理中, and planned for two devices, so a single scan leaves it in the
 * scanning step with "1 / 2 台".
 */
const order = { id: 'o1', orderNo: 'CI-1', companyName: '甲公司', productName: '摄像机', lineName: 'L1', state: 'claimed', plannedQuantity: 2 };

/**
 * Builds a service whose answers come from the given function and which logs what it was asked.
 * The log entry is the bare action, or action and code when a code was passed: a scan of SN-1 is
 * logged as 'scan:SN-1', opening an order as 'detail'. Order and item ids are not logged.
 */
function gateway(answer: (action: CustomerIntakeAction, rawCode?: string) => Json) {
  const calls: string[] = [];
  const g: CustomerIntakeGateway = {
    async request(action, _orderId, _itemId, rawCode) {
      calls.push(rawCode === undefined ? action : `${action}:${rawCode}`);
      return answer(action, rawCode);
    },
  };
  return { g, calls };
}

/**
 * Renders the screen under the same providers it needs in the app, and returns the test platform
 * so that a test can play the camera and the app lifecycle by hand.
 */
function mount(service: CustomerIntakeGateway, onOpenSettings = () => undefined) {
  const platform = createTestPlatform();
  const nav = new AppNavigator();
  render(
    <PlatformProvider platform={platform}>
      <AppThemeProvider>
        <NavigatorHost navigator={nav}>
          <CustomerIntakeScreen service={service} onOpenSettings={onOpenSettings} headerActions={<button>扫码上报</button>} />
        </NavigatorHost>
      </AppThemeProvider>
    </PlatformProvider>,
  );
  return { platform, nav };
}

describe('CustomerIntakeScreen', () => {
  it('offers the staff settings when the pad has no staff binding', async () => {
    const onOpenSettings = vi.fn();
    mount({ request: async () => { throw new StateError('请先在设置中绑定员工'); } }, onOpenSettings);
    await screen.findByText('请先在设置中绑定员工');
    expect(screen.getByText('暂时无法读取工单')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '员工设置' }));
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });

  it('scans with every code format and registers the first code that is not blank, trimmed', async () => {
    let items: Json[] = [];
    const { g, calls } = gateway((action, rawCode) => {
      if (action === 'list') return { orders: [order] };
      // The list grows by one item per scan and keeps its earlier ones, as the answer to a scan is
      // the whole order. A second accepted code would therefore show as "2 / 2 台".
      if (action === 'scan') items = [...items, { id: `i${items.length}`, deviceName: rawCode, state: 'pending' }];
      return { order, items, canOperate: true };
    });
    const { platform } = mount(g);
    await screen.findByText('处理中 1');
    fireEvent.click(screen.getByText('处理中 1'));
    fireEvent.click(screen.getByRole('button', { name: '查看进度' }));
    fireEvent.click(await screen.findByRole('button', { name: '打开相机扫码' }));
    await screen.findByRole('heading', { name: '扫描实际设备', level: 1 });
    // The scanner starts some time after the page heading appears; a code detected before that
    // might reach no listener.
    await waitFor(() => expect(platform.scanner.running).toBe(1));
    expect(platform.scanner.started[0]!.formats).toEqual(['all']);
    // All three detections arrive before the page has closed. The blank one must be passed over, '
    // SN-1 ' is taken and trimmed, and SN-2 must be dropped although the scanner still reports it.
    act(() => {
      platform.scanner.detect('   ');
      platform.scanner.detect(' SN-1 ');
      platform.scanner.detect('SN-2');
    });
    await screen.findByText('已登记实物 · 1 / 2 台');
    expect(screen.queryByRole('heading', { name: '扫描实际设备', level: 1 })).toBeNull();
    expect(calls).toEqual(['list', 'detail', 'scan:SN-1']);
    expect(platform.scanner.running).toBe(0);

    // back in the foreground the open order reloads
    act(() => { platform.lifecycle.set('paused'); platform.lifecycle.set('resumed'); });
    // The last entry so far was 'scan:SN-1', so a 'detail' at the end can only come from the
    // resume.
    await waitFor(() => expect(calls.at(-1)).toBe('detail'));
  });

  it('says why a group is empty and counts every group', async () => {
    // The second order is 'paused', a state that belongs to no group. Two orders are loaded, yet
    // the chips add up to one.
    mount(gateway(() => ({ orders: [order, { ...order, id: 'o2', state: 'paused' }] })).g);
    await screen.findByText('暂无待接单工单');
    expect(screen.getByText('中台开单后会显示在这里。已有接单请查看「处理中」。')).toBeTruthy();
    expect(['待接单 0', '处理中 1', '已完成 0'].map((l) => screen.queryByText(l) !== null)).toEqual([true, true, true]);
    fireEvent.click(screen.getByText('已完成 0'));
    expect(screen.getByText('暂无已完成工单')).toBeTruthy();
    expect(screen.queryByText('中台开单后会显示在这里。已有接单请查看「处理中」。')).toBeNull();
  });

  const item = (id: string, state: string) => ({ id, deviceName: `D-${id}`, state, message: '' });
  // One row per situation of an open order. A null step means that no step chip is marked as
  // current; remove and recheck are the numbers of such buttons over all device cards. In the
  // review row the 'unknown' device gives the recheck button and the 'failed' one the remove
  // button.
  const stages: {
    name: string; state: string; planned: number; items: Json[]; canOperate: boolean;
    step: string | null; hint: string; primary: string; primaryEnabled: boolean; input: boolean; remove: number; recheck: number;
  }[] = [
    { name: 'an open order', state: 'open', planned: 2, items: [], canOperate: true,
      step: '接单', hint: '核对工单后接单', primary: '接单并开始扫码', primaryEnabled: true, input: false, remove: 0, recheck: 0 },
    { name: 'half scanned', state: 'claimed', planned: 2, items: [item('a', 'pending')], canOperate: true,
      step: '扫实物', hint: '扫描实际设备', primary: '扫描下一台', primaryEnabled: true, input: true, remove: 1, recheck: 0 },
    { name: 'planned 0', state: 'claimed', planned: 0, items: [], canOperate: true,
      step: '核对入库', hint: '扫码已齐，核对后入库', primary: '核对并确认入库', primaryEnabled: false, input: false, remove: 0, recheck: 0 },
    { name: 'a device awaiting review', state: 'claimed', planned: 2, items: [item('a', 'unknown'), item('b', 'failed')], canOperate: true,
      step: '核对入库', hint: '先核对待确认设备', primary: '核对并确认入库', primaryEnabled: false, input: false, remove: 1, recheck: 1 },
    { name: 'claimed by someone else', state: 'claimed', planned: 2, items: [item('a', 'pending')], canOperate: false,
      step: null, hint: '查看工单进度', primary: '返回工单列表', primaryEnabled: true, input: false, remove: 0, recheck: 0 },
    { name: 'a completed order', state: 'completed', planned: 1, items: [item('a', 'received')], canOperate: false,
      step: '完成', hint: '入库已完成', primary: '返回工单列表', primaryEnabled: true, input: false, remove: 0, recheck: 0 },
  ];
  it.each(stages)('shows $name with its step, hint, controls and primary action', async (c) => {
    const shown = { ...order, state: c.state, plannedQuantity: c.planned };
    mount(gateway((action) => (action === 'list' ? { orders: [shown] } : { order: shown, items: c.items, canOperate: c.canOperate })).g);
    // The list opens on 待接单, so the chip of the order's own group is clicked first; otherwise a
    // claimed or completed order has no card to open.
    const group = { open: '待接单 1', claimed: '处理中 1', completed: '已完成 1' }[c.state]!;
    fireEvent.click(await screen.findByText(group));
    fireEvent.click(screen.getByRole('button', { name: c.state === 'open' ? '查看并接单' : '查看进度' }));
    await screen.findByText(c.hint);
    // The current chip shows its number in front of the label, as in "2扫实物", so the leading digit
    // is cut off before comparing.
    expect(document.querySelector('[aria-current="step"]')?.textContent?.replace(/^\d/, '') ?? null).toBe(c.step);
    // The back arrow in the app bar carries the name 返回工单列表 too. The primary button comes later in
    // the document, so the last match is the one meant.
    const primary = screen.getAllByRole('button', { name: c.primary }).at(-1) as HTMLButtonElement;
    expect(primary.disabled).toBe(!c.primaryEnabled);
    expect(screen.queryByLabelText('扫码枪或设备编号') !== null).toBe(c.input);
    expect(screen.queryAllByRole('button', { name: '移除未入库记录' })).toHaveLength(c.remove);
    expect(screen.queryAllByRole('button', { name: '核对状态' })).toHaveLength(c.recheck);
  });
});
