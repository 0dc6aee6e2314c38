// Chinese dates for the date pickers. The pickers and dayjs load with the pages that use them,
// so this provider wraps each picker dialog instead of the whole app.
import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

dayjs.locale('zh-cn');

const chineseDateFormats = {
  month: 'M月',
  monthShort: 'M月',
  shortDate: 'M月D日',
  normalDate: 'M月D日',
  normalDateWithWeekday: 'M月D日 ddd',
  fullDate: 'YYYY年M月D日',
  keyboardDate: 'YYYY/MM/DD',
};

const localeText = pickersZhCN.components.MuiLocalizationProvider.defaultProps.localeText;

export function DateLocalization({ children }: { children?: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" dateFormats={chineseDateFormats} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
