import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { DARK_BLUE, rem } from './theme';

export interface SaveButtonProps extends Omit<ButtonProps, 'children' | 'onClick'> {
  label: string;
  /** The save; the button takes no further press until the promise it returns has settled. */
  onClick: () => Promise<unknown> | void;
  /** While true, a centred busy indicator stands in place of the button. */
  busy: boolean;
  /** Dark blue (the forms) instead of the primary colour (login and registration). */
  dark?: boolean;
}

/**
 * A press handler that takes one press at a time: while the promise of a press is pending, further presses
 * do nothing, also several in the same instant, which all arrive before the page can redraw as busy.
 */
export function useOnePress(action: () => Promise<unknown> | void): () => void {
  const pending = useRef(false);
  return () => {
    if (pending.current) return;
    const running = action();
    if (!(running instanceof Promise)) return;
    pending.current = true;
    const done = () => {
      pending.current = false;
    };
    running.then(done, done);
  };
}

/** The full-width action button of a page, which gives way to a busy indicator while its request runs. */
export function SaveButton({ label, busy, dark, sx, onClick, ...rest }: SaveButtonProps) {
  const press = useOnePress(onClick);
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
      onClick={press}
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
