// Common state of the two record lists: the listing, reloaded on every new records revision,
// and the date filter over UTC+8 days, which lives only as long as the view.
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { systemClock, type Clock } from '../../../platform/random.ts';
import { RecordDateFilter, filterRecordsByBeijingDate, type RecordDateRange } from '../intake_models.ts';
import { chooseDateRange, chooseSingleDate, type DatePickers } from './record_date_filter_actions.ts';
import type { RowListing } from '../intake_repository.ts';

/** The snack bar as the screens use it. */
export interface SnackSink {
  showSnack(text: string, options?: { error?: boolean }): void;
}

export abstract class DatedRecordListState<T> extends ChangeNotifier {
  /** The last finished listing, unfiltered. */
  items: readonly T[] = [];
  loading = false;
  filter: RecordDateFilter = RecordDateFilter.all;
  /** Stored rows of the last listing that could not be read. */
  unreadable = 0;
  /** Why the last listing failed, or null. */
  loadError: string | null = null;
  private _revision: number;
  private _loadGeneration = 0;
  private _started = false;

  constructor(
    revision: number,
    private readonly _pickers: DatePickers,
    protected readonly _clock: Clock = systemClock,
  ) {
    super();
    this._revision = revision;
  }

  protected abstract _list(): Promise<RowListing<T>>;
  /** The time a record is filtered by. */
  protected abstract _timeOf(item: T): Date;
  protected abstract readonly _emptyTexts: { none: string; filtered: string };
  /** What the notices say: rows that cannot be read, a listing that failed. */
  protected abstract readonly _noticeTexts: { unreadable(count: number): string; failed: string };

  /** Starts the first listing; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  /**
   * Lists again; a listing that a newer one overtook is dropped. A failed listing shows as empty
   * under a notice that says so, and rows that cannot be read are counted beside the others.
   */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.loading = true;
    this.notifyListeners();
    let listing: RowListing<T>;
    let error: string | null = null;
    try {
      listing = await this._list();
    } catch (e) {
      listing = { items: [], unreadable: 0 };
      error = failureText(e);
    }
    if (this.disposed || generation !== this._loadGeneration) return;
    this.items = listing.items;
    this.unreadable = listing.unreadable;
    this.loadError = error;
    this.loading = false;
    this.notifyListeners();
  }

  /** The error notice over the list, or null. */
  get noticeText(): string | null {
    if (this.loadError !== null) return `${this._noticeTexts.failed}：${this.loadError}`;
    if (this.unreadable > 0) return this._noticeTexts.unreadable(this.unreadable);
    return null;
  }

  /** The shell's records revision; a different one lists again. */
  setRevision(revision: number): void {
    if (revision === this._revision) return;
    this._revision = revision;
    if (this._started) void this.load();
  }

  /** The listing as filtered now. */
  get visible(): T[] {
    return filterRecordsByBeijingDate(this.items, (r) => this._timeOf(r), this.filter, this._clock.now());
  }

  /** The text of an empty list, or null while the listing is not known yet or shows records. */
  emptyTextFor(visible: readonly T[]): string | null {
    if (visible.length > 0) return null;
    if (this.loading && this.items.length === 0) return null;
    if (this.loadError !== null) return null;
    return this.items.length === 0 ? this._emptyTexts.none : this._emptyTexts.filtered;
  }

  setPreset(range: RecordDateRange): void {
    this.filter = RecordDateFilter.preset(range);
    this.notifyListeners();
  }

  async pickSingleDate(): Promise<void> {
    const next = await chooseSingleDate(this.filter, this._clock.now(), this._pickers);
    if (!next || this.disposed) return;
    this.filter = next;
    this.notifyListeners();
  }

  async pickDateRange(): Promise<void> {
    const next = await chooseDateRange(this.filter, this._clock.now(), this._pickers);
    if (!next || this.disposed) return;
    this.filter = next;
    this.notifyListeners();
  }
}

/** The text of a failure as shown after a prefix. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
