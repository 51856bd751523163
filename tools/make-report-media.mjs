// The picture and the clip the demo world offers to attach to a bug report:
// a small screenshot of a made-up scene and a short MP4 file. Both are ours;
// the clip is a well-formed MP4 (file type, movie header, media data) small
// enough to commit.
//
//   node tools/make-report-media.mjs   -> test/support/media/screenshot.png, clip.mp4
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png.mjs';
import { rng } from './rng.mjs';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'support', 'media');

function screenshot(w, h) {
  const px = new Uint8Array(w * h * 4);
  const rnd = rng(42);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const sky = y < h * 0.6;
      const t = y / h;
      // A dusk sky over dark ground, a low sun and a little grain.
      const sun = Math.hypot(x - w * 0.7, y - h * 0.55) < h * 0.12;
      const n = (rnd() - 0.5) * 14;
      const [r, g, b] = sun
        ? [240, 170, 90]
        : sky
          ? [60 + 120 * t, 50 + 60 * t, 80 - 30 * t]
          : [28 + 10 * Math.sin(x / 9), 30, 26];
      px[i] = Math.max(0, Math.min(255, r + n));
      px[i + 1] = Math.max(0, Math.min(255, g + n));
      px[i + 2] = Math.max(0, Math.min(255, b + n));
      px[i + 3] = 255;
    }
  }
  return png(w, h, 6, px);
}

function box(type, ...parts) {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function clip(seconds) {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2mp41', 'latin1'));
  // Movie header, version 0: times, time scale 1000, duration, rate 1.0, volume 1.0, the unit matrix, next track 1.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(seconds * 1000, 16);
  mvhd.writeUInt32BE(0x00010000, 20);
  mvhd.writeUInt16BE(0x0100, 24);
  const matrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
  for (let k = 0; k < matrix.length; k++) mvhd.writeUInt32BE(matrix[k], 36 + k * 4);
  mvhd.writeUInt32BE(1, 96);
  const rnd = rng(7);
  const data = Buffer.alloc(48 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(rnd() * 256);
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhd)), box('mdat', data)]);
}

function u32(v) {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v);
  return b;
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'screenshot.png'), screenshot(320, 180));
fs.writeFileSync(path.join(out, 'clip.mp4'), clip(3));
console.log(`written: ${out}`);
