// Date and time pickers as awaited dialogs: the result is the picked value, or undefined when
// the dialog was cancelled or dismissed.
import { createContext, useContext } from 'react';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { DateLocalization } from './date_localization.tsx';
import type { AppNavigator } from './navigator.tsx';

/** The month header of every calendar: 2026年12月. */
export const calendarHeaderFormat = 'YYYY年M月';

/**
 * The day a calendar marks as today. The pickers would take the tablet's own date; the lists
 * count days in UTC+8, so a caller gives the day that is today there.
 */
export const PickerTodayContext = createContext<Date | null>(null);

/** The props that mark `day` as today (or not) by the given day instead of the tablet's date. */
export function usePickerTodayProps(day: Dayjs): { today?: boolean; 'aria-current'?: 'date' } {
  const today = useContext(PickerTodayContext);
  if (today === null) return {};
  const isToday = day.year() === today.getFullYear() && day.month() === today.getMonth() && day.date() === today.getDate();
  return { today: isToday, 'aria-current': isToday ? 'date' : undefined };
}

function TodayDay(props: PickerDayProps) {
  return <PickerDay {...props} {...usePickerTodayProps(props.day as Dayjs)} />;
}

export interface PickDateOptions {
  /** The dialog's name for a screen reader. */
  title?: string;
  initial?: Date;
  /** Earliest day that may be picked. */
  first?: Date;
  /** Last day that may be picked. */
  last?: Date;
  /** The day marked as today (local midnight); the tablet's own date when not given. */
  today?: Date;
}

/** Opens a date picker; resolves with the picked day at local midnight. */
export function pickDate(nav: AppNavigator, { title = '选择日期', initial, first, last, today }: PickDateOptions = {}): Promise<Date | undefined> {
  return nav.showDialog<Date>((route) => (
    <DateLocalization><PickerTodayContext.Provider value={today ?? null}>
      <StaticDatePicker
        defaultValue={dayjs(initial ?? today ?? new Date())}
        minDate={first ? dayjs(first) : undefined}
        maxDate={last ? dayjs(last) : undefined}
        slots={{ day: TodayDay }}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] }, calendarHeader: { format: calendarHeaderFormat } }}
        onAccept={(v: Dayjs | null) => route.pop(v && v.isValid() ? v.startOf('day').toDate() : undefined)}
        onCancel={() => route.pop()}
      />
    </PickerTodayContext.Provider></DateLocalization>
  ), { label: title });
}

export interface PickedTime {
  hour: number;
  minute: number;
}

/** Opens a 24-hour time picker; resolves with the picked hour and minute. */
export function pickTime(nav: AppNavigator, { initial }: { initial?: PickedTime } = {}): Promise<PickedTime | undefined> {
  const start = initial ? dayjs().hour(initial.hour).minute(initial.minute) : dayjs();
  return nav.showDialog<PickedTime>((route) => (
    <DateLocalization><StaticTimePicker
      defaultValue={start.second(0).millisecond(0)}
      ampm={false}
      slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      onAccept={(v: Dayjs | null) => route.pop(v && v.isValid() ? { hour: v.hour(), minute: v.minute() } : undefined)}
      onCancel={() => route.pop()}
    /></DateLocalization>
  ), { label: '选择时间' });
}
