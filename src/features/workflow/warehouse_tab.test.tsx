// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { IntakeView } from './quorin_app_state.ts';
import type { QuorinShell } from './quorin_services.ts';
import { unreadBadgeText, WarehouseHeaderActions } from './warehouse_tab.tsx';

// Checks the warehouse header buttons against a small fake shell: which badge a given unread count
// shows, and which shell method each button calls. The fake records calls in a list instead of
// changing view, so the order of the clicks can be compared in one assertion.
afterEach(() => cleanup());

function fakeShell(unread: number) {
  const calls: string[] = [];
  // Holds just the members the header touches; the double cast hides the rest from the type
  // checker, so a header that reads another shell member needs it added here.
  const shell = {
    unreadFeedbackCount: unread,
    _setIntakeView: (v: string) => calls.push(`view:${v}`),
    _showReportRecords: () => calls.push('reports'),
  } as unknown as QuorinShell;
  return { shell, calls };
}

describe('WarehouseHeaderActions', () => {
  it.each([
    { unread: 0, badge: null },
    { unread: 1, badge: '1' },
    { unread: 99, badge: '99' },
    { unread: 100, badge: '99+' },
  ])('shows $badge for $unread unread batches', ({ unread, badge }) => {
    const { shell } = fakeShell(unread);
    render(<AppThemeProvider><WarehouseHeaderActions shell={shell} /></AppThemeProvider>);
    // At zero the badge element must be absent, not merely empty.
    if (badge === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByTestId('unread-badge').textContent).toContain(badge);
    // The formatter still returns '0' for zero; leaving the badge out is the component's decision.
    expect(unreadBadgeText(unread)).toBe(badge ?? '0');
  });

  it('switches the warehouse views in the order of its buttons', () => {
    const { shell, calls } = fakeShell(3);
    render(<AppThemeProvider><WarehouseHeaderActions shell={shell} /></AppThemeProvider>);
    // The buttons are found by their accessible names, as two of them share an icon.
    for (const name of ['返回入库工单', '扫码任务', '上报记录']) fireEvent.click(screen.getByRole('button', { name }));
    expect(calls).toEqual([`view:${IntakeView.orders}`, `view:${IntakeView.tasks}`, 'reports']);
  });
});
