// Look of the whole app, and the colours that carry a meaning.
import { createTheme } from '@mui/material/styles';
import { arSD } from '@mui/material/locale';

import { GREEN, RED, AMBER } from '../shared/core';

export const PAGE = '#F4F5F7';
/** The brand green a shade darker, for filled pieces under white text. */
const GREEN_DARK = '#166534';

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
      // Every touch target is at least 48 × 48.
      MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      // Segments in dark grey, the chosen one filled: both read at 4.5:1 or better.
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: 48, minWidth: 48, color: '#3C4043',
            '&.Mui-selected, &.Mui-selected:hover': { color: '#FFFFFF', backgroundColor: GREEN_DARK },
          },
        },
      },
      MuiTab: { styleOverrides: { root: { minHeight: 48 } } },
    },
  },
  arSD,
);
