// The app's look: a light Material theme grown from one seed colour, Chinese texts in the
// standard controls (the date pickers get theirs from date_localization.tsx).
import type { ReactNode } from 'react';
import { CssBaseline, ThemeProvider, createTheme, type Theme } from '@mui/material';
import { zhCN } from '@mui/material/locale';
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

export function createAppTheme(seed: string = seedColor): Theme {
  const surface = tone(seed, 98, 0.35);
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: tone(seed, 36), light: tone(seed, 58), dark: tone(seed, 24), contrastText: '#ffffff' },
        secondary: { main: tone(seed, 40, 0.45, 24), light: tone(seed, 62, 0.45, 24), dark: tone(seed, 28, 0.45, 24), contrastText: '#ffffff' },
        error: { main: '#BA1A1A', light: '#DE3730', dark: '#93000A', contrastText: '#ffffff' },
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
            root: { borderRadius: 12, paddingInline: 20 },
            contained: { minHeight: 52 },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: surface, borderBottom: `1px solid ${tone(seed, 90, 0.25)}` } },
        },
        MuiCard: { defaultProps: { variant: 'outlined' } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8, fontSize: '0.95rem' } } },
        MuiTooltip: { defaultProps: { enterDelay: 400 } },
        MuiDatePickerToolbar: { defaultProps: { toolbarFormat: 'M月D日 dddd' } },
      },
    },
    zhCN,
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
