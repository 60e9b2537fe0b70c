import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { BackButton, HttpTransport, ImagePicker, KeyValueStore, Platform } from './types';
import { webFileSaver, webPrinter, webSharer } from './web';

const nativeStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async clear() {
    await Preferences.clear();
  },
};

const nativeImagePicker: ImagePicker = {
  async pick(source) {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
      });
      const webPath = photo.webPath;
      if (!webPath) return null;
      const path = photo.path ?? webPath;
      return {
        path,
        read: async () => new Uint8Array(await (await fetch(webPath)).arrayBuffer()),
      };
    } catch {
      // Cancelled, or a refused permission: the photo stays as it was, without a message.
      return null;
    }
  },
};

class NativeBackButton implements BackButton {
  listen(handler: () => void) {
    void App.addListener('backButton', () => handler());
  }
  exit() {
    void App.exitApp();
  }
  setDepth() {}
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Native HTTP, so that the WebView's CORS rules never stand between the app and its backend. */
const nativeHttp: HttpTransport = {
  async post(request) {
    const response = await CapacitorHttp.post({
      url: request.url,
      headers: request.headers,
      data: toBase64(request.body),
      dataType: 'file',
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    });
    const headers = response.headers as Record<string, string>;
    const contentType =
      Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? null;
    const data: unknown = response.data;
    const body =
      typeof data === 'string'
        ? fromBase64(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new TextEncoder().encode(JSON.stringify(data));
    return { status: response.status, contentType, body };
  },
};

export function createNativePlatform(): Promise<Platform> {
  return Promise.resolve({
    kind: 'native',
    store: nativeStore,
    imagePicker: nativeImagePicker,
    printer: webPrinter,
    sharer: webSharer,
    fileSaver: webFileSaver,
    back: new NativeBackButton(),
    http: nativeHttp,
  });
}
