/** Facilities the client needs from the device; one web and one native implementation of each. */

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export type ImageSource = 'gallery' | 'camera';

/** A photo picked on the device: its path (whose last segment is the upload's file name) and its bytes. */
export interface PickedImage {
  readonly path: string;
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Resolves with the picked photo, or null when the user cancels or the picker fails. */
  pick(source: ImageSource): Promise<PickedImage | null>;
  /**
   * Calls the handler with a camera result that reaches a restarted app: the system ended the app's process
   * while the camera was open, so the `pick` that asked is gone. The handler gets the photo, or null when the
   * camera was cancelled or failed. Set once at start.
   */
  onRestored(handler: (picked: PickedImage | null) => void): void;
}

export interface PdfPrinter {
  print(bytes: Uint8Array, jobName: string): Promise<void>;
}

export interface PdfSharer {
  share(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface FileSaver {
  save(bytes: Uint8Array, name: string, extension: string, mimeType: string): Promise<void>;
}

export interface BackButton {
  /** Calls the handler on every press of the system back button (Android) or the browser's back. */
  listen(handler: () => void): void;
  /** Leaves the application (Android) or the app's page (browser history). */
  exit(): void;
  /**
   * Tells the adapter how deep the app is: the pages on the stack plus the open overlays. Above 1, the next
   * back press belongs to the app (browser history keeps an entry for it); at 1 it leaves.
   */
  setDepth(depth: number): void;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs: number;
}

/**
 * A reply: its status, its Content-Type, and its body either as bytes or, where the transport reads a UTF-8
 * body straight into text (the browser's `fetch`), as that text.
 */
export type HttpResponse = {
  status: number;
  contentType: string | null;
} & ({ body: Uint8Array; text?: undefined } | { text: string; body?: undefined });

export interface HttpTransport {
  /** Sends a POST; rejects on a transport failure or time-out. */
  post(request: HttpRequest): Promise<HttpResponse>;
}

export interface Platform {
  readonly kind: 'web' | 'native';
  readonly store: KeyValueStore;
  readonly imagePicker: ImagePicker;
  readonly printer: PdfPrinter;
  readonly sharer: PdfSharer;
  readonly fileSaver: FileSaver;
  readonly back: BackButton;
  readonly http: HttpTransport;
}
