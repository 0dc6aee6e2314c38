// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import { AppNavigator, NavigatorHost } from '../../ui/navigator.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import type { BleDiagnosticsController } from './ble_diagnostics_controller.ts';
import { BleDiagnosticsScreenState } from './ble_diagnostics_screen_state.ts';
import { BleDeviceTab } from './ble_diagnostics_device_tab.tsx';

// Unmounts the rendered tree after each test; otherwise the screen queries of the next test would
// also find the old one's elements.
afterEach(cleanup);

type Json = Record<string, unknown>;

/** What the device tab reads of the controller. */
class FakeController extends ChangeNotifier {
  /**
   * The defaults describe an idle controller with nothing loaded, so a test patches just the
   * fields it is about.
   */
  notice: string | null = null;
  diagnosticToken = 't';
  busy = false;
  resolving = false;
  scanning = false;
  exporting = false;
  repeating = false;
  productsLoading = false;
  productsHasMore = false;
  productID = '';
  target: Json | null = null;
  targetToken: string | null = null;
  targetMac = '';
  savedDevices: Json[] = [];
  savedLoading = false;
  savedError: string | null = null;
  candidates: Json[] = [];
  products: Json[] = [];
  discoveries: Json[] = [];
  unknownAdvertisements: Json[] = [];
  droppedDevices = 0;
  /**
   * The spies are created per instance, so calls counted in one test don't carry over to another.
   */
  loadSavedDevices = vi.fn(async () => undefined);
  selectProduct = vi.fn(async () => undefined);
  override dispose() { super.dispose(); }
}

/**
 * The patch is applied before the screen state is built and rendered, so the first render already
 * sees it. Nothing notifies listeners afterwards: a test that wants other controller values calls
 * show again.
 */
function show(patch: Partial<FakeController> = {}) {
  const c = Object.assign(new FakeController(), patch);
  const state = new BleDiagnosticsScreenState(c as unknown as BleDiagnosticsController, async () => null, () => undefined, () => undefined);
  const nav = new AppNavigator();
  const view = render(<AppThemeProvider><NavigatorHost navigator={nav}><BleDeviceTab ui={{ state, nav }} /></NavigatorHost></AppThemeProvider>);
  return { c, state, view };
}

/**
 * These two texts have to match the panel's wording exactly, as the cases below compare whole
 * lines.
 */
const hint = '已配钥设备点选即可继续调试，无需复位';
const empty = '配钥成功的设备会保留在这里，退出页面或重启后自动恢复。';
const saved = { productID: 'PX100', mac: 'A4C138000A01', deviceName: 'L2000001', productName: '蓝牙门锁 L2' };

describe('the saved-devices panel', () => {
  // The "nothing saved" text is expected in the idle case alone: loading, an error or a device
  // each suppress it. An error and a device list may appear together, which the partial sweep
  // covers.
  it.each([
    ['none, idle', {}, [hint, empty]],
    ['none, loading', { savedLoading: true }, [hint]],
    ['none, failed', { savedError: '暂时无法读取已保存设备，请刷新重试，无需复位设备。' }, [hint, '暂时无法读取已保存设备，请刷新重试，无需复位设备。']],
    ['one, with a partial sweep', { savedDevices: [saved], savedError: '部分设备记录未加载，请刷新重试；已保存的设备和密钥不会因此清除。' }, [hint, '部分设备记录未加载，请刷新重试；已保存的设备和密钥不会因此清除。']],
    ['one', { savedDevices: [saved] }, [hint]],
  ] as const)('%s', (_n, patch, texts) => {
    show(patch as Partial<FakeController>);
    // The heading ends with the device count, so it is matched by its start, and the search then
    // climbs to the surrounding card to leave the other panels out.
    const panel = screen.getByRole('heading', { name: /^已保存设备/ }).closest('.MuiCard-root') as HTMLElement;
    // Collects the small text lines and alerts in document order. Row subtitles use the same text
    // style, so they are dropped by their ' · ' separator; for the saved device that is '蓝牙门锁 L2 ·
    // A4C138000A01'.
    const lines = [...panel.querySelectorAll('p.MuiTypography-body2, [role="alert"]')].map((p) => p.textContent).filter((t) => !t?.includes(' · '));
    expect(lines).toEqual(texts);
  });

  // Mounting the tab must not start a load by itself, even though an empty list might seem to
  // invite one.
  it('does not sweep again when the tab is shown with an empty list', () => {
    const { c } = show();
    expect(c.loadSavedDevices).not.toHaveBeenCalled();
  });
});

describe('the lists', () => {
  it('lists nearby devices in the controller\'s order', () => {
    // The second device has no rssi and must read '-- dBm'. The expected strings run title and
    // subtitle together because textContent puts nothing between the two elements.
    show({ discoveries: [{ mac: 'A4C138000A01', productID: 'PX100', rssi: -40 }, { mac: 'A4C138000A09', productID: 'PX100' }] });
    const rows = within(screen.getByRole('list', { name: '附近设备' })).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['A4C138000A01产品 PX100 · -40 dBm', 'A4C138000A09产品 PX100 · -- dBm']);
  });

  it('names a product without a name by its id, and choosing one drops the keyboard', () => {
    const { c } = show({ products: [{ productID: '738' }, { productID: 'PX100', productName: '蓝牙门锁 L2' }] });
    fireEvent.click(screen.getByRole('button', { name: /^按产品查找/ }));
    const keyword = screen.getByLabelText('产品名称');
    // Focus is put in the text field first, so the last assertion can show that choosing a product
    // takes it away.
    keyword.focus();
    // The MUI Select opens its list on mouse down, so a plain click event would not bring up the
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '产品' }));
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['738 (738)', '蓝牙门锁 L2 (PX100)']);
    fireEvent.click(options[0]!);
    expect(c.selectProduct).toHaveBeenCalledWith('738');
    expect(document.activeElement).not.toBe(keyword);
  });

  it('shows the searching icon when idle and a progress circle while scanning, with nothing found', () => {
    const { view } = show();
    expect(view.container.querySelector('[data-testid="BluetoothSearchingIcon"]')).not.toBeNull();
    // The idle tree has to go before the second render, or both trees would be in the document
    // while the scanning state is checked.
    cleanup();
    show({ scanning: true });
    expect(screen.getByRole('progressbar', { name: '正在扫描' })).toBeTruthy();
    expect(screen.getByText('正在查找待配网设备…')).toBeTruthy();
  });
});
