import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { blue, blueGrey } from '@mui/material/colors';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import { PageScaffold } from '../core/PageScaffold';
import { getSettings } from '../core/settings';
import { rem } from '../core/theme';

// Blue grey 500 and grey 600, each darkened just enough to read at 4.5:1 on the page's #fafafa.
const VERSION_GREY = '#5a7683';
const NOTICE_GREY = '#727272';

const DESKRIPSI =
  'Software Rekam Medis Elektronik (RME) yang dirancang untuk mempermudah manajemen data pasien dan rekam ' +
  'medis pada praktek dokter mandiri, praktik tabib, dukun pengobatan, terapis kesehatan dll. Berjalan di ' +
  'Android, Windows, Website, iOS, macOS yang datanya saling terintegrasi.';

/** The legal notice under the web address, dated with the current year. */
export function legalNotice(now: Date = new Date()): string {
  return `© ${now.getFullYear()} Rekam Medis. Hak cipta dilindungi.`;
}

/** A static page about the application. */
export function TentangScreen() {
  const { productWebAddress } = getSettings();
  return (
    <PageScaffold title="Tentang Aplikasi" bodySx={{ display: 'flex' }} bodyFocusable>
      <Box
        sx={{
          m: 'auto',
          p: 3,
          maxWidth: 480,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            bgcolor: blue[50],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LocalHospitalIcon sx={{ fontSize: 72, color: blue[800] }} />
        </Box>
        <Typography component="h2" sx={{ mt: 2.5, fontSize: rem(28), fontWeight: 700 }}>
          Rekam Medis
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: rem(16), color: VERSION_GREY }}>Versi Simpel</Typography>
        <Typography sx={{ mt: 3, fontSize: rem(15), lineHeight: 1.5 }}>{DESKRIPSI}</Typography>
        <Divider flexItem sx={{ my: 3 }} />
        <Typography
          sx={{ fontWeight: 700, color: blueGrey[700], wordBreak: 'break-all' }}
          data-testid="web-address"
        >
          {productWebAddress}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: rem(12), color: NOTICE_GREY }}>{legalNotice()}</Typography>
      </Box>
    </PageScaffold>
  );
}
