// The app's theme: MUI's light theme with the accent (secondary) colour
// 0xFF242935 and the primary colour pinned to Material's default blue 500.
// The font stack is the toolkit's own with the bundled Chinese face after the
// Latin families, so Latin glyphs keep their faces.
import { createTheme } from '@mui/material/styles';

/** The bundled face for Chinese (and any other text the Latin faces cannot draw). */
export const CJK_FAMILY = '"Noto Sans SC"';

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#2196F3' },
    secondary: { main: '#242935' },
  },
  typography: {
    fontFamily: `"Roboto", "Helvetica", "Arial", ${CJK_FAMILY}, sans-serif`,
  },
});
