// Renders the app's artwork from assets/src/logo.svg to the PNG assets with Chromium.
// Run once after changing the artwork: node assets/src/render-logo.mjs (from app/).
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

const svg = readFileSync(new URL('./logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 1 });
async function render(file, size, background, inset) {
  await page.setViewportSize({ width: size, height: size });
  const pad = Math.round(size * inset);
  await page.setContent(
    `<html><body style="margin:0;background:${background}"><div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">` +
      `<img style="width:${size - 2 * pad}px;height:${size - 2 * pad}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></div></body></html>`,
  );
  await page.screenshot({ path: new URL(`../${file}`, import.meta.url).pathname, omitBackground: background === 'transparent' });
}
await render('tolviklogo_dark.png', 512, 'transparent', 0);
await render('icon.png', 1024, '#FFFFFF', 0.12);
await render('adaptive-icon.png', 1024, 'transparent', 0.22);
await render('favicon.png', 48, 'transparent', 0);
// The native splash: the logo on a white disc, as the app's own splash screen draws it
// (a 160-point disc with 12 points of padding), on a transparent square.
await page.setViewportSize({ width: 640, height: 640 });
await page.setContent(
  `<html><body style="margin:0;background:transparent"><div style="width:640px;height:640px;border-radius:50%;background:#FFFFFF;display:flex;align-items:center;justify-content:center">` +
    `<img style="width:592px;height:592px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></div></body></html>`,
);
await page.screenshot({ path: new URL('../splash-icon.png', import.meta.url).pathname, omitBackground: true });
await browser.close();
console.log('rendered the logo assets');
