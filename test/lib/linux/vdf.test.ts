import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_VDF_BYTES, parseVdf, readVdf, type VdfNode, vget } from '../../../lib/linux/vdf';

// Plain nested form of a node, for readable expectations (key order kept).
const plain = (n: VdfNode): unknown => [...n].map(([k, v]) => [k, typeof v === 'string' ? v : plain(v)]);

describe('parseVdf', () => {
  it.each([
    [
      'escapes: \\\\, \\" and \\n',
      String.raw`"p" "C:\\Games" "q" "say \"hi\"" "n" "a\nb\tc\x"`,
      [
        ['p', 'C:\\Games'],
        ['q', 'say "hi"'],
        ['n', 'a\nb\tcx'],
      ],
    ],
    ['a line comment adds nothing', '// comment "x" "y"\n"a" "1"', [['a', '1']]],
    ['a comment between a key and its value is skipped', '"a" // note\n "1"', [['a', '1']]],
    [
      'a condition after a value is ignored',
      '"k" "v" [$WIN32]\n"m" "w" [!$X360]',
      [
        ['k', 'v'],
        ['m', 'w'],
      ],
    ],
    ['unquoted words and stray braces are skipped', 'junk { "a" "1" x', [['a', '1']]],
    [
      'a key without a value is dropped and "}" closes the block',
      '"o" { "k" } "after" "1"',
      [
        ['o', []],
        ['after', '1'],
      ],
    ],
    [
      'an unterminated string ends the parse with what was read',
      '"a" "1" "b" "unterm',
      [
        ['a', '1'],
        ['b', 'unterm'],
      ],
    ],
    ['a trailing backslash is kept', '"a" "x\\', [['a', 'x\\']]],
    ['a top-level "}" ends the whole parse', '"a" "1" } "b" "2"', [['a', '1']]],
    ['a single slash after a key drops the key', '"a" / "b" "1"', [['b', '1']]],
    ['a key at the end of the text is dropped', '"a" "1" "b"', [['a', '1']]],
  ])('%s', (_name, text, want) => {
    expect(plain(parseVdf(text))).toEqual(want);
  });

  it('keeps first-appearance order and takes the later value of a repeated key', () => {
    const n = parseVdf('"b" "1" "a" { "x" "y" } "b" "2" "a" "flat" "B" "3"');
    expect(plain(n)).toEqual([
      ['b', '2'],
      ['a', 'flat'],
      ['B', '3'],
    ]);
  });

  it('treats __proto__ and constructor as ordinary keys', () => {
    const n = parseVdf('"__proto__" { "polluted" "yes" } "constructor" "c"');
    expect(vget(n, '__proto__', 'polluted')).toBe('yes');
    expect(vget(n, 'constructor')).toBe('c');
    expect(({} as any).polluted).toBeUndefined();
  });

  it('reads deep nesting without exhausting the stack', () => {
    const depth = 200_000;
    const n = parseVdf(`${'"k" {'.repeat(depth)}"leaf" "v"`);
    let cur: unknown = n;
    for (let i = 0; i < depth; i++) cur = (cur as VdfNode).get('k');
    expect((cur as VdfNode).get('leaf')).toBe('v');
  });
});

describe('vget', () => {
  const n = parseVdf('"a" { "B" "x" "b" "second" } "2531310" { "name" "n" }');

  it.each([
    [['A', 'b'], 'x'], // case-insensitive, first match in key order
    [['a', 'b', 'c'], undefined], // x is a text, not a block
    [['missing'], undefined],
    [[2531310, 'NAME'], 'n'], // numbers are looked up by their decimal text
  ])('%j', (keys, want) => {
    expect(vget(n, ...(keys as string[]))).toBe(want);
  });

  it('returns the node itself with no keys, and absent from nothing', () => {
    expect(vget(n)).toBe(n);
    expect(vget(undefined, 'a')).toBeUndefined();
  });
});

describe('readVdf', () => {
  it('reads a file, and gives an empty node for a missing or oversized one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-vdf-'));
    try {
      const ok = path.join(dir, 'a.vdf');
      fs.writeFileSync(ok, '"a" { "b" "c" }');
      expect(vget(readVdf(ok), 'a', 'b')).toBe('c');
      expect(readVdf(path.join(dir, 'none.vdf')).size).toBe(0);
      const big = path.join(dir, 'big.vdf');
      fs.writeFileSync(big, '"a" "1"');
      fs.truncateSync(big, MAX_VDF_BYTES + 1);
      expect(readVdf(big).size).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
