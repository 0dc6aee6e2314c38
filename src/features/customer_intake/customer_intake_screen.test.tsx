// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from '../../ui/navigator.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { PlatformProvider } from '../../ui/platform_context.tsx';
import { createTestPlatform } from '../../platform/test_platform.ts';
import { CustomerIntakeScreen } from './customer_intake_screen.tsx';
import { StateError, type CustomerIntakeAction, type CustomerIntakeGateway } from './customer_intake_service.ts';

afterEach(cleanup);

type Json = Record<string, unknown>;

const order = { id: 'o1', orderNo: 'CI-1', companyName: '甲公司', productName: '摄像机', lineName: 'L1', state: 'claimed', plannedQuantity: 2 };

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
      if (action === 'scan') items = [...items, { id: `i${items.length}`, deviceName: rawCode, state: 'pending' }];
      return { order, items, canOperate: true };
    });
    const { platform } = mount(g);
    await screen.findByText('处理中 1');
    fireEvent.click(screen.getByText('处理中 1'));
    fireEvent.click(screen.getByRole('button', { name: '查看进度' }));
    fireEvent.click(await screen.findByRole('button', { name: '打开相机扫码' }));
    await screen.findByRole('heading', { name: '扫描实际设备', level: 1 });
    await waitFor(() => expect(platform.scanner.running).toBe(1));
    expect(platform.scanner.started[0]!.formats).toEqual(['all']);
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
    await waitFor(() => expect(calls.at(-1)).toBe('detail'));
  });
});
