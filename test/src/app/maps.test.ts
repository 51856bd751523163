// SETTINGS > MAPS on the real page against a scripted bridge: the tiles, the
// lock, which tools show for which state, the selection, the server-pack
// buttons for the page's life, the job buttons under busy events, and the
// texts each answer leads to.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, holdClock, type OpenPage, openPage, SCRIPTED_BRIDGE } from '../../support/page';
import { ROOT } from '../../support/world';

/**
 * The real Polish catalogue, keyed by the English text. It feeds the scripted i18n answer and also
 * supplies the expected wording, so the Polish cases follow the catalogue instead of holding
 * copies of it.
 */
const PL = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'i18n', 'pl.json'), 'utf8'));

/**
 * One built page and one browser page serve the whole file. Tests stay apart only because each one
 * starts with `fresh`.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage();
  open = await openPage(dir, SCRIPTED_BRIDGE);
});
afterAll(async () => {
  // `open` stays unset when opening the page fails in `beforeAll`. The optional call lets the
  // directory still be removed then.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: `forest` comes first, and the tests expect the first Part II map to be the
 * one selected after a load and after a lost selection.
 */
const P2 = [
  { id: 'forest', place: 'Seattle', name: 'Forest' },
  { id: 'resort', place: 'Santa Barbara', name: 'Resort' },
];
/**
 * The flags go by position, Bookstore then Plaza, so `P1([true, false])` is an installed Bookstore
 * beside a Plaza that is not. Both maps belong to the same pack.
 */
const P1 = (installed = [false, false]) => [
  { id: 'p1-bookstore', place: 'Pittsburgh', name: 'Bookstore', pack: 'part1-a', installed: installed[0] },
  { id: 'p1-plaza', place: 'Pittsburgh', name: 'Plaza', pack: 'part1-a', installed: installed[1] },
];
/**
 * The overrides replace whole top-level fields, so a case that sets `tlou1` has to give both `dir`
 * and `valid`. `serverPack` is left out of the defaults on purpose of the tests: an answer without
 * it is a case of its own, different from true, false and null.
 */
const state = (o: Record<string, unknown> = {}) => ({
  part2: P2,
  part1: P1(),
  tlou1: { dir: '', valid: false },
  converter: false,
  reimport: false,
  ...o,
});

// The state the next page load answers first comes from the page's session storage.
const ANSWERS = `window.__answer = {
  getConfig: () => ({ ok: true, lang: 'en', resolved: { server: '', fileHost: '', clientDir: '', lang: 'en', name: '' } }),
  i18n: () => ({ ok: true, langs: { pl: ${JSON.stringify(PL)} } }),
  mapsState: () => ({ ok: true, state: JSON.parse(sessionStorage.getItem('mapsSt') || 'null') }),
  checkState: () => ({ ok: true, state: { gameOk: true, installed: true, toDownload: { files: 0, bytes: 0 } } }),
  serverStatus: () => ({ ok: true, status: { online: true, players: 1 } }),
  spStatus: () => ({ ok: true, sp: false }),
  log: () => ({ ok: true }),
  rest: () => ({ ok: true }),
};`;

/** Reloads the page with `mapsState` answering `st` first, and opens SETTINGS > MAPS. */
async function fresh(st: unknown) {
  const page = open.page;
  // This has to come before the load, because the scripted `mapsState` reads the storage when the
  // page asks. Session storage outlives a reload in the same tab, which a variable on `window`
  // would not.
  await page.evaluate((s) => sessionStorage.setItem('mapsSt', JSON.stringify(s)), st);
  // The init script is handed over on the first call only. Its text never changes, since it looks
  // the state up at call time, so one script serves every state.
  await holdClock(open, first ? { initScript: ANSWERS } : {});
  first = false;
  await page.waitForFunction(() => document.getElementById('loading')!.classList.contains('gone'), {
    polling: 50,
  });
  // The calls made during start-up are dropped here, so a later check of `__calls` sees only what
  // came after this point, starting with the opening of the tab.
  await page.evaluate(`qzshow('settings'); window.__calls = []`);
  await page.click('#s-tabs [data-sub="maps"]');
  // A drawn Part II tile is the sign that the state has arrived. A state with an empty `part2`
  // would therefore never get past this wait.
  await page.waitForFunction(() => document.querySelectorAll('#mp-p2 [data-map]').length > 0, {
    polling: 50,
  });
}
/**
 * Set to false once and not reset, because the same browser page is kept for every test in the
 * file.
 */
let first = true;

/** What the pane shows: tiles, selection, lock and which buttons are there, shown and enabled. */
function view() {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return open.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
    // Gives one of four words: `gone` for an element that is not in the document, `hidden` when it
    // or a parent inside the pane is hidden, `off` when it is there but disabled, `on` otherwise.
    // A disabled button in a hidden block counts as `hidden`, since the walk up the parents comes
    // first.
    const shown = (id: string) => {
      const e = el(id);
      if (!e) return 'gone';
      let n: HTMLElement | null = e;
      while (n) {
        if (n.hidden) return 'hidden';
        n = n.parentElement;
        // The walk ends below the pane itself, so whether the pane is hidden has no effect on the
        // result.
        if (n?.id === 's-maps') break;
      }
      return e.disabled ? 'off' : 'on';
    };
    // `cap` is read as empty while its element is hidden, so text left in it does not count as
    // shown. `dir` is the placeholder of the field, not its value.
    return {
      p2: [...document.querySelectorAll<HTMLElement>('#mp-p2 [data-map]')].map((t) => t.dataset.map),
      p1: [...document.querySelectorAll<HTMLElement>('#mp-p1 [data-map]')].map((t) => t.dataset.map),
      sel: [...document.querySelectorAll<HTMLElement>('#s-maps .mp-tile.on')].map((t) => t.dataset.map),
      locked: !el('mp-lock')!.hidden,
      name: el('mp-name')!.textContent,
      status: el('mp-status')!.textContent,
      from: el('mp-from')!.textContent,
      cap: el('mp-cap')!.hidden ? '' : el('mp-cap')!.textContent,
      msg: el('mp-msg')!.textContent,
      lockDl: shown('mp-lock-dl'),
      dl: shown('mp-dl'),
      conv: shown('mp-conv'),
      cancel: shown('mp-cancel'),
      change: shown('mp-change'),
      remove: shown('mp-remove'),
      dir: (el('mp-dir') as unknown as HTMLInputElement).placeholder,
    };
  });
}

// A tile under the lock cannot be reached by the pointer; the table still looks at its tools.
const pick = (id: string) =>
  open.page.evaluate((m) => document.querySelector<HTMLElement>(`#s-maps [data-map="${m}"]`)?.click(), id);
/**
 * Swaps one scripted answer in the running page. The body travels as source text, so it cannot
 * close over test variables: the cases write their data into it with `JSON.stringify`. It holds
 * until the next load, when the init script builds `__answer` anew.
 */
const answer = (op: string, body: string) =>
  open.page.evaluate(
    ([o, b]) => {
      const w = window as any;
      // The text becomes a function body, so it needs its own `return`; the arguments of the call
      // are there as `args`.
      w.__answer[o] = new Function('...args', b);
    },
    [op, body] as const,
  );
/**
 * Joins title and description whether or not the alert is open, so callers first wait for it or
 * for the end of the job.
 */
const alertText = () =>
  open.page.evaluate(() => {
    return [...document.querySelectorAll('#alert .al-t, #alert .al-d')].map((e) => e.textContent).join(' ');
  });

describe('the tab drawn from a state', () => {
  // The third column is a partial match against `view()`: a field that a row does not name is not
  // checked in that row.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'nothing set: locked, only the location button on the lock',
      { serverPack: null },
      { locked: true, lockDl: 'hidden', dl: 'hidden', conv: 'hidden', remove: 'hidden' },
    ],
    [
      'an allowed PC while locked: the lock offers the download',
      { serverPack: true },
      { locked: true, lockDl: 'on' },
    ],
    [
      'a valid folder with a converter: unlocked, install offered',
      { serverPack: true, tlou1: { dir: 'C:\\P1', valid: true }, converter: true },
      { locked: false, conv: 'on', dl: 'on', change: 'on', remove: 'on' },
    ],
    [
      'an earlier import alone unlocks and allows the conversion',
      { reimport: true, converter: true },
      { locked: false, conv: 'on', remove: 'hidden' },
    ],
    [
      'both Part I maps installed: no install or downloads, CHANGE stays',
      { serverPack: true, part1: P1([true, true]), tlou1: { dir: 'C:\\P1', valid: true }, converter: true },
      { locked: false, conv: 'hidden', dl: 'hidden', lockDl: 'hidden', change: 'on' },
    ],
    [
      'a pool without Part I maps: empty and locked, nothing to fetch',
      { serverPack: true, part1: [], converter: true },
      { locked: true, p1: [], lockDl: 'hidden', conv: 'hidden' },
    ],
  ])('%s', async (_name, o, want) => {
    await fresh(state(o));
    // Looked at before any press, to pin the selection that a load makes by itself.
    const v = await view();
    expect(v.p2).toEqual(['forest', 'resort']);
    expect(v.sel).toEqual(['forest']);
    // the tools block is only there for a Part I map
    await pick('p1-bookstore').catch(() => {});
    const p1 = await view();
    expect({ ...p1, p1: (want.p1 as unknown) === undefined ? undefined : p1.p1 }).toMatchObject(want);
  });

  it('details and STATUS words follow the selected map and the folder', async () => {
    await fresh(state({ serverPack: false, part1: P1([true, false]) }));
    expect(await view()).toMatchObject({
      name: 'Forest',
      status: 'Included',
      from: 'The Last of Us Part II',
      cap: '',
    });
    // Plaza is not installed in either load, yet its word changes: `Needs Part I` while
    // `tlou1.valid` is false, `Not installed` once the folder is valid. Bookstore has its flag set
    // and reads `Installed`.
    await pick('p1-plaza');
    expect(await view()).toMatchObject({
      name: 'Plaza',
      status: 'Needs Part I',
      from: 'The Last of Us Part I',
      cap: 'Set the location of The Last of Us Part I, or import the map files.',
      dir: 'Not set',
    });
    await fresh(state({ tlou1: { dir: 'C:\\P1', valid: true }, part1: P1([true, false]) }));
    await pick('p1-bookstore');
    expect((await view()).status).toBe('Installed');
    await pick('p1-plaza');
    expect(await view()).toMatchObject({ status: 'Not installed', cap: '' });
  });
});

describe('answers and presses', () => {
  it('serverPack false removes both downloads for the page; answers without it keep p1Server', async () => {
    await fresh(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true } }));
    await pick('p1-plaza');
    expect(await view()).toMatchObject({ dl: 'on' });
    // This answer carries no `serverPack`. The download has to stay on offer afterwards, so a
    // missing field must not be taken for false.
    await answer(
      'mapsClearP1',
      `return { ok: true, state: ${JSON.stringify(state({ tlou1: { dir: 'C:\\P1', valid: true } }))} };`,
    );
    await open.page.click('#mp-remove');
    // The click returns before the page has dealt with the answer, so the recorded call is awaited
    // first.
    await open.page.waitForFunction(() =>
      (window as any).__calls.some((c: string[]) => c[0] === 'mapsClearP1'),
    );
    expect((await view()).dl).toBe('on');
    await answer(
      'mapsState',
      `return { ok: true, state: ${JSON.stringify(state({ serverPack: false, tlou1: { dir: 'C:\\P1', valid: true } }))} };`,
    );
    // Pressing the tab that is already open makes the page ask for the state again; this is how
    // the tests deliver a new state without a reload.
    await open.page.click('#s-tabs [data-sub="maps"]');
    // Waits for the button to leave the document, not merely to be hidden. That is why a later
    // true cannot bring it back and `view()` reports `gone`.
    await open.page.waitForFunction(() => !document.getElementById('mp-dl'));
    await answer(
      'mapsState',
      `return { ok: true, state: ${JSON.stringify(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true } }))} };`,
    );
    await open.page.click('#s-tabs [data-sub="maps"]');
    expect(await view()).toMatchObject({ dl: 'gone', lockDl: 'gone' });
  });

  it('a selection that leaves the pool moves to the first Part II map', async () => {
    await fresh(state());
    await pick('resort');
    // The new pool keeps only `forest`, so the selected `resort` no longer exists. One remaining
    // tile shows that the new pool has been drawn.
    await answer(
      'mapsState',
      `return { ok: true, state: ${JSON.stringify({ ...state(), part2: [P2[0]] })} };`,
    );
    await open.page.click('#s-tabs [data-sub="maps"]');
    await open.page.waitForFunction(() => document.querySelectorAll('#mp-p2 [data-map]').length === 1);
    expect((await view()).sel).toEqual(['forest']);
  });

  it('a download shows CANCEL while waiting, then the downloaded texts; a job elsewhere only disables', async () => {
    await fresh(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true }, converter: true }));
    await pick('p1-plaza');
    // The promise stays open until the test calls `__finish`, which holds the page in the middle
    // of the job for as long as the checks need.
    await answer(
      'mapsDownload',
      `return new Promise((r) => { window.__finish = () => r({ ok: true, pack: 'p', files: 2, downloaded: 2, bytes: 9, state: ${JSON.stringify(state({ tlou1: { dir: 'C:\\P1', valid: true }, part1: P1([true, true]) }))} }); });`,
    );
    await open.page.click('#mp-dl');
    expect(await view()).toMatchObject({ cancel: 'on', dl: 'off', conv: 'off' });
    expect(await open.page.evaluate(() => !document.getElementById('prog')!.hidden)).toBe(true);
    // a second press that gets through while waiting asks nothing
    await open.page.evaluate(() => (document.getElementById('mp-conv') as HTMLButtonElement).click());
    await open.page.evaluate(() => (window as any).__finish());
    await open.page.waitForFunction(() => document.getElementById('mp-msg')!.textContent !== '');
    // Plaza turns to `Installed` because the state inside the download answer has both flags set;
    // the test asks for no second state.
    expect(await view()).toMatchObject({
      msg: 'Part I maps downloaded.',
      cancel: 'hidden',
      status: 'Installed',
    });
    expect(await alertText()).toContain('Part I maps downloaded.');
    const calls = await open.page.evaluate(() => (window as any).__calls.map((c: string[]) => c[0]));
    // The exact list proves that the press on the conversion button during the wait never reached
    // the bridge.
    expect(calls.filter((c: string) => c === 'mapsConvert' || c === 'mapsDownload')).toEqual([
      'mapsDownload',
    ]);

    await fresh(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true }, converter: true }));
    await pick('p1-plaza');
    // Plays a busy event to the registered handlers, as for a job this pane did not start. The
    // tools go off, but CANCEL stays hidden because there is nothing here to cancel. The later
    // event with null ends the job and turns them on again.
    await open.page.evaluate(() =>
      (window as any).__feeds.onBusy.forEach((h: (k: string) => void) => {
        h('update');
      }),
    );
    expect(await view()).toMatchObject({ dl: 'off', conv: 'off', cancel: 'hidden' });
    await open.page.evaluate(() => (document.getElementById('mp-conv') as HTMLButtonElement).click());
    await open.page.evaluate(() =>
      (window as any).__feeds.onBusy.forEach((h: (k: null) => void) => {
        h(null);
      }),
    );
    expect(await view()).toMatchObject({ dl: 'on', conv: 'on' });
    const asked = await open.page.evaluate(() => (window as any).__calls.map((c: string[]) => c[0]));
    expect(asked).not.toContain('mapsConvert');
  });

  // A row gives either `msg`, compared exactly with the line in the pane, or `alert`, which only
  // has to be contained in the alert. `mp-dl-up` is no element: it stands for a press on `mp-dl`
  // that succeeds with nothing downloaded.
  it.each<[string, string, string, { msg?: string; alert?: string }]>([
    ['download', 'mp-dl', 'cancelled', { msg: 'Download cancelled.' }],
    [
      'download',
      'mp-dl',
      'Server maps are not available yet.',
      { alert: 'Server maps are not available yet.' },
    ],
    ['download', 'mp-dl', 'HTTP 500', { alert: 'Download failed' }],
    ['download', 'mp-dl-up', 'x', { msg: 'Part I maps are up to date.' }],
    ['conversion', 'mp-conv', 'cancelled', { msg: 'Import cancelled.' }],
    [
      'conversion',
      'mp-conv',
      'The recipe needs newer game data: update the mod first.',
      { alert: 'Press PLAY once' },
    ],
    ['conversion', 'mp-conv', 'boom', { alert: 'Conversion failed' }],
  ])('%s failing with %s', async (_k, btn, error, want) => {
    await fresh(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true }, converter: true }));
    await pick('p1-plaza');
    const op = btn === 'mp-conv' ? 'mapsConvert' : 'mapsDownload';
    await answer(
      op,
      btn === 'mp-dl-up'
        ? `return { ok: true, downloaded: 0, state: ${JSON.stringify(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true } }))} };`
        : `return { ok: false, error: ${JSON.stringify(error)} };`,
    );
    await open.page.click(`#${btn === 'mp-dl-up' ? 'mp-dl' : btn}`);
    await open.page.waitForFunction(() => document.getElementById('mp-cancel')!.hidden);
    // Waits for the outcome itself. For an alert row any alert title will do here; its wording is
    // compared afterwards.
    await open.page.waitForFunction(
      (w) =>
        w.msg
          ? document.getElementById('mp-msg')!.textContent === w.msg
          : !!document.querySelector('#alert .al-t'),
      {},
      want,
    );
    if (want.alert) expect(await alertText()).toContain(want.alert);
  });

  // The bridge translates a failure before the page sees it: a Polish page
  // must still tell the pack's refusal and a cancel from a real failure.
  it.each<[string, string, string, { msg?: string; alert?: string[] }]>([
    [
      'a refused download',
      'mp-dl',
      'Server maps are not available yet.',
      { alert: ['MAPS', 'Server maps are not available yet.'] },
    ],
    ['a cancelled download', 'mp-dl', 'cancelled', { msg: 'Download cancelled.' }],
    ['a cancelled conversion', 'mp-conv', 'cancelled', { msg: 'Import cancelled.' }],
  ])('a Polish page recognises %s in its own words', async (_name, btn, english, want) => {
    await fresh(state({ serverPack: true, tlou1: { dir: 'C:\\P1', valid: true }, converter: true }));
    // The scripted config starts the page in English, so the language is switched after the load
    // and before the job runs.
    await open.page.evaluate(`__page.I18N.setLang('pl')`);
    await pick('p1-plaza');
    // The error is the catalogue's translation of the English text in the row, so the page gets no
    // English words to recognise the case by.
    await answer(
      btn === 'mp-conv' ? 'mapsConvert' : 'mapsDownload',
      `return { ok: false, error: ${JSON.stringify(PL[english])} };`,
    );
    await open.page.click(`#${btn}`);
    await open.page.waitForFunction(
      () =>
        document.getElementById('mp-cancel')!.hidden &&
        (document.getElementById('mp-msg')!.textContent !== '' || !!document.querySelector('#alert.on')),
    );
    // Only an open alert is read here, so a closed one gives an empty list even if it still holds
    // text.
    const shown = await open.page.evaluate(() => ({
      type: document.getElementById('alert')!.className,
      alert: [...document.querySelectorAll('#alert.on .al-t, #alert.on .al-d')].map((e) => e.textContent),
      msg: document.getElementById('mp-msg')!.textContent,
    }));
    // A refusal is shown as information, with exactly the translated title and description. A
    // cancel writes only to the pane and must open no alert.
    if (want.alert) {
      expect(shown.type).toContain('al-info');
      expect(shown.alert).toEqual(want.alert.map((t) => PL[t]));
    } else {
      expect(shown.msg).toBe(PL[want.msg!]);
      expect(shown.alert).toEqual([]);
    }
  });
});
