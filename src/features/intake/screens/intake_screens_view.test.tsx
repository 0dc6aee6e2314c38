// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { createTestPlatform, type TestPlatform } from '../../../platform/test_platform.ts';
import { AppNavigator, NavigatorHost } from '../../../ui/navigator.tsx';
import { Messenger, MessengerHost } from '../../../ui/messenger.tsx';
import { PlatformProvider } from '../../../ui/platform_context.tsx';
import { AppThemeProvider } from '../../../ui/theme.tsx';
import type { AppUpdateService } from '../../update/app_update_service.ts';
import { IntakeRepository } from '../intake_repository.ts';
import { IntakeSettings } from '../intake_settings.ts';
import type { ScanTask } from '../intake_models.ts';
import { IntakeScanScreen } from './intake_scan_screen.tsx';
import { IntakeSettingsScreen, type IntakeSettingsScreenProps } from './intake_settings_screen.tsx';
import { RecordingAudio } from './test_support.ts';
import { installResizeObserverStub } from '../../../ui/view_test_support.ts';

// Screen queries search the whole document body, so a tree left mounted by one test would give the
// next one double matches, and getByText throws on more than one.
afterEach(cleanup);

installResizeObserverStub();

/**
 * Mounts a page under the providers for platform, theme, snacks and navigation. A new navigator
 * and messenger are made on each call, so no snack carries over, and both are returned so that a
 * test can read messenger.current instead of searching the page.
 */
function host(platform: TestPlatform, child: ReactNode) {
  const nav = new AppNavigator();
  const messenger = new Messenger();
  render(
    <PlatformProvider platform={platform}>
      <AppThemeProvider>
        <MessengerHost messenger={messenger}>
          <NavigatorHost navigator={nav}>{child}</NavigatorHost>
        </MessengerHost>
      </AppThemeProvider>
    </PlatformProvider>,
  );
  return { nav, messenger };
}

const complete = new IntakeSettings({ operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓' });

describe('IntakeScanScreen', () => {
  it('starts a task, takes a label from the camera into the batch and restores it when built again', async () => {
    const platform = createTestPlatform();
    const repository = await IntakeRepository.openDefault(platform.sqlite);
    const audio = new RecordingAudio();
    const reportService = { submitBatch: vi.fn(), retryBatch: vi.fn() };
    // Does nothing until Shell renders and puts its own setter here; from then on the test can
    // hide and show the screen from outside React.
    const view = { show: (_v: boolean) => undefined as void };
    // Stands in for the shell: owns the current task and whether the scanning view is shown.
    function Shell() {
      // The task lives here, above the screen, so it outlasts the screen's unmounting and is
      // handed back through currentTask.
      const [task, setTask] = useState<ScanTask | null>(null);
      const [shown, setShown] = useState(true);
      view.show = setShown;
      return shown ? (
        <IntakeScanScreen
          repository={repository} reportService={reportService} settings={complete} currentTask={task}
          onRecordsChanged={() => undefined} onOpenTask={setTask} onClearCurrentTask={() => setTask(null)}
          audioFeedback={audio} receiveBatches={[]} onRefreshBootstrap={async () => undefined}
        />
      ) : null;
    }
    const { messenger } = host(platform, <Shell />);
    expect(screen.getByText('新建扫描任务')).toBeTruthy();
    expect(screen.queryByText('遥控器摄像头入库')).toBeNull();
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '黑光摄像头入库' })); });
    await waitFor(() => expect(screen.getByText('等待扫码')).toBeTruthy());
    expect(messenger.current?.text).toBe('已创建黑光摄像头入库');
    expect(screen.getByTestId('settings-summary').textContent).toBe('E01 / L1 / 成品仓');
    await waitFor(() => expect(platform.scanner.running).toBe(1));
    expect(platform.scanner.started[0]).toMatchObject({ formats: ['qrCode'], detectionTimeoutMs: 180, returnImage: true });

    // The dn part of the scanned text, AB01, is what the batch list must show; the image sent
    // along accounts for the one file counted below.
    await act(async () => { platform.scanner.detect('dn=AB01&pid=738', { image: new Uint8Array([0xff, 0xd8]) }); });
    await waitFor(() => expect(screen.getByTestId('batch-count').textContent).toBe('本批次 1 条'));
    expect(screen.getByRole('button', { name: '上报入库 1 条' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: '本批次' })).getByText('AB01')).toBeTruthy();
    expect(audio.played).toEqual(['scanSuccess']);
    expect([...platform.files.files.keys()]).toHaveLength(1);

    // Leaving the scanning view and coming back builds the screen afresh.
    act(() => view.show(false));
    // Hiding and showing need an act call each: set in one batch, the two updates would end at
    // true again and the screen would never unmount.
    act(() => view.show(true));
    await waitFor(() => expect(screen.getByTestId('batch-count').textContent).toBe('本批次 1 条'));
  });
});

describe('IntakeSettingsScreen', () => {
  // By default the operator is blank, no warehouse is set and the handlers for the tools are
  // missing, so a test adds only the props it is about. extra is spread last and wins; the
  // returned onSave is the default mock even if extra brings another.
  function settingsPage(extra: Partial<IntakeSettingsScreenProps> = {}) {
    const platform = createTestPlatform();
    const onSave = vi.fn(async (_s: IntakeSettings) => undefined);
    const props: IntakeSettingsScreenProps = {
      settings: new IntakeSettings({ operatorCode: '  ', lineName: 'L1', feedbackId: 'f-1' }),
      onSave,
      updateService: {} as AppUpdateService,
      onSyncFeedback: async () => 3,
      onOpenWebLogin: () => undefined,
      onOpenExternalLinkTest: () => undefined,
      ...extra,
    };
    const h = host(platform, <IntakeSettingsScreen {...props} />);
    return { ...h, onSave };
  }
  // Reads the primary line of the entries in page order. A button's full text would also hold its
  // subtitle.
  const toolTitles = () => within(screen.getByRole('region', { name: '设备工具' })).getAllByRole('button').map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);

  it.each([
    { label: 'no tool keys', extra: {}, first: [] as string[] },
    { label: 'nfc_issuer', extra: { onOpenNfcIssuer: () => undefined, onOpenPcrIssuer: () => undefined }, first: ['内部 NFC 发卡', '外设发卡'] },
    { label: 'device_upgrade', extra: { onOpenDeviceUpgrade: () => undefined, onOpenDeviceTargetUpgrade: () => undefined }, first: ['标记与升级', '设备定向升级'] },
  ])('shows the tool entries of $label', ({ extra, first }) => {
    settingsPage(extra);
    // The two closing entries stay listed although no handler for the nearest device is given:
    // that entry is merely disabled, and a role query still finds it. toEqual also fixes the
    // order.
    expect(toolTitles()).toEqual([...first, '最近设备识别（试验）', '商品与店铺跳转测试']);
  });

  it('edits the workstation and shows a blank operator as "未设置"', async () => {
    const { onSave } = settingsPage();
    expect(screen.getByText('员工号 · 未设置')).toBeTruthy();
    // Matched at its end because the button's name starts with the shown values and closes with
    // the hidden label.
    fireEvent.click(screen.getByRole('button', { name: /修改工位信息$/ }));
    fireEvent.change(screen.getByLabelText('员工号'), { target: { value: 'E07' } });
    fireEvent.change(screen.getByLabelText('仓库'), { target: { value: '成品仓' } });
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '保存设置' })); });
    // f-1 has no field in the form, so finding it here shows that save carried it over from the
    // old settings.
    expect(onSave).toHaveBeenCalledWith(new IntakeSettings({ operatorCode: 'E07', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'f-1' }));
    // props.settings never changes in this test, so E07 comes from the state's own copy, set once
    // onSave succeeded.
    expect(screen.getByText('员工号 · E07')).toBeTruthy();
  });

  it('moves to the next field on Enter, but not on the Enter that commits a composition', () => {
    settingsPage();
    fireEvent.click(screen.getByRole('button', { name: /修改工位信息$/ }));
    const line = screen.getByLabelText('产线');
    line.focus();
    // Two marks of an input method's Enter are tried: the isComposing flag, and the key code 229
    // that browsers send for a key an input method handles. Neither may move the focus.
    fireEvent.keyDown(line, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(line, { key: 'Enter', keyCode: 229 });
    expect(document.activeElement).toBe(line);
    fireEvent.keyDown(line, { key: 'Enter', keyCode: 13 });
    expect(document.activeElement).toBe(screen.getByLabelText('仓库'));
  });

  it('syncs the feedback with its snack', async () => {
    const { messenger } = settingsPage();
    await act(async () => { fireEvent.click(screen.getByText('同步信息')); });
    expect(messenger.current?.text).toBe('已同步 3 条新反馈');
  });
});
