import { memo } from 'react';
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PersonIcon from '@mui/icons-material/Person';
import { blue } from '@mui/material/colors';
import { textOf, type Pasien } from '../core/json';
import { photoUrl } from '../core/settings';
import { NetImage } from '../core/NetImage';

const CIRCLE = { width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 } as const;

function Placeholder({ icon }: { icon: 'person' | 'broken' }) {
  return (
    <Avatar sx={{ ...CIRCLE, bgcolor: blue[100], color: 'primary.main' }}>
      {icon === 'person' ? (
        <PersonIcon data-testid="PersonIcon" />
      ) : (
        <BrokenImageIcon data-testid="BrokenImageIcon" />
      )}
    </Avatar>
  );
}

/** The 50 × 50 circle of a list row: the photo, or the person placeholder when the patient has none. */
function RowPhoto({ foto, nama }: { foto: unknown; nama: string }) {
  const src = photoUrl('pasien', foto);
  if (!src) return <Placeholder icon="person" />;
  return (
    <NetImage
      fit="cover"
      src={src}
      alt={`Foto ${nama}`}
      // 20 px with a 2 px stroke (MUI's thickness is in units of its 44-unit drawing).
      loading={<CircularProgress size={20} thickness={4.4} aria-label="Memuat foto" />}
      error={<Placeholder icon="broken" />}
      sx={CIRCLE}
    />
  );
}

export interface PasienRowProps {
  pasien: Pasien;
  onOpen: (pasien: Pasien) => void;
}

/** One card of the home list; memoised so that typing in the search field does not redraw the rows. */
export const PasienRow = memo(function PasienRow({ pasien, onOpen }: PasienRowProps) {
  const nama = textOf(pasien.nama);
  return (
    <Card component="li" elevation={1} sx={{ mb: 1, borderRadius: 2 }}>
      <ListItemButton onClick={() => onOpen(pasien)} sx={{ py: 1.25, gap: 0.5 }}>
        <ListItemAvatar sx={{ minWidth: 66 }}>
          <RowPhoto foto={pasien.foto} nama={nama} />
        </ListItemAvatar>
        <ListItemText
          primary={nama}
          secondary={`${textOf(pasien.nomor_rm)} | ${textOf(pasien.alamat)}`}
          slotProps={{
            primary: { sx: { fontWeight: 700, overflowWrap: 'anywhere' } },
            secondary: { sx: { overflowWrap: 'anywhere' } },
          }}
        />
      </ListItemButton>
    </Card>
  );
});
