// Renders the SVG sources beside this file to WebP in assets/images with the
// Chromium canvas: `node assets/images/source/render.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * One browser page handles the names in turn: Node reads each SVG, the page rasterises it, and the
 * pixels come back as a data URL that Node decodes and writes.
 */
const here = dirname(fileURLToPath(import.meta.url));
const names = ['sprout-mark', 'landscape-sunrise', 'sprout-hills', 'landscape-road'];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
for (const name of names) {
  const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
  const dataUrl = await page.evaluate(async (text) => {
    const img = new Image();
    // Unescaped, a # in the SVG, as in a colour, would start a URL fragment and cut the image
    // short.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    // The natural size and the drawing below need a loaded image; one that can't be decoded
    // rejects here.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d').drawImage(img, 0, 0);
    return canvas.toDataURL('image/webp', 0.9);
  }, svg);
  // toDataURL falls back to PNG without an error when it can't encode the requested type.
  if (!dataUrl.startsWith('data:image/webp')) throw new Error(`No WebP for ${name}`);
  writeFileSync(join(here, '..', `${name}.webp`), Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(name);
}
await browser.close();
