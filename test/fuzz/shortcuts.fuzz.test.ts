// Steam's binary shortcuts file under fuzzing: any bytes either read to a root
// that writes back to the bytes it came from (less the zeros after the root),
// or fail with the reader's own message; nothing else gets out.
import { describe, expect, it } from 'vitest';
import { parseVdf, serializeVdf, VdfError } from '../../lib/steam-shortcut';
import { fc, fuzzRuns, bytesFrom } from '../support/fuzz';
import { gameEntry, i64, map, str, u64, vdfFile } from '../support/shortcuts-vdf';

const SAMPLES = [
  vdfFile([
    [
      'shortcuts',
      map(
        [
          '0',
          gameEntry({ appid: -2, name: 'Notes', exe: '/usr/bin/notes', dir: '/usr/bin', tags: ['a', 'b'] }),
        ],
        ['1', map(['AppName', str('x')], ['Big', u64(1n << 63n)], ['Neg', i64(-1n)])],
      ),
    ],
  ]),
  vdfFile([['shortcuts', map()]], 4),
  Buffer.from([0x08]),
];

describe('binary shortcuts file under fuzzing', () => {
  it('reads any bytes to a root that writes back the same, or fails with its own message', {
    timeout: 120_000,
  }, () => {
    fc.assert(
      fc.property(bytesFrom(SAMPLES), (bytes) => {
        let root: ReturnType<typeof parseVdf>;
        try {
          root = parseVdf(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(VdfError);
          expect((e as Error).message).toMatch(/^shortcuts\.vdf: /);
          return;
        }
        const out = serializeVdf(root);
        if (bytes.length === 0) expect(out).toEqual(Buffer.from([0x08]));
        else {
          expect(out).toEqual(bytes.subarray(0, out.length));
          expect(bytes.subarray(out.length).every((b) => b === 0)).toBe(true);
        }
      }),
      fuzzRuns(),
    );
  });
});
