import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handleBack, resetNavigationForTests } from '../navigation';
import {
  closePdfPreview,
  PdfPreviewHost,
  setPageDrawerForTests,
  type DrawnPage,
} from '../preview/pdfPreview';
// The web printer's preview, set up as at start.
import '../preview/previewHost';
import { webFileSaver, webPrinter, webSharer } from './web';

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);

interface Download {
  name: string;
  type: string;
  size: number;
}

let downloads: Download[];
let blobs: Map<string, Blob>;

beforeEach(() => {
  downloads = [];
  blobs = new Map();
  let n = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    downloads.push({ name: this.download, type: blob.type, size: blob.size });
  });
});

afterEach(() => {
  act(() => closePdfPreview());
  cleanup();
  resetNavigationForTests();
  setPageDrawerForTests(null);
  vi.restoreAllMocks();
});

const twoPages: DrawnPage[] = [
  { url: 'blob:page/1', width: 595.28, height: 841.89 },
  { url: 'blob:page/2', width: 595.28, height: 841.89 },
];

describe('web print service: the PDF preview', () => {
  test('shows the drawn pages under the job name; Unduh downloads the PDF under that name', async () => {
    setPageDrawerForTests(() => Promise.resolve(twoPages));
    render(<PdfPreviewHost />);
    await act(() => webPrinter.print(PDF, 'Laporan_Keuangan_2024-03-01.pdf'));
    const dialog = screen.getByRole('dialog', { name: 'Laporan_Keuangan_2024-03-01.pdf' });
    expect((await within(dialog).findAllByRole('img')).map((img) => img.getAttribute('alt'))).toEqual([
      'Halaman 1 dari 2',
      'Halaman 2 dari 2',
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unduh' }));
    expect(downloads).toEqual([
      { name: 'Laporan_Keuangan_2024-03-01.pdf', type: 'application/pdf', size: 5 },
    ]);
  });

  test('Cetak opens the browser print dialog once the pages are drawn', async () => {
    let drawn!: (pages: DrawnPage[]) => void;
    setPageDrawerForTests(() => new Promise((resolve) => (drawn = resolve)));
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    render(<PdfPreviewHost />);
    await act(() => webPrinter.print(PDF, 'RekamMedis_RM-0001_2024-03-05.pdf'));
    fireEvent.click(screen.getByRole('button', { name: 'Cetak' }));
    expect(print).not.toHaveBeenCalled();
    await act(() => {
      drawn(twoPages);
      return Promise.resolve();
    });
    expect(print).toHaveBeenCalledTimes(1);
    // Only the pages go to paper, one image per sheet.
    expect(document.querySelectorAll('body > .rme-pdf-print img')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cetak' }));
    expect(print).toHaveBeenCalledTimes(2);
  });

  test('pages that cannot be drawn leave the download, which Cetak then gives too', async () => {
    setPageDrawerForTests(() => Promise.reject(new Error('no canvas')));
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    render(<PdfPreviewHost />);
    await act(() => webPrinter.print(PDF, 'Laporan_Keuangan_2024-03-01.pdf'));
    await screen.findByText(
      'Pratinjau tidak dapat ditampilkan di perangkat ini. Tekan Unduh untuk menyimpan dokumen.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cetak' }));
    expect(print).not.toHaveBeenCalled();
    expect(downloads.map((d) => d.name)).toEqual(['Laporan_Keuangan_2024-03-01.pdf']);
  });

  test.each([
    ['Tutup', () => fireEvent.click(screen.getByRole('button', { name: 'Tutup' }))],
    ['the back button', () => act(() => handleBack())],
  ])('%s closes the preview', async (_name, close) => {
    setPageDrawerForTests(() => Promise.resolve(twoPages));
    render(<PdfPreviewHost />);
    await act(() => webPrinter.print(PDF, 'x.pdf'));
    close();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('web share and file saving', () => {
  type Nav = { share?: unknown; canShare?: unknown };
  const nav = navigator as unknown as Nav;

  afterEach(() => {
    delete nav.share;
    delete nav.canShare;
  });

  test('shares the PDF as a named file where the browser can share files', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    nav.canShare = (data: ShareData) => (data.files?.length ?? 0) > 0;
    nav.share = share;
    await webSharer.share(PDF, 'Laporan_Keuangan_2024-03-01.pdf');
    const files = share.mock.calls[0][0].files!;
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['Laporan_Keuangan_2024-03-01.pdf', 'application/pdf', 5],
    ]);
    expect(share.mock.calls[0][0].text).toBeUndefined();
    expect(downloads).toEqual([]);
  });

  test.each([
    ['no Web Share API', () => {}, 1],
    ['a browser that cannot share files', () => ((nav.share = vi.fn()), (nav.canShare = () => false)), 1],
    [
      'a share that is refused',
      () => (
        (nav.share = () => Promise.reject(new DOMException('no activation', 'NotAllowedError'))),
        (nav.canShare = () => true)
      ),
      1,
    ],
    [
      'a share sheet closed by the user',
      () => (
        (nav.share = () => Promise.reject(new DOMException('cancelled', 'AbortError'))),
        (nav.canShare = () => true)
      ),
      0,
    ],
  ])('with %s the file is downloaded (or not, when the user cancelled)', async (_name, arrange, count) => {
    arrange();
    await webSharer.share(PDF, 'Laporan_Keuangan_2024-03-01.pdf');
    expect(downloads).toEqual(
      Array.from({ length: count }, () => ({
        name: 'Laporan_Keuangan_2024-03-01.pdf',
        type: 'application/pdf',
        size: 5,
      })),
    );
  });

  test('the file saver downloads under the name with its extension and MIME type', async () => {
    const mime = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    await webFileSaver.save(new Uint8Array(3), 'Data_Pasien_2024-03-05', 'xlsx', mime);
    expect(downloads).toEqual([{ name: 'Data_Pasien_2024-03-05.xlsx', type: mime, size: 3 }]);
  });

  test('a file that cannot be handed over rejects', async () => {
    URL.createObjectURL = () => {
      throw new Error('out of memory');
    };
    await expect(
      webFileSaver.save(new Uint8Array(3), 'Rekam_Medis_2024-03-05', 'xlsx', 'x/y'),
    ).rejects.toThrow();
  });
});
