import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getDllTarget,
  IP_OFFSETS,
  PORT_OFFSETS,
  SRV_MAGIC,
  setDllTarget,
  verifyWinmm,
} from '../../../lib/game/dll';

const KEY = 0x13572468;
const opts = { key: KEY };
const MiB = 1024 * 1024;
const NOT_MOD = 'winmm.dll is not a K4M client build.';

function enc(ip: string): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE((Buffer.from(ip.split('.').map(Number)).readUInt32LE(0) ^ KEY) >>> 0);
  return b;
}
function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

/** A newer build: the marker block at `at`, in a buffer of `size` bytes. */
function sourceBuild(size: number, at: number, ip = '1.2.3.4', port = 7001): Buffer {
  const b = Buffer.alloc(size);
  SRV_MAGIC.copy(b, at);
  enc(ip).copy(b, at + 16);
  if (at + 22 <= size) u16(port).copy(b, at + 20);
  return b;
}

/** An older build: the address at its fixed offsets. */
function binaryBuild(ip = '5.6.7.8', port = 7002, ip2 = ip, port2 = port): Buffer {
  const b = Buffer.alloc(0x60000, 0xcc);
  enc(ip).copy(b, IP_OFFSETS[0]);
  enc(ip2).copy(b, IP_OFFSETS[1]);
  u16(port).copy(b, PORT_OFFSETS[0]);
  u16(port2).copy(b, PORT_OFFSETS[1]);
  return b;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-dll-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes a library whose content sits at `at` of a sparse file of `size`. */
function sparse(name: string, size: number, parts: [number, Buffer][]): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, '');
  fs.truncateSync(f, size);
  const fd = fs.openSync(f, 'r+');
  for (const [at, b] of parts) fs.writeSync(fd, b, 0, b.length, at);
  fs.closeSync(fd);
  return f;
}

describe('getDllTarget', () => {
  it('reads both layouts', () => {
    expect(getDllTarget(sourceBuild(1000, 300, '10.20.30.40', 7101), opts)).toEqual({
      ip: '10.20.30.40',
      port: 7101,
    });
    expect(getDllTarget(binaryBuild('192.0.2.1', 7001), opts)).toEqual({ ip: '192.0.2.1', port: 7001 });
  });

  it('accepts a port of 0 in the older build only', () => {
    expect(getDllTarget(binaryBuild('1.1.1.1', 0), opts).port).toBe(0);
    expect(() => getDllTarget(sourceBuild(1000, 10, '1.1.1.1', 0), opts)).toThrow(NOT_MOD);
  });

  it.each([
    [
      'two markers at different places',
      () => {
        const b = sourceBuild(2000, 100);
        SRV_MAGIC.copy(b, 1500);
        return b;
      },
    ],
    ['a marker with fewer than 6 bytes after it', () => sourceBuild(100, 100 - 16 - 5)],
    ['older-build IPv4 copies that disagree', () => binaryBuild('1.2.3.4', 7001, '1.2.3.5')],
    ['older-build port copies that disagree', () => binaryBuild('1.2.3.4', 7001, '1.2.3.4', 7002)],
    ['a file too short for the fixed offsets', () => Buffer.alloc(0x58000)],
  ])('refuses %s', (_what, make) => {
    expect(() => getDllTarget(make(), opts)).toThrow(NOT_MOD);
  });

  it('accepts a marker with exactly 6 bytes after it', () => {
    expect(getDllTarget(sourceBuild(100, 100 - 22, '9.9.9.9', 1), opts)).toEqual({ ip: '9.9.9.9', port: 1 });
  });
});

describe('marker scan on disk', () => {
  it('finds a marker lying across a 4 MiB scan boundary', () => {
    const at = 4 * MiB - 8;
    const f = sparse('winmm.dll', 6 * MiB, [[at, sourceBuild(22, 0, '10.1.2.3', 7001)]]);
    expect(getDllTarget(fs.readFileSync(f), opts)).toEqual({ ip: '10.1.2.3', port: 7001 });
    expect(verifyWinmm(f, 0, opts)).toEqual({ ok: true });
    expect(setDllTarget(f, '10.0.0.1', 7001, opts)).toBe(true);
    const now = fs.readFileSync(f);
    expect(now.subarray(at + 16, at + 20)).toEqual(enc('10.0.0.1'));
    expect(getDllTarget(now, opts)).toEqual({ ip: '10.0.0.1', port: 7001 });
  });

  it('finds a marker just below 64 MiB but ignores one at 64 MiB', () => {
    const below = sparse('a.dll', 70 * MiB, [[64 * MiB - 8, sourceBuild(22, 0, '10.1.2.3', 7001)]]);
    expect(getDllTarget(fs.readFileSync(below), opts)).toEqual({ ip: '10.1.2.3', port: 7001 });
    // Past the scanned range the file counts as an older build.
    const fixed = binaryBuild('4.3.2.1', 7002).subarray(0, 0x58744);
    const past = sparse('b.dll', 70 * MiB, [
      [0, fixed],
      [64 * MiB, sourceBuild(22, 0, '10.1.2.3', 7001)],
    ]);
    expect(setDllTarget(past, '4.3.2.1', 7002, opts)).toBe(false);
    expect(setDllTarget(past, '4.3.2.9', 7002, opts)).toBe(true);
    const again = fs.readFileSync(past);
    expect(getDllTarget(again, opts)).toEqual({ ip: '4.3.2.9', port: 7002 });
    // The block at 64 MiB was never touched.
    expect(again.subarray(64 * MiB, 64 * MiB + 22)).toEqual(sourceBuild(22, 0, '10.1.2.3', 7001));
  });
});

describe('setDllTarget', () => {
  it('writes only the address sites of either build', () => {
    for (const orig of [sourceBuild(4096, 1000), binaryBuild()]) {
      const f = path.join(dir, 'winmm.dll');
      fs.writeFileSync(f, orig);
      expect(setDllTarget(f, '10.0.0.1', 7101, opts)).toBe(true);
      const now = fs.readFileSync(f);
      expect(getDllTarget(now, opts)).toEqual({ ip: '10.0.0.1', port: 7101 });
      const changed = [...now.keys()].filter((i) => now[i] !== orig[i]);
      const sites = orig.length === 4096 ? [1016, 1020] : [...IP_OFFSETS, ...PORT_OFFSETS];
      for (const i of changed) expect(sites.some((s) => i >= s && i < s + 4)).toBe(true);
    }
  });

  it('writes nothing and keeps the modification time when the address is already there', () => {
    const f = path.join(dir, 'winmm.dll');
    fs.writeFileSync(f, sourceBuild(4096, 1000, '10.0.0.1', 7001));
    const old = new Date('2024-01-02T03:04:05Z');
    fs.utimesSync(f, old, old);
    expect(setDllTarget(f, '10.0.0.1', 7001, opts)).toBe(false);
    expect(fs.statSync(f).mtimeMs).toBe(old.getTime());
    expect(setDllTarget(f, '10.0.0.1', 7002, opts)).toBe(true);
  });

  it.each([
    ['10.0.0', 7001],
    ['10.0.0.256', 7001],
    ['10.0.0.1.2', 7001],
    ['10.0.0.x', 7001],
    ['-1.0.0.1', 7001],
    ['10.0.0.1', 0],
    ['10.0.0.1', 65536],
    ['10.0.0.1', 70.5],
  ])('refuses the address %s port %s and leaves the file as it was', (ip, port) => {
    const f = path.join(dir, 'winmm.dll');
    const orig = sourceBuild(512, 100);
    fs.writeFileSync(f, orig);
    expect(() => setDllTarget(f, ip, port, opts)).toThrow(/is not valid/);
    expect(fs.readFileSync(f)).toEqual(orig);
  });

  it('refuses a foreign library without writing, and a missing file with the system error', () => {
    const f = path.join(dir, 'winmm.dll');
    const foreign = Buffer.alloc(4096, 7);
    fs.writeFileSync(f, foreign);
    expect(() => setDllTarget(f, '10.0.0.1', 7001, opts)).toThrow(NOT_MOD);
    expect(fs.readFileSync(f)).toEqual(foreign);
    expect(() => setDllTarget(path.join(dir, 'none.dll'), '10.0.0.1', 7001, opts)).toThrow(/ENOENT/);
  });
});

describe('verifyWinmm', () => {
  it('answers for whole, resized, foreign and missing libraries', () => {
    const f = path.join(dir, 'winmm.dll');
    fs.writeFileSync(f, sourceBuild(4096, 1000));
    expect(verifyWinmm(f, 0, opts)).toEqual({ ok: true });
    expect(verifyWinmm(f, undefined, opts)).toEqual({ ok: true });
    expect(verifyWinmm(f, 4096, opts)).toEqual({ ok: true });
    expect(verifyWinmm(f, 5000, opts)).toEqual({ ok: false, why: 'size 4096, expected 5000' });
    fs.writeFileSync(f, Buffer.alloc(100));
    expect(verifyWinmm(f, 0, opts)).toEqual({ ok: false, why: 'not a K4M client build' });
    const missing = verifyWinmm(path.join(dir, 'gone.dll'), 0, opts);
    expect(missing.ok).toBe(false);
    expect(missing.why).toMatch(/ENOENT/);
  });
});
