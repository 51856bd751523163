// The page's start-up on the real page under the browser's fake clock: the
// hard cap with a configuration request that never answers, the order of the
// start-up, the late settings and tables, and the polls.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SCRIPTED_BRIDGE,
  buildTestPage,
  holdClock,
  type OpenPage,
  openPage,
  ROOT,
  fill,
} from '../support/page';

const HANGING_BRIDGE = `({
  getConfig: () => new Promise(() => {}),
  log: (m) => (window.__logged = window.__logged || []).push(m),
})`;

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage();
  open = await openPage(dir, HANGING_BRIDGE, { width: 1000, height: 640 });
  await open.clock.install();
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Loads the page again under the fake clock, held still from the start. */
async function freshPage(before = '') {
  // The fake time carries over from the last page; hold it still a little ahead
  // of where it stands before the page loads, so however slowly the machine
  // loads it, the start-up begins at a known instant.
  await open.clock.pauseAt((await open.page.evaluate(() => Date.now())) + 1000);
  await open.page.reload();
  await open.page.waitForFunction(() => (window as any).__page, { polling: 50 });
  if (before) await open.page.evaluate(before);
}

const state = () =>
  open.page.evaluate(() => ({
    gone: document.getElementById('loading')!.classList.contains('gone'),
    logged: (window as any).__logged ?? [],
  }));

describe('start-up hard cap', () => {
  it('takes the overlay away 12 s after the start when the configuration never comes, and logs it once', async () => {
    await freshPage();
    await open.clock.runFor(11_500);
    expect(await state()).toEqual({ gone: false, logged: [] });
    await open.clock.runFor(1_000);
    const after = await state();
    expect(after.gone).toBe(true);
    expect(after.logged).toHaveLength(1);
    expect(after.logged[0]).toMatch(/^startup data loaded in 12\d{3} ms$/);
    await open.clock.runFor(30_000);
    expect((await state()).logged).toHaveLength(1);
  });

  it.each([
    ['a banned player', "__page.page.banState = { banned: true, reason: '' }"],
    ['a running launcher update', '__page.page.lupBusy = true'],
  ])('keeps the overlay for %s', async (_name, js) => {
    await freshPage(js);
    await open.clock.runFor(13_000);
    expect(await state()).toEqual({ gone: false, logged: [] });
  });
});

// ---- the start-up in order, its caps, late answers and the polls -----------

const CFG = {
  volume: 55,
  musicVolume: 35,
  effects: { grain: true, motion: true },
  server_target: 'live',
  rpc: { provider: 'discord' },
  resolved: { server: 'srv:7001', fileHost: 'f', clientDir: '/c', lang: 'pl', name: 'Ellie' },
};
const PL = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'i18n', 'pl.json'), 'utf8'));

// Every answer comes at once, but the first request of each operation listed
// in `__hold` waits in `__held[op]` until the test calls `__release(op, value)`.
const ANSWERS = `window.__held = {};
window.__release = (op, v) => { const r = window.__held[op]; delete window.__held[op]; r(v); };
const hold = (op, v) => () => {
  const i = (window.__hold || []).indexOf(op);
  if (i < 0) return v;
  window.__hold.splice(i, 1);
  return new Promise((r) => (window.__held[op] = r));
};
window.__answer = {
  ban: () => ({ ok: true, banned: false }),
  getConfig: hold('getConfig', { ok: true, ...${JSON.stringify(CFG)} }),
  i18n: hold('i18n', { ok: true, langs: { pl: ${JSON.stringify(PL)} } }),
  setConfig: () => ({ ok: true, resolved: {} }),
  detectGame: hold('detectGame', { ok: true, dirs: [] }),
  spStatus: () => ({ ok: true, sp: false }),
  checkState: hold('checkState', { ok: true, state: { gameOk: true, installed: true, server: 's', toDownload: { files: 0 } } }),
  serverStatus: () => ({ ok: true, status: { online: true } }),
  gameRunning: () => ({ ok: true, ...(window.__game || {}) }),
  playerName: () => ({ ok: true, name: 'Ellie', source: 'Steam name' }),
  loadoutSync: () => ({ ok: true }),
  log: () => ({ ok: true }),
  rest: () => ({ ok: true }),
  rpcSet: () => ({ ok: true }),
  rpcGameEnded: () => ({ ok: true }),
  steamState: () => ({ ok: true, added: false }),
  steam: () => ({ ok: true, required: true, running: true }),
};`;

describe('start-up and polls', () => {
  let sdir: string;
  let s: OpenPage;
  beforeAll(async () => {
    sdir = buildTestPage(
      `import { peers } from '../../src/app/peers';
      window.__peers = peers;`,
    );
    s = await openPage(sdir, SCRIPTED_BRIDGE, { width: 1300, height: 760 });
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(sdir, { recursive: true, force: true });
  });

  const js = <T = unknown>(code: string) => s.page.evaluate(code) as Promise<T>;
  const run = (ms: number) => s.clock.runFor(ms);
  /** Operations asked since the last look, without the ADD TO STEAM button's own check and, unless asked for, the ban watch. */
  const ops = async (ban = false) =>
    (await js<unknown[][]>(`(window.__calls || []).splice(0)`))
      .map((c) => c[0])
      .filter((o) => o !== 'steamState' && (ban || o !== 'ban'));
  const count = (list: unknown[]) => {
    const m: Record<string, number> = {};
    for (const o of list) m[String(o)] = (m[String(o)] ?? 0) + 1;
    return m;
  };
  const gone = () => js<boolean>(`document.getElementById('loading').classList.contains('gone')`);

  async function start(o: { hold?: string[]; before?: string } = {}) {
    await holdClock(s, {
      initScript: `${ANSWERS}\nwindow.__hold = ${JSON.stringify(o.hold ?? [])};\n${o.before ?? ''}`,
    });
    // the news and the loadout editor are not built yet: stand-ins show when the polls ask
    await js(`__peers.loadNews = () => { __calls.push(['loadNews']); return Promise.resolve(); };
      __peers.Loadout = { init() {}, setStatus() {}, adopt() {} };
      __peers.newsOk = () => window.__newsOk !== false;`);
  }

  it('asks for the ban first, then the settings and the tables, then the start-up data, under the overlay', async () => {
    await start({ hold: ['detectGame'] });
    await run(1);
    const first = await ops(true);
    expect(first.slice(0, 3)).toEqual(['ban', 'getConfig', 'i18n']);
    expect(first.slice(3)).toEqual(expect.arrayContaining(['detectGame', 'checkState', 'serverStatus']));
    expect(await js(`document.documentElement.lang`)).toBe('pl');
    // the detection never answers: the grouped requests' cap takes the overlay away
    await run(11_500 - 2);
    expect(await gone()).toBe(false);
    await run(1);
    expect(await gone()).toBe(true);
    // the polls are installed with it, and the Steam poll runs at once
    expect(await ops()).toContain('steam');
    // the detection's late answer still brings the settings again and the mode
    await js(`__release('detectGame', { ok: true, dirs: ['/g'] })`);
    await run(1);
    expect(await ops()).toEqual(expect.arrayContaining(['getConfig', 'spStatus', 'loadoutSync']));
  });

  it.each(['checkState', 'detectGame'])('keeps the overlay until the start-up data is in: %s', async (op) => {
    await start({ hold: [op] });
    await run(1000);
    expect(await gone()).toBe(false);
    await js(
      `__release('${op}', { ok: true, state: { gameOk: true, installed: true, server: 's', toDownload: { files: 0 } }, dirs: [] })`,
    );
    await run(1);
    expect(await gone()).toBe(true);
  });

  it('goes on with the built-in settings in English when the settings do not come by the cap, and takes them late', async () => {
    await start({ hold: ['getConfig', 'detectGame'] });
    await run(12_000 - 1);
    expect(await ops()).toEqual(['getConfig', 'i18n']);
    await run(1);
    expect(await gone()).toBe(true);
    expect(await js(`[document.documentElement.lang, document.getElementById('s-vol').value]`)).toEqual([
      'en',
      '70',
    ]);
    // the controls are bound and the polls run
    await run(1);
    await js(`qzshow('settings'); document.getElementById('s-grain').click()`);
    // the detection hangs too: the polls begin when the grouped requests' cap runs out
    await run(11_500 + 5000);
    const asked = await ops();
    expect(asked).toEqual(expect.arrayContaining(['setConfig', 'gameRunning', 'playerName']));
    // the late settings apply, and the change made meanwhile stays
    await js(`__release('getConfig', { ok: true, ...${JSON.stringify(CFG)} })`);
    await run(1);
    expect(
      await js(`[document.documentElement.lang, document.getElementById('s-vol').value,
        document.getElementById('s-grain').checked, document.querySelector('#menu [data-act="play"]').textContent]`),
    ).toEqual(['pl', '55', false, PL.PLAY]);
  });

  it('comes up in English when the tables are late, and switches once they come', async () => {
    await start({ hold: ['i18n'] });
    await run(12_000);
    expect(await gone()).toBe(true);
    expect(await js(`document.querySelector('#menu [data-act="play"]').textContent`)).toBe('PLAY');
    await js(`__release('i18n', { ok: true, langs: { pl: ${JSON.stringify(PL)} } })`);
    await run(1);
    expect(await js(`document.querySelector('#menu [data-act="play"]').textContent`)).toBe(PL.PLAY);
  });

  it('runs each poll at its interval, slower while the game runs, and leaves the game alone while Play runs', async () => {
    await start({ before: 'window.__newsOk = false' });
    await run(1);
    await ops();
    await run(60_000);
    expect(count(await ops(true))).toEqual({
      ban: 15,
      gameRunning: 12,
      // 20 of its own poll, 6 as each refresh redraws the PLAYING AS row
      playerName: 26,
      loadoutSync: 20,
      steam: 15,
      checkState: 6,
      // 6 with the refresh, 2 of the status poll
      serverStatus: 8,
      // once 15 s after the start-up when the first read failed
      loadNews: 1,
      // the first game poll tells the main process the page is not resting
      rest: 1,
      // the friends poll, every 20 s with no view open
      social: 3,
    });
    await run(60_000);
    expect(count(await ops()).loadNews).toBe(1);

    // the game comes up: its poll slows to every 15 s, the refresh to every 60 s, Steam is left alone
    await js(`window.__game = { running: true }`);
    await run(5000);
    expect(await js(`__page.page.gs.s`)).toBe('running');
    await ops();
    await run(60_000);
    const during = count(await ops());
    expect([during.gameRunning, during.checkState, during.steam]).toEqual([4, 1, undefined]);

    // a PLAY running: no game, name, refresh or status polls; the loadout sync goes on
    await js(`__page.page.busy = 'play'`);
    await run(60_000);
    // the friends poll goes on at its game-time pace, which this minute's edges cut either way
    const { social: _friends, ...playing } = count(await ops());
    expect(playing).toEqual({ loadoutSync: 20, loadNews: 1 });

    // without the loadout editor nothing is synced
    await js(`__page.page.busy = null; delete __peers.Loadout`);
    await run(60_000);
    expect(count(await ops()).loadoutSync).toBeUndefined();
  });

  it('sees the game end after two empty polls and sends the presence again', async () => {
    await start({ before: `window.__game = { running: true }` });
    await run(5000);
    expect(await js(`__page.page.gs.s`)).toBe('running');
    await js(`window.__game = {}; window.__calls = []`);
    // the next asks come at the third ticks: 15 s apart
    await run(15_000);
    expect(await js(`__page.page.gs`)).toEqual({ s: 'running', misses: 1 });
    await run(15_000);
    expect(await js(`__page.page.gs.s`)).toBe('idle');
    const asked = await js<unknown[][]>(
      `__calls.filter((c) => ['rpcGameEnded', 'rpcSet', 'rest'].includes(c[0]))`,
    );
    expect(asked).toEqual([
      ['rpcGameEnded'],
      ['rest', false],
      ['rpcSet', { details: 'In main menu', state: 'Ready' }],
    ]);
  });

  it('draws nothing while the polls keep finding the same answers', async () => {
    // the game is not running (an earlier test's page started with it running)
    await start({ before: 'window.__game = {}' });
    await run(30_000);
    await ops();
    // every change of the page from here on, apart from the background's own
    // rotation and drift and the online dot's pulse
    await js(`window.__changes = [];
      new MutationObserver((list) => {
        for (const m of list) {
          const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
          if (el && !el.closest('#bgwrap') && el.id !== 'on-dot') __changes.push(m.type + ' ' + (el.id || el.className) + ' ' + (m.attributeName || ''));
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });`);
    await run(60_000);
    expect(count(await ops())).toMatchObject({ playerName: 26, checkState: 6, steam: 15 });
    expect(await js(`__changes`)).toEqual([]);
    // a real change is still drawn
    await js(`window.__answer.playerName = () => ({ ok: true, name: 'Dina', source: 'Steam name' })`);
    await run(3000);
    expect(await js(`[document.getElementById('pl-name').textContent, __changes.length > 0]`)).toEqual([
      'Dina',
      true,
    ]);
  });

  it('never writes the polled name over what the player is typing', async () => {
    await start();
    await run(1);
    await js(`qzshow('settings')`);
    await s.page.click('#s-name');
    await fill(s.page, '#s-name', 'Jo');
    await run(3000);
    expect(await js(`document.getElementById('s-name').value`)).toBe('Jo');
    expect(await js(`document.getElementById('pl-name').textContent`)).toBe('Ellie');
  });
});
