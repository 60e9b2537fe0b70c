// Test support for the visit pages: a scripted backend behind the platform's HTTP transport, and a page
// stack with the message host, as the app mounts them.

import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MessageHost } from '../core/messages';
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

export interface SentRequest {
  endpoint: string;
  action: string;
  /** Fields in the order sent, without api_key and action. */
  fields: Array<[string, string]>;
  files: Array<{ filename: string; size: number }>;
  multipart: boolean;
}

export type Answer = HttpResponse | Error;
export type Handler = (request: SentRequest) => Answer | Promise<Answer>;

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

function parseBody(url: string, contentType: string, body: Uint8Array): SentRequest {
  const endpoint = url.slice(url.lastIndexOf('/') + 1);
  const text = new TextDecoder('utf-8').decode(body);
  let all: Array<[string, string]> = [];
  const files: SentRequest['files'] = [];
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (boundary) {
    for (const raw of text.split(`--${boundary}`).slice(1, -1)) {
      const part = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const split = part.indexOf('\r\n\r\n');
      const head = part.slice(0, split);
      const content = part.slice(split + 4);
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      if (filename !== undefined) files.push({ filename, size: content.length });
      else all.push([name, content]);
    }
  } else {
    all = [...new URLSearchParams(text).entries()];
  }
  return {
    endpoint,
    action: all.find(([k]) => k === 'action')?.[1] ?? '',
    fields: all.filter(([k]) => k !== 'api_key' && k !== 'action'),
    files,
    multipart: boundary !== undefined,
  };
}

export interface FakeDevice {
  sent: SentRequest[];
  /** What the backend answers; replace it in a test. */
  handler: Handler;
  printed: Array<{ bytes: Uint8Array; jobName: string }>;
  printer: PdfPrinter;
  /** What the image picker returns (gallery and camera alike). */
  pick: PickedImage | null;
}

/** Puts a scripted backend (and a recording printer) in place of the device's facilities. */
export function installFakeDevice(): FakeDevice {
  localStorage.clear();
  setSettingsForTests({
    apiBaseUrl: 'https://rme.contoh.id',
    apiKey: 'abcdefghijklmnopqrstuvwxy',
    productWebAddress: '',
  });
  const device: FakeDevice = {
    sent: [],
    handler: () => new Error('no reply scripted'),
    printed: [],
    pick: null,
    printer: {
      print(bytes, jobName) {
        device.printed.push({ bytes, jobName });
        return Promise.resolve();
      },
    },
  };
  const web = createWebPlatform();
  const fake: Platform = {
    ...web,
    printer: { print: (bytes, jobName) => device.printer.print(bytes, jobName) },
    imagePicker: { pick: () => Promise.resolve(device.pick) },
    back: { listen() {}, exit() {}, setDepth() {} },
    http: {
      async post(request) {
        const sent = parseBody(request.url, request.headers['Content-Type'] ?? '', request.body);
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

export function uninstallFakeDevice(): void {
  setPlatformForTests(null);
  setSettingsForTests(null);
  resetNavigationForTests();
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

/** Lets pending promises and the renders they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}
