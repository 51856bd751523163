// The CAMP block of the CLAN screen on the real page against a scripted
// bridge, on a held clock: the journal with its threads and one-liners, the
// morale bar, the survivors with their details, and bad records drawing what
// they can.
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
 * All cases share this page. draw() loads it afresh unless told to keep it, so most cases start
 * without stored or scripted leftovers.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The entry script replaces Snd.fx with a recorder, so cases read cue names from __cues. It runs
  // again on every page load, which empties __cues and drops any peers.Feed a case has put in
  // place.
  dir = buildTestPage(
    `import * as clan from '../../src/clan';
    import { Fx } from '../../src/clan-fx';
    import { Snd } from '../../src/audio';
    import { peers } from '../../src/app/peers';
    window.__cues = [];
    Snd.fx = (name) => window.__cues.push(name);
    window.__clan = { ...clan, Fx, peers };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 900 });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The page is passed as a function because open gets its value in beforeAll, after this line has
 * run.
 */
const { js } = scripted(() => open);
/**
 * Records are pasted into script text as JSON, which keeps quotes and backslashes in names and ids
 * intact as literals.
 */
const J = JSON.stringify;
type Rec = Record<string, any>;

/** A story row on clan day (week - 1) x 7 + day. */
const story = (id: unknown, week: number, day: number, text: string, over: Rec = {}): Rec => ({
  id,
  ts: 0,
  week,
  day,
  text,
  style: 'quiet',
  mood: 'calm',
  card: true,
  ...over,
});
/**
 * Week 3, day 1 is clan day (3 - 1) x 7 + 1 = 15, which is why the one-liners below read DAY 15.
 * The shown text is the line field, not text.
 */
const oneLiner = (id: number, text: string, over: Rec = {}) =>
  story(id, 3, 1, text, { card: false, line: `${text} (short)`, ...over });
/**
 * chron is merged into empty defaults, so a case names just the lists it needs. over is spread
 * last and can replace whole fields, including feed.
 */
const record = (rows: unknown, chron: Rec = {}, over: Rec = {}): Rec => ({
  ok: true,
  hasClan: true,
  menu: [],
  feed: rows,
  chron: { roster: [], status: [], matches: [], ...chron },
  ...over,
});

/** A fresh page: no seen-set, the CLAN view shown. */
async function fresh(): Promise<void> {
  await holdClock(open, { initScript: MEDIA_HOOK });
  // Clicks and innerText need visible elements, so the loading element goes and the view is shown
  // by hand. Local storage survives a page load and has to be cleared, or the seen-set of an
  // earlier case would make this a later visit.
  await js(
    `document.getElementById('loading').remove(); document.getElementById('v-clan').hidden = false; localStorage.clear();`,
  );
}
/** Draws the CLAN screen from a feed record, on a first visit (a fresh page) unless `keep`. */
async function draw(feed: unknown, o: { keep?: boolean } = {}): Promise<void> {
  // Cases pass keep when they have prepared the page first, such as a scripted Feed, or when they
  // need the seen-set of an earlier draw; a reload would lose the one and the clearing the other.
  if (!o.keep) await fresh();
  await js(`__clan.Clan.render(${J(living())}, '', ${J(feed)}, false)`);
}
/**
 * Parts a card lacks come back as null. The :scope selector takes lines directly in the card's own
 * list, so lines inside the fold are reported under folded and not counted twice.
 */
const entries = () =>
  js(`[...document.querySelectorAll('#clan-body .journal-entry')].map((c) => ({
    jid: c.dataset.jid ?? null,
    cap: c.querySelector('.je-cap').textContent,
    head: c.querySelector('.je-head')?.textContent ?? null,
    body: c.querySelector('.je-body').textContent,
    isNew: c.classList.contains('is-new'),
    sel: c.classList.contains('sel'),
    lines: [...c.querySelectorAll(':scope > .je-lines > .je-line')].map((l) => l.textContent),
    folded: [...c.querySelectorAll('.je-fold .je-line')].map((l) => l.textContent),
    fold: c.querySelector('.je-fold summary')?.textContent ?? null,
    face: c.querySelector('.pt-i')?.textContent ?? null,
  }))`) as Promise<Rec[]>;
/** The thread blocks: title, names and steps of each, and which one shows. */
const threads = () =>
  js(`[...document.querySelectorAll('#clan-body .jt-block')].map((b) => ({
    shown: !b.hidden,
    title: b.querySelector('.jt-title').textContent,
    who: [...b.querySelectorAll('.jt-p > b')].map((n) => n.textContent),
    steps: [...b.querySelectorAll('.jt-step')].map((s) => [...s.children].map((c) => c.textContent).join(' ')),
  }))`) as Promise<Rec[]>;
/**
 * Nothing stored yet reads as an empty list. The keys come out in the order they were added, so a
 * case can compare them as a list.
 */
const seen = () => js(`Object.keys(JSON.parse(localStorage.getItem('k4m.clan.seen') ?? '{"ids":{}}').ids)`);

describe('the journal', () => {
  it('a first visit marks the newest day NEW and seeds the older rows as seen', async () => {
    await draw(
      record(
        [
          story(3, 3, 6, 'DAY 20: Rain. It rains.'),
          story(2, 3, 6, 'Wind.'),
          story(1, 3, 5, 'DAY 19: Sun. Warm.'),
        ],
        {
          roster: [{ name: 'Ann', state: 'healthy' }],
          matches: [
            { d: 19, map: 'Hospital', sup: 3, need: 2, loot: [['beans', 1]] },
            { d: 18, map: 'School', loot: [['pine', 2]] },
          ],
        },
      ),
    );
    // The first two rows fall on day (3 - 1) x 7 + 6 = 20, the newest; the third is day 19. Its
    // key j:1 is stored as seen, beside the older raid (m:), its loot (l:) and the member (p:),
    // while day 20 and raid day 19 stay out.
    expect((await entries()).map((e) => [e.jid, e.isNew])).toEqual([
      ['3', true],
      ['2', true],
      ['1', false],
    ]);
    // members are never NEW on a first visit; the newest raid and its loot are
    expect((await seen()) as string[]).toEqual(['j:1', 'm:18:School', 'l:18:pine', 'p:Ann']);
  });

  it('an arc is one card, its newest step; its thread lists the steps in step order', async () => {
    const arc = { arc: 'hol', style: 'arc_missing' };
    await draw(
      record(
        [
          story(12, 4, 2, 'DAY 23: Found. Mara found the tag.', {
            ...arc,
            step: 3,
            mood: 'grim',
            names: ['Mara'],
          }),
          story(11, 4, 1, 'DAY 22: Gone. Hollis did not come back.', { ...arc, step: 2, mood: 'grieving' }),
          story(10, 3, 7, 'DAY 21: Out. Hollis went scouting.', { ...arc, step: 1 }),
          story(9, 3, 7, 'A quiet day.'),
        ],
        { roster: [{ name: 'Mara', portrait: 'W/f/f1/neutral' }, { name: 'Hollis' }] },
      ),
    );
    // Four rows give two cards: the three steps of the arc collapse into step 3. Its day is (4 -
    // 1) x 7 + 2 = 23, and as the first card it starts out selected.
    const [card, plain] = await entries();
    expect(card).toMatchObject({
      jid: '12',
      cap: 'STORY · RAID · DAY 23 · STEP 3',
      head: 'Found',
      body: 'Mara found the tag.',
      sel: true,
    });
    // an arc card carries no member tile
    expect([card.face, plain.sel]).toEqual([null, false]);
    // The rows came newest first and the steps are turned round to 1, 2, 3. Mara is listed in a
    // row's names field, while Hollis is found by looking for roster names in the texts.
    expect(await threads()).toEqual([
      {
        shown: true,
        title: 'RAID - 3 STEPS',
        who: ['Hollis', 'Mara'],
        steps: [
          'DAY 21 Out Hollis went scouting.',
          'DAY 22 Gone Hollis did not come back.',
          'DAY 23 Found Mara found the tag.',
        ],
      },
      { shown: false, title: 'CAMP - DAY 21', who: [], steps: ['DAY 21 A quiet day.'] },
    ]);
  });

  it('one-liners hang under the newest story older than them, else the oldest; past three they fold', async () => {
    // Age goes by id, not by day: one-liner 21 is dated day 15 yet hangs under story 20 of day 20.
    // One-liner 15 goes to story 10, the newest below it, and 5 has no older story, so it falls to
    // the oldest, also 10.
    await draw(
      record([
        story(20, 3, 6, 'Story twenty.'),
        oneLiner(15, 'Fifteen'),
        story(10, 3, 5, 'Story ten.'),
        oneLiner(5, 'Five'),
        ...[21, 22, 23, 24, 25].map((id) => oneLiner(id, `Late ${id}`)),
      ]),
    );
    const [twenty, ten] = await entries();
    expect(twenty.lines).toEqual([
      'DAY 15 Late 21 (short)',
      'DAY 15 Late 22 (short)',
      'DAY 15 Late 23 (short)',
    ]);
    // Five lines hang here: three stay open in rising id order and the other two go into the fold,
    // which counts them.
    expect([twenty.fold, twenty.folded]).toEqual([
      '+2 MORE',
      ['DAY 15 Late 24 (short)', 'DAY 15 Late 25 (short)'],
    ]);
    expect(ten.lines).toEqual(['DAY 15 Five (short)', 'DAY 15 Fifteen (short)']);
  });

  it('one-liners without any story are not shown', async () => {
    await draw(record([oneLiner(3, 'Alone')]));
    expect(await entries()).toEqual([]);
    expect(await js(`document.querySelector('.cl-journal').innerText`)).toContain(
      'Nothing in the journal yet.',
    );
  });

  it('nine entries show six and the note of three more; a pinned ninth shows too and the note counts two', async () => {
    // Ids run from 90 down to 82, and the last row alone mentions Ines. Its place as ninth keeps
    // it outside the six that show.
    const rows = Array.from({ length: 9 }, (_, i) =>
      story(90 - i, 3, 6, `Row ${i}${i === 8 ? ': Ines rests' : ''}.`),
    );
    await draw(record(rows));
    expect((await entries()).map((e) => e.jid)).toEqual(['90', '89', '88', '87', '86', '85']);
    expect(await js(`document.querySelector('.je-more-note').innerText`)).toBe(
      '+ 3 MORE ENTRIES READ ALL IN GAME',
    );
    // The roster is empty, so the link to row 82 can come only from the name in the status entry.
    // With seven of nine rows shown, the note drops from 3 to 2.
    await draw(record(rows, { status: [{ id: 's', name: 'Ines', state: 'sick', day: 20 }] }));
    expect((await entries()).map((e) => e.jid)).toEqual(['90', '89', '88', '87', '86', '85', '82']);
    expect(await js(`document.querySelector('.je-more-note').innerText`)).toBe(
      '+ 2 MORE ENTRIES READ ALL IN GAME',
    );
  });

  it('a click on a card or its OPEN THREAD button selects it and shows its thread alone, odd ids included', async () => {
    // A quote, a bracket and a backslash would break an attribute selector if put in unescaped.
    // The second id begins with the first, so matching by prefix would open two threads.
    const odd = 'x"] \\y';
    await draw(
      record([story(odd, 3, 6, 'Odd one.'), story(`${odd}2`, 3, 6, 'Odd two.'), story('3', 3, 6, 'Plain.')]),
    );
    await open.page.click('#clan-body .journal-entry:nth-of-type(2) .je-open');
    expect((await entries()).map((e) => e.sel)).toEqual([false, true, false]);
    // a number sorts above ids that are none
    expect((await threads()).map((b) => [b.steps[0], b.shown])).toEqual([
      ['DAY 20 Plain.', false],
      ['DAY 20 Odd one.', true],
      ['DAY 20 Odd two.', false],
    ]);
    // The body and the caption are clicked in turn, so the whole card has to react and not just
    // its button.
    await open.page.click('#clan-body .journal-entry:nth-of-type(3) .je-body');
    expect((await threads()).map((b) => b.shown)).toEqual([false, false, true]);
    await open.page.click('#clan-body .journal-entry:nth-of-type(1) .je-cap');
    expect((await threads()).map((b) => b.shown)).toEqual([true, false, false]);
  });

  it.each([
    ['a camp log row without a day', { kind: 'feed' }, 'CAMP LOG · CAMP'],
    ['a ticker line', { kind: 'ticker' }, 'CAMP LOG · CAMP TALK'],
  ])('the lane: %s is captioned "%s"', async (_name, over, cap) => {
    await fresh();
    // The Feed must be in place before the draw, and the draw must keep the page, since a reload
    // would bring back the page's own.
    await js(
      `__clan.peers.Feed = { start() {}, history: () => ${J([{ id: 'tk:1', text: 'A lane line.', mood: 'worried', ...over }])}, sample: () => [] }`,
    );
    // The daemon record carries a row of its own. The expected list holds the lane line alone, so
    // the lane takes the place of that row.
    await draw(record([], {}, { source: 'daemon', feed: [{ id: 'd1', text: 'daemon line' }] }), {
      keep: true,
    });
    expect((await entries()).map((e) => [e.cap, e.body])).toEqual([[cap, 'A lane line.']]);
  });

  it('the lane: an empty history asks for eight local lines; without the lane the journal is empty', async () => {
    await fresh();
    // sample notes how many lines it was asked for. The null and the bare string in its answer
    // must be dropped without stopping the draw.
    await js(
      `__clan.peers.Feed = { start() {}, history: () => [], sample: (n) => (window.__asked = n, [{ id: 'tk:a', text: 'Kit is hungry.', kind: 'ticker' }, null, 'x']) }`,
    );
    await draw(record(null, {}, { source: 'server' }), { keep: true });
    expect([await js('window.__asked'), (await entries()).map((e) => e.body)]).toEqual([
      8,
      ['Kit is hungry.'],
    ]);
    // This draw reloads the page, so the scripted Feed is gone. Strings where lists belong must
    // end in the empty journal text, not in an error.
    await draw({ ok: true, hasClan: true, feed: 'not a list', chron: 'nor this' });
    expect(await js(`document.querySelector('.cl-journal').innerText`)).toContain(
      'Nothing in the journal yet. Play a match: your clan will start talking.',
    );
  });

  it.each([
    [
      'a story in the day-and-headline form',
      'DAY 31: The fever. Ines lies down.',
      'The fever',
      'Ines lies down.',
    ],
    ['the Polish form', 'DZIEŃ 3: Gorączka. Ines się kładzie.', 'Gorączka', 'Ines się kładzie.'],
    [
      'a Spanish story without the prefix',
      'Ines se acuesta. La fiebre sube.',
      null,
      'Ines se acuesta. La fiebre sube.',
    ],
  ])('%s', async (_name, text, head, body) => {
    // A headline is split off after a day word, a number and a colon. The Spanish text has none of
    // these, so its first sentence stays in the body. The caption's day comes from week and day,
    // so DAY 31 in the text need not agree with day 20.
    await draw(record([story(1, 3, 6, text)]));
    expect((await entries()).map((e) => [e.head, e.body])).toEqual([[head, body]]);
  });

  // The expected face is the member's initial, or null when no member is found. An unbalanced
  // bracket such as [Bo would throw if it went into a regular expression unescaped. In the last
  // row the text names no one, so Zed can come only from the names field.
  it.each([
    ['Ann is not found in Joanna', 'Joanna waits by the gate.', [{ name: 'Ann' }], null],
    ['Ann is found as a word', 'At dawn, Ann waits.', [{ name: 'Ann' }], 'A'],
    [
      'a name with a full stop is matched as it stands',
      'Then J.R. left.',
      [{ name: 'JxR' }, { name: 'J.R.' }],
      'J',
    ],
    [
      'a name with a bracket never breaks the screen',
      'Then [Bo] left.',
      [{ name: '[Bo' }, { name: '[Bo]' }],
      '[',
    ],
    [
      'the row names its members itself',
      'Someone left.',
      [{ name: 'Ann' }, { name: 'Zed' }],
      'Z',
      ['Zed', 'Nobody'],
    ],
  ])('members named: %s', async (_name, text, roster, face, names?: string[]) => {
    await draw(record([story(1, 3, 6, text, names ? { names } : {})], { roster }));
    expect((await entries()).map((e) => e.face)).toEqual([face]);
  });

  it('texts and ids from the record show as text; rows without an id or a text still draw', async () => {
    // Five rows go in and three cards come out: null and the bare string are dropped, while a
    // missing id or text still gives a card. The unknown style and mood must fall back instead of
    // failing.
    await draw(
      record([
        story('<b>"1"</b>', 3, 6, 'DAY 20: <i>Head</i> & "co". Body <script>x</script>.', {
          style: '<x>',
          mood: '"bad"',
        }),
        { week: 3, day: 6, text: 'No id here.' },
        { id: 7, week: 3, day: 6 },
        null,
        'text',
      ]),
    );
    // Row 7 leads; the other two both count as 0 and keep the order they were given in. All three
    // are on the newest day, yet the row without an id is not marked NEW.
    const list = await entries();
    // ordered by numeric id: an id that is no number counts 0
    expect(list.map((e) => [e.jid, e.head, e.body, e.isNew])).toEqual([
      ['7', null, '', true],
      ['<b>"1"</b>', '<i>Head</i> & "co"', 'Body <script>x</script>.', true],
      [null, null, 'No id here.', false],
    ]);
    expect(list[1].cap).toBe('CAMP LOG · DAY 20');
    // The tags from the record may appear as letters but never as elements, so none of these
    // selectors may match.
    expect(
      await js(
        `document.querySelectorAll('#clan-body .journal-entry b b, #clan-body script, .je-head i').length`,
      ),
    ).toBe(0);
  });
});

describe('morale and happening now', () => {
  // Returns null when there is no bar. left and right tell whether the words at the two ends are
  // lit, which is the absence of the off class.
  const bar = () =>
    js(`(() => {
      const m = document.querySelector('.cl-morale');
      if (!m) return null;
      const [left, right] = m.querySelectorAll('.mo-end');
      return {
        band: m.querySelector('.mo-mark').textContent,
        at: m.querySelector('.mo-mark').style.left,
        fill: m.querySelector('.mo-fill').style.width,
        left: !left.classList.contains('off'),
        right: !right.classList.contains('off'),
      };
    })()`);

  // The mark is held between 12% and 88%, the fill between 2% and 100%. So 5 puts the mark at 12%
  // over a fill of 5%, and 250 gives 88% and 100%. A value that is no number ends at the bottom of
  // both ranges.
  it.each([
    [25, { band: 'GRIM', at: '25%', fill: '25%', left: false, right: true }],
    [5, { band: 'GRIM', at: '12%', fill: '5%', left: false, right: true }],
    [30, { band: 'STRAINED', at: '30%', fill: '30%', left: true, right: true }],
    [50, { band: 'STEADY', at: '50%', fill: '50%', left: true, right: true }],
    [95, { band: 'HOPEFUL', at: '88%', fill: '95%', left: true, right: false }],
    [250, { band: 'HOPEFUL', at: '88%', fill: '100%', left: true, right: false }],
    ['high', { band: 'GRIM', at: '12%', fill: '2%', left: false, right: true }],
  ])('morale %s', async (value, want) => {
    await draw(record([], {}, { morale: { value } }));
    expect(await bar()).toEqual(want);
  });

  it.each([
    ['no morale', {}],
    ['a morale without a value', { morale: { band: 'x' } }],
    ['a record from the daemon', { morale: { value: 50 }, source: 'daemon' }],
  ])('no bar for %s', async (_name, over) => {
    // The daemon row has a good morale value of 50, so there it is the source alone that keeps the
    // bar away.
    await draw(record([], {}, over));
    expect(await bar()).toBe(null);
  });

  it('happening now shows the first four texts', async () => {
    // Five texts go in and the fifth is cut. The heading is a child of the same block, hence five
    // strings in the expected list.
    await draw(record([], {}, { alife: { ongoing: ['a', 'b', '<c>', 'd', 'e'] } }));
    expect(await js(`[...document.querySelectorAll('.cl-now > *')].map((e) => e.textContent)`)).toEqual([
      'HAPPENING IN CAMP',
      'a',
      'b',
      '<c>',
      'd',
    ]);
  });
});

describe('the survivors', () => {
  // under is the state tag when the card has one, otherwise the role. img reports the source even
  // when the picture has been hidden after failing to load.
  const cardsNow = () =>
    js(`[...document.querySelectorAll('#clan-body .sv-card')].map((c) => ({
      name: c.querySelector('.sv-name').textContent,
      under: (c.querySelector('.sv-tag') ?? c.querySelector('.sv-role')).textContent,
      glyph: c.querySelector('.sv-tag .ic')?.className.replace(/^ic /, '') ?? null,
      img: c.querySelector('.pt-img')?.getAttribute('src') ?? null,
      initial: c.querySelector('.pt-i').textContent,
      fac: c.querySelector('.pt').dataset.fac ?? null,
      isNew: c.classList.contains('is-new'),
    }))`) as Promise<Rec[]>;
  const m = (name: string, state: string, over: Rec = {}) => ({
    name,
    state,
    portrait: `W/f/f1/neutral`,
    role: 'scout',
    roleText: 'Scout',
    ...over,
  });
  // The states stand out of order here, so the sorting has to do the work. U1 and U2 are healthy
  // in the roster and can move up only through the status entries.
  const twelve = [
    m('Hh', 'healthy'),
    m('Up', 'hungry'),
    m('Sk', 'sick'),
    m('Ds', 'depressed'),
    m('Dd', 'dead'),
    m('Sh', 'shock'),
    m('H2', 'healthy'),
    m('U1', 'healthy'),
    m('U2', 'healthy'),
    m('H3', 'healthy'),
    m('H4', 'healthy'),
    m('H5', 'healthy'),
  ];

  it('members with an update first, then dead, sick, hungry, in shock, depressed, then the rest; eight and a tile for the others', async () => {
    const status = [
      { id: 'a', name: 'U2', state: 'sick', expr: 'sick', img: { sick: 'W/f/f3/sick' } },
      { id: 'b', name: 'U1', state: 'hungry' },
    ];
    await draw(record([], { roster: twelve, status }));
    const list = await cardsNow();
    // U1 and U2 keep their roster order, although U2's update is listed first and sick ranks above
    // hungry. Five members in a bad state follow, which leaves the eighth place to Hh, the first
    // of the rest; 12 - 8 = 4 go into the tile.
    expect(list.map((c) => c.name)).toEqual(['U1', 'U2', 'Dd', 'Sk', 'Up', 'Sh', 'Ds', 'Hh']);
    expect(await js(`document.querySelector('.sv-more').innerText`)).toBe(
      '+ 4 MORE\nSEE THE FULL CAMP IN GAME',
    );
    // the update's state, word and face
    expect(list[1]).toMatchObject({ under: 'SICK', glyph: 'i-pills', img: '/assets/portraits/f3_sick.png' });
    // A healthy member has no state tag, so the role text shows and there is no glyph.
    expect(list.find((c) => c.name === 'Hh')).toMatchObject({ under: 'Scout', glyph: null });
    expect(list.find((c) => c.name === 'Dd')).toMatchObject({ under: 'DEAD', glyph: 'i-killfeed-skull' });
  });

  it('portraits: bad ids draw no picture, a missing picture falls back to the initial, Seraphites on their own ground', async () => {
    await draw(
      record([], {
        roster: [
          m('ann', 'healthy', { portrait: 'W/f/../neutral' }),
          m('bo', 'healthy', { portrait: 'W/f/f1/neutral/extra' }),
          m('cy', 'healthy', { portrait: 'S/f/nobody/neutral' }),
          m('  ', 'healthy', { portrait: 'S/m/m1/happy' }),
          m('eve', 'state"<x>', { portrait: 42, roleText: '', role: '<r>' }),
        ],
      }),
    );
    // The picture fails over a real request that the held clock does not drive, so the case waits
    // until the broken image is hidden before it reads the cards.
    await open.page.waitForFunction(() => !!document.querySelector('.pt-img[src*="nobody"][hidden]'));
    const list = await cardsNow();
    // An id needs four plain parts: the dots in ann's and the fifth part in bo's leave no picture,
    // yet the first letter still sets the ground. A blank name gives a question mark, and a
    // portrait that is no string gives neither picture nor ground.
    expect(list.map((c) => [c.img, c.initial, c.fac])).toEqual([
      [null, 'A', 'W'],
      [null, 'B', 'W'],
      ['/assets/portraits/nobody_neutral.png', 'C', 'S'],
      ['/assets/portraits/m1_happy.png', '?', 'S'],
      [null, 'E', null],
    ]);
    // a state outside every table: its name in capitals with the keepsake
    expect(list[4]).toMatchObject({ under: 'STATE"<X>', glyph: 'i-keepsake' });
  });

  it('a click opens a member alone, a second click closes it, another card moves the selection', async () => {
    await draw(
      record([], {
        roster: [
          m('Mara', 'healthy', {
            tagline: 'Sees them first.',
            bond: 'Tomas',
            bondType: 'sweet',
            bondLabel: 'SWEETHEART',
          }),
          m('Tomas', 'sick', { tagline: 'Fixes things.' }),
        ],
      }),
    );
    // A closed panel reads as a dash, so one list shows both which panel is open and what it says.
    // Runs of white space are folded to keep the comparison free of layout.
    const panels = () =>
      js(
        `[...document.querySelectorAll('.sv-detail')].map((p) => p.hidden ? '-' : p.innerText.replace(/\\s+/g, ' ').trim())`,
      );
    // the sick member comes first
    await open.page.click('.sv-card[data-member="1"]');
    expect(await panels()).toEqual(['-', 'M Mara Sees them first. CLOSE TO: Tomas · SWEETHEART']);
    // Opening Tomas has to close Mara without a click on her card. His state line shows because he
    // is sick; Mara's panel had none.
    await open.page.click('.sv-card[data-member="0"]');
    expect(await panels()).toEqual(['T Tomas Fixes things. IS SICK', '-']);
    await open.page.click('.sv-card[data-member="0"]');
    expect(await panels()).toEqual(['-', '-']);
    expect(await js(`document.querySelectorAll('.sv-card.sel').length`)).toBe(0);
  });

  it('no member is NEW on a first visit; one who joins later is NEW until seen', async () => {
    await draw(record([], { roster: [m('Old', 'healthy')] }));
    expect((await cardsNow()).map((c) => c.isNew)).toEqual([false]);
    // keep preserves the seen-set from the first draw, where Old was stored at once. New is
    // missing from it and therefore counts as an arrival.
    await draw(record([], { roster: [m('Old', 'healthy'), m('New', 'healthy')] }), { keep: true });
    expect((await cardsNow()).map((c) => [c.name, c.isNew])).toEqual([
      ['Old', false],
      ['New', true],
    ]);
  });

  it('hovering survivors plays the hover cue at most once per 120 ms, and not again within one card', async () => {
    await draw(record([], { roster: [m('A1', 'healthy'), m('A2', 'healthy')] }));
    // Mouse positions are relative to the viewport, so the cards are scrolled into view before
    // their centres are measured.
    await js(`document.querySelector('.sv-card').scrollIntoView({ block: 'center' })`);
    const centre = (i: number) =>
      js(
        `(() => { const r = document.querySelector('.sv-card[data-member="${i}"]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
      ) as Promise<[number, number]>;
    const [a, b] = [await centre(0), await centre(1)];
    // Cues recorded up to this point, such as any from drawing the screen, would otherwise mix
    // with the hover cues.
    await js('__cues.length = 0');
    await open.page.mouse.move(a[0], a[1]);
    await open.page.mouse.move(a[0] + 5, a[1] + 5);
    // past the cue's own limit, still within the hover gap
    await open.clock.runFor(100);
    await open.page.mouse.move(b[0], b[1]);
    expect(await js('__cues')).toEqual(['cl-hover']);
    // Now 130 ms have passed since the cue that sounded, but 30 ms since the silent move onto the
    // second card. The cue returns, so a silent move does not restart the 120 ms gap.
    await open.clock.runFor(30);
    await open.page.mouse.move(a[0], a[1]);
    expect(await js('__cues')).toEqual(['cl-hover', 'cl-hover']);
  });
});
