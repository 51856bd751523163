// The daemon's clan texts, as a daemon of another version or a broken one may
// send them: the decoder never fails, and every record it gives holds whole,
// non-negative counts that stay inside the season.
import { describe, expect, it } from 'vitest';
import { fromWire, SEASON_WEEKS, WEEK_DAYS } from '../../lib/clanwire';
import { gameData } from '../../main/gamedata';
import { fc, fuzzRuns, hostileRecord, textFrom } from '../support/fuzz';

/**
 * Seeds for the generated texts: a full one, one with a negative day and a number far above the
 * largest safe integer, and one that leaves nearly everything out.
 */
const STATES = [
  'v=3 st=1 fac=1 day=16 h=6 hu=3 s=1 wk=4 mx=12 rw=2 rl=5 ev=2 evn=1 lday=15 lparts=40 lsup=9 lleft=1',
  'v=1 st=2 day=-4 h=99999999999999999999 need=0 lday=0',
  'v=1 st=0',
];
const METAS = [
  'mi=4 mp=7 ml=3 mg1=2 mg2=4 mg3=6 mev=1 bn=5 bc2=1 bc7=3 lmi=1 lmp=9 lmt=2 lmb=1',
  'mi=99 lmi=-1',
];
const GD = gameData() as Record<string, unknown>;

const COUNTS = ['daysDone', 'size', 'healthy', 'hungry', 'sick'] as const;

describe('clan texts under fuzzing', () => {
  it('decode to null or to a record of sound counts, whatever the texts and game data', () => {
    fc.assert(
      fc.property(
        fc.option(textFrom(STATES)),
        fc.option(textFrom(METAS)),
        fc.oneof(fc.constant(GD), hostileRecord(GD), fc.constant(undefined)),
        (state, meta, gd) => {
          // The cast lets damaged game data, or none, through the type check; the decoder has to
          // cope with it at run time.
          const view = fromWire(state, meta, gd as any);
          // Null is a proper answer for a text that cannot be used, so there is nothing more to
          // check.
          if (view === null) return;
          expect(view.size).toBe(view.healthy + view.hungry + view.sick);
          // isSafeInteger also turns down NaN, Infinity and fractions, so this one line covers
          // every way a count could go bad except being negative.
          for (const k of COUNTS) expect(Number.isSafeInteger(view[k]) && view[k] >= 0).toBe(true);
          expect(view.maxSize).toBeGreaterThanOrEqual(view.size);
          expect(Array.isArray(view.boosters)).toBe(true);
          if (view.status === 'alive') {
            expect(view.week! >= 1 && view.week! <= SEASON_WEEKS).toBe(true);
            expect(view.dayOfWeek! >= 1 && view.dayOfWeek! <= WEEK_DAYS).toBe(true);
          } else {
            // A week has a meaning only for a living clan; any other status must leave the key
            // out.
            expect(view).not.toHaveProperty('week');
          }
          // JSON writes NaN and Infinity as null, so a record holding one anywhere would not come
          // back equal.
          expect(JSON.parse(JSON.stringify(view))).toEqual(view);
        },
      ),
      fuzzRuns(),
    );
  });
});
