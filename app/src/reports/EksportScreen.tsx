import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import PeopleIcon from '@mui/icons-material/People';
import TableViewIcon from '@mui/icons-material/TableView';
import { isSuccess, type ApiResponse } from '../core/api';
import { getPasien } from '../protocol/pasien';
import { getAllRekamMedis } from '../protocol/rekamMedis';
import { useLoad } from '../core/load';
import { showMessage } from '../core/messages';
import { PageScaffold } from '../core/PageScaffold';
import { platform } from '../core/platform';
import { sessionEmail } from '../core/session';
import {
  exportFileName,
  PASIEN_FILE_PREFIX,
  REKAM_MEDIS_FILE_PREFIX,
  XLSX_EXTENSION,
  XLSX_MIME_TYPE,
} from './workbook';
import { buildWorkbook } from './workbookInWorker';
import { CENTRED_COLUMN, rem } from '../core/theme';

interface ExportKind {
  request: (email: string) => Promise<ApiResponse>;
  build: (data: unknown) => Promise<Uint8Array>;
  filePrefix: typeof PASIEN_FILE_PREFIX | typeof REKAM_MEDIS_FILE_PREFIX;
  success: string;
  failure: string;
}

const PASIEN: ExportKind = {
  request: (email) => getPasien({ userEmail: email, limit: '10000', search: '' }),
  build: (data) => buildWorkbook('pasien', data),
  filePrefix: PASIEN_FILE_PREFIX,
  success: 'Eksport Pasien Berhasil! Langsung masuk ke folder download default Anda',
  failure: 'Gagal mengeksport data',
};

const REKAM_MEDIS: ExportKind = {
  request: (email) => getAllRekamMedis(email),
  build: (data) => buildWorkbook('rekam_medis', data),
  filePrefix: REKAM_MEDIS_FILE_PREFIX,
  success: 'Eksport Rekam Medis Berhasil! Langsung masuk ke folder download default Anda',
  failure: 'Gagal mengeksport rekam medis',
};

/** Saves all patients or all visits as an XLSX workbook in the device's downloads. */
export function EksportScreen() {
  const [isExporting, setIsExporting] = useState(false);
  // A second tap can land before the busy view replaces the buttons.
  const running = useRef(false);

  const exportKind = useLoad({
    load: async (kind: ExportKind) => {
      const email = await sessionEmail();
      const reply = await kind.request(email);
      // A refusal by the backend ends the export without a word; its message is not shown.
      if (!isSuccess(reply)) return null;
      const bytes = await kind.build(reply.data);
      await platform().fileSaver.save(
        bytes,
        exportFileName(kind.filePrefix, new Date()),
        XLSX_EXTENSION,
        XLSX_MIME_TYPE,
      );
      return kind;
    },
    loaded: (saved: ExportKind | null) => {
      if (saved !== null) showMessage(saved.success);
    },
    failed: (_error, kind) => showMessage(kind.failure),
    busy: setIsExporting,
  });

  const runExport = async (kind: ExportKind): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      await exportKind(kind);
    } finally {
      running.current = false;
    }
  };

  return (
    <PageScaffold title="Eksport Data XLS" bodySx={{ display: 'flex', flexDirection: 'column' }}>
      {isExporting ? (
        <Box aria-busy="true" data-testid="export-busy" sx={{ ...CENTRED_COLUMN, gap: 2, p: 3 }}>
          <CircularProgress size={56} aria-label="Sedang menyusun dokumen Excel..." />
          <Typography sx={{ textAlign: 'center' }}>Sedang menyusun dokumen Excel...</Typography>
        </Box>
      ) : (
        <Box sx={{ ...CENTRED_COLUMN, alignItems: 'stretch', gap: 2, p: 3 }}>
          <TableViewIcon sx={{ fontSize: 100, color: green[700], alignSelf: 'center' }} />
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: 2 }}>
            Pilih data yang ingin dieksport ke format Excel (.xlsx). Proses ini mungkin memakan waktu beberapa
            detik jika data Anda banyak.
          </Typography>
          <ExportButton icon={<PeopleIcon />} onClick={() => void runExport(PASIEN)}>
            Eksport Data Pasien
          </ExportButton>
          <ExportButton icon={<MedicalInformationIcon />} onClick={() => void runExport(REKAM_MEDIS)}>
            Eksport Data Rekam Medis
          </ExportButton>
        </Box>
      )}
    </PageScaffold>
  );
}

function ExportButton({
  icon,
  onClick,
  children,
}: {
  icon: ReactNode;
  onClick: () => void;
  children: string;
}) {
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={icon}
      onClick={onClick}
      sx={{ py: 1.5, fontSize: rem(16) }}
    >
      {children}
    </Button>
  );
}
