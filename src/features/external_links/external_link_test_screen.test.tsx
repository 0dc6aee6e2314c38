// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SimBridge } from '../../../sim/bridge.ts';
import { registerExternalLinksChannel } from '../../../sim/channels/external_links.ts';
import { simControls } from '../../../sim/registry.ts';
import type { Platform } from '../../platform/platform.ts';
import { Messenger, MessengerHost } from '../../ui/messenger.tsx';
import { PlatformProvider } from '../../ui/platform_context.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { ExternalLinkService } from './external_link_service.ts';
import { ExternalLinkTestScreen } from './external_link_test_screen.tsx';

// Both tests mount the same test ids, so a tree left over from the first would make the lookups in
// the second ambiguous.
afterEach(cleanup);

/**
 * Mounts the real screen, state and service over the simulated channel, and hands back what a test
 * steers or inspects: the native answers, the copied texts and the messenger.
 */
function mount() {
  const bridge = new SimBridge();
  registerExternalLinksChannel(bridge);
  const links = simControls().links as { answer(a: unknown): void; delay(ms: number): void; opened: unknown[] };
  const copied: string[] = [];
  // The screen takes just the clipboard from the platform. The cast hides that all else is absent,
  // so a screen that starts to use another member needs it added here.
  const platform = { clipboard: { setText: async (t: string) => { copied.push(t); } } } as unknown as Platform;
  const messenger = new Messenger();
  render(
    <AppThemeProvider>
      <PlatformProvider platform={platform}>
        <MessengerHost messenger={messenger}>
          <ExternalLinkTestScreen service={new ExternalLinkService(bridge)} />
        </MessengerHost>
      </PlatformProvider>
    </AppThemeProvider>,
  );
  return { links, copied, messenger };
}

describe('ExternalLinkTestScreen', () => {
  it('shows each link, the spinner while opening, and the result under the item', async () => {
    const { links, messenger } = mount();
    expect(screen.getByRole('heading', { name: '商品与店铺跳转测试' })).toBeTruthy();
    expect(screen.getByTestId('external-link-app-url-camera-c6').textContent).toBe('taobao://item.taobao.com/item.htm?id=689012345678');
    expect(screen.getByTestId('external-link-fallback-url-flagship-shop').textContent).toMatch(/^HTTPS 兜底：https:\/\//);
    links.answer('system');
    // Holds the native answer back for 30 ms; without the delay the busy button could be gone
    // before it is checked.
    links.delay(30);
    const open = screen.getByTestId('external-link-open-camera-c6');
    // `open` sets its index before its first await, so the busy label is there once this act has
    // flushed.
    await act(async () => { fireEvent.click(open); });
    expect(open.textContent).toBe('打开中…');
    expect((open as HTMLButtonElement).disabled).toBe(true);
    // Waits 60 ms, twice the delay, inside act so that the redraw is done before the checks.
    await act(async () => { await new Promise((r) => setTimeout(r, 60)); });
    expect(screen.getByTestId('external-link-status-camera-c6').textContent).toBe('淘宝深链不可用，已交给系统打开 HTTPS 兜底链接。');
    expect(messenger.current).toMatchObject({ text: '淘宝深链不可用，已交给系统打开 HTTPS 兜底链接。', error: false });
    expect(open.textContent).toBe('打开');
    // Results are kept by item id, so opening the camera must leave the shop's card without a
    // notice.
    expect(screen.queryByTestId('external-link-status-flagship-shop')).toBeNull();
  });

  it('copies the deep link', async () => {
    const { copied, messenger } = mount();
    await act(async () => { fireEvent.click(screen.getByTestId('external-link-copy-accessory-shop')); });
    expect(copied).toEqual(['taobao://shop.m.taobao.com/shop/shop_index.htm?shop_id=612409377']);
    expect(messenger.current?.text).toBe('淘宝深链已复制');
  });
});
