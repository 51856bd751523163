// Keyboard and gamepad navigation on the real page under a held clock, with a
// scripted gamepad in place of the browser's own: the focus order of the
// screens, Enter and Escape, and every pad button and stick.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SCRIPTED_BRIDGE, buildTestPage, holdClock, type OpenPage, openPage } from '../support/page';
import type { KeyInput } from 'puppeteer-core';

// A standard-mapping pad the test presses by hand; the page reads it through
// navigator.getGamepads as it would a real one. `__focused` stands for the
// window having the focus.
const PAD = `(() => {
  const pad = { id: 'scripted pad', index: 0, connected: true, mapping: 'standard', timestamp: 0,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })), axes: [0, 0, 0, 0] };
  window.__pad = pad;
  window.__focused = true;
  window.__padOn = true;
  navigator.getGamepads = () => [window.__padOn ? pad : null];
  Document.prototype.hasFocus = () => window.__focused;
  window.__press = (b, on = true) => { pad.buttons[b].pressed = on; pad.buttons[b].value = on ? 1 : 0; };
})();
window.__answer = {
  getConfig: () => ({ ok: true, volume: 50, sounds: true, resolved: { lang: 'en', server: 's', name: 'Ellie' } }),
  i18n: () => ({ ok: true, langs: {} }),
  setConfig: () => ({ ok: true, resolved: {} }),
  spStatus: () => ({ ok: true, sp: false }),
  checkState: () => ({ ok: true, state: { gameOk: true, installed: true, server: 's', toDownload: { files: 0 } } }),
};`;

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(`import { askConfirm } from '../../src/app/confirm';
    window.__askConfirm = askConfirm;`);
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 860 });
  // The scripted pad goes in as an init script, so that `getGamepads` and `hasFocus` are replaced
  // before the page's own code runs.
  await holdClock(open, { initScript: PAD });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `open` is assigned only in `beforeAll`, after this line has run.
 */
const p = () => open.page;
const js = <T = unknown>(code: string) => p().evaluate(code) as Promise<T>;
/**
 * The page's time stands still between these calls, so a test has to run the clock on before it
 * can see the effect of a press.
 */
const run = (ms: number) => open.clock.runFor(ms);
/** What has the focus, by its text or its id. */
const focused = () =>
  js<string>(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return el.id && el.tagName !== 'BUTTON' ? '#' + el.id : (el.textContent || '').trim().replace(/\\s+/g, ' ') || '#' + el.id;
  })()`);
const key = async (k: string) => {
  // The one millisecond afterwards lets through whatever the key handler put off to a timer.
  await p().keyboard.press(k as KeyInput);
  await run(1);
};
/** A pad button pressed for one frame and released. */
const tap = async (b: number) => {
  // 20 ms is longer than one 16 ms frame, so the polling loop sees the button down at least once.
  // The second run lets it see the release too; without it, two taps in a row would look like one
  // long press.
  await js(`__press(${b})`);
  await run(20);
  await js(`__press(${b}, false)`);
  await run(20);
};
/** Opens a view (and a settings sub-tab) and waits until it has faded in: a control still invisible is not a target. */
async function openView(name: string, sub?: string) {
  // The sub-tab is clicked in the same script as the view is opened, so the wait that follows
  // covers both.
  await js(`qzshow('${name}')${sub ? `; document.querySelector('[data-sub="${sub}"]').click()` : ''}`);
  await faded();
}
/** Waits until the open view has faded in. */
const faded = () =>
  p().waitForFunction(
    () => {
      // A page without an open view counts as ready, and so does a view with no animations, as
      // `every` is true of an empty list.
      const v = document.getElementById(`v-${document.getElementById('app')!.dataset.view}`);
      return !v || v.getAnimations().every((a) => a.playState === 'finished');
    },
    { polling: 50 },
  );
/**
 * Returns the settings sent since the last call and empties the whole record, including calls of
 * other kinds.
 */
const saved = async () =>
  await js<unknown[][]>(
    `(() => { const c = (window.__calls || []).filter((x) => x[0] === 'setConfig'); window.__calls = []; return c.map((x) => x[1]); })()`,
  );

beforeEach(async () => {
  // Runs before each test, and the wait after it makes sure that no key or button goes to the
  // loading screen.
  await holdClock(open);
  await p().waitForFunction(() => document.getElementById('loading')!.classList.contains('gone'), {
    polling: 50,
  });
});

describe('keyboard', () => {
  it('walks the menu from top to bottom, with the first arrow landing on PLAY', async () => {
    const seen: string[] = [];
    await key('ArrowDown');
    seen.push(await focused());
    // Seven more presses after the first make the eight menu entries, without going past the last
    // one.
    for (let i = 0; i < 7; i++) {
      await key('ArrowDown');
      seen.push(await focused());
    }
    expect(seen).toEqual(['PLAY', 'CLAN', 'FRIENDS', 'LOADOUT', 'NEWS', 'REPORT A BUG', 'SETTINGS', 'QUIT']);
    // Arrow keys alone switch on this mode, and the hints then name the pad's buttons even though
    // no pad was touched.
    expect(await js(`document.body.classList.contains('pad-nav')`)).toBe(true);
    expect(
      await js(
        `[document.getElementById('kh-ok').textContent, document.getElementById('kh-back').textContent]`,
      ),
    ).toEqual(['A', 'B']);
  });

  it('moves through the settings in reading order, keeps up, down and right inside the view and leaves it only to the left', async () => {
    await openView('settings');
    await js(`document.querySelector('[data-sub="game"]').focus()`);
    const seen: string[] = [];
    // real arrow keys stay in a text field (the read-only folder and the name); the D-pad leaves it
    for (const k of [
      'ArrowDown',
      'ArrowRight',
      'pad-right',
      'ArrowRight',
      'ArrowDown',
      'ArrowUp',
      'pad-up',
    ]) {
      // The two 'pad-' names are this test's own words for D-pad right (15) and up (12); the other
      // entries are real keys.
      if (k === 'pad-right') await tap(15);
      else if (k === 'pad-up') await tap(12);
      else await key(k);
      // Ten characters are enough to tell the stops apart: '#s-gamedir' fits exactly, and the
      // DEBUG MODE row is cut before its further text.
      seen.push((await focused()).slice(0, 10));
    }
    // down from BROWSE: the full-width DEBUG MODE row lies under it, the name field does not
    expect(seen).toEqual([
      '#s-gamedir',
      '#s-gamedir',
      'DETECT',
      'BROWSE',
      'DEBUG MODE',
      '#s-name',
      '#s-gamedir',
    ]);
    await js(`document.getElementById('s-name').focus()`);
    // the D-pad leaves the field
    await tap(13);
    expect(await focused()).toMatch(/^DEBUG MODE/);
    // Nothing lies further right in the view, so the focus stays where it is and does not wrap
    // round.
    await key('ArrowRight');
    expect(await focused()).toMatch(/^DEBUG MODE/);
    // left leaves the view for the menu entry level with the row
    await key('ArrowLeft');
    // The menu entry is chosen by its height on the page, so this expectation depends on the
    // layout at the page size set above.
    expect(await focused()).toBe('LOADOUT');
  });

  it('clicks a checkbox row on Enter and lets Escape close the view', async () => {
    await openView('settings');
    await js(`document.querySelector('#v-settings label.set-chk').focus()`);
    await key('Enter');
    await run(50);
    // The focus is on the label, not on the box inside it. One entry shows that Enter toggled the
    // box once and not twice.
    expect(await saved()).toEqual([{ debug_mode: true }]);
    await key('Escape');
    expect(await js(`__page.page.curView ?? null`)).toBeNull();
  });

  it('steps a slider by its own step from the keyboard', async () => {
    await openView('settings', 'look');
    await js(`document.getElementById('s-vol').focus()`);
    await key('ArrowRight');
    await run(50);
    // The scripted settings start the volume at 50. An arrow key moves it by the slider's own step
    // of 1, while the D-pad test below moves it by 5.
    expect(await js(`document.getElementById('s-vol').value`)).toBe('51');
    expect(await saved()).toEqual([{ volume: 51 }]);
  });
});

describe('gamepad', () => {
  it('repeats a held D-pad after 380 ms, then every 110 ms, and clicks once for a held A', async () => {
    await js(`document.querySelector('#menu [data-act="play"]').focus()`);
    // frames come every 16 ms: each check leaves a frame's margin on either side
    await js(`__press(13)`);
    // Counted from the press, the checks fall at 16, 366, 416, 486 and 546 ms. The first move
    // comes with the first frame, the second about 380 ms later, near 396, and the third 110 ms
    // after that, near 506.
    await run(16);
    expect(await focused()).toBe('CLAN');
    await run(350);
    expect(await focused()).toBe('CLAN');
    await run(50);
    expect(await focused()).toBe('FRIENDS');
    await run(70);
    expect(await focused()).toBe('FRIENDS');
    await run(60);
    expect(await focused()).toBe('LOADOUT');
    await js(`__press(13, false)`);
    // Long enough for several more repeats, so a release that went unnoticed would show.
    await run(1000);
    expect(await focused()).toBe('LOADOUT');
    // A on LOADOUT: its view opens once, however long A is held (a second click would close it)
    await js(`__press(0)`);
    // Far beyond the delay after which a held D-pad repeats, so an A that repeated too would have
    // closed the view again.
    await run(2000);
    expect(await js(`__page.page.curView`)).toBe('loadout');
    await js(`__press(0, false)`);
  });

  it('closes a view on B and puts the focus on its menu entry', async () => {
    await openView('settings', 'files');
    await js(`document.getElementById('f-verify').focus()`);
    await tap(1);
    await run(100);
    expect(await js(`__page.page.curView ?? null`)).toBeNull();
    // The focus was on a control in the view that is now hidden. It goes to the entry that opened
    // the view, so navigation continues from there.
    expect(await focused()).toBe('SETTINGS');
  });

  it('pages through the menu with LB and RB and the settings sub-tabs with RT and LT', async () => {
    await tap(5);
    await run(100);
    expect(await js(`__page.page.curView`)).toBe('clan');
    // From CLAN, the first view, LB wraps round to SETTINGS, and the second press goes on to
    // REPORT A BUG.
    await tap(4);
    await tap(4);
    await run(100);
    expect(await js(`__page.page.curView`)).toBe('report');
    await tap(5);
    // The sub-tabs have to be visible before RT can move to them.
    await faded();
    await run(100);
    expect(await js(`__page.page.curView`)).toBe('settings');
    const tabs: string[] = [];
    for (let i = 0; i < 5; i++) {
      // RT starts from GAME, so the fifth press wraps round to it again. The check on `s-game`
      // shows that the tab is opened as well as focused.
      await tap(7);
      tabs.push(await focused());
    }
    expect(tabs).toEqual(['CUSTOMIZE', 'MAPS', 'FILES', 'ABOUT', 'GAME']);
    expect(await js(`document.getElementById('s-game').hidden`)).toBe(false);
    // LT wraps the other way, from the first sub-tab to the last.
    await tap(6);
    expect(await focused()).toBe('ABOUT');
    // START goes to PLAY without pressing it
    await tap(9);
    expect([await focused(), await js(`__page.page.curView`)]).toEqual(['PLAY', 'settings']);
  });

  it('opens the first visible view with RB in single-player mode', async () => {
    await js(`document.body.classList.add('sp-mode')`);
    await tap(5);
    await run(100);
    // CLAN, FRIENDS and LOADOUT are passed over in this mode, which leaves NEWS as the first.
    expect(await js(`__page.page.curView`)).toBe('news');
  });

  it('keeps the D-pad inside the confirm box, and B cancels it', async () => {
    await openView('settings');
    // `void` keeps the evaluation from waiting for the answer, which comes only once the test
    // presses a button. The answer is left in a global to be read later.
    await js(`window.__answered = null;
      void __askConfirm('T', 'D', 'SWITCH').then((a) => (window.__answered = a))`);
    await run(10);
    expect(await focused()).toBe('CANCEL');
    // With two buttons in the box, right, down and left each end on the other one, so the focus
    // goes round and never reaches the view behind.
    for (const [b, at] of [
      [15, 'SWITCH'],
      [13, 'CANCEL'],
      [14, 'SWITCH'],
    ] as const) {
      await tap(b);
      expect(await focused()).toBe(at);
    }
    await tap(1);
    await run(100);
    // B is used up by the box: the answer is false, and the settings view behind it stays open.
    expect(
      await js(`[window.__answered, document.getElementById('confirm').hidden, __page.page.curView]`),
    ).toEqual([false, true, 'settings']);
  });

  it('changes SOUND VOLUME by 5 with the D-pad and saves it', async () => {
    await openView('settings', 'look');
    await js(`document.getElementById('s-vol').focus()`);
    await tap(15);
    await tap(15);
    await tap(14);
    await run(50);
    expect(await js(`document.getElementById('s-vol').value`)).toBe('55');
    // From 50, two steps right and one left, each saved on its own and not only the final value.
    expect(await saved()).toEqual([{ volume: 55 }, { volume: 60 }, { volume: 55 }]);
  });

  it('moves with the left stick, scrolls with the right one, and gives way to the mouse', async () => {
    await js(`document.querySelector('#menu [data-act="play"]').focus()`);
    await js(`__pad.axes[1] = 0.9`);
    await run(20);
    // A tilt of 0.3 is too small to move the focus, so the two frames together give a single step.
    await js(`__pad.axes[1] = 0.3`);
    await run(20);
    expect(await focused()).toBe('CLAN');

    await openView('settings', 'look');
    await js(`__pad.axes[3] = 1`);
    // Ten frames with the stick held fully down; the distance scrolled is left open, only that
    // there is some.
    await run(10 * 16);
    await js(`__pad.axes[3] = 0`);
    const top = await js<number>(`document.getElementById('s-look').scrollTop`);
    expect(top).toBeGreaterThan(0);
    // Ten more frames with the stick centred show that the scrolling stops with it and does not
    // run on.
    await run(10 * 16);
    expect(await js(`document.getElementById('s-look').scrollTop`)).toBe(top);

    expect(await js(`document.body.classList.contains('pad-nav')`)).toBe(true);
    // Two different positions, so at least one is a real movement wherever the pointer stood
    // before.
    await p().mouse.move(10, 10);
    await p().mouse.move(200, 300);
    expect(
      await js(
        `[document.body.classList.contains('pad-nav'), document.getElementById('kh-ok').textContent, document.getElementById('kh-back').textContent]`,
      ),
    ).toEqual([false, 'ENTER', 'ESC']);
  });

  it('does nothing while the window is in the background; a button still held on return acts once', async () => {
    // The button goes down while the window counts as unfocused and stays down, so the press
    // itself happens entirely in the background.
    await js(
      `document.querySelector('#menu [data-act="play"]').focus(); window.__focused = false; __press(13)`,
    );
    await run(1000);
    expect(await focused()).toBe('PLAY');
    await js(`window.__focused = true`);
    await run(20);
    // One step and not several: the second spent in the background is not made up for with
    // repeats.
    expect(await focused()).toBe('CLAN');
    await js(`__press(13, false)`);
  });

  it('finds a pad that connects later at its next look, with no event from the browser', async () => {
    await js(`document.querySelector('#menu [data-act="play"]').focus(); window.__padOn = false`);
    // the loop sees no pad and rests
    await run(100);
    // Only the answer of `getGamepads` changes. No connection event is sent, so the page has to
    // find the pad by asking again.
    await js(`window.__padOn = true`);
    // Runs the clock past the resting loop's next look. A tap made before that would be over
    // before the loop had seen the pad.
    await run(15000 + 300 + 20);
    await tap(13);
    expect(await focused()).toBe('CLAN');
  });
});
