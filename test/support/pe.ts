// Writes a small stand-in for a game executable: a real DOS stub and PE
// header (PE32+, x86-64) carrying the chosen COFF time stamp and image size,
// which is all the launcher reads to tell game builds apart.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeExeOptions {
  timestamp: number;
  imageSize: number;
  /** Offset of the PE header (the DOS header's e_lfanew); 0x80 by default. */
  ntOffset?: number;
  /** Total file length; large enough for the headers by default. */
  length?: number;
}

/** Stamps of the builds the mod knows, for fixtures (kept here so tests do not import them from the product). */
export const KNOWN_BUILDS = {
  steam: { timestamp: 0x687df976, imageSize: 0x9a68000 },
  l: { timestamp: 0x687dfaa4, imageSize: 0x9aa0000 },
  epic: { timestamp: 0x687df976, imageSize: 0x9a6a000 },
  epicl: { timestamp: 0x687dfaa4, imageSize: 0x9aa1000 },
} as const;

export function fakeExeBytes(o: FakeExeOptions): Buffer {
  const nt = o.ntOffset ?? 0x80;
  const need = nt + 24 + 240; // signature + COFF header + PE32+ optional header
  const buf = Buffer.alloc(o.length ?? Math.max(1024, need));
  buf.write('MZ', 0, 'latin1');
  buf.writeUInt32LE(nt >>> 0, 0x3c);
  const put16 = (off: number, v: number) => off + 2 <= buf.length && buf.writeUInt16LE(v, off);
  const put32 = (off: number, v: number) => off + 4 <= buf.length && buf.writeUInt32LE(v >>> 0, off);
  put32(nt, 0x00004550); // "PE\0\0"
  put16(nt + 4, 0x8664); // machine: x86-64
  put16(nt + 6, 0); // no sections in a stand-in
  put32(nt + 8, o.timestamp);
  put16(nt + 20, 240); // size of the optional header
  put16(nt + 22, 0x0022); // executable, large-address aware
  put16(nt + 24, 0x020b); // PE32+ magic
  put32(nt + 24 + 56, o.imageSize); // SizeOfImage
  return buf;
}

export function writeFakeExe(file: string, o: FakeExeOptions): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, fakeExeBytes(o));
  return file;
}
