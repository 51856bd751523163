// The page's shell on the real page, with a scripted bridge and a held clock:
// the notice lane, the alert panel and the server notices, the confirm box,
// the views with their presence, rest mode, the stepped motion and its pause
// while away, the STATUS panel and ADD TO STEAM.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
  addStyle,
} from '../../support/page';
import type { KeyInput } from 'puppeteer-core';

/**
 * One page serves the whole suite, so state left on it by a test reaches the next unless a set-up
 * step clears it. That is why the groups begin with holdClock and reset the logs they read.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The string is the page's entry script. It puts the ui module's exports on window.__ui, which
  // the tests reach through code strings. askConfirm and Snd come after the spread, so they would
  // win over an export of the same name.
  dir = buildTestPage(
    `import * as ui from '../../src/app/ui';
    import { askConfirm } from '../../src/app/settings';
    import { Snd } from '../../src/audio';
    window.__ui = { ...ui, askConfirm, Snd };`,
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 760 });
  await holdClock(open, { initScript: MEDIA_HOOK });
});
// The optional call covers a start-up that failed before the page was assigned; the built folder
// is then still removed.
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Moves the page's held clock forward, so seconds of holds and gaps pass without real waiting, and
 * a bound can be tested to the millisecond.
 */
const run = (ms: number) => open.clock.runFor(ms);
/**
 * Evaluates source text in the page. Values from the test have to be pasted into the text, and the
 * result has to survive serialisation. A promise as the final value is awaited, which is why calls
 * that settle later are written with `void`.
 */
const js = (code: string) => open.page.evaluate(code);
/** Bridge requests since the last call, without the periodic Steam check. */
const calls = async () =>
  ((await js('(window.__calls || []).splice(0)')) as unknown[][]).filter(
    (c) => !(c[0] === 'steamState' && c[1] === true),
  );
/**
 * The views group declares its own `calls`, which hides this one. The second name lets that
 * narrower version still reach the original instead of calling itself.
 */
const bridgeCalls = calls;
/** Cues played since the last call, by file name (the menu music, which the start-up begins, is left out). */
const cues = async () =>
  ((await js('__plays.splice(0).map((p) => p.src)')) as string[])
    .filter((s) => s.startsWith('/assets/sounds/'))
    .map((s) => s.replace('/assets/sounds/', ''));

describe('notice lane', () => {
  beforeEach(async () => {
    await holdClock(open);
    // A fade's end is drawn in real time, outside the held clock; without it the
    // lane's own timer takes a faded notice away, on the clock the test moves.
    await addStyle(open.page, '#notice .nt { transition: none !important; }');
    await js('window.__done = []');
  });
  // Reads the lane as text: a notice that has lost its `on` class but is still in the page gets
  // the suffix " (off)". `done` lists the notices whose promise has resolved, in the order they
  // ended.
  const lane = () =>
    open.page.evaluate(() => ({
      shown: [...document.querySelectorAll('#notice .nt')].map(
        (n) => `${n.textContent}${n.classList.contains('on') ? '' : ' (off)'}`,
      ),
      done: (window as any).__done,
    }));
  // `hold` is pasted as code, not as a quoted string, so passing 'undefined' gives a real
  // undefined and selects the default hold. The `void` is needed because the promise settles when
  // the held clock moves; awaiting it here would block the test before it could move the clock.
  const push = (text: string, kind: string, hold: string, urgent = false) =>
    js(`void __ui.Notice.push('${text}', '${kind}', ${hold}, ${urgent}).then(() => __done.push('${text}'))`);

  it('shows notices one after another: fade-in, hold, fade-out, then a 3 s gap', async () => {
    // ten characters: the default hold is 9000 + 10 * 90 ms
    await push('first-tenc', 'good', 'undefined');
    await push('second', '', '2000');
    await run(100);
    expect(await lane()).toEqual({ shown: ['first-tenc'], done: [] });
    expect(await js(`document.querySelector('#notice .nt').className`)).toBe('nt good on');
    // The notice ends 1200 ms after its hold: 1200 + 9900 = 11100 ms from the start. 100 ms have
    // already run, and one more is held back to stand just before the end.
    await run(1200 + 9900 - 100 - 1);
    expect((await lane()).done).toEqual([]);
    // At 11100 ms the `on` class goes and the promise resolves together, while the element itself
    // is still in the page.
    await run(1);
    expect(await lane()).toEqual({ shown: ['first-tenc (off)'], done: ['first-tenc'] });
    // One millisecond short of the gap, the old notice is gone and the next has not been added.
    await run(2999);
    expect((await lane()).shown).toEqual([]);
    // The first millisecond completes the 3000 ms gap; the other 100 give the next notice time to
    // come on.
    await run(1 + 100);
    expect(await lane()).toEqual({ shown: ['second'], done: ['first-tenc'] });
    // The second notice takes 2000 + 1200 = 3200 ms, of which 100 have passed since it appeared.
    await run(3200 - 100);
    expect((await lane()).done).toEqual(['first-tenc', 'second']);
  });

  it('cuts the notice on show for an urgent one, which follows after the gap', async () => {
    await push('plain', '', '8000');
    await push('queued', 'warn', '1000');
    await run(2000);
    // At 2000 ms the plain notice is far from its own end at 9200. The cut resolves its promise at
    // once, without the clock moving, so code waiting for a cut notice is not left hanging.
    await js(`void __ui.notify('urgent', 1000).then(() => __done.push('urgent'))`);
    expect(await lane()).toEqual({ shown: ['plain (off)'], done: ['plain'] });
    await run(2999);
    expect((await lane()).shown).toEqual([]);
    // The urgent notice takes the place after the gap although `queued` was pushed earlier.
    await run(100);
    expect((await lane()).shown).toEqual(['urgent']);
    // The urgent notice needs 1000 + 1200 = 2200 ms, then comes the 3000 ms gap. The last 100 ms
    // land inside the time of `queued`, so it is on show and not yet in `done`.
    await run(2200 + 3000 + 100);
    expect(await lane()).toEqual({ shown: ['queued'], done: ['plain', 'urgent'] });
  });

  it('shows an urgent notice at once when the lane is empty', async () => {
    await js(`void __ui.notify('now', 500)`);
    // 50 ms is far below the 3 s gap, which shows that the gap separates two notices and does not
    // precede the first.
    await run(50);
    expect((await lane()).shown).toEqual(['now']);
  });
});

describe('alert panel and toasts', () => {
  beforeEach(async () => {
    await holdClock(open);
    // Empties the play log, so sounds from the start-up are not counted as cues of the test.
    await js('__plays.length = 0');
  });
  const panel = () =>
    open.page.evaluate(() => {
      // Taking ' on' out of the class name leaves the kind of alert, so `type` can be compared
      // apart from visibility. `icon` is null when the panel has no image. `appMark` is the class
      // on the app element, which has to come and go with the panel.
      const a = document.getElementById('alert')!;
      return {
        on: a.classList.contains('on'),
        type: a.className.replace(' on', ''),
        title: a.querySelector('.al-t')?.textContent,
        text: a.querySelector('.al-d')?.textContent,
        icon: a.querySelector('img')?.getAttribute('src') ?? null,
        appMark: document.getElementById('app')!.classList.contains('alert-on'),
      };
    });

  // Columns: name, call, panel class, title, icon, cues. Without the second argument a toast is a
  // failure with a fixed title and the error cue. With `true` it is a silent result titled DONE,
  // unless a third argument gives the title.
  it.each([
    ['a failure', `__ui.toast('Disk full.')`, 'al-error', 'SOMETHING WENT WRONG', null, ['error.wav']],
    [
      'a titled result',
      `__ui.toast('All set.', true, 'UPDATED')`,
      'al-info',
      'UPDATED',
      '/assets/icons/info.svg',
      [],
    ],
    ['a result', `__ui.toast('All set.', true)`, 'al-info', 'DONE', '/assets/icons/info.svg', []],
    ['a refusal', `__ui.denied('CANNOT SWITCH NOW')`, 'al-denied', 'CANNOT SWITCH NOW', null, ['error.wav']],
  ])('shows %s', async (_name, call, type, title, icon, cue) => {
    await js(call);
    const p = await panel();
    expect({ on: p.on, type: p.type, title: p.title, icon: p.icon, appMark: p.appMark }).toEqual({
      on: true,
      type,
      title,
      icon,
      appMark: true,
    });
    expect(await cues()).toEqual(cue);
  });

  // The hold is 4500 ms plus 45 ms per character, up to 10000. Twenty characters give 5400; two
  // hundred would give 13500 and are cut to 10000. The cap takes effect from 123 characters.
  it.each([
    ['an empty description', '', 4500],
    ['a short one', 'x'.repeat(20), 4500 + 45 * 20],
    ['a long one, capped', 'x'.repeat(200), 10000],
  ])('holds %s for its time', async (_name, text, ms) => {
    await js(`__ui.toast('${text}', true)`);
    await run(ms - 1);
    expect((await panel()).on).toBe(true);
    await run(1);
    expect(await panel()).toMatchObject({ on: false, appMark: false });
    // The key is emptied when the panel closes. The alertText helpers further down depend on this
    // to tell an absent alert from one on show.
    expect(await js('__ui.Alert.key')).toBe('');
  });

  it('restarts the hold for the same alert and replaces a different one in place', async () => {
    await js(`__ui.toast('Disk full.')`);
    // 'Disk full.' has ten characters, so its hold is 4950 ms. After 4000 + 4000 ms the panel can
    // still be on because the second toast started the hold over.
    await run(4000);
    await js(`__ui.toast('Disk full.')`);
    await run(4000);
    expect((await panel()).on).toBe(true);
    // Keeps the old title node on window, so that the test can tell a rebuilt panel from one whose
    // text was merely changed.
    await js(`window.__kept = document.querySelector('#alert .al-t'); __ui.toast('Other failure.')`);
    expect(await panel()).toMatchObject({ on: true, type: 'al-error', text: 'Other failure.' });
    // rebuilt, never switched off in between
    expect(await js(`__kept.isConnected`)).toBe(false);
    // The 14 characters of the new text give 5130 ms, counted from the replacement and not from
    // the first alert.
    await run(4500 + 45 * 14);
    expect((await panel()).on).toBe(false);
  });
});

describe('server notices', () => {
  beforeEach(async () => {
    await holdClock(open);
    await js('__plays.length = 0');
  });
  /** Title and text of the alert showing, or two empty texts. */
  const alertText = () => js(`__ui.Alert.key ? __ui.Alert.key.split('|').slice(1) : ['', '']`);
  // The list is source text, so a Date.now() in it is evaluated in the page, on the same held
  // clock that the countdown reads.
  const update = (notices: string) => js(`__ui.Notices.update({ notices: ${notices} })`);

  it('warns of a restart at once and at 2 and 1 minute, redrawing each countdown for 10 s', async () => {
    // `endsAt` is in seconds, hence the division by 1000. 250 s are 4.2 minutes, shown rounded up
    // as 5.
    await update(`[{ id: 7, kind: 'r', endsAt: Date.now() / 1000 + 250, text: 'New maps.' }]`);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 5 min. New maps.']);
    expect(await cues()).toEqual(['error.wav']);
    // the status poll brings the same restart again: no new warning
    await run(30_000);
    await update(`[{ id: 7, kind: 'r', endsAt: Date.now() / 1000 + 220, text: 'New maps.' }]`);
    // 220 s were left, so 99 s bring the countdown to 121 s, one second before the 2-minute
    // warning. The empty cue list also shows that the repeated poll made no sound.
    await run(99_000);
    expect(await cues()).toEqual([]);
    await run(1_000);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 2 min. New maps.']);
    expect(await cues()).toEqual(['error.wav']);
    // Exactly 60 s are left and the text still counts in minutes; one second later it changes to
    // seconds. The cue of this warning stays in the log until the end of the test.
    await run(60_000);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 1 min. New maps.']);
    await run(1_000);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 59 s. New maps.']);
    await run(8_000);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 51 s. New maps.']);
    // Now 49 s are left, 11 s after the warning, yet the text keeps its last redrawn value of 51
    // s.
    await run(2_000);
    // the 10 s of redrawing are over: the text stands still until the panel goes
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 51 s. New maps.']);
    expect(await cues()).toEqual(['error.wav']);
  });

  it('reads the time left from the notice when it has no end, and forgets a restart that left the list', async () => {
    // Without `endsAt`, `param` gives the seconds left. Without a text, the message ends after the
    // time.
    await update(`[{ id: 1, kind: 'r', param: 30 }]`);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 30 s.']);
    // Leaving the list drops the restart, so the two minutes that follow add no cue of their own;
    // the final count of two cues confirms it.
    await update(`[]`);
    await run(120_000);
    // An end five seconds in the past is shown as 0 s, not as a negative number. The new id makes
    // it a restart of its own, with its own warning.
    await update(`[{ id: 2, kind: 'r', endsAt: Date.now() / 1000 - 5 }]`);
    expect(await alertText()).toEqual(['SERVER RESTART', 'Server restarting in 0 s.']);
    expect(await cues()).toEqual(['error.wav', 'error.wav']);
  });

  it('shows a shutdown or text notice once per id, and nothing for an update notice', async () => {
    await update(`[{ id: 'a', kind: 's' }]`);
    expect(await alertText()).toEqual(['SERVER SHUTTING DOWN', 'Server is shutting down.']);
    // The shutdown notice is still in the list but its id is known, so the panel goes to the new
    // notice `b`.
    await update(`[{ id: 'a', kind: 's' }, { id: 'b', kind: 't', text: 'Maintenance at 20:00.' }]`);
    expect(await alertText()).toEqual(['SERVER NOTICE', 'Maintenance at 20:00.']);
    // 20 s is longer than the 10 s cap on an alert's hold, so the panel is certain to be empty
    // before the next update.
    await run(20_000);
    await update(
      `[{ id: 'b', kind: 't', text: 'Maintenance at 20:00.' }, { id: 'u', kind: 'u', text: '1.2' }]`,
    );
    expect(await alertText()).toEqual(['', '']);
    // The same words under a new id are shown again: the id decides whether a notice is new, not
    // its text.
    await update(`[{ id: 'c', kind: 't', text: 'Maintenance at 20:00.' }]`);
    expect(await alertText()).toEqual(['SERVER NOTICE', 'Maintenance at 20:00.']);
    // One cue each for `a`, `b` and `c`. The repeats of `a` and `b` and the update notice are
    // silent.
    expect(await cues()).toEqual(['error.wav', 'error.wav', 'error.wav']);
  });
});

describe('confirm box', () => {
  beforeEach(async () => {
    await holdClock(open);
    // Focus starts on a known menu button, so that the tests can check that the box gives it back
    // when it closes.
    await js(`window.__answers = []; __plays.length = 0; document.getElementById('mi-switch').focus()`);
  });
  // The `void` keeps the evaluation from waiting for an answer that comes after a later key press
  // or click. The answer is collected in __answers instead.
  const ask = () =>
    js(
      `void __ui.askConfirm('REMOVE FROM STEAM', 'Remove EMBERLINE from your Steam library?', 'REMOVE').then((a) => __answers.push(a))`,
    );
  const box = () =>
    open.page.evaluate(() => ({
      hidden: document.getElementById('confirm')!.hidden,
      focus: document.activeElement?.id,
      answers: (window as any).__answers,
    }));

  it('asks with its labels, has the focus on cancel and moves it with Tab and the arrows', async () => {
    await ask();
    expect(
      await js(
        `['cfm-t', 'cfm-d', 'cfm-yes', 'cfm-no'].map((id) => document.getElementById(id).textContent)`,
      ),
    ).toEqual(['REMOVE FROM STEAM', 'Remove EMBERLINE from your Steam library?', 'REMOVE', 'CANCEL']);
    expect(await box()).toEqual({ hidden: false, focus: 'cfm-no', answers: [] });
    // The box has two buttons, so a step in either direction lands on the other one, wrapping at
    // the ends. Tab is caught in the same loop and cannot carry the focus to the page behind.
    for (const [key, focus] of [
      ['ArrowDown', 'cfm-yes'],
      ['Tab', 'cfm-no'],
      ['ArrowLeft', 'cfm-yes'],
    ]) {
      await open.page.keyboard.press(key as KeyInput);
      expect((await box()).focus).toBe(focus);
    }
    // The loop above ended on `cfm-yes`, so Enter answers true. The single cue below also shows
    // that opening the box and moving the focus made no sound.
    await open.page.keyboard.press('Enter');
    expect(await box()).toEqual({ hidden: true, focus: 'mi-switch', answers: [true] });
    expect(await cues()).toEqual(['confirm.wav']);
  });

  it('answers false to its cancel button and to Escape, which leaves the view behind it open', async () => {
    await ask();
    await js(`document.getElementById('cfm-no').click()`);
    expect(await cues()).toEqual(['back.wav']);
    await js(`__ui.showView('settings')`);
    await ask();
    // A view is now open behind the box, and both could react to Escape. The box has to take the
    // key alone: it answers false, and the view stays.
    await open.page.keyboard.press('Escape');
    expect(await box()).toEqual({ hidden: true, focus: 'mi-switch', answers: [false, false] });
    expect(await js('__page.page.curView')).toBe('settings');
    // the box's keys went with it: Escape now closes the view
    await open.page.keyboard.press('Escape');
    expect(await js('__page.page.curView')).toBe(undefined);
  });
});

describe('views and presence', () => {
  // opening a view also asks for its records (clan, friends, news), which is not what these tests look at
  const RECORDS = ['social', 'socialAct', 'news', 'newsMedia', 'clan', 'clanFeed'];
  // Also drops the record requests, on top of the Steam check that the outer helper leaves out.
  // What remains is what these tests compare exactly.
  const calls = async () => (await bridgeCalls()).filter((c) => !RECORDS.includes(String(c[0])));
  beforeEach(async () => {
    await holdClock(open);
    // Set after the page is up, so the requests of the start-up are discarded. The scripted bridge
    // looks up its answers by request name in __answer.
    await js('window.__calls = []; window.__answer = { rpcSet: () => ({ ok: true }) }');
  });
  const menu = (view: string) => js(`document.querySelector('#menu [data-open="${view}"]').click()`);
  // Gathers the four places that have to agree on the open view: the page state, the visible view
  // elements, the highlighted menu entries, and the marks on the app element.
  const screen = () =>
    open.page.evaluate(() => {
      const app = document.getElementById('app')!;
      return {
        view: (window as any).__page.page.curView ?? null,
        shown: [...document.querySelectorAll('.view')]
          .filter((v) => !(v as HTMLElement).hidden)
          .map((v) => v.id),
        on: [...document.querySelectorAll('#menu [data-open].on')].map(
          (b) => (b as HTMLElement).dataset.open,
        ),
        marks: [app.classList.contains('has-view'), app.dataset.view],
      };
    });
  const row = (details: string, state: string) => ['rpcSet', { details, state }];
  const IDLE = row('In main menu', 'Ready');

  it('opens a view from its entry, switches directly to another, and closes it from its own entry', async () => {
    await menu('settings');
    expect(await screen()).toEqual({
      view: 'settings',
      shown: ['v-settings'],
      on: ['settings'],
      marks: [true, 'settings'],
    });
    // The settings view is still open here. Switching directly sends no idle row in between, as
    // the request list at the end shows.
    await menu('news');
    expect(await screen()).toEqual({ view: 'news', shown: ['v-news'], on: ['news'], marks: [true, 'news'] });
    await menu('news');
    // With no view open the app element keeps its `data-view` attribute as an empty string; it is
    // not removed.
    expect(await screen()).toEqual({ view: null, shown: [], on: [], marks: [false, ''] });
    // The first idle row comes from opening the settings, which have no row of their own, and the
    // last from closing the news.
    expect(await calls()).toEqual([IDLE, row('Reading news', 'Curious'), IDLE]);
  });

  it('sends a screen once, and the idle row again on the way home from a view that has none', async () => {
    // Two calls for the same view give one request. Escape then sends the idle row a second time
    // although it equals the row already sent, which accounts for the two idle rows below.
    await js(`qzshow('settings'); qzshow('settings')`);
    await open.page.keyboard.press('Escape');
    await js(`qzshow('clan'); qzshow('friends')`);
    // the clan screen asks for its records as it opens; only presence counts here
    expect((await calls()).filter((c) => c[0] === 'rpcSet')).toEqual([
      IDLE,
      IDLE,
      row('Checking clan', 'Gregarious'),
      row('Adding a friend', 'Friendly'),
    ]);
  });

  it('publishes the loadout editor page it is on', async () => {
    // `editing` is replaced to put the page into the editor without a real loadout. The view does
    // not change, so updatePresence has to be called for the new row to go out.
    await js(`qzshow('loadout'); __ui.loadoutPage.editing = () => true; __ui.updatePresence()`);
    expect(await calls()).toEqual([row('Checking loadout', 'Itchy'), row('Editing loadout', 'Tinkering')]);
    await js(`__ui.loadoutPage.editing = () => false`);
  });

  it('sends nothing while the game runs, and the current screen again once it has ended', async () => {
    await js(`qzshow('news')`);
    await calls();
    // Closing and reopening the view would normally send two rows; the running state holds both
    // back.
    await js(`__page.page.gs = { s: 'running', misses: 0 }; qzshow(); qzshow('news')`);
    expect(await calls()).toEqual([]);
    // The row is the same as the last one sent before the game, so restorePresence has to send it
    // regardless of the check that drops repeats.
    await js(`__page.page.gs = { s: 'idle', misses: 2 }; __ui.restorePresence()`);
    expect(await calls()).toEqual([row('Reading news', 'Curious')]);
  });

  it('starts what the view needs, hides the news pip, and plays back on Escape', async () => {
    // The openers are replaced by recorders. `report` is among them though it is not opened here,
    // so a wrongly started opener would show in the list. The pip is made visible first, otherwise
    // its hiding would prove nothing.
    await js(`window.__opened = []; for (const v of ['news', 'clan', 'report'])
      __ui.viewOpeners[v] = () => __opened.push(v); document.getElementById('news-pip').hidden = false`);
    await menu('news');
    await menu('clan');
    // Drops the sounds of the two menu clicks, so that what remains belongs to Escape.
    await js('__plays.length = 0');
    await open.page.keyboard.press('Escape');
    expect(await js(`[__opened, document.getElementById('news-pip').hidden]`)).toEqual([
      ['news', 'clan'],
      true,
    ]);
    expect(await cues()).toEqual(['back.wav']);
    expect((await screen()).view).toBe(null);
  });

  it('switches the settings panes from the sub-tabs alone', async () => {
    await menu('settings');
    await js(`document.querySelector('#s-tabs [data-sub="look"]').click()`);
    // Builds a tab in another view's tab strip with the same classes and a `data-sub` value.
    // Clicking it must not move the settings away from the `look` pane, and neither must the trip
    // to another view and back.
    await js(`document.getElementById('fr-tabs').innerHTML = '<button class="tab on" data-sub="game" id="fr-x">X</button>';
      document.getElementById('fr-x').click()`);
    await menu('report');
    await menu('settings');
    expect(
      await js(`[[...document.querySelectorAll('#s-tabs .tab.on')].map((t) => t.dataset.sub),
        [...document.querySelectorAll('#v-settings > .pane')].filter((p) => !p.hidden).map((p) => p.id)]`),
    ).toEqual([['look'], ['s-look']]);
  });

  it('closes the window 250 ms after QUIT and at once from the title bar', async () => {
    await js(`document.querySelector('[data-act="quit"]').click()`);
    // One millisecond short of the delay, nothing has been sent yet.
    await run(249);
    expect(await calls()).toEqual([]);
    await run(1);
    await js(`document.getElementById('tb-min').click(); document.getElementById('tb-close').click()`);
    // The first close is the delayed one from QUIT; the other two requests come from the title bar
    // buttons, without the clock moving.
    expect(await calls()).toEqual([
      ['win', 'close'],
      ['win', 'min'],
      ['win', 'close'],
    ]);
  });

  it('opens the invite from the Discord button, except for a banned player', async () => {
    // The second click happens while the ban is set, so exactly one request may result. The ban is
    // cleared again in the same evaluation.
    await js(`document.getElementById('discord').click(); __page.page.banState = { banned: true };
      document.getElementById('discord').click(); __page.page.banState = undefined`);
    const sent = await calls();
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe('openUrl');
    expect(String(sent[0][1])).toMatch(/^https:\/\//);
  });
});

describe('rest mode', () => {
  it('follows the game state, telling the main process once per change', async () => {
    await holdClock(open);
    await js('window.__calls = []; __plays.length = 0');
    // Calls applyRest twice per state, so a request sent without a change would appear as a
    // duplicate in the list below. The value of the last expression tells whether the body carries
    // `game-on`.
    const step = (s: string) =>
      js(
        `__page.page.gs = { s: '${s}', misses: 0 }; __ui.applyRest(); __ui.applyRest(); document.body.classList.contains('game-on')`,
      );
    expect(await step('idle')).toBe(false);
    expect(await step('preparing')).toBe(false);
    expect(await step('starting')).toBe(true);
    await js(`__ui.Snd.play('click'); __ui.toast('x')`);
    expect(await step('running')).toBe(true);
    expect(await step('idle')).toBe(false);
    // Four states were entered after the first, yet four requests are enough in total: `preparing`
    // maps to the same value as `idle` and sends nothing, while `starting` and `running` differ as
    // true and 'run'.
    expect(await calls()).toEqual([
      ['rest', false],
      ['rest', true],
      ['rest', 'run'],
      ['rest', false],
    ]);
    // no cue while resting, not even a failure's
    expect(await cues()).toEqual([]);
  });
});

describe('motion', () => {
  // Transitions are left out of the count because they end by themselves; a running style-sheet
  // animation would be counted.
  const look = () =>
    js(`({
      drift: document.getElementById('bg-a').style.transform,
      pulse: document.getElementById('on-dot').style.boxShadow,
      animations: document.getAnimations().filter((a) => a.playState === 'running' && !(a instanceof CSSTransition)).length,
    })`) as Promise<{ drift: string; pulse: string; animations: number }>;
  // Gives NaN when the transform holds no scale, so the numeric expectations fail on a missing
  // drift instead of passing by chance.
  const scale = (t: string) => Number(/scale\(([\d.]+)\)/.exec(t)?.[1]);

  it('drifts the background back and forth over 120 s and pulses the online dot, a step at a time', async () => {
    await holdClock(open);
    await js(`document.getElementById('loading').classList.add('gone');
      document.getElementById('online').classList.add('up'); __page.page.cfg.effects = { motion: true }; __ui.applyLook()`);
    await run(1000);
    const first = await look();
    // stepped by the page's timer: no style-sheet animation keeps the browser ticking
    expect(first.animations).toBe(0);
    // Together with the first second this makes 60 s, half of one sweep: scale 1.03. At 120 s it
    // reaches 1.06, and at 180 s it is back at 1.03 on the return. Two decimals allow a deviation
    // below 0.005, which absorbs the size of a step.
    await run(59_000);
    const mid = await look();
    expect(scale(mid.drift)).toBeCloseTo(1.03, 2);
    await run(60_000);
    expect(scale((await look()).drift)).toBeCloseTo(1.06, 2);
    await run(60_000);
    expect(scale((await look()).drift)).toBeCloseTo(1.03, 2);
    // (the page's own status poll finds no server here; the dot is marked up again)
    await js(`document.getElementById('online').classList.add('up'); __ui.syncMotion()`);
    // Eight samples 300 ms apart cover 2.4 s. Four different values show that the shadow moves,
    // and one of them has to be the faded end of the pulse, 6px wide with no opacity.
    const pulses = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await run(300);
      pulses.add((await look()).pulse);
    }
    expect(pulses.size).toBeGreaterThanOrEqual(4);
    expect([...pulses].some((p) => p.includes('6px') && p.includes('rgba(140, 192, 132, 0)'))).toBe(true);
    // an open view covers the home screen: the dot rests until the view closes
    await js(`__ui.showView('settings')`);
    expect((await look()).pulse).toBe('');
    await run(3000);
    expect((await look()).pulse).toBe('');
    // The dot is marked up once more before the view closes, because a status poll may have taken
    // the mark away while the clock ran.
    await js(`document.getElementById('online').classList.add('up'); __ui.showView()`);
    await run(600);
    expect((await look()).pulse).not.toBe('');
    // motion switched off: the background stands still where it started; the dot still pulses
    await js(`__page.page.cfg.effects = { motion: false }; __ui.applyLook()`);
    expect((await look()).drift).toBe('');
    await run(3000);
    expect((await look()).drift).toBe('');
  });

  it('holds still while the window is out of focus or hidden, and goes on from there', async () => {
    await holdClock(open);
    // the server is up all along, so the page's own polls keep the dot up
    await js(
      `window.__answer = { ...window.__answer, serverStatus: () => ({ ok: true, status: { online: true } }) };
      document.getElementById('online').classList.add('up'); __page.page.cfg.effects = { motion: true }; __ui.applyLook()`,
    );
    // Lets the drift get under way, so that the frozen position differs from the start.
    await run(10_000);
    await js(`window.dispatchEvent(new Event('blur'))`);
    const held = await look();
    await run(20_000);
    // Compares the whole snapshot: drift and pulse are frozen at their current values, not
    // cleared.
    expect(await look()).toEqual(held);
    expect(await js(`document.body.classList.contains('away')`)).toBe(true);
    await js(`window.dispatchEvent(new Event('focus'))`);
    await run(1000);
    // About 11 s into a 120 s sweep the scale is still growing, so going on from the held position
    // has to give a larger value.
    expect(scale((await look()).drift)).toBeGreaterThan(scale(held.drift));
    // a hidden window counts as away even with the focus
    await js(`Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'))`);
    const hidden = await look();
    await run(5000);
    expect(await look()).toEqual(hidden);
    await js(`delete document.hidden; document.dispatchEvent(new Event('visibilitychange'))`);
    await run(1000);
    expect((await look()).drift).not.toBe(hidden.drift);
  });

  it('stops altogether while the game runs', async () => {
    await holdClock(open);
    await js(
      `document.getElementById('online').classList.add('up'); __page.page.cfg.effects = { motion: true }; __ui.applyLook()`,
    );
    await run(5000);
    await js(`__page.page.gs = { s: 'running', misses: 0 }; __ui.applyRest()`);
    // Unlike the pause while away, a running game clears the inline styles altogether instead of
    // leaving them where they were.
    expect(await look()).toEqual({ drift: '', pulse: '', animations: 0 });
    await run(10_000);
    expect(await look()).toEqual({ drift: '', pulse: '', animations: 0 });
    await js(`__page.page.gs = { s: 'idle', misses: 0 }; __ui.applyRest()`);
    await run(1000);
    expect((await look()).drift).not.toBe('');
  });
});

describe('STATUS panel', () => {
  // Returns the open class, the button's label, its aria-expanded value and the stored setting.
  // The stored value is null until the first toggle.
  const panel = () =>
    js(`[document.getElementById('home').classList.contains('open'), document.getElementById('st-more-t').textContent,
      document.getElementById('st-more').getAttribute('aria-expanded'), localStorage.getItem('qz-status-open')]`);

  it('opens as it was last left and remembers each toggle', async () => {
    await holdClock(open);
    // The key can be removed only once a page is up, and the panel reads it at start-up. The
    // second holdClock is therefore needed for the removal to show.
    await js(`localStorage.removeItem('qz-status-open')`);
    await holdClock(open);
    expect(await panel()).toEqual([false, 'MORE', 'false', null]);
    await js(`document.getElementById('st-more').click()`);
    expect(await panel()).toEqual([true, 'LESS', 'true', '1']);
    await holdClock(open);
    expect(await panel()).toEqual([true, 'LESS', 'true', '1']);
    await js(`document.getElementById('st-more').click()`);
    // Closing stores '0' rather than deleting the key, so a panel closed by the player differs
    // from one never touched.
    expect(await panel()).toEqual([false, 'MORE', 'false', '0']);
  });
});

describe('ADD TO STEAM', () => {
  beforeEach(async () => {
    await holdClock(open);
    // With an empty __answer the bridge has no handler for any Steam request and reports an error.
    // Each test adds the handlers it needs.
    await js(`window.__calls = []; window.__answer = {}`);
  });
  const button = () =>
    js(`(() => { const b = document.getElementById('steamadd');
      return [b.classList.contains('added'), b.querySelector('.lk-t').textContent, b.title, b.disabled]; })()`);
  /** Title and text of the alert showing, or two empty texts. */
  const alertText = () => js(`__ui.Alert.key ? __ui.Alert.key.split('|').slice(1) : ['', '']`);
  const notices = () => js(`[...document.querySelectorAll('#notice .nt')].map((n) => n.textContent)`);
  const click = () => js(`document.getElementById('steamadd').click()`);
  // Gives the chain of bridge answers behind a click a little page time, far less than the 3 s gap
  // between notices or the 10 s Steam check.
  const settle = () => run(50);
  const NOT_ADDED = [false, 'ADD TO STEAM', 'Add Emberline to your Steam library', false];
  const ADDED = [true, 'STEAM ADDED', 'Remove Emberline from your Steam library', false];

  it('draws the state the light check answers every 10 s, and keeps its look when the check fails', async () => {
    // The periodic check passes `true`, the click's check passes false. Answering `added` for
    // `true` alone proves that the light check draws the button.
    await js(`__answer.steamState = (light) => ({ ok: true, added: light === true })`);
    await run(10_000);
    expect(await button()).toEqual(ADDED);
    // Without its handler the next check fails. The button keeps its last known state, and no
    // alert disturbs a player who did not ask for anything.
    await js(`delete __answer.steamState`);
    await run(10_000);
    expect(await button()).toEqual(ADDED);
    expect(await alertText()).toEqual(['', '']);
  });

  it('adds after Steam agreed to restart, with the restart flag, and draws the button as added', async () => {
    await js(`__answer.steamState = () => ({ ok: true, found: true, running: true });
      __answer.steamAdd = () => ({ ok: true, result: 'added' })`);
    await click();
    await settle();
    expect(
      await js(`[document.getElementById('confirm').hidden, document.getElementById('cfm-t').textContent,
      document.getElementById('cfm-yes').textContent]`),
    ).toEqual([false, 'ADD TO STEAM', 'RESTART STEAM']);
    // The button stays disabled while the question is open, so a second click cannot start another
    // run.
    expect(((await button()) as unknown[])[3]).toBe(true);
    await js(`document.getElementById('cfm-yes').click()`);
    await settle();
    // `false` asks for the full check, and `true` is the restart flag the player has just agreed
    // to.
    expect(await calls()).toEqual([
      ['steamState', false],
      ['steamAdd', true],
    ]);
    // the result cuts the closing notice short and follows it after the gap
    expect(await notices()).toEqual(['Closing Steam, adding EMBERLINE...']);
    await run(3100);
    expect(await notices()).toEqual(['EMBERLINE was added to your Steam library.']);
    // No handler here ever answers with `added: true`, so the new look comes from the result of
    // the add itself.
    expect(await button()).toEqual(ADDED);
  });

  it('changes nothing when the player keeps Steam running', async () => {
    await js(`__answer.steamState = () => ({ ok: true, found: true, running: true })`);
    await click();
    await settle();
    await js(`document.getElementById('cfm-no').click()`);
    await settle();
    // Declining ends the run after the check; no add is requested.
    expect(await calls()).toEqual([['steamState', false]]);
    expect(await notices()).toEqual([
      'Nothing was changed. Steam has to restart for the entry to show up; press ADD TO STEAM again when you are ready.',
    ]);
    expect(await button()).toEqual(NOT_ADDED);
  });

  it('removes after the player confirmed, without a restart while Steam is closed', async () => {
    // Drawing the button as added first turns the click into a removal. Steam is closed, so the
    // box asks about the removal alone, and the flag sent is false.
    await js(`__ui.drawSteamBtn(true); __answer.steamState = () => ({ ok: true, found: true, running: false });
      __answer.steamRemove = () => ({ ok: true, result: 'removed' })`);
    await click();
    await settle();
    expect(await js(`document.getElementById('cfm-d').textContent`)).toBe(
      'Remove EMBERLINE from your Steam library?',
    );
    await js(`document.getElementById('cfm-yes').click()`);
    await settle();
    expect(await calls()).toEqual([
      ['steamState', false],
      ['steamRemove', false],
    ]);
    expect(await notices()).toEqual(['EMBERLINE was removed from your Steam library.']);
    expect(await button()).toEqual(NOT_ADDED);
  });

  // Columns: name, page code that sets the answers, and the alert's title and text. The empty code
  // of the first row leaves the bridge without handlers. Rows without `running` skip the restart
  // question, so the add goes out directly, and the result 'running' then has to be reported
  // although the check raised nothing.
  it.each([
    [
      'the bridge has no Steam operations yet',
      '',
      ['COULD NOT ADD TO STEAM', 'No handler for "steamState".'],
    ],
    [
      'the state check fails',
      `__answer.steamState = () => ({ ok: false, error: 'Access denied.' })`,
      ['COULD NOT ADD TO STEAM', 'Access denied.'],
    ],
    [
      'Steam is not installed',
      `__answer.steamState = () => ({ ok: true, found: false })`,
      ['STEAM NOT FOUND', 'Steam could not be found on this computer.'],
    ],
    [
      'the add fails',
      `__answer.steamState = () => ({ ok: true, found: true }); __answer.steamAdd = () => ({ ok: false, error: 'Disk full.' })`,
      ['COULD NOT ADD TO STEAM', 'Disk full.'],
    ],
    [
      'no account is found',
      `__answer.steamState = () => ({ ok: true, found: true }); __answer.steamAdd = () => ({ ok: true, result: 'nouser' })`,
      ['NO STEAM ACCOUNT', 'No Steam account was found. Log in to Steam once, then try again.'],
    ],
    [
      'Steam came up between the check and the add',
      `__answer.steamState = () => ({ ok: true, found: true }); __answer.steamAdd = () => ({ ok: true, result: 'running' })`,
      ['STEAM DID NOT CLOSE', 'Close Steam yourself, then press ADD TO STEAM again.'],
    ],
  ])('reports it and enables the button again when %s', async (_name, answers, alert) => {
    await js(answers);
    await click();
    await settle();
    expect(await alertText()).toEqual(alert);
    // Besides the look, this checks the last element of the tuple, the disabled flag: a failure at
    // any of these stages must leave the button usable for another try.
    expect(await button()).toEqual(NOT_ADDED);
  });
});
