// Draws the launcher's own background stills: each one a layered SVG scene
// (sky, light, silhouettes, weather) from a fixed seed, photographed as a JPEG
// by Debian's Chromium through puppeteer-core. A run rewrites the same
// pictures. They are drawn already dimmed and desaturated, the way the page
// shows them behind the interface: a filter on the drifting background layer
// would be a full-window filter pass on every frame of its drift.
//   node tools/make-scenes.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { rng } from './rng.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'assets', 'bg');
/**
 * The layers, the SVG and the browser viewport all use this size, but many scene coordinates below
 * are plain numbers chosen for 1280 x 720 and would not follow a change.
 */
const W = 1280;
const H = 720;
/** How the stills sit behind the interface. */
const DIM = 'saturate(0.6) brightness(0.62)';

/**
 * Returns text, so do the arithmetic before calling it; adding to the result would join strings.
 * Opacities pass through it too and so move in steps of a tenth: 0.14 becomes 0.1.
 */
const f1 = (n) => n.toFixed(1);

// ---- layers --------------------------------------------------------------------

const sky = (top, mid, low) =>
  `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset=".55" stop-color="${mid}"/><stop offset="1" stop-color="${low}"/></linearGradient><rect width="${W}" height="${H}" fill="url(#sky)"/>`;

/**
 * Numbers the glow gradients within one scene. If two shared an id, both circles would take the
 * first one's colour. The writing loop sets it back to zero for each still.
 */
let gid = 0;
/**
 * The colour is strongest at the centre, with opacity o, and fades to nothing at radius r, so the
 * circle shows no edge.
 */
function glow(x, y, r, color, o = 0.6) {
  const id = `g${gid++}`;
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${o}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient><circle cx="${x}" cy="${y}" r="${r}" fill="url(#${id})"/>`;
}

/**
 * Builds the whole row as one path from left to right, with roofs between lo and hi above base.
 * Every r() call takes the next number of the scene's sequence, so adding, removing or moving a
 * call changes the rest of this layer and the layers drawn after it.
 */
function skyline(r, base, lo, hi, color, { broken = 0.3, windows = null } = {}) {
  let d = `M0 ${H}V${base}`;
  let x = 0;
  let lit = '';
  // Each building is at least 30 wide, so the loop ends. The last one may run past the right edge,
  // where the view box cuts it off.
  while (x < W) {
    const w = 30 + r() * 90;
    const h = lo + r() * (hi - lo);
    const top = base - h;
    // The share of ruined buildings: 0.6 breaks about six in ten, 0 none.
    if (r() < broken) {
      // a broken top: a jagged edge where floors fell away
      d += `H${f1(x)}V${f1(top + 20)}L${f1(x + w * 0.3)} ${f1(top)}L${f1(x + w * 0.55)} ${f1(top + 28)}L${f1(x + w)} ${f1(top + 8)}`;
    } else d += `H${f1(x)}V${f1(top)}H${f1(x + w)}`;
    // Without a window colour the test stops before r() is called, so switching windows on also
    // changes the shapes of the buildings that follow. About half the buildings get up to four lit
    // windows, placed so that they stay inside the walls.
    if (windows && r() < 0.5) {
      for (let i = 0; i < 4; i++)
        if (r() < 0.35)
          lit += `<rect x="${f1(x + 6 + r() * (w - 14))}" y="${f1(top + 14 + r() * (h - 30))}" width="4" height="6" fill="${windows}" opacity="${f1(0.4 + r() * 0.5)}"/>`;
    }
    d += `V${base}`;
    x += w + r() * 8;
  }
  // The outline closes along the bottom of the picture, so the skyline also fills the ground below
  // base. Windows come after the path, or it would cover them.
  return `<path d="${d}H${W}V${H}Z" fill="${color}"/>${lit}`;
}

/**
 * Trees are triangles between half and one and a half times size tall, so 90 gives 45 to 135, with
 * a foot 30 to 50 percent of the height.
 */
function trees(r, base, color, { n = 40, size = 90 } = {}) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * W;
    const h = size * (0.5 + r());
    const w = h * (0.3 + r() * 0.2);
    out += `<path d="M${f1(x)} ${f1(base - h)}L${f1(x + w / 2)} ${f1(base)}H${f1(x - w / 2)}Z" fill="${color}"/>`;
  }
  // The ground begins two pixels above base to hide the seam under the trunks. It is opaque down
  // to the bottom edge and covers what was painted there earlier.
  return out + `<rect y="${base - 2}" width="${W}" height="${H - base + 2}" fill="${color}"/>`;
}

/**
 * Each vine starts 40 to 300 above base and hangs 120 to 240 down, drifting at most 10 sideways,
 * so some end below base.
 */
function vines(r, base, color) {
  let out = '';
  for (let i = 0; i < 26; i++) {
    const x = r() * W;
    const y = base - 40 - r() * 260;
    out += `<path d="M${f1(x)} ${f1(y)}q${f1(-20 + r() * 40)} ${f1(40 + r() * 60)} ${f1(-10 + r() * 20)} ${f1(120 + r() * 120)}" stroke="${color}" stroke-width="${f1(2 + r() * 5)}" fill="none" opacity=".8"/>`;
  }
  return out;
}

function stadium(cx, base, w, h, color, lights) {
  const l = cx - w / 2;
  // The roof is a quadratic curve whose control point sits at 1.15 h. The curve does not reach it:
  // its crown is halfway between 0.7 and 1.15, at 0.925 h above base.
  let out = `<path d="M${l} ${base}V${base - h * 0.7}Q${cx} ${base - h * 1.15} ${l + w} ${base - h * 0.7}V${base}Z" fill="${color}"/>`;
  // Counting from 1 to 8 over ninths of the width leaves the outer walls without a rib.
  // Subtracting 3 centres each 6-wide strip.
  for (let i = 1; i < 9; i++)
    out += `<rect x="${f1(l + (w * i) / 9 - 3)}" y="${f1(base - h * 0.72)}" width="6" height="${f1(h * 0.72)}" fill="#000" opacity=".25"/>`;
  // Two light masts stand 8 percent in from either side, taller than the roof. Their glow is drawn
  // only when a light colour is given.
  for (const x of [l + w * 0.08, l + w * 0.92]) {
    out += `<rect x="${f1(x - 3)}" y="${f1(base - h * 1.45)}" width="6" height="${f1(h * 1.45)}" fill="${color}"/>`;
    out += `<rect x="${f1(x - 22)}" y="${f1(base - h * 1.5)}" width="44" height="16" fill="${color}"/>`;
    if (lights) out += glow(x, base - h * 1.45, 120, lights, 0.45);
  }
  return out;
}

function huts(r, base, color, n = 9) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = 60 + r() * (W - 120);
    const w = 60 + r() * 70;
    const h = 36 + r() * 30;
    // The roof adds 0.45 of the width to the wall height: a hut 100 wide with walls of 50 peaks 95
    // above base.
    out += `<path d="M${f1(x - w / 2)} ${base}V${f1(base - h)}L${f1(x)} ${f1(base - h - w * 0.45)}L${f1(x + w / 2)} ${f1(base - h)}V${base}Z" fill="${color}"/>`;
  }
  return out;
}

function water(y, color, shine) {
  let out = `<rect y="${y}" width="${W}" height="${H - y}" fill="${color}"/>`;
  // The ripples use their own generator, seeded by the water line, so water takes nothing from the
  // scene's sequence and can be added without changing other layers. Moving the water line changes
  // the ripple pattern.
  const r = rng(y);
  for (let i = 0; i < 60; i++)
    out += `<rect x="${f1(r() * W)}" y="${f1(y + 4 + r() * (H - y))}" width="${f1(20 + r() * 90)}" height="1.5" fill="${shine}" opacity="${f1(0.08 + r() * 0.2)}"/>`;
  return out;
}

function cranes(r, base, color) {
  let out = '';
  for (let i = 0; i < 3; i++) {
    const x = 200 + i * 380 + r() * 80;
    const h = 220 + r() * 80;
    // One stroke draws the mast, the long arm to the left, the step down, the run back to the
    // right and the short return to the mast.
    out += `<path d="M${x} ${base}V${base - h}h${-140 - r() * 60}v8h${200 + r() * 60}v-8h-60" stroke="${color}" stroke-width="7" fill="none"/>`;
    // The cable hangs 120 left of the mast, which is always under the arm, as that is at least 140
    // long.
    out += `<path d="M${x - 120} ${base - h + 8}v${70 + r() * 60}" stroke="${color}" stroke-width="2"/>`;
  }
  return out;
}

function rain(r, color, n = 260) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * W;
    const y = r() * H;
    // Every drop leans the same 6 units to the left while falling 24 to 42, so the rain has one
    // direction.
    out += `<path d="M${f1(x)} ${f1(y)}l-6 ${f1(24 + r() * 18)}" stroke="${color}" stroke-width="1" opacity="${f1(0.1 + r() * 0.25)}"/>`;
  }
  return out;
}

/**
 * The plume rises to the right: each puff is 30 further along, 34 higher and larger than the last.
 * The fourteenth sits about 440 above the start and is over four times as wide as the first.
 */
function smoke(r, x, y, color) {
  let out = '';
  for (let i = 0; i < 14; i++)
    out += `<ellipse cx="${f1(x + i * 30 + r() * 40)}" cy="${f1(y - i * 34)}" rx="${f1(60 + i * 16)}" ry="${f1(34 + i * 8)}" fill="${color}" opacity="${f1(0.12 + r() * 0.1)}"/>`;
  return out;
}

function embers(r, color, n = 90) {
  let out = '';
  // Sparks keep to the band from 20 to 90 percent of the height, leaving the top of the sky and
  // the bottom edge clear.
  for (let i = 0; i < n; i++)
    out += `<circle cx="${f1(r() * W)}" cy="${f1(H * 0.2 + r() * H * 0.7)}" r="${f1(0.8 + r() * 2)}" fill="${color}" opacity="${f1(0.3 + r() * 0.6)}"/>`;
  return out;
}

/**
 * The band is 240 tall, centred on y and strongest there. Its gradient id comes from y instead of
 * the glow counter, so two fogs in one scene need different heights.
 */
const fog = (y, color, o) =>
  `<linearGradient id="fog${y}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="0"/><stop offset=".5" stop-color="${color}" stop-opacity="${o}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient><rect y="${y - 120}" width="${W}" height="240" fill="url(#fog${y})"/>`;

function falls(x, top, base, color) {
  // Like the water, the streaks have their own generator, seeded by x, and leave the scene's
  // sequence alone.
  const r = rng(x);
  let out = '';
  for (let i = 0; i < 18; i++) {
    const dx = x + r() * 120;
    out += `<rect x="${f1(dx)}" y="${top}" width="${f1(2 + r() * 6)}" height="${base - top}" fill="${color}" opacity="${f1(0.2 + r() * 0.4)}"/>`;
  }
  // The glow at the foot, centred under the 120-wide curtain, serves as spray.
  return out + glow(x + 60, base, 160, color, 0.35);
}

// ---- the stills ------------------------------------------------------------------

const COLD = ['#1d2a36', '#3c4a55', '#6c6a62'];
/**
 * Palettes list the top, middle and low colours in the order sky() takes them when spread.
 */
const DUSK = ['#221a22', '#5b3a33', '#b0683c'];
const GREEN = ['#1a2420', '#34443a', '#6a7560'];
const FIRE = ['#1c1210', '#4a2418', '#c3552a'];

/**
 * Keys become file names. Each function joins its layers from back to front, so later layers cover
 * earlier ones, and that order also decides which random numbers each layer receives.
 */
const SCENES = {
  // WLF
  'wlf-hq': (r) =>
    sky(...COLD) +
    glow(900, 300, 380, '#e8a060', 0.25) +
    skyline(r, 560, 120, 320, '#202a31', { windows: '#f0b070' }) +
    stadium(640, 640, 520, 150, '#141b20', '#ffd9a0') +
    fog(600, '#8a969c', 0.25),
  'stadium-mess': (r) =>
    sky('#15191c', '#2d3236', '#4a4640') +
    glow(640, 380, 420, '#ffb070', 0.35) +
    huts(r, 640, '#161a1c', 12) +
    `<rect y="640" width="${W}" height="80" fill="#101315"/>` +
    embers(r, '#ffcf8a', 30),
  'stadium-window': (r) =>
    sky(...COLD) +
    glow(380, 220, 300, '#d9d2c0', 0.3) +
    stadium(660, 690, 900, 260, '#151c21', '#fff0d0') +
    fog(650, '#9aa5aa', 0.3) +
    rain(r, '#c8d2d8', 120),
  'stadium-stands': (_r) => {
    let s = sky('#1b2229', '#39434a', '#59595a') + glow(1000, 200, 300, '#ffe0b0', 0.3);
    // Each tier fills down to the bottom and the next covers all but a strip of it. The left end
    // drops 36 per tier and the right end 40, so the slope flattens from 60 to 28.
    for (let i = 0; i < 9; i++)
      s += `<path d="M0 ${420 + i * 36}L${W} ${360 + i * 40}V${H}H0Z" fill="${['#1a2126', '#161c20'][i % 2]}"/>`;
    return s + fog(520, '#9aa5aa', 0.2);
  },
  'stadium-market': (r) =>
    sky(...DUSK) +
    glow(300, 420, 320, '#ffb060', 0.35) +
    huts(r, 660, '#1b1614', 14) +
    skyline(r, 470, 60, 200, '#2a2226', { broken: 0.6 }) +
    `<rect y="660" width="${W}" height="60" fill="#120f0e"/>`,
  'wlf-patrol': (r) =>
    sky(...COLD) +
    skyline(r, 600, 160, 380, '#1c252c', { broken: 0.5 }) +
    vines(r, 600, '#26342a') +
    fog(560, '#8c979c', 0.35) +
    rain(r, '#c8d2d8', 200),
  'stadium-concourse': (_r) => {
    let s = sky('#12171b', '#262c30', '#3c3b38') + glow(640, 420, 360, '#ffcf90', 0.3);
    // Seven pillars stand 190 apart, from x 60 to 1200. The beam and floor are added afterwards
    // and cover their ends.
    for (let i = 0; i < 7; i++)
      s += `<rect x="${60 + i * 190}" y="160" width="34" height="560" fill="#0e1214"/>`;
    return (
      s +
      `<rect y="160" width="${W}" height="40" fill="#0c0f11"/><rect y="640" width="${W}" height="80" fill="#0f1214"/>`
    );
  },
  'wlf-docks': (r) =>
    sky(...COLD) +
    glow(1000, 380, 300, '#f0a060', 0.3) +
    cranes(r, 520, '#151c21') +
    water(520, '#141c22', '#c8d6e0') +
    fog(520, '#8c979c', 0.25),
  // Seraphites
  haven: (r) =>
    sky(...GREEN) +
    glow(700, 260, 360, '#f0e2b0', 0.3) +
    trees(r, 560, '#1a261f', { n: 50 }) +
    huts(r, 600, '#141b16', 8) +
    `<rect y="598" width="${W}" height="122" fill="#111713"/>` +
    fog(540, '#a8b4a0', 0.3),
  'haven-village': (r) =>
    sky('#1c2420', '#3d4a3c', '#80806a') +
    glow(300, 300, 300, '#ffe6b0', 0.35) +
    huts(r, 620, '#171d18', 14) +
    trees(r, 470, '#1f2c24', { n: 30, size: 60 }) +
    `<rect y="618" width="${W}" height="102" fill="#121714"/>`,
  'haven-hut': (r) =>
    sky(...GREEN) +
    glow(900, 400, 260, '#ffc070', 0.4) +
    huts(r, 660, '#121712', 5) +
    trees(r, 520, '#1c2820', { n: 20, size: 140 }) +
    `<rect y="658" width="${W}" height="62" fill="#0f130f"/>`,
  'haven-fields': (r) => {
    let s =
      sky('#222a24', '#4d5a44', '#9a9468') +
      glow(640, 380, 420, '#ffe0a0', 0.3) +
      trees(r, 430, '#26322a', { n: 40, size: 50 });
    // The furrows fan out from the vanishing point at 640,430 on the horizon. Their feet run from
    // -200 to 1340, past both edges, so the field fills the full width.
    for (let i = 0; i < 12; i++)
      s += `<path d="M${-200 + i * 140} ${H}L640 430" stroke="#3c4630" stroke-width="${3 + i}" opacity=".5"/>`;
    // The half-transparent ground goes over the furrows to mute them, so it has to come last.
    return `${s}<path d="M0 430H${W}V${H}H0Z" fill="#2b3424" opacity=".55"/>`;
  },
  'haven-boardwalk': (r) => {
    let s = sky(...GREEN) + trees(r, 470, '#1d2921', { n: 40 }) + water(500, '#16201b', '#c8d8c0');
    // Planks are 80 wide on a step of 84, which leaves a gap of 4, and every second one sits 4
    // lower. Sixteen of them reach past the right edge.
    for (let i = 0; i < 16; i++)
      s += `<rect x="${i * 84}" y="${560 + (i % 2) * 4}" width="80" height="14" fill="#1a1712"/><rect x="${i * 84 + 30}" y="574" width="6" height="146" fill="#14110e"/>`;
    return s + fog(480, '#a8b4a0', 0.3);
  },
  'island-burns': (r) =>
    sky(...FIRE) +
    glow(640, 520, 460, '#ff7a30', 0.45) +
    smoke(r, 520, 460, '#2a1a16') +
    trees(r, 560, '#140d0b', { n: 40 }) +
    water(590, '#1a100c', '#ff9a50') +
    embers(r, '#ffb060'),
  'island-smoke': (r) =>
    sky('#2a2624', '#5a4a40', '#9a7458') +
    smoke(r, 300, 520, '#1e1816') +
    smoke(r, 860, 560, '#2a2220') +
    water(600, '#221a16', '#e0a070') +
    trees(r, 600, '#17110f', { n: 16, size: 70 }),
  'island-fire': (r) =>
    sky(...FIRE) +
    glow(400, 560, 360, '#ff6a20', 0.6) +
    glow(900, 600, 300, '#ff9040', 0.5) +
    huts(r, 640, '#120b09', 8) +
    smoke(r, 300, 480, '#24150f') +
    `<rect y="638" width="${W}" height="82" fill="#0f0908"/>` +
    embers(r, '#ffc070', 140),
  'island-boat': (_r) => {
    let s =
      sky('#1c1c22', '#3a3038', '#8a5a44') +
      glow(1000, 470, 280, '#ff9050', 0.35) +
      water(480, '#16141a', '#ffb080');
    // The pier posts start above the water line at 480 and end below it. The rail, hull and sail
    // are painted over them.
    for (let i = 0; i < 9; i++)
      s += `<rect x="${80 + i * 130}" y="430" width="8" height="140" fill="#100e10"/>`;
    return (
      s +
      `<rect y="440" width="${W}" height="12" fill="#100e10"/><path d="M460 520h260l-40 40H500z" fill="#0e0c0e"/><path d="M590 520V380l80 120z" fill="#1a1618"/>`
    );
  },
  'island-embers': (r) =>
    sky('#120c0b', '#2a1612', '#5a2a1a') +
    glow(640, 700, 500, '#ff6a28', 0.4) +
    trees(r, 640, '#0c0807', { n: 30, size: 130 }) +
    embers(r, '#ffb060', 220),
  // neutral
  'seattle-falls': (r) =>
    sky('#1a2226', '#34423f', '#5e665a') +
    skyline(r, 560, 140, 340, '#1e2827', { broken: 0.6 }) +
    vines(r, 560, '#2c3c2c') +
    falls(520, 300, 600, '#d8e4e4') +
    water(600, '#141c1c', '#c8d8d8') +
    fog(560, '#a0acaa', 0.3),
  'seattle-city': (r) =>
    sky(...DUSK) +
    glow(980, 380, 360, '#ffb060', 0.35) +
    skyline(r, 520, 60, 180, '#3a2c2e', { broken: 0.4 }) +
    skyline(r, 640, 120, 400, '#1c1819', { broken: 0.5 }) +
    fog(560, '#c08a6a', 0.2),
  'seattle-overgrown': (r) =>
    sky('#1c2420', '#3a4a3e', '#6e7860') +
    skyline(r, 600, 180, 420, '#1b241f', { broken: 0.7 }) +
    vines(r, 600, '#2e4230') +
    trees(r, 680, '#16201a', { n: 30, size: 110 }) +
    fog(580, '#a8b4a0', 0.25),
  'seattle-flooded': (r) =>
    sky('#1a2028', '#36404a', '#6a6a68') +
    skyline(r, 470, 120, 320, '#1d242b', { broken: 0.5, windows: '#e0c090' }) +
    water(470, '#151b21', '#c8d2dc') +
    fog(470, '#9aa4ac', 0.3),
  'seattle-rain': (r) =>
    sky('#161b20', '#2a3138', '#464c50') +
    skyline(r, 580, 140, 380, '#1a2026', { broken: 0.3, windows: '#d8c8a0' }) +
    fog(540, '#8a949c', 0.35) +
    rain(r, '#c8d2d8', 420),
};

// ---- writing -------------------------------------------------------------------

fs.mkdirSync(OUT, { recursive: true });
/**
 * The viewport matches the SVG size, so the plain page screenshots below hold the whole still
 * without a clip. QZ_BROWSER can point to another browser, and only root runs without the sandbox.
 */
const browser = await puppeteer.launch({
  executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
  headless: true,
  pipe: true,
  defaultViewport: { width: W, height: H },
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
/**
 * The seed follows a scene's position in SCENES: the first gets 7919, the second 15838. Append new
 * scenes at the end, as inserting or reordering redraws every still whose position changes.
 */
let seed = 1;
for (const [id, draw] of Object.entries(SCENES)) {
  // Must happen before draw runs, so a scene's ids do not depend on how many glows earlier scenes
  // used.
  gid = 0;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${draw(rng(seed++ * 7919))}</svg>`;
  // The dimming is applied here and so is baked into the JPEG. The zero margin and line height
  // keep the SVG flush with the viewport.
  await page.setContent(
    `<body style="margin:0;background:#000"><div style="filter:${DIM};line-height:0">${svg}</div></body>`,
  );
  await page.screenshot({ path: path.join(OUT, `${id}.jpg`), type: 'jpeg', quality: 60 });
}
await browser.close();
console.log(`${Object.keys(SCENES).length} stills written`);
