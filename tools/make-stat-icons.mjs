// Draws the small icons news tables may show beside a row (food, water,
// medicine, ammunition) and writes them to assets/icons as 32 px PNGs.
//   node tools/make-stat-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PX = 32;
const INK = [235, 229, 218];

const clamp = (v) => Math.min(1, Math.max(0, v));
const box = (x, y, hx, hy, r) => {
  const qx = Math.abs(x) - hx + r;
  const qy = Math.abs(y) - hy + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

// Signed distances, in units of the icon's width, centred at 0.
const SHAPES = {
  // a can with a lid
  food: (x, y) => Math.min(box(x, y + 0.04, 0.24, 0.3, 0.06), box(x, y + 0.38, 0.28, 0.04, 0.02)),
  // a drop: a circle drawn up into a point
  water: (x, y) => {
    const circle = Math.hypot(x, y - 0.12) - 0.24;
    const t = clamp((0.12 - y) / 0.5);
    const cone = y < 0.12 && y > -0.38 ? Math.abs(x) - 0.24 * Math.sqrt(1 - t) : 1;
    return Math.min(circle, cone);
  },
  // a cross
  medicine: (x, y) => Math.min(box(x, y, 0.12, 0.36, 0.03), box(x, y, 0.36, 0.12, 0.03)),
  // three rounds side by side
  ammo: (x, y) => Math.min(...[-0.22, 0, 0.22].map((c) => box(x - c, y, 0.07, 0.3, 0.06))),
};

function draw(shape) {
  const out = Buffer.alloc(PX * PX * 4);
  for (let j = 0; j < PX; j++)
    for (let i = 0; i < PX; i++) {
      const d = shape((i + 0.5) / PX - 0.5, (j + 0.5) / PX - 0.5);
      const a = clamp(0.5 - d * PX);
      const o = (j * PX + i) * 4;
      out[o] = INK[0];
      out[o + 1] = INK[1];
      out[o + 2] = INK[2];
      out[o + 3] = Math.round(a * 255);
    }
  return png(PX, PX, 6, out);
}

const dir = path.join(root, 'assets', 'icons');
fs.mkdirSync(dir, { recursive: true });
for (const [name, shape] of Object.entries(SHAPES))
  fs.writeFileSync(path.join(dir, `${name}.png`), draw(shape));
console.log(`stat icons: ${Object.keys(SHAPES).join(', ')} written to assets/icons`);
