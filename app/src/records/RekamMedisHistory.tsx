import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import HistoryIcon from '@mui/icons-material/History';
import { isSuccess } from '../core/api';
import type { FormResume } from '../core/cameraReturn';
import type { Pasien, RekamMedis } from '../core/fields';
import { textOf } from '../core/json';
import { useLoad, useOnOpen } from '../core/load';
import { ConfirmDialog } from '../core/ConfirmDialog';
import { LoadFailed } from '../core/LoadFailed';
import { showMessage } from '../core/messages';
import { push, useBackInterceptor, usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { DARK_BLUE, rem } from '../core/theme';
import { _cetakRekamMedis } from './cetakRekamMedis';
import { VisitCard } from './VisitCard';
import { AddRekamMedisScreen, EditRekamMedisScreen } from '../pages';
import { deleteRekamMedis, getRekamMedis, readRekamMedisList } from '../protocol/rekamMedis';

const LOAD_FAILED = 'Gagal memuat data';

export interface RekamMedisHistoryProps {
  /** The patient the page was opened with; its `id` identifies the visits to load. */
  pasien: Pasien;
  /** The patient as last edited on the page, handed to the visit forms and the printed record. */
  currentPasien: Pasien;
  /** A visit form to open again with its photo, after a restart of the app. */
  resume?: Extract<FormResume, { form: 'add-rekam-medis' | 'edit-rekam-medis' }>;
}

/** The visit history section of the patient detail page. */
export function RekamMedisHistory({ pasien, currentPasien, resume }: RekamMedisHistoryProps) {
  const page = usePage();
  const [rekamMedisList, setRekamMedisList] = useState<RekamMedis[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  // The latest load failed; with no visits shown, the area then says so instead of "no visits".
  const [failed, setFailed] = useState(false);

  const fetchRekamMedis = useLoad({
    load: async () => {
      const reply = await getRekamMedis(textOf(pasien.id));
      if (!isSuccess(reply)) throw new Error('refused');
      return readRekamMedisList(reply.data);
    },
    loaded: (list: RekamMedis[]) => {
      setRekamMedisList(list);
      setFailed(false);
    },
    // A failed load keeps what the list held; a message bar says the visits shown were not reloaded.
    failed: () => {
      setFailed(true);
      if (rekamMedisList.length > 0) showMessage(LOAD_FAILED);
    },
    busy: setIsLoading,
  });
  const reload = () => void fetchRekamMedis();

  // The history loads once when the page opens; later loads follow the page's own changes.
  useOnOpen(reload);
  const deletion = useDeleteVisit(reload);

  // A visit form that saved reloads the history.
  const openForm = async (restoredImage: PickedImage | undefined, rekamMedis?: RekamMedis) => {
    const result = await push(
      rekamMedis === undefined ? (
        <AddRekamMedisScreen pasien={currentPasien} restoredImage={restoredImage} />
      ) : (
        <EditRekamMedisScreen rekamMedis={rekamMedis} pasien={currentPasien} restoredImage={restoredImage} />
      ),
    );
    if (result === true && page.stillShown()) reload();
  };

  // A restarted app opens the visit form again, as the practitioner had it open.
  const resumed = useRef(false);
  const reopen = useEffectEvent((form: NonNullable<typeof resume>) => {
    void openForm(form.image, form.form === 'edit-rekam-medis' ? form.rekamMedis : undefined);
  });
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    reopen(resume);
  }, [resume]);

  return (
    <Box>
      <AddVisitButton onClick={() => void openForm(undefined)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2.5, mb: 1.5 }}>
        <HistoryIcon color="primary" />
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          Riwayat Rekam Medis
        </Typography>
      </Box>
      <VisitList
        state={isLoading ? 'loading' : failed ? 'failed' : 'shown'}
        visits={rekamMedisList}
        onRetry={reload}
        onPrint={(rekamMedis) => void _cetakRekamMedis(rekamMedis, currentPasien)}
        onEdit={(rekamMedis) => void openForm(undefined, rekamMedis)}
        onDelete={(rekamMedis) => deletion.ask(textOf(rekamMedis.id))}
      />
      {deletion.dialog}
    </Box>
  );
}

/** The question before a visit is deleted: `ask` opens it for a visit's id; "Hapus" deletes and reloads. */
function useDeleteVisit(reload: () => void) {
  const { stillShown } = usePage();
  // The visit whose deletion awaits confirmation (its id as text), or null while no dialog is open.
  const [pending, setPending] = useState<string | null>(null);
  const close = () => setPending(null);
  useBackInterceptor(pending !== null, close);
  const hapus = async (id: string) => {
    try {
      const reply = await deleteRekamMedis(id);
      if (isSuccess(reply) && stillShown()) reload();
    } catch {
      // A failed deletion leaves the list as it is, without a message.
    }
  };
  const dialog = (
    <ConfirmDialog
      open={pending !== null}
      titleId="hapus-rm-title"
      title="Hapus Data"
      question="Yakin ingin menghapus riwayat rekam medis ini?"
      confirmLabel="Hapus"
      onClose={close}
      onConfirm={() => pending !== null && void hapus(pending)}
    />
  );
  return { ask: setPending, dialog };
}

function AddVisitButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      startIcon={<AddIcon />}
      onClick={onClick}
      sx={{
        mt: 0.5,
        py: 1.25,
        fontSize: rem(15),
        color: '#fff',
        bgcolor: DARK_BLUE,
        '&:hover': { bgcolor: DARK_BLUE },
      }}
    >
      Input Rekam Medis
    </Button>
  );
}

interface VisitListProps {
  /** Loading, the latest load failed, or the visits as last loaded. */
  state: 'loading' | 'failed' | 'shown';
  visits: RekamMedis[];
  onRetry: () => void;
  onPrint: (rekamMedis: RekamMedis) => void;
  onEdit: (rekamMedis: RekamMedis) => void;
  onDelete: (rekamMedis: RekamMedis) => void;
}

/** The visits, newest first; while loading the busy indicator; with none, "no visits" or the failure. */
function VisitList({ state, visits, onRetry, onPrint, onEdit, onDelete }: VisitListProps) {
  if (state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
  if (visits.length === 0 && state === 'failed') return <LoadFailed text={LOAD_FAILED} onRetry={onRetry} />;
  if (visits.length === 0) {
    return (
      <Box sx={{ bgcolor: blue[50], borderRadius: 2, p: 2.5, textAlign: 'center' }}>
        <Typography sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
          Belum ada riwayat rekam medis.
        </Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Riwayat Rekam Medis" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {visits.map((rekamMedis, index) => (
        <Box component="li" key={`${textOf(rekamMedis.id)}:${index}`} sx={{ mb: 1.25 }}>
          <VisitCard
            rekamMedis={rekamMedis}
            onPrint={() => onPrint(rekamMedis)}
            onEdit={() => onEdit(rekamMedis)}
            onDelete={() => onDelete(rekamMedis)}
          />
        </Box>
      ))}
    </Box>
  );
}
