// Date and time pickers as awaited dialogs: the result is the picked value, or undefined when
// the dialog was cancelled or dismissed.
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { DateLocalization } from './date_localization.tsx';
import type { AppNavigator } from './navigator.tsx';

export interface PickDateOptions {
  initial?: Date;
  /** Earliest day that may be picked. */
  first?: Date;
  /** Last day that may be picked. */
  last?: Date;
}

/** Opens a date picker; resolves with the picked day at local midnight. */
export function pickDate(nav: AppNavigator, { initial, first, last }: PickDateOptions = {}): Promise<Date | undefined> {
  return nav.showDialog<Date>((route) => (
    <DateLocalization><StaticDatePicker
      defaultValue={dayjs(initial ?? new Date())}
      minDate={first ? dayjs(first) : undefined}
      maxDate={last ? dayjs(last) : undefined}
      slotProps={{ actionBar: { actions: ['cancel', 'accept'] }, calendarHeader: { format: 'YYYY年M月' } }}
      onAccept={(v: Dayjs | null) => route.pop(v && v.isValid() ? v.startOf('day').toDate() : undefined)}
      onCancel={() => route.pop()}
    /></DateLocalization>
  ));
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
  ));
}
