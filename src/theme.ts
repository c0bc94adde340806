// Look of the whole app, and the colours that carry a meaning.
import { createTheme } from '@mui/material/styles';
import { arSD } from '@mui/material/locale';

import { GREEN, RED, AMBER } from './core';

/**
 * Builds the app-wide Material UI theme, light and right-to-left; the page grey has its own name
 * so that code outside the theme can paint the same background.
 */
export const PAGE = '#F4F5F7';

/**
 * createTheme deep-merges its second argument, so the locale adds its component texts without
 * replacing the overrides above.
 */
export const theme = createTheme(
  {
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: GREEN, contrastText: '#FFFFFF' },
      error: { main: RED },
      warning: { main: AMBER },
      success: { main: GREEN },
      background: { default: PAGE, paper: '#FFFFFF' },
    },
    typography: { fontFamily: '"Cairo", "Noto Sans Arabic", system-ui, sans-serif', button: { textTransform: 'none', fontWeight: 700 } },
    shape: { borderRadius: 12 },
    components: {
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { margin: 0, backgroundColor: '#FFFFFF' } } },
      MuiPaper: { defaultProps: { elevation: 0 } },
      MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    },
  },
  arSD,
);
