import { useRef, useState } from 'react';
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
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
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
import { rem } from '../core/theme';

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
  const page = usePage();
  const [_isExporting, setIsExporting] = useState(false);
  // A second tap can land before the busy view replaces the buttons.
  const running = useRef(false);

  const runExport = async (kind: ExportKind): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setIsExporting(true);
    try {
      const email = await sessionEmail();
      const reply = await kind.request(email);
      // A refusal by the backend ends the export without a word; its message is not shown.
      if (!isSuccess(reply)) return;
      const bytes = await kind.build(reply.data);
      await platform().fileSaver.save(
        bytes,
        exportFileName(kind.filePrefix, new Date()),
        XLSX_EXTENSION,
        XLSX_MIME_TYPE,
      );
      if (page.stillShown()) showMessage(kind.success);
    } catch {
      if (page.stillShown()) showMessage(kind.failure);
    } finally {
      running.current = false;
      if (page.stillShown()) setIsExporting(false);
    }
  };

  const _eksportPasien = () => runExport(PASIEN);
  const _eksportRekamMedis = () => runExport(REKAM_MEDIS);

  return (
    <PageScaffold title="Eksport Data XLS" bodySx={{ display: 'flex', flexDirection: 'column' }}>
      {_isExporting ? (
        <Box
          aria-busy="true"
          data-testid="export-busy"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <CircularProgress size={56} aria-label="Sedang menyusun dokumen Excel..." />
          <Typography sx={{ textAlign: 'center' }}>Sedang menyusun dokumen Excel...</Typography>
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <TableViewIcon sx={{ fontSize: 100, color: green[700], alignSelf: 'center' }} />
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: 2 }}>
            Pilih data yang ingin dieksport ke format Excel (.xlsx). Proses ini mungkin memakan waktu beberapa
            detik jika data Anda banyak.
          </Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<PeopleIcon />}
            onClick={() => void _eksportPasien()}
            sx={{ py: 1.5, fontSize: rem(16) }}
          >
            Eksport Data Pasien
          </Button>
          <Button
            variant="contained"
            size="large"
            startIcon={<MedicalInformationIcon />}
            onClick={() => void _eksportRekamMedis()}
            sx={{ py: 1.5, fontSize: rem(16) }}
          >
            Eksport Data Rekam Medis
          </Button>
        </Box>
      )}
    </PageScaffold>
  );
}
