// The PLAYERS ONLINE panel on the real page, against a scripted bridge: the
// roster's order and lines, the menu each relation gets and what its items
// send, Escape's order, a late reply, and server names that stay text.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage, SCRIPTED_BRIDGE } from '../support/page';
import { scripted } from '../support/scripted';

let dir: string;
let open: OpenPage;
// One built page serves the whole file. The entry code puts the modules on window.__pp, the only
// way the code strings sent by js() reach them. Cases do not share state, because fresh() reloads
// the page.
beforeAll(async () => {
  dir = buildTestPage(
    `import { Players } from '../../src/players';
    import { Social } from '../../src/social';
    import { showView } from '../../src/app/ui';
    import { page } from '../../src/app/core';
    // no start-up here: the loading overlay would cover every click
    document.getElementById('loading').classList.add('gone');
    window.__pp = { Players, Social, showView, page };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 800 });
});
afterAll(async () => {
  // The optional call matters when beforeAll fails before openPage returns: open is then still
  // undefined, and the folder is removed all the same.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a function and not the page itself, since open gets its value only in beforeAll, after
 * this line has run.
 */
const bridge = scripted(() => open);
const js = (code: string) => open.page.evaluate(code);
/**
 * Asks from the test process every 50 ms. The deadline is looked at only after a false answer, so
 * the code runs at least once. An error thrown by the page code ends the wait at once and is not
 * retried, hence the optional chaining in conditions on elements that may not exist yet.
 */
async function wait(code: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await js(code))) {
    if (Date.now() > end) throw new Error(`never true: ${code}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Deliberately not in the order the panel draws. Owen carries a state outside the known words, and
 * Ellie is the player, by the name in SOCIAL.me.
 */
const ROSTER = [
  { name: 'Whitney', state: 'menu', map: null, party: false },
  { name: 'Isaac', state: 'match', map: 'Jackson', party: false },
  { name: 'Dina', state: 'party', map: null, party: true },
  { name: 'Nora', state: 'searching', map: null, party: false },
  { name: 'Abby', state: 'menu', map: null, party: true },
  { name: 'Ellie', state: 'party', map: null, party: true },
  { name: 'Owen', state: 'dancing', map: null, party: false },
];
/**
 * Gives each roster name one relation: Ellie is the player, Dina a friend in the party, Abby a
 * friend outside it, Owen has sent a request, Nora has received one, and Whitney appears nowhere.
 * Roster entries carry no id, so the names are what ties the two fixtures together.
 */
const SOCIAL = {
  v: 1,
  ok: true,
  me: { id: 's:1', name: 'Ellie' },
  friends: [
    { id: 'f-dina', name: 'Dina', status: 'menu' },
    { id: 'f-abby', name: 'Abby', status: 'menu' },
  ],
  in: [{ id: 'r-owen', name: 'Owen', age: 5 }],
  out: [{ id: 'r-nora', name: 'Nora', age: 5 }],
  party: {
    meLeader: true,
    max: 4,
    members: [
      { id: 's:1', name: 'Ellie', me: true, leader: true },
      { id: 'f-dina', name: 'Dina' },
    ],
  },
  pinv: [],
  unread: {},
};

/**
 * Loads the page anew and waits for its modules before setting the answers. Social is not started
 * here, so a case that needs relations must call Social.start() itself. Every socialAct gets the
 * same SOCIAL back, so an accepted request leaves the relations, and the later menus, as they
 * were.
 */
async function fresh(roster: unknown = { ok: true, players: ROSTER }) {
  await open.page.reload();
  await wait('window.__pp');
  await bridge.answer({
    playersRoster: roster,
    social: { ok: true, social: SOCIAL },
    socialAct: `(sub, arg) => ({ ok: true, social: ${JSON.stringify(SOCIAL)} })`,
  });
}
/**
 * One string per row: state class, name, line, tags. Cutting the fixed class prefix relies on the
 * order of the classes in the attribute. A row without a tag ends in a bare "|".
 */
const rows = () =>
  js(`[...document.querySelectorAll('#pp-list .pp-row')].map((r) =>
    [r.className.replace('fr-row pp-row ', ''), r.querySelector('.fr-nm').textContent, r.querySelector('.fr-ln').textContent, r.querySelector('.fr-acts').textContent].join('|'))`);
/**
 * Returns null for a closed or absent menu, which keeps it apart from an open menu without items.
 */
const menu = () =>
  js(`(() => { const m = document.getElementById('pp-menu');
    return m && !m.hidden ? [...m.querySelectorAll('button')].map((b) => b.textContent + (b.disabled ? ' (off)' : '')) : null; })()`);
/**
 * Clicks with the real mouse, 20 px right of and 10 px below the row's top left corner. The name
 * is compared in script and not put into a selector, so names with quotes work too. A name without
 * a row throws.
 */
const rightClick = async (name: string) => {
  const box =
    (await js(`(() => { const r = [...document.querySelectorAll('#pp-list .pp-row')].find((r) => r.dataset.name === ${JSON.stringify(name)}).getBoundingClientRect();
    return [r.left + 20, r.top + 10]; })()`)) as number[];
  await open.page.mouse.click(box[0], box[1], { button: 'right' });
};

describe('the players panel', () => {
  it('lists the roster by state, then by name, with match maps and party tags; the count beside the heading', async () => {
    await fresh();
    await open.page.click('#online');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 7`);
    // Searching comes first, then match, party and menu. Owen shows that an unknown state is
    // sorted after the known ones: he reads IN MENUS like Whitney, yet stands below her although O
    // comes before W.
    expect(await rows()).toEqual([
      'st-search|Nora|SEARCHING|',
      'st-match|Isaac|IN A MATCH - Jackson|',
      'st-menu|Dina|IN A PARTY|PARTY',
      'st-menu|Ellie|IN A PARTY|PARTY',
      'st-menu|Abby|IN MENUS|PARTY',
      'st-menu|Whitney|IN MENUS|',
      'st-menu|Owen|IN MENUS|',
    ]);
    expect(await js(`document.getElementById('pp-n').textContent`)).toBe('7');
    expect(
      await js(
        `[document.body.classList.contains('pp-open'), document.getElementById('online').getAttribute('aria-pressed')]`,
      ),
    ).toEqual([true, 'true']);
  });

  // The count tells the two apart: an unavailable list leaves it blank, while a list known to be
  // empty shows 0.
  it.each([
    ['an unavailable roster', { ok: false, players: [] }, 'Player list unavailable.', ''],
    ['an empty one', { ok: true, players: [] }, 'No players online.', '0'],
  ])('shows %s', async (_n, roster, text, count) => {
    await fresh(roster);
    await open.page.click('#online');
    await wait(`document.querySelector('#pp-list .pp-empty')?.textContent === ${JSON.stringify(text)}`);
    expect(await js(`document.getElementById('pp-n').textContent`)).toBe(count);
  });

  it('asks nothing on a tick while closed, and draws only the newest reply', async () => {
    await fresh();
    await bridge.calls();
    await js('__pp.Players.tick()');
    expect((await bridge.calls()).filter((c) => c[0] === 'playersRoster')).toEqual([]);
    // The click's request is held open while the tick sends a second one, which is answered with
    // Whitney alone. Releasing the first with all seven names must then change nothing.
    await bridge.answer({ playersRoster: 'hold' });
    await open.page.click('#online');
    await bridge.answer({ playersRoster: { ok: true, players: [ROSTER[0]] } });
    await js('__pp.Players.tick()');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 1`);
    await bridge.release('playersRoster', { ok: true, players: ROSTER });
    // The late reply has to be handled before the rows are read, or a list it overwrote would go
    // unnoticed.
    await bridge.settle();
    expect(await rows()).toEqual(['st-menu|Whitney|IN MENUS|']);
  });

  // Social is never started here, so no relation is known, and even Ellie's own row gets a menu.
  // The next case shows that she has none once the state is there.
  it('offers only ADD FRIEND before the friends state, the player included', async () => {
    await fresh();
    await open.page.click('#online');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 7`);
    await rightClick('Ellie');
    expect(await menu()).toEqual(['ADD FRIEND']);
  });

  it('gives each relation its menu, and the items send what they say', async () => {
    await fresh();
    await js('__pp.Social.start()');
    // The menus depend on the friends state, so it must have arrived before the first right click.
    await wait('__pp.Social.last()');
    await open.page.click('#online');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 7`);
    const seen: Record<string, unknown> = {};
    for (const name of ['Ellie', 'Dina', 'Abby', 'Nora', 'Owen', 'Whitney']) {
      await rightClick(name);
      seen[name] = await menu();
      // Escape with no menu open would close the panel
      if (seen[name]) await open.page.keyboard.press('Escape');
    }
    // Abby has the party flag in the roster but is not among the members in SOCIAL, and she can
    // still be invited: the menu goes by the friends state, not by the roster's tag.
    expect(seen).toEqual({
      Ellie: null,
      Dina: ['MESSAGE', 'IN YOUR PARTY (off)'],
      Abby: ['MESSAGE', 'INVITE TO PARTY'],
      Nora: ['REQUEST SENT (off)'],
      Owen: ['ACCEPT'],
      Whitney: ['ADD FRIEND'],
    });
    await bridge.calls();
    await rightClick('Owen');
    await open.page.click('#pp-menu button[data-act="accept"]');
    await rightClick('Whitney');
    // An opened menu puts the focus on its first item.
    expect(await js('document.activeElement.textContent')).toBe('ADD FRIEND');
    await open.page.click('#pp-menu button[data-act="add"]');
    await rightClick('Abby');
    await open.page.click('#pp-menu button[data-act="invite"]');
    await wait(`document.querySelector('#alert.on .al-d')?.textContent === 'Invitation sent.'`);
    // The argument differs by action: accept sends the request's id, add the player's name and
    // invite the friend's id.
    expect((await bridge.calls()).filter((c) => c[0] === 'socialAct')).toEqual([
      ['socialAct', 'accept', 'r-owen'],
      ['socialAct', 'add', 'Whitney'],
      ['socialAct', 'invite', 'f-abby'],
    ]);
    // MESSAGE opens the FRIENDS view on that chat
    await rightClick('Dina');
    await open.page.click('#pp-menu button[data-act="chat"]');
    await wait(
      `__pp.page.curView === 'friends' && document.getElementById('fr-msg')?.dataset.with === 'f-dina'`,
    );
  });

  it('Escape closes the menu, then the panel, then the open view', async () => {
    await fresh();
    await js(`__pp.showView('news')`);
    await open.page.click('#online');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 7`);
    // The first row is Nora's, as searching sorts first. Enter on a focused row opens the same
    // menu as a right click, and Escape must give the focus back to that row.
    await js(`document.querySelector('#pp-list .pp-row[data-name]').focus()`);
    await open.page.keyboard.press('Enter');
    expect(await menu()).toEqual(['ADD FRIEND']);
    await open.page.keyboard.press('Escape');
    expect([await menu(), await js('document.activeElement.dataset.name')]).toEqual([null, 'Nora']);
    await open.page.keyboard.press('Escape');
    expect(await js(`[__pp.Players.isOpen(), __pp.page.curView]`)).toEqual([false, 'news']);
    await open.page.keyboard.press('Escape');
    expect(await js('__pp.page.curView')).toBeUndefined();
  });

  it('keeps a menu opened in the bottom right corner inside the window', async () => {
    await fresh();
    await open.page.click('#online');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 7`);
    // A made-up event, because no row lies under the last pixel of the 1300 by 800 window, where a
    // real click would have to land.
    await js(
      `document.querySelector('#pp-list .pp-row').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1299, clientY: 799 }))`,
    );
    const r = (await js(
      `(() => { const r = document.getElementById('pp-menu').getBoundingClientRect(); return [r.right, r.bottom, r.width > 0]; })()`,
    )) as [number, number, boolean];
    // A hidden menu measures zero on all sides and would pass both limits below, so its width is
    // checked first.
    expect(r[2]).toBe(true);
    expect(r[0]).toBeLessThanOrEqual(1300 - 4);
    expect(r[1]).toBeLessThanOrEqual(800 - 4);
  });

  it('shows server names as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">&"';
    await fresh({ ok: true, players: [{ name: evil, state: 'match', map: evil, party: false }] });
    await open.page.click('#online');
    await wait(`document.querySelectorAll('#pp-list .pp-row').length === 1`);
    expect(await rows()).toEqual([`st-match|${evil}|IN A MATCH - ${evil}|`]);
    await rightClick(evil);
    expect(await js(`document.querySelector('#pp-menu .pp-m-h').textContent`)).toBe(evil);
    // Counts the elements as well, since an inserted image might not have failed to load yet and
    // so not have run its handler.
    expect(
      await js('[window.__pwned, document.querySelectorAll("#pp-list img, #pp-menu img").length]'),
    ).toEqual([undefined, 0]);
  });
});
