// Draws the MAPS tab's small map pictures: for each map of the catalogue a
// dusk scene of its own (sky, a low sun, two rows of silhouettes whose shape
// follows the kind of place), photographed as a JPEG by Debian's Chromium
// through puppeteer-core. A run rewrites the same pictures.
//   node tools/make-map-tiles.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { rng } from './rng.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'assets', 'maps');
const W = 320;
const H = 180;

/** The catalogue's map ids, read from the catalogue itself so the two never drift apart. */
function mapIds() {
  const src = fs.readFileSync(path.join(root, 'lib', 'maps.ts'), 'utf8');
  return [...src.matchAll(/\{ id: '([a-z0-9-]+)', place: '([^']+)'/g)].map((m) => ({
    id: m[1],
    place: m[2],
  }));
}

const PALETTES = {
  Seattle: ['#1d2733', '#41505c', '#8a8f86'],
  'Santa Barbara': ['#2a1f1d', '#6b4a36', '#c48a5a'],
  Jackson: ['#1b2230', '#3d4d63', '#9aa7b4'],
  Pittsburgh: ['#221d24', '#4e4048', '#a07e6e'],
};

function seedOf(id) {
  let h = 2166136261;
  for (const c of id) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** A row of silhouettes: buildings for a city, trees for the wilds, roofs for houses. */
function row(r, base, lo, hi, color, kind) {
  let d = `M0 ${H}V${base}`;
  let x = 0;
  while (x < W) {
    const w = 8 + r() * 26;
    const h = lo + r() * (hi - lo);
    if (kind === 'trees') d += `L${x + w / 2} ${base - h}L${x + w} ${base}`;
    else if (kind === 'roofs')
      d += `V${base - h}L${x + w / 2} ${base - h - w / 3}L${x + w} ${base - h}V${base}`;
    else d += `V${base - h}H${x + w}V${base}`;
    x += w;
  }
  return `<path d="${d}V${H}Z" fill="${color}"/>`;
}

function kindOf(id) {
  if (/forest|wilds|camp|outpost/.test(id)) return 'trees';
  if (/houses|suburbs|resort/.test(id)) return 'roofs';
  return 'city';
}

function scene({ id, place }) {
  const r = rng(seedOf(id));
  const [top, mid, low] = PALETTES[place] ?? PALETTES.Seattle;
  const kind = kindOf(id);
  const sunX = 40 + r() * (W - 80);
  const sunY = 70 + r() * 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset=".6" stop-color="${mid}"/><stop offset="1" stop-color="${low}"/></linearGradient>
<radialGradient id="g"><stop offset="0" stop-color="#ffd9a0" stop-opacity=".75"/><stop offset="1" stop-color="#ffd9a0" stop-opacity="0"/></radialGradient></defs>
<rect width="${W}" height="${H}" fill="url(#s)"/><circle cx="${sunX}" cy="${sunY}" r="70" fill="url(#g)"/>
${row(r, 150, 20, 70, '#2b2f33', kind)}${row(r, 170, 10, 45, '#121417', kind)}
</svg>`;
}

const browser = await puppeteer.launch({
  executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
  args: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  await page.setViewport({ width: W, height: H });
  fs.mkdirSync(OUT, { recursive: true });
  for (const m of mapIds()) {
    await page.setContent(`<body style="margin:0">${scene(m)}</body>`);
    const jpg = await page.screenshot({
      type: 'jpeg',
      quality: 72,
      clip: { x: 0, y: 0, width: W, height: H },
    });
    fs.writeFileSync(path.join(OUT, `${m.id}.jpg`), jpg);
  }
} finally {
  await browser.close();
}
