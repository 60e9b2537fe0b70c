// Test support for the pages: a scripted backend behind the platform's HTTP transport, recording print,
// share, file-save and image-picker services, and the app's page stack with its message host in jsdom.

import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MessageHost, showMessage } from '../core/messages';
import { NavigatorHost, push, pushAndRemoveAll, resetNavigationForTests } from '../core/navigation';
import {
  setPlatformForTests,
  type HttpResponse,
  type PdfPrinter,
  type PickedImage,
  type Platform,
} from '../core/platform';
import { createWebPlatform } from '../core/platform/web';
import { setSettingsForTests } from '../core/settings';
import { decodeRequestBody } from './requestBody';

export const BASE = 'https://rme.contoh.id';

export interface SentRequest {
  endpoint: string;
  action: string;
  /** Fields in the order sent, without api_key and action. */
  fields: Array<[string, string]>;
  /** The file parts of a multipart body (none in a form-encoded one). */
  files: Array<{ name: string; filename: string }>;
  multipart: boolean;
  /** The Authorization header; undefined when no session token was sent. */
  authorization: string | undefined;
}

/** What the backend does with one request: a reply, or a transport failure. */
export type Answer = HttpResponse | Error;
export type Reply = Answer | Promise<Answer>;
export type Handler = (request: SentRequest) => Reply;

const enc = (s: string) => new TextEncoder().encode(s);

export const jsonReply = (body: unknown, status = 200): HttpResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: enc(JSON.stringify(body)),
});

export const textReply = (body: string, status = 200, contentType = 'text/html'): HttpResponse => ({
  status,
  contentType,
  body: enc(body),
});

/** A promise with its resolver outside, for replies that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A photo as the device's picker hands it out; by default the bytes of a tiny JPEG. */
export function pickedImage(path: string, bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): PickedImage {
  return { path, read: () => Promise.resolve(bytes) };
}

function parseRequest(url: string, headers: Record<string, string>, body: Uint8Array): SentRequest {
  const { all, files, multipart } = decodeRequestBody(body, headers['Content-Type'] ?? '');
  return {
    endpoint: url.slice(url.lastIndexOf('/') + 1),
    action: all.find(([k]) => k === 'action')?.[1] ?? '',
    fields: all.filter(([k]) => k !== 'api_key' && k !== 'action'),
    files: files.map(({ name, filename }) => ({ name, filename })),
    multipart,
    authorization: headers.Authorization,
  };
}

export interface SavedFile {
  bytes: Uint8Array;
  name: string;
  extension: string;
  mimeType: string;
}

export interface FakeDevice {
  sent: SentRequest[];
  /** What the backend answers; replace it in a test. */
  handler: Handler;
  printed: Array<{ bytes: Uint8Array; jobName: string }>;
  /** Replace to make printing fail; the default one records into `printed`. */
  printer: PdfPrinter;
  shared: Array<{ bytes: Uint8Array; fileName: string }>;
  saved: SavedFile[];
  /** Replace to make the file saver fail or wait; the default one records into `saved`. */
  save: (file: SavedFile) => Promise<void>;
  /** What the image picker returns (gallery and camera alike). */
  pick: PickedImage | null;
  /** The handler the app set for a camera result restored after a restart; null until it sets one. */
  restored: ((picked: PickedImage | null) => void) | null;
}

/** Puts a scripted backend and recording services in place of the device's facilities. */
export function installFakeDevice(): FakeDevice {
  localStorage.clear();
  // The message bar belongs to the app, not to a render, so one test's message would leak into the next.
  showMessage('');
  setSettingsForTests({ apiBaseUrl: BASE, apiKey: 'abcdefghijklmnopqrstuvwxy', productWebAddress: BASE });
  const device: FakeDevice = {
    sent: [],
    handler: () => new Error('no reply scripted'),
    printed: [],
    printer: {
      print(bytes, jobName) {
        device.printed.push({ bytes, jobName });
        return Promise.resolve();
      },
    },
    shared: [],
    saved: [],
    save: (file) => {
      device.saved.push(file);
      return Promise.resolve();
    },
    pick: null,
    restored: null,
  };
  const fake: Platform = {
    ...createWebPlatform(),
    printer: { print: (bytes, jobName) => device.printer.print(bytes, jobName) },
    sharer: {
      share(bytes, fileName) {
        device.shared.push({ bytes, fileName });
        return Promise.resolve();
      },
    },
    fileSaver: {
      save: (bytes, name, extension, mimeType) => device.save({ bytes, name, extension, mimeType }),
    },
    imagePicker: {
      pick: () => Promise.resolve(device.pick),
      onRestored: (handler) => void (device.restored = handler),
    },
    back: { listen() {}, exit() {}, setDepth() {} },
    http: {
      async post(request) {
        const sent = parseRequest(request.url, request.headers, request.body);
        device.sent.push(sent);
        const answer = await device.handler(sent);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  setPlatformForTests(fake);
  return device;
}

/** Unmounts what the test rendered and puts the real facilities, settings and an empty stack back. */
export function uninstallFakeDevice(): void {
  cleanup();
  resetNavigationForTests();
  setPlatformForTests(null);
  setSettingsForTests(null);
  localStorage.clear();
}

function Base() {
  return <p>Halaman dasar</p>;
}

/** Mounts the page stack with a base page and pushes `page` on it; gives the promise of its result. */
export function openPage(page: ReactElement): Promise<unknown> {
  resetNavigationForTests();
  render(
    <>
      <NavigatorHost />
      <MessageHost />
    </>,
  );
  act(() => void pushAndRemoveAll(<Base />));
  let result!: Promise<unknown>;
  act(() => {
    result = push(page);
  });
  return result;
}

/** Lets pending promises, the timers they start at once and the renders they cause run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** The text of the message bar, or null when none was shown since the test began. */
export function messageText(): string | null {
  // Hidden included: an open dialog hides everything behind it from the accessibility tree.
  return screen.queryByRole('status', { hidden: true })?.textContent || null;
}

/** The page on top of the stack. */
export function topPage(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.rme-page-top');
  if (!el) throw new Error('no page shown');
  return el;
}
