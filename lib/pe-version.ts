// The file version of a Windows executable, read from its version resource
// (the FileVersion text of the string table), without loading the program.
// Executables of games run to gigabytes: only the headers, the resource
// directory and the version block itself are read, a few small pieces
// wherever they lie in the file.
import fs from 'node:fs';
import { withReadFd } from './game/util';

/** Bytes read by one call, for measurements. */
export interface ReadStats {
  bytes: number;
}

const MAX_SECTIONS = 96;
// A resource directory with more entries than this is not one a linker wrote.
const MAX_ENTRIES = 4096;
const MAX_VERSION_BLOCK = 64 * 1024;
const RT_VERSION = 16;
const RESOURCE_DIR = 2;
const MAX_DEPTH = 8;

interface Section {
  va: number;
  vsize: number;
  raw: number;
  rawSize: number;
}

class Reader {
  constructor(
    private fd: number,
    private stats: ReadStats,
  ) {}

  /** Exactly `len` bytes at `pos`, or null when the file ends before. */
  at(pos: number, len: number): Buffer | null {
    if (!Number.isSafeInteger(pos) || pos < 0 || len <= 0) return null;
    const b = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = fs.readSync(this.fd, b, got, len - got, pos + got);
      if (n === 0) break;
      got += n;
    }
    this.stats.bytes += got;
    return got === len ? b : null;
  }
}

function sectionsOf(r: Reader): { sections: Section[]; resRva: number; resSize: number } | null {
  const dos = r.at(0, 64);
  if (dos?.toString('latin1', 0, 2) !== 'MZ') return null;
  const pe = dos.readUInt32LE(0x3c);
  const coff = r.at(pe, 24);
  if (coff?.readUInt32LE(0) !== 0x00004550) return null;
  const count = Math.min(coff.readUInt16LE(6), MAX_SECTIONS);
  const optSize = coff.readUInt16LE(20);
  const opt = optSize > 0 ? r.at(pe + 24, optSize) : null;
  if (!opt || opt.length < 2) return null;
  const magic = opt.readUInt16LE(0);
  const dirs = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
  if (dirs < 0 || opt.length < dirs) return null;
  const dirCount = opt.readUInt32LE(dirs - 4);
  const at = dirs + RESOURCE_DIR * 8;
  if (dirCount <= RESOURCE_DIR || opt.length < at + 8) return null;
  const resRva = opt.readUInt32LE(at);
  const resSize = opt.readUInt32LE(at + 4);
  if (!resRva || !resSize) return null;
  const table = count > 0 ? r.at(pe + 24 + optSize, count * 40) : null;
  if (!table) return null;
  const sections: Section[] = [];
  for (let i = 0; i < count; i++) {
    const h = i * 40;
    sections.push({
      vsize: table.readUInt32LE(h + 8),
      va: table.readUInt32LE(h + 12),
      rawSize: table.readUInt32LE(h + 16),
      raw: table.readUInt32LE(h + 20),
    });
  }
  return { sections, resRva, resSize };
}

/** The file offset of a virtual address, and how many bytes of the section's file data lie from there. */
function fileOffset(sections: Section[], rva: number): { off: number; left: number } | null {
  for (const s of sections) {
    const span = Math.max(s.vsize, s.rawSize);
    if (rva >= s.va && rva < s.va + span) {
      const into = rva - s.va;
      if (into >= s.rawSize) return null;
      return { off: s.raw + into, left: s.rawSize - into };
    }
  }
  return null;
}

/** The first version resource's data: its address and size. */
function versionData(r: Reader, sections: Section[], resRva: number): { rva: number; size: number } | null {
  const base = fileOffset(sections, resRva);
  if (!base) return null;
  // Type, then name, then language: take the version type, then the first entry at each level below.
  let dirOff = 0;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const head = r.at(base.off + dirOff, 16);
    if (!head) return null;
    const n = head.readUInt16LE(12) + head.readUInt16LE(14);
    if (n === 0 || n > MAX_ENTRIES) return null;
    const entries = r.at(base.off + dirOff + 16, n * 8);
    if (!entries) return null;
    let pick = -1;
    if (depth === 0) {
      for (let i = 0; i < n; i++) {
        const name = entries.readUInt32LE(i * 8);
        if (!(name & 0x80000000) && name === RT_VERSION) {
          pick = i;
          break;
        }
      }
    } else pick = 0;
    if (pick < 0) return null;
    const to = entries.readUInt32LE(pick * 8 + 4);
    if (to & 0x80000000) {
      dirOff = to & 0x7fffffff;
      continue;
    }
    if (depth === 0) return null; // the type level must lead to names
    const data = r.at(base.off + to, 16);
    if (!data) return null;
    return { rva: data.readUInt32LE(0), size: data.readUInt32LE(4) };
  }
  return null;
}

interface Block {
  key: string;
  /** Where the value starts (aligned after the key). */
  value: number;
  valueLength: number;
  type: number;
  end: number;
}

const align4 = (n: number) => (n + 3) & ~3;

/** One block of the version data: length, value length, type, key, value, children. */
function blockAt(b: Buffer, off: number, limit: number): Block | null {
  if (off + 6 > limit) return null;
  const len = b.readUInt16LE(off);
  if (len < 6 || off + len > limit) return null;
  const end = off + len;
  let k = off + 6;
  let key = '';
  while (k + 2 <= end) {
    const c = b.readUInt16LE(k);
    k += 2;
    if (c === 0) break;
    key += String.fromCharCode(c);
  }
  return { key, value: align4(k), valueLength: b.readUInt16LE(off + 2), type: b.readUInt16LE(off + 4), end };
}

/** The blocks that follow one another from `off` to `limit`. */
function* children(b: Buffer, off: number, limit: number): Generator<Block> {
  let at = align4(off);
  for (let i = 0; i < MAX_ENTRIES && at < limit; i++) {
    const c = blockAt(b, at, limit);
    if (!c) return;
    yield c;
    at = align4(c.end);
  }
}

function utf16z(b: Buffer, from: number, to: number): string {
  let s = '';
  for (let i = from; i + 2 <= to; i += 2) {
    const c = b.readUInt16LE(i);
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s;
}

/** The FileVersion text of a version block, from the first string table that has one. */
export function fileVersionOf(b: Buffer): string | undefined {
  const root = blockAt(b, 0, b.length);
  if (root?.key !== 'VS_VERSION_INFO') return undefined;
  const after = root.value + root.valueLength;
  for (const info of children(b, after, root.end)) {
    if (info.key !== 'StringFileInfo') continue;
    for (const table of children(b, info.value, info.end)) {
      for (const str of children(b, table.value, table.end)) {
        if (str.key === 'FileVersion') return utf16z(b, str.value, str.end);
      }
    }
  }
  return undefined;
}

/**
 * The FileVersion text of the executable's version resource as stored (for
 * example "1.1.4.0"), or nothing when the file cannot be read or holds no
 * such value. Never fails.
 */
export function exeFileVersion(file: string, stats: ReadStats = { bytes: 0 }): string | undefined {
  return withReadFd(file, (fd) => {
    const r = new Reader(fd, stats);
    const pe = sectionsOf(r);
    if (!pe) return undefined;
    const data = versionData(r, pe.sections, pe.resRva);
    if (!data || data.size < 6) return undefined;
    const where = fileOffset(pe.sections, data.rva);
    if (!where) return undefined;
    const size = Math.min(data.size, where.left, MAX_VERSION_BLOCK);
    const block = r.at(where.off, size);
    return block ? fileVersionOf(block) : undefined;
  });
}
