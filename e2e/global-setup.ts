import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

export function chromePath(): string {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

declare module 'vitest' {
  export interface ProvidedContext {
    staticDir: string;
    chromeAvailable: boolean;
  }
}

/** Builds the production client once into a folder of this run, for every test file's server to serve. */
export default async function setup(project: TestProject) {
  const chromeAvailable = existsSync(chromePath());
  if (!chromeAvailable && process.env.CI) {
    throw new Error(`Chromium not found at ${chromePath()}: end-to-end tests cannot run in CI without it`);
  }
  if (!chromeAvailable) {
    // Every suite skips itself; the run says so once, at its end, with what to do.
    project.provide('staticDir', '');
    project.provide('chromeAvailable', false);
    return () =>
      console.warn(
        `End-to-end tests SKIPPED: no Chromium at ${chromePath()}. ` +
          'Install it (apt-get install chromium) or set CHROME_PATH, then run `npm run test:e2e`.',
      );
  }
  // The tests run under NODE_ENV=test; the app they drive must be the production build.
  process.env.NODE_ENV = 'production';
  const outDir = mkdtempSync(join(tmpdir(), 'rme-e2e-dist-'));
  await build({
    root: resolve(import.meta.dirname, '../app'),
    configFile: resolve(import.meta.dirname, '../app/vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('staticDir', outDir);
  project.provide('chromeAvailable', chromeAvailable);
  return () => rmSync(outDir, { recursive: true, force: true });
}
