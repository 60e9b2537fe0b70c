import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** Every file under `dir`, as paths relative to it with "/" between folders (dot files left out). */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const relative = prefix + entry.name;
    return entry.isDirectory() ? filesUnder(join(dir, entry.name), relative + '/') : [relative];
  });
}

/**
 * Builds public/sw.ts into sw.js with the build's file lists: every file the build wrote (scripts, styles,
 * workers, fonts, icons, the manifest) but the page, which the server sends with its settings, and the
 * worker itself; and among them the files the app needs to open (what index.html loads, the manifest and
 * the icons). The version changes with the files, so a new build replaces the cache.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'rme-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const source = join(config.publicDir, 'sw.ts');
      // The TypeScript source is copied with the public folder; only the built sw.js is served.
      rmSync(join(outDir, 'sw.ts'), { force: true });
      if (!existsSync(source)) return;
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const base = config.base;
      const all = filesUnder(outDir)
        .filter((f) => f !== 'index.html' && f !== 'sw.js')
        .sort();
      const fromPage = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
        .map((m) => m[1])
        .filter((p) => p.startsWith(base))
        .map((p) => p.slice(base.length));
      const start = all.filter(
        (f) => fromPage.includes(f) || f === 'manifest.webmanifest' || f.startsWith('icons/'),
      );
      const code = (
        await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts', target: 'es2020' })
      ).code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      const version = createHash('sha256')
        .update(JSON.stringify(all))
        .update(code)
        .digest('hex')
        .slice(0, 16);
      const header =
        `const SHELL_FILES = ${JSON.stringify(all)};\n` +
        `const START_FILES = ${JSON.stringify(start)};\n` +
        `const SHELL_VERSION = ${JSON.stringify(version)};\n`;
      writeFileSync(join(outDir, 'sw.js'), header + code);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
