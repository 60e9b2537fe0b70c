// Drawing operations: what layout produces and drawing turns into a PDF.

export interface TextOp {
  t: 'text';
  x: number;
  y: number;
  s: string;
  bold: boolean;
  size: number;
  color: string;
}
export interface LineOp {
  t: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: string;
}
export interface RectOp {
  t: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  fill?: string;
  stroke?: string;
  lineWidth?: number;
}
/** One drawing operation, in points from the page's top left corner. */
export type DrawOp = TextOp | LineOp | RectOp;

export function shift(ops: DrawOp[], dx: number, dy: number): DrawOp[] {
  return ops.map((op) => {
    switch (op.t) {
      case 'text':
        return { ...op, x: op.x + dx, y: op.y + dy };
      case 'line':
        return { ...op, x1: op.x1 + dx, y1: op.y1 + dy, x2: op.x2 + dx, y2: op.y2 + dy };
      case 'rect':
        return { ...op, x: op.x + dx, y: op.y + dy };
    }
  });
}
