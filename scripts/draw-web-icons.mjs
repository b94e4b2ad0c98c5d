#!/usr/bin/env node
// Draws the web build's favicon and install icons from the launcher icon, scaled in Chromium (the
// machine has no image tools): forms/components/{favicon,icon-192,icon-512}.png.
// Usage: node scripts/draw-web-icons.mjs
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const dir = path.join(
  path.dirname(path.dirname(fileURLToPath(import.meta.url))),
  'forms/components',
);
/**
 * The icon enters the page as a data URL, so a blank page can load it and the canvas may still be
 * read back.
 */
const source =
  'data:image/png;base64,' + fs.readFileSync(path.join(dir, 'icon.png')).toString('base64');
const sizes = { 'favicon.png': 48, 'icon-192.png': 192, 'icon-512.png': 512 };

/**
 * CHROME_PATH picks another browser binary than the usual system one.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  for (const [file, size] of Object.entries(sizes)) {
    // The callback runs inside the browser and sees none of this module's variables, so both
    // values go in as its argument and the PNG comes back as a string.
    const dataUrl = await page.evaluate(
      async ({ source, size }) => {
        const image = new Image();
        image.src = source;
        // Drawing before the image is decoded could leave the canvas blank.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const context = canvas.getContext('2d');
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, size, size);
        return canvas.toDataURL('image/png');
      },
      { source, size },
    );
    // The text after the comma of the data URL is the PNG in base64.
    fs.writeFileSync(path.join(dir, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
