/*
 * Checks that pathHash turns a relative archive path into the 16-digit hex key under which
 * ARCHIVES holds its size, and that ROOT_DLLS names the clean DLLs.
 */
import { describe, expect, it } from 'vitest';
import { ARCHIVES, pathHash, ROOT_DLLS } from '../../../lib/game/clean-list';

describe('clean-install reference', () => {
  // Keys and sizes as the mod's winmm.dll lists them.
  it.each([
    ['bin.psarc', '90ad66a5fb67b1a7', 77_695_732],
    ['core.psarc', '2aca1b3ceb21d307', 2_786_519_027],
    ['sp-common.psarc', '75c22206a2e51f01', 21_342_874_463],
    ['steam.psarc', '7d25c15391fde4a6', 475],
    ['speech1/english.psarc', 'd408e897fe413af8', 3_790_312_704],
    ['tts1/english-gameplay.psarc', '02d5925171d3f4d8', 49_482_916],
    ['world-epilogue.psarc', '73ea41d4bfc6b427', 491],
  ])('%s has the key %s and the size %d', (rel, key, size) => {
    expect(pathHash(rel)).toBe(key);
    expect(ARCHIVES.get(key)).toBe(size);
  });

  it('holds all 101 archives, the one listed by its key alone included', () => {
    expect(ARCHIVES.size).toBe(101);
    expect(ARCHIVES.get('3cba53dbeb6bcd96')).toBe(94_295_010);
    // Rows whose size the build supplies are known, just not size-checked here.
    expect(ARCHIVES.has(pathHash('tts1/ukenglish-menu.psarc'))).toBe(true);
    expect(ARCHIVES.has(pathHash('world-watchtower.psarc'))).toBe(true);
    expect(ARCHIVES.has(pathHash('speech1/klingon.psarc'))).toBe(false);
  });

  it('writes keys with leading zeros and hashes UTF-8 bytes', () => {
    expect(pathHash('')).toBe('cbf29ce484222325');
    // This key starts with a 0, so a plain hex conversion would give 15 digits and miss the table
    // entry.
    expect(pathHash('tts1/english-gameplay.psarc')).toHaveLength(16);
    // The same letter as one code point (bytes C3 A9) or as e plus an accent (65 CC 81) gives
    // different keys; paths are not normalised before hashing.
    expect(pathHash('é')).not.toBe(pathHash('\u00e9'.normalize('NFD')));
  });

  it('lists the clean DLLs in lower case, the Epic store’s included and winmm.dll not', () => {
    expect(ROOT_DLLS.has('eossdk-win64-shipping.dll')).toBe(true);
    expect(ROOT_DLLS.has('steam_api64.dll')).toBe(true);
    expect(ROOT_DLLS.has('winmm.dll')).toBe(false);
    // Names have to be lower-cased before they are looked up, because a Set compares strings
    // exactly.
    expect([...ROOT_DLLS].every((n) => n === n.toLowerCase())).toBe(true);
  });
});
