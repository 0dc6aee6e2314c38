// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTestPlatform } from '../../../platform/test_platform.ts';
import { Messenger, MessengerHost } from '../../../ui/messenger.tsx';
import { AppNavigator, NavigatorHost } from '../../../ui/navigator.tsx';
import { PlatformProvider } from '../../../ui/platform_context.tsx';
import { AppThemeProvider } from '../../../ui/theme.tsx';
import type { RetailShipmentDraft } from '../retail_models.ts';
import type { RetailShipmentStore } from '../retail_repository.ts';
import { RetailShipmentScreen } from './retail_shipment_screen.tsx';

// Mounts the shipment screen over an in-memory store and follows one path: a failed read, a retry,
// then a new draft. Unmounting after each test keeps one rendered screen from being found by the
// queries of the next.
afterEach(cleanup);

/**
 * Supplies the platform, theme, messenger and navigator contexts around the screen; the store is
 * the part a test varies.
 */
function mount(store: RetailShipmentStore) {
  const platform = createTestPlatform();
  const api = { preflightRetailDevices: async () => [], submitRetailShipment: async () => '' };
  const tokenStore = { readDefaultStaffId: async () => null, readDefaultEmployeeCode: async () => null };
  render(
    <PlatformProvider platform={platform}>
      <AppThemeProvider>
        <MessengerHost messenger={new Messenger()}>
          <NavigatorHost navigator={new AppNavigator()}>
            <RetailShipmentScreen repository={store} api={api} tokenStore={tokenStore} />
          </NavigatorHost>
        </MessengerHost>
      </AppThemeProvider>
    </PlatformProvider>,
  );
}

describe('RetailShipmentScreen', () => {
  it('shows an error card with "重试" when the list cannot be read, and the list after retrying', async () => {
    // The first read compares 1 > 0 and throws, leaving 0. The retry compares 0 > 0 and returns an
    // empty list.
    let failures = 1;
    const saved: RetailShipmentDraft[] = [];
    const store: RetailShipmentStore = {
      save: async (d) => { saved.push(d); return true; },
      read: async () => {
        if (failures-- > 0) throw new Error('database is locked');
        return { drafts: [], unreadable: [] };
      },
      delete: async () => undefined,
      deleteUnreadable: async () => undefined,
      deleteOlderThan: async () => [],
    };
    mount(store);
    await screen.findByText('无法读取本地出货记录');
    // A new draft cannot be started while the list is unread, so the button must be absent beside
    // the error card.
    expect(screen.queryByRole('button', { name: /新建出货记录/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('暂无本地出货记录');
    fireEvent.click(screen.getByRole('button', { name: /新建出货记录/ }));
    await screen.findByRole('heading', { name: '零售出货登记' });
    expect(screen.getByText('设备 0/10')).toBeTruthy();
    const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    // All five capture buttons must be usable in a fresh draft, which also shows that the editor
    // is not busy.
    expect(['扫设备码', '靠近识别', '断电识别', '扫描平台订单号', '连续扫描运单号'].map(disabled)).toEqual([false, false, false, false, false]);
    // Waits because the save is asynchronous and may complete after the editor appears; exactly
    // one save is expected.
    await waitFor(() => expect(saved).toHaveLength(1));
  });
});
