// The app's theme: MUI's light theme with the accent (secondary) colour
// 0xFF242935 and the primary colour pinned to Material's default blue 500.
// The font stack is the toolkit's own with the bundled Chinese face after the
// Latin families, so Latin glyphs keep their faces.
import { createTheme } from '@mui/material/styles';

/** The bundled face for Chinese (and any other text the Latin faces cannot draw). */
export const CJK_FAMILY = '"Noto Sans SC"';

/**
 * The ring a control shows while it has keyboard focus (`:focus-visible`, so
 * a tap shows none). Dark, just outside the control, for light surfaces; a
 * control on a dark surface takes the light colour.
 */
export const FOCUS_RING = { outline: '2px solid #0D47A1', outlineOffset: 2 } as const;
export const FOCUS_RING_ON_DARK = '#FFFFFF';

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#2196F3' },
    secondary: { main: '#242935' },
  },
  typography: {
    fontFamily: `"Roboto", "Helvetica", "Arial", ${CJK_FAMILY}, sans-serif`,
  },
  components: {
    // Every button, icon button and action area of the toolkit is a ButtonBase, whose own style removes the outline.
    MuiButtonBase: { styleOverrides: { root: { '&:focus-visible': FOCUS_RING } } },
  },
});
