// Reads back what the app sent: shared by the pages' unit tests and the end-to-end tests.

export interface SentFilePart {
  name: string;
  filename: string;
  contentType: string;
  size: number;
}

export interface DecodedBody {
  /** Every text field in the order sent, api_key and action included. */
  all: Array<[string, string]>;
  files: SentFilePart[];
  multipart: boolean;
}

/** Decodes a form-encoded or multipart request body into its text fields (in order) and its file parts. */
export function decodeRequestBody(body: Uint8Array, contentType: string): DecodedBody {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!contentType.startsWith('multipart/form-data') || !boundary) {
    return {
      all: [...new URLSearchParams(new TextDecoder().decode(body)).entries()],
      files: [],
      multipart: false,
    };
  }
  const all: Array<[string, string]> = [];
  const files: SentFilePart[] = [];
  // Split as bytes (one character per byte), so photo parts come through unchanged; texts are UTF-8.
  const text = new TextDecoder('latin1').decode(body);
  for (const raw of text.split(`--${boundary}`).slice(1, -1)) {
    const part = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const split = part.indexOf('\r\n\r\n');
    const head = part.slice(0, split);
    const content = Uint8Array.from(part.slice(split + 4), (c) => c.charCodeAt(0));
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename !== undefined) {
      const partType = /Content-Type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
      files.push({ name, filename, contentType: partType, size: content.length });
    } else {
      all.push([name, new TextDecoder().decode(content)]);
    }
  }
  return { all, files, multipart: true };
}
