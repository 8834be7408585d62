import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import type { CSSObject } from '@mui/material/styles';

/** The named colours that carry meaning across the screens. */
export const palette = Object.freeze({
  navy: '#182233',
  darkSlate: '#243045',
  slateGrey: '#64748B',
  accentRed: '#DE2B43',
  mist: '#F0F4F8',
  lightBorder: '#E8EFF5',
  /** Finished tracks and the "Downloaded" message; dark enough for white bold text. */
  green: '#2E7D32',
  /** The "Cancel All" button: a neutral dark grey. */
  neutralDark: '#424242',
  white: '#FFFFFF',
  black: '#000000',
});

export type ThemeMode = 'light' | 'dark';

/** Bottom navigation colours of each theme. */
export const bottomNavigationColors: Readonly<
  Record<ThemeMode, { background: string; selected: string; unselected: string; elevation: number }>
> = Object.freeze({
  light: { background: palette.white, selected: palette.navy, unselected: palette.slateGrey, elevation: 10 },
  dark: {
    background: palette.darkSlate,
    selected: palette.white,
    unselected: palette.slateGrey,
    elevation: 10,
  },
});

/** The card look of the settings rows and the log cards. */
export function cardSurface(mode: ThemeMode): CSSObject {
  return mode === 'dark'
    ? { backgroundColor: palette.darkSlate, border: 'none', boxShadow: 'none' }
    : {
        backgroundColor: palette.white,
        border: `1px solid ${palette.lightBorder}`,
        boxShadow: '0 2px 5px rgba(0, 0, 0, 0.02)',
      };
}

/** Headings and row titles: white in the dark theme, navy in the light one. */
export function strongText(mode: ThemeMode): string {
  return mode === 'dark' ? palette.white : palette.navy;
}

function buildTheme(mode: ThemeMode): Theme {
  const dark = mode === 'dark';
  const nav = bottomNavigationColors[mode];
  return createTheme(
    {
      palette: {
        mode,
        primary: {
          main: dark ? palette.white : palette.navy,
          contrastText: dark ? palette.black : palette.white,
        },
        secondary: { main: palette.accentRed, contrastText: palette.black },
        error: dark
          ? { main: '#CF6679', contrastText: palette.black }
          : { main: '#B00020', contrastText: palette.white },
        success: { main: palette.green, contrastText: palette.white },
        background: {
          default: dark ? palette.navy : palette.mist,
          paper: dark ? palette.darkSlate : palette.white,
        },
        text: { primary: dark ? palette.white : palette.black },
      },
      typography: {
        fontFamily: '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The page follows the chosen theme only, never the device's colour scheme.
            html: { colorScheme: mode },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: palette.navy, color: palette.white } },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: {
              backgroundColor: nav.background,
              // Elevation 10, cast upwards since the bar sits at the bottom.
              boxShadow: `0 -2px ${nav.elevation}px rgba(0, 0, 0, ${dark ? 0.35 : 0.08})`,
              height: 64,
            },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: nav.unselected,
              '&.Mui-selected': { color: nav.selected },
            },
          },
        },
      },
    },
    enUS,
  );
}

/** The two theme definitions, built anew on every read. */
export const AppTheme = {
  get lightTheme(): Theme {
    return buildTheme('light');
  },
  get darkTheme(): Theme {
    return buildTheme('dark');
  },
  ...palette,
};
