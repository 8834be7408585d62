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

/**
 * The palette's slate grey and accent red as text and marks, one shade per theme: the same hues,
 * lightness moved until each reaches 4.5:1 on every surface of its theme (the page, the cards,
 * a row's progress fill). Fills (buttons, the loading indicator) keep the palette's own red.
 */
export const themeTones: Readonly<
  Record<ThemeMode, { secondaryText: string; accentText: string; focusRing: string }>
> = Object.freeze({
  light: { secondaryText: '#5D6B81', accentText: '#D42139', focusRing: palette.navy },
  dark: { secondaryText: '#9BA7B7', accentText: '#EC8895', focusRing: palette.white },
});

/** Grey text of each theme: subtitles, artists, help text, the version line. */
export function secondaryText(mode: ThemeMode): string {
  return themeTones[mode].secondaryText;
}

/** Accent red as text or as an icon on the theme's surfaces. */
export function accentText(mode: ThemeMode): string {
  return themeTones[mode].accentText;
}

/** The focus ring every control shows when reached by keyboard. */
export function focusRing(mode: ThemeMode, colour = themeTones[mode].focusRing): CSSObject {
  return { outline: `3px solid ${colour}`, outlineOffset: '2px' };
}

/** Material's window classes: compact below 600 px, medium from 600, expanded from 840. */
export const windowBreakpoints = Object.freeze({ xs: 0, sm: 600, md: 840, lg: 1200, xl: 1600 });

/** The widest a page's content column grows in medium and expanded windows. */
export const contentMaxWidth = 720;

/** Bottom navigation colours of each theme. */
export const bottomNavigationColors: Readonly<
  Record<ThemeMode, { background: string; selected: string; unselected: string; elevation: number }>
> = Object.freeze({
  light: {
    background: palette.white,
    selected: palette.navy,
    unselected: themeTones.light.secondaryText,
    elevation: 10,
  },
  dark: {
    background: palette.darkSlate,
    selected: palette.white,
    unselected: themeTones.dark.secondaryText,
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
        text: { primary: dark ? palette.white : palette.black, secondary: themeTones[mode].secondaryText },
      },
      breakpoints: { values: { ...windowBreakpoints } },
      typography: {
        fontFamily: '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The page follows the chosen theme only, never the device's colour scheme.
            html: { colorScheme: mode },
            // Elements of our own and of the list library get the same ring as the controls.
            ':focus-visible': focusRing(mode),
            // Containers that only take focus from code (a dialog, say) are no stop of the keyboard.
            '[tabindex="-1"]:focus-visible': { outline: 'none' },
            // The text field's card shows the ring instead of the bare field inside it.
            '.MuiInputBase-input:focus-visible': { outline: 'none' },
            '[data-virtuoso-scroller]:focus-visible': { ...focusRing(mode), outlineOffset: '-3px' },
          },
        },
        MuiButtonBase: {
          styleOverrides: {
            // A ripple alone is too faint to show where the keyboard is.
            root: { '&.Mui-focusVisible': focusRing(mode) },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: themeTones[mode].secondaryText, opacity: 1 } },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: palette.navy,
              color: palette.white,
              // The bar is navy in both themes: its controls take a white ring.
              '& .Mui-focusVisible': focusRing(mode, palette.white),
            },
          },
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
              // Inside the bar, so the ring is not cut off at the window's edge.
              borderRadius: 16,
              '&.Mui-focusVisible': { ...focusRing(mode), outlineOffset: '-4px' },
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
