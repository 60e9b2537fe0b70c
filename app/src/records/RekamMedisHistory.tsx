import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, green, grey, orange } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PrintIcon from '@mui/icons-material/Print';
import { isSuccess, SessionExpiredError } from '../core/api';
import { lineValue, linesOf, VISIT_FIELDS, type Pasien, type RekamMedis } from '../core/fields';
import type { FormResume } from '../core/cameraReturn';
import { LoadFailed } from '../core/LoadFailed';
import { showMessage } from '../core/messages';
import { datePart, textOf } from '../core/json';
import { NetImage } from '../core/NetImage';
import { push, useBackInterceptor, usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { photoUrl } from '../core/settings';
import { DARK_BLUE, rem } from '../core/theme';
import { _cetakRekamMedis } from './cetakRekamMedis';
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
  const [_rekamMedisList, setRekamMedisList] = useState<RekamMedis[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  // The latest load failed; with no visits shown, the area then says so instead of "no visits".
  const [failed, setFailed] = useState(false);
  // Whether visits are on the page, read when a load fails.
  const anyShown = useRef(false);
  // The visit whose deletion awaits confirmation (its id as text), or null while no dialog is open.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const started = useRef(false);

  const _fetchRekamMedis = async () => {
    setIsLoading(true);
    try {
      const reply = await getRekamMedis(textOf(pasien.id));
      if (!isSuccess(reply)) throw new Error('refused');
      const list = readRekamMedisList(reply.data);
      if (page.stillShown()) {
        setRekamMedisList(list);
        anyShown.current = list.length > 0;
        setFailed(false);
      }
    } catch (e) {
      // A failed load keeps what the list held; a message bar says the visits shown were not reloaded.
      // A session that ended has already gone back to the login page.
      if (page.stillShown() && !(e instanceof SessionExpiredError)) {
        setFailed(true);
        if (anyShown.current) showMessage(LOAD_FAILED);
      }
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  // The history loads once when the page opens; later loads follow the page's own changes.
  const loadOnOpen = useEffectEvent(() => void _fetchRekamMedis());
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadOnOpen();
  }, []);

  const _showDeleteConfirmation = (id: string) => setPendingDelete(id);
  const closeDialog = () => setPendingDelete(null);
  useBackInterceptor(pendingDelete !== null, closeDialog);

  const _hapusRekamMedis = async (id: string) => {
    try {
      const reply = await deleteRekamMedis(id);
      if (isSuccess(reply) && page.stillShown()) void _fetchRekamMedis();
    } catch {
      // A failed deletion leaves the list as it is, without a message.
    }
  };

  const openAdd = async (restoredImage?: PickedImage) => {
    const result = await push(<AddRekamMedisScreen pasien={currentPasien} restoredImage={restoredImage} />);
    if (result === true && page.stillShown()) void _fetchRekamMedis();
  };

  const openEdit = async (rekamMedis: RekamMedis, restoredImage?: PickedImage) => {
    const result = await push(
      <EditRekamMedisScreen rekamMedis={rekamMedis} pasien={currentPasien} restoredImage={restoredImage} />,
    );
    if (result === true && page.stillShown()) void _fetchRekamMedis();
  };

  // A restarted app opens the visit form again, as the practitioner had it open.
  const resumed = useRef(false);
  const reopen = useEffectEvent((form: NonNullable<typeof resume>) => {
    if (form.form === 'add-rekam-medis') void openAdd(form.image);
    else void openEdit(form.rekamMedis, form.image);
  });
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    reopen(resume);
  }, [resume]);

  let visits;
  if (_isLoading) {
    visits = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  } else if (_rekamMedisList.length === 0 && failed) {
    visits = <LoadFailed text={LOAD_FAILED} onRetry={() => void _fetchRekamMedis()} />;
  } else if (_rekamMedisList.length === 0) {
    visits = (
      <Box sx={{ bgcolor: blue[50], borderRadius: 2, p: 2.5, textAlign: 'center' }}>
        <Typography sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
          Belum ada riwayat rekam medis.
        </Typography>
      </Box>
    );
  } else {
    visits = (
      <Box component="ul" aria-label="Riwayat Rekam Medis" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {_rekamMedisList.map((rekamMedis, index) => (
          <Box component="li" key={`${textOf(rekamMedis.id)}:${index}`} sx={{ mb: 1.25 }}>
            <VisitCard
              rekamMedis={rekamMedis}
              onPrint={() => void _cetakRekamMedis(rekamMedis, currentPasien)}
              onEdit={() => void openEdit(rekamMedis)}
              onDelete={() => _showDeleteConfirmation(textOf(rekamMedis.id))}
            />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<AddIcon />}
        onClick={() => void openAdd()}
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2.5, mb: 1.5 }}>
        <HistoryIcon color="primary" />
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          Riwayat Rekam Medis
        </Typography>
      </Box>
      {visits}
      <Dialog open={pendingDelete !== null} onClose={closeDialog} aria-labelledby="hapus-rm-title">
        <DialogTitle id="hapus-rm-title">Hapus Data</DialogTitle>
        <DialogContent>
          <DialogContentText>Yakin ingin menghapus riwayat rekam medis ini?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeDialog}>Batal</Button>
          <Button
            color="error"
            onClick={() => {
              const id = pendingDelete;
              closeDialog();
              if (id !== null) void _hapusRekamMedis(id);
            }}
          >
            Hapus
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

interface VisitCardProps {
  rekamMedis: RekamMedis;
  onPrint: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

const CARD_LINE = { fontSize: rem(14), mb: 0.75, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

// The lines of an opened visit, in the table's order: a fee in bold green, the lines the table marks in bold.
const CARD_LINES = linesOf(VISIT_FIELDS, 'detail');
function lineSx(row: (typeof CARD_LINES)[number]) {
  if (row.fee) return { ...CARD_LINE, fontWeight: 700, color: green[700] };
  return row.line.strong ? { ...CARD_LINE, fontWeight: 700 } : CARD_LINE;
}

/** One visit: collapsed to its date, diagnosis and reference; expanded to every detail and the actions. */
function VisitCard({ rekamMedis, onPrint, onEdit, onDelete }: VisitCardProps) {
  const foto = photoUrl('rekam_medis', rekamMedis.foto);
  return (
    <Accordion
      disableGutters
      elevation={2}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ borderRadius: 2, '&:before': { display: 'none' }, overflow: 'hidden' }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        sx={{ px: 1.5, '& .MuiAccordionSummary-content': { my: 1.25 } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <Avatar sx={{ bgcolor: blue[800], width: 40, height: 40 }}>
            <MedicalServicesIcon sx={{ color: '#fff', fontSize: 22 }} />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: rem(15), overflowWrap: 'anywhere' }}>
              {`${datePart(rekamMedis.tanggal)} - ${textOf(rekamMedis.diagnosa)}`}
            </Typography>
            <Typography sx={{ fontSize: rem(13), color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {`Ref: ${textOf(rekamMedis.nomor_referensi)}`}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pt: 0, pb: 1 }}>
        {foto !== null && (
          <NetImage
            src={foto}
            alt="Foto rekam medis"
            fit="contain"
            loading={<CircularProgress aria-label="Memuat foto" />}
            error={<BrokenImageIcon data-testid="BrokenImageIcon" sx={{ color: grey[500], fontSize: 48 }} />}
            sx={{
              width: '100%',
              maxWidth: 400,
              maxHeight: 300,
              aspectRatio: '4 / 3',
              bgcolor: grey[200],
              borderRadius: 2,
              overflow: 'hidden',
              mb: 1.5,
            }}
          />
        )}
        {CARD_LINES.map((row) => (
          <Typography
            key={row.key}
            sx={lineSx(row)}
          >{`${row.line.label}${lineValue(row, rekamMedis[row.key])}`}</Typography>
        ))}
        <Divider sx={{ mt: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 0.5 }}>
          <Tooltip title="Cetak Rekam Medis">
            <IconButton aria-label="Cetak Rekam Medis" onClick={onPrint} sx={{ color: blue[700] }}>
              <PrintIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Edit Rekam Medis">
            <IconButton aria-label="Edit Rekam Medis" onClick={onEdit} sx={{ color: orange[800] }}>
              <EditIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Hapus">
            <IconButton aria-label="Hapus" onClick={onDelete} sx={{ color: 'error.main' }}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
