// Renders the logo and the install icons from public/assets/zelvo.svg (run by hand after editing it).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const svg = readFileSync('public/assets/zelvo.svg', 'utf8');
const sized = (size) => svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--no-first-run'],
});
async function render(size, out, body) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(body);
  await page.screenshot({ path: out, omitBackground: true });
  await page.close();
}
for (const [size, out] of [
  [256, 'public/assets/zelvo.png'],
  [192, 'public/assets/icon-192.png'],
  [512, 'public/assets/icon-512.png'],
]) {
  await render(size, out, `<body style="margin:0">${sized(size)}</body>`);
}
// The maskable icon is full-bleed: the launcher crops it to its own shape, keeping at least the
// central circle of 80 % diameter. The whole logo tile (its rounded corners included) sits inside it.
const MASKABLE = 512;
const logo = Math.floor(MASKABLE * 0.7);
await render(
  MASKABLE,
  'public/assets/icon-maskable-512.png',
  `<body style="margin:0;background:#101c29;display:grid;place-items:center;height:${MASKABLE}px">` +
    `${sized(logo)}</body>`,
);
await browser.close();
