/**
 * Regenerates the app's pictures and icons from the hand-drawn SVG sources in tools/pictures/.
 *
 *   npx tsx tools/make-pictures.ts           # everything
 *   npx tsx tools/make-pictures.ts native    # only the phone projects' icons and splash screens
 *
 * mark.svg and wordmark.svg are the brand's two parts; the logos and icons are composed from them
 * here. The PNGs are rendered at their exact pixel size by headless Chromium; the two SVG assets
 * (header logo, favicon) are written as flat SVG.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'tools/pictures');
const img = join(root, 'src/assets/img');
const icons = join(root, 'src/assets/icons');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

const NAVY = '#163A5F';
const DEEP_NAVY = '#0E2740';
const GOLD = '#E0A526';

/** An SVG source: its viewBox and the markup inside its root element. */
interface Art {
  x: number;
  y: number;
  width: number;
  height: number;
  body: string;
}

function art(name: string): Art {
  const text = readFileSync(join(sources, `${name}.svg`), 'utf8');
  const root = /<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>/.exec(text);
  if (!root) throw new Error(`${name}.svg: no <svg viewBox="..."> root`);
  const [x, y, width, height] = root[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const lines = root[2]
    .replace(/<!--[\s\S]*?-->/g, '')
    .split('\n')
    .filter((line) => line.trim() !== '');
  const indent = Math.min(...lines.map((line) => /^ */.exec(line)![0].length));
  const body = lines.map((line) => line.slice(indent)).join('\n');
  return { x, y, width, height, body };
}

const num = (v: number) => String(+v.toFixed(3));

/** Draws `a` with its top-left corner at (x, y), scaled to `height`. */
function place(a: Art, x: number, y: number, height: number): string {
  const s = height / a.height;
  const body = a.body.replace(/^/gm, '  ');
  return `<g transform="translate(${num(x - a.x * s)} ${num(y - a.y * s)}) scale(${num(s)})">\n${body}\n</g>`;
}

function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">\n${body}\n</svg>\n`
  );
}

const mark = art('mark');
const wordmark = art('wordmark');

/** The mark, centred on a navy square; `radius` 0 gives a full-bleed square. */
function appIcon(size: number, radius: number, markShare: number): string {
  const h = size * markShare;
  const w = (h * mark.width) / mark.height;
  const ground =
    `<defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#1D4A76"/><stop offset="0.45" stop-color="${NAVY}"/>` +
    `<stop offset="1" stop-color="${DEEP_NAVY}"/>` +
    `</linearGradient></defs>\n` +
    `<rect width="${size}" height="${size}" rx="${num(radius)}" fill="url(#tile)"/>`;
  return svg(size, size, `${ground}\n${place(mark, (size - w) / 2, (size - h) / 2, h)}`);
}

/** Header-bar logo: mark and wordmark side by side, about 4:1. */
function headerLogo(): string {
  const pad = 4;
  const markH = 100;
  const markW = (markH * mark.width) / mark.height;
  const capH = 80;
  const gap = 26;
  const wordW = (capH * wordmark.width) / wordmark.height;
  const width = Math.ceil(pad * 2 + markW + gap + wordW);
  return svg(
    width,
    markH + pad * 2,
    place(mark, pad, pad, markH) +
      '\n' +
      place(wordmark, pad + markW + gap, pad + (markH - capH) / 2, capH),
  );
}

/** Login logo: mark, wordmark and a gold "PARTICIPAÇÕES" line, on 600×240. */
function loginLogo(): string {
  const markH = 150;
  const markW = (markH * mark.width) / mark.height;
  const capH = 92;
  const wordW = (capH * wordmark.width) / wordmark.height;
  const gap = 34;
  const x = (600 - markW - gap - wordW) / 2;
  const lineCap = 20; // cap height of the line below; DejaVu Sans caps are 0.73 em
  const blockTop = 120 - (capH + 24 + lineCap) / 2;
  const line =
    `<text x="${num(x + markW + gap + 2)}" y="${num(blockTop + capH + 24 + lineCap)}" ` +
    `font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" ` +
    `font-size="${num(lineCap / 0.73)}" fill="${GOLD}" textLength="${num(wordW - 4)}" ` +
    `lengthAdjust="spacing">PARTICIPAÇÕES</text>`;
  return svg(
    600,
    240,
    [
      place(mark, x, 120 - markH / 2, markH),
      place(wordmark, x + markW + gap, blockTop, capH),
      line,
    ].join('\n'),
  );
}

/**
 * A full picture from one source. `smooth` lays a faintly blurred copy over it, which evens out the
 * renderer's gradient dithering: the PNG of a large gradient then compresses several times better.
 * (The sharp copy below keeps the blur from fading the picture's edges.)
 */
function picture(name: string, width: number, height: number, smooth = false): string {
  const a = art(name);
  const body = place(a, 0, 0, height);
  if (!smooth) return svg(width, height, body);
  return svg(
    width,
    height,
    `<defs><filter id="smooth" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB">` +
      `<feGaussianBlur stdDeviation="1.2" edgeMode="duplicate"/></filter></defs>\n` +
      `${body}\n<g filter="url(#smooth)">\n${body}\n</g>`,
  );
}

/** A navy ground with the mark and the wordmark side by side in its middle, as the app starts. */
function splash(width: number, height: number): string {
  // A share of the shorter side, so the logo also survives iOS cropping its square to the screen.
  const logoW = Math.min(width, height) * 0.42;
  const markH =
    logoW / (mark.width / mark.height + 0.26 + (0.8 * wordmark.width) / wordmark.height);
  const markW = (markH * mark.width) / mark.height;
  const capH = markH * 0.8;
  const gap = markH * 0.26;
  const x = (width - logoW) / 2;
  const y = (height - markH) / 2;
  const ground =
    `<defs><linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#1D4A76"/><stop offset="1" stop-color="${DEEP_NAVY}"/>` +
    `</linearGradient></defs>\n<rect width="${width}" height="${height}" fill="url(#ground)"/>`;
  return svg(
    width,
    height,
    [
      ground,
      place(mark, x, y, markH),
      place(wordmark, x + markW + gap, y + (markH - capH) / 2, capH),
    ].join('\n'),
  );
}

/** The mark alone on a transparent square, sized for the adaptive icon's 108 dp canvas. */
function adaptiveForeground(size: number): string {
  // Android masks the outer third away; the mark stays inside the 66 dp safe circle.
  const h = size * 0.4;
  const w = (h * mark.width) / mark.height;
  return svg(size, size, place(mark, (size - w) / 2, (size - h) / 2, h));
}

/** Android's densities: launcher icons are 48 dp, adaptive foregrounds 108 dp. */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The splash sizes of the Android project, portrait; landscape swaps them. */
const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** The icons and splash screens that the Android and iOS projects ask for. */
async function nativePictures(page: Page): Promise<void> {
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const icon = 48 * scale;
    await png(
      page,
      appIcon(icon, icon * 0.2, 0.56),
      join(androidRes, `mipmap-${density}/ic_launcher.png`),
    );
    await png(
      page,
      appIcon(icon, icon / 2, 0.5),
      join(androidRes, `mipmap-${density}/ic_launcher_round.png`),
    );
    await png(
      page,
      adaptiveForeground(108 * scale),
      join(androidRes, `mipmap-${density}/ic_launcher_foreground.png`),
    );
    const [w, h] = ANDROID_SPLASH[density as keyof typeof ANDROID_SPLASH];
    await png(page, splash(w, h), join(androidRes, `drawable-port-${density}/splash.png`), true);
    await png(page, splash(h, w), join(androidRes, `drawable-land-${density}/splash.png`), true);
  }
  await png(page, splash(480, 320), join(androidRes, 'drawable/splash.png'), true);

  // iOS takes one 1024 icon without transparency and scales it; the splash is a square that the
  // launch screen crops to the display.
  await png(
    page,
    appIcon(1024, 0, 0.54),
    join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    true,
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await png(page, splash(2732, 2732), join(iosAssets, 'Splash.imageset', name), true);
  }
}

async function png(page: Page, markup: string, path: string, opaque = false): Promise<void> {
  const size = /width="(\d+)" height="(\d+)"/.exec(markup);
  if (!size) throw new Error(`${path}: picture without a size`);
  const [width, height] = [Number(size[1]), Number(size[2])];
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>` +
      `html,body{margin:0;background:transparent}svg{display:block}</style></head>` +
      `<body>${markup}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, omitBackground: !opaque });
  report(path, `${width}×${height}`);
}

function writeSvg(markup: string, path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, markup);
  const size = /viewBox="0 0 (\S+) (\S+)"/.exec(markup);
  report(path, size ? `${size[1]}×${size[2]} (vector)` : 'vector');
}

function report(path: string, size: string): void {
  console.info(`${relative(root, path).padEnd(40)} ${size.padEnd(20)} ${statSync(path).size} B`);
}

/** The web app's pictures and icons. */
async function webPictures(page: Page): Promise<void> {
  await png(
    page,
    picture('fundo_login', 1242, 2688, true),
    join(img, 'LOGIN/fundo_login.png'),
    true,
  );
  await png(page, loginLogo(), join(img, 'LOGIN/logo_home.png'));
  await png(page, picture('ico1', 240, 240), join(img, 'HOME/ico1.png'));
  await png(page, picture('perfil', 400, 400), join(img, 'perfil.png'), true);
  writeSvg(headerLogo(), join(img, 'tarvio_logo.svg'));

  await png(page, appIcon(192, 42, 0.56), join(icons, 'icon-192.png'));
  await png(page, appIcon(512, 112, 0.56), join(icons, 'icon-512.png'));
  await png(page, appIcon(512, 0, 0.46), join(icons, 'icon-maskable-512.png'), true);
  await png(page, appIcon(180, 0, 0.54), join(icons, 'icon-180.png'), true);
  writeSvg(appIcon(64, 14, 0.62), join(icons, 'favicon.svg'));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const only = process.argv[2];
    if (only !== 'native') await webPictures(page);
    if (only !== 'web') await nativePictures(page);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
