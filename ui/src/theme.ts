// The app's theme: MUI's light theme with the accent (secondary) colour
// 0xFF242935 and the primary colour pinned to Material's default blue 500.
import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#2196F3' },
    secondary: { main: '#242935' },
  },
});
