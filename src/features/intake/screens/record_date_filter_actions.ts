// What the date menu of the record lists does with its two custom entries. Calendar days are
// held as Dates at local midnight, as the date pickers give them; "today" is the UTC+8 date.
import { RecordDateFilter } from '../intake_models.ts';

/** Earliest and last day either picker offers. */
export const pickerFirstDay = new Date(2020, 0, 1);
export const pickerLastDay = new Date(2100, 11, 31);

/** The calendar date of now in UTC plus 8 hours, as a local-midnight day. */
export function beijingToday(now: Date): Date {
  const shifted = new Date(now.getTime() + 8 * 3600_000);
  return new Date(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

export interface DayRange {
  start: Date;
  end: Date;
}

/** Both pickers mark `today` (the UTC+8 day the lists use) as today, not the tablet's own date. */
export interface DatePickers {
  /** A single day, or undefined when cancelled. */
  pickDate(options: { initial: Date; first: Date; last: Date; today: Date }): Promise<Date | undefined>;
  /** A first and last day, or undefined when cancelled. */
  pickRange(options: { initialStart: Date; initialEnd: Date; first: Date; last: Date; today: Date }): Promise<DayRange | undefined>;
}

const asDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** "指定日期": the filter of the chosen day, or null when cancelled. */
export async function chooseSingleDate(filter: RecordDateFilter, now: Date, pickers: DatePickers): Promise<RecordDateFilter | null> {
  const today = beijingToday(now);
  const initial = filter.startDay ?? today;
  const day = await pickers.pickDate({ initial, first: pickerFirstDay, last: pickerLastDay, today });
  return day ? RecordDateFilter.custom(asDay(day), asDay(day)) : null;
}

/** "指定范围": the filter of the chosen first and last day, or null when cancelled. */
export async function chooseDateRange(filter: RecordDateFilter, now: Date, pickers: DatePickers): Promise<RecordDateFilter | null> {
  const today = beijingToday(now);
  const initialStart = filter.startDay ?? today;
  const initialEnd = filter.endDay ?? filter.startDay ?? today;
  const range = await pickers.pickRange({ initialStart, initialEnd, first: pickerFirstDay, last: pickerLastDay, today });
  return range ? RecordDateFilter.custom(asDay(range.start), asDay(range.end)) : null;
}

/**
 * The two-tap selection of the range dialog: the first tap starts a new range, the second
 * closes it; a second tap before the start starts the range again from there.
 */
export class DayRangeSelection {
  private constructor(readonly start: Date, readonly end: Date, readonly awaitingEnd: boolean) {
    Object.freeze(this);
  }

  static of(start: Date, end: Date): DayRangeSelection {
    const s = asDay(start);
    const e = asDay(end);
    return e < s ? new DayRangeSelection(s, s, false) : new DayRangeSelection(s, e, false);
  }

  tap(day: Date): DayRangeSelection {
    const d = asDay(day);
    if (!this.awaitingEnd || d < this.start) return new DayRangeSelection(d, d, true);
    return new DayRangeSelection(this.start, d, false);
  }

  contains(day: Date): boolean {
    const d = asDay(day);
    return d >= this.start && d <= this.end;
  }
}
