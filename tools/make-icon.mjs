// Draws the launcher's icon (a glowing ember on a dark rounded square) and
// writes it as assets/icon.png (256 px) and assets/icon.ico (16 to 256 px).
//   node tools/make-icon.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [16, 24, 32, 48, 64, 128, 256];

const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const mix = (a, b, t) => a + (b - a) * t;
const smooth = (e0, e1, x) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

// Signed distance to a rounded square of half-size h and radius r, centred at 0.
function roundedSquare(x, y, h, r) {
  const qx = Math.abs(x) - h + r;
  const qy = Math.abs(y) - h + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// A flame: a circle at the bottom drawn up into a point, gently leaning.
function flame(x, y) {
  const lean = 0.08 * (0.2 - y);
  const fx = x - lean;
  const t = clamp((0.18 - y) / 0.62); // 0 at the base, 1 at the tip
  const width = 0.26 * Math.sqrt(1 - t) * (1 - 0.35 * t);
  const base = Math.hypot(fx, y - 0.18) - 0.26;
  const body = y < 0.18 && y > -0.44 ? Math.abs(fx) - width : 1;
  return Math.min(base, body);
}

function pixel(u, v, px) {
  // u, v in -0.5..0.5
  const aa = 1.2 / px;
  const sq = roundedSquare(u, v, 0.47, 0.11);
  const inside = 1 - smooth(-aa, aa, sq);
  if (inside <= 0) return [0, 0, 0, 0];
  // Background: deep charcoal with a warm glow behind the ember.
  const glow = Math.exp(-((u * u + (v - 0.05) ** 2) / 0.06));
  let r = mix(16, 70, glow);
  let g = mix(17, 28, glow);
  let b = mix(20, 16, glow);
  const f = flame(u * 1.25, v * 1.25 - 0.02);
  const cover = 1 - smooth(-aa * 1.25, aa * 1.25, f);
  if (cover > 0) {
    // Hot core near the base, deepening to ember red at the edge and tip.
    const heat = clamp(-f * 7) * clamp(1 - (0.2 - v) * 0.9);
    const fr = mix(214, 255, heat);
    const fg = mix(62, 214, heat * heat);
    const fb = mix(28, 150, heat * heat * heat);
    r = mix(r, fr, cover);
    g = mix(g, fg, cover);
    b = mix(b, fb, cover);
  }
  // A thin warm rim on the square's edge.
  const rim = Math.exp(-(((sq + aa * 1.5) / (aa * 1.5)) ** 2)) * 0.35;
  r = mix(r, 120, rim);
  g = mix(g, 56, rim);
  b = mix(b, 30, rim);
  return [r, g, b, 255 * inside];
}

function render(px) {
  const ss = px < 64 ? 4 : 2;
  const out = Buffer.alloc(px * px * 4);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const u = (x + (sx + 0.5) / ss) / px - 0.5;
          const v = (y + (sy + 0.5) / ss) / px - 0.5;
          const [r, g, b, a] = pixel(u, v, px);
          acc[0] += r * a;
          acc[1] += g * a;
          acc[2] += b * a;
          acc[3] += a;
        }
      }
      const n = ss * ss;
      const a = acc[3] / n;
      const i = (y * px + x) * 4;
      out[i] = a ? Math.round(acc[0] / acc[3]) : 0;
      out[i + 1] = a ? Math.round(acc[1] / acc[3]) : 0;
      out[i + 2] = a ? Math.round(acc[2] / acc[3]) : 0;
      out[i + 3] = Math.round(a);
    }
  }
  return out;
}

// An icon file may hold PNG images directly (every Windows since Vista reads them).
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ px, data }, i) => {
    const e = 6 + 16 * i;
    head[e] = px >= 256 ? 0 : px;
    head[e + 1] = px >= 256 ? 0 : px;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

const images = SIZES.map((px) => ({ px, data: png(px, render(px)) }));
fs.writeFileSync(path.join(root, 'assets', 'icon.png'), images.at(-1).data);
fs.writeFileSync(path.join(root, 'assets', 'icon.ico'), ico(images));
console.log(`icon: ${SIZES.join(', ')} px written to assets/icon.ico and assets/icon.png`);
