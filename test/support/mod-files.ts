// Fixtures for the install tests: a client folder holding small mod binaries
// in the marker layout (with patches for the other executable variants made
// by the variant patch writer) and a game folder with its data folder.
import fs from 'node:fs';
import path from 'node:path';
import { makePatch } from '../../lib/game/exepatch';
import { writeFakeExe } from './pe';

/** The newer library build's marker block ("K4M-SRV-ADDR-v1" and a zero byte). */
const MARKER_BLOCK = Buffer.from('K4M-SRV-ADDR-v1\0', 'latin1');

/**
 * A small library in the marker layout: filler, the marker block, four
 * address bytes and a non-zero port. `seed` varies the filler.
 */
export function modDll(size = 4096, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  const at = Math.floor(size / 2);
  MARKER_BLOCK.copy(b, at);
  b.writeUInt32LE(0x11223344, at + 16);
  b.writeUInt16LE(27015, at + 20);
  return b;
}

/** The same library as built for another executable: a few bytes near the start differ. */
export function variantOf(dll: Buffer, tag: number): Buffer {
  const b = Buffer.from(dll);
  for (let i = 16; i < 24; i++) b[i] = (b[i]! ^ tag) & 0xff;
  return b;
}

export const VARIANT_TAGS = { l: 0x11, epic: 0x22, epicl: 0x33 } as const;
export type PatchedVariant = keyof typeof VARIANT_TAGS;
const PATCH_DIR: Record<PatchedVariant, string> = {
  l: 'k4m-exe-l',
  epic: 'k4m-exe-epic',
  epicl: 'k4m-exe-epicl',
};

export interface ClientOptions {
  winmm?: Buffer | null;
  ext?: Buffer | null;
  version?: string | null;
  /** Files below `tlou-ii-mp`, by relative path. */
  mp?: Record<string, string | Buffer>;
  /** Files below `k4m-maps`, by relative path. */
  maps?: Record<string, string | Buffer>;
  /** Flag files at the client's top level. */
  flags?: string[];
  /** Variants whose two patch files the client ships. */
  variants?: PatchedVariant[];
  slimDat?: boolean;
}

function put(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

export interface Client {
  dir: string;
  winmm: Buffer | null;
  ext: Buffer | null;
}

export function makeClient(dir: string, o: ClientOptions = {}): Client {
  fs.mkdirSync(dir, { recursive: true });
  const winmm = o.winmm === undefined ? modDll(4096, 1) : o.winmm;
  const ext = o.ext === undefined ? modDll(2048, 2) : o.ext;
  if (winmm) put(path.join(dir, 'winmm.dll'), winmm);
  if (ext) put(path.join(dir, 'k4m-ext.dll'), ext);
  if (o.version !== null) put(path.join(dir, 'version.txt'), `${o.version ?? '1.4.2'}\n`);
  for (const [rel, data] of Object.entries(
    o.mp ?? { 'config.json': '{"a":1}', 'data/strings.bin': 'strings' },
  )) {
    put(path.join(dir, 'tlou-ii-mp', rel), data);
  }
  for (const [rel, data] of Object.entries(o.maps ?? {})) put(path.join(dir, 'k4m-maps', rel), data);
  for (const f of o.flags ?? []) put(path.join(dir, f), `${f} on\n`);
  for (const v of o.variants ?? []) {
    if (winmm)
      put(
        path.join(dir, PATCH_DIR[v], 'winmm.dll.patch'),
        makePatch(winmm, variantOf(winmm, VARIANT_TAGS[v])),
      );
    if (ext)
      put(path.join(dir, PATCH_DIR[v], 'k4m-ext.dll.patch'), makePatch(ext, variantOf(ext, VARIANT_TAGS[v])));
  }
  if (o.slimDat) put(path.join(dir, 'k4m-slim.dat'), 'slim recipe of winmm.dll');
  return { dir, winmm, ext };
}

/** A game folder with its data folder and a stand-in executable of the given build. */
export function makeGame(dir: string, build: { timestamp: number; imageSize: number }): string {
  fs.mkdirSync(path.join(dir, 'build', 'pc', 'main'), { recursive: true });
  writeFakeExe(path.join(dir, 'tlou-ii.exe'), build);
  return dir;
}

/** Every file below `dir` (links as such) with its bytes, for before/after comparisons. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p).split(path.sep).join('/');
      if (e.isDirectory()) walk(p);
      else if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else {
        // Sparse archive stand-ins run to gigabytes: those are told by size.
        const size = fs.statSync(p).size;
        out[rel] = size > 1 << 20 ? `size ${size}` : fs.readFileSync(p).toString('base64');
      }
    }
  };
  walk(dir);
  return out;
}
