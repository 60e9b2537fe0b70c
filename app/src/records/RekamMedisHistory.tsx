import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Pasien } from '../core/json';

export interface RekamMedisHistoryProps {
  /** The patient the page was opened with; its `id` identifies the visits to load. */
  pasien: Pasien;
  /** The patient as last edited on the page, handed to the visit forms and the printed record. */
  currentPasien: Pasien;
}

/** The visit history section of the patient detail page. */
export function RekamMedisHistory(_props: RekamMedisHistoryProps) {
  return (
    <Box sx={{ bgcolor: '#E3F2FD', borderRadius: 2, p: 2, textAlign: 'center' }}>
      <Typography sx={{ fontStyle: 'italic' }}>Belum ada riwayat rekam medis.</Typography>
    </Box>
  );
}
