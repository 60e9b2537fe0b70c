// The production build of the client, made once per run into a temporary folder, with what the bundler
// knows about each chunk (its modules, static and dynamic imports, CSS), for the bundle figures.

import { join, relative, resolve } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { removeDir, REPO_ROOT, tempDir } from './server.js';

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  /** Rendered (minified, before gzip) length of each module's code in the chunk, by module id. */
  modules: Record<string, number>;
}

export interface AppBuild {
  outDir: string;
  chunks: Map<string, ChunkInfo>;
}

function collectChunks(into: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'bench-collect-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const chunk: Rolldown.OutputChunk = item;
        const modules: Record<string, number> = {};
        for (const [id, info] of Object.entries(chunk.modules)) modules[id] = info.renderedLength;
        into.set(chunk.fileName, {
          fileName: chunk.fileName,
          isEntry: chunk.isEntry,
          imports: [...chunk.imports],
          dynamicImports: [...chunk.dynamicImports],
          css: [...(chunk.viteMetadata?.importedCss ?? [])],
          modules,
        });
      }
    },
  };
}

let building: Promise<AppBuild> | null = null;

/**
 * The client's folder: app/, or BENCH_APP_DIR, to measure a candidate change in a copy of it before it goes
 * into the tree (the copy needs app/node_modules beside it, e.g. as a link).
 */
export function appDir(): string {
  return resolve(process.env.BENCH_APP_DIR || join(REPO_ROOT, 'app'));
}

/** Builds the client with its own Vite configuration (as the e2e set-up does), once per run. */
export function appBuild(): Promise<AppBuild> {
  building ??= (async () => {
    const outDir = tempDir('dist');
    const chunks = new Map<string, ChunkInfo>();
    await build({
      root: appDir(),
      configFile: join(appDir(), 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [collectChunks(chunks)],
      // BENCH_NO_MINIFY=1 keeps the names, for reading a profile of the page.
      build: { outDir, emptyOutDir: true, ...(process.env.BENCH_NO_MINIFY ? { minify: false } : {}) },
    });
    return { outDir, chunks };
  })();
  return building;
}

/** A module of the client as "app/src/...", or null for anything else. */
export function appPath(moduleId: string): string | null {
  const id = moduleId.replace(/^\0/, '').split('?')[0];
  return id.startsWith(appDir() + '/') ? 'app/' + relative(appDir(), id) : null;
}

/** Deletes this run's build folder. */
export async function removeAppBuild(): Promise<void> {
  const done = building;
  building = null;
  const result = await done?.catch(() => null);
  if (result) removeDir(result.outDir);
}

/** "react-dom", "@mui/material", or for the app's own code its folder, e.g. "app/src/reports". */
export function packageOf(moduleId: string): string {
  const id = moduleId.replace(/^\0/, '').split('?')[0];
  const nm = id.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const parts = id.slice(nm + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const app = appPath(id);
  if (app !== null) {
    const rel = app.split('/');
    return rel.slice(0, Math.min(3, rel.length - 1)).join('/');
  }
  return id.startsWith('vite/') || id.includes('vite') ? 'vite runtime' : id;
}
