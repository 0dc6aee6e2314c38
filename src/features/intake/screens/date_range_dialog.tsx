// "指定范围": a small dialog of our own, since the free date pickers have no range picker. One
// calendar, two taps: the first day, then the last; the days between are shaded.
import { createContext, useContext, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import dayjs, { type Dayjs } from 'dayjs';
import { two } from '../../../core/two_digits.ts';
import { DateLocalization } from '../../../ui/date_localization.tsx';
import type { AppNavigator, PageRoute } from '../../../ui/navigator.tsx';
import { PickerTodayContext, calendarHeaderFormat, usePickerTodayProps } from '../../../ui/pickers.tsx';
import { DayRangeSelection, type DayRange } from './record_date_filter_actions.ts';

/**
 * Hands the current selection to RangeDay, which DateCalendar creates itself through its day slot.
 * With the context, RangeDay can stay one fixed component; an inline component closing over the
 * selection would be a new type on each render and remount every day cell. Under the null default
 * a day is drawn without shading.
 */
const SelectionContext = createContext<DayRangeSelection | null>(null);

/**
 * Drops the time of day and gives local midnight, so two values for the same day have equal
 * timestamps. Both dayjs and the Date constructor count months from 0, so no shift is needed here.
 */
const toDate = (d: Dayjs) => new Date(d.year(), d.month(), d.date());
/**
 * Compares exact instants, not calendar fields, so both sides must be at local midnight: a date
 * carrying 08:30 would not match its own day from toDate.
 */
const sameDay = (a: Date, b: Date) => a.getTime() === b.getTime();
const short = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Draws one calendar cell: the two ends as selected days, the days between with a light tint, and
 * the rest unchanged. The selected prop comes after the spread props, so the selection here
 * overrides whatever the calendar passed.
 */
function RangeDay(props: PickerDayProps) {
  const selection = useContext(SelectionContext);
  const { day, outsideCurrentMonth, ...rest } = props;
  const date = toDate(day as Dayjs);
  // Cells belonging to the neighbouring month stay unshaded even when their date lies within the
  // range.
  const inRange = !!selection && !outsideCurrentMonth && selection.contains(date);
  const isStart = !!selection && sameDay(date, selection.start);
  const isEnd = !!selection && sameDay(date, selection.end);
  // Needs inRange as well, so a start day that also shows up as a filler cell of another month is
  // not highlighted there. When start and end are the same day, that single cell is the edge.
  const edge = inRange && (isStart || isEnd);
  return (
    <PickerDay
      {...rest}
      {...usePickerTodayProps(day as Dayjs)}
      day={day}
      outsideCurrentMonth={outsideCurrentMonth}
      selected={edge}
      sx={inRange ? (t) => ({
        ...(edge ? {} : { bgcolor: alpha(t.palette.primary.main, 0.14), color: t.palette.primary.dark, borderRadius: '8px' }),
        '&:hover': edge ? {} : { bgcolor: alpha(t.palette.primary.main, 0.22) },
      }) : undefined}
    />
  );
}

export interface DateRangeDialogProps {
  route: PageRoute<DayRange>;
  initialStart: Date;
  initialEnd: Date;
  /**
   * The first and last days become the calendar's minDate and maxDate, so days beyond them cannot
   * be tapped.
   */
  first: Date;
  last: Date;
  /** The day marked as today (local midnight). */
  today: Date;
}

/**
 * Keeps the picked range in local state until 确认 pops the route with it; 取消 pops without a value.
 * The calendar's own value stays null, so the highlighting comes from the selection alone, by way
 * of RangeDay. 确认 is disabled while the end is awaited, so a half-picked range is never returned.
 */
export function DateRangeDialog({ route, initialStart, initialEnd, first, last, today }: DateRangeDialogProps) {
  // The initial dates are read on the first render only; changing these props on an open dialog
  // does not move the selection.
  const [selection, setSelection] = useState(() => DayRangeSelection.of(initialStart, initialEnd));
  const hint = selection.awaitingEnd ? '请选择结束日期' : '点选开始日期，再点选结束日期';
  return (
    <>
      <DialogTitle>指定范围</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', justifyContent: 'center', mb: 0.5 }}>
          <RangeEnd label="开始" day={selection.start} active={!selection.awaitingEnd} />
          <Typography color="text.secondary">至</Typography>
          <RangeEnd label="结束" day={selection.end} active={selection.awaitingEnd} />
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ textAlign: 'center' }}>{hint}</Typography>
        <SelectionContext.Provider value={selection}>
          <PickerTodayContext.Provider value={today}>
            <DateCalendar
              referenceDate={dayjs(selection.start)}
              value={null}
              minDate={dayjs(first)}
              maxDate={dayjs(last)}
              onChange={(v: Dayjs | null) => { if (v && v.isValid()) setSelection((s) => s.tap(toDate(v))); }}
              slots={{ day: RangeDay }}
              slotProps={{ calendarHeader: { format: calendarHeaderFormat } }}
            />
          </PickerTodayContext.Provider>
        </SelectionContext.Provider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button
          variant="contained"
          disabled={selection.awaitingEnd}
          onClick={() => route.pop({ start: selection.start, end: selection.end })}
        >
          确认
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows one end of the range. The active frame follows awaitingEnd, so exactly one of the two
 * boxes is marked: the one the next tap is meant for.
 */
function RangeEnd({ label, day, active }: { label: string; day: Date; active: boolean }) {
  return (
    <Box
      sx={(t) => ({
        px: 1.5, py: 0.75, borderRadius: '10px', minWidth: 120, textAlign: 'center',
        border: `1px solid ${active ? t.palette.primary.main : t.palette.divider}`,
        bgcolor: active ? alpha(t.palette.primary.main, 0.06) : 'transparent',
      })}
    >
      <Typography variant="caption" color="text.secondary" component="div">{label}</Typography>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>{short(day)}</Typography>
    </Box>
  );
}

/** Opens the range dialog; resolves with the first and last day, or undefined when cancelled. */
export function pickDateRange(
  nav: AppNavigator,
  options: { initialStart: Date; initialEnd: Date; first: Date; last: Date; today: Date },
): Promise<DayRange | undefined> {
  // The calendar needs a date localization context above it, so the wrapper goes around the whole
  // dialog. The options are spread straight into the props, so their names must stay equal to
  // those of DateRangeDialogProps.
  return nav.showDialog<DayRange>((route) => <DateLocalization><DateRangeDialog route={route} {...options} /></DateLocalization>);
}
