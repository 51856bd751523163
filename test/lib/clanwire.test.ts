/*
 * Pins down how the clan's state and meta texts become one view object, starting with the rules
 * underneath. First come splitting a text into keys and values, the fixed event calendar and the
 * daily food need. The `fromWire` tests then decode a full example, followed by a table of edge
 * cases that compares only the named fields. They share the game data loaded once into `GD`, and
 * `ORDER` at the end holds the expected key order. Bad input is expected to give defaults, absent
 * keys or null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { calendarEvent, dailyNeed, fromWire, kv, runningEvent } from '../../lib/clanwire';
import { gameData } from '../../main/gamedata';

const GD = gameData();

describe('kv', () => {
  // Each token is split at its first equals sign, so `e==f` gives the value `=f`, while `=c` and
  // `d` have no usable key and are dropped. The repeated `a` takes its last value but keeps its
  // first place, as a Map does. A no-break space does not separate tokens and stays part of the
  // key.
  it('reads tokens, skips keyless ones and keeps the last of a repeated key', () => {
    const map = kv('  a=12abc\tb=xyz  =c d e==f\r\ng= a=2 \u00a0x=1 ');
    expect([...map]).toEqual([
      ['a', '2'],
      ['b', 'xyz'],
      ['e', '=f'],
      ['g', ''],
      ['\u00a0x', '1'],
    ]);
    // Anything that is not text gives an empty map, so callers need no check of their own.
    expect(kv(null).size).toBe(0);
    expect(kv(42).size).toBe(0);
  });
});

describe('the clan calendar', () => {
  it('starts an event every fifth day with the season fixed kinds and names', () => {
    // Days 0 to 89 are tried so that both ends show: day 0 starts nothing, and the last start is
    // day 80, not 85.
    const days = Array.from({ length: 90 }, (_, d) => d).filter((d) => calendarEvent(d));
    expect(days.map((d) => `${d} ${calendarEvent(d)!.kind} ${calendarEvent(d)!.name}`)).toEqual([
      '5 growth DYSENTERY OUTBREAK',
      '10 growth MALARIA OUTBREAK',
      '15 attack ATTACK',
      '20 growth MARAUDER ATTACK',
      '25 growth FRIENDLY SURVIVORS',
      '30 attack INFECTED HORDE',
      '35 attack ATTACK',
      '40 growth RESCUE ALLIES',
      '45 growth SPOILED SUPPLIES',
      '50 attack ATTACK',
      '55 growth DYSENTERY OUTBREAK',
      '60 growth MALARIA OUTBREAK',
      '65 attack INFECTED HORDE',
      '70 growth SPOILED SUPPLIES',
      '75 attack ATTACK',
      '80 attack ATTACK',
    ]);
    // An event lasts three days counting its first, so the one from day 80 covers 80, 81 and 82
    // and is over on 83.
    expect(runningEvent(82)).toMatchObject({ startDay: 80, dayOfEvent: 3 });
    expect(runningEvent(83)).toBeNull();
  });

  // The need is not proportional to the size: one member already needs 6, four and five members
  // both need 9, and only an empty clan needs nothing.
  it.each([
    [0, 0],
    [1, 6],
    [2, 7],
    [4, 9],
    [5, 9],
    [10, 13],
    [20, 21],
  ])('a clan of %i needs %i a day', (n, need) => {
    expect(dailyNeed(n)).toBe(need);
  });
});

describe('fromWire', () => {
  it('decodes a living clan whole, in field order', () => {
    const view = fromWire(
      'v=3 st=1 fac=1 day=16 h=6 hu=3 s=1 wk=4 mx=12 rw=2 rl=5 ev=2 evn=1 lday=15 lparts=40 lsup=9 lneed=13 lgain=1 ldied=2 lhungry=3 lsick=1 lheal=2 lleft=1 extra=7',
      'mi=4 mp=7 ml=3 mg1=2 mg2=4 mg3=6 mev=1 bn=5 bc2=1 bc7=3 lmi=1 lmp=9 lmt=2 lmb=1',
      GD,
    );
    // The size is 6 + 3 + 1 = 10, which needs 13 a day. Sixteen days done are two full weeks and
    // two days, so this is week 3, day 3. The event from day 15 is on its second day. Today's
    // event comes from `ev` and `evn` instead, so its name can differ from the calendar's. The
    // unknown key `extra` leaves no trace.
    expect(view).toEqual({
      ok: true,
      hasClan: true,
      faction: 1,
      factionName: 'WLF',
      status: 'alive',
      daysDone: 16,
      daysTotal: 83,
      weeksTotal: 4,
      size: 10,
      healthy: 6,
      hungry: 3,
      sick: 1,
      needed: 13,
      maxSize: 12,
      runsWon: 2,
      runsLost: 5,
      source: 'daemon',
      week: 3,
      dayOfWeek: 3,
      weeks: 12,
      event: { kind: 'attack', name: 'ATTACK', startDay: 15, dayOfEvent: 2, length: 3 },
      eventToday: { kind: 'attack', name: 'INFECTED HORDE' },
      mission: { id: 4, name: 'Headshots', progress: 7, daysLeft: 3, goals: [2, 4, 6], inEvent: true },
      boosterNext: 5,
      boosters: Object.values(GD.boosters!).map((name, i) => ({
        id: i + 1,
        name,
        count: i === 1 ? 1 : i === 6 ? 3 : 0,
      })),
      lastMatch: {
        day: 15,
        parts: 40,
        supplies: 9,
        needed: 13,
        gained: 1,
        died: 2,
        newHungry: 3,
        newSick: 1,
        healed: 2,
        leftEarly: true,
      },
      lastMission: { id: 1, name: 'Down Enemies', progress: 9, tier: 2, boostersEarned: 1 },
    });
    // `toEqual` ignores the order of keys, so it needs a check of its own: sorting the keys by
    // `ORDER` must change nothing.
    expect(Object.keys(view!)).toEqual(
      Object.keys(view!).sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b)),
    );
  });

  // Columns are the name, the state text, the meta text and the fields to compare. On day 90 the
  // position is that of day 83, eleven weeks and six days, hence week 12, day 7, while `daysDone`
  // stays 90. In the garbage row `v=` counts as present though empty, but `st==1` has the
  // unreadable value `=1`, so there is no clan.
  it.each<[string, string, string | null, Record<string, unknown> | null]>([
    ['no v key means no clan data', 'st=1 day=4', null, null],
    [
      'st 0 has no clan and nothing to feed',
      'v=1 st=0',
      null,
      { hasClan: false, status: 'none', size: 0, needed: 0, maxSize: 0, week: undefined },
    ],
    [
      'day 5 opens the first event',
      'v=1 st=1 day=5 h=3 hu=1 s=1',
      null,
      {
        week: 1,
        dayOfWeek: 6,
        size: 5,
        needed: 9,
        event: { kind: 'growth', name: 'DYSENTERY OUTBREAK', startDay: 5, dayOfEvent: 1, length: 3 },
        eventToday: null,
        mission: null,
        boosterNext: 0,
      },
    ],
    [
      'day 7 is the event last day',
      'v=1 st=1 day=7',
      null,
      { event: expect.objectContaining({ dayOfEvent: 3 }) },
    ],
    ['day 8 has no running event', 'v=1 st=1 day=8', null, { event: null }],
    ['a day past the season is its last', 'v=1 st=1 day=90', null, { week: 12, dayOfWeek: 7, daysDone: 90 }],
    [
      'ev 2 is an attack',
      'v=1 st=1 ev=2 evn=1',
      null,
      { eventToday: { kind: 'attack', name: 'INFECTED HORDE' } },
    ],
    [
      'an unknown name id is the kind first one',
      'v=1 st=1 ev=1 evn=9',
      null,
      { eventToday: { kind: 'growth', name: 'FRIENDLY SURVIVORS' } },
    ],
    [
      'a negative name id too',
      'v=1 st=1 ev=2 evn=-1',
      null,
      { eventToday: { kind: 'attack', name: 'ATTACK' } },
    ],
    [
      'unknown missions get names of their own',
      'v=1 st=1 lday=3',
      'mi=99 lmi=99',
      {
        mission: expect.objectContaining({ name: 'Mission 99' }),
        lastMission: expect.objectContaining({ name: '?' }),
      },
    ],
    [
      'a dead clan keeps only its last match and boosters',
      'v=1 st=2 day=30 lday=29',
      'mi=4 bn=2',
      {
        status: 'dead',
        week: undefined,
        event: undefined,
        eventToday: undefined,
        mission: undefined,
        boosterNext: undefined,
        lastMatch: expect.objectContaining({ day: 29 }),
        boosters: expect.arrayContaining([expect.objectContaining({ id: 1 })]),
      },
    ],
    [
      'lday 0 is a match on day 0',
      'v=1 st=3 lday=0',
      null,
      { status: 'won', lastMatch: expect.objectContaining({ day: 0 }) },
    ],
    [
      'lday -1 is no match, whatever lmi says',
      'v=1 st=1 lday=-1',
      'lmi=4',
      { lastMatch: undefined, lastMission: undefined },
    ],
    ['no lday is no match', 'v=1 st=1', 'lmi=4', { lastMatch: undefined, lastMission: undefined }],
    [
      'numbers are read from the start of a value',
      'v=1 st=1 fac=2x h=12abc hu=abc s=+2 s=3',
      null,
      { faction: 2, factionName: 'SERAPHITES', healthy: 12, hungry: 0, sick: 3 },
    ],
    ['the largest size counts its current size', 'v=1 st=1 h=5 mx=3', null, { maxSize: 5 }],
    ['need wins over the daily need, also at 0', 'v=1 st=1 h=5 need=0', null, { needed: 0 }],
    ['an unreadable need is no need', 'v=1 st=1 h=5 need=x', null, { needed: 9 }],
    [
      'an unknown status is none, but a clan',
      'v=1 st=7 fac=3',
      null,
      { hasClan: true, status: 'none', factionName: '' },
    ],
    [
      'negative days and members count as none',
      'v=1 st=1 day=-20 h=-4 hu=-1 s=2',
      null,
      { daysDone: 0, week: 1, dayOfWeek: 1, healthy: 0, hungry: 0, sick: 2, size: 2, needed: 7, maxSize: 2 },
    ],
    [
      'overlong numbers take the default',
      'v=1 st=1 day=99999999999999999999 h=-99999999999999999999 hu=123456789012345678901234567890 s=1 lday=9999999999999999999',
      null,
      { daysDone: 0, healthy: 0, hungry: 0, size: 1, lastMatch: undefined },
    ],
    [
      'garbage tokens are skipped',
      '== =v v\u0000=1 st==1 v= \u0000\u00ff h=2=3',
      null,
      { status: 'none', healthy: 2, hasClan: false },
    ],
  ])('%s', (_, state, meta, want) => {
    const view = fromWire(state, meta, GD);
    if (want === null) return expect(view).toBeNull();
    for (const [k, v] of Object.entries(want)) {
      // An undefined in the table means the key must be absent altogether. `toEqual` would also
      // accept a key that is present with the value undefined.
      if (v === undefined) expect(view).not.toHaveProperty(k);
      else expect([k, (view as any)[k]]).toEqual([k, v]);
    }
  });

  // Missing or damaged game data must not stop the decoding. Names fall back to the id for the
  // current mission and to a question mark for the last one.
  it.each([
    ['no game data', undefined],
    ['an empty table', {}],
    ['damaged tables', { missions: [], boosters: 'x' }],
    ['entries of the wrong shape', { missions: { '4': 'Headshots' }, boosters: { '1': 5, x: 'y' } }],
  ])('names what it can with %s', (_, gd) => {
    const view = fromWire('v=1 st=1 lday=2', 'mi=4 lmi=4 bc1=2', gd as any)!;
    expect(view.mission!.name).toBe('Mission 4');
    expect(view.lastMission!.name).toBe('?');
    // The booster list follows the table, not the counts received: without a usable table the
    // count in `bc1` is not shown. In the misshapen table, id 1 gets a made-up name and the key
    // `x`, which is no number, is dropped.
    expect(view.boosters).toEqual(
      gd && typeof (gd as any).boosters === 'object' ? [{ id: 1, name: 'Booster 1', count: 2 }] : [],
    );
  });

  it('gives null without a state text, and an empty meta text for none', () => {
    expect(fromWire(null, 'mi=1', GD)).toBeNull();
    expect(fromWire('', null, GD)).toBeNull();
    expect(fromWire('v=1 st=1', undefined, GD)).toEqual(fromWire('v=1 st=1', '', GD));
  });
});

/**
 * The agreed order of the view's keys. A new field has to be added here: `indexOf` gives -1 for an
 * unknown key, which sorts it to the front and fails the order check. Standing below its use is
 * fine, because the tests run after the whole module has loaded.
 */
const ORDER = [
  'ok',
  'hasClan',
  'faction',
  'factionName',
  'status',
  'daysDone',
  'daysTotal',
  'weeksTotal',
  'size',
  'healthy',
  'hungry',
  'sick',
  'needed',
  'maxSize',
  'runsWon',
  'runsLost',
  'source',
  'week',
  'dayOfWeek',
  'weeks',
  'event',
  'eventToday',
  'mission',
  'boosterNext',
  'boosters',
  'lastMatch',
  'lastMission',
];
