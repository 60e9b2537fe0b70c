import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, green, grey, orange } from '@mui/material/colors';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PrintIcon from '@mui/icons-material/Print';
import { lineValue, linesOf, VISIT_FIELDS, type RekamMedis } from '../core/fields';
import { datePart, textOf } from '../core/json';
import { NetImage } from '../core/NetImage';
import { photoUrl } from '../core/settings';
import { rem } from '../core/theme';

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
export function VisitCard({ rekamMedis, onPrint, onEdit, onDelete }: VisitCardProps) {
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
