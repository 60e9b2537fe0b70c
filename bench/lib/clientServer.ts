// The backend serving the production client, with one logged-in practitioner who has 50 patients: the
// set-up of the start-up and search benchmarks, made once per run.

import { PASIEN_FIELDS, wireFieldsOf, type PasienTexts } from '../../app/src/core/fields.js';
import { appBuild } from './appBuild.js';
import { pasienReplies } from './data.js';
import {
  callApi,
  newApiKey,
  registerPractitioner,
  removeDir,
  startServer,
  tempDir,
  type Practitioner,
  type ServerProcess,
} from './server.js';

export const HOME_PATIENTS = 50;
const SEED = 50;

export interface ClientServer {
  server: ServerProcess;
  who: Practitioner;
}

let starting: Promise<ClientServer> | null = null;
const cleanups: Array<() => Promise<void>> = [];

export function clientServer(): Promise<ClientServer> {
  starting ??= (async () => {
    const { outDir } = await appBuild();
    const dataDir = tempDir('client-data');
    const server = await startServer({ dataDir, apiKey: newApiKey(), staticDir: outDir });
    cleanups.push(async () => {
      await server.stop();
      removeDir(dataDir);
    });
    const who = await registerPractitioner(server, 'dokter.praktik@contoh.test', 'dr. Ratna Kusuma');
    // Through the API in the form's order, as the app adds them.
    for (const p of pasienReplies(SEED, HOME_PATIENTS)) {
      await callApi(
        server,
        'pasien.php',
        'add',
        [['user_email', who.email], ...pasienWireFields(p)],
        who.token,
      );
    }
    return { server, who };
  })();
  return starting;
}

/** A patient's texts as the add form sends them: every field of the client's table, in its order. */
function pasienWireFields(p: object): Array<readonly [string, string]> {
  const values = p as Record<string, string | undefined>;
  const texts = Object.fromEntries(PASIEN_FIELDS.map((f) => [f.key, values[f.key] ?? ''])) as PasienTexts;
  return wireFieldsOf(PASIEN_FIELDS, texts);
}

export async function stopClientServer(): Promise<void> {
  starting = null;
  for (const cleanup of cleanups.splice(0)) await cleanup();
}

/** An init script that puts the practitioner's session into the web store, as a login would have. */
export function sessionScript(who: Practitioner): string {
  const entries = { 'rme:email': who.email, 'rme:nama': who.nama, 'rme:token': who.token };
  return `for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);`;
}
