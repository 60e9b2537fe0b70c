import { useEffect, useMemo, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { downloadBytes } from './download';

interface Preview {
  bytes: Uint8Array;
  name: string;
}

let preview: Preview | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Opens the in-app preview of a PDF, from which it is printed or downloaded under its job name. */
export function showPdfPreview(bytes: Uint8Array, name: string): void {
  preview = { bytes, name };
  emit();
}

export function closePdfPreview(): void {
  preview = null;
  emit();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function PdfPreviewHost() {
  const current = useSyncExternalStore(subscribe, () => preview);
  const url = useMemo(
    () => (current ? URL.createObjectURL(new Blob([current.bytes as BlobPart], { type: 'application/pdf' })) : null),
    [current],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);

  const print = () => {
    const frame = document.getElementById('rme-pdf-frame') as HTMLIFrameElement | null;
    try {
      frame?.contentWindow?.focus();
      frame?.contentWindow?.print();
    } catch {
      if (current) downloadBytes(current.bytes, current.name, 'application/pdf');
    }
  };

  return (
    <Dialog fullScreen open={current !== null} onClose={closePdfPreview}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" onClick={closePdfPreview} aria-label="Tutup">
            <CloseIcon />
          </IconButton>
          <Typography variant="subtitle1" sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }} noWrap>
            {current?.name}
          </Typography>
          <Button color="inherit" onClick={print}>
            Cetak
          </Button>
          <Button
            color="inherit"
            onClick={() => current && downloadBytes(current.bytes, current.name, 'application/pdf')}
          >
            Unduh
          </Button>
        </Toolbar>
      </AppBar>
      {url && (
        <iframe
          id="rme-pdf-frame"
          title={current?.name}
          src={url}
          style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
        />
      )}
    </Dialog>
  );
}
