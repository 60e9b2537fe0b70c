import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/**
 * A size given at the standard text size of 16 px, in rem: it follows the text size the practitioner chose
 * (in a browser its font size; on Android the system font scale, which the WebView applies to every text,
 * the root's included).
 */
export const rem = (px: number): string => `${px / 16}rem`;

/**
 * The standard text field laid out in two rows: the raised label above, the input below with the resting
 * label over it. The toolkit's own field keeps its label on one line at a fixed distance above the input, so a
 * long label at a large text size was cut with an ellipsis or ran into the typed text; here a label wraps and
 * its row grows with it. The first row keeps at least the toolkit's 16 px, so nothing moves when a label rises.
 */
const STANDARD_FIELD = {
  display: 'inline-grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gridTemplateRows: 'minmax(1rem, auto) auto auto',
  '& > .MuiInputLabel-root': {
    position: 'relative',
    gridColumn: 1,
    gridRow: 2,
    alignSelf: 'start',
    // The input's own top padding, so that the resting label sits where the text will be typed.
    paddingTop: 4,
    transform: 'none',
    maxWidth: '100%',
    whiteSpace: 'normal',
    overflow: 'visible',
    overflowWrap: 'break-word',
    pointerEvents: 'none',
  },
  '& > .MuiInputLabel-shrink': {
    gridRow: 1,
    alignSelf: 'end',
    paddingTop: 0,
    fontSize: '0.75rem',
    pointerEvents: 'auto',
  },
  '& > .MuiInputBase-root': { gridColumn: 1, gridRow: 2 },
  // In place of the toolkit's 16 px under a label (a rule of the same weight, hence the label in the selector).
  '& > .MuiInputLabel-root + .MuiInputBase-root': { marginTop: 0 },
  '& > .MuiFormHelperText-root': { gridColumn: 1, gridRow: 3 },
} as const;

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
    MuiFormControl: {
      styleOverrides: { root: ({ ownerState }) => (ownerState.variant === 'standard' ? STANDARD_FIELD : {}) },
    },
    MuiOutlinedInput: {
      // The toolkit's 16.5 px above and below the text, in rem: the raised label on the outline grows with the
      // text size and would otherwise run into the text typed under it.
      styleOverrides: { input: { paddingTop: '1.03125rem', paddingBottom: '1.03125rem' } },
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

/** A page body's filling column whose items sit centred in it, for a busy, empty or failed state. */
export const CENTRED_COLUMN = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
