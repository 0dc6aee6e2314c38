// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { ProgressPage, slowAnswerSeconds } from './shell_pages.tsx';

// Drives the progress page on a fake clock, so ten seconds of waiting pass instantly. One mounted
// page is rerendered through local loading, connecting, loading and connecting again, because the
// count must restart within the same instance.
beforeEach(() => { vi.useFakeTimers(); });
// Unmounting comes first, so the page's interval is cleared by the same fake timers that created
// it.
afterEach(() => { cleanup(); vi.useRealTimers(); });

const shown = () => screen.getByRole('status').textContent ?? '';

describe('the start progress page', () => {
  it('says what it waits for: the local data, then the named server, and when the server is slow', () => {
    const view = render(<AppThemeProvider><ProgressPage /></AppThemeProvider>);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('正在启动…');
    expect(shown()).toContain('正在读取本机数据');

    view.rerender(<AppThemeProvider><ProgressPage connecting server="factory.example:8443" /></AppThemeProvider>);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('正在连接工厂服务器…');
    expect(shown()).toContain('factory.example:8443');
    // Nine seconds is one short of the threshold; the next two make eleven, the number the message
    // must show.
    act(() => { vi.advanceTimersByTime((slowAnswerSeconds - 1) * 1000); });
    expect(shown()).not.toContain('服务器响应较慢');
    act(() => { vi.advanceTimersByTime(2000); });
    expect(shown()).toContain(`服务器响应较慢，已等待 ${slowAnswerSeconds + 1} 秒，请稍候`);

    // A new wait counts from nothing.
    view.rerender(<AppThemeProvider><ProgressPage /></AppThemeProvider>);
    // The render without `connecting` just before this one ended the first wait.
    view.rerender(<AppThemeProvider><ProgressPage connecting /></AppThemeProvider>);
    expect(shown()).not.toContain('服务器响应较慢');
  });
});
