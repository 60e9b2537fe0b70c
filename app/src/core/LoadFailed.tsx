import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { CENTRED_COLUMN } from './theme';

export interface LoadFailedProps {
  /** What could not be loaded, e.g. "Gagal memuat data". */
  text: string;
  /** Runs the same load again. */
  onRetry: () => void;
}

/**
 * Stands in place of a list or a page whose load failed while nothing was shown yet, so that a failure is
 * never taken for an empty record: the centred text and a "Coba Lagi" button.
 */
export function LoadFailed({ text, onRetry }: LoadFailedProps) {
  return (
    <Box role="alert" sx={{ ...CENTRED_COLUMN, gap: 1.5, p: 3, textAlign: 'center' }}>
      <Typography color="text.secondary">{text}</Typography>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
        Coba Lagi
      </Button>
    </Box>
  );
}
