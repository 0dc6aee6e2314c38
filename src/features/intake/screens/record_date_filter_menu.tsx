// The date menu of the record lists: four presets, a single day and a range.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import EventIcon from '@mui/icons-material/Event';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { pickDate } from '../../../ui/pickers.tsx';
import type { AppNavigator } from '../../../ui/navigator.tsx';
import { RecordDateRange, type RecordDateFilter } from '../intake_models.ts';
import { pickDateRange } from './date_range_dialog.tsx';
import type { DatePickers } from './record_date_filter_actions.ts';

/**
 * The menu keeps no filter of its own. It shows `filter` and reports a choice through one of the
 * three callbacks, so the button text and the check mark change only when the owner passes in a
 * new filter.
 */
export interface RecordDateFilterMenuProps {
  filter: RecordDateFilter;
  onPreset(range: RecordDateRange): void;
  onPickSingleDate(): void;
  onPickRange(): void;
}

/**
 * The presets come from RecordDateRange.values, in that order, and hand back their range at once.
 * The two custom entries only say that a picker is wanted; the days are chosen by whoever handles
 * the callback.
 */
export function RecordDateFilterMenu({ filter, onPreset, onPickSingleDate, onPickRange }: RecordDateFilterMenuProps) {
  // The clicked button is both the place the menu hangs from and its open flag: null means closed,
  // so the two can't disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Every entry calls this before its callback, so the menu is already told to close when a picker
  // dialog opens over the page.
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="筛选日期">
        <Button
          variant="outlined"
          size="medium"
          startIcon={<CalendarMonthIcon />}
          endIcon={<ArrowDropDownIcon />}
          onClick={(e) => setAnchor(e.currentTarget)}
          aria-haspopup="menu"
          // The name keeps the shown range, so that what is read is what is seen.
          aria-label={`筛选日期：${filter.label}`}
          sx={{ ml: 1, whiteSpace: 'nowrap', flexShrink: 0, borderRadius: '20px', px: 1.5 }}
        >
          {filter.label}
        </Button>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { minWidth: 180 } } }}
      >
        {RecordDateRange.values.map((range) => (
          <MenuItem
            key={range}
            selected={filter.range === range}
            onClick={() => { close(); onPreset(range); }}
          >
            <ListItemIcon>{filter.range === range ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{RecordDateRange.label(range)}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => { close(); onPickSingleDate(); }}>
          <ListItemIcon><EventIcon fontSize="small" /></ListItemIcon>
          <ListItemText>指定日期</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => { close(); onPickRange(); }}>
          <ListItemIcon><DateRangeIcon fontSize="small" /></ListItemIcon>
          <ListItemText>指定范围</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

/** The two pickers of the date menu on the app's navigator. */
export function navigatorDatePickers(nav: AppNavigator): DatePickers {
  // Binds the pickers to one navigator, so that chooseSingleDate and chooseDateRange can work
  // without any UI and be tested with plain functions.
  return {
    // The general date picker needs a title, so its options are listed one by one; a new option in
    // DatePickers.pickDate must be added here too.
    pickDate: (o) => pickDate(nav, { title: '指定日期', initial: o.initial, first: o.first, last: o.last, today: o.today }),
    // The range dialog takes the options object as it is.
    pickRange: (o) => pickDateRange(nav, o),
  };
}
