// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import { AppNavigator, NavigatorHost } from '../../ui/navigator.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import type { BleDiagnosticsController } from './ble_diagnostics_controller.ts';
import { BleDiagnosticsScreenState } from './ble_diagnostics_screen_state.ts';
import { BleRecordsTab } from './ble_diagnostics_records_tab.tsx';
import { bleStatistics } from './ble_diagnostics_statistics.ts';
import { installResizeObserverStub } from '../../ui/view_test_support.ts';

// These tests render the record tab on its own, over a fake controller but with the real screen
// state, navigator and statistics function. Each test fills the controller first, renders through
// one shared helper, and then checks the page by role and text. Cleanup after each test unmounts
// the tree, so document-wide queries don't meet elements of an earlier test.
afterEach(cleanup);

// Runs while the module loads, before any test renders the tab, which measures its width.
installResizeObserverStub();

type Json = Record<string, unknown>;

/**
 * It reaches the screen state through a cast, so the compiler does not check it against the real
 * controller: a member that the tab starts to read must be added here by hand or it will be
 * undefined.
 */
class FakeController extends ChangeNotifier {
  notice: string | null = null;
  diagnosticToken = 't';
  exporting = false;
  busy = false;
  repeating = false;
  lastTargetReply: Json | null = null;
  droppedEvents = 0;
  droppedInspections = 0;
  constructor(public results: Json[], public journal: Json[], public droppedResults = 0) { super(); }
  /**
   * Computed by the real function on each read, so the figures in these tests follow from the
   * results passed in.
   */
  get statistics() { return bleStatistics(this.results); }
  exportReport = vi.fn(async () => undefined);
  override dispose() { super.dispose(); }
}

/**
 * Seconds repeat after 60 records, so results 1 and 61 share a timestamp; the operationId is what
 * tells them apart.
 */
const result = (i: number): Json => ({
  timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i % 60)).toISOString(), kind: 'control', label: '开门', outcome: 'sent',
  physicalAction: '未人工确认', responseExpected: false, transmissionConfirmed: true, auditConfirmed: true, transmitElapsedMs: 4800, operationId: `op-${i}`,
});
/**
 * Sequence numbers start at 1, so index 999 becomes event #1000 at 9990 ms.
 */
const entry = (i: number): Json => ({ sequence: i + 1, kind: 'scanPacket', elapsedMs: i * 10, data: {} });

/**
 * Set the fake's fields before calling this: the tab does not subscribe to the controller, so a
 * later change would not redraw it. The host and the ui object must share one navigator for sheets
 * to open in the rendered tree.
 */
function show(c: FakeController) {
  const state = new BleDiagnosticsScreenState(c as unknown as BleDiagnosticsController, async () => null, () => undefined, () => undefined);
  const nav = new AppNavigator();
  render(<AppThemeProvider><NavigatorHost navigator={nav}><BleRecordsTab ui={{ state, nav }} /></NavigatorHost></AppThemeProvider>);
}

describe('the record tab', () => {
  it('shows zeros and the empty state for an empty session', () => {
    show(new FakeController([], []));
    // This is the verified / expected metric, the one that joins two counts.
    expect(screen.getByText('0 / 0')).toBeTruthy();
    expect(screen.getByText('还没有操作记录')).toBeTruthy();
    expect(screen.getByText('本次会话尚无事件')).toBeTruthy();
    // The timeline subtitle also says 省略, but without 已, so this pattern matches just the sentence
    // about dropped results.
    expect(screen.queryByText(/已省略/)).toBeNull();
  });

  it('lists the kept 200 results with the omitted count, and the newest 60 of 1000 events', () => {
    show(new FakeController(Array.from({ length: 200 }, (_, i) => result(i)), Array.from({ length: 1000 }, (_, i) => entry(i)), 5));
    expect(screen.getByText('统计为最近 200 条记录，已省略 5 条较早结果。')).toBeTruthy();
    // Scoped to the named list because timeline rows are list items too.
    expect(within(screen.getByRole('list', { name: '操作记录' })).getAllByRole('listitem')).toHaveLength(200);
    // Result cards of this tab offer details only, never the observation buttons.
    expect(screen.queryByRole('button', { name: '符合预期' })).toBeNull();
    // The timeline has to be opened first, since role queries skip hidden elements. The pattern is
    // open-ended because the button's name can run on past the title.
    fireEvent.click(screen.getByRole('button', { name: /^时间线（1000）/ }));
    const timeline = within(screen.getByRole('list', { name: '时间线' })).getAllByRole('button');
    expect(timeline).toHaveLength(60);
    expect(timeline[0]!.textContent).toContain('#1000  scanPacket');
    // The last 60 of 1000 are 941 to 1000, so the final row is #941.
    expect(timeline[59]!.textContent).toContain('#941  scanPacket');
    expect(screen.getByText('时间线（1000）')).toBeTruthy();
  });

  it('disables both export controls while an export runs', () => {
    const c = new FakeController([result(1)], [entry(1)]);
    // Set before rendering. The icon button keeps its label during an export while the lower
    // button changes to 正在导出…, which is why the two names differ below.
    c.exporting = true;
    show(c);
    expect((screen.getByRole('button', { name: '导出诊断 ZIP' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '正在导出…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops the keyboard focus when a finger drags the page', () => {
    show(new FakeController([result(1)], [entry(1)]));
    // Both export buttons have this name when idle; the first in document order is the icon button
    // in the top panel.
    const button = screen.getAllByRole('button', { name: '导出诊断 ZIP' })[0]!;
    button.focus();
    // Guards the final check: if the button had never taken the focus, that check would pass
    // without proving anything.
    expect(document.activeElement).toBe(button);
    fireEvent.touchMove(screen.getByTestId('ble-records'));
    expect(document.activeElement).not.toBe(button);
  });
});
