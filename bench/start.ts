// start: cold start of the production client on a throttled phone (CPU 4x slower, 9/3 Mbps, 100 ms round
// trip), from navigation to the login page's fields usable, and for a logged-in practitioner to the home
// list of 50 patients painted. Each run is a fresh browser context: empty cache, no service worker; the same
// again with the service worker allowed, which registers once the page has loaded and then fetches the rest
// of the app for offline use while the page goes on starting.

import { newPhone, throttleCpu, throttleNetwork } from './lib/chrome.js';
import { clientServer, HOME_PATIENTS, sessionScript } from './lib/clientServer.js';
import { kB, ms, type BenchResult } from './lib/report.js';
import { median } from './lib/stats.js';

const RUNS = 7;
const RUN_TIMEOUT_MS = 30_000;
const LOGIN_BUDGET_MS = 1500;
const HOME_BUDGET_MS = 2000;

export const LOGIN_READY = { selector: 'input[autocomplete="username"]', count: 1 };
export const HOME_READY = {
  selector: '.rme-page-top ul[aria-label="Daftar pasien"] > li',
  count: HOME_PATIENTS,
};

/**
 * Watches the document from its first byte for `count` elements matching `selector`, the first one shown and
 * enabled; then waits for the frame that shows them (a task after the next animation frame) and notes the time
 * since navigation began. Plain text, so that it runs in the page as written.
 */
function paintWatcher(selector: string, count: number): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const count = ${count};
    let fired = false;
    const ready = () => {
      const found = document.querySelectorAll(selector);
      if (found.length < count) return false;
      const first = found[0];
      return first.getClientRects().length > 0 && !first.disabled;
    };
    const observer = new MutationObserver(() => {
      if (fired || !ready()) return;
      fired = true;
      observer.disconnect();
      const seen = performance.now();
      requestAnimationFrame(() => setTimeout(() => {
        const resources = performance.getEntriesByType('resource')
          .filter((e) => /\\.(m?js|css)$/.test(new URL(e.name).pathname));
        const api = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/api/'));
        window.__benchPainted = {
          seen,
          painted: performance.now(),
          html: performance.getEntriesByType('navigation')[0]?.responseEnd ?? 0,
          assets: resources.reduce((t, e) => Math.max(t, e.responseEnd), 0),
          apiSent: api.length > 0 ? api[api.length - 1].startTime : 0,
          apiReceived: api.length > 0 ? api[api.length - 1].responseEnd : 0,
        };
      }, 0));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

interface Painted {
  seen: number;
  painted: number;
  html: number;
  assets: number;
  /** The last API request's start and end (0 when there was none). */
  apiSent: number;
  apiReceived: number;
  bytes: number;
  /** The service worker's state just after the paint, when one was allowed. */
  worker?: string;
}

export async function coldStart(
  url: string,
  ready: { selector: string; count: number },
  init?: string,
  serviceWorker = false,
): Promise<Painted> {
  const { context, page, cdp } = await newPhone(serviceWorker);
  try {
    await throttleNetwork(cdp);
    await throttleCpu(cdp);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    if (init) await page.addInitScript(init);
    await page.addInitScript(paintWatcher(ready.selector, ready.count));
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(() => '__benchPainted' in window, null, {
      timeout: RUN_TIMEOUT_MS,
      polling: 100,
    });
    const painted = await page.evaluate(
      () => (window as unknown as { __benchPainted: Omit<Painted, 'bytes' | 'worker'> }).__benchPainted,
    );
    // Whether the service worker was at work (registered and still filling its cache) when the page was up.
    const worker = serviceWorker
      ? await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration) return 'none';
          return registration.installing ? 'installing' : registration.active ? 'active' : 'waiting';
        })
      : undefined;
    return { ...painted, bytes, worker };
  } finally {
    await context.close();
  }
}

function summary(label: string, runs: Painted[]): string {
  const m = (f: (p: Painted) => number) => ms(median(runs.map(f)));
  return (
    `start: ${label}: median of ${runs.length} cold loads — HTML received ${m((p) => p.html)}, ` +
    `last JS/CSS received ${m((p) => p.assets)}, ` +
    (runs[0].apiSent > 0
      ? `API request sent ${m((p) => p.apiSent)} and answered ${m((p) => p.apiReceived)}, `
      : '') +
    `shown in the DOM ${m((p) => p.seen)}, painted ${m((p) => p.painted)}; ` +
    `${kB(median(runs.map((p) => p.bytes)))} transferred (runs: ${runs.map((p) => Math.round(p.painted)).join(', ')} ms)` +
    (runs[0].worker !== undefined
      ? `; service worker just after the paint: ${runs.map((p) => p.worker).join(', ')}`
      : '')
  );
}

export async function start(): Promise<BenchResult> {
  const { server, who } = await clientServer();
  const url = server.baseUrl + '/';
  const login: Painted[] = [];
  const home: Painted[] = [];
  const loginSw: Painted[] = [];
  const homeSw: Painted[] = [];
  // Alternating, so that any drift of the machine affects all alike.
  for (let i = 0; i < RUNS; i++) {
    login.push(await coldStart(url, LOGIN_READY));
    home.push(await coldStart(url, HOME_READY, sessionScript(who)));
    loginSw.push(await coldStart(url, LOGIN_READY, undefined, true));
    homeSw.push(await coldStart(url, HOME_READY, sessionScript(who), true));
  }
  const loginMs = median(login.map((p) => p.painted));
  const homeMs = median(home.map((p) => p.painted));
  const loginSwMs = median(loginSw.map((p) => p.painted));
  const homeSwMs = median(homeSw.map((p) => p.painted));
  return {
    rows: [
      {
        bench: 'start',
        figure: 'to login fields usable (CPU 4x, 9/3 Mbps, 100 ms)',
        value: ms(loginMs),
        budget: '<= 1.5 s',
        pass: loginMs <= LOGIN_BUDGET_MS,
      },
      {
        bench: 'start',
        figure: `to home list painted, ${HOME_PATIENTS} patients`,
        value: ms(homeMs),
        budget: '<= 2.0 s',
        pass: homeMs <= HOME_BUDGET_MS,
      },
      {
        bench: 'start',
        figure: 'to login fields usable, service worker caching the app',
        value: ms(loginSwMs),
        budget: '<= 1.5 s',
        ratio: `${(loginSwMs / loginMs).toFixed(2)}x without`,
        pass: loginSwMs <= LOGIN_BUDGET_MS,
      },
      {
        bench: 'start',
        figure: `to home list painted, service worker caching the app`,
        value: ms(homeSwMs),
        budget: '<= 2.0 s',
        ratio: `${(homeSwMs / homeMs).toFixed(2)}x without`,
        pass: homeSwMs <= HOME_BUDGET_MS,
      },
    ],
    notes: [
      summary('login', login),
      summary('home', home),
      summary('login, service worker allowed', loginSw),
      summary('home, service worker allowed', homeSw),
      'start: the service worker fetches the rest of the app one file at a time at low priority after the ' +
        "page's load event; its own requests are not slowed by the DevTools network emulation, which covers " +
        "the page's requests only, so the rows with it show the competition for the CPU and the connections.",
    ],
  };
}
