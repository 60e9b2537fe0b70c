import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/** Blue 800 as primary, the blue accent as secondary, white on the app bars. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: blue[800], contrastText: '#ffffff' },
    secondary: { main: blue.A200, contrastText: '#ffffff' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { position: 'sticky', elevation: 2 },
      styleOverrides: { root: { backgroundColor: blue[800], color: '#ffffff' } },
    },
    MuiTextField: { defaultProps: { variant: 'standard', fullWidth: true, margin: 'dense' } },
    MuiInput: {
      styleOverrides: {
        underline: {
          '&:before': { borderBottomColor: '#9e9e9e', borderBottomWidth: 1 },
          '&:after': { borderBottomColor: blue[800], borderBottomWidth: 2 },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});

/** The dark blue of the save buttons. */
export const DARK_BLUE = blue[900];
