// The toolkit's theme around a part of the app drawn with the toolkit. Only
// modules of the lazily loaded chunks import this, so that the first screen's
// script holds neither the toolkit's styling runtime nor the theme.
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './theme';

export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
