// The app's look: a light Material theme grown from one seed colour, Chinese texts in the
// standard controls (the date pickers get theirs from date_localization.tsx).
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';

export const appTitle = 'Orvane厂测';

/** A calm steel blue; every other colour of the theme is derived from it. */
export const seedColor = '#2B6A8A';

export const fontFamily = [
  '"Noto Sans SC"', '"Noto Sans CJK SC"', '"Source Han Sans SC"', '"PingFang SC"', '"Microsoft YaHei"',
  'Roboto', '"Helvetica Neue"', 'Arial', 'sans-serif',
].join(',');

interface Hsl { h: number; s: number; l: number }

function hexToHsl(hex: string): Hsl {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255, g = ((n >> 8) & 255) / 255, b = (n & 255) / 255;
  const max = Math.max(r, g, b), min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

function hslToHex({ h, s, l }: Hsl): string {
  const f = (k: number) => {
    const a = s * Math.min(l, 1 - l);
    const kk = (k + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(kk - 3, 9 - kk, 1));
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** The seed's hue at a given lightness (0-100) and saturation factor, like a tonal palette. */
export function tone(seed: string, lightness: number, saturation = 1, hueShift = 0): string {
  const c = hexToHsl(seed);
  return hslToHex({ h: (c.h + hueShift + 360) % 360, s: Math.min(1, c.s * saturation), l: lightness / 100 });
}

/** Styles of text that a screen reader reads and the screen does not show. */
export const visuallyHidden = {
  border: 0, clip: 'rect(0 0 0 0)', height: '1px', margin: '-1px', overflow: 'hidden',
  padding: 0, position: 'absolute', whiteSpace: 'nowrap', width: '1px',
} as const;

/** The smallest touch target, in both directions: a gloved finger needs it. */
export const minTouchTarget = 48;

// Calendar cells at the touch size, and the views grown to hold them.
const daySize = minTouchTarget;
const dayMargin = 2;
const calendarWidth = 7 * (daySize + 2 * dayMargin) + 16;
const calendarHeight = 6 * (daySize + 2 * dayMargin) + 40 + 62;

export function createAppTheme(seed: string = seedColor): Theme {
  const surface = tone(seed, 98, 0.35);
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: tone(seed, 36), light: tone(seed, 58), dark: tone(seed, 24), contrastText: '#ffffff' },
        secondary: { main: tone(seed, 40, 0.45, 24), light: tone(seed, 62, 0.45, 24), dark: tone(seed, 28, 0.45, 24), contrastText: '#ffffff' },
        error: { main: '#BA1A1A', light: '#DE3730', dark: '#93000A', contrastText: '#ffffff' },
        // Warning and info dark enough to be read as text on white (4.5:1).
        warning: { main: '#A15C00', light: '#E08A1E', dark: '#8C4A00', contrastText: '#ffffff' },
        info: { main: '#0277BD', light: '#4FA3D9', dark: '#01579B', contrastText: '#ffffff' },
        background: { default: surface, paper: '#ffffff' },
        divider: tone(seed, 86, 0.25),
        text: { primary: tone(seed, 12, 0.3), secondary: tone(seed, 34, 0.25) },
        action: { selected: tone(seed, 90, 0.6), hover: 'rgba(43,106,138,0.06)' },
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily,
        button: { textTransform: 'none', fontWeight: 600, fontSize: '0.95rem' },
        h5: { fontWeight: 600 },
        h6: { fontWeight: 600 },
      },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 12, paddingInline: 20, minHeight: minTouchTarget, minWidth: minTouchTarget },
            contained: { minHeight: 52 },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } } },
        MuiToggleButton: { styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } } },
        MuiChip: {
          styleOverrides: {
            // Only chips that do something are targets; a status chip keeps its size.
            root: ({ ownerState }) => (ownerState.clickable || ownerState.onClick || ownerState.onDelete
              ? { minHeight: minTouchTarget, borderRadius: minTouchTarget / 2 }
              : {}),
          },
        },
        MuiCheckbox: { styleOverrides: { root: { padding: (minTouchTarget - 24) / 2 } } },
        MuiRadio: { styleOverrides: { root: { padding: (minTouchTarget - 24) / 2 } } },
        MuiSwitch: {
          styleOverrides: {
            root: { width: 68, height: minTouchTarget, padding: 17 },
            switchBase: { padding: 14 },
          },
        },
        MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchTarget, '@media (min-width:600px)': { minHeight: minTouchTarget } } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiBottomNavigationAction: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        // Small outlined fields are as tall as a touch target too.
        MuiOutlinedInput: {
          styleOverrides: {
            input: ({ ownerState }) => (ownerState.size === 'small' && !ownerState.multiline ? { paddingTop: 12.5, paddingBottom: 12.5 } : {}),
          },
        },
        MuiInputLabel: { styleOverrides: { sizeSmall: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 13px) scale(1)' } } } },
        MuiDateCalendar: { styleOverrides: { root: { width: calendarWidth, maxHeight: calendarHeight, height: 'auto' } } },
        MuiDayCalendar: {
          styleOverrides: {
            weekDayLabel: { width: daySize, margin: `0 ${dayMargin}px` },
            slideTransition: { minHeight: 6 * (daySize + 2 * dayMargin) },
          },
        },
        MuiPickerDay: { styleOverrides: { root: { width: daySize, height: daySize, margin: `0 ${dayMargin}px` } } },
        MuiPickersCalendarHeader: { styleOverrides: { root: { minHeight: minTouchTarget, maxHeight: 'none' } } },
        MuiYearCalendar: { styleOverrides: { root: { width: calendarWidth, maxHeight: calendarHeight }, button: { height: minTouchTarget, width: 80 } } },
        MuiMonthCalendar: { styleOverrides: { root: { width: calendarWidth }, button: { height: minTouchTarget, width: 80 } } },
        // Subtitles are text, not headings: a heading says so with its own component.
        MuiTypography: { defaultProps: { variantMapping: { subtitle1: 'div', subtitle2: 'div' } } },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: surface, borderBottom: `1px solid ${tone(seed, 90, 0.25)}` } },
        },
        MuiCard: { defaultProps: { variant: 'outlined' } },
        // Under a page's h1, a section that folds is an h2, not the default h3.
        MuiAccordion: { defaultProps: { slotProps: { heading: { component: 'h2' } } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
        // Side by side in a dialog, the filled button is no taller than the text one.
        MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-contained': { minHeight: minTouchTarget } } } },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8, fontSize: '0.95rem' } } },
        MuiTooltip: { defaultProps: { enterDelay: 400 } },
        MuiDatePickerToolbar: { defaultProps: { toolbarFormat: 'M月D日 dddd' } },
        // The one built-in text of the components we show. Not MUI's whole Chinese locale: it
        // makes a number formatter at load, which costs the start tens of milliseconds.
        MuiAlert: { defaultProps: { closeText: '关闭' } },
      },
    },
  );
}

const appTheme = createAppTheme();

export function AppThemeProvider({ children, theme = appTheme }: { children?: ReactNode; theme?: Theme }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
