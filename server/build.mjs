// The backend as Node runs it: every TypeScript module of src/ turned into JavaScript under dist/ (the same
// folders and names, the types stripped, nothing bundled or renamed, so a stack trace names the same lines
// but for the types), and the plain JavaScript modules of src/ (the read threads' module) copied beside them.
// `npm start` runs this first: a backend started from dist/ carries no TypeScript loader, whose transformed
// sources and source maps took about 20 MB of every serving process's memory.
//
//   node build.mjs [outDir]      (default: dist/ beside this file)
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const SRC = resolve(import.meta.dirname, 'src');

/**
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes the runnable backend into `outDir` (emptied first).
 * @param {string} outDir
 */
export async function buildServer(outDir = resolve(import.meta.dirname, 'dist')) {
  const files = filesUnder(SRC);
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: files.filter((f) => f.endsWith('.ts')),
    outdir: outDir,
    outbase: SRC,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    bundle: false,
    logLevel: 'warning',
  });
  for (const file of files.filter((f) => /\.(mjs|js|json)$/.test(f))) {
    const to = join(outDir, relative(SRC, file));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(file, to);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
  } catch (e) {
    console.error(`Build server gagal: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
