// The clan feed lane on the real page: slot mode's windows and holds, the
// offline lane, the document's rows, the local ticker's people and lines,
// language switches and bad records, on a lane whose clock moves only when a
// test runs it (test/support/feed-lab.ts); then the page's own lane in the
// bottom bar through the start-up, under the page's held clock.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BARE_HEALTHY, TICKER, TICKER_PL, tickerFill } from '../../src/ticker';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
} from '../support/page';

/**
 * Both are shared by every test down to the last describe, which builds a page of its own. The
 * tests do not reset this page. Each one puts a new lane and a new answer on it through lane().
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The lab is the bundle's whole entry and the page's own start-up is left out, so the only lane
  // running is the one a test makes.
  dir = buildTestPage(`import './feed-lab';`, { startUp: false });
  open = await openPage(dir, SCRIPTED_BRIDGE);
});
afterAll(async () => {
  // If the build or the page fails to open, `open` is still undefined here. The optional call lets
  // the directory be removed even then.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The code runs as a script in the page, so a chain such as "lane.setLang('pl'); lane.history()"
 * gives the value of its last expression. The type argument is only a cast: nothing checks what
 * comes back.
 */
const js = <T = any>(code: string) => open.page.evaluate(code) as Promise<T>;
const run = (ms: number) => js(`__lab.run(${ms})`);

/** The start of a feed slot on the wall clock. */
const SLOT = 1_800_000_000_000;
/**
 * The id is a string with a "d" prefix, as in d1, and the mood is empty unless given. The slot
 * tests read the empty mood back as an empty tone.
 */
const line = (id: number, text: string, mood = '') => ({ id: `d${id}`, text, mood, kind: 'feed' });
/**
 * A batch names its source and has no menu, while doc() below has a menu and no source. Both have
 * two ok flags, one for the reply and one for the feed record inside it, and either can be wrong
 * on its own.
 */
const batch = (lines: unknown[], source = 'daemon') => ({
  ok: true,
  feed: { ok: true, hasClan: true, source, feed: lines },
});
/**
 * The extra fields are spread last, so a test can add chron or replace any default.
 */
const doc = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  feed: { ok: true, hasClan: true, menu: [], feed: rows, ...extra },
});
/**
 * Row n has id 99 + n, so Row 1 is 100 and Row 30 is 129. The short and full texts differ on
 * purpose: finding "Row 1." in a result proves that the short one was used.
 */
const rowsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    text: `Row ${i + 1} in full.`,
    short: `Row ${i + 1}.`,
    mood: 'calm',
    week: 2,
    day: 3,
  }));
/**
 * The counts leave 12 - 2 - 3 = 7 healthy people, which the ticker tests rely on.
 */
const CLAN = {
  ok: true,
  hasClan: true,
  status: 'alive',
  faction: 1,
  factionName: 'WLF',
  size: 12,
  sick: 2,
  hungry: 3,
};

/** A fresh lane at `at`, its feed answered by `reply` (page code or a record). */
async function lane(at: number, reply: unknown, before = ''): Promise<void> {
  // A string is taken as the source of a function, so a reply that is itself a string has to be
  // written as code, like '() => "nonsense"'. A record is serialised into a function that returns
  // it.
  const answer = typeof reply === 'string' ? reply : `() => (${JSON.stringify(reply)})`;
  // `before` runs once the lane and its answer exist but before any start, so a flag or a hold set
  // there already applies to the first poll. The tests compare the complete push and call lists,
  // so they count on make() beginning with empty ones.
  await js(`window.lane = __lab.make(${at}); __lab.answer = ${answer}; ${before}`);
}
/**
 * The hold is in milliseconds, and sec is the second within the minute, not the time since the
 * start: a push 20 s into any slot reads 20.
 */
const pushes = () => js<{ text: string; tone: string; hold: number; sec: number }[]>('__lab.pushes');
const calls = () => js<{ since: number; lang: string; sec: number }[]>('__lab.calls');
const peek = () => js('lane.peek()');

describe('slot mode', () => {
  // Windows open at seconds 0, 20 and 40, and a hold is the time left in the window less 3.1 s.
  // The first tick after the reply is at 2.75, so the hold is 20 - 2.75 - 3.1 = 14.15 s. A line
  // shown right at its window's opening gets the full 16.9 s.
  it('shows line i in window i from a batch that came at second 2.5, with the hold left in its window', async () => {
    await lane(
      SLOT + 2500,
      batch([line(1, 'First.', 'hopeful'), line(2, 'Second.', 'grieving'), line(3, 'Third.')]),
    );
    await js('lane.start()');
    // This ends at second 0.5 of the next slot, before its request is due at second 2, so exactly
    // one call is on record.
    await run(58_000);
    expect(await pushes()).toEqual([
      { text: 'First.', tone: 'good', hold: 14_150, sec: 2.75 },
      { text: 'Second.', tone: 'bad', hold: 16_900, sec: 20 },
      { text: 'Third.', tone: '', hold: 16_900, sec: 40 },
    ]);
    expect(await js('__lab.plays')).toEqual(['feed', 'feed', 'feed']);
    expect(await js('lane.history().map((e) => [e.id, e.text, e.kind])')).toEqual([
      ['d3', 'Third.', 'feed'],
      ['d2', 'Second.', 'feed'],
      ['d1', 'First.', 'feed'],
    ]);
    // one request for the slot; the next slot's batch is asked for from its second 2
    expect((await calls()).map((c) => [c.since, c.lang, c.sec])).toEqual([[0, 'en', 2.5]]);
    await run(5_000);
    expect((await calls()).map((c) => c.sec)).toEqual([2.5, 2]);
  });

  it('shows a batch of one line in every window, and nothing more once its slot is over', async () => {
    await lane(SLOT + 1000, batch([line(7, 'Only line.')]));
    await js('lane.start()');
    // The clock stops exactly on the slot's end, which lets the answer change before the next
    // slot's first request at second 2.
    await run(59_000);
    // the slot after it answers with nothing: its old line is not shown again
    await js(`__lab.answer = () => ({ ok: true, feed: null, error: 'no feed source' })`);
    await run(60_000);
    expect((await pushes()).map((p) => [p.text, p.sec])).toEqual([
      ['Only line.', 1.25],
      ['Only line.', 20],
      ['Only line.', 40],
    ]);
  });

  it('skips a window whose hold would be under 4 s and shows the next window normally', async () => {
    await lane(SLOT + 13_000, batch([line(1, 'Late.'), line(2, 'On time.')]));
    await js('lane.start()');
    await run(30_000);
    // the third window shows line 0 again: the skipped one is not tried in its own window
    expect(await pushes()).toEqual([
      { text: 'On time.', tone: '', hold: 16_900, sec: 20 },
      { text: 'Late.', tone: '', hold: 16_900, sec: 40 },
    ]);
  });

  it('keeps a batch asked at second 59.8 and answered in the next slot for the old slot, and asks again from second 2', async () => {
    await lane(SLOT + 59_800, batch([line(1, 'Old slot.')]), '__lab.hold = true;');
    await js('lane.start()');
    await run(1000);
    // The hold is lifted and the new answer set before the old request is released, so the poll at
    // second 2.05 gets the new batch straight away while the first request still ends with the old
    // one.
    await js(`__lab.hold = false; __lab.answer = () => (${JSON.stringify(batch([line(2, 'New slot.')]))})`);
    await js(`__lab.release(${JSON.stringify(batch([line(1, 'Old slot.')]))})`);
    // The slot number is the wall clock in whole minutes. The batch is filed under the minute in
    // which it was asked for, although the clock already stands at second 0.8 of the next.
    expect((await peek()).batch).toEqual({ slot: SLOT / 60_000, lines: 1 });
    await run(2_000);
    // the tick runs every 250 ms from the start, so at second 2.05 of the new slot
    expect((await calls()).map((c) => c.sec)).toEqual([59.8, 2.05]);
    // The hold follows the same sum as in an ordinary slot: 20 - 2.3 - 3.1 = 14.6 s.
    expect(await pushes()).toEqual([{ text: 'New slot.', tone: '', hold: 14_600, sec: 2.3 }]);
  });

  // The request at second 0 comes from the start itself. The regular ones follow at 2, 7, 12 and
  // 17, and the next would be at 22, after the run ends.
  it('asks every 5 s from second 2 while the slot has no batch', async () => {
    await lane(SLOT, { ok: false, error: 'boom' });
    await js('lane.start()');
    await run(20_000);
    expect((await calls()).map((c) => c.sec)).toEqual([0, 2, 7, 12, 17]);
  });
});

describe('offline lane', () => {
  it('starts after two missed polls and stops once a batch comes, after the line it shows and its pause', async () => {
    // The clan is needed because the ticker makes its lines from the clan's people. Without one
    // the offline lane would have nothing to show here.
    await lane(SLOT + 500, { ok: false, error: 'no feed source' }, `lane.setClan(${JSON.stringify(CLAN)});`);
    await js('lane.start()');
    await run(6_000);
    const first = await pushes();
    // two misses (at once and at second 2), then the lane's first round 5 s after the start
    expect(first).toHaveLength(1);
    expect(first[0].sec).toBe(5.5);
    // The hold grows with the length of the text: a line of 40 characters stays for 12,000 + 90 ×
    // 40 = 15,600 ms.
    expect(first[0].hold).toBe(12_000 + 90 * first[0].text.length);
    expect(await js('lane.history()[0].kind')).toBe('ticker');
    // the batch comes while the ticker line still shows
    await js(`__lab.answer = () => (${JSON.stringify(batch([line(1, 'Slot line.')]))})`);
    // Two minutes is long enough for the ticker line to run out and for slot windows to follow.
    // From then on no ticker line may appear among the slot lines.
    await run(120_000);
    const later = (await pushes()).slice(1);
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((p) => p.text === 'Slot line.')).toBe(true);
    expect(await js('lane.peek().missed')).toBe(0);
  });

  // The second poll's promise never settles, so the count stays at 1, one short of the two misses
  // that start the offline lane. The clan is set, so the silence does not come from a lack of
  // lines.
  it('stays quiet after a single missed poll', async () => {
    // the first poll fails, the next never answers
    await lane(
      SLOT + 500,
      `(() => { let n = 0; return () => (n++ ? new Promise(() => {}) : { ok: false }); })()`,
      `lane.setClan(${JSON.stringify(CLAN)});`,
    );
    await js('lane.start()');
    await run(30_000);
    expect((await peek()).missed).toBe(1);
    expect(await pushes()).toEqual([]);
  });

  it('queues the 12 document rows nearest its start and shows them, 12 down to 1, before anything else; the same ids again add nothing', async () => {
    await lane(SLOT, doc(rowsOf(40)));
    await js('lane.start()');
    await run(3_000);
    const hist =
      await js<{ id: string; text: string; mood: string; week: number; day: number }[]>('lane.history()');
    expect(hist).toHaveLength(40);
    // the history's front in the document's order, each with the row's short text and days
    expect(hist.slice(0, 2)).toEqual([
      expect.objectContaining({ id: '100', text: 'Row 1.', mood: 'calm', kind: 'feed', week: 2, day: 3 }),
      expect.objectContaining({ id: '101', text: 'Row 2.' }),
    ]);
    // At second 3 the lane has not yet had its first round, so the queue is still whole. Its order
    // is the reverse of the document's: Row 12 goes first and Row 1 last.
    expect((await peek()).unseen).toEqual(Array.from({ length: 12 }, (_, i) => `Row ${12 - i}.`));
    // every later poll brings the same rows: nothing new
    await run(400_000);
    expect((await calls()).length).toBeGreaterThan(10);
    const shown = (await pushes()).map((p) => p.text);
    // Only the first 12 pushes are compared. What the lane shows after the queue is empty is left
    // open.
    expect(shown.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => `Row ${12 - i}.`));
    // Rows are told apart by id, so more than ten polls with the same 40 rows leave the history at
    // 40. Row 30 was never among the queued twelve, and it too is there once.
    expect(await js('lane.history().length')).toBe(40);
    expect(await js(`lane.history().filter((e) => e.text === 'Row 30.').length`)).toBe(1);
  });

  it.each([
    ['the window is hidden', 'hidden'],
    ['the game runs', 'game'],
  ])('shows nothing while %s', async (_name, flag) => {
    await lane(SLOT, doc(rowsOf(3)), `__lab.flags.${flag} = true;`);
    await js('lane.start()');
    await run(60_000);
    expect(await pushes()).toEqual([]);
  });

  // Rows and a clan are both at hand, so only the flag can explain the silence. It stops an
  // explicit refresh() as well as the timed polls.
  it('sends no poll and shows no line in single-player mode', async () => {
    await lane(SLOT, doc(rowsOf(3)), `__lab.flags.sp = true; lane.setClan(${JSON.stringify(CLAN)});`);
    await js('lane.start(); lane.refresh()');
    await run(120_000);
    expect(await calls()).toEqual([]);
    expect(await pushes()).toEqual([]);
  });

  // A failing answer keeps the lane asking every 5 s, so a full minute without a new call can only
  // come from the hidden flag.
  it('a hidden window stops the polls', async () => {
    await lane(SLOT, { ok: false });
    await js('lane.start()');
    await run(10_000);
    const before = (await calls()).length;
    await js('__lab.flags.hidden = true');
    await run(60_000);
    expect((await calls()).length).toBe(before);
  });
});

describe('language', () => {
  it('empties the history and asks again in the new language at once; the same base code changes nothing', async () => {
    await lane(SLOT, '(since, lang) => (' + JSON.stringify(doc(rowsOf(3))) + ')');
    await js('lane.start()');
    await run(1_000);
    expect(await js('lane.history().length')).toBe(3);
    // The history is read in the same script as the language change, so no reply can come in
    // between and fill it again.
    expect(await js(`lane.setLang('pl-PL'); lane.history()`)).toEqual([]);
    await run(1);
    // Case, separator and region are ignored: pl-PL and PL_pl both come down to pl, so this call
    // sends no third request.
    await js(`lane.setLang('PL_pl')`);
    await run(1);
    expect((await calls()).map((c) => c.lang)).toEqual(['en', 'pl']);
    // ids repeat across languages: the same rows are taken again
    expect(await js('lane.history().length')).toBe(3);
  });

  // Only one request is open at a time: with the English one still held, the change of language
  // adds no call. The two replies have 5 and 2 rows, so the history's length shows which of them
  // was taken.
  it('drops a reply that was asked in the old language and sends the new language poll once it has ended', async () => {
    const status = [{ id: 's1', state: 'sick' }];
    await lane(SLOT + 30_000, {}, '__lab.hold = true;');
    await js('lane.start()');
    await run(1);
    await js(`lane.setLang('pl')`);
    await run(1);
    expect((await calls()).map((c) => c.lang)).toEqual(['en']);
    await js(`__lab.release(${JSON.stringify(doc(rowsOf(5), { chron: { status } }))})`);
    await run(1);
    // nothing of the English reply stays: no rows, no notes, no miss
    expect(await js('lane.history()')).toEqual([]);
    expect(await js('__lab.offers')).toEqual([]);
    // A reply dropped for its language is not counted as a miss, so changing language does not
    // bring the offline lane closer.
    expect((await peek()).missed).toBe(0);
    expect((await calls()).map((c) => c.lang)).toEqual(['en', 'pl']);
    await js(`__lab.release(${JSON.stringify(doc(rowsOf(2), { chron: { status } }))})`);
    expect(await js('lane.history().length')).toBe(2);
    expect(await js('__lab.offers.length')).toBe(1);
  });

  it('before the start only keeps the language', async () => {
    await lane(SLOT, doc(rowsOf(2)));
    await js(`lane.setLang('pl')`);
    await run(10_000);
    expect(await calls()).toEqual([]);
    await js('lane.start()');
    await run(1);
    expect((await calls()).map((c) => c.lang)).toEqual(['pl']);
  });
});

describe('bad records', () => {
  // The last column is the miss count after one refresh() on a lane that was never started, so no
  // timed poll adds to it. The good batch at the end gives 0, which shows that the count does not
  // rise on every reply.
  it.each([
    ['a batch whose feed is not a list', batch('lines' as any), 1],
    ['a document whose feed is not a list', doc({ a: 1 } as any), 1],
    ['a record that is not ok', { ok: true, feed: { ok: false, hasClan: true, feed: rowsOf(2) } }, 1],
    [
      'a player without a clan',
      { ok: true, feed: { ok: true, hasClan: false, source: 'daemon', feed: [line(1, 'x')] } },
      1,
    ],
    ['a reply that is not a record', '() => "nonsense"', 1],
    ['a batch', batch([line(1, 'x')]), 0],
  ])('%s counts as missed or not', async (_name, reply, missed) => {
    await lane(SLOT, reply);
    await js('lane.refresh()');
    expect((await peek()).missed).toBe(missed);
  });

  // A row needs an id that is not null and a text that is not empty. Entries that are not objects
  // are passed over without losing the good row behind them.
  it('takes only rows with an id and a text, and lines with a text', async () => {
    const rows = [
      { text: 'No id.' },
      { id: 5 },
      { id: 6, text: '' },
      { id: null, text: 'Null id.' },
      7,
      null,
      { id: 8, text: 'Good.' },
    ];
    await lane(SLOT, doc(rows));
    await js('lane.refresh()');
    expect(await js('lane.history().map((e) => e.text)')).toEqual(['Good.']);
    // "Shown." is third in this batch yet appears in the first window, so unusable lines are taken
    // out before the lines are matched to windows.
    await lane(SLOT + 2000, batch([{ id: 'd1' }, null, line(2, 'Shown.')]));
    await js('lane.start()');
    await run(1000);
    expect((await pushes()).map((p) => p.text)).toEqual(['Shown.']);
  });

  // One lane takes three polls, and only the first has a real list. An empty list is still
  // offered, together with the rows of the same reply. An object in place of the list, or a chron
  // that is a string, gives no offer.
  it('offers the status updates of every poll that carries a list, an empty one too, and nothing else', async () => {
    const rows = rowsOf(2);
    await lane(SLOT, doc(rows, { chron: { status: [] } }));
    await js('lane.refresh()');
    await js(`__lab.answer = () => (${JSON.stringify(doc(rows, { chron: { status: { id: 1 } } }))})`);
    await js('lane.refresh()');
    await js(`__lab.answer = () => (${JSON.stringify(doc(rows, { chron: 'x' }))})`);
    await js('lane.refresh()');
    expect(await js('__lab.offers')).toEqual([{ updates: [], rows }]);
  });

  it('goes on when the status notes throw', async () => {
    await lane(SLOT, doc(rowsOf(2), { chron: { status: [] } }), '__lab.flags.offerFails = true;');
    await js('lane.refresh()');
    // The throw from the offer does not cost the rows: both are in the history.
    expect(await js('lane.history().length')).toBe(2);
    expect((await peek()).missed).toBe(1);
  });
});

// ---- the local ticker ----------------------------------------------------------

interface Person {
  /**
   * The name is drawn from the pool of the clan's faction. The state beside it is sick, hungry or
   * healthy.
   */
  name: string;
  state: string;
}
/**
 * Each call makes a new lane, so two equal results come from the draw itself and not from a kept
 * list. The sample(1) is there to have the people drawn before peek() reads them.
 */
const peopleOf = async (clan: Record<string, unknown>, lang = 'en'): Promise<Person[]> => {
  await lane(SLOT, {});
  return js(
    `lane.setLang('${lang}'); lane.setClan(${JSON.stringify(clan)}); lane.sample(1); lane.peek().people`,
  );
};

describe('the ticker', () => {
  it('has pools of the sizes and forms the lane relies on', () => {
    const sizes = { hungry: 13, sick: 28, healthy: 89, notSera: 9, namesW: 135, namesS: 83, rare: 1 };
    for (const [i, pool] of [TICKER, TICKER_PL].entries()) {
      expect(Object.fromEntries(Object.keys(sizes).map((k) => [k, (pool as any)[k].length]))).toEqual(sizes);
      // The bare sentence stands 13 times in each healthy pool. The index works because
      // BARE_HEALTHY lists English first and Polish second, as this loop does.
      expect(pool.healthy.filter((t) => t === BARE_HEALTHY[i])).toHaveLength(13);
      expect(pool.healthy.filter((t) => pool.notSera.some((w) => t.includes(w)))).toHaveLength(11);
      for (const t of [...pool.hungry, ...pool.sick, ...pool.healthy, ...pool.rare]) {
        expect(t).toContain('{A}');
        // nothing but "{A}" and whole gendered forms carry braces or bars
        expect(t.replaceAll('{A}', '').replace(/\{A\?[^|{}]*\|[^|{}]*\}/g, ''), t).not.toMatch(/[{}|]/);
      }
    }
    expect(TICKER_PL.namesW).toEqual(TICKER.namesW);
    expect(TICKER_PL.namesS).toEqual(TICKER.namesS);
    // These 30 shared names explain the total below: 135 + 83 - 30 = 188 different names. The
    // genders add up to the same number, 113 + 69 + 6, so no name is without one.
    expect(TICKER.namesW.filter((n) => TICKER.namesS.includes(n))).toHaveLength(30);
    const all = new Set([...TICKER.namesW, ...TICKER.namesS]);
    expect(all.size).toBe(188);
    const gender = TICKER_PL.gender!;
    expect(new Set(Object.keys(gender))).toEqual(all);
    const by = (g: string) => Object.values(gender).filter((x) => x === g).length;
    expect([by('m'), by('f'), by('n')]).toEqual([113, 69, 6]);
    // The English healthy lines have no gendered forms, so they can be filled without a gender.
    expect(TICKER.healthy.some((t) => t.includes('{A?'))).toBe(false);
  });

  // In {A?x|y} the second form is for "f" alone, and any other gender, or none, takes the first.
  // Either form may be empty: {A?|, sama} adds nothing for "m".
  it.each([
    ['{A} {A?zaczął|zaczęła} wartę{A?|, sama}.', 'f', 'Eve zaczęła wartę, sama.'],
    ['{A} {A?zaczął|zaczęła} wartę{A?|, sama}.', 'm', 'Eve zaczął wartę.'],
    ['{A} {A?zaczął|zaczęła} wartę{A?|, sama}.', 'n', 'Eve zaczął wartę.'],
    ['{A} and {A}.', undefined, 'Eve and Eve.'],
  ])('fills %s for gender %s', (template, gender, want) => {
    expect(tickerFill(template, 'Eve', gender)).toBe(want);
  });

  // In a replacement string, $& stands for the match and $' for the text after it. Passed straight
  // to replace(), this name would give "{A} rests. rests." instead.
  it('puts a name in as it is, even one that looks like a replacement pattern', () => {
    expect(tickerFill('{A} rests.', "$&$'", 'm')).toBe("$&$' rests.");
  });

  it('draws FNV-1a seeded values, the same for the same seed', async () => {
    // the draws computed here in unbounded integers
    const expected = (seed: string, n: number) => {
      let h = 2166136261n;
      for (const ch of seed) h = ((h ^ BigInt(ch.charCodeAt(0))) * 16777619n) % 2n ** 32n;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        // Each draw also becomes the state for the next. The value is its last five decimal digits
        // as a fraction, so a state of 4000004217 gives 0.04217, and 1 is never reached.
        h = ((h ^ (h >> 15n)) * 2246822507n) % 2n ** 32n;
        out.push(Number(h % 100000n) / 100000);
      }
      return out;
    };
    expect(
      await js(`(() => { const d = __lab.seeded('k4mWLF12'); return [d(), d(), d(), d()]; })()`),
    ).toEqual(expected('k4mWLF12', 4));
  });

  it('gives a clan the same people every time and a newly ordered list when it grows', async () => {
    const a = await peopleOf(CLAN);
    expect(await peopleOf(CLAN)).toEqual(a);
    expect(a).toHaveLength(12);
    // The list is ordered by state, the sick first, then the hungry, then the healthy: 2 + 3 + 7 =
    // 12.
    expect(a.map((p) => p.state)).toEqual([
      ...Array(2).fill('sick'),
      ...Array(3).fill('hungry'),
      ...Array(7).fill('healthy'),
    ]);
    expect(a.every((p) => TICKER.namesW.includes(p.name))).toBe(true);
    const grown = await peopleOf({ ...CLAN, size: 13 });
    expect(grown).toHaveLength(13);
    // One more member changes more than the end of the list: the first 12 names are not the old 12
    // in their old order.
    expect(grown.slice(0, 12).map((p) => p.name)).not.toEqual(a.map((p) => p.name));
    // a Seraphite clan draws from its own names; one larger than the list takes them all
    const sera = await peopleOf({ ...CLAN, faction: 2, factionName: 'SERAPHITES', size: 500 });
    // Comparing sets leaves order aside. The size of 500 is far above the 83 Seraphite names, so
    // all of them must turn up.
    expect(new Set(sera.map((p) => p.name))).toEqual(new Set(TICKER.namesS));
  });

  // The people hang on the size and not on the counts. A new size leaves null, and the list is not
  // drawn again until lines are next needed.
  it('keeps its people through count changes of the same size and drops them on a new size', async () => {
    await lane(SLOT, {});
    await js(`lane.setClan(${JSON.stringify(CLAN)}); lane.sample(1)`);
    const before = (await peek()).people;
    await js(`lane.setClan(${JSON.stringify({ ...CLAN, sick: 0, hungry: 0, status: 'alive' })})`);
    expect((await peek()).people).toEqual(before);
    await js(`lane.setClan(${JSON.stringify({ ...CLAN, size: 11 })})`);
    expect((await peek()).people).toBeNull();
  });

  it.each([
    ['a clan that is gone', { ...CLAN, status: 'gone' }],
    ['no clan', { ...CLAN, hasClan: false }],
    ['a clan of none', { ...CLAN, size: 0 }],
    ['a size that is not a number', { ...CLAN, size: 'twelve' }],
  ])('makes no line for %s', async (_name, clan) => {
    await lane(SLOT, {});
    expect(await js(`lane.setClan(${JSON.stringify(clan)}); lane.sample(8)`)).toEqual([]);
  });

  it.each([
    ['en', 'WLF', 1],
    ['en', 'SERAPHITES', 2],
    ['pl', 'WLF', 1],
    ['pl', 'SERAPHITES', 2],
  ])(
    'in %s for a %s clan: never the bare healthy sentence, barred words only for the WLF',
    async (lang, factionName, faction) => {
      const pool = lang === 'pl' ? TICKER_PL : TICKER;
      // With nobody sick or hungry, the sick and hungry texts stay out and the draws fall on the
      // healthy ones, where the bare sentence and the barred words are found.
      const clan = { ...CLAN, faction, factionName, size: 40, sick: 0, hungry: 0 };
      const people = await peopleOf(clan, lang);
      // Up to 30 × 40 = 1,200 lines are drawn from the lane that peopleOf() left in place, so the
      // names in them belong to `people`. So many draws give the absence of a text some weight.
      const texts = await js<string[]>(
        `Array.from({ length: 30 }, () => lane.sample(40)).flat().map((l) => l.text)`,
      );
      // The lines arrive already filled, so the bare sentence has to be filled for each person, in
      // that person's gender, before the two can be compared.
      const bare = new Set(
        people.map((p) => tickerFill(BARE_HEALTHY[lang === 'pl' ? 1 : 0], p.name, pool.gender?.[p.name])),
      );
      expect(texts.filter((t) => bare.has(t))).toEqual([]);
      const barred = texts.filter((t) => pool.notSera.some((w) => t.includes(w)));
      // The WLF case is the counterpart: it shows that the draws do reach lines with barred words,
      // so an empty result for the Seraphites means they were held back.
      if (faction === 2) expect(barred).toEqual([]);
      else expect(barred.length).toBeGreaterThan(0);
    },
  );

  it('fills Polish lines in each name’s gender, the masculine form for "n" and names not in the map', async () => {
    // A size of 135 takes in the whole WLF name list, so names of all three genders are among the
    // people. The states split into 40 sick, 13 hungry and 82 healthy.
    const clan = { ...CLAN, size: 135, sick: 40, hungry: 13 };
    const people = await peopleOf(clan, 'pl');
    const lines = await js<{ text: string; mood: string; kind: string; id: string }[]>(
      `Array.from({ length: 10 }, () => lane.sample(40)).flat()`,
    );
    // every text a person may get, filled in that person's own gender
    const templates = [...TICKER_PL.sick, ...TICKER_PL.hungry, ...TICKER_PL.healthy, ...TICKER_PL.rare];
    // This leads from a finished text back to its person. A line filled in the wrong gender is not
    // in the map, so the lookup below fails and reports that text.
    const whose = new Map<string, Person>();
    for (const x of people)
      for (const t of templates) whose.set(tickerFill(t, x.name, TICKER_PL.gender?.[x.name]), x);
    const genders = new Set<string>();
    for (const l of lines) {
      // The id is made from the text itself, so the same line drawn twice has the same id.
      expect(l.id).toBe(`tk:${l.text}`);
      expect(l.kind).toBe('ticker');
      const p = whose.get(l.text);
      expect(p, l.text).toBeDefined();
      expect(l.mood).toBe(p!.state === 'healthy' ? '' : 'worried');
      genders.add(TICKER_PL.gender![p!.name]);
    }
    // Without this check the test could pass on draws that never touched an "n" name.
    expect(genders).toEqual(new Set(['m', 'f', 'n']));
    // and the fill itself
    expect(tickerFill('{A} jest zdrow{A?y|a}.', 'Ava', 'f')).toBe('Ava jest zdrowa.');
    for (const g of ['m', 'n', undefined, 'x'])
      expect(tickerFill('{A} jest zdrow{A?y|a}.', 'Zion', g)).toBe('Zion jest zdrowy.');
  });

  // The English texts are filled here without a gender, so a match also shows that no gendered
  // form was needed.
  it('uses the English pool for a language without one of its own', async () => {
    const people = await peopleOf(CLAN, 'es');
    const texts = await js<string[]>(`lane.sample(30).map((l) => l.text)`);
    const english = [...TICKER.sick, ...TICKER.hungry, ...TICKER.healthy, ...TICKER.rare];
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts)
      expect(people.some((p) => english.some((e) => tickerFill(e, p.name) === t))).toBe(true);
  });

  it('keeps sample lines out of the history and the recent texts', async () => {
    await lane(SLOT, {});
    const n = await js(`lane.setClan(${JSON.stringify(CLAN)}); lane.sample(8).length`);
    expect(n).toBeGreaterThan(0);
    // The number asked for is an upper limit, and sample() may return fewer.
    expect(n).toBeLessThanOrEqual(8);
    expect(await js('lane.history()')).toEqual([]);
    expect((await peek()).recent).toEqual([]);
  });
});

// ---- the page's own lane ---------------------------------------------------------

describe('the lane in the bottom bar', () => {
  let pdir: string;
  let p: OpenPage;
  beforeAll(async () => {
    // Code passed to evaluate() cannot reach the bundle's modules, so the entry puts setLang on
    // window. Start-up is not turned off for this page, unlike the one above.
    pdir = buildTestPage(`import { setLang } from '../../src/app/settings';
      window.__setLang = setLang;`);
    p = await openPage(pdir, SCRIPTED_BRIDGE);
  });
  afterAll(async () => {
    await p?.close();
    fs.rmSync(pdir, { recursive: true, force: true });
  });

  // Each key is a bridge method that the page calls, with the function that answers it. The row's
  // text has a tag, an ampersand and quotes in it to test escaping, and it has no short form, so
  // the full text is what must appear.
  const ANSWERS = `window.__answer = {
    getConfig: () => ({ ok: true, volume: 60, effects: {}, resolved: { lang: 'en' } }),
    spStatus: () => ({ ok: true, sp: false }),
    clan: () => ({ ok: true, clan: ${JSON.stringify(CLAN)} }),
    clanFeed: () => (${JSON.stringify(doc([{ id: 1, text: '<b>Bea & "Kit"</b> came home.', mood: 'hopeful' }]))}),
    log: () => ({ ok: true }),
  };`;

  it('shows the rows in the notice lane as text with the feed cue, and asks again in a new language', async () => {
    // The media hook and the answers go in as an init script, so both exist before the page's
    // start-up makes its first calls and plays its first sound.
    await holdClock(p, { initScript: `${MEDIA_HOOK}\n${ANSWERS}` });
    await p.clock.runFor(12_000);
    const lane = await p.page.evaluate(() => ({
      texts: [...document.querySelectorAll('#notice .nt')].map((el) => [el.textContent, el.className]),
      markup: document.querySelectorAll('#notice b').length,
      ticks: (window as any).__plays.filter((x: { src: string }) => x.src.endsWith('/tick.wav')).length,
    }));
    // The tag is part of the visible text and no b element exists, so the row was put in as text
    // and not parsed as HTML. The hopeful mood becomes the class "good", and the cue sounded once.
    expect(lane).toEqual({ texts: [['<b>Bea & "Kit"</b> came home.', 'nt good on']], markup: 0, ticks: 1 });
    const feedCalls = () =>
      p.page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'clanFeed'));
    expect((await feedCalls())[0]).toEqual(['clanFeed', 0, 'en']);
    await p.page.evaluate(() => (window as any).__setLang('pl'));
    // One millisecond is enough because the change of language sends its poll at once, without
    // waiting for the next timed one. The since argument is still 0 in that call.
    await p.clock.runFor(1);
    expect((await feedCalls()).at(-1)).toEqual(['clanFeed', 0, 'pl']);
  });
});
