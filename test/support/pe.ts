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

/** One section of a stand-in PE file. */
export interface PeSection {
  /** Up to eight characters; shorter names are padded with zero bytes. */
  name: string;
  data: Buffer;
  /** File offset of the raw data; after the one before (aligned) by default. */
  raw?: number;
}

export interface PeImage {
  /** Headers and section data, each with its file offset. */
  parts: Array<{ at: number; data: Buffer }>;
  length: number;
}

const HEADERS = 0x400;
const ALIGN = 0x200;
const SECTION_VA = 0x1000;

/**
 * A PE32+ image with the given sections. A section's virtual address is
 * 0x1000 apart per section, so a builder of section data (the version
 * resource) can be told its address up front (`sectionVa`). `resource`
 * names the section the resource directory entry points at.
 */
export function peImage(sections: PeSection[], o: { resource?: number; length?: number } = {}): PeImage {
  const nt = 0x80;
  const head = Buffer.alloc(HEADERS);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(nt, 0x3c);
  head.writeUInt32LE(0x00004550, nt);
  head.writeUInt16LE(0x8664, nt + 4);
  head.writeUInt16LE(sections.length, nt + 6);
  head.writeUInt16LE(240, nt + 20);
  head.writeUInt16LE(0x2022, nt + 22); // a DLL
  const opt = nt + 24;
  head.writeUInt16LE(0x020b, opt);
  head.writeUInt32LE(16, opt + 108); // data directories
  const table = opt + 240;
  const parts: PeImage['parts'] = [{ at: 0, data: head }];
  let at = HEADERS;
  let end = HEADERS;
  sections.forEach((s, i) => {
    const raw = s.raw ?? at;
    const h = table + i * 40;
    Buffer.from(s.name, 'latin1').subarray(0, 8).copy(head, h);
    head.writeUInt32LE(s.data.length, h + 8);
    head.writeUInt32LE(sectionVa(i), h + 12);
    head.writeUInt32LE(s.data.length, h + 16);
    head.writeUInt32LE(raw, h + 20);
    parts.push({ at: raw, data: s.data });
    at = Math.max(at, raw + Math.ceil(s.data.length / ALIGN) * ALIGN);
    end = Math.max(end, raw + s.data.length);
    if (o.resource === i) {
      head.writeUInt32LE(sectionVa(i), opt + 112 + 16);
      head.writeUInt32LE(s.data.length, opt + 112 + 20);
    }
  });
  return { parts, length: Math.max(end, o.length ?? 0) };
}

/** The virtual address `peImage` gives its section number `i`. */
export function sectionVa(i: number): number {
  return SECTION_VA * (i + 1);
}

/** The whole image as bytes (small images only). */
export function peBytes(img: PeImage): Buffer {
  const b = Buffer.alloc(img.length);
  for (const p of img.parts) p.data.copy(b, p.at);
  return b;
}

/** Writes an image as a sparse file: only the headers and the sections take space. */
export function writePe(file: string, img: PeImage): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    fs.ftruncateSync(fd, img.length);
    for (const p of img.parts) fs.writeSync(fd, p.data, 0, p.data.length, p.at);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

function utf16z(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

/** One block of a version resource: length, value length, type, key, value, children. */
function versionBlock(key: string, value: Buffer | null, text: boolean, kids: Buffer[] = []): Buffer {
  const head = Buffer.alloc(6);
  const start = pad4(Buffer.concat([head, utf16z(key)]));
  const val = value ? pad4(value) : Buffer.alloc(0);
  const body = Buffer.concat([start, val, ...kids.map(pad4)]);
  body.writeUInt16LE(body.length, 0);
  body.writeUInt16LE(value ? (text ? value.length / 2 : value.length) : 0, 2);
  body.writeUInt16LE(text ? 1 : 0, 4);
  return body;
}

/** The version data of an executable: fixed info, a translation, and a string table with these values. */
export function versionInfo(strings: Record<string, string>): Buffer {
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  const table = versionBlock(
    '040904B0',
    null,
    true,
    Object.entries(strings).map(([k, v]) => versionBlock(k, utf16z(v), true)),
  );
  const trans = Buffer.alloc(4);
  trans.writeUInt16LE(0x0409, 0);
  trans.writeUInt16LE(0x04b0, 2);
  return versionBlock('VS_VERSION_INFO', fixed, false, [
    versionBlock('VarFileInfo', null, true, [versionBlock('Translation', trans, false)]),
    versionBlock('StringFileInfo', null, true, [table]),
  ]);
}

/** A `.rsrc` section holding one version resource, for a section at virtual address `va`. */
export function versionSection(va: number, info: Buffer): Buffer {
  const b = Buffer.alloc(0x58 + info.length);
  const dir = (off: number, id: number, to: number) => {
    b.writeUInt16LE(1, off + 14); // one entry by id
    b.writeUInt32LE(id, off + 16);
    b.writeUInt32LE(to >>> 0, off + 20);
  };
  dir(0, 16, 0x80000018); // RT_VERSION
  dir(0x18, 1, 0x80000030);
  dir(0x30, 0x409, 0x48);
  b.writeUInt32LE(va + 0x58, 0x48);
  b.writeUInt32LE(info.length, 0x4c);
  info.copy(b, 0x58);
  return b;
}

/** The `.k4mps` descriptor that ties a `part1.dat` to a mod build: magic, then the build id at 104. */
export function part1Descriptor(buildId: Buffer, magic = 0x44533150): Buffer {
  const b = Buffer.alloc(120);
  b.writeUInt32LE(magic >>> 0, 0);
  buildId.copy(b, 104, 0, 16);
  return b;
}

/** A stand-in of the mod's `winmm.dll`: a `.text` section, and the Part I descriptor when a build id is given. */
export function winmmBytes(buildId: Buffer | null, o: { before?: PeSection[] } = {}): Buffer {
  const sections: PeSection[] = [{ name: '.text', data: Buffer.from('mod code') }, ...(o.before ?? [])];
  if (buildId) sections.push({ name: '.k4mps', data: part1Descriptor(buildId) });
  return peBytes(peImage(sections));
}
