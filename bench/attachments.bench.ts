// Attachments: the report service's reply with five 8 MiB screenshots, whose
// thumbnails the window's browser draws. The first reply decodes and scales
// every picture; a warm one (nothing changed) uses the thumbnails kept per
// file, size and time, and should take at most a fifth of the first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { createShell } from '../lib/shell';
import { createSystem } from '../lib/shell/system';
import { createReport } from '../main/report';
import { best, ratio, seconds, tempDir } from './timing';

function chunk(type: string, data: Buffer): Buffer {
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(td));
  return Buffer.concat([head, td, crc]);
}

/** A noisy RGBA picture stored without compression: a screenshot that decodes, just under 8 MiB. */
function noisyPng(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((w * 4 + 1) * h);
  crypto.randomFillSync(raw);
  for (let y = 0; y < h; y++) raw[y * (w * 4 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function run(): Promise<void> {
  const dir = tempDir('qz-bench-attach-');
  const shot = noisyPng(1920, 1080);
  const files = Array.from({ length: 5 }, (_, i) => path.join(dir, `shot-${i}.png`));
  for (const f of files) fs.writeFileSync(f, shot);
  // The built bridge and a small page of the tests' own: a window to draw in, nothing more.
  const shell = createShell({
    rootDir: ROOT,
    pageDir: path.join(ROOT, 'test', 'support', 'shell-page'),
    preloadFile: path.join(ROOT, 'dist', 'preload.js'),
    headless: true,
    browserPath: process.env.QZ_BROWSER || '/usr/bin/chromium',
    system: { ...createSystem(), pickFiles: async () => [...files] },
    exit: () => {},
  });
  shell.setPath('userData', path.join(dir, 'shell'));
  const win = await shell.createWindow({ width: 900, height: 600 });
  try {
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadApp('index.html');
    await ready;
    const svc = createReport({
      app: shell,
      runtime: { userData: dir, logDir: dir, launcherVersion: '0', isLinux: true, tmpDir: dir },
      config: { values: {} },
      paths: { clientDir: () => dir, serverAddress: () => '', fileHost: () => '' },
      log: () => {},
      send: () => {},
      getWindow: () => null,
      player: { resolveName: async () => ({ name: 'P', source: '' }), readSteamUser: async () => null },
      locale: { I18N: { T: (s: string) => s } },
    });
    let reply: Awaited<ReturnType<typeof svc.list>> | null = null;
    const first = await seconds(async () => {
      reply = await svc.pick();
    });
    const thumbs = reply!.items.filter((i) => i.thumb.startsWith('data:image/jpeg')).length;
    const warm = await best(7, () => svc.list());
    console.log(
      `attachment list of five ${(shot.length / 1024 / 1024).toFixed(1)} MiB screenshots: first ${(first * 1000).toFixed(0)} ms (${thumbs} thumbnails drawn), warm ${(warm * 1000).toFixed(1)} ms: ${ratio(warm, first)} (target <= 0.2x)`,
    );
  } finally {
    await new Promise<void>((r) => {
      win.once('closed', () => r());
      win.destroy();
    });
  }
}
