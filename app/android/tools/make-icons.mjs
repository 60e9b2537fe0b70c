// Draws the app's raster icons (a white hospital cross on #1565C0) with Chromium's canvas:
// the web app's icons in app/public/icons/ and the launcher fallbacks in the Android project.
// The adaptive launcher icon and the splash are vector drawables and need no raster.
//
// Run from the repository root after changing the design:  node app/android/tools/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '../../..');
const res = join(root, 'app/android/app/src/main/res');
const web = join(root, 'app/public/icons');

/** shape: "full" (edge to edge, for maskable and Apple icons), "rounded" (a rounded square) or "circle". */
const targets = [
  { file: join(web, 'icon-192.png'), size: 192, shape: 'rounded', cross: 0.56 },
  { file: join(web, 'icon-512.png'), size: 512, shape: 'rounded', cross: 0.56 },
  // Maskable: everything that matters stays inside the central circle of 80 % diameter.
  { file: join(web, 'icon-maskable-512.png'), size: 512, shape: 'full', cross: 0.44 },
  { file: join(web, 'apple-touch-icon.png'), size: 180, shape: 'full', cross: 0.5 },
];
for (const [density, size] of [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
]) {
  targets.push({ file: join(res, `mipmap-${density}/ic_launcher.png`), size, shape: 'rounded', cross: 0.5 });
  targets.push({ file: join(res, `mipmap-${density}/ic_launcher_round.png`), size, shape: 'circle', cross: 0.5 });
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const t of targets) {
    const dataUrl = await page.evaluate(({ size, shape, cross }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#1565C0';
      if (shape === 'full') {
        ctx.fillRect(0, 0, size, size);
      } else if (shape === 'circle') {
        ctx.beginPath();
        ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
        ctx.fill();
      } else {
        ctx.beginPath();
        ctx.roundRect(0, 0, size, size, size * 0.18);
        ctx.fill();
      }
      // A plus of three equal thirds: arm width = length / 3.
      const length = size * cross;
      const width = length / 3;
      const start = (size - length) / 2;
      const mid = (size - width) / 2;
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(start, mid, length, width);
      ctx.fillRect(mid, start, width, length);
      return canvas.toDataURL('image/png');
    }, t);
    mkdirSync(dirname(t.file), { recursive: true });
    writeFileSync(t.file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    console.log(`${t.size}x${t.size} ${t.file.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}
