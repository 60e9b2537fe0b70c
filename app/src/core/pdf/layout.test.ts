// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  A4_HEIGHT,
  A4_WIDTH,
  box,
  columns,
  gap,
  layoutDocument,
  renderPdf,
  rule,
  spans,
  stack,
  table,
  text,
  textWidth,
  toWinAnsi,
  type Block,
  type DrawOp,
  type LineOp,
  type RectOp,
  type StackBlock,
  type TextOp,
} from './layout';
import { readPdf } from './pdfReader.test-helper';

const MARGIN = 32;
const WIDTH = A4_WIDTH - 2 * MARGIN;
const RIGHT = A4_WIDTH - MARGIN;
const BOTTOM = A4_HEIGHT - MARGIN;

const texts = (ops: DrawOp[]): TextOp[] => ops.filter((op): op is TextOp => op.t === 'text');
const rects = (ops: DrawOp[]): RectOp[] => ops.filter((op): op is RectOp => op.t === 'rect');
const lines = (ops: DrawOp[]): LineOp[] => ops.filter((op): op is LineOp => op.t === 'line');
const rightOf = (op: TextOp): number => op.x + textWidth(op.s, op.bold, op.size);
const pagesOf = (blocks: Block[], foot?: StackBlock): DrawOp[][] =>
  layoutDocument({ margin: MARGIN, blocks, foot });
const LOREM =
  'Pasien mengeluh nyeri kepala berdenyut sejak dua hari disertai mual, muntah dan sensitif terhadap cahaya. ';

describe('toWinAnsi', () => {
  it.each([
    ['Latin-1 and the WinAnsi extras stay', 'é ü ñ Ä ß ø © ° € “ ” ‘ ’ – — … • ™ Š š Ž ž Œ œ Ÿ ƒ', null],
    ['a CJK character becomes one ?', 'a中b', 'a?b'],
    ['an emoji (a surrogate pair) becomes one ?', 'ok 😀!', 'ok ?!'],
    ['Greek and Cyrillic are not in WinAnsi', 'αЖ', '??'],
    ['C1 controls are not the WinAnsi extras', '\u0080\u009d', '??'],
    ['other control characters', 'a\u0007b', 'a?b'],
    ['a tab becomes a space, a line break stays', 'a\tb\nc', 'a b\nc'],
  ])('%s', (_name, input, expected) => {
    expect(toWinAnsi(input)).toBe(expected ?? input);
  });
});

describe('layout', () => {
  it('aligns lines left, centred and right within the margins', () => {
    const [page] = pagesOf([
      text('Kiri'),
      text('Tengah', { align: 'center', bold: true, size: 20 }),
      text('Kanan', { align: 'right', color: '#2E7D32' }),
    ]);
    const [left, centre, right] = texts(page);
    expect(left.x).toBeCloseTo(MARGIN, 5);
    expect((centre.x + rightOf(centre)) / 2).toBeCloseTo(A4_WIDTH / 2, 5);
    expect(rightOf(right)).toBeCloseTo(RIGHT, 5);
    expect([centre.bold, centre.size, right.color]).toEqual([true, 20, '#2E7D32']);
    expect(left.y).toBeLessThan(centre.y);
    expect(centre.y).toBeLessThan(right.y);
  });

  it('keeps spans of different styles on one right-aligned line', () => {
    const [page] = pagesOf([
      spans(
        [
          { text: 'Total: ', bold: true, size: 14 },
          { text: 'Rp 5.000', bold: true, size: 14, color: '#2E7D32' },
        ],
        'right',
      ),
    ]);
    const [label, amount] = texts(page);
    expect(label.y).toBe(amount.y);
    expect(rightOf(label)).toBeCloseTo(amount.x, 5);
    expect(rightOf(amount)).toBeCloseTo(RIGHT, 5);
    expect([label.color, amount.color]).toEqual(['#000000', '#2E7D32']);
  });

  it('wraps long text within the width without losing a word, and breaks a word longer than a line', () => {
    const long = LOREM.repeat(6) + 'x'.repeat(150);
    const [page] = pagesOf([text(long)]);
    const ops = texts(page);
    expect(ops.length).toBeGreaterThan(6);
    for (const op of ops) {
      expect(op.x).toBeCloseTo(MARGIN, 5);
      expect(rightOf(op)).toBeLessThanOrEqual(RIGHT + 0.01);
    }
    expect(
      ops
        .map((op) => op.s)
        .join('')
        .replace(/ /g, ''),
    ).toBe(long.replace(/ /g, ''));
    expect(ops.map((op) => op.s)).toContain(ops.find((op) => /^x+$/.test(op.s))?.s);
    expect(ops.filter((op) => /^x+$/.test(op.s)).length).toBeGreaterThan(1);
  });

  it('starts a new line at every line break, an empty line included', () => {
    const [page] = pagesOf([text('satu\n\ntiga\r\nempat')]);
    const ops = texts(page);
    expect(ops.map((op) => op.s)).toEqual(['satu', 'tiga', 'empat']);
    const lineHeight = 12 * 1.2;
    expect(ops[1].y - ops[0].y).toBeCloseTo(2 * lineHeight, 5);
    expect(ops[2].y - ops[1].y).toBeCloseTo(lineHeight, 5);
  });

  it('puts two equal columns side by side with their tops aligned', () => {
    const [page] = pagesOf([
      columns(
        [
          [text('Kiri 1'), text('Kiri 2')],
          [text('Kanan 1 ' + LOREM), text('Kanan 2')],
        ],
        16,
      ),
      text('Sesudah'),
    ]);
    const ops = texts(page);
    const find = (s: string): TextOp => ops.find((op) => op.s.startsWith(s))!;
    const colWidth = (WIDTH - 16) / 2;
    expect(find('Kiri 1').y).toBe(find('Kanan 1').y);
    expect(find('Kanan 1').x).toBeCloseTo(MARGIN + colWidth + 16, 5);
    for (const op of ops.filter((o) => o.x > MARGIN)) expect(rightOf(op)).toBeLessThanOrEqual(RIGHT + 0.01);
    // The block ends below its taller column.
    expect(find('Sesudah').y).toBeGreaterThan(find('Kanan 2').y);
  });

  it('draws a rule of the given thickness across the width, centred in its band', () => {
    const [page] = pagesOf([rule(2, 16), rule(1, 16)]);
    const [thick, thin] = lines(page);
    expect(thick).toMatchObject({ x1: MARGIN, x2: RIGHT, y1: MARGIN + 8, y2: MARGIN + 8, width: 2 });
    expect(thin).toMatchObject({ y1: MARGIN + 24, width: 1 });
  });

  it('makes a box as wide as its widest line plus padding', () => {
    const [page] = pagesOf([
      box([text('Label:', { bold: true }), text('Isi yang lebih panjang')], { padding: 10 }),
    ]);
    const [border] = rects(page);
    const widest = textWidth('Isi yang lebih panjang', false, 12);
    expect(border).toMatchObject({ x: MARGIN, y: MARGIN, stroke: '#000000', lineWidth: 1 });
    expect(border.w).toBeCloseTo(widest + 20, 5);
    const [label, value] = texts(page);
    expect(label.x).toBeCloseTo(MARGIN + 10, 5);
    expect(value.y + 12 * 0.3445).toBeCloseTo(border.y + border.h - 10, 1);
  });

  it('caps a box at the available width and wraps inside it', () => {
    const [page] = pagesOf([box([text(LOREM.repeat(4))], { padding: 10 })]);
    const [border] = rects(page);
    expect(border.w).toBeCloseTo(WIDTH, 5);
    for (const op of texts(page)) expect(rightOf(op)).toBeLessThanOrEqual(RIGHT - 10 + 0.01);
  });

  it('moves a box that fits a fresh page to the next page whole', () => {
    const filler = Array.from({ length: 50 }, (_, i) => text(`Baris ${i}`));
    const pages = pagesOf([...filler, box([text('A'), text('B'), text('C'), text('D')], { padding: 10 })]);
    expect(pages).toHaveLength(2);
    expect(rects(pages[0])).toHaveLength(0);
    expect(rects(pages[1])).toHaveLength(1);
    expect(texts(pages[1]).map((op) => op.s)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('continues a box taller than a page on the next page with its border, losing no line', () => {
    const content = Array.from({ length: 80 }, (_, i) => text(`Baris isi ${i}`));
    const pages = pagesOf([text('Judul'), box(content, { padding: 10 })]);
    expect(pages).toHaveLength(2);
    const shown = pages.flatMap((p) => texts(p).map((op) => op.s));
    expect(shown).toEqual(['Judul', ...content.map((_, i) => `Baris isi ${i}`)]);
    for (const p of pages) {
      const [border] = rects(p);
      expect(border.y + border.h).toBeLessThanOrEqual(BOTTOM + 0.01);
      for (const op of texts(p).slice(p === pages[0] ? 1 : 0)) {
        expect(op.y).toBeGreaterThan(border.y);
        expect(op.y).toBeLessThan(border.y + border.h);
      }
    }
  });

  it('does not leave a heading or a label alone at the foot of a page', () => {
    const filler = Array.from({ length: 52 }, (_, i) => text(`Baris ${i}`));
    const pages = pagesOf([
      ...filler,
      text('JUDUL', { bold: true, keepWithNext: true }),
      gap(8),
      text('Isi'),
    ]);
    expect(pages).toHaveLength(2);
    expect(texts(pages[1]).map((op) => op.s)).toEqual(['JUDUL', 'Isi']);
  });

  it('stands the foot block at the foot of the page, right-aligned, its items centred on one another', () => {
    const foot = stack(
      [text('Dicetak tanggal: 01-05-2024'), gap(40), text('Nama Dokter', { bold: true })],
      'right',
    );
    const pages = pagesOf([text('Isi')], foot);
    expect(pages).toHaveLength(1);
    const [, printed, name] = texts(pages[0]);
    expect(rightOf(printed)).toBeCloseTo(RIGHT, 5);
    expect((name.x + rightOf(name)) / 2).toBeCloseTo((printed.x + rightOf(printed)) / 2, 5);
    expect(name.y + 12 * 0.3445).toBeCloseTo(BOTTOM, 1);
    expect(name.y - printed.y).toBeCloseTo(40 + 12 * 1.2, 5);
  });

  it('puts the foot block on a new page only when the last page has no room left for it', () => {
    const foot = stack([text('Tanda tangan')], 'right');
    const lineCount = (BOTTOM - MARGIN) / (12 * 1.2);
    const fits = Array.from({ length: Math.floor(lineCount) - 1 }, (_, i) => text(`Baris ${i}`));
    expect(pagesOf(fits, foot)).toHaveLength(1);
    const full = Array.from({ length: Math.floor(lineCount) }, (_, i) => text(`Baris ${i}`));
    const pages = pagesOf(full, foot);
    expect(pages).toHaveLength(2);
    expect(texts(pages[1]).map((op) => op.s)).toEqual(['Tanda tangan']);
  });

  describe('table', () => {
    const header = ['Nama', 'Tindakan', 'Biaya'];

    it('shares the full width in proportion to the widest cell of each column, header included', () => {
      const rows = [
        ['Budi', 'Konsultasi', 'Rp 50.000'],
        ['Siti Aminah', 'Rawat luka', 'Rp 100.000'],
      ];
      const [page] = pagesOf([table(header, rows)]);
      const headerCells = rects(page)
        .filter((r) => r.stroke !== undefined)
        .slice(0, 3);
      const natural = [
        Math.max(textWidth('Nama', true, 12), textWidth('Siti Aminah', false, 12)) + 12,
        Math.max(textWidth('Tindakan', true, 12), textWidth('Rawat luka', false, 12)) + 12,
        Math.max(textWidth('Biaya', true, 12), textWidth('Rp 100.000', false, 12)) + 12,
      ];
      const sum = natural.reduce((a, b) => a + b, 0);
      headerCells.forEach((cell, i) => expect(cell.w).toBeCloseTo((WIDTH * natural[i]) / sum, 5));
      expect(headerCells[0].x).toBeCloseTo(MARGIN, 5);
      expect(headerCells[2].x + headerCells[2].w).toBeCloseTo(RIGHT, 5);
    });

    it('keeps short columns at their natural width when the columns together are wider than the table', () => {
      const rows = [['2024-03-01', 'RM001', LOREM.repeat(2)]];
      const [page] = pagesOf([table(['Tanggal', 'No RM', 'Tindakan'], rows)]);
      const [date, rm, treatment] = rects(page).filter((r) => r.stroke !== undefined);
      expect(date.w).toBeCloseTo(textWidth('2024-03-01', false, 12) + 12, 5);
      expect(rm.w).toBeCloseTo(Math.max(textWidth('No RM', true, 12), textWidth('RM001', false, 12)) + 12, 5);
      expect(treatment.w).toBeCloseTo(WIDTH - date.w - rm.w, 5);
      expect(texts(page).filter((op) => op.s === '2024-03-01')).toHaveLength(1);
    });

    it.each<[string, string[], string[][]]>([
      [
        'a name beside a long treatment text',
        ['Tanggal', 'No RM', 'Nama Pasien', 'Tindakan', 'Biaya'],
        [['2024-03-05', 'RM001', 'Dewi Kusumawardhana', LOREM.repeat(2), 'Rp 150.000']],
      ],
      ['two long texts side by side', ['A', 'B'], [[LOREM, `Prasetyaningrum ${LOREM}`]]],
    ])('breaks lines only at spaces when every word fits its column: %s', (_name, head, rows) => {
      const [page] = pagesOf([table(head, rows)]);
      const words = new Set([...head, ...rows.flat()].flatMap((cell) => cell.split(' ')));
      const drawn = texts(page).flatMap((op) => op.s.split(' ').filter((w) => w !== ''));
      expect(drawn.filter((w) => !words.has(w))).toEqual([]);
    });

    it('splits a word only when it is wider than its whole column', () => {
      const word = 'x'.repeat(200);
      const [page] = pagesOf([table(['A', 'B'], [['pendek kata', word]])]);
      const pieces = texts(page).filter((op) => /^x+$/.test(op.s));
      expect(pieces.length).toBeGreaterThan(1);
      expect(pieces.map((op) => op.s).join('')).toBe(word);
      expect(texts(page).map((op) => op.s)).toContain('pendek kata');
    });

    it('draws a blue header band with bold white centred texts and a light grey 1 pt grid', () => {
      const [page] = pagesOf([table(header, [['Budi', 'Konsultasi', 'Rp 50.000']])]);
      const [band, ...cells] = rects(page);
      expect(band).toMatchObject({ fill: '#1565C0', x: MARGIN, y: MARGIN });
      expect(band.w).toBeCloseTo(WIDTH, 5);
      expect(cells).toHaveLength(6);
      for (const cell of cells) expect(cell).toMatchObject({ stroke: '#BDBDBD', lineWidth: 1 });
      const headerTexts = texts(page).slice(0, 3);
      headerTexts.forEach((op, i) => {
        expect(op).toMatchObject({ s: header[i], bold: true, color: '#FFFFFF' });
        expect((op.x + rightOf(op)) / 2).toBeCloseTo(cells[i].x + cells[i].w / 2, 5);
      });
      const body = texts(page).slice(3);
      body.forEach((op, i) => {
        expect(op).toMatchObject({ bold: false, color: '#000000' });
        expect(op.x).toBeCloseTo(cells[3 + i].x + 6, 5);
      });
    });

    it('centres a short cell vertically beside a wrapped one', () => {
      const [page] = pagesOf([table(['A', 'B'], [['pendek', LOREM.repeat(3)]], { size: 12 })]);
      const cells = rects(page).filter((r) => r.stroke !== undefined);
      const row = cells[2];
      const short = texts(page).find((op) => op.s === 'pendek')!;
      const middleOfLine = short.y - 12 * 0.8555 + (12 * 1.2) / 2;
      expect(middleOfLine).toBeCloseTo(row.y + row.h / 2, 1);
    });

    it('repeats the header on every page and loses no row', () => {
      const rows = Array.from({ length: 120 }, (_, i) => [`Pasien ${i}`, 'Konsultasi', 'Rp 50.000']);
      const pages = pagesOf([text('Judul'), table(header, rows), text('Total')]);
      expect(pages.length).toBeGreaterThan(2);
      for (const p of pages) {
        expect(
          texts(p)
            .slice(p === pages[0] ? 1 : 0, (p === pages[0] ? 1 : 0) + 3)
            .map((op) => op.s),
        ).toEqual(header);
        for (const r of rects(p)) expect(r.y + r.h).toBeLessThanOrEqual(BOTTOM + 0.01);
      }
      const names = pages.flatMap((p) =>
        texts(p)
          .filter((op) => op.s.startsWith('Pasien '))
          .map((op) => op.s),
      );
      expect(names).toEqual(rows.map((r) => r[0]));
      expect(texts(pages[pages.length - 1]).at(-1)?.s).toBe('Total');
    });

    it('continues a row taller than a page on the next page', () => {
      const huge = Array.from({ length: 70 }, (_, i) => `baris${i}`).join('\n');
      const pages = pagesOf([table(['A', 'B'], [['kiri', huge]])]);
      expect(pages).toHaveLength(2);
      const shown = pages.flatMap((p) => texts(p).map((op) => op.s)).filter((s) => s.startsWith('baris'));
      expect(shown).toEqual(huge.split('\n'));
      expect(
        texts(pages[1])
          .slice(0, 2)
          .map((op) => op.s),
      ).toEqual(['A', 'B']);
    });
  });
});

describe('renderPdf', () => {
  it('writes one A4 page in Helvetica and Helvetica-Bold, nothing embedded, no title or author', async () => {
    const bytes = await renderPdf({
      margin: MARGIN,
      blocks: [text('Judul', { bold: true, size: 18, align: 'center' }), table(['A'], [['b']])],
      foot: stack([text('Kaki')], 'right'),
    });
    expect(bytes).toBeInstanceOf(Uint8Array);
    const pdf = await readPdf(bytes);
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.pages[0].width).toBeCloseTo(A4_WIDTH, 2);
    expect(pdf.pages[0].height).toBeCloseTo(A4_HEIGHT, 2);
    expect(pdf.fonts).toEqual(['Helvetica', 'Helvetica-Bold']);
    const baseFonts = [...pdf.raw.matchAll(/\/BaseFont\s*\/([\w-]+)/g)].map((m) => m[1]);
    expect(new Set(baseFonts)).toEqual(new Set(['Helvetica', 'Helvetica-Bold']));
    expect(pdf.raw).not.toMatch(/\/FontFile|\/Title|\/Author|\/Subject|\/Keywords/);
  });

  it('names no library, producer, creator or creation date in the file', async () => {
    const bytes = await renderPdf({ margin: MARGIN, blocks: [text('Judul'), table(['A'], [['b']])] });
    const raw = Buffer.from(bytes).toString('latin1');
    expect(raw).not.toMatch(/jspdf/i);
    expect(raw).not.toMatch(/\/Producer|\/Creator|\/CreationDate|\/ModDate/);
    // Still a well-formed file: every cross-reference entry points at its object.
    const xref = raw.slice(raw.lastIndexOf('xref'));
    const offsets = [...xref.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    offsets.forEach((offset, i) =>
      expect(raw.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj`)),
    );
    expect((await readPdf(bytes)).pages[0].lines.map((l) => l.text)).toEqual(['Judul', 'A', 'b']);
  });

  it('prints characters outside WinAnsi as "?" and keeps every other character', async () => {
    const pdf = await readPdf(
      await renderPdf({ margin: MARGIN, blocks: [text('Café “naïve” — 中 😀 € ñ')] }),
    );
    expect(pdf.pages[0].lines.map((l) => l.text)).toEqual(['Café “naïve” — ? ? € ñ']);
  });

  it('gives the drawn text the widths it was laid out with', async () => {
    const pdf = await readPdf(
      await renderPdf({
        margin: MARGIN,
        blocks: [text('Total Pendapatan: Rp 1.500.000', { align: 'right' })],
      }),
    );
    expect(pdf.pages[0].lines[0].right).toBeCloseTo(RIGHT, 1);
  });
});
