// The game server's address inside the mod's proxy library `winmm.dll`.
//
// Two builds of the library exist: an older one with the address at fixed
// offsets, and a newer one with the address right behind a marker block in
// the first 64 MiB. Only the few address bytes are ever read or written: the
// older build is hundreds of MB, and a whole-file rewrite cut short would
// leave a broken library in the game folder.

import fs from 'node:fs';
import { DLL_XOR_KEY } from '../build-settings';

/** Key of the library's address encoding (a build setting). */
export const XOR_KEY: number = DLL_XOR_KEY >>> 0;
/** Sites of the encoded IPv4 in the older build; both copies must agree. */
export const IP_OFFSETS: readonly number[] = Object.freeze([0x56402, 0x58725]);
/** Sites of the port in the older build; both copies must agree. */
export const PORT_OFFSETS: readonly number[] = Object.freeze([0x563f1, 0x58742]);
/** Marker of the newer build: "K4M-SRV-ADDR-v1" and one zero byte. */
export const SRV_MAGIC: Buffer = Buffer.from('K4M-SRV-ADDR-v1\0', 'latin1');

const NOT_MOD = 'winmm.dll is not a K4M client build.';
const SCAN_LIMIT = 64 * 1024 * 1024;
const SCAN_STEP = 4 * 1024 * 1024;
// Marker, encoded IPv4 and port must lie inside the file.
const SOURCE_SPAN = 16 + 4 + 2;

export interface DllOptions {
  /** The address key; the build setting when absent. */
  key?: number;
}

export interface DllSites {
  kind: 'binary' | 'source';
  ip: number[];
  port: number[];
}

export interface DllTarget {
  ip: string;
  port: number;
}

/** Reads up to `len` bytes at `pos`; fewer at the end of the data. */
type ReadAt = (pos: number, len: number) => Buffer;

function notMod(): Error {
  return new Error(NOT_MOD);
}

function bufferReader(buf: Uint8Array): ReadAt {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  return (pos, len) => b.subarray(pos, Math.min(b.length, pos + len));
}

function fdReader(fd: number): ReadAt {
  let scratch = Buffer.alloc(0);
  return (pos, len) => {
    if (scratch.length < len) scratch = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = fs.readSync(fd, scratch, got, len - got, pos + got);
      if (n === 0) break;
      got += n;
    }
    return scratch.subarray(0, got);
  };
}

/** Where the address sits in a library of `size` bytes. */
function findSites(read: ReadAt, size: number): DllSites {
  const end = Math.min(size, SCAN_LIMIT);
  let found = -1;
  for (let start = 0; start < end; start += SCAN_STEP) {
    // 15 bytes of overlap so that a marker across the step boundary is whole.
    const chunk = read(start, SCAN_STEP + SRV_MAGIC.length - 1);
    for (let i = chunk.indexOf(SRV_MAGIC); i >= 0; i = chunk.indexOf(SRV_MAGIC, i + 1)) {
      const at = start + i;
      if (found >= 0 && found !== at) throw notMod();
      found = at;
    }
  }
  if (found < 0) return { kind: 'binary', ip: [...IP_OFFSETS], port: [...PORT_OFFSETS] };
  if (size - found < SOURCE_SPAN) throw notMod();
  return { kind: 'source', ip: [found + 16], port: [found + 20] };
}

function decodeIp(stored: number, key: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32LE((stored ^ key) >>> 0);
  return [...b].join('.');
}

function encodeIp(ip: string, key: number): Buffer {
  const raw = Buffer.from(ip.split('.').map(Number));
  const out = Buffer.alloc(4);
  out.writeUInt32LE((raw.readUInt32LE(0) ^ key) >>> 0);
  return out;
}

function readTarget(read: ReadAt, sites: DllSites, key: number): DllTarget {
  let ip: string | undefined;
  for (const at of sites.ip) {
    const b = read(at, 4);
    if (b.length < 4) throw notMod();
    const v = decodeIp(b.readUInt32LE(0), key);
    if (ip !== undefined && ip !== v) throw notMod();
    ip = v;
  }
  let port: number | undefined;
  for (const at of sites.port) {
    const b = read(at, 2);
    if (b.length < 2) throw notMod();
    const v = b.readUInt16LE(0);
    if (port !== undefined && port !== v) throw notMod();
    port = v;
  }
  if (ip === undefined || port === undefined) throw notMod();
  // The newer build always carries a real port; the older one may hold 0.
  if (sites.kind === 'source' && port === 0) throw notMod();
  return { ip, port };
}

function keyOf(opts?: DllOptions): number {
  return (opts?.key ?? XOR_KEY) >>> 0;
}

/** Checks a server address before it is written into a library. */
function checkAddress(ip: string, port: number): void {
  const parts = typeof ip === 'string' ? ip.split('.') : [];
  const ipOk = parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  const portOk = Number.isInteger(port) && port >= 1 && port <= 65535;
  if (!ipOk || !portOk) {
    throw new Error(
      `The server address ${String(ip)}:${String(port)} is not valid: it needs an IPv4 address of four numbers from 0 to 255 and a port from 1 to 65535.`,
    );
  }
}

/** The server address inside a library held whole in memory. */
export function getDllTarget(buf: Uint8Array, opts?: DllOptions): DllTarget {
  const read = bufferReader(buf);
  return readTarget(read, findSites(read, buf.byteLength), keyOf(opts));
}

/**
 * Writes the server address into the library at `file`, touching only the
 * address sites. Completes with true when the file changed, false when it
 * already held this address (then nothing is written at all).
 */
export function setDllTarget(file: string, ip: string, port: number, opts?: DllOptions): boolean {
  checkAddress(ip, port);
  const key = keyOf(opts);
  const fd = fs.openSync(file, 'r+');
  try {
    const read = fdReader(fd);
    const sites = findSites(read, fs.fstatSync(fd).size);
    const cur = readTarget(read, sites, key);
    // Compare in canonical form so "010.0.0.1" matches a stored 10.0.0.1.
    const want = ip
      .split('.')
      .map((p) => String(Number(p)))
      .join('.');
    if (cur.ip === want && cur.port === port) return false;
    const ipBytes = encodeIp(want, key);
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16LE(port);
    for (const at of sites.ip) fs.writeSync(fd, ipBytes, 0, 4, at);
    for (const at of sites.port) fs.writeSync(fd, portBytes, 0, 2, at);
    fs.fsyncSync(fd);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

export interface WinmmCheck {
  ok: boolean;
  why?: string;
}

/**
 * Whether the library at `file` is a whole mod build; `shippedSize` 0 or
 * absent skips the size test. Never fails.
 */
export function verifyWinmm(file: string, shippedSize?: number, opts?: DllOptions): WinmmCheck {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (e) {
    return { ok: false, why: (e as Error).message };
  }
  if (shippedSize && size !== shippedSize) return { ok: false, why: `size ${size}, expected ${shippedSize}` };
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const read = fdReader(fd);
    readTarget(read, findSites(read, size), keyOf(opts));
    return { ok: true };
  } catch {
    return { ok: false, why: 'not a K4M client build' };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
