// The clan's status updates on the real page against a scripted bridge, on a
// held clock: the cards at the top of the CLAN screen, the journal row that
// tells an update, and the notes beside the home clan box with their clicks.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { living } from '../support/clan-records';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
} from '../support/page';
import { scripted } from '../support/scripted';

/**
 * The cue recorder is part of the built page, so each reload puts it back with an empty list. It
 * stores name and gain without a time, as these cases place cues by when they look.
 */
const BUILD = `import * as clan from '../../src/clan';
  import { ClanStatus, cutLine } from '../../src/clan-status';
  import { Fx } from '../../src/clan-fx';
  import { Snd } from '../../src/audio';
  import { showView } from '../../src/app/ui';
  window.__cues = [];
  Snd.fx = (name, gain) => window.__cues.push([name, gain]);
  window.__clan = { ...clan, ClanStatus, cutLine, Fx, showView };`;

/**
 * One page is shared by the cases, which reload it with `fresh` or `restart`; the size check at
 * the end opens its own.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(BUILD, { startUp: false });
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 860 });
  await holdClock(open, { initScript: MEDIA_HOOK });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function is passed because `open` has no value yet when this line runs; it is looked up when a
 * helper is used.
 */
const { js, answer, release, settle } = scripted(() => open);
const run = (ms: number) => open.clock.runFor(ms);
/**
 * Writes test values into the code strings as literals. A field set to undefined is left out on
 * the way, which is how the cases below send an update without a state, a previous state or a day.
 */
const J = JSON.stringify;

type Rec = Record<string, unknown>;
/**
 * A complete update that `over` can change field by field. The id is part of the line, so notes
 * that differ in nothing else can be told apart by their text.
 */
const upd = (id: string, over: Rec = {}): Rec => ({
  id,
  name: 'Ines',
  role: 'medic',
  state: 'sick',
  from: 'healthy',
  day: 20,
  expr: 'sick',
  img: { neutral: 'W/f/f3/neutral', sick: 'W/f/f3/sick' },
  line: `Ines caught the fever (${id}).`,
  ...over,
});
/** A journal row on clan day (week - 1) x 7 + day. */
const row = (id: unknown, week: number, day: number, text: string, over: Rec = {}): Rec => ({
  id,
  week,
  day,
  text,
  style: 'quiet',
  mood: 'calm',
  ...over,
});
/**
 * Updates travel in `chron.status` and journal rows in `feed`. Both parameters are loose on
 * purpose, so that malformed data can be sent through the same path.
 */
const feedWith = (status: unknown, rows: unknown[] = []): Rec => ({
  ok: true,
  hasClan: true,
  menu: [],
  feed: rows,
  chron: { roster: [], status, matches: [] },
});

/** A fresh page: no seen-set, no noted set, the CLAN view closed. */
async function fresh(): Promise<void> {
  // The store is emptied after the load, so a case that wants stored data for the next page must
  // write it after this and then call `restart`.
  await holdClock(open, { initScript: MEDIA_HOOK });
  await js(`document.getElementById('loading').remove(); localStorage.clear();`);
}
/** Loads the page again as a restart does, keeping what local storage holds. */
async function restart(): Promise<void> {
  await holdClock(open, { initScript: MEDIA_HOOK });
  await js(`document.getElementById('loading').remove();`);
}
/** Draws the CLAN screen with these status updates and rows, with or without its entrance. */
async function drawClan(feedRecord: unknown, animate = false): Promise<void> {
  // The screen is drawn straight from the given records, so these cases need no scripted bridge
  // answers. The view is unhidden first because `innerText` and clicks depend on what is
  // displayed.
  await js(
    `document.getElementById('v-clan').hidden = false; __clan.Clan.render(${J(living())}, '', ${J(feedRecord)}, ${animate})`,
  );
}
/**
 * Turns each card into plain data, since elements cannot be returned from the page. A missing cue
 * or journal link becomes null, so its absence can be compared like any other value.
 */
const cards = () =>
  js(`[...document.querySelectorAll('.st-card')].map((c) => ({
    words: [...c.querySelectorAll('.st-w')].map((w) => w.textContent),
    glyphs: [...c.querySelectorAll('.st-w .ic')].map((i) => i.className.replace(/^ic /, '')),
    edge: c.style.getPropertyValue('--st-c'),
    cue: c.dataset.fxs ?? null,
    id: c.dataset.new,
    link: c.querySelector('[data-jgo]')?.dataset.jgo ?? null,
    pics: [...c.querySelectorAll('.st-pic')].map((p) => p.className.replace('st-pic ', '') + ' ' + p.style.backgroundImage),
    silhouette: !!c.querySelector('.st-sil'),
    text: c.innerText,
  }))`) as Promise<Array<Record<string, any>>>;
const notes = () =>
  js(
    `[...document.querySelectorAll('#st-notes .st-note')].map((n) => n.querySelector('.stn-t').textContent)`,
  ) as Promise<string[]>;
/**
 * The rows are what a note's journal card is looked up in; without them the note has nothing to
 * link to.
 */
const offer = (updates: unknown, rows: unknown = []) =>
  js(`__clan.ClanStatus.offer(${J(updates)}, ${J(rows)})`);

describe('status cards', () => {
  // The block shares one load, so cases that depend on what has been seen clear the store
  // themselves before they draw.
  beforeAll(fresh);

  it('one card per update not yet seen on the CLAN screen, under its header; none when all are seen', async () => {
    // The seen-set holds updates under `s:` plus their id, so update `a` is remembered as `s:a`.
    await js(`__clan.Fx.remember(['s:a'])`);
    await drawClan(feedWith([upd('a'), upd('b')]));
    expect((await cards()).map((c) => c.id)).toEqual(['s:b']);
    expect(await js(`document.querySelector('.cl-status').innerText`)).toMatch(
      /^STATUS UPDATES\s+SINCE YOU LAST LOOKED/,
    );
    await js(`__clan.Fx.remember(['s:b'])`);
    await drawClan(feedWith([upd('a'), upd('b')]));
    // The whole section is gone, header included, and not just its cards.
    expect(await js(`document.querySelectorAll('.cl-status').length`)).toBe(0);
  });

  // Columns are the changed fields, the words shown, the last glyph and the edge colour. In the
  // last row the unknown previous state turns into healthy, so the two words differ and both
  // appear, while hungry from hungry collapses into one.
  it.each([
    [
      'grief from healthy',
      { state: 'sad', from: 'healthy' },
      ['HEALTHY', 'GRIEVING'],
      'i-g-cloud',
      '#2F66D6',
    ],
    [
      'no previous state counts as healthy',
      { state: 'sick', from: undefined },
      ['HEALTHY', 'SICK'],
      'i-pills',
      '#C4202B',
    ],
    [
      'the same state before and after shows one word',
      { state: 'hungry', from: 'hungry' },
      ['HUNGRY'],
      'i-g-bowl',
      '#E0A21A',
    ],
    [
      'a previous state outside the table counts as healthy',
      { state: 'dead', from: 'zombie' },
      ['HEALTHY', 'DEAD'],
      'i-killfeed-skull',
      '#353C47',
    ],
    [
      'no state is hungry',
      { state: undefined, from: 'healthy' },
      ['HEALTHY', 'HUNGRY'],
      'i-g-bowl',
      '#E0A21A',
    ],
    [
      'a state outside the table: its name in capitals, grey, the keepsake',
      { state: 'restless', from: 'healthy' },
      ['HEALTHY', 'RESTLESS'],
      'i-keepsake',
      '#999',
    ],
    [
      'a state outside the table from itself: healthy first',
      { state: 'restless', from: 'restless' },
      ['HEALTHY', 'RESTLESS'],
      'i-keepsake',
      '#999',
    ],
  ])('%s', async (_name, over, words, glyph, edge) => {
    await js('localStorage.clear()');
    await drawClan(feedWith([upd('w', over)]));
    const [c] = await cards();
    expect(c.words).toEqual(words);
    // The new state comes last whether the card shows one word or two, so its glyph is the last
    // one.
    expect(c.glyphs.at(-1)).toBe(`${glyph}`);
    expect(c.edge).toBe(edge);
  });

  it('a cue plays only for a state of the table that has a clip', async () => {
    await js('localStorage.clear()');
    // Two states with a clip, two names outside the table and `shock`, which yields no cue either.
    // The path-like name must not end up in a cue name.
    const states = ['sick', 'sad', 'restless', '../../x', 'shock'];
    await drawClan(feedWith(states.map((state, i) => upd(`c${i}`, { state }))));
    expect((await cards()).map((c) => c.cue)).toEqual(['st-sick', 'st-sad', null, null, null]);
  });

  it.each([
    [6, 600],
    [3, 700],
  ])('%i cards start %i ms apart', async (n, gap) => {
    await js('localStorage.clear()');
    // The entrance has to run here, because it is what sets the delays that are read next.
    await drawClan(feedWith(Array.from({ length: n }, (_, i) => upd(`d${i}`))), true);
    const delays = (await js(
      `[...document.querySelectorAll('.st-card')].map((c) => parseFloat(c.style.getPropertyValue('--fx-d')))`,
    )) as number[];
    // Compares each delay with the one before it. Six cards span 5 x 600 = 3000 ms, three span 2 x
    // 700 = 1400, so a longer list is drawn closer together.
    expect(delays.slice(1).map((d, i) => d - delays[i])).toEqual(Array(n - 1).fill(gap));
    expect(delays[0]).toBe(360);
  });

  it('pictures: the expression over the neutral face; a silhouette when neither can be drawn', async () => {
    await js('localStorage.clear()');
    // `W/f/f3/sick` becomes the file `f3_sick.png`. The third update has a path with `..` and one
    // with a part too many, the fourth has text where the record should be; none of these may
    // become a picture address.
    await drawClan(
      feedWith([
        upd('p1'),
        upd('p2', {
          state: 'sad',
          from: 'sick',
          expr: 'sad',
          img: { sick: 'W/f/f3/sick', sad: 'W/f/f3/sad' },
        }),
        upd('p3', { img: { neutral: 'W/f/../neutral', sick: 'W/f/f3/sick/extra' } }),
        upd('p4', { img: 'not a record' }),
      ]),
    );
    const [a, b, c, d] = await cards();
    expect(a.pics).toEqual([
      'st-old url("/assets/portraits/f3_neutral.png")',
      'st-new url("/assets/portraits/f3_sick.png")',
    ]);
    // from a state that has its own face, the old picture is that face
    expect(b.pics).toEqual([
      'st-old url("/assets/portraits/f3_sick.png")',
      'st-new url("/assets/portraits/f3_sad.png")',
    ]);
    for (const x of [c, d]) expect([x.pics, x.silhouette]).toEqual([[], true]);
  });

  it('outside text shows as text and odd ids neither throw nor reach another card', async () => {
    await js('localStorage.clear()');
    // The quote, bracket and backslash would break an HTML attribute or a selector if the id were
    // pasted in without escaping.
    const odd = 'a"]\\b';
    await drawClan(
      feedWith(
        [upd(odd, { name: '<Ann>', line: '<b>x</b> & "y"', role: '<i>r</i>' })],
        [row(odd, 3, 6, '<Ann> at the <gate> & "more"'), row('other', 3, 6, 'Nobody here')],
      ),
    );
    const [c] = await cards();
    expect(c.id).toBe(`s:${odd}`);
    expect(c.text).toContain('<Ann>');
    expect(c.text).toContain('<b>x</b> & "y"');
    // The name, the line and the role all contain tags. If one were taken as markup, an element
    // would appear inside the card's own elements and this count would not be 0.
    expect(await js(`document.querySelectorAll('.st-card b b, .st-card i i, .st-line *').length`)).toBe(0);
    // its row is the one that names the member, found by its id as text
    expect(c.link).toBe(odd);
  });

  it('READ IN THE JOURNAL goes to the card that tells the update, selected and flashing', async () => {
    await js('localStorage.clear()');
    // Both rows are on the update's day, so just the name decides: the first does not mention
    // Ines, the second does.
    const rows = [row(2, 3, 6, 'Mara keeps watch.'), row(1, 3, 6, 'Ines coughs all night.')];
    await drawClan(feedWith([upd('go')], rows));
    await open.page.click('.st-card .st-go');
    expect(
      await js(
        `[...document.querySelectorAll('#clan-body .journal-entry')].map((c) => [c.dataset.jid, c.classList.contains('sel'), c.classList.contains('jflash')])`,
      ),
    ).toEqual([
      ['2', false, false],
      ['1', true, true],
    ]);
  });

  it.each([
    ['the status list is not a list', 'nope'],
    ['the updates are not records', [null, 3, 'x']],
  ])('%s: no section and the rest of the screen stands', async (_name, status) => {
    // Text in place of the list and a list of null, a number and text must both be ignored without
    // an error, since an exception would stop the week and the journal from being drawn as well.
    await js('localStorage.clear()');
    await drawClan(feedWith(status));
    expect(await js(`document.querySelectorAll('.cl-status').length`)).toBe(0);
    expect(await js(`!!document.querySelector('.cl-week') && !!document.querySelector('.cl-journal')`)).toBe(
      true,
    );
  });
});

describe('the journal row of an update', () => {
  beforeAll(fresh);
  // A result of undefined is turned into null, so the cases can state a missing row as a plain
  // value in the table.
  const jid = (u: Rec, rows: unknown[]) => js(`__clan.ClanStatus.journalId(${J(u)}, ${J(rows)}) ?? null`);
  // day 20 of the clan is week 3, day 6
  const ines = upd('u', { day: 20 });

  // Distances are from clan day 20. Week 4 day 1 is 3 x 7 + 1 = 22, two days off; week 3 day 2 is
  // 16, four days off. An arc row ranks as a little further away than its day says, but by less
  // than a whole day. Ids are compared as numbers, as `9` would beat `10` as text. The Cyrillic
  // letter is there because a plain `\b` would see a word start after it.
  it.each([
    ['a plain row three days away', [row(1, 3, 3, 'Ines coughs.')], '1'],
    ['a plain row four days away is too far', [row(1, 3, 2, 'Ines coughs.')], null],
    ['an arc row two days away', [row(1, 4, 1, 'Ines coughs.', { arc: 'x' })], '1'],
    ['an arc row three days away is too far', [row(1, 4, 2, 'Ines coughs.', { arc: 'x' })], null],
    [
      'an arc row on the same day loses to a plain row on the same day',
      [row(1, 3, 6, 'Ines coughs.', { arc: 'x' }), row(2, 3, 6, 'Ines sleeps.')],
      '2',
    ],
    [
      'an arc row on the same day wins over a plain row one day further',
      [row(1, 3, 6, 'Ines coughs.', { arc: 'x' }), row(2, 3, 5, 'Ines sleeps.')],
      '1',
    ],
    [
      'equal scores go to the larger id',
      [row(9, 3, 6, 'Ines.'), row(10, 3, 6, 'Ines!'), row('8', 3, 6, 'Ines?')],
      '10',
    ],
    ['a name inside another word is not the member', [row(1, 3, 6, 'Inesita smiles.')], null],
    ['a name after a letter of another script is not the member', [row(1, 3, 6, 'ЖInes smiles.')], null],
    [
      'a row without an id or a text is passed over',
      [{ week: 3, day: 6, text: 'Ines.' }, row(2, 3, 6, '')],
      null,
    ],
    ['rows that are not records are passed over', [null, 'Ines', row(3, 3, 6, 'Ines.')], '3'],
  ])('%s', async (_name, rows, want) => {
    expect(await jid(ines, rows)).toBe(want);
  });

  it('missing numbers: a row without week or day counts 1 for each, an update without a day is day 0', async () => {
    // Taken literally, week 0 and day 0 would give clan day -7, ten days from day 3. Counted as 1
    // each they give day 1, which is two days away and matches.
    expect(await jid(upd('u', { day: 3 }), [row(1, 0, 0, 'Ines.')])).toBe('1');
    // With no day the update stands at day 0, so a row on day 3 is just within reach and the next
    // line's row on day 4 is not.
    expect(await jid(upd('u', { day: undefined }), [row(1, 1, 3, 'Ines.')])).toBe('1');
    expect(await jid(upd('u', { day: undefined }), [row(1, 1, 4, 'Ines.')])).toBe(null);
  });

  it('a name with a full stop or a bracket is matched as it stands', async () => {
    // In a pattern the stops would accept any character and `[2]` would mean a bare 2, so the name
    // has to be escaped before it is searched for.
    const u = upd('u', { name: 'J.R. [2]' });
    expect(await jid(u, [row(1, 3, 6, 'JxRx [2] waits.'), row(2, 3, 6, 'Then J.R. [2] waits.')])).toBe('2');
  });
});

describe('notes beside the clan box', () => {
  // `from` continues the numbering, so repeated calls can produce ids that have not been offered
  // before.
  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => upd(`n${from + i}`));

  it('four updates: three notes at once, the fourth once the first has left; each with its cue', async () => {
    await fresh();
    await offer(many(4));
    await run(590);
    // Notes wait 600 ms after the offer: none at 590, three at 610.
    expect(await notes()).toEqual([]);
    await run(20);
    expect(await notes()).toEqual([
      'Ines caught the fever (n0).',
      'Ines caught the fever (n1).',
      'Ines caught the fever (n2).',
    ]);
    expect(await js(`__cues`)).toEqual([
      ['cl-st-sick', 0.3],
      ['cl-st-sick', 0.3],
      ['cl-st-sick', 0.3],
    ]);
    await run(9000);
    // About nine seconds after they appeared the notes are leaving but still in the page, so they
    // still hold their places. Half a second later they are gone and the waiting fourth moves in.
    expect(await js(`document.querySelectorAll('.st-note.out').length`)).toBe(3);
    await run(500);
    expect(await notes()).toEqual(['Ines caught the fever (n3).']);
    // its edge and icon take the state's colour
    expect(await js(`document.querySelector('.st-note').style.getPropertyValue('--st-c')`)).toBe('#C4202B');
  });

  // Seventy characters become 65 and the ellipsis, 66 in all, which is also the longest line that
  // stays whole.
  it.each([
    ['a line of 70 characters', 'x'.repeat(70), `${'x'.repeat(65)}…`],
    [
      'trailing blanks and stops go before the cut',
      `${'y'.repeat(60)} a, b.;: ${'z'.repeat(10)}`,
      `${'y'.repeat(60)} a, b…`,
    ],
    ['a line of 66 characters stays whole', 'w'.repeat(66), 'w'.repeat(66)],
    ['markup in a line shows as text', '<b>x</b> & "y"', '<b>x</b> & "y"'],
  ])('%s', async (_name, line, shown) => {
    await fresh();
    // The function is checked alone and then through a real note, so the text on screen is known
    // to have gone through the same cut.
    expect(await js(`__clan.cutLine(${J(line)})`)).toBe(shown);
    await offer([upd('cut', { line })]);
    await run(600);
    expect(await notes()).toEqual([shown]);
    expect(await js(`document.querySelectorAll('.stn-t *').length`)).toBe(0);
  });

  it.each([
    [
      'while the game runs',
      `document.body.classList.add('game-on')`,
      `document.body.classList.remove('game-on')`,
    ],
    [
      'in single player',
      `document.body.classList.add('sp-mode')`,
      `document.body.classList.remove('sp-mode')`,
    ],
    ['while a view is open', `__clan.showView('news')`, `__clan.showView()`],
  ])('none %s; they come within 3 s after', async (_name, block, unblock) => {
    await fresh();
    // The page is blocked before the offer, and the 8 s that follow are far more than the usual
    // 600 ms. The updates must be kept waiting and not dropped, as both appear once the block
    // ends.
    await js(block);
    await offer(many(2));
    await run(8000);
    expect(await notes()).toEqual([]);
    await js(unblock);
    await run(3000);
    expect(await notes()).toHaveLength(2);
  });

  it('none while the CLAN screen is open', async () => {
    await fresh();
    // Opening the view through `showView` makes the screen ask the bridge for its data, so the
    // answers must be scripted beforehand.
    await answer({
      clan: { ok: true, clan: living() },
      clanFeed: { ok: true, feed: feedWith([]) },
      log: { ok: true },
    });
    await js(`__clan.showView('clan')`);
    await offer(many(1));
    await run(8000);
    expect(await notes()).toEqual([]);
  });

  it('one note per update: never twice in a run, nor after a restart, until 60 newer notes push it out', async () => {
    await fresh();
    await offer([upd('once')]);
    await run(600);
    await offer([upd('once')]);
    // Ten seconds let the note leave, so the next offer of the same id finds a free place and is
    // turned down for being known, not for lack of room.
    await run(10_000);
    await offer([upd('once')]);
    await run(10_000);
    // Three offers leave a single entry, and this stored list is what the restarted page goes by.
    expect(await js(`JSON.parse(localStorage.getItem('k4m.clan.stnote'))`)).toEqual(['once']);
    await restart();
    await offer([upd('once')]);
    await run(2000);
    expect(await notes()).toEqual([]);
    // 59 newer ones keep it, the 60th pushes it out
    for (let i = 0; i < 20; i++) {
      // Three at a time fill the places at once, and the following 10.2 s empty them again. Twenty
      // rounds give the ids n0 to n59.
      await offer(many(3, i * 3));
      await run(10_200);
    }
    const stored = (await js(`JSON.parse(localStorage.getItem('k4m.clan.stnote'))`)) as string[];
    // With `once` there were 61 ids; the list keeps 60 and the oldest goes, after which the same
    // update may be shown again.
    expect([stored.length, stored.includes('once')]).toEqual([60, false]);
    await restart();
    await offer([upd('once')]);
    await run(600);
    expect(await notes()).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"once":1}'],
  ])('an unreadable noted set (%s) starts empty and is written anew', async (_name, stored) => {
    await fresh();
    await js(`localStorage.setItem('k4m.clan.stnote', ${J(stored)})`);
    // The bad text is written first and the page loaded again, so the new page meets it as its
    // noted set. In the second case the id even occurs in the text, but not in a list, so it does
    // not count.
    await restart();
    await offer([upd('once')]);
    await run(600);
    expect(await notes()).toHaveLength(1);
    expect(await js(`localStorage.getItem('k4m.clan.stnote')`)).toBe('["once"]');
  });

  it('a click opens CLAN and 1.8 s later centres its journal card, selects it beside its thread and flashes it', async () => {
    await fresh();
    // Nine rows with ids 100 down to 92, three for each of the days 20, 19 and 18, make the
    // journal long enough to need scrolling.
    const rows = Array.from({ length: 9 }, (_, i) =>
      row(
        100 - i,
        3,
        6 - Math.floor(i / 3),
        `DAY ${20 - Math.floor(i / 3)}: Story ${i}. Somebody did something.`,
      ),
    );
    // This row has id 99 and is the one that names Ines, so it is the target.
    rows[1].text = 'DAY 20: The fever. Ines lies down at last.';
    const status = [upd('st', { day: 20 })];
    const record = feedWith(status, rows);
    await answer({
      clan: { ok: true, clan: living() },
      clanFeed: { ok: true, feed: record },
      log: { ok: true },
    });
    await offer(status, rows);
    await run(600);
    await open.page.click('.st-note');
    // The clicked note goes at once, without waiting for its time to run out.
    expect(await notes()).toEqual([]);
    await settle();
    // Stops 100 ms short of the 1.8 s, to show that the screen is open while the card is not yet
    // flashing.
    await run(1700);
    expect(await js(`document.getElementById('v-clan').hidden`)).toBe(false);
    const target = `[...document.querySelectorAll('#clan-body .journal-entry')].find((c) => c.dataset.jid === '99')`;
    expect(await js(`${target}.classList.contains('jflash')`)).toBe(false);
    // The 100 ms complete the 1.8 s; the rest leaves time for the scroll to finish before the
    // position is measured.
    await run(100 + 700 + 50);
    const placed = (await js(`(() => {
      const body = document.getElementById('clan-body');
      const card = ${target};
      const b = body.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      return { off: Math.round(c.top + c.height / 2 - (b.top + body.clientHeight / 2)), scrolled: body.scrollTop, flash: card.classList.contains('jflash') };
    })()`)) as Record<string, number | boolean>;
    // The distance is between the card's middle and the middle of the visible part of the body;
    // one pixel is allowed for rounding. The next check proves that the body really moved to get
    // there.
    expect(Math.abs(placed.off as number)).toBeLessThanOrEqual(1);
    expect(placed.scrolled).toBeGreaterThan(0);
    expect(placed.flash).toBe(true);
    // Of the thread blocks just the one belonging to row 99 may be visible beside the selected
    // card.
    expect(
      await js(
        `[${target}.classList.contains('sel'), [...document.querySelectorAll('.jt-block')].filter((b) => !b.hidden).map((b) => b.dataset.key)]`,
      ),
    ).toEqual([true, ['r:99']]);
    await run(2600);
    expect(await js(`${target}.classList.contains('jflash')`)).toBe(false);
  });

  it('a CLAN screen still loading at 1.8 s gets its card flashed once the answers come', async () => {
    await fresh();
    const rows = [row(2, 3, 6, 'Mara keeps watch.'), row(1, 3, 6, 'Ines coughs all night.')];
    const status = [upd('slow')];
    // Holding the feed's answer keeps the screen loading beyond the moment when the card would be
    // looked for.
    await answer({ clan: { ok: true, clan: living() }, clanFeed: 'hold', log: { ok: true } });
    await offer(status, rows);
    await run(600);
    await open.page.click('.st-note');
    // At 2.5 s the planned moment has passed with no card in the page, so the wish to flash it
    // must be kept until the screen is drawn.
    await run(2500);
    await release('clanFeed', { ok: true, feed: feedWith(status, rows) });
    await settle();
    await run(600);
    expect(
      await js(
        `[...document.querySelectorAll('#clan-body .journal-entry')].map((c) => [c.dataset.jid, c.classList.contains('jflash')])`,
      ),
    ).toEqual([
      ['2', false],
      ['1', true],
    ]);
  });

  it('a note whose update has no journal row opens CLAN without scrolling', async () => {
    await fresh();
    const record = feedWith([upd('lonely', { name: 'Nobody' })], [row(1, 3, 6, 'Ines rests.')]);
    await answer({
      clan: { ok: true, clan: living() },
      clanFeed: { ok: true, feed: record },
      log: { ok: true },
    });
    await offer([upd('lonely', { name: 'Nobody' })], record.feed);
    await run(600);
    // Without a matching row the note carries no `jid` at all, so its click has no card to look
    // for.
    expect(await js(`'jid' in document.querySelector('.st-note').dataset`)).toBe(false);
    await open.page.click('.st-note');
    await settle();
    // Well past the 1.8 s, so a late scroll or flash would have shown by now.
    await run(4000);
    expect(
      await js(
        `[document.getElementById('v-clan').hidden, document.getElementById('clan-body').scrollTop, document.querySelectorAll('.jflash').length]`,
      ),
    ).toEqual([false, 0, 0]);
  });

  it.each([
    [1440, 860],
    [1024, 640],
  ])('at %ix%i the notes leave the menu, PLAY, the switch and the links clickable', async (width, height) => {
    // A page of its own for each size, closed in `finally` so that a failed check does not leave
    // it open. Its clock is not held, so the notes come in real time.
    const small = await openPage(dir, SCRIPTED_BRIDGE, { width, height });
    try {
      const p = small.page;
      // The clan box is shown by hand, since the buttons are to be tested with the box and its
      // notes in place.
      await p.evaluate(
        `document.getElementById('loading').remove(); localStorage.clear(); document.getElementById('clanbox').hidden = false;`,
      );
      await p.evaluate(
        `__clan.ClanStatus.offer(${J(many(3).map((u) => ({ ...u, line: 'A long line of text that wraps over two lines beside the clan box, to take room.' })))}, [])`,
      );
      await p.waitForFunction(() => document.querySelectorAll('.st-note').length === 3);
      // Each control is probed near its left edge, at its centre and near its right edge. It
      // passes when the topmost element at none of these points belongs to a note.
      const hits =
        await p.evaluate(`[...document.querySelectorAll('#menu button, #mi-switch, #links button, #clanbox')].filter((b) => !b.hidden).map((b) => {
        const r = b.getBoundingClientRect();
        const probes = [[r.left + 4, r.top + r.height / 2], [r.left + r.width / 2, r.top + r.height / 2], [r.right - 4, r.top + r.height / 2]];
        return probes.every(([x, y]) => !document.elementFromPoint(x, y)?.closest('.st-note'));
      })`);
      expect(hits).not.toContain(false);
      // and the notes are clickable themselves
      const own = await p.evaluate(`[...document.querySelectorAll('.st-note')].map((n) => {
        const r = n.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.st-note') === n;
      })`);
      expect(own).toEqual([true, true, true]);
    } finally {
      await small.close();
    }
  });
});
