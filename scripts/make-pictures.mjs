// Draws the app's own pictures with the local Chromium: the logo (images/logo.png, and
// larger forms for sharp 2x and 3x screens), the background (bgs/bg0.jpg, kept small), and
// the home-screen icons made from the logo's pin (images/icon-*.png, apple-touch-icon.png).
//   node scripts/make-pictures.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Drawn in a 222 x 56 box; shown 111 x 28 in the headers and 272 x 69 in the category
// panel. logo.png is the 2x form of the headers; the others are for the panel at 1x, 2x
// and 3x and the headers at 3x (a srcset picks among them by width).
const LOGO = { width: 222, height: 56 };
const LOGO_WIDTHS = [333, 544, 816];
// The logo's mark, a pin holding a small skyline, in a 52 x 56 box.
const PIN_DEFS = `<linearGradient id="pin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffc94d"/><stop offset="1" stop-color="#f08a24"/>
    </linearGradient>`;
const PIN = `<path d="M26 4c-10.5 0-19 8.2-19 18.4C7 36 26 52 26 52s19-16 19-29.6C45 12.2 36.5 4 26 4z" fill="url(#pin)"/>
  <g fill="#17232d">
    <rect x="16" y="20" width="6" height="12" rx="1"/><rect x="23" y="14" width="6" height="18" rx="1"/><rect x="30" y="23" width="6" height="9" rx="1"/>
  </g>`;
const logoHeight = (width) => Math.round((width * LOGO.height) / LOGO.width);
const logoHtml = (width) => `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${logoHeight(width)}" viewBox="0 0 222 56">
  <defs>${PIN_DEFS}</defs>
  ${PIN}
  <text x="54" y="38" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="30" font-weight="700" letter-spacing="1" fill="#ffffff">Tolvane</text>
</svg></body></html>`;

// A night city in deep teal: soft light, a low skyline, nothing that fights the cards.
const BG = { width: 540, height: 960 };
function skyline() {
  let x = 0;
  let seed = 7;
  const rnd = () => ((seed = (seed * 9301 + 49297) % 233280) / 233280);
  const blocks = [];
  while (x < BG.width) {
    const w = 22 + Math.floor(rnd() * 40);
    const h = 90 + Math.floor(rnd() * 220);
    blocks.push(`<rect x="${x}" y="${BG.height - h}" width="${w - 3}" height="${h}"/>`);
    x += w;
  }
  return blocks.join('');
}
const bgHtml = `<!doctype html><html><body style="margin:0">
<svg xmlns="http://www.w3.org/2000/svg" width="${BG.width}" height="${BG.height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0d2a3a"/><stop offset=".55" stop-color="#164a5c"/><stop offset="1" stop-color="#1f6470"/>
    </linearGradient>
    <radialGradient id="glow" cx=".75" cy=".28" r=".55">
      <stop offset="0" stop-color="#f3b65b" stop-opacity=".35"/><stop offset="1" stop-color="#f3b65b" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <rect width="100%" height="100%" fill="url(#glow)"/>
  <g fill="#0b2230" opacity=".55">${skyline()}</g>
</svg></body></html>`;

// The home-screen icons: the pin on the toolbars' dark colour (the manifest's theme colour).
// "any" icons are rounded squares; the maskable one and Apple's fill the square, the pin
// inside the central circle that every mask keeps (80 % of the side).
const ICON_BACKGROUND = '#0d1c26';
const ICONS = [
  { file: 'icon-192.png', size: 192, pin: 0.62, radius: 0.18 },
  { file: 'icon-512.png', size: 512, pin: 0.62, radius: 0.18 },
  { file: 'icon-maskable-512.png', size: 512, pin: 0.5, radius: 0 },
  { file: 'apple-touch-icon.png', size: 180, pin: 0.6, radius: 0 },
];
function iconHtml({ size, pin, radius }) {
  // The pin's box is 52 x 56; it is scaled to `pin` of the side in height and centred.
  const scale = (size * pin) / 48;
  const x = (size - 52 * scale) / 2;
  const y = (size - 56 * scale) / 2 + 2 * scale;
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <defs>${PIN_DEFS}</defs>
  <rect width="${size}" height="${size}" rx="${size * radius}" fill="${ICON_BACKGROUND}"/>
  <g transform="translate(${x} ${y}) scale(${scale})">${PIN}</g>
</svg></body></html>`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('make-pictures: no Chromium found; install one or set CHROME_PATH.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const drawLogo = async (width) => {
    const size = { width, height: logoHeight(width) };
    await page.setViewportSize(size);
    await page.setContent(logoHtml(width));
    return page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, ...size } });
  };
  const logo = await drawLogo(LOGO.width);
  writeFileSync(join(root, 'images', 'logo.png'), logo);
  for (const width of LOGO_WIDTHS) {
    const png = await drawLogo(width);
    writeFileSync(join(root, 'images', `logo-${width}.png`), png);
    console.log(`make-pictures: images/logo-${width}.png ${png.length} bytes`);
  }

  await page.setViewportSize(BG);
  await page.setContent(bgHtml);
  const bg = await page.screenshot({ type: 'jpeg', quality: 72, clip: { x: 0, y: 0, ...BG } });
  writeFileSync(join(root, 'bgs', 'bg0.jpg'), bg);
  console.log(`make-pictures: images/logo.png ${logo.length} bytes, bgs/bg0.jpg ${bg.length} bytes`);

  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(iconHtml(icon));
    const png = await page.screenshot({ type: 'png', omitBackground: icon.radius > 0, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(join(root, 'images', icon.file), png);
    console.log(`make-pictures: images/${icon.file} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
