import { describe, expect, it } from 'vitest';
import { cleanName, nameToken, newTokenId, tokenId, tokenName } from '../../../lib/game/identity';

const ID = '00112233445566778899aabb';

describe('cleanName', () => {
  it.each([
    ['  Ann  ', 'Ann'],
    ['Zoë\tKarl\u0007', 'ZoKarl'],
    ['abcdefghijklmn opq', 'abcdefghijklmn'],
    ['abcdefghijklmnopqrs', 'abcdefghijklmno'],
    [undefined, ''],
    ['', ''],
  ])('%j becomes %j', (name, want) => {
    expect(cleanName(name)).toBe(want);
  });
});

describe('nameToken and tokenName', () => {
  it('lays out tag, zero-filled name and id', () => {
    const t = nameToken('Ann', ID);
    expect(t).toMatch(/^[0-9a-f]{64}$/);
    const b = Buffer.from(t, 'hex');
    expect(b.toString('latin1', 0, 4)).toBe('K4N:');
    expect(b.toString('latin1', 4, 7)).toBe('Ann');
    expect([...b.subarray(7, 20)].every((x) => x === 0)).toBe(true);
    expect(t.slice(40)).toBe(ID);
  });

  it('an empty name leaves bytes 4 to 19 zero and reads back as empty text', () => {
    const t = nameToken('', ID);
    expect(t.slice(8, 40)).toBe('0'.repeat(32));
    expect(tokenName(t)).toBe('');
    expect(tokenId(t)).toBe(ID);
  });

  it('a 15-character name fills bytes 4 to 18 and comes back whole', () => {
    const t = nameToken('abcdefghijklmno', ID);
    expect(Buffer.from(t, 'hex')[19]).toBe(0);
    expect(tokenName(t)).toBe('abcdefghijklmno');
  });

  it('cuts a longer name at 15 bytes, even inside a character', () => {
    const name = 'abcdefghijklmn\u00e9x'; // é takes bytes 15 and 16
    const b = Buffer.from(nameToken(name, ID), 'hex');
    expect(b.subarray(4, 19)).toEqual(Buffer.from(name, 'utf8').subarray(0, 15));
    expect(b[19]).toBe(0);
    expect(b.toString('hex', 20)).toBe(ID);
  });

  it.each([
    ['63 hex characters', nameToken('Ann', ID).slice(1)],
    ['a non-hex character', `${nameToken('Ann', ID).slice(0, 63)}g`],
    ['another tag', `4b344e3b${nameToken('Ann', ID).slice(8)}`],
    ['no zero byte after the name', `4b344e3a${'41'.repeat(28)}`],
    ['not a string', 42],
  ])('tokenName refuses %s', (_what, t) => {
    expect(tokenName(t)).toBeNull();
  });

  it('accepts uppercase hex, but adoption refuses its id', () => {
    const t = nameToken('Ann', ID).toUpperCase();
    expect(tokenName(t)).toBe('Ann');
    expect(tokenId(t)).toBeNull();
  });
});

describe('newTokenId', () => {
  it('gives fresh 24-hex ids that make valid tokens', () => {
    const a = newTokenId();
    const b = newTokenId();
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
    expect(tokenId(nameToken('x', a))).toBe(a);
  });
});
