/*
 * Checks the text format in which calls and values cross the bridge between page and launcher.
 * Most cases encode a value and decode it again, since plain JSON would lose undefined list items
 * and byte arrays. The rest feed hand-written text to the decoder and to the function that
 * recovers a request's id, so that bad input ends in a known error.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, MAX_DEPTH, requestId, WireError } from '../../../lib/shell/wire';

const trip = (v: unknown) => decode(encode(v));

describe('bridge wire format', () => {
  it.each([
    ['plain data', { a: 'x', n: 1.5, b: [true, null, { c: [] }] }],
    ['a left-out argument stays undefined', [undefined, 'pl']],
    ['undefined deep inside lists', { rows: [[1, undefined], [undefined]] }],
    ['a record that merely looks like a marker', { $qzUndefined: 1, other: 2 }],
  ])('%s', (_n, value) => {
    expect(trip(value)).toEqual(value);
  });

  it('a left-out argument is a real item, so defaults apply and list operations see it', () => {
    const args = trip([undefined, 'pl']) as unknown[];
    // A hole in the list would also read as undefined, but `map` skips holes and `hasOwn` is false
    // for them, so these checks tell the two apart.
    expect(Object.hasOwn(args, 0)).toBe(true);
    expect(args.map((a) => typeof a)).toEqual(['undefined', 'string']);
    const handler = (since = 0, lang = 'en') => [since, lang];
    // The undefined first item triggers the default 0, while `pl` replaces `en`. Had it arrived as
    // null, the default would not apply.
    expect(handler(...(args as [number, string]))).toEqual([0, 'pl']);
  });

  it('byte arrays of every view kind arrive as Uint8Array; undefined fields of a record are left out', () => {
    const u8 = new Uint8Array([0, 250, 7]);
    const back = trip({
      u8,
      buf: Buffer.from([1, 2]),
      ab: new Uint8Array([3]).buffer,
      view: new Uint16Array([0x0102]),
      gone: undefined,
    }) as Record<string, Uint8Array>;
    expect(back.u8).toBeInstanceOf(Uint8Array);
    expect([...back.u8]).toEqual([0, 250, 7]);
    expect([...back.buf]).toEqual([1, 2]);
    expect([...back.ab]).toEqual([3]);
    // The view has one 16-bit element, so its underlying two bytes must arrive and not one
    // truncated number.
    expect(back.view.length).toBe(2);
    expect('gone' in back).toBe(false);
  });

  it('undefined alone travels as null', () => {
    expect(encode(undefined)).toBe('null');
  });

  it('a value nested deeper than the bound fails with the bridge error, however deep; one level less passes', () => {
    // Writes the JSON text directly: `nest(2)` is `[[]]`. Building such deep values first and
    // encoding them would test the encoder as well.
    const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    expect(() => decode(nest(MAX_DEPTH))).not.toThrow();
    // One value just past the bound, and one deep enough to overflow the stack of a recursive
    // reader. Both must end in the same `WireError`, not a RangeError.
    for (const n of [MAX_DEPTH + 1, 200_000]) {
      expect(() => decode(`{"id": 3, "op": "info", "args": [${nest(n)}]}`)).toThrow(WireError);
    }
    expect(() => decode('{"id": 3, "op": ')).toThrow(WireError);
  });

  // The id is what lets an error answer reach the call it belongs to. It is still found when the
  // request is too deep or lacks its operation, but text cut off after `"id": 7` yields none, and
  // neither does an id given as a string.
  it.each([
    [
      'a request too deep to decode',
      `{"id": 41, "op": "info", "args": [${'['.repeat(50_000)}${']'.repeat(50_000)}]}`,
      41,
    ],
    ['a request without its operation', '{"id": 7, "args": []}', 7],
    ['text that is not JSON', '{"id": 7, ', undefined],
    ['an id that is no number', '{"id": "7", "op": "info"}', undefined],
    ['a list', '[7]', undefined],
  ])('the id of %s', (_n, text, id) => {
    expect(requestId(text)).toBe(id);
  });
});
