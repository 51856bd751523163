// The bridge's wire form, as a page (or anything speaking through the
// binding) may send it: decoding succeeds or fails with the bridge's own
// error, the id of a request is read whenever it is there, and every value
// the bridge carries comes back as it was sent.
import { describe, expect, it } from 'vitest';
import { decode, encode, MAX_DEPTH, requestId, WireError } from '../../lib/shell/wire';
import { deepList, fc, fuzzRuns, textFrom } from '../support/fuzz';

const SAMPLES = [
  encode({ id: 12, op: 'saveCfg', args: [{ volume: 40, effects: { grain: false } }] }),
  encode({ id: 13, op: 'attPaste', args: [new Uint8Array([250, 1, 2]), undefined, 'pl'] }),
  encode({ t: 'r', id: 9, v: { rows: [[1, undefined], [null]] } }),
];

// Values the bridge carries: no record that merely looks like one of its own markers.
const carried: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.string(),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(fc.oneof(tie('v'), fc.constant(undefined)), { maxLength: 4 }),
    fc.dictionary(
      fc.string({ maxLength: 6 }).filter((k) => !k.startsWith('$qz')),
      tie('v'),
      { maxKeys: 4 },
    ),
  ),
})).v;

describe('the bridge wire form under fuzzing', () => {
  it('any text decodes or fails with the bridge error; a decoded request has the id the reader finds', () => {
    const deep = fc
      .integer({ min: MAX_DEPTH - 2, max: 20_000 })
      .map((n) => `{"id": 5, "op": "info", "args": [${deepList(n)}]}`);
    fc.assert(
      fc.property(
        fc.oneof({ arbitrary: textFrom(SAMPLES), weight: 9 }, { arbitrary: deep, weight: 1 }),
        (text) => {
          const id = requestId(text);
          try {
            const v = decode(text) as { id?: unknown } | null;
            if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.id === 'number')
              expect(id).toBe(v.id);
          } catch (err) {
            expect(err).toBeInstanceOf(WireError);
          }
        },
      ),
      fuzzRuns(),
    );
  });

  it('every value it carries arrives as sent', () => {
    fc.assert(
      fc.property(carried, (v) => {
        expect(decode(encode(v))).toEqual(v);
      }),
      fuzzRuns(),
    );
  });
});
