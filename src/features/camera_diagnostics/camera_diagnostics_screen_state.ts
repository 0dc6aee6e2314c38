// State of the camera diagnostics page: staff verification (the pad's employee or a typed code),
// the device query and scan, and the page's reactions to the lifecycle and to covering routes.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { AppLifecycleState } from '../../platform/device.ts';
import { CameraDiagnosticsController } from './camera_diagnostics_controller.ts';

export const defaultTimelineLimit = 50;

export const loginTexts = Object.freeze({
  manual: '使用已开通摄像头诊断权限的员工码。验证有效期为 1 小时。',
  automatic: '使用 Pad 已配置的员工码验证摄像头诊断权限。验证有效期为 1 小时。',
  refused: '请在后台“Pad 与员工”核对绑定员工及摄像头诊断权限。',
  noCode: 'Pad 尚未配置员工号，请到 Pad 设置配置员工号，或在此手动输入员工码。',
  unreadable: '无法读取 Pad 当前员工，请到 Pad 设置配置员工号，或在此手动输入员工码。',
});

export class CameraDiagnosticsScreenState extends ChangeNotifier {
  readonly _controller: CameraDiagnosticsController;
  private readonly _readEmployeeCode: () => Promise<string | null>;
  _employeeCode = '';
  _targetInput = '';
  _timelineLimit = defaultTimelineLimit;
  _verifying = false;
  _showManualLogin = false;
  _loginMessage: string | null = null;
  _pausedDuringExport = false;
  private _generation = 0;
  // Set from the tap until the camera page closes: a second quick tap opens no second page.
  private _scanning = false;
  private readonly _unlisten: () => void;

  constructor(controller: CameraDiagnosticsController, readEmployeeCode: () => Promise<string | null>) {
    super();
    this._controller = controller;
    this._readEmployeeCode = readEmployeeCode;
    this._unlisten = controller.subscribe(() => this.notifyListeners());
  }

  private _current(generation: number): boolean {
    return !this.disposed && this._generation === generation;
  }

  /** Set-up: the automatic verification with the pad's employee code. */
  start(): void {
    this._showManualLogin = false;
    void this._verifyPadEmployee();
  }

  async _verifyPadEmployee(): Promise<void> {
    if (this._verifying) return;
    const generation = ++this._generation;
    this._verifying = true;
    this._showManualLogin = false;
    this._loginMessage = null;
    this.notifyListeners();
    try {
      await this._controller.logout();
      if (!this._current(generation)) return;
      const code = ((await this._readEmployeeCode()) ?? '').trim();
      if (!this._current(generation)) return;
      if (code !== '') {
        await this._controller.authenticate(code);
        if (!this._current(generation)) return;
        if (this._controller.diagnosticToken === null) this._loginMessage = loginTexts.refused;
      } else {
        this._showManualLogin = true;
        this._loginMessage = loginTexts.noCode;
      }
    } catch {
      if (!this._current(generation)) return;
      this._showManualLogin = true;
      this._loginMessage = loginTexts.unreadable;
    } finally {
      if (this._current(generation)) {
        this._verifying = false;
        this.notifyListeners();
      }
    }
  }

  setEmployeeCode(text: string): void {
    this._employeeCode = text;
    this.notifyListeners();
  }

  async _login(): Promise<void> {
    const text = this._employeeCode;
    this._employeeCode = '';
    this.notifyListeners();
    if (text.trim() === '' || this._controller.authenticating) return;
    const generation = ++this._generation;
    await this._controller.logout();
    if (!this._current(generation)) return;
    await this._controller.authenticate(text);
  }

  async _logout(): Promise<void> {
    ++this._generation;
    this._employeeCode = '';
    this._verifying = false;
    this._showManualLogin = true;
    this._loginMessage = null;
    this.notifyListeners();
    await this._controller.logout();
  }

  setTargetInput(text: string): void {
    this._targetInput = text;
    this.notifyListeners();
  }

  /** "查询设备": a new lookup shows the newest 50 timeline rows again. */
  query(): Promise<void> {
    this._timelineLimit = defaultTimelineLimit;
    this.notifyListeners();
    return this._controller.resolve(this._targetInput);
  }

  /** The keyboard's submit looks up the text as it is, keeping the timeline's length. */
  submitQuery(text: string): Promise<void> {
    return this._controller.resolve(text);
  }

  /** "扫码诊断": the trial play stops before the camera opens. */
  async _scan(openScanner: () => Promise<string | undefined>): Promise<void> {
    if (this._scanning) return;
    this._scanning = true;
    let code: string | undefined;
    try {
      await this._controller.stop('scannerOpened');
      if (this.disposed) return;
      code = await openScanner();
    } finally {
      this._scanning = false;
    }
    if (code === undefined || this.disposed) return;
    this._targetInput = code;
    this._timelineLimit = defaultTimelineLimit;
    this.notifyListeners();
    await this._controller.resolve(code);
  }

  showEarlierEvents(): void {
    this._timelineLimit += 100;
    this.notifyListeners();
  }

  closeNotice(): void {
    this._controller.notice = null;
    this._controller.notifyListeners();
  }

  /** While the native save dialog is open, leaving the foreground does not end the trial play. */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'detached' && (this._controller.exporting || this._pausedDuringExport)) {
      this._pausedDuringExport = state !== 'resumed';
      return;
    }
    if (state === 'paused' || state === 'hidden' || state === 'detached') void this._controller.stop('appBackgrounded');
  }

  /** Another page or dialog now covers the station. */
  onCovered(): void {
    void this._controller.stop('routeCovered');
  }

  override dispose(): void {
    ++this._generation;
    this._unlisten();
    this._controller.dispose();
    super.dispose();
  }
}
