// The component library's look, right to left: wraps the screens built with it (home, report).
// Loaded with those screens, so the login screen does not wait for the library.
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { theme } from './theme';

/** The component library's style key: its class names and style elements carry it. */
export const STYLE_KEY = 'muirtl';

// Node loads the plugin's CommonJS build, whose default import is the module object.
const rtl = (rtlPlugin as unknown as { default?: typeof rtlPlugin }).default ?? rtlPlugin;
const rtlCache = createCache({ key: STYLE_KEY, stylisPlugins: [prefixer, rtl] });

export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
