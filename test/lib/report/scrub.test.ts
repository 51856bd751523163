/*
 * Checks the removal of secrets from report texts and from binary crash dumps. Texts come back as
 * new strings with markers in place of the secret, while dumps are blanked inside the given
 * buffer, which keeps its size, and the number of blanked places is returned. The hand-written
 * cases sit on the edges of the matching rules. A last test compares the dump search with a slow,
 * simple scan over pseudo-random buffers.
 */
import { describe, expect, it } from 'vitest';
import { scrub, scrubDump } from '../../../lib/report/scrub';

const HEX64 = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const ID = '5f1e2d3c4b5a69788796a5b4';

describe('scrub', () => {
  // A bare hex run goes only at exactly 64 digits with no letter, digit or underscore touching it,
  // hence the 63 and 65 cases. After "token=" or "token:" a value needs 20 characters, so 19 stay.
  // A quoted JSON token goes at any length, and the escaped quote inside it must not end the match
  // early.
  it.each([
    ['a 64-digit run between spaces', `key ${HEX64} end`, 'key <token-removed> end'],
    ['a 64-digit run in capitals at the line start', `${HEX64.toUpperCase()}\n`, '<token-removed>\n'],
    ['a 63-digit run', `x ${HEX64.slice(1)} y`, `x ${HEX64.slice(1)} y`],
    ['a 65-digit run', `x ${HEX64}a y`, `x ${HEX64}a y`],
    ['a run right after a letter', `x${HEX64} y`, `x${HEX64} y`],
    ['a run right after an underscore', `_${HEX64}`, `_${HEX64}`],
    ['a JSON token of any content', '{"Token" : "short \\" one", "b": 1}', '{"Token" : "<removed>", "b": 1}'],
    ['20 letters after token=', 'auth_token=abcdefghij0123456789&x', 'auth_token=<removed>&x'],
    ['a value after "TOKEN:" and spaces', 'TOKEN:   abcdefghij0123456789xyz', 'TOKEN:   <removed>'],
    ['19 letters after token=', 'token=abcdefghij012345678 x', 'token=abcdefghij012345678 x'],
  ])('%s', (_name, text, want) => {
    expect(scrub(text)).toBe(want);
  });

  // Unlike the 64-digit run, the id is also removed from the middle of a word, as in x…y. An empty
  // id must count as no id, because an empty pattern would match between all characters.
  it('removes the player id in either case, and leaves texts alone without it', () => {
    expect(scrub(`player ${ID} / ${ID.toUpperCase()}/x${ID}y`, ID)).toBe(
      'player <token-removed> / <token-removed>/x<token-removed>y',
    );
    expect(scrub(`player ${ID}`)).toBe(`player ${ID}`);
    expect(scrub('abc', '')).toBe('abc');
  });
});

describe('scrubDump', () => {
  const z = (n: number) => Buffer.alloc(n);
  const ascii = (s: string) => Buffer.from(s, 'latin1');
  const wide = (s: string) => Buffer.from(s, 'utf16le');

  // The wide cases start at offsets 4, 5 and 2, so a search that looks only at even positions
  // would miss the second.
  it.each([
    ['64 ASCII digits between zero bytes', Buffer.concat([z(3), ascii(HEX64), z(3)]), 1],
    ['the same in UTF-16LE', Buffer.concat([z(4), wide(HEX64), z(4)]), 1],
    ['UTF-16LE at an odd offset', Buffer.concat([z(5), wide(HEX64), z(2)]), 1],
    ['65 ASCII digits', Buffer.concat([z(1), ascii(`${HEX64}f`), z(1)]), 0],
    ['65 UTF-16LE digits', Buffer.concat([z(2), wide(`${HEX64}f`), z(2)]), 0],
  ])('%s: %i blanked, size kept', (_name, bytes, count) => {
    // scrubDump overwrites its argument, so the untouched bytes have to be copied first.
    const before = Buffer.from(bytes);
    expect(scrubDump(bytes)).toBe(count);
    expect(bytes.length).toBe(before.length);
    // Dropping the zero bytes brings ASCII and wide text to the same form. What is left shows that
    // digits are overwritten with the character "0", not with zero bytes.
    const text = bytes.toString('latin1').replace(/\0/g, '');
    if (count) expect(text).toBe('0'.repeat(64));
    else expect(bytes.equals(before)).toBe(true);
  });

  it('blanks the player id raw, as text and as wide text, and counts each', () => {
    // 9 bytes of name, 11 zero bytes and the 12 raw bytes of the 24-digit id make 32.
    const token = Buffer.concat([ascii('K4N:Ellie'), z(11), Buffer.from(ID, 'hex')]);
    expect(token.length).toBe(32);
    const dump = Buffer.concat([
      ascii('MDMP'),
      token,
      ascii(` id=${ID.toUpperCase()} `),
      wide(`${ID} `),
      token,
    ]);
    const n = scrubDump(dump, ID);
    // The raw id counts twice, once for each token, and the capital ASCII and the wide copy once
    // each.
    expect(n).toBe(4);
    expect(dump.includes(Buffer.from(ID, 'hex'))).toBe(false);
    expect(dump.toString('latin1')).not.toMatch(new RegExp(ID, 'i'));
    expect(dump.toString('utf16le')).not.toContain(ID);
    // Only the id bytes of the token are blanked; the name in front of them stays readable.
    expect(dump.toString('latin1')).toContain('K4N:Ellie');
  });
});

describe('scrubDump against a plain byte-by-byte scan', () => {
  const isHex = (c: number) => /[0-9a-fA-F]/.test(String.fromCharCode(c));
  /** Every maximal run, measured at every offset. */
  function reference(b: Buffer): number {
    let n = 0;
    for (let i = 0; i < b.length; ) {
      let j = i;
      while (j < b.length && isHex(b[j])) j++;
      if (j - i === 64) {
        b.fill(0x30, i, j);
        n++;
      }
      i = j > i ? j : i + 1;
    }
    // Wide digits are pairs of a hex byte and a zero, so 64 of them span 128 bytes. Where no pair
    // starts, the scan moves on by one byte, not two, which also finds runs at odd offsets.
    for (let i = 0; i + 1 < b.length; ) {
      let j = i;
      while (j + 1 < b.length && isHex(b[j]) && b[j + 1] === 0) j += 2;
      if (j - i === 128) {
        for (let k = i; k < j; k += 2) b[k] = 0x30;
        n++;
      }
      i = j > i ? j : i + 1;
    }
    return n;
  }

  it('finds the same runs wherever they lie', () => {
    // The fixed seed gives the same buffers on each run, so a failure can be repeated. The shift
    // by 0 keeps the state an unsigned 32-bit number, and the division brings it below 1.
    let seed = 0x4b34;
    const random = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    // Neighbouring pieces can join: two runs of 64 become one of 128, which must be left alone.
    // The zero block may be empty or of odd length, which shifts wide text to odd offsets.
    const pieces = [
      () => Buffer.from('a'.repeat(64)),
      () => Buffer.from('B'.repeat(63 + Math.floor(random() * 3))),
      () => Buffer.from('7'.repeat(64), 'utf16le'),
      () => Buffer.from('c'.repeat(63 + Math.floor(random() * 3)), 'utf16le'),
      () => Buffer.alloc(Math.floor(random() * 130)),
      () => Buffer.from('xyz'),
      () => Buffer.from('f'.repeat(200)),
    ];
    for (let round = 0; round < 400; round++) {
      const parts: Buffer[] = [];
      for (let k = 0; k < 12; k++) parts.push(pieces[Math.floor(random() * pieces.length)]());
      const a = Buffer.concat(parts);
      // The copy must be taken before reference() blanks its argument in place.
      const b = Buffer.from(a);
      const want = reference(a);
      expect(scrubDump(b)).toBe(want);
      // Equal counts could still hide blanking in the wrong place, so the bytes are compared too.
      expect(b.equals(a)).toBe(true);
    }
  });
});
