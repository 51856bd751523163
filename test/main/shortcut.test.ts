/*
 * Checks the Windows shortcut encoder in two ways: by parsing its output back and by comparing the
 * raw bytes of its last block. The shared `opts` record describes one full shortcut, and smaller
 * records cover padding and refusals. The second suite sends the same options through
 * `writeShortcut` into temporary folders, then reads the file and its directory back from disk.
 * Each such folder is registered when it is made and deleted after its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildShortcut, writeShortcut } from '../../main/shortcut';
import { parseShortcut } from '../support/shell-link';

/**
 * Key under which the parser files the id: the 16 bytes of the property set as they stand in the
 * file, then the property number. The byte test below spells out the same two values.
 */
const APP_ID_KEY = '55284c9f799f394ba8d0e1d42de1d5f3/5';
const opts = {
  target: 'C:\\Users\\Zoë\\AppData\\Local\\Corvane II Launcher\\Corvane II Launcher.exe',
  cwd: 'C:\\Users\\Zoë\\AppData\\Local\\Corvane II Launcher',
  description: 'Emberline Launcher',
  icon: 'C:\\Users\\Zoë\\AppData\\Local\\Corvane II Launcher\\icon-0a1b2c3d.ico',
  iconIndex: 0,
  appUserModelId: 'org.corvane2.launcher',
};

describe('shortcut encoding', () => {
  it('holds target, folder, description, icon and application id where the shell reads them', () => {
    const lnk = parseShortcut(buildShortcut(opts));
    // The ë in the target has to survive in the Unicode path, while the single-byte path carries a
    // question mark in its place.
    expect(lnk).toMatchObject({
      localBasePathUnicode: opts.target,
      localBasePath: 'C:\\Users\\Zo?\\AppData\\Local\\Corvane II Launcher\\Corvane II Launcher.exe',
      workingDir: opts.cwd,
      description: 'Emberline Launcher',
      iconLocation: opts.icon,
      iconIndex: 0,
      showCommand: 1,
    });
    expect(lnk.args).toBeUndefined();
    expect(lnk.properties[APP_ID_KEY]).toBe('org.corvane2.launcher');
    expect(lnk.blocks).toEqual([0xa0000009]);
  });

  it('ends with the application id block laid out byte for byte', () => {
    // 21 characters and the terminator make 44 bytes, already a multiple of four, so this block
    // needs no padding.
    const id = Buffer.from('org.corvane2.launcher\0', 'utf16le').toString('hex');
    const block =
      '65000000' +
      '090000a0' + // block size 101, property store signature
      '59000000' +
      '31535053' +
      '55284c9f799f394ba8d0e1d42de1d5f3' + // storage size 89, "1SPS", AppUserModel set
      '3d000000' +
      '05000000' +
      '00' + // value size 61, property 5, reserved
      '1f00' +
      '0000' +
      '16000000' +
      id + // VT_LPWSTR, 22 characters with the terminator
      '00000000' +
      '00000000' + // end of values, end of storages
      '00000000'; // terminal block
    // The expected text is hex, two digits to a byte, so its last 105 bytes are compared: the 101
    // of the block and the 4 of the terminal one.
    expect(
      buildShortcut(opts)
        .subarray(-block.length / 2)
        .toString('hex'),
    ).toBe(block);
  });

  it('pads the id to whole 32-bit words and keeps arguments', () => {
    // "a.bc" and its terminator are 10 bytes: two bytes of padding follow
    const buf = buildShortcut({ target: '/opt/x/run', args: '--x "y"', appUserModelId: 'a.bc' });
    const lnk = parseShortcut(buf);
    expect(lnk.properties[APP_ID_KEY]).toBe('a.bc');
    expect(lnk.args).toBe('--x "y"');
    // No `cwd` was passed, so the folder is derived from the target.
    expect(lnk.workingDir).toBe('/opt/x');
    const chars = Buffer.from('a.bc\0', 'utf16le');
    const at = buf.indexOf(chars);
    expect(buf.readUInt32LE(at - 4)).toBe(5); // characters with the terminator
    expect(buf.subarray(at + chars.length, at + chars.length + 2)).toEqual(Buffer.alloc(2));
    // value size 4 + 4 + 1 + type 4 + count 4 + 12 padded bytes
    expect(buf.readUInt32LE(at - 4 - 4 - 1 - 4 - 4)).toBe(29);
  });

  it.each([
    ['an empty target', { target: '' }, /no target/],
    ['a NUL in the target', { target: 'C:\\a\0b.exe' }, /NUL/],
    ['an overlong icon path', { target: 'C:\\a.exe', icon: 'x'.repeat(40_000) }, /too long/],
  ])('refuses %s', (_n, o, msg) => {
    expect(() => buildShortcut(o)).toThrow(msg);
  });
});

describe('writeShortcut', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a later test does not delete
    // them again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-lnk-'));
    dirs.push(d);
    return d;
  };

  it('creates the folder and replaces an existing shortcut whole', () => {
    const file = path.join(tmp(), 'Start Menu', 'Programs', 'Emberline Launcher.lnk');
    writeShortcut(file, { ...opts, description: 'old' });
    writeShortcut(file, opts);
    expect(parseShortcut(fs.readFileSync(file)).description).toBe('Emberline Launcher');
    // A single entry in the listing shows that replacing the file left no temporary copy beside
    // it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Emberline Launcher.lnk']);
  });

  it('fails with a sentence naming the file, leaving nothing behind', () => {
    const d = tmp();
    const file = path.join(d, 'missing', 'x.lnk');
    // With `createDir` off the absent parent folder makes the write fail, and the empty listing
    // afterwards proves it was not created.
    expect(() => writeShortcut(file, opts, { createDir: false })).toThrow(
      `Could not write the shortcut ${file}:`,
    );
    expect(fs.readdirSync(d)).toEqual([]);
  });
});
