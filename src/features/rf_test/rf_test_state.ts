// State of the RF production test: the server owns batches, phases and rounds; the pad shows
// them, polls them every 2 s and sends the operator's steps under request ids kept for retries.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { ApiClient } from '../../core/api_client.ts';
import { isJsonMap, textForm, type JsonMap } from '../../core/json_values.ts';
import { HttpException } from '../../platform/http.ts';
import { uuidV4, webSecureRandom, type SecureRandom } from '../../platform/random.ts';

/**
 * Field values stay unknown because they come from server answers; each reader below checks a
 * field's type or compares it strictly before relying on it.
 */
type Row = Record<string, unknown>;

export type RfFilter = '全部' | '待操作' | '异常' | '完成';
export const rfFilters: readonly RfFilter[] = ['全部', '待操作', '异常', '完成'];

export type RfAction = 'stop' | 'trigger' | 'judge' | 'retry';

/**
 * The flags are not exclusive: a learned item can be waiting or in need of attention as well,
 * while the stopped phase has none of them.
 */
interface PhaseInfo {
  label: string;
  waiting: boolean;
  learned: boolean;
  attention: boolean;
  failed: boolean;
  inFlight: boolean;
}

/**
 * Builds the flags from letters in any order, each the first letter of its field: 'wli' gives
 * waiting, learned and inFlight, and leaves attention and failed false.
 */
const phase = (label: string, flags: string): PhaseInfo => ({
  label,
  waiting: flags.includes('w'),
  learned: flags.includes('l'),
  attention: flags.includes('a'),
  failed: flags.includes('f'),
  inFlight: flags.includes('i'),
});

/** The server's phases: label and how the station classes each. */
export const rfPhases: Readonly<Record<string, PhaseInfo>> = Object.freeze({
  clear: phase('等待清除', 'w'),
  clear_reply: phase('等待清除回包', 'w'),
  learn: phase('准备学习', 'w'),
  learning: phase('请按遥控器，等待学习反馈', 'w'),
  learned: phase('学习成功，等待触发', 'la'),
  trigger: phase('准备触发', 'wli'),
  trigger_reply: phase('等待触发回包', 'wli'),
  judging: phase('请确认硬件动作', 'lai'),
  reset: phase('准备复位', 'wl'),
  resetting: phase('等待复位清空上报', 'wl'),
  cleanup: phase('准备清除测试码', 'wl'),
  cleanup_reply: phase('等待清码回包', 'wl'),
  verify_empty: phase('准备读取码库', 'wl'),
  verify_empty_reply: phase('正在确认学习码已清空', 'wl'),
  completed: phase('测试完成', 'l'),
  failed: phase('测试失败', 'f'),
  uncertain: phase('待确认，不自动重发', 'f'),
  stopped: phase('已停止', ''),
});

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a phase. An unknown phase
 * gives undefined, which the === true tests below turn into false, so such an item falls in no
 * class.
 */
const phaseOf = (item: Row): PhaseInfo | undefined => {
  const p = item.phase;
  return typeof p === 'string' && Object.hasOwn(rfPhases, p) ? rfPhases[p] : undefined;
};

/** The item's phase label, or the phase itself when the pad does not know it. */
export function rfPhaseLabel(item: Row): string {
  return phaseOf(item)?.label ?? textForm(item.phase);
}

export const rfWaiting = (item: Row) => phaseOf(item)?.waiting === true;
export const rfAttention = (item: Row) => phaseOf(item)?.attention === true;
export const rfFailed = (item: Row) => phaseOf(item)?.failed === true;
/**
 * The learnedAt field keeps an item counted as learned after it moves on to failed, uncertain or
 * stopped, whose own flags lack the letter l.
 */
const learned = (item: Row) => item.learnedAt !== undefined || phaseOf(item)?.learned === true;

/** A value in its text form, "null" for none (as the action keys write it). */
function textOf(v: unknown): string {
  return v === undefined || v === null ? 'null' : textForm(v);
}

/** The map elements of a list; anything else is skipped, a non-list gives none. */
export function rfRows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * No batch gives an empty list, so rfCounts(null) yields zeros and inFlight false without a case
 * of its own.
 */
export const rfItems = (batch: Row | null): Row[] => (batch ? rfRows(batch.items) : []);

export function rfFinished(batch: Row): boolean {
  const items = rfItems(batch);
  // The length test is needed because every() is true for an empty list; without it a batch with
  // no items would read as finished and could not be stopped.
  return items.length > 0 && items.every((i) => i.phase === 'completed');
}

export function rfBatchLabel(batch: Row): string {
  // Finished is tested before stopped, so a batch whose items all completed reads 已完成 even when
  // its stopped flag is set.
  if (rfFinished(batch)) return '已完成';
  return batch.stopped === true ? '已停止' : '未完成';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The batch's creation time in local time, "MM-DD HH:mm"; empty without a numeric time. */
export function rfTime(batch: Row): string {
  const ms = batch.createdAt;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  // A finite number can still lie outside the range of Date, for example 1e20, and would otherwise
  // print as NaN parts.
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface RfCounts {
  total: number;
  learned: number;
  completed: number;
  learning: number;
  attention: number;
  failed: number;
  inFlight: boolean;
}

/**
 * Tallies the whole batch, whatever filter is set. The learning count covers that one phase, not
 * the other waiting ones, and inFlight is true as soon as a single item is being triggered or
 * awaits its verdict.
 */
export function rfCounts(batch: Row | null): RfCounts {
  const items = rfItems(batch);
  return {
    total: items.length,
    learned: items.filter(learned).length,
    completed: items.filter((i) => i.phase === 'completed').length,
    learning: items.filter((i) => i.phase === 'learning').length,
    attention: items.filter(rfAttention).length,
    failed: items.filter(rfFailed).length,
    inFlight: items.some((i) => phaseOf(i)?.inFlight === true),
  };
}

/** Whole seconds of the cool-down still to wait (0 or less: a retry may go). */
export function rfCooldownSeconds(item: Row, nowMs: number): number {
  // Without a numeric cooldownUntil the end counts as 0, long past, so the item may be retried at
  // once.
  const until = typeof item.cooldownUntil === 'number' ? item.cooldownUntil : 0;
  // Adding 999 rounds a remaining wait up: 1 ms left gives 1000 / 1000 = 1, 1500 ms gives 2499 /
  // 1000, cut to 2, and exactly 0 ms gives 999 / 1000, cut to 0. The count therefore reaches 0 no
  // earlier than the cool-down ends.
  return Math.trunc((until - nowMs + 999) / 1000);
}

export function rfItemPasses(item: Row, filter: RfFilter): boolean {
  // There is no default branch: the cases cover every RfFilter value, and under strict checking
  // the compiler reports a value added to the type without a case here.
  switch (filter) {
    case '全部': return true;
    case '待操作': return rfAttention(item);
    case '异常': return rfFailed(item);
    case '完成': return item.phase === 'completed';
  }
}

/** A request id: 16 random bytes as a version-4 UUID text. */
export const rfRequestId = (random: SecureRandom = webSecureRandom) => uuidV4(random);

export const maxBatchDevices = 200;
const tickMs = 2000;
/**
 * Compared on each 2000 ms tick, so while the selection pane is open the device list is asked for
 * at about every third tick.
 */
const deviceRefreshMs = 6000;

export interface RfTestDeps {
  api: Pick<ApiClient, 'rfTest'>;
  random?: SecureRandom;
  now?: () => number;
}

/**
 * Marks an answer without a usable batch. It is no HttpException, so serverMessage finds no text
 * in it and the operator sees the general failure notice.
 */
class StepFailure extends Error {}

/**
 * Two kinds of work write this state. Operator steps go through _run, one at a time under _busy;
 * the tick's background reads run beside them. Each _run raises _generation, and a background read
 * compares the value from its start with the current one before it writes, so an older answer
 * cannot replace the result of a newer step. After dispose, late answers are dropped by the
 * mounted checks.
 */
export class RfTestScreenState extends ChangeNotifier {
  _devices: Row[] = [];
  _history: Row[] = [];
  /**
   * Device names in text form, not rows, so the choice survives a replaced device list;
   * _pruneSelection then removes names that may no longer be chosen.
   */
  _selected = new Set<string>();
  _batch: Row | null = null;
  /**
   * A create whose outcome is not settled. It holds the id and the names as first sent, so a retry
   * repeats the same request; while it is set, the selection is locked and not pruned.
   */
  _pendingCreate: { requestId: string; deviceNames: string[] } | null = null;
  /**
   * The three errors have separate lives: _run clears this one when it starts, a good poll clears
   * _syncError, and a good device refresh clears _deviceError. A full load clears the latter two.
   */
  _error: string | null = null;
  _syncError: string | null = null;
  _deviceError: string | null = null;
  _choosing = true;
  /**
   * Set by the first load that succeeds. That load alone picks the newest batch and the pane to
   * show; later ones keep the operator's place.
   */
  _loaded = false;
  _filter: RfFilter = '全部';
  /**
   * The raw text as typed; _query is its trimmed form, used for matching, so blanks at the ends do
   * not hide devices.
   */
  _search = '';
  _query = '';
  _generation = 0n;
  _showTested = false;
  _refreshingDevices = false;
  _lastDeviceLoadMs = 0;
  /**
   * Ids of steps not yet confirmed, by action key. An entry outlives a failed call, so repeating
   * the step sends the id it had before.
   */
  _requestIds = new Map<string, string>();
  _busy = false;
  _polling = false;
  /**
   * Taken from the history answer in _load. Until a load has succeeded it is false, which blocks
   * creating a batch and every step except stop.
   */
  _enabled = false;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  private readonly _api: Pick<ApiClient, 'rfTest'>;
  private readonly _random: SecureRandom;
  private readonly _now: () => number;

  constructor(deps: RfTestDeps) {
    super();
    this._api = deps.api;
    this._random = deps.random ?? webSecureRandom;
    this._now = deps.now ?? Date.now;
  }

  /** First shown: the load, then the 2 s tick. */
  start(): void {
    // A second call, or one after dispose, does nothing, so there is never more than one timer.
    // Until the first load succeeds the ticks send nothing: there is no batch to poll and _loaded
    // is false.
    if (this._ticker !== null || this.disposed) return;
    void this._run(() => this._load());
    this._ticker = setInterval(() => {
      void this._poll();
      void this._refreshCandidates();
    }, tickMs);
  }

  override dispose(): void {
    // Stops further ticks; requests already sent still come back, and the mounted checks keep them
    // from writing or notifying.
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    super.dispose();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  // --- derived values for the view ---------------------------------------------------------------

  get selectionLocked(): boolean {
    return this._busy || this._pendingCreate !== null;
  }

  get stepLocked(): boolean {
    // A sync error locks the steps because the phases on show may be out of date; the next good
    // poll unlocks them. canStop does not look here, so a batch can be stopped even while syncing
    // fails.
    return this._busy || !this._enabled || this._syncError !== null;
  }

  _selectable(device: Row): boolean {
    // A device in an active batch is refused first, so showing the tested devices does not bring
    // it back.
    if (device.inActiveBatch === true) return false;
    return this._showTested || device.testedInLastBatch !== true;
  }

  /** The devices the selection pane lists: selectable and matching the search, in list order. */
  get shownDevices(): Row[] {
    const q = this._query.toLowerCase();
    return this._devices.filter((d) => this._selectable(d) && textOf(d.deviceName).toLowerCase().includes(q));
  }

  get testedCount(): number {
    return this._devices.filter((d) => d.testedInLastBatch === true).length;
  }

  get occupiedCount(): number {
    return this._devices.filter((d) => d.inActiveBatch === true).length;
  }

  get canCreate(): boolean {
    // A pending create is enough without a selection, so a failed create can be sent again. A
    // device list that failed to update blocks creation until a refresh or load succeeds.
    return !this._busy && this._enabled && this._deviceError === null && (this._selected.size > 0 || this._pendingCreate !== null);
  }

  /** The error notice: a failed operation first, then the device list (selection pane only), then sync. */
  get noticeError(): string | null {
    if (this._error !== null) return this._error;
    if (this._choosing && this._deviceError !== null) return this._deviceError;
    return this._syncError;
  }

  get showsProgress(): boolean {
    return !this._choosing && this._batch !== null;
  }

  nowMs(): number {
    return this._now();
  }

  // --- user input ----------------------------------------------------------------------------------

  setSearch(text: string): void {
    this._search = text;
    this._query = text.trim();
    this.notifyListeners();
  }

  toggle(name: string): void {
    if (this.selectionLocked) return;
    if (this._selected.has(name)) this._selected.delete(name);
    else if (this._selected.size < maxBatchDevices) this._selected.add(name);
    this.notifyListeners();
  }

  /** Chooses the shown names in order until 200 are chosen. */
  chooseShown(): void {
    if (this.selectionLocked) return;
    for (const d of this.shownDevices) {
      // Names chosen earlier but hidden by the search count towards the limit: with 195 of those,
      // the first 5 further shown names are added.
      if (this._selected.size >= maxBatchDevices) break;
      this._selected.add(textOf(d.deviceName));
    }
    this.notifyListeners();
  }

  unchooseShown(): void {
    if (this.selectionLocked) return;
    // Goes by the shown rows, so choices hidden by the search stay; clearSelection drops those as
    // well.
    for (const d of this.shownDevices) this._selected.delete(textOf(d.deviceName));
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.selectionLocked) return;
    this._selected.clear();
    this.notifyListeners();
  }

  setShowTested(on: boolean): void {
    if (this.selectionLocked) return;
    this._showTested = on;
    // Turning the switch off makes tested devices unselectable, so their names must leave the
    // selection along with their rows.
    this._pruneSelection();
    this.notifyListeners();
  }

  setChoosing(choosing: boolean): void {
    // Without a batch there is no progress to show, so the selection pane cannot be left.
    if (this._busy || (!choosing && this._batch === null)) return;
    this._choosing = choosing;
    this.notifyListeners();
  }

  setFilter(filter: RfFilter): void {
    this._filter = filter;
    this.notifyListeners();
  }

  /** "选择下一批设备": back to the selection, with fresh lists. */
  chooseNextBatch(): Promise<void> {
    // Tested here although _run tests it too: otherwise the pane would switch while _run dropped
    // the load meant to fill it.
    if (this._busy) return Promise.resolve();
    this._choosing = true;
    this.notifyListeners();
    return this._run(() => this._load());
  }

  // --- operations ---------------------------------------------------------------------------------

  /** The single entry of user operations; a call while one runs is dropped. */
  async _run(work: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    // Needed besides _busy: a poll sent before this step may answer after the step has ended and
    // _busy is false again, and only the changed number shows that its answer is old.
    this._generation += 1n;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await work();
    } catch (e) {
      // Failures end here and do not reach the caller, which is why start can discard the promise.
      if (this.mounted) this._error = serverMessage(e) ?? '操作未完成，请检查网络并刷新进度';
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  async _load(): Promise<void> {
    // Both answers are awaited before any field is written, so a failure of either leaves the old
    // lists and batch in place.
    const history = await this._api.rfTest('history', {});
    const devices = await this._api.rfTest('devices', {});
    if (!this.mounted) return;
    this._enabled = history.enabled === true;
    this._history = rfRows(history.list);
    this._replaceDevices(rfRows(devices.list));
    this._lastDeviceLoadMs = this._now();
    // Must follow _replaceDevices, since it judges the selection by the new rows.
    this._pruneSelection();
    this._history.sort((a, b) => createdAtOf(b) - createdAtOf(a));
    if (this._batch !== null) {
      const id = this._batch.id;
      // Takes the fresh row of the current batch; when the history does not hold it, the copy at
      // hand stays.
      const same = this._history.find((h) => h.id === id);
      if (same) this._batch = same;
    }
    if (!this._loaded) {
      // The list is already sorted newest first, so element 0 is the latest batch; with an empty
      // history the selection pane opens instead.
      this._batch = this._history[0] ?? null;
      this._choosing = this._batch === null;
      this._loaded = true;
    }
    this._syncError = null;
    this._deviceError = null;
    this.notifyListeners();
  }

  async _create(): Promise<void> {
    if (this._pendingCreate === null) {
      // The names are copied and sorted, so the request does not depend on the order of choosing.
      this._pendingCreate = { requestId: rfRequestId(this._random), deviceNames: [...this._selected].sort(codeUnitOrder) };
      this.notifyListeners();
    }
    const pending = this._pendingCreate;
    let answer: JsonMap;
    try {
      answer = await this._api.rfTest('create', { requestId: pending.requestId, deviceNames: [...pending.deviceNames] });
    } catch (e) {
      if (!this.mounted) return;
      const status = e instanceof HttpException ? e.statusCode : null;
      // A status of 400 to 499 counts as a refusal: the selection unlocks and the next try gets a
      // new id. After other failures, such as a lost connection or a 500, the batch may already
      // exist, so the id and names are kept.
      if (status !== null && status >= 400 && status <= 499) this._pendingCreate = null;
      throw e;
    }
    if (!this.mounted) return;
    // Must come before _pendingCreate is cleared: an unreadable answer throws here and leaves the
    // request to be repeated under the same id.
    const batch = batchOf(answer);
    this._batch = batch;
    this._pendingCreate = null;
    this._choosing = false;
    this._filter = '全部';
    this._selected.clear();
    this.notifyListeners();
    // Called directly, not through _run: _busy is still true at this point, so _run would drop it.
    // If this load fails, the new batch stays on show with an error notice.
    await this._load();
  }

  /** The key a step's request id is kept under: batch, action, device, round, verdict. */
  _actionKey(action: RfAction, item?: Row, normal?: boolean): string {
    // The round and verdict are part of the key, so a later round or the opposite verdict gets an
    // id of its own. A stop has neither item nor verdict and its key ends in
    // "stop/null/null/null".
    return [
      textOf(this._batch?.id),
      action,
      item ? textOf(item.deviceName) : 'null',
      item ? textOf(item.round) : 'null',
      normal === undefined ? 'null' : String(normal),
    ].join('/');
  }

  async _action(action: RfAction, item?: Row, normal?: boolean): Promise<void> {
    const key = this._actionKey(action, item, normal);
    let requestId = this._requestIds.get(key);
    if (requestId === undefined) {
      requestId = rfRequestId(this._random);
      // Stored before the request goes out, so a call that throws leaves the id behind for the
      // next try.
      this._requestIds.set(key, requestId);
    }
    const body: JsonMap = { batchId: this._batch?.id, requestId };
    if (item) {
      // A missing value becomes null because JSON text leaves out fields that are undefined.
      body.deviceName = item.deviceName ?? null;
      body.round = item.round ?? null;
    }
    if (action === 'judge') body.normal = normal === true;
    const answer = await this._api.rfTest(action, body);
    // The id goes only once the answer is read, so an unreadable answer repeats the same step.
    const batch = batchOf(answer);
    // From here on the same key starts a new step with a new id. This comes before the mounted
    // check, as it belongs to the confirmed request and not to the view.
    this._requestIds.delete(key);
    if (!this.mounted) return;
    this._batch = batch;
    this.notifyListeners();
  }

  trigger(item: Row): Promise<void> {
    if (!this.canStep(item, 'trigger')) return Promise.resolve();
    return this._run(() => this._action('trigger', item));
  }

  judge(item: Row, normal: boolean): Promise<void> {
    if (!this.canStep(item, 'judge')) return Promise.resolve();
    return this._run(() => this._action('judge', item, normal));
  }

  retry(item: Row): Promise<void> {
    if (!this.canStep(item, 'retry')) return Promise.resolve();
    return this._run(() => this._action('retry', item));
  }

  /** Whether a step on the item is offered and enabled now. */
  canStep(item: Row, step: 'trigger' | 'judge' | 'retry'): boolean {
    const batch = this._batch;
    if (batch === null || batch.stopped === true || this.stepLocked) return false;
    switch (step) {
      // One test at a time per batch: while any item is in trigger, trigger_reply or judging, no
      // other can be triggered.
      case 'trigger': return item.phase === 'learned' && !rfCounts(batch).inFlight;
      case 'judge': return item.phase === 'judging';
      // Depends on the clock, so the answer can turn true with no change to the state.
      case 'retry': return rfFailed(item) && rfCooldownSeconds(item, this._now()) <= 0;
    }
  }

  get canStop(): boolean {
    const b = this._batch;
    return b !== null && !this._busy && !rfFinished(b) && b.stopped !== true;
  }

  /** Stop after the operator confirmed. */
  async _stop(confirm: () => Promise<boolean>): Promise<void> {
    if (!this.canStop) return;
    // The question is asked outside _run, so _busy stays false and polling goes on while the
    // operator decides.
    const yes = await confirm();
    if (!yes || !this.mounted) return;
    await this._run(() => this._action('stop'));
  }

  /** Lets the operator pick a batch of the history and makes it current. */
  async _historySheet(pick: (history: readonly Row[], currentId: unknown) => Promise<string | undefined>): Promise<void> {
    if (this._busy || this._history.length === 0) return;
    const current = this._batch;
    if (current !== null) {
      const i = this._history.findIndex((h) => h.id === current.id);
      // The history rows date from the last load; putting the current batch in its place lets the
      // list show its polled progress.
      if (i >= 0) this._history[i] = current;
    }
    const id = await pick(this._history, current?.id);
    if (id === undefined || !this.mounted) return;
    await this._run(async () => {
      const answer = await this._api.rfTest('status', { batchId: id });
      if (!this.mounted) return;
      // An answer without a batch throws here, before the pane or filter changes, so the operator
      // stays on the batch shown before.
      this._batch = batchOf(answer);
      this._choosing = false;
      this._filter = '全部';
      this._syncError = null;
      this.notifyListeners();
    });
  }

  // --- the tick -------------------------------------------------------------------------------------

  async _poll(): Promise<void> {
    // Skips the tick while a step runs or an earlier poll is still out, so slow answers do not
    // pile up.
    if (this._busy || this._polling || this._batch === null) return;
    const id = this._batch.id;
    const generation = this._generation;
    this._polling = true;
    try {
      const answer = await this._api.rfTest('status', { batchId: id });
      const batch = batchOf(answer);
      // The answer counts only if the same batch is still current and no step has started since
      // the request; otherwise the step's own result stands.
      if (this.mounted && this._batch?.id === id && !this._busy && this._generation === generation) {
        this._batch = batch;
        this._syncError = null;
        this.notifyListeners();
      }
    } catch {
      // A failure overtaken by a step is ignored too, so it cannot lock the steps on the strength
      // of an old request.
      if (this.mounted && this._generation === generation) {
        this._syncError = '进度同步中断，后台仍在处理。恢复同步后可继续操作。';
        this.notifyListeners();
      }
    } finally {
      this._polling = false;
    }
  }

  async _refreshCandidates(): Promise<void> {
    if (!this._choosing || !this._loaded || this._busy || this._refreshingDevices) return;
    if (this._now() - this._lastDeviceLoadMs < deviceRefreshMs) return;
    const generation = this._generation;
    this._refreshingDevices = true;
    // Set before the request, so a failed refresh also waits 6 s before the next one.
    this._lastDeviceLoadMs = this._now();
    try {
      const answer = await this._api.rfTest('devices', {});
      // Dropped once the operator has left the selection pane, where the list is not on show.
      if (this.mounted && this._generation === generation && this._choosing) {
        this._replaceDevices(rfRows(answer.list));
        this._pruneSelection();
        this._deviceError = null;
        this.notifyListeners();
      }
    } catch {
      if (this.mounted && this._generation === generation) {
        this._deviceError = '设备列表暂时无法更新，正在重连。';
        this.notifyListeners();
      }
    } finally {
      this._refreshingDevices = false;
    }
  }

  /** Devices that stay keep their places, new ones go to the end, vanished ones drop out. */
  _replaceDevices(rows: Row[]): void {
    const index = new Map<string, Row>();
    // A later row of the same name wins; the order is that of first appearance.
    for (const r of rows) index.set(textOf(r.deviceName), r);
    const next: Row[] = [];
    for (const old of this._devices) {
      const name = textOf(old.deviceName);
      const row = index.get(name);
      if (row !== undefined) {
        next.push(row);
        // What remains in the index after the loop is new. With A, B, C on show and C, D, A
        // arriving, the loop yields A, C and the leftover D follows: A, C, D.
        index.delete(name);
      }
    }
    next.push(...index.values());
    this._devices = next;
  }

  _pruneSelection(): void {
    // The names of an unsettled create must stay as sent, even if the new list marks those devices
    // as occupied by that very batch.
    if (this._pendingCreate !== null) return;
    const ok = new Set(this._devices.filter((d) => this._selectable(d)).map((d) => textOf(d.deviceName)));
    for (const name of [...this._selected]) if (!ok.has(name)) this._selected.delete(name);
  }
}

/**
 * A batch without a usable time counts as 0, so it sorts last and the comparison never yields NaN.
 */
const createdAtOf = (b: Row) => (typeof b.createdAt === 'number' && Number.isFinite(b.createdAt) ? b.createdAt : 0);
/**
 * Compares by UTF-16 code units, so the order does not vary with the device's language.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function batchOf(answer: JsonMap): Row {
  const b = answer.batch;
  if (!isJsonMap(b)) throw new StepFailure('batch is not a map');
  return b;
}

/** The server's own "msg" text of a failed request, when it gave one. */
function serverMessage(e: unknown): string | null {
  if (!(e instanceof HttpException)) return null;
  const data = e.response?.data;
  if (!isJsonMap(data)) return null;
  const msg = data.msg;
  // A blank msg counts as none, so _run falls back to its general text.
  return typeof msg === 'string' && msg.trim() !== '' ? msg : null;
}
