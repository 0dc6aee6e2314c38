import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../../platform/device.ts';
import { UndecodableValueError } from '../../platform/secure_storage.ts';
import { feedbackSyncIntervalMs, IntakeView, QuorinAppState, unreadableSettingsNotice } from './quorin_app_state.ts';
import type { ReceiveBatchOption, WorkstationSettings } from './shell_services.ts';

// ---- small fakes of the services the shell calls ----

class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => { this.resolve = res; this.reject = rej; });
}

const allKeys = ['warehouse_receive', 'outbound', 'device_upgrade', 'device_marking', 'device_rf_test', 'camera_diagnostics', 'ble_diagnostics', 'nfc_issuer'];
const answer = (keys: unknown, batches: unknown[] = []) => ({ padDevice: { allowedStationKeys: keys }, warehouseReceiveBatches: batches });

class FakeApi {
  readonly calls: (string | null | undefined)[] = [];
  /** Answers in order; a Deferred stays open until the test settles it. */
  readonly answers: (Record<string, unknown> | Error | Deferred<Record<string, unknown>>)[] = [];
  fallback: Record<string, unknown> | Error = answer(['warehouse_receive']);
  async bootstrap(padToken?: string | null): Promise<Record<string, unknown>> {
    this.calls.push(padToken);
    const a = this.answers.length ? this.answers.shift()! : this.fallback;
    if (a instanceof Deferred) return a.promise;
    if (a instanceof Error) throw a;
    return a;
  }
}

class FakeTokenStore {
  readonly values = new Map<string, string>();
  failWrite: string | null = null;
  failRead = false;
  /** The stored token does not open (a lost key). */
  undecodable = false;
  private async put(key: string, v: string | null | undefined) {
    if (this.failWrite === key) throw new Error(`write ${key} failed`);
    const t = v?.trim() ?? '';
    if (t === '') this.values.delete(key); else this.values.set(key, t);
  }
  async readPadToken() {
    if (this.failRead) throw new Error('keystore locked');
    if (this.undecodable) throw new UndecodableValueError('quorin_token', 'does not open');
    return this.values.get('quorin_token') ?? null;
  }
  savePadToken(t: string) { return this.put('quorin_token', t); }
  saveDefaultEmployeeCode(c: string | null | undefined) { return this.put('quorin_default_employee_code', c); }
  saveDefaultStaffId(s: string | null | undefined) { return this.put('quorin_default_staff_id', s); }
  async readDefaultEmployeeCode() { return this.values.get('quorin_default_employee_code') ?? null; }
  async clearPadToken() {
    for (const k of ['quorin_token', 'quorin_default_employee_code', 'quorin_default_staff_id']) this.values.delete(k);
  }
  async removePadToken() {
    if (this.failWrite === 'quorin_token') throw new Error('delete failed');
    this.undecodable = false;
    this.values.delete('quorin_token');
  }
}

class FakeLogger {
  readonly entries: { error: unknown; event: string; message: string; module: string; context?: unknown; stack?: unknown }[] = [];
  failInit = false;
  failRecord = false;
  async initialize() { if (this.failInit) throw new Error('journal unreadable'); }
  async recordError(error: unknown, event: string, message: string, module: string, context?: Record<string, unknown>, stack?: unknown) {
    if (this.failRecord) throw new Error('journal write failed');
    this.entries.push({ error, event, message, module, context, stack });
  }
}

const settings = (o: Partial<WorkstationSettings> = {}): WorkstationSettings =>
  Object.freeze({ operatorCode: '', lineName: '', warehouseName: '', feedbackId: '', batchNo: '', ...o });

class FakeSettingsStore {
  stored: WorkstationSettings | null = null;
  readonly saves: WorkstationSettings[] = [];
  /** 'storage': the store fails; 'undecodable': the stored settings cannot be decoded. */
  failRead: 'storage' | 'undecodable' | null = null;
  failSave = false;
  async read() {
    if (this.failRead === 'storage') throw new Error('IndexedDB closed');
    if (this.failRead === 'undecodable') throw new UndecodableValueError('factory_intake_settings', 'not JSON');
    return this.stored ?? settings();
  }
  async save(s: WorkstationSettings) {
    if (this.failSave) throw new Error('storage full');
    this.saves.push(s);
    this.stored = s;
  }
}

class FakeFeedback {
  readonly calls: string[] = [];
  next = 0;
  /** The feed cannot be reached: the silent sync answers 0, the asked-for one fails. */
  unreachable = false;
  async sync(id: string) { this.calls.push(id); if (this.unreachable) return 0; const n = this.next; this.next = 0; return n; }
  async syncOrThrow(id: string) {
    if (this.unreachable) { this.calls.push(id); throw new Error('网络不可用，请检查现场网络'); }
    return this.sync(id);
  }
}

class FakeRepo {
  unread = 0;
  markAllCalls = 0;
  async markAllTagFeedbackRead() { this.markAllCalls++; this.unread = 0; }
  async countUnreadTagFeedback() { return this.unread; }
}

function makeShell(setup: (f: ReturnType<typeof fakes>) => void = () => undefined, firstScreen?: Promise<unknown>) {
  const f = fakes();
  setup(f);
  const shell = new QuorinAppState<WorkstationSettings, { id: string }, ReceiveBatchOption>({
    logger: f.logger,
    tokenStore: f.tokens,
    api: f.api,
    settingsStore: f.settingsStore,
    tagFeedback: f.feedback,
    intakeRepository: f.repo,
    lifecycle: f.lifecycle,
    messageFor: (e) => (e instanceof Error ? `映射:${e.message}` : '操作失败，请稍后重试'),
    parseReceiveBatches: (d) => (Array.isArray(d['warehouseReceiveBatches']) ? (d['warehouseReceiveBatches'] as ReceiveBatchOption[]) : []),
    createFeedbackId: () => `fb-${++f.ids}`,
    makeSettings: (s) => settings(s),
    firstScreen,
  });
  shell.messenger = { showSnack: (t) => f.snacks.push(t) };
  return { shell, ...f };
}

function fakes() {
  return {
    api: new FakeApi(),
    tokens: new FakeTokenStore(),
    logger: new FakeLogger(),
    settingsStore: new FakeSettingsStore(),
    feedback: new FakeFeedback(),
    repo: new FakeRepo(),
    lifecycle: new ManualLifecycle(),
    snacks: [] as string[],
    ids: 0,
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const ids = (shell: QuorinAppState) => shell.destinations.map((d) => d.id);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('start', () => {
  it('shows the first-bind screen without a token, after saving a new feedback id once and syncing at once', async () => {
    const t = makeShell((f) => { f.settingsStore.stored = settings({ operatorCode: 'OP', lineName: 'L1', warehouseName: 'W', batchNo: 'B9' }); });
    expect(t.shell.loading).toBe(true);
    t.shell.start();
    t.shell.start();
    await settle();
    expect(t.shell.loading).toBe(false);
    expect(t.shell.bound).toBe(false);
    expect(t.api.calls).toEqual([]);
    expect(t.settingsStore.saves).toEqual([settings({ operatorCode: 'OP', lineName: 'L1', warehouseName: 'W', feedbackId: 'fb-1', batchNo: '' })]);
    expect(t.feedback.calls).toEqual(['fb-1']);
    expect(t.shell.feedbackTimerRunning).toBe(true);
  });

  it('holds the first feed sync until the first screen is drawn, then syncs and starts the timer', async () => {
    let drawn!: () => void;
    const t = makeShell((f) => { f.tokens.values.set('quorin_token', 'tok'); }, new Promise<void>((r) => { drawn = r; }));
    t.shell.start();
    await settle();
    // The bound pad's start went on to its bootstrap; the feed waits.
    expect(t.shell.loading).toBe(false);
    expect(t.api.calls.length).toBe(1);
    expect([t.feedback.calls, t.shell.feedbackTimerRunning]).toEqual([[], false]);
    drawn();
    await settle();
    expect([t.feedback.calls, t.shell.feedbackTimerRunning]).toEqual([['fb-1'], true]);
  });

  it('keeps a stored feedback id and bootstraps a stored token', async () => {
    const t = makeShell((f) => {
      f.settingsStore.stored = settings({ feedbackId: 'fb-old' });
      f.tokens.values.set('quorin_token', 'T-ALL');
      f.api.answers.push(answer(allKeys, [{ batchNo: 'B1', workOrderNo: 'W1', productCode: 'P1', productName: 'N1' }]));
    });
    t.shell.start();
    await settle();
    expect(t.settingsStore.saves).toEqual([]);
    expect(t.api.calls).toEqual([undefined]);
    expect(t.shell.bound).toBe(true);
    expect(t.shell.bootstrapError).toBeNull();
    expect(ids(t.shell)).toEqual(['warehouse', 'outbound', 'marking', 'rfTest', 'camera', 'ble', 'settings']);
    expect(t.shell.receiveBatches.map((b) => b.batchNo)).toEqual(['B1']);
  });

  it('treats a blank stored token as none', async () => {
    const t = makeShell((f) => { f.tokens.values.set('quorin_token', '   '); });
    t.shell.start();
    await settle();
    expect(t.shell.bound).toBe(false);
    expect(t.api.calls).toEqual([]);
  });

  it.each([
    { label: 'the journal cannot be read', setup: (f: ReturnType<typeof fakes>) => { f.logger.failInit = true; }, heal: (f: ReturnType<typeof fakes>) => { f.logger.failInit = false; }, reason: '无法读取本机错误日志' },
    { label: 'the token cannot be read', setup: (f: ReturnType<typeof fakes>) => { f.tokens.failRead = true; }, heal: (f: ReturnType<typeof fakes>) => { f.tokens.failRead = false; }, reason: '无法读取终端 token' },
    { label: 'the new settings cannot be saved', setup: (f: ReturnType<typeof fakes>) => { f.settingsStore.failSave = true; }, heal: (f: ReturnType<typeof fakes>) => { f.settingsStore.failSave = false; }, reason: '无法保存工位设置' },
  ])('shows a start failure with a retry when $label', async ({ setup, heal, reason }) => {
    const t = makeShell(setup);
    t.shell.start();
    await settle();
    expect(t.shell.startFailure?.reason).toBe(reason);
    expect(t.shell.startFailure?.detail).not.toBe('');
    heal(t);
    t.shell.retryStart();
    expect(t.shell.startFailure).toBeNull();
    await settle();
    expect(t.shell.startFailure).toBeNull();
    expect(t.shell.loading).toBe(false);
    expect(t.shell.bound).toBe(false);
  });

  it('starts over with empty settings and a new feedback id when the stored ones cannot be decoded, and says so once', async () => {
    const t = makeShell((f) => { f.settingsStore.failRead = 'undecodable'; });
    t.shell.start();
    await settle();
    expect(t.shell.startFailure).toBeNull();
    expect(t.shell.settings).toEqual(settings({ feedbackId: 'fb-1' }));
    expect(t.settingsStore.saves).toHaveLength(1);
    await t.shell._saveSettings(settings({ operatorCode: 'OP', feedbackId: 'fb-1' }));
    expect(t.snacks).toEqual([unreadableSettingsNotice, '设置已保存']);
  });

  it('writes nothing over settings whose storage failed, and reads them on retry', async () => {
    const t = makeShell((f) => {
      f.settingsStore.stored = settings({ operatorCode: 'OP', feedbackId: 'fb-old' });
      f.settingsStore.failRead = 'storage';
    });
    t.shell.start();
    await settle();
    expect(t.shell.startFailure).toMatchObject({ reason: '无法读取工位设置', canRebind: false });
    expect(t.settingsStore.saves).toEqual([]);
    expect(t.feedback.calls).toEqual([]);
    t.settingsStore.failRead = null;
    t.shell.retryStart();
    await settle();
    expect(t.shell.settings).toEqual(settings({ operatorCode: 'OP', feedbackId: 'fb-old' }));
    expect([t.settingsStore.saves, t.snacks]).toEqual([[], []]);
  });

  it('the notice waits until the start pages are gone', async () => {
    const pending = new Deferred<Record<string, unknown>>();
    const t = makeShell((f) => {
      f.settingsStore.failRead = 'undecodable';
      f.tokens.values.set('quorin_token', 'T');
      f.api.answers.push(pending);
    });
    t.shell.start();
    await settle();
    expect([t.shell.loading, t.snacks]).toEqual([true, []]);
    pending.resolve(answer(['warehouse_receive']));
    await settle();
    expect(t.snacks).toEqual([unreadableSettingsNotice]);
  });
});

describe('a stored token that cannot be read', () => {
  it('offers to bind again, which removes only the token and keeps everything else', async () => {
    const t = makeShell((f) => {
      f.settingsStore.stored = settings({ operatorCode: 'OP', feedbackId: 'fb' });
      f.tokens.values.set('quorin_token', 'sealed-under-a-lost-key');
      f.tokens.values.set('quorin_default_employee_code', 'E1');
      f.tokens.undecodable = true;
    });
    t.shell.start();
    await settle();
    expect(t.shell.startFailure).toMatchObject({ reason: '终端 token 无法读取', canRebind: true });
    // A retry reads the same value again.
    t.shell.retryStart();
    await settle();
    expect(t.shell.startFailure?.canRebind).toBe(true);

    await t.shell.rebindAfterUnreadableToken();
    expect(t.shell.startFailure).toBeNull();
    expect([t.shell.loading, t.shell.bound]).toEqual([false, false]);
    expect([...t.tokens.values.keys()]).toEqual(['quorin_default_employee_code']);
    expect(t.shell.settings.operatorCode).toBe('OP');
    expect(t.api.calls).toEqual([]);

    await t.shell._bindPad({ token: 'pad-new' });
    expect(t.shell.bound).toBe(true);
    expect(t.tokens.values.get('quorin_token')).toBe('pad-new');
  });

  it('a token store that fails to read offers no rebinding', async () => {
    const t = makeShell((f) => { f.tokens.failRead = true; f.tokens.values.set('quorin_token', 'T'); });
    t.shell.start();
    await settle();
    expect(t.shell.startFailure).toMatchObject({ reason: '无法读取终端 token', canRebind: false });
    await t.shell.rebindAfterUnreadableToken();
    expect(t.tokens.values.get('quorin_token')).toBe('T');
  });
});

describe('bootstrap of a bound pad', () => {
  async function boundShell(first: Record<string, unknown> | Error = answer(['warehouse_receive', 'outbound'])) {
    const t = makeShell((f) => {
      f.settingsStore.stored = settings({ feedbackId: 'fb' });
      f.tokens.values.set('quorin_token', 'T');
      f.api.answers.push(first);
    });
    t.shell.start();
    await settle();
    return t;
  }

  it('journals a failure and shows the mapped message, keeping the previous stations', async () => {
    const t = await boundShell(new Error('401'));
    expect(t.shell.bound).toBe(true);
    expect(t.shell.bootstrapError).toBe('映射:401');
    expect(ids(t.shell)).toEqual(['warehouse', 'settings']);
    expect(t.logger.entries).toHaveLength(1);
    expect(t.logger.entries[0]).toMatchObject({ event: 'bootstrap_failed', message: 'Pad bootstrap failed', module: 'bootstrap' });
    expect(String(t.logger.entries[0]!.stack)).toContain('Error: 401');
  });

  it.each([
    ['an answer', answer(['warehouse_receive'])],
    ['a failure', new Error('down')],
  ])('says it is connecting while the start waits for the server, until %s', async (_name, outcome) => {
    const pending = new Deferred<Record<string, unknown>>();
    const t = makeShell((f) => {
      f.settingsStore.stored = settings({ feedbackId: 'fb' });
      f.tokens.values.set('quorin_token', 'T');
      f.api.answers.push(pending);
    });
    expect(t.shell.connecting).toBe(false);
    t.shell.start();
    await settle();
    expect([t.shell.loading, t.shell.connecting]).toEqual([true, true]);
    if (outcome instanceof Error) pending.reject(outcome); else pending.resolve(outcome);
    await settle();
    expect([t.shell.loading, t.shell.connecting]).toEqual([false, false]);
  });

  it('an unbound start reads only local data: loading, never connecting', async () => {
    const t = makeShell((f) => { f.logger.initialize = () => new Promise(() => undefined); });
    t.shell.start();
    await settle();
    expect([t.shell.loading, t.shell.connecting]).toEqual([true, false]);
  });

  it('still shows the error page when the journal cannot be written', async () => {
    const t = makeShell((f) => {
      f.tokens.values.set('quorin_token', 'T');
      f.logger.failRecord = true;
      f.api.answers.push(new Error('down'));
    });
    t.shell.start();
    await settle();
    expect(t.shell.loading).toBe(false);
    expect(t.shell.bootstrapError).toBe('映射:down');
  });

  it('re-syncs from the error page, with the snack only after a success', async () => {
    const t = await boundShell(new Error('down'));
    const pending = new Deferred<Record<string, unknown>>();
    t.api.answers.push(pending);
    const refresh = t.shell._refreshBootstrap();
    expect(t.shell.bootstrapError).toBeNull();
    expect(ids(t.shell)).toEqual(['warehouse', 'settings']);
    pending.resolve(answer(['outbound']));
    await refresh;
    expect(ids(t.shell)).toEqual(['outbound', 'settings']);
    expect(t.snacks).toEqual(['已同步信息']);

    t.api.answers.push(new Error('again'));
    await t.shell._refreshBootstrap();
    expect(t.shell.bootstrapError).toBe('映射:again');
    expect(t.snacks).toEqual(['已同步信息']);
  });

  it.each([
    { label: 'stations removed past the selection select settings', select: 3, next: ['warehouse_receive'], index: 1 },
    { label: 'an equal count keeps the position', select: 1, next: ['outbound', 'device_rf_test'], index: 1 },
    { label: 'no padDevice leaves settings only, selected', select: 0, next: undefined, index: 0 },
  ])('$label', async ({ select, next, index }) => {
    const t = await boundShell(answer(['warehouse_receive', 'outbound', 'device_marking', 'ble_diagnostics']));
    t.shell._selectIndex(select);
    t.shell._setIntakeView(IntakeView.tasks);
    t.api.answers.push(next === undefined ? {} : answer(next));
    await t.shell._refreshBootstrap();
    expect(t.shell.selectedIndex).toBe(index);
    if (!next?.includes('warehouse_receive')) expect(t.shell.intakeView).toBe(IntakeView.orders);
  });

  it('drops an older bootstrap that ends after a newer one', async () => {
    const t = await boundShell();
    const older = new Deferred<Record<string, unknown>>();
    const newer = new Deferred<Record<string, unknown>>();
    t.api.answers.push(older, newer);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    const refresh = t.shell._refreshBootstrap();
    newer.resolve(answer(['device_marking']));
    await refresh;
    older.reject(new Error('late'));
    await settle();
    expect(t.shell.bootstrapError).toBeNull();
    expect(ids(t.shell)).toEqual(['marking', 'settings']);
  });
});

describe('binding', () => {
  async function unboundShell(stored: Partial<WorkstationSettings> = {}) {
    const t = makeShell((f) => { f.settingsStore.stored = settings({ feedbackId: 'fb', ...stored }); });
    t.shell.start();
    await settle();
    return t;
  }

  it('stores nothing when the server refuses the token', async () => {
    const t = await unboundShell();
    t.api.answers.push(new Error('refused'));
    await expect(t.shell._bindPad({ token: 'T-BAD', employeeCode: 'E1' })).rejects.toThrow('refused');
    expect(t.api.calls).toEqual(['T-BAD']);
    expect([...t.tokens.values]).toEqual([]);
    expect(t.shell.bound).toBe(false);
    expect(t.logger.entries).toEqual([]);
  });

  it('stores the binding, fills an empty operator code with the trimmed employee code and applies the answer', async () => {
    const t = await unboundShell();
    t.api.answers.push(answer(['ble_diagnostics']));
    await t.shell._bindPad({ token: 'T1', employeeCode: ' E1 ', staffId: 'S1' });
    expect(Object.fromEntries(t.tokens.values)).toEqual({ quorin_token: 'T1', quorin_default_employee_code: 'E1', quorin_default_staff_id: 'S1' });
    expect(t.shell.settings.operatorCode).toBe('E1');
    expect(t.settingsStore.stored?.operatorCode).toBe('E1');
    expect(t.shell.bound).toBe(true);
    expect(ids(t.shell)).toEqual(['ble', 'settings']);
  });

  it('leaves a set operator code alone and deletes defaults the code does not carry', async () => {
    const t = await unboundShell({ operatorCode: 'OP7' });
    t.tokens.values.set('quorin_default_employee_code', 'OLD');
    await t.shell._bindPad({ token: 'T1', employeeCode: 'E1' });
    expect(t.shell.settings.operatorCode).toBe('OP7');
    expect(t.settingsStore.saves).toEqual([]);
    await t.shell._unbindPad();
    t.tokens.values.set('quorin_default_employee_code', 'OLD');
    await t.shell._bindPad({ token: 'T2' });
    expect(t.tokens.values.has('quorin_default_employee_code')).toBe(false);
  });

  it('takes back a half-stored binding when a later write fails', async () => {
    const t = await unboundShell();
    t.tokens.failWrite = 'quorin_default_staff_id';
    await expect(t.shell._bindPad({ token: 'T1', employeeCode: 'E1', staffId: 'S1' })).rejects.toThrow('write quorin_default_staff_id failed');
    expect([...t.tokens.values]).toEqual([]);
    expect(t.shell.bound).toBe(false);
  });

  it('unbinds without touching settings, task, revision, unread count or the feedback timer', async () => {
    const t = await unboundShell({ operatorCode: 'OP' });
    t.repo.unread = 4;
    t.api.answers.push(answer(allKeys, [{ batchNo: 'B1' }]));
    await t.shell._bindPad({ token: 'T1', employeeCode: 'E1', staffId: 'S1' });
    await t.shell._syncFeedback();
    t.shell._openTask({ id: 'TASK-1' });
    t.shell._bumpRecordsRevision();
    t.shell._selectIndex(4);
    await t.shell._unbindPad();
    expect([...t.tokens.values]).toEqual([]);
    expect(t.shell.bound).toBe(false);
    expect(t.shell.selectedIndex).toBe(0);
    expect(t.shell.intakeView).toBe(IntakeView.orders);
    expect(t.shell.receiveBatches).toEqual([]);
    expect(ids(t.shell)).toEqual(['warehouse', 'settings']);
    expect(t.shell.settings.operatorCode).toBe('OP');
    expect(t.shell.currentTask).toEqual({ id: 'TASK-1' });
    expect(t.shell.recordsRevision).toBe(1);
    expect(t.shell.unreadFeedbackCount).toBe(4);
    expect(t.shell.feedbackTimerRunning).toBe(true);
  });

  it.each([
    { label: 'a late success', late: (d: Deferred<Record<string, unknown>>) => d.resolve(answer(allKeys)) },
    { label: 'a late failure', late: (d: Deferred<Record<string, unknown>>) => d.reject(new Error('late')) },
  ])('ignores $label of a bootstrap sent before an unbind', async ({ late }) => {
    const t = makeShell((f) => { f.tokens.values.set('quorin_token', 'T'); f.api.answers.push(new Error('down')); });
    t.shell.start();
    await settle();
    const stale = new Deferred<Record<string, unknown>>();
    t.api.answers.push(stale);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await t.shell._unbindPad();
    late(stale);
    await settle();
    expect(t.shell.bound).toBe(false);
    expect(t.shell.bootstrapError).toBeNull();

    // Bound again: a stale answer of the first binding still changes nothing.
    const stale2 = new Deferred<Record<string, unknown>>();
    t.api.answers.push(answer(['warehouse_receive']));
    await t.shell._bindPad({ token: 'T2' });
    t.api.answers.push(stale2);
    t.lifecycle.set('resumed');
    await t.shell._unbindPad();
    t.api.answers.push(answer(['outbound']));
    await t.shell._bindPad({ token: 'T3' });
    late(stale2);
    await settle();
    expect(t.shell.bound).toBe(true);
    expect(t.shell.bootstrapError).toBeNull();
    expect(ids(t.shell)).toEqual(['outbound', 'settings']);
  });
});

describe('feedback and lifecycle', () => {
  async function started(bound: boolean) {
    const t = makeShell((f) => {
      f.settingsStore.stored = settings({ feedbackId: 'fb' });
      if (bound) f.tokens.values.set('quorin_token', 'T');
    });
    t.shell.start();
    await settle();
    return t;
  }

  it('an unreachable feed fails the sync the worker asked for, while the timer\'s stays silent', async () => {
    const t = await started(false);
    t.feedback.unreachable = true;
    await expect(t.shell._syncFeedback({ reportFailure: true })).rejects.toThrow('网络不可用，请检查现场网络');
    await vi.advanceTimersByTimeAsync(feedbackSyncIntervalMs);
    expect(t.feedback.calls).toHaveLength(3);
    expect(t.snacks).toEqual([]);
  });

  it('syncs every 1800 s in the foreground, not in the background, and at once on resume', async () => {
    const t = await started(false);
    expect(t.feedback.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(feedbackSyncIntervalMs - 1);
    expect(t.feedback.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.feedback.calls).toHaveLength(2);
    for (const s of ['inactive', 'hidden', 'paused'] as const) {
      t.lifecycle.set(s);
      expect(t.shell.feedbackTimerRunning).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(feedbackSyncIntervalMs * 3);
    expect(t.feedback.calls).toHaveLength(2);
    t.lifecycle.set('resumed');
    await settle();
    expect(t.feedback.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(feedbackSyncIntervalMs);
    expect(t.feedback.calls).toHaveLength(4);
  });

  it.each([
    { bound: false, bootstraps: 0 },
    { bound: true, bootstraps: 2 },
  ])('resuming while bound=$bound sends $bootstraps bootstrap request(s) in all', async ({ bound, bootstraps }) => {
    const t = await started(bound);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settle();
    expect(t.api.calls).toHaveLength(bootstraps);
    expect(t.feedback.calls).toHaveLength(2);
  });

  it('raises the revision and sets the unread count after a sync that changed batches', async () => {
    const t = await started(true);
    t.feedback.next = 2;
    t.repo.unread = 2;
    expect(await t.shell._syncFeedback()).toBe(2);
    expect(t.shell.recordsRevision).toBe(1);
    expect(t.shell.unreadFeedbackCount).toBe(2);
    expect(await t.shell._syncFeedback()).toBe(0);
    expect(t.shell.recordsRevision).toBe(1);
  });

  it('opening the report records raises the revision once and ends without a badge', async () => {
    const t = await started(true);
    t.repo.unread = 3;
    await t.shell._syncFeedback();
    expect(t.shell.unreadFeedbackCount).toBe(3);
    t.feedback.next = 1;
    t.shell._showReportRecords();
    expect(t.shell.intakeView).toBe(IntakeView.reports);
    await settle();
    expect(t.shell.recordsRevision).toBe(1);
    expect(t.shell.unreadFeedbackCount).toBe(0);
    expect(t.repo.markAllCalls).toBe(2);
  });

  it('ends quietly when torn down during a sync', async () => {
    const t = await started(false);
    t.feedback.next = 5;
    t.repo.unread = 5;
    const sync = t.shell._syncFeedback();
    t.shell.dispose();
    await sync;
    expect(t.shell.unreadFeedbackCount).toBe(0);
    expect(t.shell.feedbackTimerRunning).toBe(false);
    t.lifecycle.set('resumed');
    expect(t.feedback.calls).toHaveLength(2);
  });
});

describe('navigation callbacks', () => {
  async function withStations(keys: string[]) {
    const t = makeShell((f) => { f.settingsStore.stored = settings({ feedbackId: 'fb', operatorCode: ' OP ' }); f.tokens.values.set('quorin_token', 'T'); f.api.answers.push(answer(keys)); });
    t.shell.start();
    await settle();
    return t;
  }

  it.each([
    { keys: ['ble_diagnostics'], from: 0, to: 1 },
    { keys: ['warehouse_receive', 'ble_diagnostics'], from: 1, to: 0 },
  ])('leaving BLE with $keys goes from $from to $to', async ({ keys, from, to }) => {
    const t = await withStations(keys);
    t.shell._selectIndex(from);
    expect(t.shell.destinations[from]!.id).toBe('ble');
    t.shell._leaveBleDiagnostics();
    expect(t.shell.selectedIndex).toBe(to);
  });

  it('tapping the warehouse shows its orders; opening a task shows the scan view', async () => {
    const t = await withStations(['warehouse_receive', 'outbound']);
    t.shell._setIntakeView(IntakeView.tasks);
    t.shell._selectIndex(1);
    t.shell._openTask({ id: 'TASK-9' });
    expect([t.shell.selectedIndex, t.shell.intakeView, t.shell.currentTask]).toEqual([0, IntakeView.scan, { id: 'TASK-9' }]);
    t.shell._selectIndex(0);
    expect(t.shell.intakeView).toBe(IntakeView.orders);
    t.shell._selectSettings();
    expect(t.shell.selectedIndex).toBe(2);
    t.shell._clearCurrentTask();
    expect(t.shell.currentTask).toBeNull();
  });

  it('reads the diagnostic employee code from the binding, else the operator code', async () => {
    const t = await withStations(['camera_diagnostics']);
    expect(await t.shell._readDiagnosticEmployeeCode()).toBe('OP');
    t.tokens.values.set('quorin_default_employee_code', ' E5 ');
    expect(await t.shell._readDiagnosticEmployeeCode()).toBe('E5');
  });

  it('saves edited settings with its own batch number and says so', async () => {
    const t = await withStations([]);
    await t.shell._saveSettings(settings({ operatorCode: 'N', lineName: 'L', warehouseName: 'W', feedbackId: 'fb', batchNo: 'X' }));
    expect(t.shell.settings).toEqual(settings({ operatorCode: 'N', lineName: 'L', warehouseName: 'W', feedbackId: 'fb', batchNo: '' }));
    expect(t.snacks).toEqual(['设置已保存']);
  });
});
