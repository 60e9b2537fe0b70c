import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Builds public/sw.ts into sw.js with the build's application shell: the hashed files that index.html loads
 * (the start page's script, its preloaded chunks and styles), the manifest and the icons. Chunks loaded
 * later are cached when first fetched. The version changes with the shell, so a new build replaces the cache.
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
      const fromPage = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
        .map((m) => m[1])
        .filter((p) => p.startsWith(base + 'assets/'))
        .map((p) => p.slice(base.length));
      const icons = existsSync(join(outDir, 'icons'))
        ? readdirSync(join(outDir, 'icons')).map((f) => `icons/${f}`)
        : [];
      const shell = [...new Set([...fromPage, 'manifest.webmanifest', ...icons])].sort();
      const code = (
        await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts', target: 'es2020' })
      ).code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      const version = createHash('sha256')
        .update(JSON.stringify(shell))
        .update(code)
        .digest('hex')
        .slice(0, 16);
      const header =
        `const SHELL_FILES = ${JSON.stringify(shell)};\n` +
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
