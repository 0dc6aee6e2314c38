/*
 * Drives the settings page's state object directly, without rendering, by calling its methods and
 * reading its public fields as the page would. Dependencies are mocks that settle at once; where a
 * test needs to look at the state in the middle of a save, sync or check, it swaps in a deferred
 * promise and settles it by hand. The groups cover the workstation form, the two background tasks
 * with their snacks, and the texts and redraws of a download.
 */
import { describe, expect, it, vi } from 'vitest';
import { IntakeSettings } from '../intake_settings.ts';
import { IntakeSettingsScreenState, byteSizeText, saveFailedText, shownValue, updateDownloadTexts } from './intake_settings_screen_state.ts';
import type { UpdateDownloadProgress } from '../../update/app_update_service.ts';
import { RecordingSnacks, deferred } from './test_support.ts';

/**
 * feedbackId and batchNo are set although the form has no field for them: a save must hand them on
 * unchanged.
 */
const stored = new IntakeSettings({ operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'f-1', batchNo: 'B9' });

/**
 * Makes a new state with its own mocks, so call counts start at zero. Tests override a single call
 * with the Once variants; later calls fall back to these defaults.
 */
function setup(settings = stored) {
  const snacks = new RecordingSnacks();
  const onSave = vi.fn(async (_s: IntakeSettings) => undefined);
  const onSyncFeedback = vi.fn(async () => 0);
  const runUpdateCheck = vi.fn(async (_onProgress: (p: UpdateDownloadProgress) => void) => undefined);
  const dismissKeyboard = vi.fn();
  const state = new IntakeSettingsScreenState({ settings, onSave, onSyncFeedback, runUpdateCheck, snacks, dismissKeyboard });
  return { state, snacks, onSave, onSyncFeedback, runUpdateCheck, dismissKeyboard };
}

describe('IntakeSettingsScreenState workstation form', () => {
  it('shows a blank value as "未设置"', () => {
    expect(shownValue('  ')).toBe('未设置');
    expect(shownValue('E01')).toBe('E01');
  });

  it('saves the typed texts with the stored feedback id and batch number, then leaves the form', async () => {
    const s = setup();
    s.state.startEditing();
    s.state.setField('operatorCode', ' E02 ');
    s.state.setField('warehouseName', '质检暂存仓');
    await s.state.save();
    // The state passes on the text as typed, spaces included. L1 was never edited and comes from
    // the copy that startEditing took.
    expect(s.onSave).toHaveBeenCalledWith(new IntakeSettings({
      operatorCode: ' E02 ', lineName: 'L1', warehouseName: '质检暂存仓', feedbackId: 'f-1', batchNo: 'B9',
    }));
    expect([s.state.editing, s.state.saving, s.state.errorText]).toEqual([false, false, null]);
    expect(s.dismissKeyboard).toHaveBeenCalled();
    // The summary shows the saved values at once, and the next edit starts from them.
    expect(s.state.settings.operatorCode).toBe(' E02 ');
    s.state.startEditing();
    expect(s.state.fields.warehouseName).toBe('质检暂存仓');
  });

  it('keeps the form and the typed values after a failed save; a second save retries them', async () => {
    const s = setup();
    // Fails only the first save; the retry below reaches the default mock and succeeds.
    s.onSave.mockRejectedValueOnce(new Error('keystore'));
    s.state.startEditing();
    s.state.setField('lineName', 'L9');
    await s.state.save();
    expect([s.state.editing, s.state.errorText, s.state.fields.lineName]).toEqual([true, saveFailedText, 'L9']);
    await s.state.save();
    expect(s.onSave.mock.calls[1]![0].lineName).toBe('L9');
    expect([s.state.editing, s.state.errorText]).toEqual([false, null]);
  });

  it('forgets typed values on "取消": the next edit starts from the stored ones', () => {
    const s = setup();
    s.state.startEditing();
    s.state.setField('operatorCode', 'X');
    s.state.cancelEditing();
    expect(s.state.editing).toBe(false);
    s.state.startEditing();
    expect(s.state.fields.operatorCode).toBe('E01');
  });

  it('takes new settings from the shell only while the form is closed', () => {
    const s = setup();
    s.state.updateSettings(new IntakeSettings({ ...stored, operatorCode: 'E05' }));
    expect(s.state.fields.operatorCode).toBe('E05');
    s.state.startEditing();
    s.state.setField('operatorCode', 'typed');
    // With the form open the two copies part: settings follows the shell, so the summary is
    // current, while fields keeps what was typed.
    s.state.updateSettings(new IntakeSettings({ ...stored, operatorCode: 'E06' }));
    expect(s.state.fields.operatorCode).toBe('typed');
    expect(s.state.settings.operatorCode).toBe('E06');
  });

  it('blocks the update check and "取消" while a save runs', async () => {
    const s = setup();
    const gate = deferred<undefined>();
    s.onSave.mockReturnValueOnce(gate.promise);
    s.state.startEditing();
    // Not awaited. save() runs up to its call of onSave before it returns, so saving is already
    // true on the next line, and the gate keeps it so.
    const saving = s.state.save();
    expect(s.state.canCheckUpdate).toBe(false);
    // Comes back at once through the canCheckUpdate guard; had it started a check, the mock would
    // have recorded it.
    await s.state.checkUpdate();
    s.state.cancelEditing();
    expect(s.runUpdateCheck).not.toHaveBeenCalled();
    expect(s.state.editing).toBe(true);
    gate.resolve(undefined);
    await saving;
    expect(s.state.canCheckUpdate).toBe(true);
  });
});

describe('IntakeSettingsScreenState feedback sync and update check', () => {
  it.each([
    { changed: 0, snack: { text: '暂无新反馈', error: false } },
    { changed: 3, snack: { text: '已同步 3 条新反馈', error: false } },
  ])('says what a sync of $changed changed batches brought', async ({ changed, snack }) => {
    const s = setup();
    s.onSyncFeedback.mockResolvedValueOnce(changed);
    await s.state.syncFeedback();
    expect(s.snacks.shown).toEqual([snack]);
    expect(s.state.syncingFeedback).toBe(false);
  });

  it('says why a sync failed', async () => {
    const s = setup();
    // The snack is expected to carry this error's message after its own prefix.
    s.onSyncFeedback.mockRejectedValueOnce(new Error('网络连接失败'));
    await s.state.syncFeedback();
    expect(s.snacks.shown).toEqual([{ text: '同步失败：网络连接失败', error: true }]);
  });

  it('runs one sync and one check at a time, both together', async () => {
    const s = setup();
    const sync = deferred<number>();
    const check = deferred<undefined>();
    s.onSyncFeedback.mockReturnValueOnce(sync.promise);
    s.runUpdateCheck.mockReturnValueOnce(check.promise);
    const a = s.state.syncFeedback();
    const b = s.state.checkUpdate();
    // The flags were set before the first calls reached their await, so these repeats return
    // without calling the mocks again. A sync does not hold up a check, nor the reverse.
    await s.state.syncFeedback();
    await s.state.checkUpdate();
    expect([s.onSyncFeedback.mock.calls.length, s.runUpdateCheck.mock.calls.length]).toEqual([1, 1]);
    expect([s.state.syncingFeedback, s.state.checkingUpdate]).toEqual([true, true]);
    sync.resolve(1);
    check.resolve(undefined);
    await Promise.all([a, b]);
    expect([s.state.syncingFeedback, s.state.checkingUpdate]).toEqual([false, false]);
  });

  it('shows nothing for a sync that ends after the page went', async () => {
    const s = setup();
    const sync = deferred<number>();
    s.onSyncFeedback.mockReturnValueOnce(sync.promise);
    const run = s.state.syncFeedback();
    // Disposed while the sync is still waiting: when it resumes, the state sees this and skips
    // both the snack and the redraw.
    s.state.dispose();
    sync.resolve(2);
    await run;
    expect(s.snacks.shown).toEqual([]);
  });
});

describe('IntakeSettingsScreenState update download', () => {
  it.each([
    [{ receivedBytes: 0, totalBytes: 3 * 1024 * 1024 }, '正在下载更新 0%', '已下载 0 KB / 3.0 MB', 0],
    [{ receivedBytes: 1536 * 1024, totalBytes: 3 * 1024 * 1024 }, '正在下载更新 50%', '已下载 1.5 MB / 3.0 MB', 0.5],
    [{ receivedBytes: 999, totalBytes: 1000 }, '正在下载更新 99%', '已下载 1 KB / 1 KB', 0.999],
    [{ receivedBytes: 200 * 1024, totalBytes: null }, '正在下载更新…', '已下载 200 KB', null],
  ])('%o reads as "%s", "%s"', (progress, title, subtitle, fraction) => {
    // The percentage is rounded down, so 999 of 1000 bytes reads 99% and 100% waits for the last
    // byte. The sizes are rounded to nearest, which is why both sides of that row read 1 KB. An
    // unknown total drops the percentage and gives a null fraction.
    expect(updateDownloadTexts(progress)).toEqual({ title, subtitle, fraction });
  });

  it('writes sizes in KB below one MB and in MB above', () => {
    // The unit is chosen from the exact count, before rounding: one byte short of a MB is still in
    // KB and rounds up to 1024 KB. 29.96 MB rounds to 30.0.
    expect([0, 1023, 1024 * 1024 - 1, 1024 * 1024, 29.96 * 1024 * 1024].map(byteSizeText)).toEqual(['0 KB', '1 KB', '1024 KB', '1.0 MB', '30.0 MB']);
  });

  it('shows the download while it runs, redraws only when the text changes, and forgets it at the end', async () => {
    const s = setup();
    const check = deferred<undefined>();
    let report: (p: UpdateDownloadProgress) => void = () => undefined;
    // Keeps the callback the state passes in, so the test can play the downloader and report at
    // chosen moments.
    s.runUpdateCheck.mockImplementationOnce((onProgress) => { report = onProgress; return check.promise; });
    const run = s.state.checkUpdate();
    expect(s.state.downloadProgress).toBeNull();
    let redraws = 0;
    // Subscribed after the check has begun, so the redraw that announced its start is not counted.
    s.state.subscribe(() => { redraws++; });
    const total = 4 * 1024 * 1024;
    report({ receivedBytes: 0, totalBytes: total });
    // Ten bytes still read as 0% and 0 KB, the same text as before, so no second redraw follows.
    report({ receivedBytes: 10, totalBytes: total });
    expect(redraws).toBe(1);
    // Half of 4 MB changes the text to 50% and 2.0 MB, which brings the second redraw.
    report({ receivedBytes: total / 2, totalBytes: total });
    expect(s.state.downloadProgress).toEqual({ receivedBytes: total / 2, totalBytes: total });
    expect(redraws).toBe(2);
    check.resolve(undefined);
    await run;
    expect([s.state.checkingUpdate, s.state.downloadProgress]).toEqual([false, null]);
    // A late report of a finished check changes nothing.
    report({ receivedBytes: total, totalBytes: total });
    expect(s.state.downloadProgress).toBeNull();
  });
});
