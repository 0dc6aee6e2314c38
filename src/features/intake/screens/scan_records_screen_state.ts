// State of the scan-task list: reopen an open task, delete an empty one.
import type { Clock } from '../../../platform/random.ts';
import { ScanTaskStatus, type ScanTask } from '../intake_models.ts';
import type { RowListing } from '../intake_repository.ts';
import { DatedRecordListState, failureText, type SnackSink } from './dated_record_list_state.ts';
import type { DatePickers } from './record_date_filter_actions.ts';

export interface ScanTaskListSource {
  readScanTasks(): Promise<RowListing<ScanTask>>;
  deleteEmptyScanTask(taskId: string): Promise<boolean>;
}

export interface ScanRecordsScreenDeps {
  repository: ScanTaskListSource;
  revision: number;
  onOpenTask(task: ScanTask): void;
  snacks: SnackSink;
  pickers: DatePickers;
  /** The delete question; true only for "删除". */
  confirmDelete(task: ScanTask): Promise<boolean>;
  clock?: Clock;
}

export class ScanRecordsScreenState extends DatedRecordListState<ScanTask> {
  protected readonly _emptyTexts = { none: '暂无扫描任务', filtered: '该日期范围暂无扫描任务' };
  protected readonly _noticeTexts = { unreadable: (n: number) => `${n} 个扫描任务已损坏，无法显示`, failed: '读取扫描任务失败' };

  constructor(private readonly _deps: ScanRecordsScreenDeps) {
    super(_deps.revision, _deps.pickers, _deps.clock);
  }

  protected _list(): Promise<RowListing<ScanTask>> {
    return this._deps.repository.readScanTasks();
  }

  protected _timeOf(task: ScanTask): Date {
    return task.createdAt;
  }

  static canOpen(task: ScanTask): boolean {
    return task.status === ScanTaskStatus.open;
  }

  static canDelete(task: ScanTask): boolean {
    return task.itemCount === 0;
  }

  /** A tap on a tile: only an open task is opened. */
  open(task: ScanTask): void {
    if (!ScanRecordsScreenState.canOpen(task)) return;
    this._deps.onOpenTask(task);
  }

  /** A deletion's question is open: quick taps before it is drawn ask no second one. */
  private _deleting = false;

  async deleteTask(task: ScanTask): Promise<void> {
    if (this._deleting) return;
    this._deleting = true;
    try {
      await this._deleteTask(task);
    } finally {
      this._deleting = false;
    }
  }

  private async _deleteTask(task: ScanTask): Promise<void> {
    const confirmed = await this._deps.confirmDelete(task);
    if (!confirmed || this.disposed) return;
    let deleted: boolean;
    try {
      deleted = await this._deps.repository.deleteEmptyScanTask(task.id);
    } catch (error) {
      if (this.disposed) return;
      this._deps.snacks.showSnack(`删除任务失败：${failureText(error)}`, { error: true });
      void this.load();
      return;
    }
    // The deletion stands even when the view went meanwhile; only what is shown is skipped.
    if (this.disposed) return;
    if (deleted) this._deps.snacks.showSnack('扫描任务已删除');
    else this._deps.snacks.showSnack('任务已有扫描记录，不能删除', { error: true });
    void this.load();
  }
}
