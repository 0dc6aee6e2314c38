// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { StationNotice } from './station_notice.tsx';
import { AppThemeProvider } from './theme.tsx';

afterEach(cleanup);

describe('StationNotice', () => {
  it.each([
    ['error', 'alert', 'ErrorOutlinedIcon'],
    ['info', 'status', 'InfoOutlinedIcon'],
  ] as const)('draws a %s notice as %s with its own icon', (kind, role, icon) => {
    render(<AppThemeProvider><StationNotice kind={kind}>未找到设备</StationNotice></AppThemeProvider>);
    const notice = screen.getByRole(role);
    expect(notice.textContent).toContain('未找到设备');
    expect(notice.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(notice.className).toContain(kind === 'error' ? 'colorError' : 'colorInfo');
  });

  it('draws the icon a screen names in place of the kind\'s own, keeping the kind', () => {
    render(<AppThemeProvider><StationNotice kind="info" icon={<CheckCircleIcon />}>本批全部完成</StationNotice></AppThemeProvider>);
    const notice = screen.getByRole('status');
    expect(notice.querySelector('[data-testid="CheckCircleIcon"]')).not.toBeNull();
    expect(notice.querySelector('[data-testid="InfoOutlinedIcon"]')).toBeNull();
  });

  it('offers the way on and "关闭" side by side', () => {
    const onClose = vi.fn();
    const retry = vi.fn();
    render(
      <AppThemeProvider>
        <StationNotice kind="error" onClose={onClose} action={<Button onClick={retry}>重试</Button>}>加载失败</StationNotice>
      </AppThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect([retry.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });
});
