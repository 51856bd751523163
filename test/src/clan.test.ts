// The CLAN screen, its dials and the home screen's clan on the real page
// against a scripted bridge, under a held clock, with every cue seen through
// the sound object's `fx`.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feed, living, raid } from '../support/clan-records';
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
 * One build and one browser page serve all the tests below. Suites start clean by calling
 * holdClock again, which gives a fresh page, so changes made in the page last only until the next
 * such call.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // This script becomes the page's entry. Replacing Snd.fx records the cue names in __cues. The
  // spread copies the exports of clan, but Fx is handed over as the same object the app uses, so a
  // test can swap one of its methods and the app will run the swapped one.
  dir = buildTestPage(
    `import * as clan from '../../src/clan';
    import { Fx } from '../../src/clan-fx';
    import { Snd } from '../../src/audio';
    import { Scenes } from '../../src/scenes';
    import { showView } from '../../src/app/ui';
    import { setLang } from '../../src/app/settings';
    import { I18N } from '../../src/app/core';
    import pl from '../../src/i18n/pl.json';
    I18N.load(pl, 'pl');
    window.__cues = [];
    Snd.fx = (name, gain) => window.__cues.push(name);
    window.__clan = { ...clan, Fx, Scenes, showView, setLang };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 900 });
  await holdClock(open, { initScript: MEDIA_HOOK });
});
afterAll(async () => {
  // The optional call covers a set-up that failed before the page opened: open is then still
  // undefined, and the build folder is removed all the same.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The page is passed as a function because open has no value until beforeAll has run, long after
 * this line is evaluated.
 */
const { js, answer, settle } = scripted(() => open);
/**
 * Time in the page moves only by such calls, so timers and frames fire when a test asks for them
 * and not with the machine's speed.
 */
const run = (ms: number) => open.clock.runFor(ms);
/**
 * innerText gives the text as rendered, with CSS casing and line breaks. The expected strings
 * depend on both, which is why some checks elsewhere read textContent instead.
 */
const body = () => js(`document.getElementById('clan-body').innerText`) as Promise<string>;
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot end the
 * script early.
 */
const count = (sel: string) =>
  js(`document.querySelectorAll(${JSON.stringify(sel)}).length`) as Promise<number>;

/** Opens CLAN on a fresh page with these answers and lets the entrance run out. */
async function openClan(clan: unknown, feedReply: unknown = { ok: true, feed: null }): Promise<void> {
  // The order matters. The fresh page comes first because it discards earlier page state, and the
  // answers must be in place before showView, which asks the bridge at once. settle then lets the
  // replies arrive and be drawn, and only after that is there an entrance for the clock to run
  // through.
  await holdClock(open, { initScript: MEDIA_HOOK });
  await js(`document.getElementById('loading').remove(); localStorage.clear();`);
  await answer({ clan, clanFeed: feedReply, log: { ok: true } });
  await js(`__clan.showView('clan')`);
  await settle();
  await run(3000);
}

/** A page with the CLAN view shown, for drawing records straight in. */
async function clanShown(): Promise<void> {
  // The view is unhidden by hand instead of through showView, so no load competes with the records
  // drawn in. It has to be visible, because innerText of an element that is not rendered falls
  // back to plain textContent and loses the line breaks.
  await holdClock(open, { initScript: MEDIA_HOOK });
  await js(
    `document.getElementById('loading').remove(); document.getElementById('v-clan').hidden = false; localStorage.clear();`,
  );
}
/** Draws a clan view (and feed record) as a redraw does: no motion, every count at its end. */
const draw = (view: unknown, feedRecord: unknown = null) =>
  js(`__clan.Clan.render(${JSON.stringify(view)}, '', ${JSON.stringify(feedRecord)}, false)`);
const alive = (over: Record<string, unknown> = {}) => draw(living(over));

describe('the five states', () => {
  // Failure can sit on two levels. When the outer reply fails or carries no clan, the text starts
  // with "Could not reach the clan service" and adds the reason if there is one. When the inner
  // clan record has ok false, its own error stands alone, or "Clan service error" without one.
  it.each([
    ['the bridge fails', { ok: false, error: 'boom' }, 'Could not reach the clan service: boom.'],
    [
      'no source answers',
      { ok: true, clan: null, error: 'no clan source' },
      'Could not reach the clan service: no clan source.',
    ],
    ['no record and no reason', { ok: true, clan: null }, 'Could not reach the clan service.'],
    ['the record failed', { ok: true, clan: { ok: false, error: 'database down' } }, 'database down'],
    ['the record failed without a reason', { ok: true, clan: { ok: false } }, 'Clan service error'],
    [
      'there is no clan',
      { ok: true, clan: { ok: true, hasClan: false } },
      'Your clan appears after your first match on this install.',
    ],
    ['the clan is gone', { ok: true, clan: living({ status: 'dead' }) }, 'YOUR CLAN IS GONE'],
    [
      'the clan survived',
      { ok: true, clan: living({ status: 'won', factionName: 'SERAPHITES' }) },
      'YOUR CLAN SURVIVED',
    ],
  ])('%s', async (_name, reply, text) => {
    await openClan(reply);
    expect(await body()).toContain(text);
    // nothing of the living screen: no dial, no motion
    expect(await count('#clan-dial, #clan-body [data-fx]')).toBe(0);
  });

  it('the state of a clan that ended shows its faction and record', async () => {
    // The counts are mixed on purpose: 3 is shown, while the text '7' and the negative -2 both
    // come out as 0, since text is not converted and nothing goes below 0.
    await openClan({ ok: true, clan: living({ status: 'dead', runsWon: 3, runsLost: '7', maxSize: -2 }) });
    expect(await body()).toMatch(
      /WLF\s+YOUR CLAN IS GONE\s+3\s+CLANS WON\s+0\s+CLANS LOST\s+0\s+LARGEST CLAN\s+Choose your side again/,
    );
  });

  // The numbers of the sample clan hang together: week 3, day 6 is day 2 * 7 + 6 = 20, so 19 days
  // are survived. Twelve weeks hold 84 days, and the season counts 83 of them as days to survive.
  it('a living clan: header, supplies, survivors, mission, event, last match, boosters and record', async () => {
    await openClan({ ok: true, clan: living() }, { ok: true, feed: feed() });
    const text = await body();
    // Each phrase is looked for on its own, so the order of the blocks is left open. Only the line
    // break between "NEEDED PER DAY" and 13 is part of the check.
    for (const part of [
      'WEEK 3: DAY 6',
      '19 of 83 days survived · week 3 of 12',
      'SUPPLIES',
      '9 SURVIVORS',
      'NEEDED PER DAY\n13',
      '+4 for the next one-use booster',
      'ACTIVE MISSION · PRACTICE',
      'Day 2/3 · 2 matches left',
      'MARAUDER ATTACK',
      'Match 1 of 3. New members follow the mission tier you reach.',
      'LAST MATCH (DAY 19)',
      'Mission 3: 7, tier 1',
      'Clans won 2 · lost 1 · largest clan 11',
      'RAIDS',
    ])
      expect(text).toContain(part);
    // This is the width of the canvas's drawing buffer, not its size in the layout.
    expect(await js(`document.getElementById('clan-dial').width`)).toBe(360);
    // the entrance ran to its end: every count-up landed on its value
    expect(
      await js(
        `[...document.querySelectorAll('#clan-body .cu')].every((e) => e.textContent.includes(e.dataset.to))`,
      ),
    ).toBe(true);
    // Only the first two cues are compared, because the rest of the entrance may add more after
    // them. The list starts empty, as the page script ran anew for this page.
    expect(await js(`__cues.slice(0, 2)`)).toEqual(['cl-open', 'cl-slide']);
    // The picture is for looking at; no check here compares it.
    await open.page.screenshot({ path: '/tmp/i34-clan.png' });
  });
});

describe('the living screen', () => {
  // The tests that only draw share this page and replace its content each time. The last three of
  // this suite load a fresh page for themselves, because they need the bridge, cues or motion.
  beforeAll(clanShown);
  // parseFloat drops the percent sign, and three fixed decimals keep the browser's own rounding of
  // long fractions out of the comparison.
  const weekTicks = () =>
    js(`[...document.querySelectorAll('.cl-tick')].map((t) => parseFloat(t.style.left).toFixed(3))`);
  const fill = () => js(`document.querySelector('.cl-jfill').style.width`);

  // Twelve weeks have eleven borders inside the bar, from 7/84 = 8.333% to 77/84 = 91.667%. The
  // ends of the bar get no tick.
  it('day 0: an empty bar, 0 of 83 days and eleven week ticks at multiples of 7/84', async () => {
    await alive({ daysDone: 0, week: 1, dayOfWeek: 1 });
    expect(await fill()).toBe('0%');
    expect(await body()).toContain('0 of 83 days survived');
    expect(await weekTicks()).toEqual(
      Array.from({ length: 11 }, (_, i) => (((i + 1) * 7 * 100) / 84).toFixed(3)),
    );
  });

  // The fill is measured against 83 days, the ticks against 84: 19 / 83 gives 22.9%, where 19 / 84
  // would give 22.6%. The row with 1e9 weeks also guards against drawing a tick for each week,
  // which would stall the page. A text count is treated as no weeks, not converted.
  it.each([
    ['more days than the season fill the bar and no further', { daysDone: 90 }, '100%', 11],
    ['a huge week count draws only the ticks inside the bar', { weeks: 1e9 }, '22.9%', 11],
    ['a negative week count draws none', { weeks: -4 }, '22.9%', 0],
    ['a text week count draws none', { weeks: '12' }, '22.9%', 0],
  ])('%s', async (_name, over, width, ticks) => {
    await alive(over);
    expect(await fill()).toBe(width);
    expect(await weekTicks()).toHaveLength(ticks);
  });

  // A tier is done once progress reaches its goal: 7 passes 5 only, so one is done, and 22 passes
  // all three. The shown progress is cut to the third goal, 22 to 15, unless that goal is 0.
  // Cutting to 0 there would hide the real progress.
  it.each([
    [
      'progress past the third goal is capped, all tiers done',
      { goals: [5, 10, 15], progress: 22 },
      '15 / 15',
      3,
    ],
    ['a third goal of 0 leaves the progress uncapped', { goals: [5, 10, 0], progress: 22 }, '22 / 0', 3],
    ['progress between tiers', { goals: [5, 10, 15], progress: 7 }, '7 / 15', 1],
  ])('mission: %s', async (_name, m, shown, done) => {
    // The case's fields are spread last so that they win over the defaults. inEvent is what turns
    // the heading from PRACTICE, seen on the sample clan, into EVENT TRAINING.
    await alive({ mission: { id: 1, name: 'Down Enemies', daysLeft: 2, inEvent: true, ...m } });
    expect(await js(`document.querySelector('.cl-prog').textContent`)).toBe(shown);
    expect(await count('.cl-tier.done')).toBe(done);
    expect(await body()).toContain('ACTIVE MISSION · EVENT TRAINING');
  });

  // The day is 3 - daysLeft + 1, held between 1 and 3. With 1 left that is day 3, with 0 it would
  // be 4 and stays 3, and with 9 it would be -5 and becomes 1. A missing or negative value counts
  // as 0, and the singular is used for exactly 1.
  it.each([
    [3, 'Day 1/3 · 3 matches left'],
    [1, 'Day 3/3 · 1 match left'],
    [0, 'Day 3/3 · 0 matches left'],
    [undefined, 'Day 3/3 · 0 matches left'],
    [-5, 'Day 3/3 · 0 matches left'],
    [9, 'Day 1/3 · 9 matches left'],
  ])('mission days left %s reads "%s"', async (daysLeft, line) => {
    await alive({ mission: { id: 1, name: 'Down Enemies', progress: 0, goals: [1, 2, 3], daysLeft } });
    expect(await js(`document.querySelector('.cl-mission .cl-line').textContent`)).toBe(line);
  });

  it('without a mission', async () => {
    await alive({ mission: null });
    expect(await body()).toMatch(/ACTIVE MISSION\s+None picked\s+Pick one from CHOOSE MISSION/);
  });

  // The bare name ATTACK is replaced by a fuller phrase, while any more specific name is shown as
  // it came. With no running event, eventToday announces the next one under a different heading
  // and without a match number.
  it.each([
    [
      'an attack named ATTACK',
      { event: { kind: 'attack', name: 'ATTACK', dayOfEvent: 2, length: 3 } },
      /EVENT\s+ATTACK ON YOUR CAMP\s+Match 2 of 3\. Casualties follow/,
    ],
    [
      'an attack with its own name',
      { event: { kind: 'attack', name: 'INFECTED HORDE', dayOfEvent: 1, length: 3 } },
      /EVENT\s+INFECTED HORDE\s+Match 1 of 3/,
    ],
    [
      'an event that starts next',
      { event: null, eventToday: { kind: 'attack', name: 'ATTACK' } },
      /NEXT MATCH\s+ATTACK ON YOUR CAMP\s+An event starts with your next match\./,
    ],
  ])('event: %s', async (_name, over, text) => {
    await alive(over);
    expect(await body()).toMatch(text);
  });

  it('no event block without either event', async () => {
    await alive({ event: null, eventToday: null });
    expect(await count('.cl-event')).toBe(0);
  });

  // Boosters 5 and 7 both have a count of 0, yet only 7 keeps a row, so the id decides whether an
  // empty booster is listed. Dimming then tells it from one that can be used.
  it('boosters: a count above 0 or a listed id shows, dimmed at 0; booster 5 at 0 does not', async () => {
    await alive({
      boosters: [
        { id: 1, name: 'Starting Ammo Multiplier', count: 2 },
        { id: 5, name: 'Starting Small Firearm Upgrade', count: 0 },
        { id: 6, name: 'Starting Large Firearm Upgrade', count: 1 },
        { id: 7, name: 'Increased Part Earnings', count: 0 },
      ],
    });
    // The doubled backslash is needed because the script is itself a template string: the page
    // receives \s+. The dim class is added to the text so that one comparison covers both order
    // and look.
    expect(
      await js(
        `[...document.querySelectorAll('.cl-boosters .cl-row')].map((r) => r.innerText.replace(/\\s+/g, ' ') + (r.classList.contains('dim') ? ' (dim)' : ''))`,
      ),
    ).toEqual([
      'Starting Ammo Multiplier x2',
      'Starting Large Firearm Upgrade x1',
      'Increased Part Earnings x0 (dim)',
    ]);
  });

  it('last match: a match left early warns, and a mission line carries tier and booster', async () => {
    // The spread keeps the other fields of the sample match, so the warning can come only from
    // leftEarly. Tier 0 adds no tier to the mission line, while one earned booster still does.
    await alive({
      lastMatch: { ...living().lastMatch, leftEarly: true },
      lastMission: { id: 2, name: 'Executions', progress: 4, tier: 0, boostersEarned: 1 },
    });
    expect(await body()).toContain('Executions: 4, +1 booster');
    expect(await body()).toContain('Match left early: the day passed with no supplies.');
    // Both keys are dropped on the way into the page, so this is a clan with no match behind it,
    // and the whole block goes.
    await alive({ lastMatch: undefined, lastMission: undefined });
    expect(await count('.cl-last')).toBe(0);
  });

  it('a language switch redraws without motion, sound or flashes, every count at its end', async () => {
    await openClan({ ok: true, clan: living() }, { ok: true, feed: feed() });
    // The entrance has already sounded its cues, so the list is emptied right before the switch.
    // The five seconds that follow give any motion wrongly started by the redraw time to sound or
    // flash.
    await js(`__cues.length = 0; __clan.setLang('pl', true)`);
    await run(5000);
    expect(
      await js(
        `[__cues, document.getElementById('clan-body').classList.contains('fx-static'), document.querySelectorAll('#clan-body .flash').length]`,
      ),
    ).toEqual([[], true, 0]);
    // This is stricter than the check after the entrance: prefix, target and suffix must make up
    // the whole text, so a count stopped halfway or a lost suffix fails.
    expect(
      await js(
        `[...document.querySelectorAll('#clan-body .cu')].every((e) => e.textContent === (e.dataset.pre || '') + e.dataset.to + (e.dataset.suf || ''))`,
      ),
    ).toBe(true);
    const text = await body();
    expect(text).toContain('TYDZIEŃ 3: DZIEŃ 6');
    expect(text).toContain('ZAPASY');
    // the mission's name comes from the game's tables, the map's name as it came
    expect(await js(`document.getElementById('t-main').textContent`)).toBe('TYDZIEŃ 3: DZIEŃ 6');
    // Puts the language back so that the switch does not reach into later tests.
    await js(`__clan.setLang('en', true)`);
  });

  it('two overlapping loads: the later answers win', async () => {
    await openClan({ ok: true, clan: living() });
    // A string in the script is run as a function in the page. Its first call returns a promise
    // that stays open, with its resolver kept in __first, and later calls answer at once with week
    // 9. Since it is installed after openClan, the counter starts with the two loads below.
    await answer({
      clan: `() => (window.__n = (window.__n || 0) + 1) === 1 ? new Promise((r) => (window.__first = r)) : ${JSON.stringify({ ok: true, clan: living({ week: 9, dayOfWeek: 2 }) })}`,
    });
    await js(`__clan.Clan.load(); __clan.Clan.load()`);
    await settle();
    // The older request is answered last, with week 1. If the screen took replies in the order
    // they arrive, this stale one would replace week 9.
    await js(`__first(${JSON.stringify({ ok: true, clan: living({ week: 1, dayOfWeek: 1 }) })})`);
    await settle();
    await run(3000);
    expect(await js(`document.querySelector('.cl-week').textContent`)).toBe('WEEK 9: DAY 2');
  });

  it('a failure in the motion is logged and the screen shows at once', async () => {
    await holdClock(open, { initScript: MEDIA_HOOK });
    await answer({
      clan: { ok: true, clan: living() },
      clanFeed: { ok: true, feed: null },
      log: { ok: true },
    });
    // The swapped play throws as soon as it is called, so the load has to catch it. The clock is
    // not moved afterwards, which shows that the content appears without waiting for any frame.
    await js(
      `document.getElementById('loading').remove(); __clan.Fx.play = () => { throw new Error('no frames'); }; __clan.showView('clan')`,
    );
    await settle();
    // fx-static marks the screen as drawn without motion. The scripted bridge keeps its calls as
    // name and argument, so the filter leaves the logged messages, and exactly one is expected.
    expect(
      await js(
        `[document.getElementById('clan-body').classList.contains('fx-static'), (__calls || []).filter((c) => c[0] === 'log').map((c) => c[1])]`,
      ),
    ).toEqual([true, ['Clan motion failed: no frames']]);
  });
});

describe('bad records', () => {
  // The fresh page also drops the throwing play left by the test before.
  beforeAll(clanShown);
  // The text closes a double-quoted attribute and its tag, then brings an image whose error
  // handler would set __pwned and an element findable by class. It therefore shows up whether it
  // lands in an attribute or between tags.
  const HOSTILE = '"><img src=x onerror="window.__pwned=1">\'<b class=inj>';
  it('markup and quotes in names, maps, items and ids show as text', async () => {
    // The first raid carries finds and the second only loot, so both ways of making cards meet the
    // awkward text, as do the roster and the inventory.
    const chron = {
      roster: [{ name: HOSTILE, state: 'hungry' }],
      matches: [
        raid({
          map: HOSTILE,
          finds: [{ k: HOSTILE, n: 2, cat: HOSTILE, item: HOSTILE, text: HOSTILE, icon: HOSTILE, tier: 'x' }],
        }),
        raid({
          d: HOSTILE,
          map: 'School',
          loot: [
            [HOSTILE, 3],
            ['beans', '4'],
          ],
        }),
      ],
      inv: [HOSTILE],
    };
    await draw(
      living({
        factionName: HOSTILE,
        mission: { id: 1, name: HOSTILE, goals: [1, 2, 3], progress: 1, daysLeft: 1 },
        boosters: [{ id: 1, name: HOSTILE, count: 1 }],
        event: { kind: HOSTILE, name: HOSTILE, dayOfEvent: 1, length: 3 },
      }),
      feed(chron),
    );
    // Two signs are checked: the handler never set its variable, and neither of the two elements
    // exists in the screen.
    expect(
      await js(
        `[window.__pwned, document.querySelectorAll('#clan-body img[src="x"], #clan-body .inj').length]`,
      ),
    ).toEqual([undefined, 0]);
    // Splitting gives one piece more than there are occurrences, so more than 5 pieces means the
    // text is readable in at least five places. Without this, a screen that simply dropped such
    // names would pass.
    const text = await body();
    expect(text.split(HOSTILE.replace(/"/g, '"')).length).toBeGreaterThan(5);
    // an unknown icon name draws the keepsake
    expect(await count('.find .i-keepsake')).toBe(1);
    // Only the first raid is open after a draw, so the second is opened to make its cards visible
    // to innerText.
    await js(`document.querySelector('.rd-row[data-raid="1"]').click()`);
    // a loot key outside the tables draws nothing; a text count reads 0
    expect(
      await js(
        `document.querySelector('.rd-panel[data-panel="1"] .rd-cards').innerText.replace(/\\s+/g, ' ')`,
      ),
    ).toBe('x0 BEANS FOOD');
  });

  it('negative, text and huge counts are read as whole numbers of at least 0', async () => {
    // Text that looks like a number, such as '9' or '2', counts as 0 just like 'lots' and the
    // negatives. Only 1e7 is a real count, and it is shown in full.
    await alive({ size: '9', healthy: -3, hungry: '2', sick: 1e7, needed: 'lots', boosterNext: -1 });
    const text = await body();
    expect(text).toContain('0 SURVIVORS');
    expect(text).toContain('+0 for the next one-use booster');
    expect(await js(`[...document.querySelectorAll('.cl-count b')].map((b) => b.textContent)`)).toEqual([
      '0',
      '0',
      '10000000',
    ]);
    // The dial draws at most 60 dots, so ten million sick become 60 dots of state 2 instead of ten
    // million objects. The newest dial in the list is the one belonging to this draw.
    expect(await js(`__clan.liveDials.at(-1).dots.map((d) => d.state).join('')`)).toBe('2'.repeat(60));
  });

  // The rows range from a missing chronicle over wrong types inside it to a feed that is a list or
  // failed. Raids need a usable list of matches, while the supplies can still be worked out from
  // the last match in the clan record.
  it.each([
    ['no chronicle', { ok: true, feed: { ok: true, hasClan: true, menu: [] } }],
    [
      'a chronicle of another shape',
      { ok: true, feed: { ok: true, hasClan: true, chron: { matches: 'many', roster: 5 } } },
    ],
    [
      'a feed in line form',
      { ok: true, feed: { ok: true, hasClan: true, source: 'daemon', feed: [{ id: 'd5', text: 'x' }] } },
    ],
    ['a feed that is a list', { ok: true, feed: ['x'] }],
    ['a failed feed', { ok: false, error: 'down' }],
  ])('%s: the supplies come from the last match, and no raids show', async (_name, feedReply) => {
    await openClan({ ok: true, clan: living() }, feedReply);
    expect(await count('.cl-supplies')).toBe(1);
    expect(await count('.cl-raids')).toBe(0);
    // Falling back must also be quiet, with no problem reported by the page. The favicon is left
    // out because browsers request it on their own.
    expect(open.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  });
});

describe('the home screen', () => {
  // Each case needs its own page, because single-player mode stays on the body and the home dial,
  // once made, is kept.
  beforeEach(async () => {
    await holdClock(open, { initScript: MEDIA_HOOK });
    await js(`document.getElementById('loading').remove()`);
  });
  // Hidden parts are read as null, so a case can tell "not shown" from "shown but empty" whatever
  // text is left in the element.
  const home = () =>
    js(`({
      fac: document.getElementById('t-fac').hidden ? null : document.getElementById('t-fac').textContent,
      main: document.getElementById('t-main').textContent,
      sub: !document.getElementById('t-sub').hidden,
      box: document.getElementById('clanbox').hidden ? null : document.getElementById('clanbox').innerText.replace(/\\s+/g, ' '),
      theme: document.documentElement.dataset.theme,
      set: __clan.Scenes.setName(),
      locked: document.getElementById('s-bg').classList.contains('locked'),
    })`);

  // Each case lists only the fields it is about, since the comparison ignores the others. The dead
  // clan loses its heading and box but keeps theme and scenes. Taking away only the faction name
  // makes the theme neutral while the scene set stays wlf, so the two are not chosen from the same
  // field.
  it.each([
    [
      'a living WLF clan',
      living(),
      false,
      {
        fac: 'WLF',
        main: 'WEEK 3: DAY 6',
        sub: false,
        box: '9 SURVIVORS 6 HEALTHY 2 HUNGRY 1 SICK NEEDED PER DAY 13',
        theme: 'wlf',
        set: 'wlf',
        locked: true,
      },
    ],
    [
      'a living Seraphite clan',
      living({ faction: 2, factionName: 'SERAPHITES' }),
      false,
      { fac: 'SERAPHITES', theme: 'sera', set: 'sera' },
    ],
    [
      'a dead clan in multiplayer keeps its look',
      living({ status: 'dead' }),
      false,
      { fac: null, main: 'THE LAST OF US', sub: true, box: null, theme: 'wlf', set: 'wlf', locked: true },
    ],
    [
      'a clan without a faction name',
      living({ status: 'dead', factionName: '' }),
      false,
      { theme: 'neutral', set: 'wlf' },
    ],
    [
      'no clan',
      { ok: true, hasClan: false },
      false,
      { fac: null, main: 'THE LAST OF US', box: null, theme: 'neutral', set: 'neutral', locked: false },
    ],
    [
      'single player',
      null,
      true,
      {
        fac: null,
        main: 'THE LAST OF US PART II',
        sub: false,
        box: null,
        theme: 'neutral',
        set: 'neutral',
        locked: false,
      },
    ],
  ])('%s', async (_name, view, sp, want) => {
    // The mode is set before summary runs, because summary chooses its texts and theme by it. The
    // record given must then come back unchanged from last, null included.
    await js(
      `document.body.classList.toggle('sp-mode', ${sp}); __clan.Clan.summary(${JSON.stringify(view)})`,
    );
    expect(await home()).toMatchObject(want);
    expect(await js(`__clan.Clan.last()`)).toEqual(view);
  });

  // The sample clan has 6 healthy, 2 hungry and 1 sick, hence 9 dots. With 70 healthy there are 73
  // people, cut to 60 dots, and the list still has one entry: the dial was updated and not made
  // again.
  it('the home dial is made once and follows the counts; switching to single player hides the box', async () => {
    await js(`__clan.Clan.summary(${JSON.stringify(living())})`);
    const dots = () => js(`__clan.liveDials.map((d) => [d.canvas.id, d.dots.length])`);
    expect(await dots()).toEqual([['cb-dial', 9]]);
    expect(await js(`document.getElementById('cb-dial').width`)).toBe(128);
    await js(`__clan.Clan.summary(${JSON.stringify(living({ healthy: 70, size: 73 }))})`);
    expect(await dots()).toEqual([['cb-dial', 60]]);
    await js(`document.body.classList.add('sp-mode'); __clan.Clan.summary(null)`);
    expect(await home()).toMatchObject({ box: null, main: 'THE LAST OF US PART II', theme: 'neutral' });
  });
});

describe('the dial', () => {
  // The canvas is put in the document because a dial that is not displayed neither moves nor
  // draws. The same dial is used by all the tests of this suite, so each sets its counts first.
  beforeAll(async () => {
    await holdClock(open, { initScript: MEDIA_HOOK });
    await js(`document.getElementById('loading').remove();
      window.__cv = document.createElement('canvas'); __cv.width = __cv.height = 360; document.body.append(__cv);
      window.__dial = new __clan.Dial(__cv);`);
  });
  // The digits stand for the state of each dot in drawing order: 0 healthy, 1 hungry, 2 sick.
  const states = (h: unknown, u: unknown, s: unknown) =>
    js(`__clan.dotStates(${JSON.stringify(h)}, ${JSON.stringify(u)}, ${JSON.stringify(s)}).join('')`);

  // Up to 60 people get one dot each. Above that the groups share 60 dots, and a small group must
  // not vanish: 30, 30 and 1 make 61, the hungry give up one dot, and the single sick person keeps
  // theirs. Negative and text counts are 0.
  it.each([
    [0, 0, 0, ''],
    [100, 0, 0, '0'.repeat(60)],
    [59, 0, 1, `${'0'.repeat(59)}2`],
    [30, 30, 1, `${'0'.repeat(30)}${'1'.repeat(29)}2`],
    [1, 1, 1, '012'],
    [2, 0, 0, '00'],
    [-5, 'x', 2, '22'],
  ])('counts %s, %s, %s give "%s"', async (h, u, s, want) => {
    expect(await states(h, u, s)).toBe(want);
  });

  // Going from 5, 0, 0 to 3, 2, 0 leaves the total at 5, so no dot may jump and the last two only
  // change state. Going down to 2 removes dots from the end, so the first two positions stay.
  it('new counts keep the dots that remain in place and only recolour them', async () => {
    await js(`__dial.set(5, 0, 0)`);
    const before = (await js(`__dial.dots.map((d) => [d.x, d.y])`)) as number[][];
    await js(`__dial.set(3, 2, 0)`);
    expect(await js(`__dial.dots.map((d) => [d.x, d.y])`)).toEqual(before);
    expect(await js(`__dial.dots.map((d) => d.state).join('')`)).toBe('00011');
    await js(`__dial.set(2, 0, 0)`);
    expect(await js(`__dial.dots.map((d) => [d.x, d.y])`)).toEqual(before.slice(0, 2));
    // every dot is born inside the rim
    await js(`__dial.set(60, 0, 0)`);
    // Distances are fractions of the disc's radius, and a dot may be at most 148 / 170, about
    // 0.871, from the centre. The tiny allowance is for rounding in the square root.
    expect(await js(`__dial.dots.every((d) => Math.hypot(d.x, d.y) <= 148 / 170 + 1e-9)`)).toBe(true);
  });

  it('moves by the frame time, by 0.016 s after a long frame, and stays on the disc', async () => {
    // A fixed random value keeps chance turns out of the path, so the velocity set here carries
    // through and the distance can be worked out. The replacement stays for the rest of this
    // page's tests.
    await js(`__dial.set(1, 0, 0); Math.random = () => 0.999;
      Object.assign(__dial.dots[0], { x: 0, y: 0, vx: 0.05, vy: 0 })`);
    const x = () => js(`__dial.dots[0].x`) as Promise<number>;
    // The first step only gives the dial a time to measure from; the second is an ordinary frame
    // of 100 ms, after which the position is taken as the start.
    await js(`__clan.stepDials(10000); __clan.stepDials(10100)`);
    const a = await x();
    // The gap is 400 ms, but it counts as 0.016 s, so a dot does not leap after a pause. The next
    // gap of 100 ms counts in full, which makes 0.016 + 0.1 = 0.116 s in total.
    await js(`__clan.stepDials(10500)`);
    expect((await x()) - a).toBeCloseTo(0.05 * 0.016, 9);
    await js(`__clan.stepDials(10600)`);
    expect((await x()) - a).toBeCloseTo(0.05 * 0.116, 9);
    // a dot past the rim turns back and sits on it
    await js(`Object.assign(__dial.dots[0], { x: 0.87, y: 0, vx: 0.5, vy: 0.1 }); __clan.stepDials(10700)`);
    // In 0.1 s the dot would reach 0.87 + 0.05 = 0.92, past the rim. It is set back onto the rim
    // with its outward speed reversed, while its sideways speed keeps its direction.
    expect(
      await js(
        `[Math.hypot(__dial.dots[0].x, __dial.dots[0].y), __dial.dots[0].vx < 0, __dial.dots[0].vy > 0]`,
      ),
    ).toEqual([148 / 170, true, true]);
  });

  // Each case pairs a script that stops the dial with one that undoes it. The hidden property is
  // defined on the document itself, over the inherited one, and must be configurable or the delete
  // could not bring the real one back. The opacity is set on the parent, so the check has to look
  // beyond the canvas's own style.
  it.each([
    [
      'the page is hidden',
      `Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })`,
      `delete document.hidden`,
    ],
    ['the game runs', `document.body.classList.add('game-on')`, `document.body.classList.remove('game-on')`],
    ['the canvas is not displayed', `__cv.style.display = 'none'`, `__cv.style.display = ''`],
    // as the home box is under an open view
    [
      'its box is faded out',
      `__cv.parentElement.style.opacity = '0'`,
      `__cv.parentElement.style.opacity = ''`,
    ],
  ])('draws nothing and moves nothing while %s', async (_name, on, off) => {
    // One dot gets a known speed so that any step would show in its position, and the canvas is
    // cleared so that any painting would show in its pixels.
    await js(`__dial.set(4, 0, 0); Object.assign(__dial.dots[0], { vx: 0.05, vy: 0 });
      __cv.getContext('2d').clearRect(0, 0, 360, 360); ${on}`);
    const pos = await js(`__dial.dots.map((d) => d.x)`);
    // The second lets the page's own frame loop run, and the direct call after it makes sure at
    // least one step was asked for while the dial was stopped.
    await run(1000);
    await js(`__clan.stepDials(performance.now() + 1)`);
    // The fourth value of a pixel is its alpha. The centre lies inside the disc, so 0 there means
    // nothing was painted since the clearing.
    const painted = `__cv.getContext('2d').getImageData(180, 180, 1, 1).data[3]`;
    expect([await js(`__dial.dots.map((d) => d.x)`), await js(painted)]).toEqual([pos, 0]);
    // Once the cause is gone the dial must move and paint again without being set up anew, so
    // stopping may pause the loop but not end it.
    await js(off);
    await run(100);
    expect(await js(`__dial.dots.map((d) => d.x)`)).not.toEqual(pos);
    expect(await js(painted)).toBeGreaterThan(0);
  });
});

describe('supplies and raids', () => {
  beforeAll(async () => {
    await holdClock(open, { initScript: MEDIA_HOOK });
    await js(`document.getElementById('loading').remove(); localStorage.clear();`);
  });
  // The arguments travel as a JSON array, in which undefined becomes null. Results come back as
  // plain data, so functions that build markup can be tested without opening the screen.
  const call = (fn: string, ...args: unknown[]) => js(`__clan.${fn}(...${JSON.stringify(args)})`);
  /** Draws a panel's markup into a scratch element and reads it. */
  const drawn = (markup: string, read: string) =>
    js(
      `(() => { const d = document.createElement('div'); d.innerHTML = ${JSON.stringify(markup)}; document.body.append(d); const r = (${read})(d); d.remove(); return r; })()`,
    );

  it('the supply model: needs by rule, brought split the same way every time', async () => {
    // A need of 10 is split into 5 food, 3 water and 2 medicine. The shares of what was brought
    // are not fixed here, only that they add up to the 7 supplies, and the repeated call shows
    // that no chance is involved.
    const mix = (await call('raidMix', { d: 4, map: 'Hospital', need: 10, sup: 7 })) as any;
    expect(mix).toMatchObject({ need: { food: 5, water: 3, med: 2 }, short: true, delta: -3, real: false });
    expect(mix.got.food + mix.got.water + mix.got.med).toBe(7);
    expect(await call('raidMix', { d: 4, map: 'Hospital', need: 10, sup: 7 })).toEqual(mix);
    expect(((await call('raidMix', { need: 1, sup: 0 })) as any).need).toEqual({ food: 1, water: 0, med: 0 });
    expect(((await call('raidMix', { need: 3, sup: 3 })) as any).need).toEqual({ food: 1, water: 1, med: 1 });
    // Each of three equal shares of 5 gets 1 whole unit, and the 2 left over go to the first ones.
    // The parts therefore add up to the total.
    expect(await call('split', 5, [1, 1, 1])).toEqual([2, 2, 1]);
    // ammo and materials brought are counts of their loot; keepsakes count for nothing
    expect(
      (
        (await call('raidMix', {
          need: 2,
          sup: 2,
          loot: [
            ['box9', 2],
            ['rags', 1],
            ['teddy', 1],
          ],
        })) as any
      ).got,
    ).toMatchObject({ ammo: 2, mat: 1 });
  });

  it('the real split wins over the model', async () => {
    // When the record carries its own split, nothing is modelled and real is true. The unreadable
    // ammo count becomes 0. The totals still come from sup and need: 9 - 12 = -3.
    const r = raid({
      sup: 9,
      need: 12,
      cat: { got: { food: 2, water: 5, med: 2, ammo: 'x' }, need: { food: 6, water: 4, med: 2 } },
    });
    expect(await call('raidMix', r)).toMatchObject({
      real: true,
      got: { food: 2, water: 5, med: 2, ammo: 0 },
      need: { food: 6, water: 4, med: 2 },
      short: true,
      delta: -3,
    });
    const rows = await drawn(
      (await call('raidSupplies', r)) as string,
      `(d) => [...d.querySelectorAll('.rs-row')].map((e) => e.innerText.replace(/\\s+/g, ' ').trim() + (e.classList.contains('short') ? ' (short)' : ''))`,
    );
    // A row is short by its own numbers, not by the total: food lacks 4, while water has one more
    // than needed although the raid as a whole fell short. An exact match reads +0 and is not
    // short.
    expect(rows).toEqual(['FOOD 2 / 6 -4 (short)', 'WATER 5 / 4 +1', 'MEDICINE 2 / 2 +0']);
  });

  it('raid verdicts', async () => {
    const stamp = async (sup: number, need: number) =>
      drawn(
        (await call('raidSupplies', { sup, need })) as string,
        `(d) => d.querySelector('[data-fx="stamp"]').textContent`,
      );
    expect([await stamp(7, 10), await stamp(12, 10), await stamp(10, 10)]).toEqual([
      'SHORT BY 3',
      'ENOUGH, +2 OVER',
      'JUST ENOUGH',
    ]);
  });

  it("the server's stock and days win over the model", async () => {
    // The stock lasts as long as its scarcest need: food 5 days, water 3 and medicine 3 give 3.
    // Ammo and materials have no daily need, so they show no days and no tooltip, only what is in
    // camp.
    const view = living({
      supplies: {
        need: { food: 4, water: 3, med: 1 },
        stock: { food: 20, water: 9, med: 3, ammo: 0, mat: 2 },
        days: { food: 5, water: 3, med: 3 },
        got: {},
      },
    });
    const tiles = await drawn(
      (await call('supplyPanel', view, feed().chron)) as string,
      `(d) => [d.querySelector('.sp-lasts').innerText, ...[...d.querySelectorAll('.sp-tile')].map((t) => t.innerText.replace(/\\s+/g, ' ') + '|' + (t.title || ''))]`,
    );
    expect(tiles).toEqual([
      'THE STOCK LASTS 3 DAYS',
      'FOOD 20 5 DAYS|4 / DAY',
      'WATER 9 3 DAYS|3 / DAY',
      'MEDICINE 3 3 DAYS|1 / DAY',
      'AMMO NONE|',
      'MATERIALS 2 IN CAMP|',
    ]);
  });

  it('without server supplies and without loot: water 6 from the rain barrel, the rest NONE, 0 days', async () => {
    const chron = { matches: [raid({ loot: [] })] };
    // The second line of a tile is its amount, and a star marks a tile with the empty class. Food
    // is at 0, so the stock lasts 0 days whatever the water, and a single raid gives no trend to
    // draw.
    const out = await drawn(
      (await call('supplyPanel', living(), chron)) as string,
      `(d) => [d.querySelector('.sp-head').className, d.querySelector('.sp-lasts').innerText, [...d.querySelectorAll('.sp-tile')].map((t) => t.innerText.split('\\n')[1] + (t.classList.contains('empty') ? '*' : '')), !!d.querySelector('.sp-trend')]`,
    );
    expect(out).toEqual([
      'sp-head low',
      'THE STOCK LASTS 0 DAYS',
      ['NONE*', '6', 'NONE*', 'NONE*', 'NONE*'],
      false,
    ]);
  });

  it('with no raids and no last match there is neither panel nor raid list', async () => {
    // Both functions return an empty string and not an empty frame. The undefined in the last call
    // reaches the page as null, so a missing chronicle is covered too.
    expect(await call('supplyPanel', living({ lastMatch: undefined }), { matches: [] })).toBe('');
    expect(await call('matches', { matches: [] }, null)).toBe('');
    expect(await call('matches', undefined)).toBe('');
  });

  it('who is short: six names and a count of the others; nobody short says so', async () => {
    const roster = [
      ...['Ann', 'Bo'].map((name) => ({ name, state: 'hungry' })),
      ...['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7'].map((name) => ({ name, state: 'sick' })),
      { name: 'Dee', state: 'healthy' },
    ];
    const who = (r: unknown[]) =>
      call('supplyPanel', living(), { matches: [raid()], roster: r }).then((m) =>
        drawn(
          m as string,
          `(d) => [...d.querySelectorAll('.sp-who-l')].map((l) => l.innerText.replace(/\\s+/g, ' '))`,
        ),
      );
    // Seven are sick, so six are named and the last becomes +1. Dee is healthy and appears
    // nowhere.
    expect(await who(roster)).toEqual(['HUNGRY Ann, Bo', 'SICK C1, C2, C3, C4, C5, C6 +1']);
    // The roster lists shock first, yet depressed comes first in the result: the groups have a
    // fixed order that does not follow the roster.
    expect(
      await who([
        { name: 'Dee', state: 'shock' },
        { name: 'Eve', state: 'depressed' },
      ]),
    ).toEqual(['DEPRESSED Eve', 'IN SHOCK Dee']);
    expect(await who([])).toEqual(['NOBODY GOES HUNGRY OR SICK']);
  });

  it("the week's bars: oldest first, scaled to the largest number, short or ok", async () => {
    // The raids come in newest first and are drawn the other way round. The largest number among
    // supplies and needs is 20, so 5 is 25%, 10 is 50% and 20 is 100%, and all bars share that
    // scale.
    const chron = { matches: [raid({ d: 3, sup: 5, need: 10 }), raid({ d: 2, sup: 20, need: 10 })] };
    const bars = await drawn(
      (await call('supplyPanel', living(), chron)) as string,
      `(d) => [...d.querySelectorAll('.sp-wk')].map((b) => [b.textContent.trim(), b.className, b.querySelector('.sp-wk-bar').style.height, b.querySelector('.sp-wk-need').style.bottom])`,
    );
    expect(bars).toEqual([
      ['2', 'sp-wk ok', '100%', '50%'],
      ['3', 'sp-wk short', '25%', '50%'],
    ]);
  });

  it('raid rows: day, map, bar, result when known, numbers; cards from finds or loot', async () => {
    // The first raid checks finds with tiers outside the usual range, an unknown category and a
    // key used twice. The second has no result, since win is dropped on the way into the page, and
    // takes its cards from loot.
    const chron = {
      matches: [
        raid({
          finds: [
            {
              k: 'can',
              n: 1,
              cat: 'food',
              tier: 9,
              item: 'Peaches',
              icon: 'food',
              icon_want: 'fruit',
              text: 'Behind the counter.',
            },
            { k: 'can', n: 3, cat: 'weird', tier: -1 },
          ],
        }),
        raid({
          d: 18,
          map: 'Mall',
          win: undefined,
          sup: 20,
          need: 10,
          loot: [
            ['teddy', 1],
            ['abx', 2],
          ],
        }),
      ],
      inv: ['2 cans of beans'],
      keep: ['a teddy bear'],
    };
    // The properties are evaluated in the order written. The first notes which panels were hidden
    // and opens them all, because the texts read after it need rendered panels.
    const out = await drawn(
      (await call('matches', chron, living().lastMatch)) as string,
      `(d) => ({
      hidden: [...d.querySelectorAll('.rd-panel')].map((p) => { const h = p.hidden; p.hidden = false; return h; }),
      rows: [...d.querySelectorAll('.rd-row')].map((r) => [r.innerText.replace(/\\s+/g, ' ').trim(), r.className, r.style.getPropertyValue('--bg'), r.querySelector('.rd-bar i').style.width]),
      cards: [...d.querySelectorAll('.rd-panel')].map((p) => [...p.querySelectorAll('.loot')].map((c) => [c.innerText.replace(/\\s+/g, ' ').trim(), c.dataset.new, c.style.getPropertyValue('--edge'), c.querySelector('.ic').className])),
      found: d.querySelector('.rd-panel details[open] .fd-line')?.innerText,
      after: d.querySelector('.rd-after')?.innerText.replace(/\\s+/g, ' ').trim(),
      camp: d.querySelector('.rd-camp')?.innerText,
    })`,
    );
    // The bar is supplies over need: 11 / 13 rounds to 85%, and 20 / 10 stops at 100%. The
    // repeated key gets :1 added so that each new card has its own mark. icon_want wins over icon,
    // and a category outside the tables is shown by its own name.
    expect(out).toMatchObject({
      rows: [
        [
          'DAY 19 Hospital MATCH WON 11 / 13 NEW',
          'rd-row short sel is-new',
          'url(/assets/bg/seattle-flooded.jpg)',
          '85%',
        ],
        ['DAY 18 Mall 20 / 10', 'rd-row ok', 'url(/assets/bg/seattle-city.jpg)', '100%'],
      ],
      cards: [
        [
          ['Peaches FOOD NEW', 'l:19:can', '#d9b45a', 'ic i-fruit'],
          ['x3 can WEIRD NEW', 'l:19:can:1', '#7d6f5f', 'ic i-keepsake'],
        ],
        [
          ['★ TEDDY BEAR KEEPSAKE · MORALE +6', undefined, '', 'ic i-keepsake'],
          ['x2 ANTIBIOTICS MEDICINE', undefined, '', 'ic i-pills'],
        ],
      ],
      hidden: [false, true],
      found: 'Behind the counter.',
      after: '2 WENT HUNGRY 1 FELL SICK 1 HEALED',
    });
    expect(out).toMatchObject({
      camp: expect.stringMatching(/^IN CAMP NOW\s+2 cans of beans, a teddy bear$/),
    });
  });

  it('clicking a raid opens its panel alone; clicking the open one closes it with the collapse cue', async () => {
    await openClan({ ok: true, clan: living() }, { ok: true, feed: feed() });
    // Panels and rows are read together, so a row marked as selected while its panel stays closed
    // would be noticed.
    const state = () =>
      js(
        `[...document.querySelectorAll('.rd-panel')].map((p) => p.hidden ? '-' : 'open').join(' ') + ' | ' + [...document.querySelectorAll('.rd-row')].map((r) => r.classList.contains('sel') ? 'sel' : '-').join(' ')`,
      );
    expect(await state()).toBe('open - - | sel - -');
    // Clearing the cues and clicking happen in one script, so no cue from elsewhere can slip in
    // between and be taken for the click's.
    await js(`__cues.length = 0; document.querySelector('.rd-row[data-raid="1"]').click()`);
    await run(1500);
    expect(await state()).toBe('- open - | - sel -');
    expect(await js(`__cues[0]`)).toBe('cl-expand');
    await js(`__cues.length = 0; document.querySelector('.rd-row[data-raid="1"]').click()`);
    // The clock is not moved here: closing takes effect within the click itself, and its cue is
    // the only one.
    expect(await state()).toBe('- - - | - - -');
    expect(await js(`__cues`)).toEqual(['cl-collapse']);
    // after a redraw the one listener still selects
    await js(`__clan.Clan.rerender(); document.querySelector('.rd-row[data-raid="2"]').click()`);
    // The redraw replaced the rows, so the click must be handled by something that outlives them.
    // If each redraw added another listener, this one click would be handled twice and the panel
    // would open and close again.
    expect(await state()).toBe('- - open | - - sel');
  });
});
