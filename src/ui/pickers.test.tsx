// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from './navigator.tsx';
import { pickDate, pickTime } from './pickers.tsx';
import { pickDateRange } from '../features/intake/screens/date_range_dialog.tsx';
import { AppThemeProvider } from './theme.tsx';

// Drives the date, range and time pickers the way a user would, through dialogs drawn by a real
// NavigatorHost. Each test opens a picker inside act, because opening notifies the host at once,
// then clicks a button and only then awaits the promise, which stays pending until the route
// closes. Cleanup after each test matters since the queries search the whole document.
afterEach(cleanup);

function host() {
  const nav = new AppNavigator();
  render(<AppThemeProvider><NavigatorHost navigator={nav} /></AppThemeProvider>);
  return nav;
}

describe('pickers', () => {
  it('pickDate resolves with the chosen day at local midnight, and nothing when cancelled', async () => {
    const nav = host();
    let picked: Promise<Date | undefined>;
    // The 15:45 start gives startOf('day') something to strip: accepting day 24 must yield 24
    // December at 00:00.
    act(() => { picked = pickDate(nav, { initial: new Date(2026, 11, 21, 15, 45), first: new Date(2026, 0, 1), last: new Date(2026, 11, 31) }); });
    expect(screen.getByText('2026年12月')).toBeTruthy();
    act(() => { fireEvent.click(screen.getByRole('gridcell', { name: '24' })); });
    act(() => { fireEvent.click(screen.getByRole('button', { name: '确认' })); });
    expect(await picked!).toEqual(new Date(2026, 11, 24));

    let cancelled: Promise<Date | undefined>;
    act(() => { cancelled = pickDate(nav, {}); });
    // The first dialog may still be drawn while it closes, but it is aria-hidden then, so this
    // role query matches the new dialog's button alone.
    act(() => { fireEvent.click(screen.getByRole('button', { name: '取消' })); });
    expect(await cancelled!).toBeUndefined();
  });

  // The selection sits on the 3rd and today on the 12th, so a mark that followed the selection
  // would fail.
  it.each<[string, (nav: AppNavigator, today: Date) => void]>([
    ['the date picker', (nav, today) => { void pickDate(nav, { initial: new Date(2026, 11, 3), today }); }],
    ['the range dialog', (nav, today) => {
      void pickDateRange(nav, { initialStart: new Date(2026, 11, 3), initialEnd: new Date(2026, 11, 3), first: new Date(2020, 0, 1), last: new Date(2100, 11, 31), today });
    }],
  ])('%s marks the given day as today, not the tablet\'s date, under a 2026年12月 header', (_n, open) => {
    const nav = host();
    // The tablet's own date is rarely 12 December 2026; the marked day must be that one only.
    act(() => { open(nav, new Date(2026, 11, 12)); });
    expect(screen.getByText('2026年12月')).toBeTruthy();
    const marked = document.querySelectorAll('[aria-current="date"]');
    expect([...marked].map((e) => e.textContent)).toEqual(['12']);
    expect(marked[0]!.className).toMatch(/today/i);
  });

  it('pickTime resolves with hour and minute', async () => {
    const nav = host();
    let picked: Promise<{ hour: number; minute: number } | undefined>;
    // Accepted untouched, 9:30 passes through dayjs and returns as hour 9, minute 30.
    act(() => { picked = pickTime(nav, { initial: { hour: 9, minute: 30 } }); });
    act(() => { fireEvent.click(screen.getByRole('button', { name: '确认' })); });
    expect(await picked!).toEqual({ hour: 9, minute: 30 });
  });
});
