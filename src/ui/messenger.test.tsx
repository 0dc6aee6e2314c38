// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Messenger, MessengerHost, snackDurationMs } from './messenger.tsx';
import { AppThemeProvider } from './theme.tsx';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { cleanup(); vi.useRealTimers(); });

describe('Messenger', () => {
  it('shows one snack at a time for 4 s; a new snack replaces the shown one and gets its own 4 s', () => {
    const m = new Messenger();
    m.showSnack('已同步信息');
    vi.advanceTimersByTime(3000);
    m.showSnack('设置已保存');
    expect(m.current?.text).toBe('设置已保存');
    vi.advanceTimersByTime(3999);
    expect(m.current?.text).toBe('设置已保存');
    vi.advanceTimersByTime(1);
    expect(m.current).toBeNull();
    expect(snackDurationMs).toBe(4000);
  });

  it('draws failures in the error colour and ordinary messages without it', () => {
    const m = new Messenger();
    render(<AppThemeProvider><MessengerHost messenger={m} /></AppThemeProvider>);
    act(() => { m.showSnack('上报失败：网络异常', { error: true }); });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('上报失败：网络异常');
    expect(getComputedStyle(alert).backgroundColor).toMatch(/rgb\(186, 26, 26\)|#ba1a1a/i);
    act(() => { m.showSnack('已加入本批次'); });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('已加入本批次');
    expect(screen.queryByText('上报失败：网络异常')).toBeNull();
  });

  it('grows a snack in when none is open, and shows one that replaces an open snack at once', () => {
    const m = new Messenger();
    render(<AppThemeProvider><MessengerHost messenger={m} /></AppThemeProvider>);
    // No hidden bar is drawn before the first snack.
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
    act(() => { m.showSnack('已加入本批次'); });
    expect(screen.getByRole('status').style.transition).not.toBe('');
    act(() => { m.showSnack('已加入本批次'); });
    const replaced = screen.getByRole('status');
    expect(replaced.style.transition).toBe('');
    expect(replaced.textContent).toContain('已加入本批次');
    act(() => { vi.advanceTimersByTime(snackDurationMs); });
    act(() => { vi.advanceTimersByTime(1000); });
    act(() => { m.showSnack('设置已保存'); });
    expect(screen.getByRole('status').style.transition).not.toBe('');
  });
});
