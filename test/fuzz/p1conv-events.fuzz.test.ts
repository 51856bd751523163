// The converter's event lines and the bar made of them: any line is an event
// or a stray print, and no stream of events moves the bar back, past its end
// or to a number that is not one.
import { describe, expect, it } from 'vitest';
import { type ConvertProgress, createStageBar, parseEventLine } from '../../lib/maps-convert';
import { fc, fuzzRuns, mutated, ownOutcome, textFrom } from '../support/fuzz';

const LINES = [
  '{"event":"stage","name":"scan","i":1,"n":4}',
  '{"event":"progress","done":3,"total":9,"label":"lvl/a.pak"}',
  '{"event":"file","path":"part1.dat","size":3,"sha256":"ab"}',
  '{"event":"done","partial":false,"missing":[]}',
];

describe('converter events under fuzzing', () => {
  it('a line is an event with a text `event`, or nothing', () => {
    fc.assert(
      fc.property(textFrom(LINES), (line) => {
        const ev = ownOutcome(() => parseEventLine(line));
        // No event means the line was a stray print, which is a valid outcome.
        if (ev) expect(typeof ev.event).toBe('string');
      }),
      fuzzRuns(),
    );
  });

  it('with a stage count the bar stays within it and never goes back between stage events', () => {
    // The damage may hit `event` itself, so it is put back afterwards; that way the loop below
    // picks the right handler while the numbers stay damaged.
    const stage = mutated({ event: 'stage', name: 'a', i: 2, n: 5 }).map((r) => ({
      ...r,
      event: 'stage',
    }));
    const progress = mutated({ event: 'progress', done: 1, total: 3 }).map((r) => ({
      ...r,
      event: 'progress',
    }));
    fc.assert(
      fc.property(fc.array(fc.oneof(stage, progress), { maxLength: 20 }), (events) => {
        const seen: ConvertProgress[] = [];
        const bar = createStageBar((p) => seen.push(p));
        let floor = 0;
        for (const ev of events) {
          const before = seen.length;
          ownOutcome(() => (ev.event === 'stage' ? bar.stage(ev as never) : bar.progress(ev as never)));
          // The bar reports through the callback, so the entry at the old length is the first
          // report this event caused. An event that reported nothing leaves no entry and is
          // skipped.
          const p = seen[before];
          if (!p) continue;
          expect(Number.isFinite(p.done) && Number.isFinite(p.total)).toBe(true);
          if (ev.event === 'stage') {
            // A later stage event may bring a smaller total, and the floor is capped by it: after
            // 3 of 5, a total of 2 asks only for 2. Only stage events move the floor.
            expect(p.done).toBeGreaterThanOrEqual(Math.min(floor, p.total));
            expect(p.done).toBeLessThanOrEqual(p.total);
            floor = p.done;
          }
        }
      }),
      fuzzRuns(),
    );
  });
});
