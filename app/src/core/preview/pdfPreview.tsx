// The web print service: a full-screen preview of a PDF with a print and a download button.
//
// Phone browsers and WebViews do not show a PDF inside a page (an iframe stays empty or starts a download),
// so the preview draws the pages itself with pdf.js into images. Printing prints those images through the
// browser's own print dialog, one per sheet; the download hands over the PDF itself under the job name, and
// is what remains when the pages cannot be drawn.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import { useBackInterceptor } from '../navigation';
import { createStore } from '../store';
import { downloadBytes } from '../platform/download';

interface Preview {
  id: number;
  bytes: Uint8Array;
  name: string;
}

const showing = createStore<Preview | null>(null);
let nextId = 1;

/** Opens the in-app preview of a PDF, from which it is printed or downloaded under its job name. */
export function showPdfPreview(bytes: Uint8Array, name: string): void {
  showing.set({ id: nextId++, bytes, name });
}

export function closePdfPreview(): void {
  showing.set(null);
}

/** One drawn page: an image address and the page's size in points. */
export interface DrawnPage {
  url: string;
  width: number;
  height: number;
}

/** Draws every page of a PDF into an image; rejects when the document cannot be read or drawn. */
export type PageDrawer = (bytes: Uint8Array, isCancelled: () => boolean) => Promise<DrawnPage[]>;

// About 180 dots per inch: sharp on a phone screen and still readable on paper.
const DRAW_SCALE = 2.5;

const drawWithPdfJs: PageDrawer = async (bytes, isCancelled) => {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  // pdf.js takes the buffer over; the preview keeps its own copy for the download.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const drawn: DrawnPage[] = [];
  try {
    for (let n = 1; n <= doc.numPages && !isCancelled(); n++) {
      const page = await doc.getPage(n);
      const size = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: DRAW_SCALE });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport, background: '#ffffff' }).promise;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      page.cleanup();
      if (!blob) throw new Error('page image not made');
      drawn.push({ url: URL.createObjectURL(blob), width: size.width, height: size.height });
    }
  } catch (e) {
    for (const p of drawn) URL.revokeObjectURL(p.url);
    throw e;
  } finally {
    void doc.destroy();
  }
  return drawn;
};

let drawPages: PageDrawer = drawWithPdfJs;

/** Lets tests draw pages without pdf.js and a canvas. */
export function setPageDrawerForTests(drawer: PageDrawer | null): void {
  drawPages = drawer ?? drawWithPdfJs;
}

type Drawing = { state: 'drawing' } | { state: 'ready'; pages: DrawnPage[] } | { state: 'failed' };

export function PdfPreviewHost() {
  const current = useSyncExternalStore(showing.subscribe, showing.get);
  useBackInterceptor(current !== null, closePdfPreview);
  return (
    <Dialog fullScreen open={current !== null} onClose={closePdfPreview} aria-labelledby="rme-pdf-title">
      {current && <PreviewBody key={current.id} preview={current} />}
    </Dialog>
  );
}

function PreviewBody({ preview }: { preview: Preview }) {
  const [drawing, setDrawing] = useState<Drawing>({ state: 'drawing' });
  const printWhenReady = useRef(false);

  useEffect(() => {
    let cancelled = false;
    let pages: DrawnPage[] = [];
    drawPages(preview.bytes, () => cancelled).then(
      (drawn) => {
        pages = drawn;
        if (cancelled) {
          for (const p of drawn) URL.revokeObjectURL(p.url);
          return;
        }
        setDrawing({ state: 'ready', pages: drawn });
      },
      () => {
        if (!cancelled) setDrawing({ state: 'failed' });
      },
    );
    return () => {
      cancelled = true;
      for (const p of pages) URL.revokeObjectURL(p.url);
    };
  }, [preview]);

  const download = () => downloadBytes(preview.bytes, preview.name, 'application/pdf');

  useEffect(() => {
    if (!printWhenReady.current || drawing.state === 'drawing') return;
    printWhenReady.current = false;
    if (drawing.state === 'ready') window.print();
    else download();
  });

  const print = () => {
    if (drawing.state === 'ready') window.print();
    else if (drawing.state === 'failed') download();
    else printWhenReady.current = true;
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" color="inherit" onClick={closePdfPreview} aria-label="Tutup" title="Tutup">
            <CloseIcon />
          </IconButton>
          <Typography
            id="rme-pdf-title"
            component="h2"
            variant="subtitle1"
            noWrap
            sx={{ flex: 1, minWidth: 0 }}
            title={preview.name}
          >
            {preview.name}
          </Typography>
          <Button color="inherit" startIcon={<PrintIcon />} onClick={print}>
            Cetak
          </Button>
          <Button color="inherit" startIcon={<DownloadIcon />} onClick={download}>
            Unduh
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-busy={drawing.state === 'drawing'}
        sx={{
          flex: 1,
          overflowY: 'auto',
          bgcolor: 'grey.300',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {drawing.state === 'drawing' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Memuat" />
          </Box>
        )}
        {drawing.state === 'failed' && (
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              gap: 1.5,
              p: 3,
            }}
          >
            <PictureAsPdfIcon sx={{ fontSize: 72, color: 'grey.600' }} />
            <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{preview.name}</Typography>
            <Typography color="text.secondary">
              Pratinjau tidak dapat ditampilkan di perangkat ini. Tekan Unduh untuk menyimpan dokumen.
            </Typography>
          </Box>
        )}
        {drawing.state === 'ready' &&
          drawing.pages.map((p, i) => (
            <Box
              key={p.url}
              component="img"
              src={p.url}
              alt={`Halaman ${i + 1} dari ${drawing.pages.length}`}
              sx={{
                display: 'block',
                width: '100%',
                maxWidth: 800,
                mx: 'auto',
                mb: 1.5,
                aspectRatio: `${p.width} / ${p.height}`,
                bgcolor: '#fff',
                boxShadow: 2,
              }}
            />
          ))}
      </Box>
      {drawing.state === 'ready' && <PrintSheets pages={drawing.pages} />}
    </>
  );
}

/** What the browser prints: only the drawn pages, each on its own sheet of the page's size. */
function PrintSheets({ pages }: { pages: DrawnPage[] }) {
  const first = pages[0];
  if (!first) return null;
  return (
    <Portal>
      <GlobalStyles
        styles={{
          '.rme-pdf-print': { display: 'none' },
          '@media print': {
            '@page': { size: `${first.width}pt ${first.height}pt`, margin: 0 },
            'html, body': { margin: 0, padding: 0, background: '#fff' },
            'body > *:not(.rme-pdf-print)': { display: 'none !important' },
            '.rme-pdf-print': { display: 'block !important' },
            '.rme-pdf-print img': { display: 'block', breakAfter: 'page' },
            '.rme-pdf-print img:last-child': { breakAfter: 'auto' },
          },
        }}
      />
      <div className="rme-pdf-print">
        {pages.map((p) => (
          // A hair shorter than the sheet, so that rounding never pushes a page onto a blank extra sheet.
          <img
            key={p.url}
            src={p.url}
            alt=""
            style={{ width: `${p.width}pt`, height: `${p.height - 1}pt` }}
          />
        ))}
      </div>
    </Portal>
  );
}
