/*
 * Pins the exact output of the helpers that escape markup and format byte counts and remaining
 * seconds. Tables feed in missing, boundary and ordinary values. The language is shared state, so
 * it is set back to English after each time test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { esc, fmtBytes, fmtEta, I18N } from '../../../src/app/core';

describe('esc', () => {
  it('replaces the four markup characters and keeps the apostrophe', () => {
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;",
    );
    // Existing entities are escaped again, so esc must run just once per text.
    expect(esc('&amp;')).toBe('&amp;amp;');
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(42)).toBe('42');
  });
});

describe('fmtBytes', () => {
  // The decimal is dropped from 100 of a unit, judged before rounding: 99.96 KB gives 100.0 KB. GB
  // is the largest unit.
  it.each([
    [undefined, '--'],
    [null, '--'],
    [Number.NaN, '--'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99.96 * 1024, '100.0 KB'],
    [100 * 1024, '100 KB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%s -> %s', (n, want) => {
    expect(fmtBytes(n as number)).toBe(want);
  });
});

describe('fmtEta', () => {
  afterEach(() => {
    I18N.setLang('en');
  });

  // Seconds round up before the split into minutes, so 59.2 becomes 60 and reads 1 min 0 s.
  it.each([
    [undefined, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '0 s'],
    [0.2, '1 s'],
    [59, '59 s'],
    [59.2, '1 min 0 s'],
    [60, '1 min 0 s'],
    [119.3, '2 min 0 s'],
    [125, '2 min 5 s'],
    [3725, '62 min 5 s'],
    [-3, '0 s'],
  ])('%s -> %s', (n, want) => {
    expect(fmtEta(n as number)).toBe(want);
  });

  it('uses the translated units', () => {
    I18N.load({ s: 'seg', min: 'mín' }, 'es');
    I18N.setLang('es');
    expect(fmtEta(125)).toBe('2 mín 5 seg');
  });
});
