// Draws the launcher's Steam library art into assets/steam: the cover (600x900),
// the wide banner (920x430), the hero picture (1920x620, no text: Steam lays
// the logo over it) and the logo (1280x400, transparent). Each is an SVG
// scene from a fixed seed (a dusk sky over broken rooftops, drifting embers,
// the EMBERLINE word mark in the launcher's own font), photographed by
// Debian's Chromium through puppeteer-core. A run rewrites the same pictures.
//   node tools/make-steam-art.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { rng } from './rng.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'assets', 'steam');
/**
 * Inlined as base64 so the page built below can use the font without loading a file or reaching a
 * server.
 */
const FONT = fs
  .readFileSync(path.join(root, 'assets', 'fonts', 'barlow-condensed-latin-700-normal.woff2'))
  .toString('base64');

/**
 * One decimal keeps the path data short; it also rounds the embers' opacity to steps of 0.1.
 */
const f1 = (n) => n.toFixed(1);

function sky(w, h) {
  return `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#120d10"/><stop offset=".55" stop-color="#3b1d16"/><stop offset="1" stop-color="#8a3a1a"/></linearGradient><rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

/**
 * The gradient's id is fixed, as are those of the sky and the flame, so each picture can hold just
 * one of each without clashing.
 */
function glow(x, y, r, color, o) {
  return `<radialGradient id="glow"><stop offset="0" stop-color="${color}" stop-opacity="${o}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient><circle cx="${x}" cy="${y}" r="${r}" fill="url(#glow)"/>`;
}

/**
 * Draws a row of houses as one closed path. Smaller y is higher, so `lo` and `hi` are heights
 * above `base`, and the area below `base` is filled to the bottom edge.
 */
function rooftops(r, w, h, base, lo, hi, color) {
  let d = `M0 ${h}V${base}`;
  for (let x = 0; x < w; ) {
    const bw = 24 + r() * 70;
    const top = base - (lo + r() * (hi - lo));
    // About four in ten roofs get a jagged top: up the left wall to 16 px below the peak, to the
    // peak at 35 % of the width, then down to the right.
    if (r() < 0.4)
      d += `H${f1(x)}V${f1(top + 16)}L${f1(x + bw * 0.35)} ${f1(top)}L${f1(x + bw)} ${f1(top + 10)}`;
    else d += `H${f1(x)}V${f1(top)}H${f1(x + bw)}`;
    d += `V${base}`;
    // Leaves a gap of up to 6 px. The last house may overshoot `w`, where the picture's edge cuts
    // it off.
    x += bw + r() * 6;
  }
  return `<path d="${d}H${w}V${h}Z" fill="${color}"/>`;
}

function embers(r, w, h, n) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * w;
    // Keeps embers between 20 % and 95 % of the height, leaving the top of the sky empty.
    const y = h * (0.2 + r() * 0.75);
    const s = 1 + r() * 3;
    out += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(s)}" fill="${r() < 0.5 ? '#ffb347' : '#ff7a2a'}" opacity="${f1(0.35 + r() * 0.6)}"/>`;
  }
  return out;
}

// A small flame, as the icon draws it, centred at (x, y) with height s.
function flame(x, y, s) {
  const w = s * 0.42;
  return `<path d="M${x} ${y - s / 2}C${x + w * 0.2} ${y - s * 0.15} ${x + w} ${y} ${x + w * 0.7} ${y + s * 0.3}A${w * 0.72} ${w * 0.72} 0 0 1 ${x - w * 0.7} ${y + s * 0.3}C${x - w} ${y} ${x - w * 0.3} ${y - s * 0.1} ${x} ${y - s / 2}Z" fill="url(#fl)"/><linearGradient id="fl" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#ffd27a"/><stop offset=".5" stop-color="#ff8a2a"/><stop offset="1" stop-color="#c8361a"/></linearGradient>`;
}

function wordmark(cx, cy, size, { sub = true } = {}) {
  const t = `<text x="${cx}" y="${cy}" text-anchor="middle" font-family="Mark" font-size="${size}" letter-spacing="${size * 0.06}" fill="#f3e6d8" stroke="#1a0d08" stroke-width="${size * 0.02}" paint-order="stroke">EMBERLINE</text>`;
  const s = sub
    ? `<text x="${cx}" y="${cy + size * 0.42}" text-anchor="middle" font-family="Mark" font-size="${size * 0.22}" letter-spacing="${size * 0.05}" fill="#ffb37a">MULTIPLAYER</text>`
    : '';
  // `cy` is the text's baseline, so the flame sits above it. On the cover, size 120 at y 405 puts
  // a 66 px flame around y 279.
  return flame(cx, cy - size * 1.05, size * 0.55) + t + s;
}

/**
 * Later parts cover earlier ones: sky, glow, the far roofs, the darker and lower near roofs,
 * embers, then the mark. Both roof rows and the embers share one generator, so altering the draws
 * in one reshapes those after it.
 */
function scene(seed, w, h, { base, mark }) {
  const r = rng(seed);
  return (
    sky(w, h) +
    glow(w * 0.5, base, Math.max(w, h) * 0.5, '#ff9a4a', 0.45) +
    rooftops(r, w, h, base, h * 0.05, h * 0.22, '#2a1816') +
    rooftops(r, w, h, base + h * 0.12, h * 0.1, h * 0.3, '#120b0b') +
    embers(r, w, h, Math.round((w * h) / 9000)) +
    (mark ?? '')
  );
}

/**
 * The file's extension decides the format: `.png` is taken with a transparent background, anything
 * else as JPEG on black.
 */
const ART = [
  {
    file: 'cover.jpg',
    w: 600,
    h: 900,
    draw: (w, h) => scene(11, w, h, { base: h * 0.78, mark: wordmark(w / 2, h * 0.45, 120) }),
  },
  {
    file: 'wide.jpg',
    w: 920,
    h: 430,
    draw: (w, h) => scene(23, w, h, { base: h * 0.8, mark: wordmark(w / 2, h * 0.58, 110) }),
  },
  { file: 'hero.jpg', w: 1920, h: 620, draw: (w, h) => scene(37, w, h, { base: h * 0.82 }) },
  { file: 'logo.png', w: 1280, h: 400, draw: (w, h) => wordmark(w / 2, h * 0.72, 200, { sub: false }) },
];

fs.mkdirSync(OUT, { recursive: true });
const browser = await puppeteer.launch({
  executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
// The pictures are taken one after another because they share a single page.
for (const a of ART) {
  // The screenshot covers the viewport, so this sets the pixel size of the saved file.
  await page.setViewport({ width: a.w, height: a.h });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${a.w}" height="${a.h}" viewBox="0 0 ${a.w} ${a.h}">${a.draw(a.w, a.h)}</svg>`;
  const png = a.file.endsWith('.png');
  await page.setContent(
    `<style>@font-face{font-family:Mark;src:url(data:font/woff2;base64,${FONT})}body{margin:0;line-height:0;background:${png ? 'transparent' : '#000'}}</style>${svg}`,
  );
  // Waits for the embedded font; otherwise the word mark could be photographed in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  // `quality` applies only to JPEG, so it is passed only there, and `omitBackground` drops the
  // default white page behind the logo.
  await page.screenshot({
    path: path.join(OUT, a.file),
    type: png ? 'png' : 'jpeg',
    ...(png ? { omitBackground: true } : { quality: 72 }),
  });
}
// Ends the Chromium process, which would otherwise keep running after the last picture.
await browser.close();
console.log(`${ART.length} Steam pictures written to ${path.relative(root, OUT)}`);
