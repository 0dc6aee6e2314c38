// State of the link test page: which item is being opened and each item's last result.
import type { Clipboard } from '../../platform/device.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { ExternalLinkOpenResult, ExternalLinkService } from './external_link_service.ts';
import type { ExternalLinkTestItem } from './external_link_test_items.ts';

export const externalLinkResultMessages: Readonly<Record<ExternalLinkOpenResult, string>> = Object.freeze({
  taobao: '已发起淘宝深链，请确认是否到达目标页面。',
  system: '淘宝深链不可用，已交给系统打开 HTTPS 兜底链接。',
  failed: '没有可用的打开方式，请复制链接手动打开。',
});

export const externalLinkOpenErrorMessage = '无法打开链接，请复制链接后手动打开。';

export interface SnackSink {
  showSnack(text: string, options?: { error?: boolean }): void;
}

export class ExternalLinkTestScreenState extends ChangeNotifier {
  private _openingIndex: number | null = null;
  private readonly _results = new Map<string, ExternalLinkOpenResult>();
  private _shown = true;

  constructor(
    private readonly _service: ExternalLinkService,
    readonly items: readonly ExternalLinkTestItem[],
    private readonly _messenger: SnackSink,
    private readonly _clipboard: Clipboard,
  ) {
    super();
  }

  /** Whether the page is shown; late results of a page that is gone are dropped. */
  get shown(): boolean {
    return this._shown && !this.disposed;
  }

  /** The view reports its mounting (React may mount a view twice in development). */
  setShown(shown: boolean): void {
    this._shown = shown;
  }

  get openingIndex(): number | null {
    return this._openingIndex;
  }

  resultOf(id: string): ExternalLinkOpenResult | undefined {
    return this._results.get(id);
  }

  async open(index: number): Promise<void> {
    const item = this.items[index];
    if (!item) return;
    this._openingIndex = index;
    this.notifyListeners();
    try {
      const result = await this._service.open(item.appUrl, item.fallbackUrl);
      if (!this.shown) return;
      this._results.set(item.id, result);
      this._messenger.showSnack(externalLinkResultMessages[result], { error: result === 'failed' });
    } catch {
      if (!this.shown) return;
      this._results.set(item.id, 'failed');
      this._messenger.showSnack(externalLinkOpenErrorMessage, { error: true });
    } finally {
      // One mark for the whole list: whichever open ends first clears it.
      if (this.shown) {
        this._openingIndex = null;
        this.notifyListeners();
      }
    }
  }

  async copyAppUrl(index: number): Promise<void> {
    const item = this.items[index];
    if (!item) return;
    try {
      await this._clipboard.setText(item.appUrl.href);
      if (this.shown) this._messenger.showSnack('淘宝深链已复制');
    } catch {
      if (this.shown) this._messenger.showSnack('复制失败，请长按链接手动复制', { error: true });
    }
  }
}
