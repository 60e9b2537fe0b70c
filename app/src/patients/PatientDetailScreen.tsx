import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { isSuccess } from '../core/api';
import { lineValue, linesOf, PASIEN_FIELDS } from '../core/fields';
import type { FormResume } from '../core/cameraReturn';
import type { Pasien } from '../core/fields';
import { hasText, textOf } from '../core/json';
import { push, useBackInterceptor, usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { ConfirmDialog } from '../core/ConfirmDialog';
import { PageScaffold } from '../core/PageScaffold';
import { photoUrl } from '../core/settings';
import { NetImage } from '../core/NetImage';
import { EditPasienScreen, RekamMedisHistory } from '../pages';
import { deletePasien } from '../protocol/pasien';
import { rem } from '../core/theme';

export interface PatientDetailScreenProps {
  /** The patient to show, as the home list or the new-patient form handed it over. */
  pasien: Pasien;
  /** A form of this patient to open again with its photo, after a restart of the app. */
  resume?: Extract<FormResume, { pasien: Pasien }>;
}

// The lines of the identity card under the name and the number, in the table's order; each appears only when
// it has a text, unless the table shows it always.
const DETAIL_LINES = linesOf(PASIEN_FIELDS, 'detail');

/** The photo of the card: an 80 × 80 circle with a blue ring. */
function DetailPhoto({ src, nama }: { src: string; nama: string }) {
  return (
    <Box
      sx={{
        width: 80,
        height: 80,
        flexShrink: 0,
        mr: '15px',
        borderRadius: '50%',
        border: 2,
        borderColor: 'primary.main',
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <NetImage
        fit="cover"
        src={src}
        alt={`Foto ${nama}`}
        // A stroke of 2 px on a 40 px indicator (MUI's thickness is in units of its 44-unit drawing).
        loading={<CircularProgress size={40} thickness={2.2} aria-label="Memuat foto" />}
        error={<BrokenImageIcon data-testid="BrokenImageIcon" sx={{ color: 'grey.500', fontSize: 36 }} />}
        sx={{ width: '100%', height: '100%' }}
      />
    </Box>
  );
}

/** The identity card: the photo when there is one, and every identity line that is filled in. */
export function IdentityCard({ pasien }: { pasien: Pasien }) {
  const src = photoUrl('pasien', pasien.foto);
  const nama = textOf(pasien.nama);
  return (
    // At a large text size the lines move under the photo, where they have the card's whole width.
    <Card
      elevation={2}
      sx={{ p: 2, borderRadius: 3, display: 'flex', flexWrap: 'wrap', alignItems: 'center', rowGap: 1.5 }}
    >
      {src && <DetailPhoto src={src} nama={nama} />}
      <Box data-testid="identity-lines" sx={{ flex: '1 1 12rem', minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography
          component="h2"
          color="primary"
          sx={{ fontSize: rem(22), fontWeight: 700, lineHeight: 1.3 }}
        >
          {nama}
        </Typography>
        <Typography sx={{ mt: '5px', fontWeight: 700 }}>No RM: {textOf(pasien.nomor_rm)}</Typography>
        {DETAIL_LINES.map((row) =>
          row.line.always || hasText(pasien[row.key]) ? (
            <Typography key={row.key}>
              {row.line.label}
              {lineValue(row, pasien[row.key])}
            </Typography>
          ) : null,
        )}
        {hasText(pasien.catatan) && (
          <Typography sx={{ mt: '4px', color: 'text.secondary', fontStyle: 'italic' }}>
            Catatan: {textOf(pasien.catatan)}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

const DELETE_QUESTION =
  'Yakin ingin menghapus pasien ini beserta SELURUH riwayat rekam medisnya? Aksi ini tidak dapat dibatalkan.';

/** One patient: the identity card, the edit and delete actions, and the visit history under them. */
export function PatientDetailScreen({ pasien, resume }: PatientDetailScreenProps) {
  const page = usePage();
  const [currentPasien, setCurrentPasien] = useState<Pasien>(pasien);
  const [confirmOpen, setConfirmOpen] = useState(false);
  useBackInterceptor(confirmOpen, () => setConfirmOpen(false));

  const editPasien = async (restoredImage?: PickedImage) => {
    const updated = await push<Pasien>(
      <EditPasienScreen pasien={currentPasien} restoredImage={restoredImage} />,
    );
    if (updated !== undefined && page.stillShown()) setCurrentPasien(updated);
  };

  // A restarted app opens the patient's form again, as the practitioner had it open.
  const resumed = useRef(false);
  const reopen = useEffectEvent((image: PickedImage) => void editPasien(image));
  useEffect(() => {
    if (resume?.form !== 'edit-pasien' || resumed.current) return;
    resumed.current = true;
    reopen(resume.image);
  }, [resume]);

  const askDelete = () => setConfirmOpen(true);

  const hapusPasien = async () => {
    try {
      const reply = await deletePasien(textOf(currentPasien.id));
      if (isSuccess(reply) && page.stillShown()) page.close(true);
    } catch {
      // The page stays with the patient; the practitioner can try again.
    }
  };

  return (
    <PageScaffold
      title="Detail Pasien"
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="Edit Pasien"
            title="Edit Pasien"
            onClick={() => void editPasien()}
          >
            <EditIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Hapus Pasien" title="Hapus Pasien" onClick={askDelete}>
            <DeleteIcon />
          </IconButton>
        </>
      }
    >
      <Box sx={{ p: 2 }}>
        <IdentityCard pasien={currentPasien} />
        <Divider sx={{ my: 2, borderBottomWidth: 1.5 }} />
        <RekamMedisHistory
          pasien={pasien}
          currentPasien={currentPasien}
          resume={resume?.form === 'edit-pasien' ? undefined : resume}
        />
      </Box>
      <ConfirmDialog
        open={confirmOpen}
        titleId="hapus-pasien-title"
        title="Hapus Pasien"
        question={DELETE_QUESTION}
        confirmLabel="Hapus Permanen"
        onClose={() => setConfirmOpen(false)}
        onConfirm={() => void hapusPasien()}
      />
    </PageScaffold>
  );
}
