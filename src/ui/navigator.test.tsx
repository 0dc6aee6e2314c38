// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useState } from 'react';
import { AppNavigator, AppPage, NavigatorHost, useCovered, useWillPop } from './navigator.tsx';
import { AppThemeProvider } from './theme.tsx';

afterEach(cleanup);

function host(nav: AppNavigator, root = <Counter />) {
  return render(<AppThemeProvider><NavigatorHost navigator={nav}>{root}</NavigatorHost></AppThemeProvider>);
}

function Counter() {
  const [n, setN] = useState(0);
  return <Button onClick={() => setN(n + 1)}>count {n}</Button>;
}

describe('AppNavigator', () => {
  it('resolves a pushed page with the value it is popped with, keeping the root mounted', async () => {
    const nav = new AppNavigator();
    host(nav);
    fireEvent.click(screen.getByText('count 0'));
    let result: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>((route) => (
        <AppPage title="选择">
          <Button onClick={() => route.pop('甲')}>pick</Button>
        </AppPage>
      ));
    });
    expect(screen.getByRole('heading', { name: '选择' })).toBeTruthy();
    act(() => { fireEvent.click(screen.getByText('pick')); });
    await expect(result!).resolves.toBe('甲');
    expect(nav.routes).toHaveLength(0);
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('gives the back key to the top route, else to the root views, else back to the platform', async () => {
    const nav = new AppNavigator();
    let keep = true;
    function Root() {
      useWillPop(() => !keep);
      return <Counter />;
    }
    host(nav, <Root />);
    await expect(nav.handleBack()).resolves.toBe(true);
    keep = false;
    await expect(nav.handleBack()).resolves.toBe(false);
    let page: Promise<unknown>;
    act(() => { page = nav.push(() => <AppPage title="详情">body</AppPage>); });
    await act(async () => { await expect(nav.handleBack()).resolves.toBe(true); });
    await expect(page!).resolves.toBeUndefined();
    cleanup();
    await expect(nav.handleBack()).resolves.toBe(false);
  });

  it('resolves undefined when the back button leaves the page', async () => {
    const nav = new AppNavigator();
    host(nav);
    let result: Promise<number | undefined>;
    act(() => { result = nav.push<number>(() => <AppPage title="详情">body</AppPage>); });
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '返回' })); });
    await expect(result!).resolves.toBeUndefined();
  });

  it('resolves a dialog with the chosen action and a bottom sheet with its entry', async () => {
    const nav = new AppNavigator();
    host(nav);
    let dialog: Promise<boolean | undefined>;
    act(() => {
      dialog = nav.showDialog<boolean>((route) => (
        <>
          <DialogContent>确认删除？</DialogContent>
          <DialogActions>
            <Button onClick={() => route.pop(false)}>取消</Button>
            <Button onClick={() => route.pop(true)}>删除</Button>
          </DialogActions>
        </>
      ));
    });
    act(() => { fireEvent.click(screen.getByText('删除')); });
    await expect(dialog!).resolves.toBe(true);
    // Still fading out, but no longer a dialog anyone can find or use.
    expect(screen.queryByRole('dialog')).toBeNull();

    let sheet: Promise<string | undefined>;
    act(() => { sheet = nav.showBottomSheet<string>((route) => <Button onClick={() => route.pop('ocr')}>拍照识别</Button>); });
    act(() => { fireEvent.click(screen.getByText('拍照识别')); });
    await expect(sheet!).resolves.toBe('ocr');
  });

  it('lets a page veto back actions but not an explicit pop', async () => {
    const nav = new AppNavigator();
    host(nav);
    let allow = false;
    let asked = 0;
    function Guarded() {
      useWillPop(() => { asked++; return allow; });
      return <AppPage title="扫码">…</AppPage>;
    }
    let result: Promise<string | undefined>;
    act(() => { result = nav.push<string>(() => <Guarded />); });
    await act(async () => { expect(await nav.handleBack()).toBe(true); });
    expect(asked).toBe(1);
    expect(nav.routes).toHaveLength(1);
    allow = true;
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '返回' })); });
    await expect(result!).resolves.toBeUndefined();
    expect(await nav.handleBack()).toBe(false);

    const vetoed = nav.push<string>((r) => <div>{String(r.isCurrent)}</div>, { onWillPop: () => false });
    expect(await nav.top!.maybePop()).toBe(false);
    nav.pop('done');
    await expect(vetoed).resolves.toBe('done');
  });

  it('closes every route with no result on popUntilRoot, and ignores a second pop', async () => {
    const nav = new AppNavigator();
    const a = nav.push<number>(() => 'a');
    const b = nav.showDialog<number>(() => 'b');
    const first = nav.top!;
    nav.popUntilRoot();
    first.pop(5);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.canPop).toBe(false);
  });

  it('tells a view when a page or dialog covers it, and when it is uncovered again', () => {
    const nav = new AppNavigator();
    function Probe({ name }: { name: string }) {
      return <p>{`${name} ${useCovered() ? 'covered' : 'shown'}`}</p>;
    }
    host(nav, <Probe name="root" />);
    expect(screen.getByText('root shown')).toBeTruthy();
    act(() => { void nav.push(() => <Probe name="page" />); });
    expect(screen.getByText('root covered')).toBeTruthy();
    expect(screen.getByText('page shown')).toBeTruthy();
    act(() => { void nav.showDialog(() => <DialogContent>dialog</DialogContent>); });
    expect(screen.getByText('page covered')).toBeTruthy();
    act(() => { nav.pop(); });
    expect(screen.getByText('page shown')).toBeTruthy();
    act(() => { nav.pop(); });
    expect(screen.getByText('root shown')).toBeTruthy();
  });
});
