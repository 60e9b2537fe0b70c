import type {
  BackButton,
  FileSaver,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  ImagePicker,
  ImageSource,
  KeyValueStore,
  PdfPrinter,
  PdfSharer,
  PickedImage,
  Platform,
} from './types';
import { downloadBytes } from './download';

const STORE_PREFIX = 'rme:';

export const webStore: KeyValueStore = {
  get(key) {
    return Promise.resolve(window.localStorage.getItem(STORE_PREFIX + key));
  },
  set(key, value) {
    window.localStorage.setItem(STORE_PREFIX + key, value);
    return Promise.resolve();
  },
  clear() {
    const ours: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i);
      if (k?.startsWith(STORE_PREFIX)) ours.push(k);
    }
    for (const k of ours) window.localStorage.removeItem(k);
    return Promise.resolve();
  },
};

function pickedFromFile(file: File): PickedImage {
  return {
    path: file.name || 'foto',
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * The browser's counterpart of Android's restored camera result: a `CustomEvent` of this name on `window`
 * whose `detail.file` is the photo (a `File`), or null for a cancelled camera. No browser delivers a camera
 * result to a reloaded page, so only a test of the restart dispatches it. It gives the page no more than a
 * script in the page already has: a photo for the form whose camera the store says was open.
 */
export const RESTORED_CAMERA_EVENT = 'rme-restored-camera';

/** A hidden file input: the gallery, or the rear camera through the capture attribute. */
export const webImagePicker: ImagePicker = {
  pick(source: ImageSource) {
    return new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.picker = source;
      let settled = false;
      const finish = (picked: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? pickedFromFile(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
  onRestored(handler) {
    window.addEventListener(RESTORED_CAMERA_EVENT, (event) => {
      const file: unknown = (event as CustomEvent<{ file?: unknown } | null>).detail?.file;
      handler(file instanceof File ? pickedFromFile(file) : null);
    });
  },
};

/** Shows a document to print; it stays open until the user closes it. */
type PdfPreview = (bytes: Uint8Array, jobName: string) => Promise<void>;
let showPdfPreview: PdfPreview | null = null;

/**
 * Sets where the web printer shows its documents: the in-app preview (core/preview), which draws with the
 * app's own components and navigation, and is therefore no part of this layer.
 */
export function setWebPdfPreview(show: PdfPreview): void {
  showPdfPreview = show;
}

export const webPrinter: PdfPrinter = {
  async print(bytes, jobName) {
    // The preview is the print dialog of the web.
    if (showPdfPreview === null) throw new Error('no PDF preview is set up');
    await showPdfPreview(bytes, jobName);
  },
};

/** The share sheet where the browser shares files (phones); elsewhere, a download under the file name. */
export const webSharer: PdfSharer = {
  async share(bytes, fileName) {
    const file = new File([bytes as BlobPart], fileName, { type: 'application/pdf' });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    let canShareFiles: boolean;
    try {
      canShareFiles = typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true;
    } catch {
      canShareFiles = false;
    }
    if (canShareFiles) {
      try {
        await nav.share({ files: [file] });
        return;
      } catch (e) {
        // The user closing the share sheet is not a failure worth a download.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // Otherwise (the tap's permission ran out while the document was made, or the sharing target
        // failed) the user still gets the file.
      }
    }
    downloadBytes(bytes, fileName, 'application/pdf');
  },
};

/** A download: the browser puts it in its downloads folder under the name with its extension. */
export const webFileSaver: FileSaver = {
  save(bytes, name, extension, mimeType) {
    // A failure to hand the file over rejects, so the caller can tell the user.
    return new Promise<void>((resolve) => {
      downloadBytes(bytes, `${name}.${extension}`, mimeType);
      resolve();
    });
  },
};

/**
 * Browser history follows the app's depth (pages plus open overlays) with at most one extra entry: while the
 * depth is above 1, the current history entry is a "guard" whose popping means "back". A back press consumes
 * the guard; if the app is still deeper than 1 once it has handled the press (an overlay closed, or a page
 * popped with more below), the depth change puts a new guard in place. A guard left behind after the app
 * closed pages or overlays itself is consumed by the next back press, which then leaves the app as the user
 * meant.
 */
class WebBackButton implements BackButton {
  private handler: (() => void) | null = null;
  private onGuard = false;
  private depth = 1;

  constructor() {
    this.onGuard = (window.history.state as { rme?: string } | null)?.rme === 'guard';
    window.addEventListener('popstate', (event) => {
      const landedOnGuard = (event.state as { rme?: string } | null)?.rme === 'guard';
      if (landedOnGuard) {
        // Forward navigation onto a guard: nothing to do.
        this.onGuard = true;
        return;
      }
      this.onGuard = false;
      if (this.depth <= 1) {
        this.exit();
        return;
      }
      this.handler?.();
    });
  }

  listen(handler: () => void) {
    this.handler = handler;
  }

  exit() {
    window.history.back();
  }

  setDepth(depth: number) {
    this.depth = depth;
    if (depth > 1 && !this.onGuard) {
      window.history.pushState({ rme: 'guard' }, '');
      this.onGuard = true;
    }
  }
}

/** True when a Content-Type names UTF-8 or no charset at all (what `Response.text()` decodes as). */
export function isUtf8(contentType: string | null): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  return charset === undefined || /^(utf-?8|unicode-1-1-utf-8)$/i.test(charset);
}

export const webHttp: HttpTransport = {
  async post(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body as BodyInit,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
      const contentType = response.headers.get('content-type');
      // A UTF-8 body (as every reply of the backend is) is decoded by the browser as it is read, without
      // first being copied out into bytes; a body in another charset is handed on as its bytes.
      if (isUtf8(contentType)) return { status: response.status, contentType, text: await response.text() };
      return { status: response.status, contentType, body: new Uint8Array(await response.arrayBuffer()) };
    } finally {
      clearTimeout(timer);
    }
  },
};

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    store: webStore,
    imagePicker: webImagePicker,
    printer: webPrinter,
    sharer: webSharer,
    fileSaver: webFileSaver,
    back: new WebBackButton(),
    http: webHttp,
  };
}
