// @vitest-environment happy-dom
// The dialogs that confirm on Enter: the Enter that commits an input-method composition leaves
// them open; a plain Enter confirms with the text.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator, NavigatorHost, type PageRoute } from '../../ui/navigator.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { ReasonDialog } from '../device_marking/device_marking_screen.tsx';
import { ManualVersionDialog } from './device_upgrade_screen.tsx';

// Unmounts the dialog of the previous row, so a lookup by label does not meet leftovers from an
// earlier render.
afterEach(cleanup);

describe.each<[string, (route: PageRoute<string>) => ReactNode, string]>([
  ['the marking reason dialog', (route) => <ReasonDialog route={route} />, '请核对实物并记录结果；此操作不会重新打印'],
  ['the manual version dialog', (route) => <ManualVersionDialog route={route} initial="" />, '完整版本，多个版本用逗号分隔'],
])('%s', (_name, dialog, label) => {
  it('ignores the Enter of a composition and confirms on a plain Enter', async () => {
    const nav = new AppNavigator();
    render(<AppThemeProvider><NavigatorHost navigator={nav}><div /></NavigatorHost></AppThemeProvider>);
    let result: Promise<string | undefined>;
    // The promise settles only when the dialog closes, so it is stored here and awaited at the
    // end. The act wrapper flushes the render, so the field exists for the lookup that follows.
    act(() => { result = nav.showDialog<string>(dialog); });
    const field = screen.getByLabelText(label);
    fireEvent.change(field, { target: { value: 'ceshi' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    // Browsers differ in how they mark a composing Enter: some set isComposing, others report key
    // code 229. Either mark alone must keep the dialog open.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(nav.routes).toHaveLength(1);
    fireEvent.change(field, { target: { value: '测试' } });
    act(() => { fireEvent.keyDown(field, { key: 'Enter', keyCode: 13 }); });
    // The result is the text at the time of the plain Enter, not the earlier ceshi.
    await expect(result!).resolves.toBe('测试');
  });
});
