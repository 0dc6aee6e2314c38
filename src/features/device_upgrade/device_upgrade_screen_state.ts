// The one state of the upgrade screen, in product mode and in target mode: loading, the action
// runner that admits one action at a time, the product-mode operations (products, firmwares, the
// version scan, the paged device query, selection, LED mark and restart), the stored preferences,
// target mode, and the creation of upgrade and cloud tasks. The receipts with their refresh
// (upgrade_receipts.ts) and the per-device cloud-task bookkeeping (tencent_cloud_tasks.ts) are
// kept by collaborators beside it.
import type { JsonMap } from '../../core/json_values.ts';
import { isJsonMap, jsonNumber, textForm } from '../../core/json_values.ts';
import { FormatException } from '../../core/errors.ts';
import { HttpException } from '../../platform/http.ts';
import { webSecureRandom, systemClock, type Clock, type SecureRandom } from '../../platform/random.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { NoticeKind } from '../../ui/station_notice.tsx';
import {
  MarkSummary, compatibleTencentFirmware, defaultUpgradeStrategy, isTencentUpgradeReceipt,
  strategyRefusal, upgradeRequestId, upgradeRows, verificationFilters, type StrategyKey, type UpgradeStrategy,
} from './upgrade_models.ts';
import { restoreStrategy, type UpgradePreferencesStore } from './upgrade_preferences.ts';
import { DeviceTargetInput } from '../device_marking/device_target_input.ts';
import { firmwareId, tencentPackage, type FirmwareChoice } from './firmware_choice.ts';
import { UpgradeReceipts, receiptNeedsPoll, settledStates } from './upgrade_receipts.ts';
import { TencentCloudTasks, tencentFirmwareKey, validTencentFirmware } from './tencent_cloud_tasks.ts';

export { receiptCounts, receiptNeedsPoll } from './upgrade_receipts.ts';

/** A refusal of the screen itself: its text is shown unchanged. */
export class UpgradeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpgradeRefusal';
  }
}

/**
 * The version scan multiplies the page number by this to tell how many devices it has covered. The
 * size is not sent with the request, so it must equal the number of rows the server puts on a
 * page.
 */
export const devicePageSize = 50;
/** Marking and restarting go to at most this many devices at once. */
export const markLimit = 200;
/**
 * Upper bound of the version scan: 100 pages of 50 reach 5000 devices. With a total of 5001 the
 * scan stops after page 100 and the note about unlisted versions is shown.
 */
const versionScanPages = 100;
export const versionNote = '版本选项来自已读取设备；未列出的版本可手动输入';
const saveFailed = '设置保存失败，请重新调整后重试';

export interface UpgradeApi {
  /**
   * One entry for all requests, told apart by the action name. List answers carry their rows under
   * `list`, and paged ones may add `total`.
   */
  deviceUpgrade(action: string, body: JsonMap): Promise<JsonMap>;
}

/** What the screen needs of its surroundings: dialogs, snacks, scrolling, the scanner, the error mapper. */
export interface DeviceUpgradeHost {
  /**
   * False ends the operation before its request is sent.
   */
  confirm(title: string, message: string): Promise<boolean>;
  /** The manual version dialog: the trimmed text, or null when cancelled. */
  manualVersion(initial: string): Promise<string | null>;
  /** Hides the snack showing, then shows this one. */
  showSnack(text: string): void;
  /** Scrolls the result section into view after the next frame. */
  showResult(): void;
  /**
   * Used by `_run` for errors other than `UpgradeRefusal`, whose text is already meant for the
   * user.
   */
  messageFor(error: unknown): string;
  /** The device label scanner: a target, or null when cancelled. */
  scanTarget?(): Promise<DeviceTargetInput | null>;
}

export interface DeviceUpgradeOptions {
  api: UpgradeApi;
  preferences: UpgradePreferencesStore;
  targetMode?: boolean;
  host: DeviceUpgradeHost;
  /**
   * Source of the request ids of new tasks; webSecureRandom when left out.
   */
  random?: SecureRandom;
  clock?: Clock;
}

/** An editable text the view binds to. */
export class TextController {
  text = '';
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

const nonBlankText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** "total" as an integer: absent (or null) gives the fallback; anything but a number fails. */
function totalOf(answer: JsonMap, fallback: number): number {
  // Callers choose the fallback by what a missing total should mean. The option and package
  // loaders pass the rows read so far, which ends their paging after that page; the version scan
  // and the device query pass 0.
  const v = answer.total;
  if (v === undefined || v === null) return fallback;
  const n = jsonNumber(v);
  if (n === null || !Number.isFinite(n)) throw new FormatException('total is not a number');
  return Math.trunc(n);
}

/** The pieces of a version text: split at both kinds of comma, trimmed, empty ones dropped. */
export function versionList(text: string): string[] {
  // "1.0， 1.1,," gives ["1.0", "1.1"]. A blank text gives an empty list, which the filters use for
  // all versions.
  return text.split(/[,，]/).map((v) => v.trim()).filter((v) => v !== '');
}

/** A strategy number field's text as an integer (sign and blanks allowed), or null. */
export function strategyFieldValue(text: string): number | null {
  // " +5 " gives 5 and "-3" gives -3, while "1.5" and an empty field give null. Ranges are not
  // judged here; `_checkStrategy` looks at the whole strategy before a task is created.
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text.trim()) : null;
}

/** A target row's state line: online or offline and bound, else why it cannot be upgraded. */
export function targetStateText(row: JsonMap): string {
  // Both states count as upgradable, and an owner flag other than true reads as unbound.
  if (row.status === 'resolved' || row.status === 'offline') {
    return `${row.status === 'resolved' ? '在线' : '离线'} · ${row.hasOwner === true ? '已绑定' : '未绑定'}`;
  }
  // Candidates are named by product name, or by product id when the name is absent. A reason "X"
  // with candidates A and B reads "X（候选：A、B）".
  const names = upgradeRows(row.candidates).map((c) => textForm(c.productName ?? c.productID)).filter((n) => n !== '');
  return (row.reason == null ? '无法升级' : textForm(row.reason)) + (names.length > 0 ? `（候选：${names.join('、')}）` : '');
}

/**
 * Operations here share one pattern: await an answer, leave if `mounted` has turned false, then
 * change the fields inside `_redraw` so listeners see the whole change. Failures are thrown, not
 * stored; run an operation through `_run` to have its error land in `_error` and to keep a second
 * one from starting meanwhile. Device names and target keys are selected separately, because the
 * two modes submit different request bodies.
 */
export class DeviceUpgradeScreenState extends ChangeNotifier {
  readonly api: UpgradeApi;
  readonly targetMode: boolean;
  readonly _preferences: UpgradePreferencesStore;
  private readonly _host: DeviceUpgradeHost;
  readonly _random: SecureRandom;
  readonly _clock: Clock;

  readonly _targetController = new TextController();
  readonly _versionController = new TextController();
  _versionOptions: string[] = [];
  _versionNote: string | null = null;
  _products: JsonMap[] = [];
  _devices: JsonMap[] = [];
  _targets: JsonMap[] = [];
  _firmwares: JsonMap[] = [];
  _history: JsonMap[] = [];
  /**
   * Device names, not rows, so a selection outlives paging: `_query` replaces `_devices` and
   * leaves this set alone. A change of product or version clears it.
   */
  _selectedDevices = new Set<string>();
  /**
   * Holds `_targetKey` values. Read it through `_selectedTargetRows`, which drops keys that have
   * no selectable row.
   */
  _selectedTargets = new Set<string>();
  _strategy: UpgradeStrategy = defaultUpgradeStrategy();
  readonly _receipts = new UpgradeReceipts();
  readonly _tencentTasks = new TencentCloudTasks();
  _product: string | null = null;
  /**
   * Names a row of `_firmwares` by id or by package key, depending on its kind. The row is looked
   * up on each use, so a choice whose row is gone reads as null.
   */
  _firmware: FirmwareChoice | null = null;
  _error: string | null = null;
  _markSummary: MarkSummary | null = null;
  _summaryIsRestart = false;
  _page = 1;
  _total = 0;
  /** Identifies the result section for scrolling. */
  readonly _resultKey = 'upgrade-result';
  _busy = false;
  /**
   * False until `_load` has applied the stored values. `_remember` writes nothing before that,
   * which keeps half-loaded fields from replacing the stored ones.
   */
  _restored = false;
  /**
   * True after a query ended in exactly one selectable Tencent device with its packages loaded.
   * Without it no cloud task can be created.
   */
  _tencentReady = false;
  /**
   * The target key `_firmwares` was loaded for in the cloud flow. It is compared with the selected
   * row before a task is created, so packages of one device are not sent to another.
   */
  _tencentFirmwareTarget: string | null = null;
  _currentVersions: JsonMap = {};
  /**
   * Raised when `_load` writes stored values into the strategy; edits by the user leave it
   * unchanged.
   */
  _strategyRevision = 0;

  constructor(options: DeviceUpgradeOptions) {
    super();
    this.api = options.api;
    this._preferences = options.preferences;
    this.targetMode = options.targetMode === true;
    this._host = options.host;
    this._random = options.random ?? webSecureRandom;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * These accessors read and write the collaborators directly, so receipt state exists once. The
   * setters do not notify; wrap them in `_redraw`.
   */
  get _receipt(): JsonMap | null { return this._receipts.receipt; }
  set _receipt(receipt: JsonMap | null) { this._receipts.receipt = receipt; }
  get _pendingReceipt(): JsonMap | null { return this._receipts.pending; }
  set _pendingReceipt(pending: JsonMap | null) { this._receipts.pending = pending; }
  get _receiptWarning(): string | null { return this._receipts.warning; }
  get _receiptWarningKind(): NoticeKind { return this._receipts.warningKind; }
  get _refreshing(): boolean { return this._receipts.refreshing; }
  get _refreshedAt(): Date | null { return this._receipts.refreshedAt; }
  get _activeTencentTasks(): Map<string, JsonMap> { return this._tencentTasks.active; }
  get _finishedTencentRequests(): Set<string> { return this._tencentTasks.finished; }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Starts the load; the screen opens busy. */
  start(): Promise<void> {
    return this._run(() => this._load());
  }

  /**
   * Once the base class is disposed `mounted` is false, and operations still waiting for an answer
   * leave without touching the fields.
   */
  override dispose(): void {
    this._targetController.dispose();
    this._versionController.dispose();
    super.dispose();
  }

  /**
   * Runs the change to its end before notifying. The change must be synchronous, because work
   * after an await inside it would come too late for the listeners.
   */
  private _redraw(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  // --- runner and calls ----------------------------------------------------------------------

  async _run(action: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued, and its caller gets a promise that resolves without
    // an error.
    if (this._busy) return;
    this._redraw(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await action();
    } catch (e) {
      // Errors end here and are not thrown on, so callers of `_run` must read `_error` to learn of
      // a failure.
      if (this.mounted) this._redraw(() => { this._error = e instanceof UpgradeRefusal ? e.message : this._host.messageFor(e); });
    } finally {
      // Released after failures and early returns as well; otherwise one failed request would
      // block the screen for good.
      if (this.mounted) this._redraw(() => { this._busy = false; });
    }
  }

  _call(action: string, body: JsonMap = {}): Promise<JsonMap> {
    return this.api.deviceUpgrade(action, body);
  }

  /**
   * Reads a paged list to its end. With a total of 120 and pages of 50 the result grows to 50, 100
   * and 120, and the third page is the last. A malformed total throws and the rows read so far are
   * lost.
   */
  async _allOptions(action: string, base: JsonMap): Promise<JsonMap[]> {
    const result: JsonMap[] = [];
    for (let page = 1; ; page++) {
      const answer = await this._call(action, { ...base, page });
      const rows = upgradeRows(answer.list);
      result.push(...rows);
      // An empty page ends the loop even when the total promises more; without this a total that
      // is too high would keep it asking forever.
      if (rows.length === 0) break;
      const total = totalOf(answer, result.length);
      if (result.length >= total) break;
    }
    return result;
  }

  /**
   * Built anew on each read from the current product and version text, so a request uses the
   * values of the moment it is sent. `status` and `hasOwner` are fixed at 2.
   */
  get _filters(): JsonMap {
    return { productID: this._product, status: 2, hasOwner: 2, versions: versionList(this._versionController.text) };
  }

  // --- loading and preferences -----------------------------------------------------------------

  async _load(): Promise<void> {
    // Preferences are applied before any request, so the strategy and version text are restored
    // even when the server cannot be reached.
    const stored = await this._preferences.read();
    if (!this.mounted) return;
    this._redraw(() => {
      if (!this.targetMode) this._versionController.text = typeof stored.version === 'string' ? stored.version : '';
      restoreStrategy(this._strategy, stored.strategy);
      this._strategyRevision++;
    });
    const products = this.targetMode ? [] : await this._allOptions('products', {});
    const history = await this._call('history');
    if (!this.mounted) return;
    this._redraw(() => {
      this._products = products;
      const storedProduct = textForm(stored.product);
      // The stored product counts only while the list still has it, compared in text form.
      // Otherwise nothing is chosen, and the firmware, version and device requests below are
      // skipped.
      this._product = !this.targetMode && stored.product != null && products.some((p) => textForm(p.productID) === storedProduct)
        ? storedProduct : null;
      this._history = this._visibleHistory(history.list);
      this._trackTencentHistory();
      // An unsettled request takes precedence over other receipts. It becomes the pending one too,
      // which blocks new tasks until a refresh has settled it.
      const unknown = this._history.find((r) => r.state === 'unknown');
      if (unknown) {
        this._receipt = unknown;
        this._pendingReceipt = unknown;
      } else {
        // With nothing unsettled, the first matching receipt in list order is shown and creating
        // stays open.
        this._receipt = this._history.find((r) => r.state === 'created' || (isTencentUpgradeReceipt(r) && r.state === 'no_update')) ?? null;
      }
    });
    if (!this.targetMode && this._product !== null) {
      const firmwares = await this._allOptions('firmwares', { productID: this._product });
      if (!this.mounted) return;
      this._redraw(() => {
        this._firmwares = firmwares;
        const storedFirmware = textForm(stored.firmware);
        // Same rule as for the product: a stored firmware missing from the list is dropped.
        this._firmware = stored.firmware != null && firmwares.some((f) => textForm(f.id) === storedFirmware) ? firmwareId(storedFirmware) : null;
      });
    }
    // Set after product and firmware are checked against the lists. If a request above fails, this
    // stays false and the stored preferences are left as they were.
    this._restored = true;
    // Writes the checked values back, so a product or firmware that is no longer listed leaves the
    // store too.
    this._remember();
    if (!this.targetMode && this._product !== null) {
      await this._loadVersions();
      await this._query();
    }
    if (this._receipt) await this._refreshResult();
  }

  /**
   * Starts a save without waiting for it. A failure arrives later and shows as `_error`, while the
   * values on screen stay.
   */
  _remember(): void {
    if (!this._restored) return;
    // A copy, so that later edits of the strategy do not reach into the object being saved.
    const prefs: JsonMap = { strategy: { ...this._strategy } };
    if (!this.targetMode) {
      prefs.product = this._product;
      // A cloud package belongs to a single device and is stored as null.
      prefs.firmware = this._firmware?.kind === 'firmware' ? this._firmware.id : null;
      prefs.status = 2;
      prefs.owner = 2;
      prefs.version = this._versionController.text;
    }
    this._preferences.save(prefs).catch(() => {
      if (this.mounted) this._redraw(() => { this._error = saveFailed; });
    });
  }

  /**
   * Drops what belonged to the previous filter: result rows, selection, page and mark summary. It
   * does not notify, so call it inside `_redraw`, and call it last, because it also saves the
   * fields as they stand then.
   */
  _invalidate(): void {
    this._markSummary = null;
    this._selectedDevices.clear();
    this._devices = [];
    this._total = 0;
    this._page = 1;
    this._remember();
  }

  /**
   * For changes that are to be stored; the save follows the redraw.
   */
  _edit(change: () => void): void {
    this._redraw(change);
    this._remember();
  }

  // --- product mode ----------------------------------------------------------------------------

  async _loadVersions(): Promise<void> {
    const versions = new Set<string>();
    let note: string | null = null;
    // The version filter is emptied for the scan. With it, the options would shrink to the
    // versions already chosen.
    const filters = { ...this._filters, versions: [] };
    for (let page = 1; page <= versionScanPages; page++) {
      const answer = await this._call('devices', { filters, page });
      if (!this.mounted) return;
      const rows = upgradeRows(answer.list);
      for (const row of rows) {
        if (typeof row.version === 'string' && row.version.trim() !== '') versions.add(row.version.trim());
      }
      // Coverage is counted in full pages: for a total of 120, page 3 covers 150 and ends the scan
      // as complete, with no note. A missing total counts as 0 and ends it after page 1.
      if (page * devicePageSize >= totalOf(answer, 0)) break;
      // Rows ran out before the total, or the page limit was reached. Either way versions may be
      // missing, so the note tells the user that others can be typed in.
      if (rows.length === 0 || page === versionScanPages) {
        note = versionNote;
        break;
      }
    }
    this._redraw(() => {
      // Ordered by character code, as the server spells versions.
      this._versionOptions = [...versions].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      this._versionNote = note;
    });
  }

  async _query({ page = 1 }: { page?: number } = {}): Promise<void> {
    // Refused before any request, since the filters would carry no product.
    if (this._product === null) throw new UpgradeRefusal('请先选择产品');
    const answer = await this._call('devices', { filters: this._filters, page });
    if (!this.mounted) return;
    // Read before the redraw: a malformed total throws here and leaves the previous rows and page
    // number in place together.
    const total = totalOf(answer, 0);
    this._redraw(() => {
      this._devices = upgradeRows(answer.list);
      this._total = total;
      this._page = page;
    });
  }

  /**
   * Switching clears whatever depended on the old product, then loads firmwares, versions and
   * devices in that order. Null clears and sends no request.
   */
  async _chooseProduct(productId: string | null): Promise<void> {
    this._redraw(() => {
      this._product = productId;
      this._targets = [];
      this._selectedTargets.clear();
      this._versionController.text = '';
      this._versionOptions = [];
      this._versionNote = null;
      this._firmware = null;
      this._firmwares = [];
      // Comes last in the change, so the preferences it saves already hold the new product, the
      // empty version text and no firmware.
      this._invalidate();
    });
    if (productId === null) return;
    const firmwares = await this._allOptions('firmwares', { productID: productId });
    if (!this.mounted) return;
    this._redraw(() => { this._firmwares = firmwares; });
    await this._loadVersions();
    await this._query();
  }

  /** The version selector: "" for all versions. */
  async _chooseVersion(version: string): Promise<void> {
    this._redraw(() => {
      this._versionController.text = version;
      this._invalidate();
    });
    await this._query();
  }

  async _manualVersion(): Promise<void> {
    const text = await this._host.manualVersion(this._versionController.text);
    // Null leaves everything as it was. An empty text is a valid answer and queries all versions.
    if (text === null || !this.mounted) return;
    this._redraw(() => {
      this._versionController.text = text;
      this._invalidate();
    });
    await this._query();
  }

  /** The query button. */
  async _search(): Promise<void> {
    // The selection goes because the new result may no longer hold those devices.
    this._redraw(() => this._selectedDevices.clear());
    // Without a product the scan is skipped, and `_query` then refuses with its own text.
    if (this._product !== null) await this._loadVersions();
    await this._query();
  }

  _toggleDevice(row: JsonMap, selected: boolean): void {
    const name = textForm(row.deviceName);
    this._redraw(() => {
      if (selected) this._selectedDevices.add(name);
      else this._selectedDevices.delete(name);
    });
  }

  /**
   * Adds the rows of the current page to the selection; names chosen on other pages stay.
   */
  _selectPage(): void {
    this._redraw(() => { for (const row of this._devices) this._selectedDevices.add(textForm(row.deviceName)); });
  }

  /**
   * Replaces the selection with the names the server returns for the current filters, so it can
   * include devices on pages that were not opened.
   */
  async _selectAll(): Promise<void> {
    const answer = await this._call('select-all', { filters: this._filters });
    if (!this.mounted) return;
    this._redraw(() => {
      this._selectedDevices = new Set(upgradeRows(answer.list).map((r) => textForm(r.deviceName)));
    });
  }

  _clearSelection(): void {
    this._redraw(() => this._selectedDevices.clear());
  }

  /** LED mark and restart are offered for 1 to 200 selected devices in product mode. */
  get _canMark(): boolean {
    // 200 devices pass and 201 do not. `_mark` and `_restart` rely on this check having been made
    // by their caller.
    const n = this._selectedDevices.size;
    return !this.targetMode && !this._busy && n >= 1 && n <= markLimit;
  }

  async _mark(on: boolean): Promise<void> {
    const title = on ? '亮灯标记' : '灭灯标记';
    const ok = await this._host.confirm(title, `产品 ${this._product ?? ''}，共 ${this._selectedDevices.size} 台。仅实时下发，请现场确认。`);
    if (!ok || !this.mounted) return;
    // One copy serves the request and the summary, so both speak of the same devices even if the
    // selection changes while the request runs.
    const names = [...this._selectedDevices];
    // The earlier summary goes before the request, so a failed one does not leave old results
    // looking like its own.
    this._redraw(() => { this._markSummary = null; });
    const answer = await this._call('mark', { filters: this._filters, deviceNames: names, on });
    const summary = MarkSummary.fromResponse(on, names, answer.list);
    if (!this.mounted) return;
    this._redraw(() => {
      this._markSummary = summary;
      this._summaryIsRestart = false;
    });
    this._host.showSnack(`${on ? '亮灯指令已提交' : '灭灯指令已提交'}：${summary.counts}`);
  }

  async _restart(): Promise<void> {
    // Taken before the dialog, so the number the user confirms is the number sent.
    const names = [...this._selectedDevices];
    const ok = await this._host.confirm('重启设备', `产品 ${this._product ?? ''}，共 ${names.length} 台。重启会暂时断开连接，请确认现场允许重启。`);
    if (!ok || !this.mounted) return;
    this._redraw(() => { this._markSummary = null; });
    const answer = await this._call('restart', { filters: this._filters, deviceNames: names });
    if (!this.mounted) return;
    // Restarting has no on or off; it borrows the mark summary with `on` fixed to true, and
    // `_summaryIsRestart` tells the two apart.
    const summary = MarkSummary.fromResponse(true, names, answer.list);
    this._redraw(() => {
      this._markSummary = summary;
      this._summaryIsRestart = true;
    });
    this._host.showSnack(`重启指令已提交：${summary.counts}`);
  }

  _closeSummary(): void {
    this._redraw(() => { this._markSummary = null; });
  }

  /**
   * Turns the shown receipt back into a device query: its stored filters, adjusted for the target
   * version, replace the current product and version text, and the lists are loaded again. The
   * devices can then be selected and marked.
   */
  async _verify(): Promise<void> {
    const input = isJsonMap(this._receipt?.input) ? this._receipt!.input : {};
    // Tasks created from target rows carry `targets` and no filters, so there is nothing to query
    // with.
    if (!isJsonMap(input.filters)) throw new UpgradeRefusal('直接设备号任务不支持按筛选条件再次标记');
    const filters = verificationFilters({ ...input.filters }, textForm(input.targetVersion));
    this._redraw(() => {
      this._product = filters.productID == null ? null : textForm(filters.productID);
      // Joined with commas because `_filters` splits the text again: ["1.2", "1.3"] becomes
      // "1.2,1.3" and returns as the same two versions.
      this._versionController.text = (filters.versions as string[]).join(',');
      this._firmware = null;
      this._invalidate();
    });
    const firmwares = await this._allOptions('firmwares', { productID: this._product });
    if (!this.mounted) return;
    this._redraw(() => { this._firmwares = firmwares; });
    await this._loadVersions();
    await this._query();
  }

  _setSwitch(key: 'isNeedPush' | 'isOverwriteMode', on: boolean): void {
    // The strategy writes on as 1 and off as 2, not as 1 and 0.
    this._edit(() => { this._strategy[key] = on ? 1 : 2; });
  }

  /**
   * A text that is no integer is kept as null instead of the last good number, so a half-typed
   * field does not submit an old value unnoticed.
   */
  _setStrategyField(key: StrategyKey, text: string): void {
    this._edit(() => { this._strategy[key] = strategyFieldValue(text); });
  }

  _chooseFirmware(id: string): void {
    this._edit(() => { this._firmware = firmwareId(id); });
  }

  /** The chosen firmware's row, when the list holds it. */
  get _chosenFirmware(): JsonMap | null {
    const chosen = this._firmware;
    if (chosen?.kind !== 'firmware') return null;
    return this._firmwares.find((f) => textForm(f.id) === chosen.id) ?? null;
  }

  // --- target mode ---------------------------------------------------------------------------------

  /** A target row's identity: its product, U+0000, its device name (else the number sent). */
  _targetKey(row: JsonMap): string {
    // The separator keeps pairs apart: product "a" with device "bc" and product "ab" with device
    // "c" would otherwise share a key.
    const name = row.deviceName ?? row.inputDn;
    return `${textForm(row.productID)}\u0000${textForm(name)}`;
  }

  _canSelectUpgradeTarget(row: JsonMap): boolean {
    // Offline devices can be chosen too. Device name and product are both required because they
    // are sent as `dn` and `pid`.
    return (row.status === 'resolved' || row.status === 'offline') && nonBlankText(row.deviceName) && nonBlankText(row.productID);
  }

  /** The selectable target rows whose key is selected, in row order. */
  get _selectedTargetRows(): JsonMap[] {
    return this._targets.filter((row) => this._canSelectUpgradeTarget(row) && this._selectedTargets.has(this._targetKey(row)));
  }

  /** Target mode shows the cloud section when a row is a Tencent device, or with no rows, for a Tencent receipt. */
  get _tencentTarget(): boolean {
    if (!this.targetMode) return false;
    if (this._targets.length > 0) return this._targets.some((row) => row.otaProvider === 'tencent');
    return isTencentUpgradeReceipt(this._receipt);
  }

  /**
   * Ready flag, package list, its owner and the choice are cleared together, since each means
   * something only with the others. Call it inside `_redraw`.
   */
  private _resetTencent(): void {
    this._tencentReady = false;
    this._tencentFirmwareTarget = null;
    this._currentVersions = {};
    this._firmware = null;
    this._firmwares = [];
  }

  /** The device-number field changed. */
  _targetTextChanged(text: string): void {
    this._redraw(() => {
      this._targetController.text = text;
      // The loaded packages belong to the number that was queried. After an edit they no longer
      // match the field, so the device must be queried again.
      if (this._tencentReady) this._resetTencent();
    });
  }

  async _resolveManualTarget(): Promise<void> {
    // Withdrawn before anything can fail, so a refused or failed query does not leave the previous
    // device ready.
    this._redraw(() => { this._tencentReady = false; });
    const text = this._targetController.text.trim();
    if (text === '') throw new UpgradeRefusal('请输入完整设备号');
    // A typed number is taken as it stands, not read as a label.
    const rows = await this._resolveTargetInputs([new DeviceTargetInput(text)]);
    // If the field was edited while the query ran, the device is not marked ready, because the
    // user is already entering another number.
    if (!this.mounted || this._targetController.text.trim() !== text) return;
    this._redraw(() => { this._tencentReady = this._readyFor(rows); });
  }

  /** Scans a device label (the scanner page gives a target or nothing) and resolves it. */
  async _qrTarget(): Promise<void> {
    // While a submission is unsettled a scan does nothing, so the shown device is not replaced.
    if (this._pendingReceipt !== null) return;
    const target = await this._host.scanTarget?.();
    if (!target || target.deviceName.trim() === '' || !this.mounted) return;
    // The field takes the scanned name before the query, because the package loader compares it
    // after each page to notice edits.
    this._redraw(() => {
      this._tencentReady = false;
      this._targetController.text = target.deviceName.trim();
    });
    const rows = await this._resolveTargetInputs([target]);
    if (!this.mounted) return;
    this._redraw(() => { this._tencentReady = this._readyFor(rows); });
  }

  /** Exactly one selectable Tencent row whose packages were loaded. */
  private _readyFor(rows: JsonMap[]): boolean {
    if (rows.length !== 1) return false;
    const row = rows[0]!;
    // The last condition fails when the package load was dropped midway: the owner key was reset
    // before the query and is set only when a load completes.
    return this._canSelectUpgradeTarget(row) && row.otaProvider === 'tencent' && this._tencentFirmwareTarget === this._targetKey(row);
  }

  /**
   * Resolves numbers to rows, selects the selectable ones and loads the firmwares that fit. The
   * returned rows let callers decide on readiness; the list is empty when the screen has closed
   * meanwhile.
   */
  async _resolveTargetInputs(targets: readonly DeviceTargetInput[]): Promise<JsonMap[]> {
    if (targets.length === 0) throw new UpgradeRefusal('没有可查询的设备号');
    this._redraw(() => this._resetTencent());
    const answer = await this._call('resolve', { targets: targets.map((t) => t.toJson()) });
    if (!this.mounted) return [];
    const rows = upgradeRows(answer.list);
    this._redraw(() => {
      this._targets = rows;
      this._selectedDevices.clear();
      const selectable = rows.filter((row) => this._canSelectUpgradeTarget(row));
      // Selectable rows start selected. Rows with the same product and device share one key.
      this._selectedTargets = new Set(selectable.map((row) => this._targetKey(row)));
      const products = new Set(selectable.map((row) => textForm(row.productID)));
      const product = [...products][0];
      // A product common to all selectable rows becomes the current one. Rows of P1 and P2
      // together leave the current product as it is.
      if (products.size === 1 && product !== '') {
        this._product = product!;
        this._clearVersions();
        this._firmware = null;
        this._firmwares = [];
      }
      // Cleared before the firmware load, which may set an error of its own about incomplete
      // packages; clearing later would wipe that one.
      this._error = null;
    });
    // Awaited before returning, because `_readyFor` checks the owner key that this load sets.
    await this._loadTargetFirmwareForSelection();
    return rows;
  }

  private _clearVersions(): void {
    this._versionController.text = '';
    this._versionOptions = [];
    this._versionNote = null;
  }

  async _toggleTarget(row: JsonMap, selected: boolean): Promise<void> {
    this._redraw(() => {
      if (selected) this._selectedTargets.add(this._targetKey(row));
      else this._selectedTargets.delete(this._targetKey(row));
    });
    // A changed selection can change the common product, and with it the firmwares on offer.
    await this._loadTargetFirmwareForSelection();
  }

  async _selectAllTargets(): Promise<void> {
    this._redraw(() => {
      this._selectedTargets = new Set(this._targets.filter((row) => this._canSelectUpgradeTarget(row)).map((row) => this._targetKey(row)));
    });
    await this._loadTargetFirmwareForSelection();
  }

  _clearTargetSelection(): void {
    this._redraw(() => {
      this._selectedTargets.clear();
      this._firmware = null;
      this._firmwares = [];
    });
  }

  _clearTargets(): void {
    this._redraw(() => {
      this._targets = [];
      this._selectedTargets.clear();
    });
  }

  /**
   * Chooses the firmware source by the selected rows. A single Tencent device gets its own
   * packages, several rows with a Tencent one among them load nothing, and rows of one product get
   * that product's firmwares.
   */
  async _loadTargetFirmwareForSelection(): Promise<void> {
    if (!this.mounted) return;
    const rows = this._selectedTargetRows;
    if (rows.some((row) => row.otaProvider === 'tencent')) {
      if (rows.length === 1) await this._loadTencentFirmwares(rows[0]!);
      return;
    }
    const products = new Set(rows.map((row) => textForm(row.productID)).filter((p) => p !== ''));
    // With no product or several, no single list fits the selection, so list and choice are
    // emptied.
    if (products.size !== 1) {
      this._redraw(() => {
        this._firmware = null;
        this._firmwares = [];
      });
      return;
    }
    const product = [...products][0]!;
    // The version text and options describe the former product's devices and go with it.
    if (product !== this._product) {
      this._redraw(() => {
        this._product = product;
        this._clearVersions();
      });
    }
    const firmwares = await this._allOptions('firmwares', { productID: product });
    if (!this.mounted) return;
    this._redraw(() => {
      this._firmwares = firmwares;
      // The first firmware is preselected here, unlike in product mode, where a newly chosen
      // product starts without one.
      this._firmware = firmwares.length > 0 ? firmwareId(textForm(firmwares[0]!.id)) : null;
    });
  }

  // --- Tencent cloud tasks --------------------------------------------------------------------------

  _tencentFirmwareKey(pkg: JsonMap): string {
    return tencentFirmwareKey(pkg);
  }

  _validTencentFirmware(pkg: JsonMap): boolean {
    return validTencentFirmware(pkg);
  }

  get _compatibleTencentFirmwares(): JsonMap[] {
    return this._firmwares.filter((p) => this._validTencentFirmware(p) && compatibleTencentFirmware(p.currentVersion, p.version));
  }

  get _selectedTencentFirmware(): JsonMap | null {
    const chosen = this._firmware;
    if (chosen?.kind !== 'tencentPackage') return null;
    // Searched among the compatible packages only, so a chosen package that is missing or not
    // compatible counts as no choice.
    return this._compatibleTencentFirmwares.find((p) => tencentFirmwareKey(p) === chosen.key) ?? null;
  }

  /**
   * Trims a text and replaces a blank or non-text value with the fallback. Package names pass
   * through it as well as versions.
   */
  _tencentVersion(value: unknown, fallback: string): string {
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  }

  _tencentFirmwareName(pkg: JsonMap): string {
    return this._tencentVersion(pkg.name, textForm(pkg.version));
  }

  _tencentFirmwareLabel(pkg: JsonMap): string {
    return `${this._tencentFirmwareName(pkg)} · ${textForm(pkg.version)} · 模块 ${textForm(pkg.type)}`;
  }

  /** The Tencent packages of one device, page by page; dropped when the field or the selection moved on. */
  private async _loadTencentFirmwares(row: JsonMap): Promise<void> {
    const key = this._targetKey(row);
    // Field text and row key are noted at the start and compared after each page, since either can
    // change while a request is under way.
    const text = this._targetController.text.trim();
    // Keyed by package, so one that appears on two pages is listed once, in its later form.
    const packages = new Map<string, JsonMap>();
    let answer: JsonMap = {};
    let seen = 0;
    for (let page = 1; ; page++) {
      answer = await this._call('firmwares', { targets: [{ dn: textForm(row.deviceName), pid: textForm(row.productID) }], page });
      const selected = this._selectedTargetRows;
      if (!this.mounted || this._targetController.text.trim() !== text || selected.length !== 1 || this._targetKey(selected[0]!) !== key) return;
      // The answer must name the device that was asked for. Otherwise packages of another device
      // could be offered for this one.
      if (textForm(answer.productID) !== textForm(row.productID) || textForm(answer.deviceName) !== textForm(row.deviceName)) {
        throw new UpgradeRefusal('云端升级包与当前设备不匹配，请重新查询');
      }
      const rows = upgradeRows(answer.list);
      // Counts the rows as received, incomplete ones included. With a total of 3 and one unusable
      // row, `seen` reaches 3 and ends the loop although `packages` holds 2.
      seen += rows.length;
      for (const pkg of rows) if (this._validTencentFirmware(pkg)) packages.set(this._tencentFirmwareKey(pkg), pkg);
      if (rows.length === 0 || seen >= totalOf(answer, seen)) break;
    }
    this._redraw(() => {
      this._firmwares = [...packages.values()];
      // Nothing is preselected for the cloud flow; the user has to pick the package.
      this._firmware = null;
      this._tencentFirmwareTarget = key;
      this._currentVersions = isJsonMap(answer.currentVersions) ? { ...answer.currentVersions } : {};
      // The row is the same object `_targets` holds, so the target list shows this version at the
      // next redraw.
      if (typeof answer.currentVersion === 'string') row.version = answer.currentVersion;
      // Separates packages that came but were unusable from a device that has none; the latter is
      // no error.
      if (seen > 0 && packages.size === 0) this._error = '云端升级包信息不完整，请重新查询';
    });
  }

  _chooseTencentFirmware(key: string): void {
    // Uses `_redraw` and not `_edit`, because a cloud package is not stored in the preferences.
    this._redraw(() => { this._firmware = tencentPackage(key); });
  }

  _trackTencentReceipt(receipt: JsonMap): void {
    this._tencentTasks.track(receipt);
  }

  _activeTencentTarget(row: JsonMap): JsonMap | null {
    return this._tencentTasks.activeFor(this._targetKey(row));
  }

  _sameActiveTencentTarget(row: JsonMap): boolean {
    return this._activeTencentTarget(row) !== null;
  }

  get _conflictingActiveTencentPackage(): boolean {
    const pkg = this._selectedTencentFirmware;
    const rows = this._selectedTargetRows;
    if (pkg === null || rows.length !== 1) return false;
    return this._tencentTasks.conflicts(this._targetKey(rows[0]!), pkg);
  }

  get _canCreateTencentTask(): boolean {
    const pkg = this._selectedTencentFirmware;
    const rows = this._selectedTargetRows;
    // Requires one selected row, and the loaded packages must be that row's own.
    if (pkg === null || !this._tencentReady || rows.length !== 1 || this._targetKey(rows[0]!) !== this._tencentFirmwareTarget) return false;
    if (this._conflictingActiveTencentPackage) return false;
    // Equal versions leave nothing to upgrade. They are compared trimmed, and if both are absent
    // they are equal too, so creation stays blocked.
    return this._tencentVersion(pkg.currentVersion, '') !== this._tencentVersion(pkg.version, '');
  }

  /**
   * Asks for confirmation and creates the task. Field text, target key and package key are noted
   * before the dialog and compared after it, because the screen can change while it is open.
   */
  async _confirmTencentTarget(): Promise<void> {
    const rows = this._selectedTargetRows;
    if (!this.mounted || this._pendingReceipt !== null || !this._canCreateTencentTask || rows[0]?.otaProvider !== 'tencent') return;
    const row = rows[0];
    const text = this._targetController.text.trim();
    const key = this._targetKey(row);
    // A copy of the confirmed package, so what is submitted is what the dialog listed.
    const pkg = { ...this._selectedTencentFirmware! };
    const pkgKey = tencentFirmwareKey(pkg);
    const lines = [
      `设备：${textForm(row.deviceName)}`,
      `产品：${textForm(row.productName)}（${textForm(row.productID)}）`,
      `连接状态：${row.status === 'offline' ? '离线' : '在线'}`,
      `当前版本（最近上报）：${this._tencentVersion(pkg.currentVersion, '未知')}`,
      `升级包：${this._tencentFirmwareName(pkg)}`,
      `目标版本：${textForm(pkg.version)}`,
      `模块：${textForm(pkg.type)}`,
      '',
      '固定静态、静默、单设备任务；覆盖已有云端任务，无自动重试。',
      '离线设备等待云端推送。确认后将创建云端任务，请核对设备和升级包。',
    ];
    const ok = await this._host.confirm('确认升级此设备', lines.join('\n'));
    if (!ok || !this.mounted || !this._tencentReady || this._pendingReceipt !== null) return;
    const now = this._selectedTargetRows;
    // A changed number or selection ends the flow silently: the confirmation was given for another
    // device.
    if (this._targetController.text.trim() !== text || now.length !== 1 || this._targetKey(now[0]!) !== key) return;
    if (this._firmware?.kind !== 'tencentPackage' || this._firmware.key !== pkgKey || !this._canCreateTencentTask) return;
    await this._createTencentTarget(now[0]!, pkg);
  }

  async _createTencentTarget(row: JsonMap, pkg: JsonMap): Promise<void> {
    if (!this.mounted || this._pendingReceipt !== null) return;
    // A device with a task under way gets no second one. The existing task is shown and refreshed,
    // and no create request is sent.
    const active = this._activeTencentTarget(row);
    if (active !== null) {
      this._redraw(() => {
        this._receipts.receipt = active;
        this._receipts.warning = null;
      });
      await this._refreshResult();
      return;
    }
    const requestId = upgradeRequestId(this._random);
    const dn = textForm(row.deviceName);
    const pid = textForm(row.productID);
    const body: JsonMap = {
      requestId, targets: [{ dn, pid }], firmwareVersion: pkg.version, firmwareType: pkg.type, expectedCurrentVersion: pkg.currentVersion,
    };
    // Stands in for the server's receipt until an answer comes. Its state is unknown, and it adds
    // the provider, the mode and both versions to the request fields.
    const local: JsonMap = {
      requestId, state: 'unknown',
      input: { ...body, otaProvider: 'tencent', otaMode: 'cloud_task', deviceNames: [dn], currentVersion: pkg.currentVersion, targetVersion: pkg.version },
    };
    // Recorded before the call goes out, so that a lost answer still leaves a request id to ask
    // the server about.
    this._redraw(() => {
      this._receipts.sending(body, local);
      this._trackTencentReceipt(local);
    });
    let answer: JsonMap;
    try {
      answer = await this._call('tencent-create', body);
    } catch (e) {
      // The task may exist although the call failed, so its result is asked for. An error of that
      // refresh is swallowed, and the user sees the original one.
      if (this.mounted) await this._refreshResult().catch(() => {});
      throw e;
    }
    if (!this.mounted) return;
    const input = isJsonMap(answer.input) ? answer.input : {};
    const targets = upgradeRows(input.targets);
    // The answer must be a Tencent receipt for exactly this device. The raw array is measured
    // besides the parsed rows, so the check does not depend on how `upgradeRows` treats odd
    // entries.
    const matches = isTencentUpgradeReceipt(answer) && Array.isArray(input.targets) && input.targets.length === 1
      && targets.length === 1 && textForm(targets[0]!.dn) === dn && textForm(targets[0]!.pid) === pid;
    if (!matches) {
      // The answer is not taken over. The local receipt remains pending, which keeps a second
      // submission blocked.
      this._redraw(() => { this._receipts.warn('服务端返回任务与所选设备不匹配，提交结果待核实，请勿重复提交', 'error'); });
      this._host.showResult();
      return;
    }
    this._redraw(() => {
      this._receipts.receipt = answer;
      this._trackTencentReceipt(answer);
      // Only a settled state releases the guard; anything else stays to be checked by a refresh.
      this._receipts.pending = settledStates.has(textForm(answer.state)) ? null : answer;
      const samePackage = textForm(input.firmwareVersion) === textForm(pkg.version) && textForm(input.firmwareType) === textForm(pkg.type);
      // The server may answer with a task that already existed. If 1.3 was chosen and the answer
      // holds 1.2, the user is told that 1.3 was not created; for the same package under another
      // request id a plain notice is enough.
      if ((answer.state === 'created' || answer.state === 'unknown') && (answer.requestId !== requestId || !samePackage)) {
        if (samePackage) this._receipts.warn('该设备已有同一升级包任务，本次未创建新任务；以下显示现有任务结果。', 'info');
        else this._receipts.warn(`所选升级包 ${textForm(pkg.version)}（模块 ${textForm(pkg.type)}）未创建；该设备已有其他版本或模块任务，请先刷新现有任务结果。`, 'error');
      }
      // After a rejection the device has to be queried again before another attempt.
      if (answer.state === 'rejected') this._tencentReady = false;
    });
    if (answer.state === 'created') await this._refreshResult();
    if (this.mounted) this._host.showResult();
  }

  // --- tasks, receipts and history ---------------------------------------------------------------

  /** Whether the create button may start a task. */
  get _canCreate(): boolean {
    if (this._busy || this._pendingReceipt !== null || this._firmware === null) return false;
    return this.targetMode ? this._selectedTargetRows.length > 0 : this._selectedDevices.size > 0;
  }

  /**
   * Creates a task for the selected target rows or the selected devices. The checks come before
   * the dialog, so the user is not asked to confirm something that would then be refused.
   */
  async _create(): Promise<void> {
    // The button is disabled then too; this keeps the guard where the request is made.
    if (this._pendingReceipt !== null) throw new UpgradeRefusal('提交结果待核实，请勿重新创建');
    const targets = this._selectedTargetRows;
    // Tencent devices need the single-device cloud flow with its own checks and request.
    if (targets.some((row) => row.otaProvider === 'tencent')) throw new UpgradeRefusal('腾讯云设备请使用“升级此设备”或扫码升级');
    if (this._firmware === null) throw new UpgradeRefusal('请选择升级包');
    const firmware = this._chosenFirmware;
    if (firmware === null) throw new FormatException('the chosen firmware is not listed');
    // Selected target rows take precedence over the device selection, and the form of the request
    // body follows from this.
    const byTarget = targets.length > 0;
    const names = byTarget ? targets.map((row) => textForm(row.deviceName)) : [...this._selectedDevices];
    const products = byTarget ? new Set(targets.map((row) => textForm(row.productID))) : new Set([textForm(this._product)]);
    const product = [...products][0] ?? '';
    // Covers a mix of products as well as a missing one.
    if (products.size !== 1 || product === '') throw new UpgradeRefusal('一次提交只能选择同一产品的在线设备');
    this._checkStrategy();
    const st = this._strategy;
    const onOff = (v: number | null) => (v === 1 ? '开' : '关');
    const lines = [
      textForm(firmware.name),
      `目标版本：${textForm(firmware.version)}`,
      `产品：${product}`,
      `设备：${names.length} 台`,
      `主动推送：${onOff(st.isNeedPush!)}`,
      `覆盖已有任务：${onOff(st.isOverwriteMode!)}`,
      `超时：${st.timeoutInMinutes} 分钟`,
      `推送：${st.maximumPerMinute} 台/分钟（0 为不限速）`,
      `失败重试：${st.retryCount} 次，间隔 ${st.retryInterval} 分钟`,
      '立即执行，无需设备端确认。',
    ];
    const ok = await this._host.confirm(this.targetMode ? '创建定向升级任务' : '创建升级任务', lines.join('\n'));
    if (!ok || !this.mounted) return;
    // Made after the confirmation, so a cancelled dialog uses no id and each submission has its
    // own.
    const requestId = upgradeRequestId(this._random);
    const body: JsonMap = { requestId };
    if (byTarget) {
      body.targets = targets.map((row) => {
        const target: JsonMap = { dn: textForm(row.deviceName) };
        const pid = textForm(row.productID);
        if (pid !== '') target.pid = pid;
        return target;
      });
    } else {
      // The filters go along with the names; `_verify` reads them back from the receipt to find
      // the devices again.
      body.filters = this._filters;
      body.deviceNames = names;
    }
    body.firmwareID = textForm(firmware.id);
    // A copy, so editing the strategy afterwards does not alter the request or the receipt made
    // from it.
    body.strategy = { ...st };
    this._redraw(() => {
      this._receipts.sending(body, { requestId, state: 'unknown', input: { ...body, targetVersion: firmware.version } });
    });
    let answer: JsonMap;
    try {
      answer = await this._call('create', body);
    } catch (e) {
      const status = e instanceof HttpException ? e.response?.status : undefined;
      // A 4xx answer means the server declined the request, so the receipts are told it was
      // refused. After other failures, such as a 500 or a lost connection, the task may exist, and
      // what `sending` recorded stays until a refresh settles it.
      if (status !== undefined && status >= 400 && status <= 499 && this.mounted) {
        this._redraw(() => this._receipts.refused());
      }
      throw e;
    }
    if (!this.mounted) return;
    this._redraw(() => {
      // Only an answer the receipts accept for this request id is passed on to the cloud-task
      // tracking.
      if (this._receipts.take(requestId, answer)) this._trackTencentReceipt(answer);
    });
    await this._refreshResult();
    if (this.mounted) this._host.showResult();
  }

  /** Refuses a strategy that must not reach devices; run before any task is created. */
  _checkStrategy(): void {
    const refusal = strategyRefusal(this._strategy);
    if (refusal !== null) throw new UpgradeRefusal(refusal);
  }

  _receiptNeedsPoll(receipt: JsonMap | null): boolean {
    return receiptNeedsPoll(receipt);
  }

  get _needsPoll(): boolean {
    return receiptNeedsPoll(this._receipt);
  }

  _visibleHistory(list: unknown): JsonMap[] {
    const rows = upgradeRows(list);
    if (!this.targetMode) return rows;
    // Target mode lists only tasks that were created from targets; those made from filters show up
    // in product mode.
    return rows.filter((r) => isJsonMap(r.input) && Array.isArray(r.input.targets));
  }

  /** Hands the history to the cloud-task tracking, oldest first. */
  _trackTencentHistory(): void {
    // Oldest first gives the newest receipt the last word. The copy is needed because `reverse`
    // works in place and would turn the displayed history around.
    for (const receipt of [...this._history].reverse()) this._trackTencentReceipt(receipt);
  }


  /** The history panel was opened. */
  async _reloadHistory(): Promise<void> {
    const answer = await this._call('history');
    if (!this.mounted) return;
    // The shown receipt is left alone; only the list and the tracking change.
    this._redraw(() => {
      this._history = this._visibleHistory(answer.list);
      this._trackTencentHistory();
    });
  }

  /** A history row was tapped. */
  async _openReceipt(receipt: JsonMap): Promise<void> {
    // Only the refresh of the unsettled request can release it: another one shown in its place
    // would leave creating blocked with nothing on screen to settle.
    const pending = this._pendingReceipt;
    // Reopening the pending request itself is allowed, since that leads to the refresh that can
    // settle it.
    if (pending !== null && receipt.requestId !== pending.requestId) throw new UpgradeRefusal('上一条提交结果待核实，请先刷新任务结果。');
    this._redraw(() => {
      this._receipts.open(receipt);
      this._trackTencentReceipt(receipt);
    });
    await this._refreshResult();
  }

  /**
   * Connects the receipts' refresh to this screen: how to fetch a result, whether the screen is
   * still shown, the time, and the redraw. Errors are left to the caller.
   */
  _refreshResult(): Promise<void> {
    return this._receipts.refresh({
      fetchResult: (requestId) => this._call('result', { requestId }),
      shown: () => this.mounted,
      now: () => this._clock.now(),
      changed: () => this.notifyListeners(),
      answered: (answer, taken) => {
        // An answer that was not taken must not change the tracked tasks, but a Tencent rejection
        // withdraws readiness in either case.
        if (taken) this._trackTencentReceipt(answer);
        if (isTencentUpgradeReceipt(answer) && answer.state === 'rejected') this._tencentReady = false;
      },
    });
  }
}
