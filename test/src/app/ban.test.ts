// The ban screen on the real page, with a scripted bridge whose verdict the
// test turns, under a held clock so each 4 s poll comes when the test says.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage } from '../../support/page';
import type { KeyInput } from 'puppeteer-core';

// The settings never arrive, so nothing but the ban watch moves the overlay.
// `__verdict` is the main process's answer; `__calls` records the operations
// the ban screen's button reaches.
const BRIDGE = `(() => {
  const record = (...c) => (window.__calls = window.__calls || []).push(c);
  // the verdict a reload starts with (the page's storage outlives the reload)
  window.__verdict = JSON.parse(sessionStorage.getItem('verdict') || 'null');
  return {
    getConfig: () => new Promise(() => {}),
    ban: async () => {
      if (window.__verdict === 'throw') throw new Error('bridge gone');
      return window.__verdict || { ok: true, banned: false, reason: '' };
    },
    log: async (m) => { (window.__logged = window.__logged || []).push(m); return { ok: true }; },
    spSwitch: async (to) => { record('spSwitch', to); return { ok: true }; },
    playSp: async () => { record('playSp'); return { ok: true }; },
  };
})()`;

/**
 * One page serves the whole suite, so what a test leaves behind stays until the next freshPage
 * reloads it.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The entry module puts the two functions on window.__ban, where scripts evaluated in the page
  // can reach them. freshPage also takes that name as its sign that the module has run.
  dir = buildTestPage(
    `import { banText, renderBanSp } from '../../src/app/ban';
    window.__ban = { banText, renderBanSp };`,
  );
  open = await openPage(dir, BRIDGE, { width: 1300, height: 760 });
  // The clock has to be in place before the first test, because freshPage begins by pausing it.
  await open.clock.install();
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an argument this is a ban that gives no reason, which the screen treats as its own case.
 */
const BANNED = (reason = '') => ({ ok: true, banned: true, reason });
const CLEAR = { ok: true, banned: false, reason: '' };

/** Loads the page again on a held clock, the main process answering `verdict` from the first poll. */
async function freshPage(verdict: unknown) {
  // The pause time is counted from the page's own Date.now(), because earlier tests have moved
  // that clock by different amounts. One second on keeps the target ahead of the page's time.
  await open.clock.pauseAt((await open.page.evaluate(() => Date.now())) + 1000);
  // This must come before the reload. The reload discards window.__verdict, and the bridge script
  // reads the stored value back while it starts, so even the first poll gets this verdict.
  await open.page.evaluate((v) => sessionStorage.setItem('verdict', JSON.stringify(v)), verdict);
  await open.page.reload();
  await open.page.waitForFunction(() => (window as any).__ban, { polling: 50 });
  // Emptying the array in place keeps the same object in use, and the check at the end of a test
  // then counts only problems raised after this reload.
  open.problems.length = 0;
}

/** Sets the answer and lets the next poll apply it. */
async function answer(verdict: unknown, banned: boolean) {
  // `banned` must differ from what the page shows now. If the class already matched, the wait
  // below would pass at once, before the new verdict was applied.
  await open.page.evaluate((v) => ((window as any).__verdict = v), verdict);
  await open.clock.runFor(4000);
  // Running the clock only starts the poll. Its answer arrives through a promise, so the class can
  // change a little after runFor returns.
  await open.page.waitForFunction(
    (b) => document.body.classList.contains('banned') === b,
    {
      polling: 50,
    },
    banned,
  );
}

/**
 * Everything is read in one evaluate call, so the values belong to the same moment and two results
 * can be compared as a whole.
 */
const screen = () =>
  open.page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s);
    const btn = q('#ban-sp-btn') as HTMLButtonElement | null;
    // The element can exist and still take no room, so its height is reported apart from its text.
    // A null result means that there is no such element.
    const reason = q('#ban-reason');
    return {
      banned: document.body.classList.contains('banned'),
      gone: q('#loading')!.classList.contains('gone'),
      title: q('#loading .ld-t')!.textContent,
      sub: q('#loading .ld-s')!.textContent,
      reason: reason ? { text: reason.textContent, shown: reason.offsetHeight > 0 } : null,
      note: q('#ban-sp .ban-note')?.textContent ?? null,
      button: btn ? { text: btn.textContent, disabled: btn.disabled } : null,
      state: (window as any).__page.page.banState,
      logged: (window as any).__logged ?? [],
      calls: (window as any).__calls ?? [],
    };
  });

/**
 * Hit-tests the centre of the element and returns the id of whatever lies on top there. An
 * uncovered element gives its own id, while one under the overlay gives the id of the overlay.
 */
const top = (id: string) =>
  open.page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[id]')?.id;
  }, id);

describe('the ban screen', () => {
  it('a stored ban covers the window at the first poll, before the settings, and outlasts the start-up cap', async () => {
    await freshPage(BANNED('Cheating in ranked matches'));
    await open.page.waitForFunction(() => document.body.classList.contains('banned'), {
      polling: 50,
    });
    const first = await screen();
    expect(first).toEqual({
      banned: true,
      gone: false,
      title: 'YOU ARE BANNED',
      sub: 'No appeals are being taken in at this time.',
      reason: { text: 'Reason: Cheating in ranked matches', shown: true },
      note: 'The ban is for Emberline only. You can still play The Last of Us Part II single player.',
      button: { text: 'SWITCH TO SP', disabled: false },
      state: { banned: true, reason: 'Cheating in ranked matches' },
      logged: ['ban: this player is banned, ban screen up'],
      calls: [],
    });
    // The settings request never resolves, so a still empty cfg shows that the ban did not wait
    // for it.
    expect(await open.page.evaluate(() => (window as any).__page.page.cfg)).toEqual({});
    // the title bar stays above it; the page below and the Discord button are out of reach
    expect(await top('tb-close')).toBe('tb-close');
    expect(await top('mi-play')).toBe('loading');
    expect(
      await open.page.evaluate(() => getComputedStyle(document.getElementById('discord')!).visibility),
    ).toBe('hidden');

    // polls with the same verdict, and the start-up's cap, change nothing
    await open.clock.runFor(13_000);
    // The 13 seconds hold three more polls at 4, 8 and 12 s. The comparison includes the log, so a
    // repeated verdict must not write its line a second time.
    expect(await screen()).toEqual(first);
    expect(open.problems).toEqual([]);
  });

  it('swallows every key while banned, ignores failed polls, and lets keys through after the unban', async () => {
    await freshPage(BANNED());
    await open.page.waitForFunction(() => document.body.classList.contains('banned'), {
      polling: 50,
    });
    // a ban without a reason shows no reason line, and PLAY's refusal has no reason part
    expect((await screen()).reason).toEqual({ text: '', shown: false });
    expect(await open.page.evaluate(() => (window as any).__ban.banText())).toBe(
      'You are banned from Emberline. No appeals are being taken in at this time.',
    );
    // An event passes window and then document on its way down. If __keys stays empty, the key was
    // stopped at window in the capture phase, before either of these listeners could hear it.
    await open.page.evaluate(() => {
      const w = window as any;
      w.__keys = [];
      document.addEventListener('keydown', (e) => w.__keys.push(e.key), { capture: true });
      window.addEventListener('keydown', (e) => w.__keys.push(e.key));
    });
    for (const key of ['Enter', 'Escape', 'ArrowDown', 'ArrowLeft', 'Tab', 'Space'])
      await open.page.keyboard.press(key as KeyInput);
    // the gamepad navigation sends its buttons as synthetic key presses
    const padPress = () =>
      open.page.evaluate(() =>
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
        ),
      );
    // dispatchEvent returns false when a listener has called preventDefault, so the press is
    // cancelled as well as kept from other listeners.
    expect(await padPress()).toBe(false);
    expect(await open.page.evaluate(() => (window as any).__keys)).toEqual([]);

    // a refused or failed poll leaves the ban screen as it is
    await open.page.evaluate(() => ((window as any).__verdict = { ok: false, error: 'x' }));
    // This reply has no `banned` field. Code that looked at that field alone would read it as an
    // unban, so `ok` has to be checked first.
    await open.clock.runFor(4000);
    // The second kind of failure makes the bridge call reject instead of returning a reply. It
    // gets a poll of its own.
    await open.page.evaluate(() => ((window as any).__verdict = 'throw'));
    await open.clock.runFor(4000);
    expect((await screen()).banned).toBe(true);

    await answer(CLEAR, false);
    const after = await screen();
    expect(after).toMatchObject({
      banned: false,
      gone: true,
      title: 'LOADING',
      sub: 'Please wait.',
      reason: null,
      note: null,
      button: null,
      state: { banned: false, reason: '' },
    });
    // Two lines in total: the failed polls in between neither counted as a change nor logged one.
    expect(after.logged).toEqual([
      'ban: this player is banned, ban screen up',
      'ban: no ban, ban screen down',
    ]);
    // The same synthetic press now returns true, so nothing cancels it any more.
    expect(await padPress()).toBe(true);
    await open.page.keyboard.press('Enter');
    // Two presses, one synthetic and one from the keyboard, are each heard by both listeners: 2 x
    // 2 = 4 entries.
    expect(await open.page.evaluate(() => (window as any).__keys)).toEqual([
      'Enter',
      'Enter',
      'Enter',
      'Enter',
    ]);
    expect(open.problems).toEqual([]);
  });

  it('turns up after the start-up took the overlay away, and a new reason only changes its line', async () => {
    await freshPage(CLEAR);
    // With no settings arriving, only the start-up cap can take the overlay away. It falls within
    // these 12.5 seconds, and the log line checked below puts it at 12 seconds and a fraction.
    await open.clock.runFor(12_500);
    expect((await screen()).gone).toBe(true);
    // the overlay was last showing the launcher update's title
    await open.page.evaluate(() => document.querySelector('#loading .ld-t')!.classList.add('ld-lup'));

    await answer(BANNED('first'), true);
    expect(await screen()).toMatchObject({
      gone: false,
      title: 'YOU ARE BANNED',
      reason: { text: 'Reason: first' },
    });
    // The exact class name shows that the ban screen dropped ld-lup, which would otherwise still
    // style its title.
    expect(await open.page.evaluate(() => document.querySelector('#loading .ld-t')!.className)).toBe('ld-t');
    // The mark is a plain property on this DOM node. A rebuilt button would lack it, so finding it
    // at the end proves that the node was kept.
    await open.page.evaluate(() => ((document.getElementById('ban-sp-btn') as any).__mark = 1));

    await open.page.evaluate(
      () => ((window as any).__verdict = { ok: true, banned: true, reason: 'second' }),
    );
    // answer() would not do here: the body is already banned, so its wait would end before the new
    // reason arrived. The test waits for the reason text instead.
    await open.clock.runFor(4000);
    await open.page.waitForFunction(
      () => document.getElementById('ban-reason')?.textContent === 'Reason: second',
      {
        polling: 50,
      },
    );
    const s = await screen();
    // A changed reason is no new ban, so there is still a single ban line.
    expect(s.logged).toEqual([
      expect.stringMatching(/^startup data loaded in 12\d{3} ms$/),
      'ban: this player is banned, ban screen up',
    ]);
    expect(s.state).toEqual({ banned: true, reason: 'second' });
    expect(await open.page.evaluate(() => (document.getElementById('ban-sp-btn') as any).__mark)).toBe(1);
  });

  it('its button waits while a job or the game runs, switches to single player, then plays single player', async () => {
    await freshPage(BANNED('r'));
    await open.page.waitForFunction(() => document.body.classList.contains('banned'), {
      polling: 50,
    });
    // The button presses the home screen's own switch and PLAY; PLAY needs a game folder.
    await open.page.evaluate(() => ((window as any).__page.page.state = { gameOk: true }));
    // The code goes in as a string, so each step can set page fields in a few words. The outer
    // braces keep `p` local to the block, and repeated calls do not declare it twice.
    const render = (js: string) =>
      open.page.evaluate(`{ const p = __page.page; ${js}; __ban.renderBanSp(); }`);
    const button = async () => (await screen()).button;
    // A real mouse click at the button's position, so a disabled button ignores it as it would for
    // a player.
    const click = () => open.page.click('#ban-sp-btn');

    await render("p.busy = 'update'");
    expect(await button()).toEqual({ text: 'PLEASE WAIT', disabled: true });
    await click();
    // busy is cleared in the same step, so from here the game state alone must keep the button
    // waiting.
    await render("p.busy = undefined; p.gs = { s: 'starting', misses: 0 }");
    expect(await button()).toEqual({ text: 'PLEASE WAIT', disabled: true });
    await render("p.gs = { s: 'running', misses: 0 }");
    expect(await button()).toEqual({ text: 'PLEASE WAIT', disabled: true });
    await click();
    // Two clicks were made while the button was disabled, and neither reached the bridge.
    expect((await screen()).calls).toEqual([]);

    await render("p.gs = { s: 'idle', misses: 0 }");
    expect(await button()).toEqual({ text: 'SWITCH TO SP', disabled: false });
    await click();
    // The optional chaining is needed because __calls does not exist until the bridge records its
    // first operation.
    await open.page.waitForFunction(() => (window as any).__calls?.length === 1, { polling: 50 });

    // in single player it shows the PLAY button's view, given or as the PLAY button shows it
    await open.page.evaluate(() => {
      (window as any).__page.page.sp = true;
      (window as any).__ban.renderBanSp({ label: 'PLAY SINGLEPLAYER', disabled: false });
    });
    expect(await button()).toEqual({ text: 'PLAY SINGLEPLAYER', disabled: false });
    await click();
    await open.page.waitForFunction(() => (window as any).__calls?.length === 2, { polling: 50 });
    // One entry for each click on the enabled button: the first asked for the switch with 'sp' as
    // target, the second started the game.
    expect((await screen()).calls).toEqual([['spSwitch', 'sp'], ['playSp']]);

    // No view is passed this time, so renderBanSp has to take the label from mi-play and the
    // disabled flag from the menu's play item.
    await render(
      "document.getElementById('mi-play').textContent = 'STARTING'; document.querySelector('#menu [data-act=play]').disabled = true",
    );
    expect(await button()).toEqual({ text: 'STARTING', disabled: true });
    await click();
    // The count is still 2, so the click on the disabled button added nothing.
    expect((await screen()).calls).toHaveLength(2);
    expect(open.problems).toEqual([]);
  });
});
