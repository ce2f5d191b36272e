// Renders the logo and the install icons from public/assets/zelvo.svg (run by hand after editing it).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const svg = readFileSync('public/assets/zelvo.svg', 'utf8');
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--no-first-run'],
});
for (const [size, out] of [
  [256, 'public/assets/zelvo.png'],
  [192, 'public/assets/icon-192.png'],
  [512, 'public/assets/icon-512.png'],
]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  await page.screenshot({ path: out, omitBackground: true });
  await page.close();
}
await browser.close();
