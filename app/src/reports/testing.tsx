// Test support for the report and export pages: a scripted backend behind the platform's HTTP transport,
// recording print, share and file-save services, and the page stack with the message host.

import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MessageHost } from '../core/messages';
import { NavigatorHost, push, pushAndRemoveAll, resetNavigationForTests } from '../core/navigation';
import { setPlatformForTests, type HttpResponse, type Platform } from '../core/platform';
import { createWebPlatform } from '../core/platform/web';
import { setSettingsForTests } from '../core/settings';

export interface SentRequest {
  endpoint: string;
  action: string;
  /** Fields in the order sent, without api_key and action. */
  fields: Array<[string, string]>;
}

export type Answer = HttpResponse | Error;
export type Handler = (request: SentRequest) => Answer | Promise<Answer>;

const enc = (s: string) => new TextEncoder().encode(s);

export const jsonReply = (body: unknown, status = 200): HttpResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: enc(JSON.stringify(body)),
});

export const textReply = (body: string, status = 200): HttpResponse => ({
  status,
  contentType: 'text/html',
  body: enc(body),
});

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
  shared: Array<{ bytes: Uint8Array; fileName: string }>;
  saved: SavedFile[];
  /** Replace to make the file saver fail or wait. */
  save: (file: SavedFile) => Promise<void>;
}

/** Puts a scripted backend and recording document services in place of the device's facilities. */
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
    shared: [],
    saved: [],
    save: (file) => {
      device.saved.push(file);
      return Promise.resolve();
    },
  };
  const web = createWebPlatform();
  const fake: Platform = {
    ...web,
    printer: {
      print(bytes, jobName) {
        device.printed.push({ bytes, jobName });
        return Promise.resolve();
      },
    },
    sharer: {
      share(bytes, fileName) {
        device.shared.push({ bytes, fileName });
        return Promise.resolve();
      },
    },
    fileSaver: {
      save: (bytes, name, extension, mimeType) => device.save({ bytes, name, extension, mimeType }),
    },
    back: { listen() {}, exit() {}, setDepth() {} },
    http: {
      async post(request) {
        const all = [...new URLSearchParams(new TextDecoder().decode(request.body)).entries()];
        const sent: SentRequest = {
          endpoint: request.url.slice(request.url.lastIndexOf('/') + 1),
          action: all.find(([k]) => k === 'action')?.[1] ?? '',
          fields: all.filter(([k]) => k !== 'api_key' && k !== 'action'),
        };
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

/** Mounts the page stack with a base page and pushes `page` on it. */
export function openPage(page: ReactElement): void {
  resetNavigationForTests();
  render(
    <>
      <NavigatorHost />
      <MessageHost />
    </>,
  );
  act(() => void pushAndRemoveAll(<Base />));
  act(() => void push(page));
}

/** Lets pending promises and the renders they cause run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** A promise with its resolver outside, for replies that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
