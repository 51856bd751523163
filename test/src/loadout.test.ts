// GEAR UP on the real page against a scripted bridge: both pages, the budget
// and its refusals, pills, SELECT and RESET, creating and renaming, the status
// line, presence, adoptions arriving mid-edit, and the view closing in single
// player.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPage, MEDIA_HOOK, type OpenPage, openPage, ROOT, SCRIPTED_BRIDGE } from '../support/page';

const read = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'i18n', name), 'utf8'));
/**
 * Merged into one table; where both files have a key, the second one wins.
 */
const PL = { ...read('pl.json'), ...read('game-pl.json') };

const sel = (id: string, supp = 0) => ({ id, supp });
/**
 * Builds a new object on each call. It is also the expected value after RESET LOADOUT and for a
 * newly created loadout, so it has to match what the editor itself regards as blank.
 */
const blank = () => ({
  small: sel('pistol-beretta'),
  large: null,
  purch: null,
  skills: [null, null, null, null],
  name: '',
});
/** Six loadouts: the first named, with a suppressed vepr and REVIVER II (7 LP), the third at 12 LP. */
const STATE = {
  v: 2,
  custom: [
    {
      ...blank(),
      large: sel('rifle-vepr', 1),
      skills: [{ id: 2, lv: 2 }, null, null, null],
      name: 'NIGHT OWL',
    },
    blank(),
    // 12 LP: the tactical shotgun suppressed (5), REVIVER II (3), COVERT I (2), SHARP EARS II (2)
    {
      ...blank(),
      large: sel('shotgun-tactical', 1),
      skills: [{ id: 2, lv: 2 }, { id: 4, lv: 1 }, { id: 5, lv: 2 }, null],
    },
    blank(),
    blank(),
    blank(),
  ],
  active: { kind: 'custom', i: 0 },
};

/**
 * Returns script text, not an object: the state and the translations travel into the page as JSON.
 * `saveLoadout` records a JSON copy, because the editor may go on changing the state it passed,
 * and the record must show it as it was at that save.
 */
const ANSWERS = (loadout2: unknown) => `window.__saved = [];
window.__answer = {
  ban: () => ({ ok: true, banned: false }),
  getConfig: () => ({ ok: true, loadout2: ${JSON.stringify(loadout2)}, resolved: { lang: 'en' } }),
  i18n: () => ({ ok: true, langs: { pl: ${JSON.stringify(PL)} } }),
  detectGame: () => ({ ok: true, dirs: [] }),
  spStatus: () => ({ ok: true, sp: false }),
  loadoutSync: () => ({ ok: true, status: window.__sync || 'synced', adopt: null }),
  // as the main process answers: pending from a save on, until a test says otherwise
  saveLoadout: (st) => { window.__saved.push(JSON.parse(JSON.stringify(st))); window.__sync = 'pending'; return { ok: true, status: 'pending' }; },
  rpcSet: () => ({ ok: true }),
  log: () => ({ ok: true }),
};`;

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(
    `import { Loadout } from '../../src/loadout';
    import { setSp } from '../../src/app/data';
    import { showView } from '../../src/app/ui';
    window.__lo = Loadout;
    window.__setSp = setSp;
    window.__showView = showView;`,
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 860 });
  // An init script runs only in documents loaded after it was added. The page is already open by
  // now, so it takes the reload below to start with these answers in place.
  await open.addInitScript(`${MEDIA_HOOK}\n${ANSWERS(STATE)}`);
  await open.page.reload();
  // The tests click real elements, so they have to wait until the loading screen is out of the
  // way.
  await open.page.waitForFunction(() => document.getElementById('loading')?.classList.contains('gone'));
});
afterAll(async () => {
  // `open` is still undefined if the set-up failed before the page opened.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const js = <T = any>(code: string) => open.page.evaluate(code) as Promise<T>;
const click = (selector: string) => open.page.click(selector);
/**
 * Takes the recorded saves out as it reads them, so each call returns just those made since the
 * call before. Reading twice in one test therefore splits the saves between the two.
 */
const saved = () => js<any[]>('__saved.splice(0)');
/**
 * Starts the editor afresh on the given saved loadouts, as the start-up does,
 * with its saves sent to the bridge, and opens GEAR UP from the menu.
 */
async function start(loadout2: unknown = STATE) {
  // The order matters. The view is closed first, because a click on the menu entry of an open view
  // would close it instead of opening it. The language is set before the editor starts. The
  // records are emptied after `init`, so that nothing it causes right away counts as the test's
  // own, and clearing `__sync` makes `loadoutSync` answer 'synced' again after an earlier test's
  // save.
  await js(`document.getElementById('alert').classList.remove('on');
    __page.I18N.setLang('en');
    __setSp(false);
    __showView();
    __lo.init(${JSON.stringify(loadout2)}, (st) => qz.saveLoadout(st));
    __saved = [];
    __sync = undefined;
    __calls = [];`);
  await click('#menu [data-open="loadout"]');
}
/**
 * JSON.stringify quotes the selector for the page script, since the selectors hold double quotes
 * themselves. No match gives null, which differs from an element without text.
 */
const text = (selector: string) =>
  js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * textContent joins the parts of an element without a space, so the expected strings below look
 * run together: 'CUSTOM LOADOUT 20 LP' is loadout 2 at 0 LP.
 */
const texts = (selector: string) =>
  js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * Goes by the 'on' class, since a closed alert may still hold its last text.
 */
const alertText = () =>
  js<string>(
    `document.getElementById('alert').classList.contains('on') ? document.getElementById('alert').textContent : ''`,
  );
const closeAlert = () => js(`document.getElementById('alert').classList.remove('on')`);
/**
 * Uses double quotes only, as the tests paste the result into single-quoted strings in page
 * scripts.
 */
const option = (key: string) => `#lo-body .lo-pick[data-key="${key}"]`;
/**
 * The row numbers are 0 for the small weapon, 1 for the large one, 2 to 5 for the skills and 6 for
 * the purchasable.
 */
const row = (r: number) => `#lo-body [data-act="erow"][data-r="${r}"]`;

describe('start-up', () => {
  it("starts on the saved loadouts; a save goes to the bridge and its reply's status is shown", async () => {
    // This test does not call `start`: it checks the editor as the page's own start-up left it,
    // with the state from `getConfig`. It has to run before any test that starts the editor by
    // hand.
    await click('#menu [data-open="loadout"]');
    await open.page.waitForFunction(
      () => document.getElementById('lo-sync')?.textContent === 'Synced with game',
    );
    await click('#lo-body .lo-row[data-kind="class"][data-i="0"]');
    await click('#lo-body .lo-select');
    expect((await saved()).map((s) => s.active)).toEqual([{ kind: 'class', i: 0 }]);
    // The reply to the save arrives asynchronously, so the status is waited for and not read at
    // once.
    await open.page.waitForFunction(
      () => document.getElementById('lo-sync')?.className === 'lo-sync pending',
    );
    expect(await text('#lo-sync')).toBe('Will apply when the game loadout menu closes');
  });
});

describe('list page', () => {
  beforeEach(() => start());

  it('lists the custom loadouts, CREATE LOADOUT and the classes, with the equipped one previewed', async () => {
    // The heading's text includes the status, which arrives by a bridge call; the comparison below
    // would fail if it ran before that.
    await open.page.waitForFunction(
      () => document.getElementById('lo-sync')?.textContent === 'Synced with game',
    );
    expect(await text('.lo-head')).toBe('GEAR UPMULTIPLAYERSynced with game');
    const rows = await texts('#lo-body .lo-row');
    // The equipped loadout shows EQUIPPED in place of its cost. 'CUSTOM LOADOUT 312 LP' is loadout
    // 3 at 12 LP: 5 + 3 + 2 + 2.
    expect(rows.slice(0, 6)).toEqual([
      'NIGHT OWLEQUIPPED',
      'CUSTOM LOADOUT 20 LP',
      'CUSTOM LOADOUT 312 LP',
      'CUSTOM LOADOUT 40 LP',
      'CUSTOM LOADOUT 50 LP',
      'CUSTOM LOADOUT 60 LP',
    ]);
    expect(rows.slice(6)).toHaveLength(8);
    expect(rows[6]).toBe('COMMANDO13 LP');
    expect(await text('.lo-create')).toBe('+CREATE LOADOUT6/12');
    // The preview leaves out empty skill rows but keeps a line for the missing purchasable, which
    // stands before the skills.
    expect(await texts('.lo-prev .lo-pl')).toEqual([
      '9MM PISTOL',
      'SUPPRESSED VARIABLE RIFLE',
      'No Purchasable',
      'REVIVER II',
    ]);
    // The suppressed rifle at 4 and REVIVER II at 3; the default pistol is free.
    expect(await text('.lo-pv-lp')).toBe('7/13 LP');
    // The previewed loadout is the equipped one already, so there is nothing to select.
    expect(await js(`document.querySelector('.lo-select').disabled`)).toBe(true);
    // The picture lands in the build folder, which `afterAll` deletes; to look at it, keep that
    // folder.
    await open.page.screenshot({ path: path.join(dir, 'list.png') });
  });

  it('a class shows no EDIT, only the note, and SELECT equips it', async () => {
    await click('#lo-body .lo-row[data-kind="class"][data-i="2"]');
    expect(await text('.lo-foot')).toBe('SELECTPre-made classes are view only.');
    expect(await text('.lo-prev .lo-pv-h')).toBe('SHADOW');
    await click('#lo-body .lo-select');
    // Exactly one save: highlighting the row with the first click must not save anything.
    expect((await saved()).map((s) => s.active)).toEqual([{ kind: 'class', i: 2 }]);
    expect(await js(`document.querySelector('.lo-select').textContent`)).toBe('EQUIPPED');
    expect(await text('#lo-body .lo-row[data-kind="class"][data-i="2"] .lo-r')).toBe('EQUIPPED');
  });

  it('shows each status and publishes the page it is on', async () => {
    // Empties the whole record of bridge calls, not just the `rpcSet` ones, and returns the texts
    // published since the last time it was asked.
    const rpc = async () =>
      (await js<any[][]>('(__calls || []).splice(0)'))
        .filter((c) => c[0] === 'rpcSet')
        .map((c) => c[1].details);
    // Only the last text counts here, as opening the view may publish more than once.
    expect((await rpc()).at(-1)).toBe('Checking loadout');
    for (const [status, shown, mark] of [
      ['pending', 'Will apply when the game loadout menu closes', 'lo-sync pending'],
      ['waiting', 'Start the game once to sync', 'lo-sync pending'],
      ['error', 'Could not write the game file', 'lo-sync bad'],
      ['nogame', '', 'lo-sync'],
    ]) {
      // `__sync` is set along with the status, so that a `loadoutSync` call arriving in between
      // reports the same and does not bring back 'synced'.
      await js(`__sync = ${JSON.stringify(status)}; __lo.setStatus(__sync)`);
      expect([await text('#lo-sync'), await js(`document.getElementById('lo-sync').className`)]).toEqual([
        shown,
        mark,
      ]);
    }
    await click('#lo-body [data-act="edit"]');
    // A list of exactly one text: turning to the edit page publishes once, and the four status
    // changes before it published nothing.
    expect(await rpc()).toEqual(['Editing loadout']);
    await click('#lo-body [data-act="back"]');
    expect(await rpc()).toEqual(['Checking loadout']);
  });

  it('closes on a switch to single player', async () => {
    await js('__setSp(true)');
    expect(await js(`document.getElementById('v-loadout').hidden`)).toBe(true);
    expect(await js('__page.page.curView')).toBeUndefined();
  });
});

describe('edit page', () => {
  beforeEach(async () => {
    await start();
    // The selector also fits the class with the same index. The click goes to the first match, and
    // the custom loadouts come first in the list.
    await click('#lo-body .lo-row[data-i="2"]');
    await click('#lo-body [data-act="edit"]');
  });

  it('refuses what breaks the budget with the exact alert, keeps free weapons open', async () => {
    expect(await text('.lo-pts')).toBe('12/13 Loadout Points');
    await click(row(6));
    // 12 LP outside the purchasable row: the double barrel (1) fits, the crossbow (3) does not
    expect(await js(`document.querySelector('${option('crossbow')}').classList.contains('dim')`)).toBe(true);
    // A dimmed option still takes the click, since the click is what brings up the explanation.
    await click(option('crossbow'));
    expect(await alertText()).toContain('NOT ENOUGH LOADOUT POINTS');
    expect(await alertText()).toContain('CROSSBOW costs 3. You have 1 left.');
    // A refused pick must leave the loadout alone, so nothing reaches the bridge.
    expect(await saved()).toEqual([]);
    // The alert stays on until it is closed. Left open, it would make the next check read this
    // refusal again.
    await closeAlert();
    await click(row(1));
    // 7 LP outside the large row: a plain rifle at 2 LP fits; the QUIET frontier at 4 does too, so take a 12 LP case
    await click(row(0));
    // A pill on a weapon that is not chosen picks the weapon and its suppressor in one click, so
    // the cost checked is that of the suppressed form, and the alert names it as such.
    await click(`${option('pistol-glock')} .lo-pill[data-q="1"]`);
    // 12 LP outside the small row: the glock's QUIET pill (2) is refused, the free revolver taken
    expect(await alertText()).toContain('SUPPRESSED BURST PISTOL costs 2. You have 1 left.');
    await closeAlert();
    await click(option('pistol-revolver-taurus'));
    // One save from two clicks: the revolver's. The refused pistol left no trace.
    expect((await saved()).map((s) => s.custom[2].small)).toEqual([
      { id: 'pistol-revolver-taurus', supp: 0 },
    ]);
  });

  it('pills switch LOUD and QUIET and set, change or empty a skill row', async () => {
    await click(row(1));
    await click(`${option('shotgun-tactical')} .lo-pill[data-q="0"]`);
    await click(row(5));
    await click(`${option('s0')} .lo-pill[data-lv="1"]`);
    // The three skills already there keep their 7 LP (3 + 2 + 2). The loud shotgun and the new
    // skill at level 1 make up the other 4.
    expect(await text('.lo-pts')).toBe('11/13 Loadout Points');
    await click(row(2));
    // This row already holds skill 2 at level 2, and a click on the pill that is set empties the
    // row.
    await click(`${option('s2')} .lo-pill[data-lv="2"]`);
    const after = await saved();
    // One save per click, each a picture of its moment: the shotgun turned loud, then the last
    // skill row filled, then the first one emptied.
    expect(after.map((s) => [s.custom[2].large, s.custom[2].skills[3], s.custom[2].skills[0]])).toEqual([
      [{ id: 'shotgun-tactical', supp: 0 }, null, { id: 2, lv: 2 }],
      [
        { id: 'shotgun-tactical', supp: 0 },
        { id: 0, lv: 1 },
        { id: 2, lv: 2 },
      ],
      [{ id: 'shotgun-tactical', supp: 0 }, { id: 0, lv: 1 }, null],
    ]);
    // The row's heading, its content and its cost run together; the 1 numbers the row and is no
    // skill level.
    expect(await text(row(2))).toBe('SURVIVAL SKILL 1Nothing0');
    // the skill options of row 1 leave out the other rows' skills
    const keys = await js<string[]>(
      `[...document.querySelectorAll('.lo-opts .lo-pick')].map((o) => o.dataset.key)`,
    );
    // Skill 4 sits in the second skill row and skill 0 in the last. Skill 2 is on offer again
    // because the open row, the only one that held it, has just been emptied.
    expect(keys).not.toContain('s4');
    expect(keys).not.toContain('s0');
    expect(keys).toContain('s2');
  });

  it('Enter or Space on a focused option acts as a click and leaves the focus on it', async () => {
    await click(row(6));
    await js(`document.querySelector('${option('shotgun-baserri-over-under')}').focus()`);
    await open.page.keyboard.press('Enter');
    // Compares the key and not the element: a pick may redraw the options, and the focus then has
    // to be put on the new element for the same option.
    expect(await js('document.activeElement.dataset.key')).toBe('shotgun-baserri-over-under');
    await js(`document.querySelector('${option('none')}').focus()`);
    await open.page.keyboard.press(' ');
    expect(await js('document.activeElement.dataset.key')).toBe('none');
    // The double barrel at 1 LP fits exactly on top of the 12 spent elsewhere. 'none' stores null,
    // not a selection without a weapon.
    expect((await saved()).map((s) => s.custom[2].purch)).toEqual([
      { id: 'shotgun-baserri-over-under', supp: 0 },
      null,
    ]);
  });

  it('RESET LOADOUT keeps the name; the hunting pistol has no stat bars', async () => {
    // The set-up of this group opened the third loadout. This test needs the first, the only one
    // with a name to keep.
    await click('#lo-body [data-act="back"]');
    await click('#lo-body .lo-row[data-i="0"]');
    await click('#lo-body [data-act="edit"]');
    await click('#lo-body [data-act="reset"]');
    expect((await saved()).map((s) => s.custom[0])).toEqual([{ ...blank(), name: 'NIGHT OWL' }]);
    await click(row(6));
    // After the reset nothing is spent, so both purchasables picked here fit the budget, and each
    // pick brings up its own details.
    await click(option('pistol-xcaliber'));
    expect(await text('.lo-det .lo-dh')).toBe('HUNTING PISTOL');
    expect(await js(`document.querySelectorAll('.lo-det .lo-stat').length`)).toBe(0);
    await click(option('rifle-milsniper'));
    expect(await js(`document.querySelectorAll('.lo-det .lo-stat').length`)).toBe(4);
    await open.page.screenshot({ path: path.join(dir, 'edit.png') });
  });
});

describe('create and rename', () => {
  beforeEach(() => start());

  it('Escape right after CREATE LOADOUT leaves the list as it was and saves nothing', async () => {
    await click('#lo-body [data-act="create"]');
    expect(await js(`document.activeElement.id`)).toBe('lo-name');
    // The offered label is 16 characters long and selected from end to end, so typing replaces it.
    expect(
      await js(
        `[document.activeElement.selectionStart, document.activeElement.selectionEnd, document.activeElement.value]`,
      ),
    ).toEqual([0, 16, 'CUSTOM LOADOUT 7']);
    await open.page.keyboard.press('Escape');
    // Escape ends the naming only. The view stays open, the unsaved seventh loadout is gone and
    // the highlight is back on the first.
    expect(await js('__page.page.curView')).toBe('loadout');
    expect(await texts('#lo-body .lo-row[data-kind="custom"]')).toHaveLength(6);
    expect(await js(`document.querySelector('#lo-body .lo-row.hi').dataset.i`)).toBe('0');
    expect(await saved()).toEqual([]);
  });

  it('Enter with the offered default label saves a loadout with an empty name, shown as the label', async () => {
    await click('#lo-body [data-act="create"]');
    await open.page.keyboard.press('Enter');
    const s = await saved();
    expect(s).toHaveLength(1);
    // The offered label is not stored as a name. With an empty name the label keeps following the
    // loadout's number and the language.
    expect(s[0].custom[6]).toEqual(blank());
    expect(await text('.lo-title')).toBe('CUSTOM LOADOUT 7');
  });

  it('a typed name is stored upper-cased and shown as stored; RENAME saves it too', async () => {
    await click('#lo-body .lo-row[data-i="1"]');
    await click('#lo-body [data-act="edit"]');
    await click('#lo-body [data-act="rename"]');
    await open.page.keyboard.type('sniper <b>nest</b>');
    // A second click on RENAME confirms the name as Enter does.
    await click('#lo-body [data-act="rename"]');
    // The angle brackets are dropped and the slash is kept: '<b>nest</b>' ends up as 'BNEST/B'.
    expect((await saved()).map((s) => s.custom[1].name)).toEqual(['SNIPER BNEST/B']);
    expect(await text('.lo-title')).toBe('SNIPER BNEST/B');
    // renaming to the default label stores the empty name
    await click('#lo-body [data-act="rename"]');
    // Selects the old name, so that the typing replaces it and does not add to it.
    await js(`document.getElementById('lo-name').select()`);
    await open.page.keyboard.type('custom loadout 2');
    await open.page.keyboard.press('Enter');
    // Typed in lower case, the label is still recognised as the default one and stored as the
    // empty name.
    expect((await saved()).map((s) => s.custom[1].name)).toEqual(['']);
  });

  it('CREATE LOADOUT stops at 12', async () => {
    // Starts a second time, on top of the group's own set-up, because this case needs a full list.
    // `Array.from` passes arguments that `blank` ignores.
    await start({ ...STATE, custom: Array.from({ length: 12 }, blank) });
    expect(await text('.lo-create .lo-count')).toBe('12/12');
    expect(await js(`document.querySelector('.lo-create').disabled`)).toBe(true);
  });

  it('in Polish the default label is translated and stays so after a switch; a typed name never is', async () => {
    // Three steps: choose the language, translate the page's fixed texts, then let the editor
    // redraw what it has built itself.
    await js(`__page.I18N.setLang('pl'); __page.L10N.apply(); __lo.rerender()`);
    const rows = await texts('#lo-body .lo-row[data-kind="custom"] .lo-l');
    expect(rows.slice(0, 2)).toEqual(['NIGHT OWL', 'WŁASNY ZESTAW 2']);
    await click('#lo-body .lo-row[data-i="1"]');
    await click('#lo-body [data-act="edit"]');
    await click('#lo-body [data-act="rename"]');
    expect(await js(`document.getElementById('lo-name').placeholder`)).toBe('WŁASNY ZESTAW 2');
    // Enter on the untouched field must not store the Polish label. The switch back to English
    // below would show it if it did.
    await open.page.keyboard.press('Enter');
    expect(await text('.lo-title')).toBe('WŁASNY ZESTAW 2');
    await js(`__page.I18N.setLang('en'); __lo.rerender()`);
    expect(await text('.lo-title')).toBe('CUSTOM LOADOUT 2');
  });
});

describe('adoptions', () => {
  beforeEach(() => start());
  // Works on a clone, so STATE stays as it is for the other tests, and returns JSON ready to be
  // pasted into a page script.
  const adopted = (edit: (s: any) => void) => {
    const s = structuredClone(STATE);
    edit(s);
    return JSON.stringify(s);
  };

  it('one that arrives while a new loadout is named changes nothing', async () => {
    await click('#lo-body [data-act="create"]');
    // Compare the rename test below: there the adoption is taken in while the name field stays
    // open, here it is passed over entirely.
    await js(`__lo.adopt(${adopted((s) => (s.custom[0].name = 'FROM GAME'))})`);
    expect(await js(`document.getElementById('lo-name')?.value`)).toBe('CUSTOM LOADOUT 7');
    await open.page.keyboard.press('Enter');
    // The first name is still NIGHT OWL and not FROM GAME, so the new loadout was added to the
    // state as it was before the adoption.
    expect((await saved())[0].custom.map((l: any) => l.name)).toEqual(['NIGHT OWL', '', '', '', '', '', '']);
  });

  it('moves a highlight the adoption removed to the equipped loadout, and shows markup in names as text', async () => {
    // Grows the list to eight first, so that the highlight can stand on index 7, which the next
    // adoption, with six loadouts, no longer has.
    await js(`__lo.adopt(${JSON.stringify({ ...STATE, custom: [...STATE.custom, blank(), blank()] })})`);
    await click('#lo-body .lo-row[data-i="7"]');
    await js(
      `__lo.adopt(${adopted((s) => {
        s.custom[1].name = 'A&B <img src=x onerror=alert(1)>';
        s.active = { kind: 'custom', i: 1 };
      })})`,
    );
    expect(await js(`document.querySelector('#lo-body .lo-row.hi').dataset.i`)).toBe('1');
    expect(await text('#lo-body .lo-row.hi .lo-l')).toBe('A&B <img src=x onerror=alert(1)>');
    // An image made from the name would lack the icon class, so this count would no longer be 0.
    expect(await js(`document.querySelectorAll('#lo-body img:not(.lo-ic)').length`)).toBe(0);
  });

  it('keeps a rename of an existing loadout, text, focus and caret, and saves it onto that loadout', async () => {
    await click('#lo-body .lo-row[data-i="1"]');
    await click('#lo-body [data-act="edit"]');
    await click('#lo-body [data-act="rename"]');
    await open.page.keyboard.type('scout');
    // Two steps back from the end of the five letters put the caret at 3, a place that a field
    // merely refocused would be unlikely to show.
    await open.page.keyboard.press('ArrowLeft');
    await open.page.keyboard.press('ArrowLeft');
    // Changes the very loadout being renamed, so the save at the end shows whether the rename went
    // onto the adopted version or onto the old one.
    await js(`__lo.adopt(${adopted((s) => (s.custom[1].large = { id: 'bow-ellie', supp: 0 }))})`);
    expect(
      await js(
        `[document.activeElement.id, document.activeElement.value, document.activeElement.selectionStart]`,
      ),
    ).toEqual(['lo-name', 'scout', 3]);
    await open.page.keyboard.type('X');
    await open.page.keyboard.press('Enter');
    const s = await saved();
    // The X went in at the caret, 'sco' + 'X' + 'ut'. The bow from the adoption is in the same
    // save, so the rename did not undo it.
    expect(s.map((x) => [x.custom[1].name, x.custom[1].large])).toEqual([
      ['SCOXUT', { id: 'bow-ellie', supp: 0 }],
    ]);
  });

  it('an edit page whose loadout is gone returns to the list with the equipped loadout highlighted', async () => {
    // A seventh loadout is added and opened at index 6. Adopting STATE with its six then removes
    // it in the middle of the rename.
    await js(`__lo.adopt(${JSON.stringify({ ...STATE, custom: [...STATE.custom, blank()] })})`);
    await click('#lo-body .lo-row[data-i="6"]');
    await click('#lo-body [data-act="edit"]');
    await click('#lo-body [data-act="rename"]');
    await open.page.keyboard.type('gone');
    await js(`__lo.adopt(${JSON.stringify(STATE)})`);
    expect(await js('__lo.mode()')).toBe('list');
    expect(await js(`document.querySelector('#lo-body .lo-row.hi').dataset.i`)).toBe('0');
    expect(await js(`document.getElementById('lo-name')`)).toBeNull();
    // The half-typed name is dropped, and neither of the two adoptions is sent back as a save.
    expect(await saved()).toEqual([]);
  });
});
