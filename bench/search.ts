// search: on the home page with 50 and with 1,000 patients and the CPU 4x slower, the time from a keystroke
// in the search field to the new list painted. The backend is taken out of the measurement: the page's fetch
// answers the patient list at once from replies prepared beforehand (everything else goes to the real
// server). With 1,000 patients once more with the real backend answering, the whole way from key to paint.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { newPhone, throttleCpu } from './lib/chrome.js';
import { clientServer, HOME_PATIENTS, practitionerWithPatients, sessionScript } from './lib/clientServer.js';
import { pasienReplies } from './lib/data.js';
import { ms, type BenchResult, type Row } from './lib/report.js';
import type { Practitioner, ServerProcess } from './lib/server.js';
import { startTrace, stopTrace } from './lib/trace.js';
import { median, quantile } from './lib/stats.js';

const BUDGET_MS = 50;
const P95_BUDGET_MS = 80;
const QUERIES = 12;
const KEYSTROKE_TIMEOUT_MS = 10_000;
const SEARCH_FIELD = 'Cari Nama / No RM';
/** Rows the home list shows at most (the app asks for 50). */
const LIST_ROWS = 50;

interface Case {
  patients: number;
  /** 'prepared': the page's fetch answers at once; 'server': the backend answers. */
  answers: 'prepared' | 'server';
}
const CASES: Case[] = [
  { patients: HOME_PATIENTS, answers: 'prepared' },
  { patients: 1000, answers: 'prepared' },
  { patients: 1000, answers: 'server' },
];

type Patient = ReturnType<typeof pasienReplies>[number];

/** What the list shows for a search, as the backend would answer it (newest first, at most 50). */
function answer(all: Patient[], search: string): Patient[] {
  // Prepared replies and expected lists both come from here, so the page and the check agree. An
  // empty key keeps all patients; filter makes a new array, so the sort leaves the caller's order
  // alone.
  const key = search.trim().toLowerCase();
  return all
    .filter((p) => key === '' || p.nama.toLowerCase().includes(key) || p.nomor_rm.toLowerCase().includes(key))
    .sort((a, b) => b.id - a.id)
    .slice(0, 50);
}

/**
 * A short fingerprint of a list. Count, first and last record number are enough to tell a
 * keystroke's list from the one before, because keystrokes() drops searches where they would be
 * equal.
 */
interface Expected {
  count: number;
  first: string;
  last: string;
}

const expected = (list: Patient[]): Expected => ({
  count: list.length,
  first: list[0]?.nomor_rm ?? '',
  last: list[list.length - 1]?.nomor_rm ?? '',
});
const same = (a: Expected, b: Expected) => a.count === b.count && a.first === b.first && a.last === b.last;

/**
 * Two-letter searches typed letter by letter and erased again. Each keystroke must change what the list
 * shows, so that the painted list tells which keystroke it answers.
 */
function keystrokes(all: Patient[]): Array<{ key: string; text: string; expect: Expected }> {
  const full = expected(answer(all, ''));
  const candidates = new Set<string>();
  for (const p of all) {
    // Overlapping pairs of plain letters: "siti a" gives "si", "it" and "ti", while the pair
    // holding the space is refused.
    const name = p.nama.toLowerCase();
    for (let i = 0; i + 2 <= name.length; i++)
      if (/^[a-z]{2}$/.test(name.slice(i, i + 2))) candidates.add(name.slice(i, i + 2));
  }
  const chosen: string[] = [];
  // Sorted, so the same patients give the same searches from run to run.
  for (const q of [...candidates].sort()) {
    const one = expected(answer(all, q[0]));
    const two = expected(answer(all, q));
    // Both texts must find someone, since the page's check reads the first and last row. The list
    // must change from all to one letter and from one letter to two; erasing goes back over the
    // same two steps, so it changes as well. One search is kept per first letter.
    if (
      one.count > 0 &&
      two.count > 0 &&
      !same(one, full) &&
      !same(two, one) &&
      !chosen.some((c) => c[0] === q[0])
    ) {
      chosen.push(q);
    }
  }
  // Spread over the alphabet rather than the first few letters.
  const step = Math.max(1, Math.floor(chosen.length / QUERIES));
  // With 26 chosen the step is 2, which picks 13, and the slice cuts them to 12.
  const queries = chosen.filter((_, i) => i % step === 0).slice(0, QUERIES);
  // Four presses a search, in this order: search() tells typing from erasing by index modulo 4.
  // The last press empties the field, so the next search starts from the full list again.
  return queries.flatMap((q) => [
    { key: q[0], text: q[0], expect: expected(answer(all, q[0])) },
    { key: q[1], text: q, expect: expected(answer(all, q)) },
    { key: 'Backspace', text: q[0], expect: expected(answer(all, q[0])) },
    { key: 'Backspace', text: '', expect: full },
  ]);
}

/** The in-page half: the answering fetch and the keystroke-to-paint stopwatch. Plain text, run as written. */
function pageScript(replies: Record<string, string> | null): string {
  return `(() => {
    const replies = ${JSON.stringify(replies)};
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (!url.endsWith('/api/pasien.php')) return realFetch(input, init);
      if (replies === null) {
        if (armed && armed.t0 !== null && armed.fetched === null) armed.fetched = performance.now();
        return realFetch(input, init);
      }
      const body = new URLSearchParams(new TextDecoder().decode(init.body));
      const text = replies[(body.get('search') ?? '').trim().toLowerCase()];
      if (text === undefined) return Promise.reject(new TypeError('no prepared reply'));
      if (armed && armed.t0 !== null && armed.fetched === null) armed.fetched = performance.now();
      return Promise.resolve(new Response(text, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
    };
    let armed = null;
    const shows = (e) => {
      const top = document.querySelector('.rme-page-top');
      if (!top || top.querySelector('[role="progressbar"]')) return false;
      // Attributes only: reading layout here would force the page to lay out between its own steps.
      const list = top.querySelector('ul[aria-label="Daftar pasien"]');
      if (!list || list.closest('[hidden]')) return false;
      const items = list.querySelectorAll(':scope > li');
      return items.length === e.count && items[0].textContent.includes(e.first) &&
        items[items.length - 1].textContent.includes(e.last);
    };
    const check = () => {
      if (!armed || armed.t0 === null || armed.done || !shows(armed.expect)) return;
      armed.done = true;
      const a = armed;
      const shown = performance.now();
      requestAnimationFrame(() => setTimeout(() => a.resolve({
        total: performance.now() - a.t0,
        fetched: (a.fetched ?? shown) - a.t0,
        shown: shown - a.t0,
      }), 0));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    window.addEventListener('keydown', (e) => {
      if (armed && armed.t0 === null) armed.t0 = e.timeStamp;
    }, true);
    window.__benchArm = (expect) => {
      let resolve;
      const done = new Promise((r) => (resolve = r));
      armed = { expect, t0: null, fetched: null, done: false, resolve };
      window.__benchWait = () => done;
    };
  })();`;
}

/** One keystroke: to the list painted, and the steps on the way (all from the key event). */
interface Timing {
  total: number;
  /** The patient list asked for (the page's `fetch` called). */
  fetched: number;
  /** The new rows in the document. */
  shown: number;
}

async function measure(page: Page, keys: ReturnType<typeof keystrokes>): Promise<Timing[]> {
  const times: Timing[] = [];
  for (const k of keys) {
    // Armed before the press, because a keydown with nothing armed is not timed. Arming also swaps
    // in a fresh promise, so the wait below belongs to this keystroke.
    await page.evaluate(
      (e) => (window as unknown as { __benchArm(e: Expected): void }).__benchArm(e),
      k.expect,
    );
    await page.keyboard.press(k.key);
    // The page's promise stays pending if the expected list does not appear, so a timer turns that
    // into an error naming the search. Once the list wins, the timer's later rejection has no
    // effect.
    const elapsed = await Promise.race([
      page.evaluate(() => (window as unknown as { __benchWait(): Promise<Timing> }).__benchWait()),
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`no list for "${k.text}" within ${KEYSTROKE_TIMEOUT_MS} ms`)),
          KEYSTROKE_TIMEOUT_MS,
        ),
      ),
    ]);
    times.push(elapsed);
  }
  return times;
}

export async function search(): Promise<BenchResult> {
  const { server, who } = await clientServer();
  const rows: Row[] = [];
  const notes: string[] = [];
  const practitioners = new Map<number, Practitioner>([[HOME_PATIENTS, who]]);
  for (const c of CASES) {
    let practitioner = practitioners.get(c.patients);
    if (practitioner === undefined) {
      const started = performance.now();
      practitioner = await practitionerWithPatients(
        server,
        `dokter.${c.patients}@contoh.test`,
        'dr. Banyak Pasien',
        c.patients,
        c.patients,
      );
      practitioners.set(c.patients, practitioner);
      notes.push(
        `search: ${c.patients} patients added through the API in ${ms(performance.now() - started)}`,
      );
    }
    const result = await searchCase(server, practitioner, c);
    rows.push(...result.rows);
    notes.push(...result.notes);
  }
  return { rows, notes };
}

async function searchCase(server: ServerProcess, who: Practitioner, c: Case): Promise<BenchResult> {
  // The same patients the server holds, with the ids and record numbers it gave them.
  const patients = (
    (await fetch(`${server.baseUrl}/api/pasien.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${who.token}` },
      body: new URLSearchParams([
        ['api_key', server.apiKey],
        ['action', 'get'],
        ['user_email', who.email],
        ['limit', String(c.patients)],
        ['search', ''],
      ]).toString(),
    }).then((r) => r.json())) as { data: Patient[] }
  ).data;
  if (patients.length !== c.patients)
    throw new Error(`expected ${c.patients} patients, got ${patients.length}`);
  // BENCH_SEARCH_REPEAT=<n> types the whole sequence n times (for comparing two builds of the page).
  const keys = Array.from({ length: Number(process.env.BENCH_SEARCH_REPEAT) || 1 }, () =>
    keystrokes(patients),
  ).flat();
  let replies: Record<string, string> | null = null;
  if (c.answers === 'prepared') {
    replies = {};
    for (const text of new Set(['', ...keys.map((k) => k.text)])) {
      replies[text] = JSON.stringify({
        status: 'success',
        message: 'Data pasien berhasil dimuat',
        data: answer(patients, text),
      });
    }
  }
  const label = `${c.patients.toLocaleString('en-US')} patients${c.answers === 'server' ? ', backend answering' : ''}`;

  const { context, page, cdp } = await newPhone();
  try {
    await page.addInitScript(sessionScript(who));
    await page.addInitScript(pageScript(replies));
    await page.goto(server.baseUrl + '/');
    await page
      .locator('.rme-page-top ul[aria-label="Daftar pasien"] > li')
      .nth(Math.min(c.patients, LIST_ROWS) - 1)
      .waitFor();
    await page.getByLabel(SEARCH_FIELD).click();
    await throttleCpu(cdp);
    // The trace and the profile are of the first case (50 patients).
    const first = c === CASES[0];
    const tracing = first ? process.env.BENCH_SEARCH_TRACE : undefined;
    if (tracing !== undefined) await startTrace(cdp);
    const profiling = first ? process.env.BENCH_SEARCH_PROFILE : undefined;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const timings = await measure(page, keys);
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profiling, JSON.stringify(profile));
    }
    const byKind = tracing !== undefined ? await stopTrace(cdp, tracing || undefined) : null;
    const times = timings.map((t) => t.total);
    const p95 = quantile(times, 0.95);
    const typed = times.filter((_, i) => i % 4 < 2);
    const erased = times.filter((_, i) => i % 4 >= 2);
    const m = median(times);
    // The budgets are the client's; with the backend answering, the round trip through the browser's network
    // stack and the server's search come on top (shown, not budgeted).
    const budgeted = c.answers === 'prepared';
    return {
      rows: [
        {
          bench: 'search',
          figure: `keystroke to list painted, ${label}, ${times.length} keystrokes`,
          value: ms(m),
          budget: budgeted ? '<= 50 ms median' : undefined,
          pass: budgeted ? m <= BUDGET_MS : undefined,
        },
        {
          bench: 'search',
          figure: `keystroke to list painted, ${label}, 95th percentile`,
          value: ms(p95),
          budget: budgeted ? '<= 80 ms' : undefined,
          pass: budgeted ? p95 <= P95_BUDGET_MS : undefined,
        },
      ],
      notes: [
        `search: ${label}: median ${ms(m)}, p90 ${ms(quantile(times, 0.9))}, max ${ms(Math.max(...times))}; ` +
          `typing ${ms(median(typed))}, erasing ${ms(median(erased))} (back to the first ${Math.min(c.patients, LIST_ROWS)}); ` +
          `searches: ${keys
            .filter((_, i) => i % 4 === 1)
            .map((k) => `"${k.text}" (${k.expect.count})`)
            .join(', ')}`,
        `search: ${label}: medians from the key event: list asked for ${ms(median(timings.map((t) => t.fetched)))}, ` +
          `new rows in the document ${ms(median(timings.map((t) => t.shown)))}, painted ${ms(m)}`,
        ...(byKind === null
          ? []
          : [
              `search: ${label}: main thread over the ${times.length} keystrokes (trace), per keystroke: ` +
                Object.entries(byKind)
                  .sort((a, b) => b[1] - a[1])
                  .map(([kind, total]) => `${kind} ${ms(total / times.length)}`)
                  .join(', '),
            ]),
      ],
    };
  } finally {
    await context.close();
  }
}
