// The programs of the system that the end-to-end tests drive besides Node: found or not, and what a run
// without one does. Outside CI a missing one skips what needs it and the run says so at its end; in CI it is
// an error, so that a green CI run has run everything.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SystemTool {
  /** What the run is missing, in the words of its closing line. */
  name: string;
  /** Where it was looked for: "at" a file or "on the PATH". */
  where: string;
  /** The Debian package that brings it. */
  debianPackage: string;
  /** What is skipped without it. */
  skips: string;
  /** Besides installing the package, another way to provide it. */
  orElse?: string;
  found: boolean;
}

/** Whether `file` is an executable file. */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `command` in the folders of a PATH value, or null. */
export function onPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir !== '' && executable(join(dir, command))) return join(dir, command);
  }
  return null;
}

export function chromePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CHROME_PATH || '/usr/bin/chromium';
}

/** Chromium, which runs every end-to-end test, and poppler's pdftoppm, which draws documents' pages as images. */
export function systemTools(env: NodeJS.ProcessEnv = process.env): SystemTool[] {
  return [
    {
      name: 'Chromium',
      where: `at ${chromePath(env)}`,
      debianPackage: 'chromium',
      skips: 'End-to-end tests',
      orElse: 'set CHROME_PATH',
      found: executable(chromePath(env)),
    },
    {
      name: 'pdftoppm',
      where: 'on the PATH',
      debianPackage: 'poppler-utils',
      skips: 'Images of the printed PDFs (drawn for a look at them)',
      found: onPath('pdftoppm', env.PATH) !== null,
    },
  ];
}

/**
 * What a run does about the tools it lacks: in CI, the error that stops it; else one line per missing tool
 * for the run's end, saying what was skipped and how to run it.
 */
export function judgeTools(tools: SystemTool[], ci: boolean): { error: string | null; skipped: string[] } {
  const missing = tools.filter((t) => !t.found);
  if (missing.length === 0) return { error: null, skipped: [] };
  const install = `apt-get install ${missing.map((t) => t.debianPackage).join(' ')}`;
  if (ci) {
    return {
      error:
        `${missing.map((t) => `${t.name} not found ${t.where}`).join('; ')}: ` +
        `end-to-end tests cannot run in CI without it (${install})`,
      skipped: [],
    };
  }
  return {
    error: null,
    skipped: missing.map(
      (t) =>
        `${t.skips} SKIPPED: no ${t.name} ${t.where}. Install it (apt-get install ${t.debianPackage})` +
        `${t.orElse ? ` or ${t.orElse}` : ''}, then run \`npm run test:e2e\`.`,
    ),
  };
}
