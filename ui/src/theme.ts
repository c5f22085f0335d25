// The app's theme: MUI's light theme with the accent (secondary) colour
// 0xFF242935 and the primary colour pinned to Material's default blue 500.
// Only the parts drawn with the toolkit use it (the sheet, the add form, the
// dialogs: see Themed); the first screen is drawn without it, in the same
// colours and faces (app_look.ts, first_screen.css).
import { createTheme } from '@mui/material/styles';
import { FOCUS_RING, FONT_STACK, PRIMARY_COLOR, SECONDARY_COLOR } from './app_look';

export { CJK_FAMILY, FOCUS_RING, FOCUS_RING_ON_DARK } from './app_look';

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY_COLOR },
    secondary: { main: SECONDARY_COLOR },
  },
  typography: {
    fontFamily: FONT_STACK,
  },
  components: {
    // Every button, icon button and action area of the toolkit is a ButtonBase, whose own style removes the outline.
    MuiButtonBase: { styleOverrides: { root: { '&:focus-visible': FOCUS_RING } } },
  },
});
