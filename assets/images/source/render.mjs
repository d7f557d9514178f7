// Renders the SVG sources beside this file with the Chromium canvas: the
// images to WebP in assets/images, the app's icons to PNG in public/icons (and
// the page's small one beside the images).
// `node assets/images/source/render.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const images = ['sprout-mark', 'landscape-sunrise', 'sprout-hills', 'landscape-road'].map((name) => ({
  source: name,
  type: 'image/webp',
  out: join(here, '..', `${name}.webp`),
}));
const icons = [
  { source: 'app-icon', size: 192, out: 'icon-192.png' },
  { source: 'app-icon', size: 512, out: 'icon-512.png' },
  { source: 'app-icon-maskable', size: 512, out: 'icon-maskable-512.png' },
].map((icon) => ({ ...icon, type: 'image/png', out: join(here, '..', '..', '..', 'public', 'icons', icon.out) }));
// The page's own icon, small and hashed with the build's assets, so that a start never fetches it again.
icons.push({ source: 'app-icon', size: 48, type: 'image/png', out: join(here, '..', 'app-icon-48.png') });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
for (const target of [...images, ...icons]) {
  const svg = readFileSync(join(here, `${target.source}.svg`), 'utf8');
  const dataUrl = await page.evaluate(
    async ({ text, type, size }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size ?? img.naturalWidth;
      canvas.height = size ?? img.naturalHeight;
      canvas.getContext('2d').drawImage(img, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL(type, 0.9);
    },
    { text: svg, type: target.type, size: target.size },
  );
  if (!dataUrl.startsWith(`data:${target.type}`)) throw new Error(`No ${target.type} for ${target.source}`);
  writeFileSync(target.out, Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(target.out);
}
await browser.close();
