import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { DARK_BLUE, rem } from './theme';

export interface SaveButtonProps extends Omit<ButtonProps, 'children'> {
  label: string;
  /** While true, a centred busy indicator stands in place of the button. */
  busy: boolean;
  /** Dark blue (the forms) instead of the primary colour (login and registration). */
  dark?: boolean;
}

/** The full-width action button of a page, which gives way to a busy indicator while its request runs. */
export function SaveButton({ label, busy, dark, sx, ...rest }: SaveButtonProps) {
  if (busy) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
  return (
    <Button
      fullWidth
      variant="contained"
      sx={{
        mt: 3,
        py: 1.5,
        fontSize: rem(16),
        color: '#fff',
        ...(dark ? { bgcolor: DARK_BLUE, '&:hover': { bgcolor: DARK_BLUE } } : {}),
        ...sx,
      }}
      {...rest}
    >
      {label}
    </Button>
  );
}

/** A centred busy indicator for a page body or a list area. */
export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, flex: 1 }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
