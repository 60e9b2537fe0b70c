import type pg from 'pg';
import { roomyBuffer, type RoomyBytes } from '../roomy.js';

/** A field of a row as PostgreSQL's binary format has it: its bytes (with room around them), or null. */
export type CopyField = RoomyBytes | null;

/** The start of every binary COPY stream: "PGCOPY\n\377\r\n\0", then 32-bit flags and an extension length. */
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const HEADER_LENGTH = SIGNATURE.length + 8;

/**
 * Reads a binary COPY stream (header; tuples of a 16-bit field count, then each field's 32-bit length and
 * bytes, -1 for null; a count of -1 at the end) as it arrives in pieces, however it is cut. Each field's
 * bytes are copied once, from the piece straight into a buffer of the field's own.
 */
export class BinaryCopyReader {
  readonly rows: CopyField[][] = [];
  /** Bytes of a header, count or length not complete yet. */
  private pending = Buffer.alloc(0);
  private state: 'header' | 'extension' | 'count' | 'length' | 'data' | 'done' = 'header';
  private skip = 0;
  private fieldsLeft = 0;
  private row: CopyField[] = [];
  private field: RoomyBytes | null = null;
  private filled = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  push(piece: Uint8Array): void {
    let at = 0;
    while (at < piece.length) {
      if (this.state === 'done') throw new Error('binary COPY stream goes on past its end');
      if (this.state === 'data') {
        const field = this.field!;
        const n = Math.min(field.length - this.filled, piece.length - at);
        field.set(piece.subarray(at, at + n), this.filled);
        this.filled += n;
        at += n;
        if (this.filled === field.length) this.endField(field);
        continue;
      }
      if (this.state === 'extension') {
        const n = Math.min(this.skip, piece.length - at);
        this.skip -= n;
        at += n;
        if (this.skip === 0) this.state = 'count';
        continue;
      }
      const need = this.state === 'header' ? HEADER_LENGTH : this.state === 'count' ? 2 : 4;
      const n = Math.min(need - this.pending.length, piece.length - at);
      this.pending = Buffer.concat([this.pending, piece.subarray(at, at + n)]);
      at += n;
      if (this.pending.length < need) continue;
      const bytes = this.pending;
      this.pending = Buffer.alloc(0);
      this.take(bytes);
    }
  }

  private take(bytes: Buffer): void {
    if (this.state === 'header') {
      if (!bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('not a binary COPY stream');
      this.skip = bytes.readUInt32BE(SIGNATURE.length + 4);
      this.state = this.skip > 0 ? 'extension' : 'count';
    } else if (this.state === 'count') {
      const count = bytes.readInt16BE(0);
      if (count === -1) this.state = 'done';
      else if (count === 0) this.rows.push([]);
      else {
        this.fieldsLeft = count;
        this.state = 'length';
      }
    } else {
      const length = bytes.readInt32BE(0);
      if (length === -1) this.endField(null);
      else {
        this.field = roomyBuffer(length);
        this.filled = 0;
        if (length === 0) this.endField(this.field);
        else this.state = 'data';
      }
    }
  }

  private endField(field: CopyField): void {
    this.row.push(field);
    this.field = null;
    if (--this.fieldsLeft > 0) {
      this.state = 'length';
      return;
    }
    this.rows.push(this.row);
    this.row = [];
    this.state = 'count';
  }
}

/**
 * The rows of `COPY (...) TO STDOUT (FORMAT binary)` run on one connection, each field as the bytes the
 * database sent. The driver turns every value of an ordinary result into a string; a long JSON text (a
 * year's report, hundreds of kilobytes) then costs a UTF-8 decoding, a large string for the collector and an
 * encoding again on the way out. Through COPY the text stays bytes from the socket to the reply.
 *
 * COPY takes no parameters: its statement must be a constant text, with the values it needs set beforehand
 * in the same transaction (`set_config(..., true)`), never written into it.
 */
export function copyRows(client: pg.PoolClient, statement: string): Promise<CopyField[][]> {
  return new Promise((resolve, reject) => {
    const reader = new BinaryCopyReader();
    let failure: Error | null = null;
    const fail = (err: Error) => {
      if (failure !== null) return;
      failure = err;
      reject(err);
    };
    const notCopy = () => fail(new Error('COPY TO STDOUT statement expected'));
    const copy: pg.Submittable & Record<string, unknown> = {
      submit(connection: { query(text: string): void }) {
        connection.query(statement);
      },
      // The chunk is a view of the driver's own buffer, valid only during this call.
      handleCopyData(msg: { chunk: Buffer }) {
        if (failure !== null) return;
        try {
          reader.push(msg.chunk);
        } catch (err) {
          fail(err as Error);
        }
      },
      handleCommandComplete() {},
      handleError: fail,
      handleReadyForQuery() {
        if (failure !== null) return;
        if (reader.done) resolve(reader.rows);
        else fail(new Error('binary COPY stream cut short'));
      },
      // None of these belong to a COPY TO: a statement that is not one fails instead of hanging.
      handleRowDescription: notCopy,
      handleDataRow() {},
      handleEmptyQuery: notCopy,
      handleCopyInResponse(connection: { sendCopyFail(msg: string): void }) {
        notCopy();
        connection.sendCopyFail('COPY TO STDOUT expected');
      },
    };
    client.query(copy);
  });
}
