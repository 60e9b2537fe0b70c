// The client build as `npm start` runs it: Vite's own report (one line per file) and its warnings stay out
// of the way; what is printed is one line saying what was built, before the backend prints its address.
// `npm run build` still gives Vite's full report.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../app');
const outDir = join(root, 'dist');
const started = Date.now();

try {
  await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error' });
} catch (e) {
  console.error(`Build aplikasi gagal: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

/**
 * @param {string} dir
 * @returns {string[]}
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)],
  );
}

const built = files(outDir);
const bytes = built.reduce((sum, f) => sum + statSync(f).size, 0);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
const size = (bytes / (1024 * 1024)).toFixed(1);
console.log(
  `Aplikasi web dibuat dalam ${seconds} s: ${built.length} berkas, ${size} MB di ${relative(process.cwd(), outDir) || outDir}`,
);
