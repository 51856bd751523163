// Draws the clan members' portraits: a few faces (models), each in the nine
// expressions the clan screen shows (neutral, happy, sad, hungry, sick, dead,
// perk, depressed, angry), as small opaque PNGs in assets/portraits named
// <model>_<expression>.png. Every face is our own SVG drawing below, rendered
// by Debian's Chromium. A run rewrites the same files.
//   node tools/make-portraits.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'assets', 'portraits');
/**
 * The drawing uses a 96-unit box, so at this size one unit is one pixel. Both the SVG size and the
 * browser viewport follow this value.
 */
const PX = 96;

/**
 * Each name needs an entry in FACE and becomes part of the file name. A name without one makes
 * portraitSvg throw when it reads the tint.
 */
export const EXPRESSIONS = [
  'neutral',
  'happy',
  'sad',
  'hungry',
  'sick',
  'dead',
  'perk',
  'depressed',
  'angry',
];

/** The faces: skin, hair colour and cut, clothes, and a beard or not. */
export const MODELS = {
  f1: { skin: '#c99a78', hair: '#3a2418', cut: 'long', coat: '#4a5a3a', beard: false },
  f2: { skin: '#8a5c3e', hair: '#17110d', cut: 'bun', coat: '#5a3a34', beard: false },
  f3: { skin: '#e0b89a', hair: '#b5793a', cut: 'bob', coat: '#34465a', beard: false },
  m1: { skin: '#d4a684', hair: '#2a1d14', cut: 'short', coat: '#3e4a52', beard: true },
  m2: { skin: '#6e4a32', hair: '#0f0c0a', cut: 'buzz', coat: '#56503a', beard: false },
  m3: { skin: '#c28f6c', hair: '#8c8478', cut: 'short', coat: '#4a3a2e', beard: true },
  k1: { skin: '#d8ab88', hair: '#5a3a22', cut: 'mop', coat: '#6a4a2a', beard: false, kid: true },
};

/** What each expression does to the face. */
const FACE = {
  neutral: { brow: 0, eye: 'open', mouth: 'flat', tint: 0 },
  happy: { brow: -1, eye: 'smile', mouth: 'smile', tint: 0 },
  sad: { brow: 2, eye: 'open', mouth: 'frown', tint: 0, tear: true },
  hungry: { brow: 1, eye: 'tired', mouth: 'open', tint: 0.12, hollow: true },
  sick: { brow: 1, eye: 'tired', mouth: 'wave', tint: 0.3, sweat: true },
  dead: { brow: 0, eye: 'shut', mouth: 'flat', tint: 0.65 },
  perk: { brow: -2, eye: 'wide', mouth: 'grin', tint: 0 },
  depressed: { brow: 2, eye: 'down', mouth: 'flat', tint: 0.2 },
  angry: { brow: -3, eye: 'narrow', mouth: 'snarl', tint: 0 },
};

/** Mixes a colour towards a sickly grey-green by `k`. */
function tint(hex, k) {
  // Reads two hex digits at position i, so colours must be written as #rrggbb; the offsets 1, 3
  // and 5 skip the hash sign.
  const n = (i) => Number.parseInt(hex.slice(i, i + 2), 16);
  const to = [150, 160, 140];
  // Each channel moves the fraction k of the way to its target, with k from 0 to 1. For #c99a78
  // and 0.3, red goes from 201 to 186, green from 154 to 156 and blue from 120 to 126, giving
  // #ba9c7e.
  const mix = [1, 3, 5].map((i, j) => Math.round(n(i) + (to[j] - n(i)) * k));
  // Padding keeps two digits per channel; without it a value below 16 would shorten the colour and
  // make it invalid.
  return `#${mix.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The cut picks one path in the 96-unit box. It is painted over the face and beard, so its lower
 * edge forms the hairline. The "short" cut has no case of its own and uses the default.
 */
function hair(m) {
  const h = m.hair;
  switch (m.cut) {
    case 'long':
      return `<path d="M26 44c-2-20 10-30 22-30s24 10 22 30l2 30h-10l-2-26c-4-6-8-8-12-8s-8 2-12 8l-2 26H24z" fill="${h}"/>`;
    case 'bun':
      return `<circle cx="48" cy="14" r="8" fill="${h}"/><path d="M28 42c0-16 8-24 20-24s20 8 20 24c-4-8-12-12-20-12s-16 4-20 12z" fill="${h}"/>`;
    case 'bob':
      return `<path d="M26 52c-3-22 8-34 22-34s25 12 22 34l-6 2c0-12-6-22-16-22s-16 10-16 22z" fill="${h}"/>`;
    case 'buzz':
      return `<path d="M30 38c0-12 8-18 18-18s18 6 18 18c-4-5-10-8-18-8s-14 3-18 8z" fill="${h}"/>`;
    case 'mop':
      return `<path d="M28 44c-4-18 8-26 20-26s24 8 20 26c-2-6-4-10-8-12-4 4-8 4-12 2-4 4-10 4-14-2-4 2-5 6-6 12z" fill="${h}"/>`;
    default:
      return `<path d="M29 40c0-14 8-21 19-21s19 7 19 21c-3-6-6-9-10-10-6 2-14 2-20 0-4 1-6 4-8 10z" fill="${h}"/>`;
  }
}

/**
 * The inner function draws one eye around a given x. The two calls place the eyes 8 units either
 * side of the face's centre line at 48. The "open" kind is the default case.
 */
function eyes(kind, ink) {
  const eye = (x) => {
    switch (kind) {
      case 'smile':
        return `<path d="M${x - 4} 48q4-4 8 0" fill="none" stroke="${ink}" stroke-width="2" stroke-linecap="round"/>`;
      case 'tired':
        return `<ellipse cx="${x}" cy="48" rx="3.2" ry="1.8" fill="${ink}"/><path d="M${x - 4} 46.5h8" stroke="${ink}" stroke-opacity=".5" stroke-width="1.4"/>`;
      case 'shut':
        return `<path d="M${x - 4} 48h8" stroke="${ink}" stroke-width="2" stroke-linecap="round"/>`;
      case 'wide':
        return `<circle cx="${x}" cy="47.5" r="3.6" fill="#f3ece0"/><circle cx="${x}" cy="47.5" r="2" fill="${ink}"/>`;
      case 'down':
        return `<ellipse cx="${x}" cy="49" rx="2.6" ry="2" fill="${ink}"/>`;
      case 'narrow':
        return `<ellipse cx="${x}" cy="48" rx="3.4" ry="1.4" fill="${ink}"/>`;
      default:
        return `<ellipse cx="${x}" cy="48" rx="2.8" ry="2.8" fill="${ink}"/>`;
    }
  };
  return eye(40) + eye(56);
}

function brows(lift, ink) {
  // positive lift raises the inner ends (worry), negative lowers them (anger)
  const l = `<path d="M35 ${41 - Math.max(0, -lift) * 0.3} L44 ${41 - lift}" stroke="${ink}" stroke-width="2.4" stroke-linecap="round"/>`;
  // Mirrors the left brow about x 48. As y grows downwards, a lift of 2 puts the inner end at 39
  // and leaves the outer at 41, while -3 gives 44 and 40.1.
  const r = `<path d="M52 ${41 - lift} L61 ${41 - Math.max(0, -lift) * 0.3}" stroke="${ink}" stroke-width="2.4" stroke-linecap="round"/>`;
  return l + r;
}

function mouth(kind, ink) {
  // Shared by the mouths that are a bare line. The grin and the open mouth are filled shapes and
  // set their own paint; "flat" falls to the default.
  const s = `stroke="${ink}" stroke-width="2.2" fill="none" stroke-linecap="round"`;
  switch (kind) {
    case 'smile':
      return `<path d="M41 60q7 6 14 0" ${s}/>`;
    case 'grin':
      return `<path d="M40 59q8 8 16 0z" fill="#f3ece0" stroke="${ink}" stroke-width="1.6"/>`;
    case 'frown':
      return `<path d="M42 63q6-5 12 0" ${s}/>`;
    case 'open':
      return `<ellipse cx="48" cy="61" rx="3.4" ry="2.6" fill="${ink}"/>`;
    case 'wave':
      return `<path d="M41 61q2.5-2 5 0t5 0t4 0" ${s}/>`;
    case 'snarl':
      return `<path d="M41 62l4-2 3 1 3-1 4 2" ${s}/>`;
    default:
      return `<path d="M42 61h12" ${s}/>`;
  }
}

/**
 * Builds the markup without touching the browser or the disk. Both arguments must be keys of
 * MODELS and FACE, as neither lookup has a fallback.
 */
export function portraitSvg(model, expr) {
  const m = MODELS[model];
  const f = FACE[expr];
  const skin = tint(m.skin, f.tint);
  const ink = '#1d1410';
  // SVG applies these from right to left: the point 48,54 moves to the origin, the figure shrinks,
  // then that point lands on 48,60. The chin at y 69 ends at 73.5, and the coat's lower edge at
  // 101.4, still below the picture's edge.
  const scale = m.kid ? 'translate(48 60) scale(.9) translate(-48 -54)' : '';
  // Skin takes its tint from the expression, but clothes are greyed only for the dead face.
  const coat = expr === 'dead' ? tint(m.coat, 0.4) : m.coat;
  const hollow = f.hollow
    ? `<path d="M35 56q3 5 6 6M61 56q-3 5-6 6" stroke="${ink}" stroke-opacity=".35" stroke-width="1.5" fill="none"/>`
    : '';
  const beard = m.beard
    ? `<path d="M33 54c2 14 8 20 15 20s13-6 15-20c-3 6-8 9-15 9s-12-3-15-9z" fill="${m.hair}" opacity=".9"/>`
    : '';
  const tear = f.tear ? `<path d="M58 52q-2 4 0 6q2-2 0-6z" fill="#9fc6e8"/>` : '';
  const sweat = f.sweat ? `<path d="M66 38q-2 4 0 6q2-2 0-6z" fill="#cfe0d0" opacity=".9"/>` : '';
  const ground = expr === 'dead' ? ['#2a2d31', '#141618'] : ['#34404a', '#161b20'];
  // Paint order matters: the beard and hair go over the face, then the features, with tear and
  // sweat last. The background stays outside the scaled group, so it fills the frame for the child
  // too. The gradient id is fixed, so two portraits placed inline in one document would clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${PX}" height="${PX}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ground[0]}"/><stop offset="1" stop-color="${ground[1]}"/></linearGradient></defs><rect width="96" height="96" fill="url(#g)"/><g transform="${scale}"><path d="M12 100c2-20 16-30 36-30s34 10 36 30z" fill="${coat}"/><path d="M40 64h16v10c-4 3-12 3-16 0z" fill="${skin}"/><ellipse cx="48" cy="48" rx="18" ry="21" fill="${skin}"/>${hollow}${beard}${hair(m)}${brows(f.brow, ink)}${eyes(f.eye, ink)}<path d="M48 50l-2 6h4" stroke="${ink}" stroke-opacity=".45" stroke-width="1.4" fill="none"/>${mouth(f.mouth, ink)}${tear}${sweat}</g></svg>`;
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  // QZ_BROWSER replaces the default browser path. Chromium refuses to run as root with its sandbox
  // on, hence the extra flag for user id 0; the optional call covers platforms without getuid.
  const browser = await puppeteer.launch({
    executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let n = 0;
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: PX, height: PX });
    for (const model of Object.keys(MODELS)) {
      for (const expr of EXPRESSIONS) {
        // The style removes the body margin and the inline gap below the SVG, so the picture fills
        // the viewport exactly.
        await page.setContent(
          `<!doctype html><style>html,body{margin:0}svg{display:block}</style>${portraitSvg(model, expr)}`,
        );
        // Setting the content replaces the document, so the element has to be looked up again for
        // each portrait.
        const el = await page.$('svg');
        fs.writeFileSync(path.join(OUT, `${model}_${expr}.png`), await el.screenshot({ type: 'png' }));
        n++;
      }
    }
  } finally {
    // Runs even when a drawing or a write throws, so no browser process is left behind. Portraits
    // already written stay on disk.
    await browser.close();
  }
  console.log(`${n} portraits in ${path.relative(root, OUT)}`);
}

// Draws only when the script is run directly. Importing it for portraitSvg or the tables starts no
// browser and writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
