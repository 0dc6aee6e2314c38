// State of the report list: batches with their outcome, their details, and the retry of a
// failed batch under its own client request id.
import type { Clock } from '../../../platform/random.ts';
import type { ReportBatch } from '../intake_models.ts';
import type { RowListing } from '../intake_repository.ts';
import { DatedRecordListState, failureText, type SnackSink } from './dated_record_list_state.ts';
import { batchShownTime } from './report_batch_display.ts';
import type { DatePickers } from './record_date_filter_actions.ts';

export interface ReportBatchListSource {
  readReportBatches(): Promise<RowListing<ReportBatch>>;
}

export interface BatchRetrier {
  retryBatch(batch: ReportBatch): Promise<ReportBatch>;
}

export interface ReportRecordsScreenDeps {
  repository: ReportBatchListSource;
  reportService: BatchRetrier;
  revision: number;
  onRecordsChanged(): void;
  snacks: SnackSink;
  pickers: DatePickers;
  clock?: Clock;
}

export class ReportRecordsScreenState extends DatedRecordListState<ReportBatch> {
  protected readonly _emptyTexts = { none: '暂无上报记录', filtered: '该日期范围暂无上报记录' };
  protected readonly _noticeTexts = { unreadable: (n: number) => `${n} 条上报记录已损坏，无法显示`, failed: '读取上报记录失败' };
  /** Batches whose retry runs; each one's button is busy while the others stay usable. */
  private readonly _retrying = new Set<string>();

  constructor(private readonly _deps: ReportRecordsScreenDeps) {
    super(_deps.revision, _deps.pickers, _deps.clock);
  }

  protected _list(): Promise<RowListing<ReportBatch>> {
    return this._deps.repository.readReportBatches();
  }

  protected _timeOf(batch: ReportBatch): Date {
    return batchShownTime(batch);
  }

  isRetrying(batchId: string): boolean {
    return this._retrying.has(batchId);
  }

  async retry(batch: ReportBatch): Promise<void> {
    // A batch already being retried is not sent a second time at once.
    if (this._retrying.has(batch.id)) return;
    this._retrying.add(batch.id);
    this.notifyListeners();
    let failure: unknown = null;
    let failed = false;
    try {
      await this._deps.reportService.retryBatch(batch);
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (this.disposed) return;
    this._deps.onRecordsChanged();
    void this.load();
    this._retrying.delete(batch.id);
    this.notifyListeners();
    if (failed) this._deps.snacks.showSnack(`重试失败：${failureText(failure)}`, { error: true });
    else this._deps.snacks.showSnack('重试成功');
  }
}
