// State of the BLE station page: the sign-in (the pad's own employee code or a typed one), the
// notice banner and its success snacks, leaving, the app lifecycle, and the inputs and switches
// of the three tabs. The controller holds the session; this holds what only the page needs.
import { isJsonMap } from '../../core/json_values.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import { ScrollMemory } from '../../ui/scroll_memory.ts';
import type { AppLifecycleState } from '../../platform/device.ts';
import { bleCommands, type BleCommand } from './ble_diagnostics_protocol.ts';
import type { BleDiagnosticsController } from './ble_diagnostics_controller.ts';

type Json = Record<string, unknown>;

export const bleTabs = ['设备', '控制', '记录'] as const;

const successPrefixes: readonly [string, string][] = [
  ['广播发送完成', '广播已发送，设备动作待确认'],
  ['研发配钥已确认', '研发配钥已确认'],
  ['设备应答已验证', '设备应答已验证，实物动作待确认'],
];

/** The short snack text of a success notice, or null when the notice is not one. */
export function bleSuccessSnack(notice: string | null): string | null {
  if (notice === null) return null;
  if (notice === '诊断 ZIP 已保存') return notice;
  for (const [prefix, snack] of successPrefixes) if (notice.startsWith(prefix)) return snack;
  return null;
}

/** The header drops its second line and shows the stop as an icon on a narrow screen or large text. */
export function bleCompactHeader(narrow: boolean, textScale: number): boolean {
  return narrow || textScale > 1.3;
}

// Notices that ask for something or report an outcome the operator chose; any other is a failure.
const infoNotices = new Set(['当前 Pad 未配置员工码，请输入有研发权限的员工码', '已取消导出']);

/** Whether a notice shows as a failure or refusal ("error") or as a hint ("info"). */
export function bleNoticeKind(notice: string): 'error' | 'info' {
  return infoNotices.has(notice) || bleSuccessSnack(notice) !== null ? 'info' : 'error';
}

/** An integer from decimal or "0x" hex text, either with a sign; null when it reads as neither. */
export function bleNumber(text: string): number | null {
  const t = text.trim();
  const m = /^([+-]?)(0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return null;
  const n = m[3] !== undefined ? parseInt(m[3], 16) : parseInt(m[4]!, 10);
  return m[1] === '-' ? -n : n;
}

const record = (v: unknown): Json => (isJsonMap(v) ? v : {});

export function blePendingPair(snapshot: Json | null): Json | null {
  const p = snapshot?.pendingPair;
  return isJsonMap(p) ? p : null;
}

export function bleKeyReady(c: Pick<BleDiagnosticsController, 'materialReady' | 'snapshot'>): boolean {
  return c.materialReady || c.snapshot?.materialAvailable === true;
}

export function bleKeyLabel(c: Pick<BleDiagnosticsController, 'materialReady' | 'snapshot'>): string {
  if (blePendingPair(c.snapshot) !== null) return '配钥待确认';
  if (bleKeyReady(c)) return '密钥可用';
  if (record(c.snapshot?.research).state === 'cleared') return '需要重新配钥';
  return '需要配钥或核对资料';
}

export function bleKeyActionLabel(snapshot: Json | null): string {
  const p = blePendingPair(snapshot);
  if (p?.resumable === true) return '恢复配钥';
  if (p === null || Object.keys(p).length === 0) return '配置研发密钥';
  return '重新配钥';
}

/** How the pickers and the quick buttons name a command; a custom command shows its label. */
export function blePickerEntry(command: BleCommand): string {
  if (!bleCommands.includes(command)) return command.label;
  if (command.label === '停止') return '暂停电机';
  return command.requiresConfirmation ? `${command.label} · 单次确认` : command.label;
}

/** The label of a command made of a typed cmd and arg: lower-case hex without padding. */
export function bleCustomCommand(cmd: number, arg: number): BleCommand {
  return Object.freeze({ label: `自定义 ${cmd.toString(16)} / ${arg.toString(16)}`, cmd, arg, requiresConfirmation: true });
}

export class BleDiagnosticsScreenState extends ChangeNotifier {
  readonly controller: BleDiagnosticsController;
  private readonly _readEmployeeCode: () => Promise<string | null>;
  private readonly _onExit: () => void;
  private readonly _unlisten: () => void;
  private readonly _snack: (text: string) => void;
  tab = 0;
  _employeeCode = '';
  _deviceCode = '';
  _productKeyword = '';
  _rawHex = '';
  _manualSeq = '';
  _customCmd = '';
  _customArg = '';
  _repeatCount = '10';
  _repeatInterval = '3';
  _selectedCommand: BleCommand | null = null;
  _authenticatingCurrent = false;
  _leaving = false;
  _lastSuccessNotice: string | null = null;
  _dismissedNotice: string | null = null;
  _expertMode = false;
  _useManualSeq = false;
  _waitForReply = false;
  _repeatError: string | null = null;
  private _scanningQr = false;
  private _previewing = false;
  private readonly _open = new Set<string>();
  /** Where the pages, sheets and JSON views were left, by key, while the screen lives. */
  readonly scrolls = new ScrollMemory();

  constructor(controller: BleDiagnosticsController, readEmployeeCode: () => Promise<string | null>, onExit: () => void, snack: (text: string) => void) {
    super();
    this.controller = controller;
    this._readEmployeeCode = readEmployeeCode;
    this._onExit = onExit;
    this._snack = snack;
    this._unlisten = controller.subscribe(() => this._changed());
  }

  // The enabling rules of the page's controls, read at every rebuild.
  private get _targetHeld(): boolean { return this.controller.target !== null && this.controller.targetToken !== null; }
  private get _manualSeqOn(): boolean { return this._expertMode && this._useManualSeq; }
  get canRequestAccess(): boolean { return !this.controller.busy; }
  get canStop(): boolean { const c = this.controller; return c.busy || c.scanning || c.repeating; }
  get canLogin(): boolean { return !this.controller.authenticating && !this._authenticatingCurrent; }
  get canUseCurrentEmployee(): boolean { return !this._authenticatingCurrent; }
  get canExport(): boolean { return !this.controller.exporting; }
  /** The pairing button of the current-device card. */
  get canPair(): boolean { const c = this.controller; return c.diagnosticToken !== null && c.capabilities.supported === true && !c.busy; }
  /** "重新配钥" in the device menu, which also needs the target. */
  get canRepair(): boolean { return this.canPair && this._targetHeld; }
  get canRefreshSnapshot(): boolean { return !this.controller.busy; }
  get canChangeDevice(): boolean { return !this.controller.busy; }
  get canClearKey(): boolean { return this.controller.canTransmit; }
  private get _idle(): boolean { return !this.controller.busy && !this.controller.resolving; }
  get canRefreshSaved(): boolean { return this._idle; }
  get canPickSaved(): boolean { return this._idle; }
  get canScanQr(): boolean { return this._idle; }
  get canIdentify(): boolean { return this._idle; }
  get canPickCandidate(): boolean { return !this.controller.busy; }
  get canSearchProducts(): boolean { return !this.controller.productsLoading; }
  get canChooseProduct(): boolean { return !this.controller.busy; }
  get canLookUpMac(): boolean { return this.controller.productID !== '' && this._idle; }
  get canToggleScan(): boolean { return !this.controller.busy; }
  get canPickDiscovery(): boolean { return !this.controller.busy; }
  /** The quick buttons, "更多指令" and its rows. */
  get canSendCommand(): boolean { return this.controller.canTransmit; }
  get canPickCommand(): boolean { return !this.controller.busy; }
  get canSendSelected(): boolean { return this.controller.canTransmit && this._selectedCommand !== null; }
  /** A repeat test needs a command sent without its own confirmation and no manual number. */
  get repeatRefused(): boolean { return this._selectedCommand?.requiresConfirmation === true || this._manualSeqOn; }
  get canStartRepeat(): boolean { return this.controller.canTransmit && this._selectedCommand !== null && !this.repeatRefused; }
  get canPreview(): boolean { return this._targetHeld && !this.controller.busy && this._selectedCommand !== null; }
  /** The expert switches and "选择自定义指令". */
  get canChangeExpertTools(): boolean { return !this.controller.busy; }
  get canInspect(): boolean { return !this.controller.busy; }
  get canSendRaw(): boolean { return this.controller.canTransmit; }

  /** Set-up: the native capabilities, then the sign-in with the pad's own code. */
  start(): void {
    void this.controller.initialize();
    void this._authenticateCurrentEmployee();
  }

  set(patch: Partial<Pick<this, '_employeeCode' | '_deviceCode' | '_productKeyword' | '_rawHex' | '_manualSeq' | '_customCmd' | '_customArg' | '_repeatCount' | '_repeatInterval' | '_waitForReply' | '_useManualSeq'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }

  async _authenticateCurrentEmployee(): Promise<void> {
    if (this._authenticatingCurrent) return;
    this._authenticatingCurrent = true;
    this.notifyListeners();
    try {
      const code = await this._readEmployeeCode();
      if (this.disposed) return;
      if (code !== null && code.trim() !== '') await this.controller.authenticate(code.trim());
      else this.controller.notice = '当前 Pad 未配置员工码，请输入有研发权限的员工码';
    } catch {
      if (!this.disposed) this.controller.notice = '读取员工身份失败，请输入员工码';
    } finally {
      if (!this.disposed) {
        this._authenticatingCurrent = false;
        this.notifyListeners();
      }
    }
  }

  _login(): void {
    const code = this._employeeCode;
    this._employeeCode = '';
    this.notifyListeners();
    void this.controller.authenticate(code);
  }

  /** The banner's text: null for none, success texts, the dismissed text, or without staff. */
  get bannerNotice(): string | null {
    const n = this.controller.notice;
    if (n === null || this.controller.diagnosticToken === null) return null;
    if (bleSuccessSnack(n) !== null || n === this._dismissedNotice) return null;
    return n;
  }

  dismissNotice(): void {
    this._dismissedNotice = this.controller.notice;
    this.notifyListeners();
  }

  /** The controller listener; also run after a tab wrote the controller's notice. */
  _changed(): void {
    if (this.disposed) return;
    this.notifyListeners();
    const c = this.controller;
    const n = c.notice;
    if (n === null) {
      this._lastSuccessNotice = null;
      this._dismissedNotice = null;
      return;
    }
    const snack = bleSuccessSnack(n);
    if (snack === null || c.busy || c.repeating || n === this._lastSuccessNotice) return;
    this._lastSuccessNotice = n;
    this._snack(snack);
  }

  /** A notice written by the page itself (range errors of the control tab). */
  say(text: string): void {
    this.controller.notice = text;
    this._changed();
  }

  go(index: number): void {
    this.tab = index;
    this.notifyListeners();
  }

  async _leave(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await this.controller.stop('pageExit');
      if (this.disposed) return;
      this._onExit();
    } finally {
      this._leaving = false;
    }
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'resumed') return;
    if (this.controller.exporting && state !== 'detached') return;
    void this.controller.stop('appBackgrounded');
  }

  /**
   * Picks a saved device, a candidate or a scanned discovery; a target switches to "控制". A
   * discovery is sent with its record and no input text, any other row with its device name.
   */
  async _selectDevice(row: Json, { discovery = false }: { discovery?: boolean } = {}): Promise<void> {
    const c = this.controller;
    this._selectedCommand = null;
    this.notifyListeners();
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const mac = text(row.mac);
    const productID = text(row.productID) !== '' ? text(row.productID) : c.productID;
    await c.resolve(productID, {
      mac: mac === '' ? undefined : mac,
      ...(discovery ? { discovery: row } : { input: text(row.deviceName) }),
    });
    if (!this.disposed && c.target !== null && c.targetToken !== null) this.go(1);
  }

  async _openDeviceCode(text: string, { asMac = false }: { asMac?: boolean } = {}): Promise<void> {
    const c = this.controller;
    this._selectedCommand = null;
    await c.resolveDeviceCode(text, asMac);
    if (!this.disposed && c.target !== null && c.targetToken !== null) this.go(1);
  }

  async selectProduct(productID: string): Promise<void> {
    this._selectedCommand = null;
    await this.controller.selectProduct(productID);
  }

  /** Stops the radio, asks the QR page for a code and looks it up; one page for a burst of taps. */
  async _scanQr(scan: () => Promise<string | undefined>): Promise<void> {
    if (this._scanningQr) return;
    this._scanningQr = true;
    let code: string | undefined;
    try {
      await this.controller.stop('qrScanner');
      if (this.disposed) return;
      code = await scan();
    } finally {
      this._scanningQr = false;
    }
    if (this.disposed || code === undefined) return;
    this._deviceCode = code;
    this.notifyListeners();
    await this._openDeviceCode(code);
  }

  /**
   * "预览构帧与 UUID": opens the preview this tap made. A failed preview opens nothing, so an
   * earlier frame (perhaps of another device) is never shown as this one's.
   */
  async preview(open: (preview: Json) => Promise<void>): Promise<void> {
    const command = this._selectedCommand;
    if (command === null || this._previewing) return;
    this._previewing = true;
    const c = this.controller;
    const before = c.framePreview;
    try {
      // An unreadable manual number leaves the example number to the controller (the current time).
      await c.previewFrame(command, this._manualSeqOn ? bleNumber(this._manualSeq) : null);
    } finally {
      this._previewing = false;
    }
    if (!this.disposed && c.framePreview !== null && c.framePreview !== before) await open(c.framePreview);
  }

  setExpertMode(on: boolean): void {
    this._expertMode = on;
    this._useManualSeq = false;
    this._waitForReply = false;
    this.notifyListeners();
  }

  /**
   * The manual sequence number when expert mode and the switch are on; undefined when it does not
   * read as a number. The controller refuses a number outside uint32 itself.
   */
  manualSeq(): number | null | undefined {
    if (!this._manualSeqOn) return null;
    return bleNumber(this._manualSeq) ?? undefined;
  }

  /** The typed custom command as the selection; a value out of 0–255 keeps the selection. */
  chooseCustom(): boolean {
    const cmd = bleNumber(this._customCmd);
    const arg = bleNumber(this._customArg);
    if (cmd === null || arg === null || cmd < 0 || cmd > 255 || arg < 0 || arg > 255) {
      this.say('cmd 和 arg 必须为 0–255');
      return false;
    }
    this._selectedCommand = bleCustomCommand(cmd, arg);
    this.notifyListeners();
    return true;
  }

  isOpen(key: string): boolean {
    return this._open.has(key);
  }

  setOpen(key: string, open: boolean): void {
    if (open) this._open.add(key);
    else this._open.delete(key);
    this.notifyListeners();
  }

  select(command: BleCommand): void {
    this._selectedCommand = command;
    this.notifyListeners();
  }

  /** A choice in either command picker; it also clears the repeat panel's error line. */
  pick(command: BleCommand): void {
    this._repeatError = null;
    this.select(command);
  }

  /** Count and interval of the repeat test, or null (with the error line) when out of range. */
  repeatPlan(): { count: number; interval: number } | null {
    const count = bleNumber(this._repeatCount);
    const interval = bleNumber(this._repeatInterval);
    if (count === null || interval === null || count < 1 || count > 100 || interval < 3 || interval > 60) {
      this._repeatError = '次数为 1–100，间隔为 3–60 秒';
      this.notifyListeners();
      return null;
    }
    this._repeatError = null;
    this.notifyListeners();
    return { count, interval };
  }

  override dispose(): void {
    if (this.disposed) return;
    this._unlisten();
    this.controller.dispose();
    super.dispose();
  }
}
