import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Printer } from '@capgo/capacitor-printer';
import type {
  BackButton,
  FileSaver,
  HttpResponse,
  HttpTransport,
  ImagePicker,
  KeyValueStore,
  PdfPrinter,
  PdfSharer,
  PickedImage,
  Platform,
} from './types';

// Loaded only inside the Android app (core/platform/index.ts imports this module dynamically on native).

/** Capacitor Preferences: the app's own SharedPreferences group, kept out of backups by the Android project. */
export const nativeStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async clear() {
    // Clears the app's Preferences group only, never other SharedPreferences files.
    await Preferences.clear();
  },
};

/** A photo as the camera plugin answers it: `uri` (chooseFromGallery) or `path` (getPhoto), and `webPath`. */
interface PhotoResult {
  uri?: string;
  path?: string;
  webPath?: string;
}

function pickedFromResult(result: PhotoResult | undefined): PickedImage | null {
  const uri = result?.uri ?? result?.path;
  const webPath = result?.webPath ?? (uri ? Capacitor.convertFileSrc(uri) : undefined);
  if (!result || !webPath) return null;
  return {
    path: uri ?? webPath,
    // The file is read when the form sends, not when it is picked (a vanished file fails that request).
    read: async () => {
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`photo file cannot be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

function isPhotoResult(value: unknown): value is PhotoResult {
  return typeof value === 'object' && value !== null;
}

/**
 * The photo of a camera plugin call that Android delivered to a restarted app: a single photo (getPhoto,
 * takePhoto) or the first of a list (pickImages, chooseFromGallery). Undefined for another plugin's result;
 * null for a cancelled or failed call.
 */
export function restoredPhoto(event: RestoredListenerEvent): PickedImage | null | undefined {
  if (event.pluginId !== 'Camera') return undefined;
  if (!event.success || !isPhotoResult(event.data)) return null;
  const data = event.data as PhotoResult & { photos?: unknown; results?: unknown };
  const list = Array.isArray(data.photos) ? data.photos : Array.isArray(data.results) ? data.results : null;
  const first: unknown = list ? list[0] : data;
  return isPhotoResult(first) ? pickedFromResult(first) : null;
}

/**
 * The camera plugin with the source alone: full size (no target width or height), quality 100, the rear
 * camera (the system camera app's default). The plugin asks for the camera permission when it needs it.
 * The camera goes through getPhoto: only that call is kept by Android's bridge across the end of the app's
 * process, so that its photo comes back as a restored result (`onRestored`) after the app restarts.
 */
export const nativeImagePicker: ImagePicker = {
  async pick(source) {
    try {
      if (source === 'camera') {
        return pickedFromResult(
          await Camera.getPhoto({
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            quality: 100,
            saveToGallery: false,
          }),
        );
      }
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 100,
      });
      return pickedFromResult(picked.results[0]);
    } catch {
      // Cancelled, or a refused permission: the photo stays as it was, without a message.
      return null;
    }
  },
  onRestored(handler) {
    // Android keeps the restored result until a listener is added, so a late listener still gets it.
    App.addListener('appRestoredResult', (event) => {
      const picked = restoredPhoto(event);
      if (picked !== undefined) handler(picked);
    }).catch((e: unknown) => console.error('Restored result listener failed', e));
  },
};

/** Base64 without line breaks, in slices so that large photos do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

/** Decodes base64 that may be broken into lines (Android's encoder adds line breaks). */
export function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * A name that is safe as one file name in the app's cache or Downloads: the app's names (record numbers,
 * dates) come through unchanged, while a path separator or ".." from backend data cannot leave the folder.
 */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/^[. ]+/, '')
    .slice(0, 150);
  return cleaned === '' ? fallback : cleaned;
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : undefined;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The plugins' own word for a share sheet closed without a choice. */
function isShareCancel(e: unknown): boolean {
  return /cancel/i.test(errorMessage(e));
}

const SHARE_FOLDER = 'shared';

/**
 * Writes the document into its own folder in the app's cache (emptied first, so no earlier patient
 * document stays behind) and gives the file's URI for the share sheet.
 */
async function writeForSharing(bytes: Uint8Array, fileName: string): Promise<string> {
  await Filesystem.rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true }).catch(
    () => undefined,
  );
  const written = await Filesystem.writeFile({
    path: `${SHARE_FOLDER}/${fileName}`,
    data: toBase64(bytes),
    directory: Directory.Cache,
    recursive: true,
  });
  return written.uri;
}

/** Android's print service through the printer plugin; the job name is what the print dialog shows. */
export const nativePrinter: PdfPrinter = {
  async print(bytes, jobName) {
    await Printer.printBase64({ name: jobName, data: toBase64(bytes), mimeType: 'application/pdf' });
  },
};

/** The Android share sheet with the PDF as a file; closing the sheet without a choice is no failure. */
export const nativeSharer: PdfSharer = {
  async share(bytes, fileName) {
    const uri = await writeForSharing(bytes, safeFileName(fileName, 'dokumen.pdf'));
    try {
      await Share.share({ files: [uri] });
    } catch (e) {
      if (isShareCancel(e)) return;
      throw e;
    }
  },
};

interface DownloadsPlugin {
  save(options: { fileName: string; mimeType: string; data: string }): Promise<{ uri: string }>;
}

/** The Android project's own MediaStore plugin (app/android/.../DownloadsPlugin.java). */
const Downloads = registerPlugin<DownloadsPlugin>('RmeDownloads');

/**
 * Saves into the public Downloads folder through MediaStore (Android 10 and later, no permission needed).
 * Where MediaStore cannot take it (older Android), the share sheet lets the user put the file somewhere;
 * closing that sheet saves nothing, which the export reports as a failure.
 */
export const nativeFileSaver: FileSaver = {
  async save(bytes, name, extension, mimeType) {
    const fileName = safeFileName(`${name}.${extension}`, `export.${extension}`);
    const data = toBase64(bytes);
    try {
      await Downloads.save({ fileName, mimeType, data });
      return;
    } catch (e) {
      const code = errorCode(e);
      if (code !== 'UNAVAILABLE' && code !== 'UNIMPLEMENTED') throw e;
    }
    const uri = await writeForSharing(bytes, fileName);
    await Share.share({ files: [uri] });
  },
};

/** Android's back button drives the page stack; at the bottom page it leaves the app. */
export class NativeBackButton implements BackButton {
  private handler: (() => void) | null = null;
  private registered = false;

  listen(handler: () => void) {
    // One system listener for the app's lifetime; a later listen() only replaces the handler (React's
    // development mode mounts the navigator twice).
    this.handler = handler;
    if (this.registered) return;
    this.registered = true;
    App.addListener('backButton', () => this.handler?.()).catch((e: unknown) =>
      console.error('Back button listener failed', e),
    );
  }

  exit() {
    App.exitApp().catch(() => undefined);
  }

  setDepth() {
    // The system back button needs no history entries.
  }
}

interface HttpPluginReply {
  status: number;
  contentType?: string;
  data: string;
}

interface HttpPlugin {
  post(options: {
    url: string;
    headers: Record<string, string>;
    data: string;
    timeoutMs: number;
  }): Promise<HttpPluginReply>;
}

/** The Android project's own HTTP plugin (app/android/.../HttpPlugin.java). */
const Http = registerPlugin<HttpPlugin>('RmeHttp');

/**
 * The plugin's reply as the transport hands it on: status, Content-Type and the body's exact bytes, whatever
 * the status and however empty the body. A redirect fails the exchange, as the web transport's does.
 */
export function replyFromNative(reply: HttpPluginReply): HttpResponse {
  if (reply.status >= 300 && reply.status < 400) throw new Error(`redirect not followed (${reply.status})`);
  return { status: reply.status, contentType: reply.contentType ?? null, body: fromBase64(reply.data) };
}

/**
 * Native HTTP, so that the WebView's CORS rules never stand between the app and its backend. The request
 * body goes over the bridge as base64 and is written out as the exact bytes under the request's own
 * Content-Type (form or multipart with its boundary and the photo part); the reply comes back the same way.
 */
export const nativeHttp: HttpTransport = {
  async post(request) {
    const reply = await Http.post({
      url: request.url,
      headers: request.headers,
      data: toBase64(request.body),
      timeoutMs: request.timeoutMs,
    });
    return replyFromNative(reply);
  },
};

export function createNativePlatform(): Promise<Platform> {
  // No earlier shared document stays in the cache from a previous run.
  Filesystem.rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true }).catch(
    () => undefined,
  );
  return Promise.resolve({
    kind: 'native',
    store: nativeStore,
    imagePicker: nativeImagePicker,
    printer: nativePrinter,
    sharer: nativeSharer,
    fileSaver: nativeFileSaver,
    back: new NativeBackButton(),
    http: nativeHttp,
  });
}
