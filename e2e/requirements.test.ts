import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { judgeTools, onPath, systemTools } from './requirements.js';

// A fresh machine: what the run does about each program of the system it lacks.
describe('the system programs the end-to-end tests need', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rme-e2e-tools-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A folder holding the named files, executable unless their name ends in "!". */
  function folder(name: string, files: string[]): string {
    const at = join(dir, name);
    mkdirSync(at);
    for (const file of files) {
      const plain = file.replace(/!$/, '');
      writeFileSync(join(at, plain), '#!/bin/sh\n');
      chmodSync(join(at, plain), file.endsWith('!') ? 0o644 : 0o755);
    }
    return at;
  }

  test('a program is found on the PATH only as an executable file', () => {
    const plain = folder('plain', ['pdftoppm!']);
    const real = folder('real', ['pdftoppm']);
    expect(onPath('pdftoppm', [plain, real].join(delimiter))).toBe(join(real, 'pdftoppm'));
    expect(onPath('pdftoppm', plain)).toBeNull();
    expect(onPath('pdftoppm', '')).toBeNull();
  });

  const chromium = folder('chromium', ['chromium']);
  const poppler = folder('poppler', ['pdftoppm']);
  const machines: Array<[string, NodeJS.ProcessEnv, string[]]> = [
    ['both', { CHROME_PATH: join(chromium, 'chromium'), PATH: poppler }, []],
    [
      'no pdftoppm',
      { CHROME_PATH: join(chromium, 'chromium'), PATH: chromium },
      [
        'Images of the printed PDFs (drawn for a look at them) SKIPPED: no pdftoppm on the PATH. Install it ' +
          '(apt-get install poppler-utils), then run `npm run test:e2e`.',
      ],
    ],
    [
      'neither',
      { CHROME_PATH: join(dir, 'none'), PATH: '' },
      [
        `End-to-end tests SKIPPED: no Chromium at ${join(dir, 'none')}. Install it (apt-get install chromium) ` +
          'or set CHROME_PATH, then run `npm run test:e2e`.',
        'Images of the printed PDFs (drawn for a look at them) SKIPPED: no pdftoppm on the PATH. Install it ' +
          '(apt-get install poppler-utils), then run `npm run test:e2e`.',
      ],
    ],
  ];

  test.each(machines)('with %s, outside CI the run skips and says so at its end', (_name, env, lines) => {
    expect(judgeTools(systemTools(env), false)).toEqual({ error: null, skipped: lines });
  });

  test.each(machines)('with %s, in CI a missing program stops the run', (_name, env, lines) => {
    const { error, skipped } = judgeTools(systemTools(env), true);
    expect(skipped).toEqual([]);
    if (lines.length === 0) expect(error).toBeNull();
    else
      expect(error).toMatch(
        /^.* not found .*: end-to-end tests cannot run in CI without it \(apt-get install /,
      );
    // The one command that installs everything missing.
    if (lines.length === 2) expect(error).toContain('(apt-get install chromium poppler-utils)');
    if (lines.length === 1) expect(error).toContain('pdftoppm not found on the PATH');
  });
});
