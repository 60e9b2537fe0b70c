// Test support for the profile pages: a fake backend behind the platform's HTTP transport, and the app's
// page stack and message host rendered into jsdom.
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MessageHost, showMessage } from '../core/messages';
import { NavigatorHost, push, pushAndRemoveAll, resetNavigationForTests } from '../core/navigation';
import { setPlatformForTests, type HttpResponse, type Platform } from '../core/platform';
import { createWebPlatform } from '../core/platform/web';
import { setSettingsForTests } from '../core/settings';

export const BASE = 'https://rme.contoh.id';

export interface SentRequest {
  endpoint: string;
  action: string;
  /** Fields in the order sent, without api_key and action. */
  fields: Array<[string, string]>;
  files: Array<{ name: string; filename: string }>;
  multipart: boolean;
  authorization: string | undefined;
}

export type Outcome = HttpResponse | Error;
export type Reply = Outcome | Promise<Outcome>;
export type Backend = (request: SentRequest) => Reply;

export function json(body: unknown, status = 200): HttpResponse {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function parseBody(contentType: string, body: Uint8Array): Omit<SentRequest, 'endpoint' | 'authorization'> {
  const text = new TextDecoder('latin1').decode(body);
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  let all: Array<[string, string]> = [];
  const files: SentRequest['files'] = [];
  if (boundary) {
    for (const raw of text.split(`--${boundary}`).slice(1, -1)) {
      const part = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const split = part.indexOf('\r\n\r\n');
      const head = part.slice(0, split);
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      const content = part.slice(split + 4);
      if (filename !== undefined) files.push({ name, filename });
      else all.push([name, new TextDecoder().decode(Uint8Array.from(content, (c) => c.charCodeAt(0)))]);
    }
  } else {
    all = [...new URLSearchParams(new TextDecoder().decode(body)).entries()];
  }
  const action = all.find(([k]) => k === 'action')?.[1] ?? '';
  return {
    action,
    fields: all.filter(([k]) => k !== 'api_key' && k !== 'action'),
    files,
    multipart: boundary !== undefined,
  };
}

export interface Fake {
  sent: SentRequest[];
  /** What the backend answers; replace it per test. */
  backend: Backend;
  picked: Array<{ path: string } | null>;
}

/** Installs the fake backend and an image picker that hands out `fake.picked` in turn. */
export function installFakes(): Fake {
  localStorage.clear();
  // The message bar belongs to the app, not to a render, so one test's message would leak into the next.
  showMessage(NO_MESSAGE);
  setSettingsForTests({ apiBaseUrl: BASE, apiKey: 'abcdefghijklmnopqrstuvwxy', productWebAddress: BASE });
  const fake: Fake = {
    sent: [],
    backend: () => new Error('no backend reply set'),
    picked: [],
  };
  const web = createWebPlatform();
  const platform: Platform = {
    ...web,
    back: { listen: () => undefined, exit: () => undefined, setDepth: () => undefined },
    imagePicker: {
      pick: () => {
        const next = fake.picked.shift() ?? null;
        return Promise.resolve(
          next && { path: next.path, read: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) },
        );
      },
    },
    http: {
      async post(request) {
        const endpoint = /\/api\/([a-z_]+\.php)$/.exec(request.url)?.[1] ?? request.url;
        const sent: SentRequest = {
          endpoint,
          authorization: request.headers.Authorization,
          ...parseBody(request.headers['Content-Type'] ?? '', request.body),
        };
        fake.sent.push(sent);
        const reply = await fake.backend(sent);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
  };
  setPlatformForTests(platform);
  return fake;
}

export function removeFakes(): void {
  cleanup();
  resetNavigationForTests();
  setPlatformForTests(null);
  setSettingsForTests(null);
  localStorage.clear();
}

/** The page stack with a plain page at the bottom and `page` pushed over it. */
export function openOverHome(page: ReactElement): Promise<unknown> {
  render(
    <>
      <NavigatorHost />
      <MessageHost />
    </>,
  );
  act(() => void pushAndRemoveAll(<p>Halaman bawah</p>));
  let result!: Promise<unknown>;
  act(() => {
    result = push(page);
  });
  return result;
}

/** Lets pending promises and the redraws they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

const NO_MESSAGE = '\u0000no message';

/** The text of the message bar, or null when none was shown since the test began. */
export function messageText(): string | null {
  // Hidden included: an open dialog hides everything behind it from the accessibility tree.
  const text = screen.queryByRole('status', { hidden: true })?.textContent ?? null;
  return text === NO_MESSAGE ? null : text;
}

/** The page on top of the stack. */
export function topPage(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.rme-page-top');
  if (!el) throw new Error('no page shown');
  return el;
}
