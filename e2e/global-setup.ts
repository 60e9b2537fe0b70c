import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

import { chromePath, judgeTools, systemTools } from './requirements.js';

export { chromePath };

declare module 'vitest' {
  export interface ProvidedContext {
    staticDir: string;
    chromeAvailable: boolean;
    pdftoppmAvailable: boolean;
  }
}

/** Builds the production client once into a folder of this run, for every test file's server to serve. */
export default async function setup(project: TestProject) {
  const tools = systemTools();
  const { error, skipped } = judgeTools(tools, Boolean(process.env.CI));
  if (error !== null) throw new Error(error);
  const found = (name: string) => tools.some((t) => t.name === name && t.found);
  const chromeAvailable = found('Chromium');
  project.provide('pdftoppmAvailable', found('pdftoppm'));
  // What was skipped is said once, at the run's end, with what to do.
  const sayWhatWasSkipped = () => {
    for (const line of skipped) console.warn(line);
  };
  if (!chromeAvailable) {
    // Every suite skips itself.
    project.provide('staticDir', '');
    project.provide('chromeAvailable', false);
    return sayWhatWasSkipped;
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
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    sayWhatWasSkipped();
  };
}
