// The settings screen on the real page, with a scripted bridge and a held
// clock: every control's save and its effect, the live language switch, the
// server switch, the folder buttons, the FILES pane with its questions, and
// the client folder that is saved only once the player is done with it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SCRIPTED_BRIDGE,
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  ROOT,
  fill,
} from '../../support/page';

const table = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'i18n', name), 'utf8'));
const PL = table('pl.json');
const ES = table('es.json');

const CONFIG = {
  game_dir: '/games/tlou2',
  client_dir: '',
  custom_name: '',
  effects: { grain: true, motion: true },
  background: 'seattle-falls',
  bgMode: 'rotate',
  volume: 70,
  sounds: true,
  music: true,
  musicVolume: 35,
  musicSet: 'grim',
  debug_mode: false,
  server_target: 'live',
  rpc: { provider: 'discord' },
  lang: null,
  resolved: {
    server: 'srv:7001',
    fileHost: 'files:80',
    clientDir: '/data/client',
    lang: 'en',
    name: 'Ellie',
  },
};

// Answers of a launcher with a good game folder and a client that is up to date.
const ANSWERS = `window.__answer = {
  getConfig: () => ({ ok: true, ...${JSON.stringify(CONFIG)} }),
  i18n: () => ({ ok: true, langs: ${JSON.stringify({ pl: PL, es: ES })} }),
  setConfig: () => ({ ok: true, resolved: { server: 'srv:7001', fileHost: 'files:80', clientDir: '/data/client' } }),
  checkState: () => ({ ok: true, state: { gameDir: '/games/tlou2', gameOk: true, installed: true, localVersion: '74', server: 'srv:7001', toDownload: { files: 0, bytes: 0 } } }),
  serverStatus: () => ({ ok: true, status: { online: true, players: 3 } }),
  detectGame: () => ({ ok: true, dirs: ['/games/tlou2'] }),
  spStatus: () => ({ ok: true, sp: false }),
  log: () => ({ ok: true }),
  rpcSet: () => ({ ok: true }),
  rest: () => ({ ok: true }),
};`;

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(
    `import { Scenes } from '../../src/scenes';
    window.__t = { Scenes };`,
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 860 });
  await holdClock(open, { initScript: `${MEDIA_HOOK}\n${ANSWERS}` });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const p = () => open.page;
const js = <T = unknown>(code: string) => p().evaluate(code) as Promise<T>;
const run = (ms: number) => open.clock.runFor(ms);
/** Bridge requests of one operation since the last look, their arguments only. */
const asked = async (op: string) =>
  js<unknown[][]>(`(() => {
    const all = window.__calls || [];
    const mine = all.filter((c) => c[0] === '${op}');
    window.__calls = all.filter((c) => c[0] !== '${op}');
    return mine.map((c) => c.slice(1));
  })()`);
const saved = async () => (await asked('setConfig')).map((a) => a[0]);
const alertShown = () =>
  js<string[]>(`[...document.querySelectorAll('#alert .al-t, #alert .al-d')].map((e) => e.textContent)`);
const confirmShown = () =>
  js<string[] | null>(
    `document.getElementById('confirm').hidden ? null : ['cfm-t', 'cfm-d', 'cfm-yes', 'cfm-no'].map((id) => document.getElementById(id).textContent)`,
  );
/** Lets pending replies and the saves after them run. */
const settle = () => run(50);

async function freshSettings(sub = 'game') {
  await holdClock(open);
  await p().waitForFunction(() => document.getElementById('loading')!.classList.contains('gone'), {
    polling: 50,
  });
  await js(`qzshow('settings'); window.__calls = []; __plays.length = 0`);
  await p().click(`[data-sub="${sub}"]`);
}

describe('settings controls', () => {
  beforeAll(async () => {
    await freshSettings('look');
  });

  it.each([
    [
      'film grain off',
      '#s-grain',
      { effects: { grain: false } },
      `document.body.classList.contains('no-grain')`,
      true,
    ],
    [
      'motion off',
      '#s-motion',
      { effects: { motion: false } },
      `document.body.classList.contains('motion')`,
      false,
    ],
    ['menu sounds off', '#s-sounds', { sounds: false }, `__page.page.cfg.sounds`, false],
    ['menu music off', '#s-music', { music: false }, `__page.page.cfg.music`, false],
    [
      'music set CALM',
      '[data-music="calm"]',
      { musicSet: 'calm' },
      `document.querySelector('[data-music].on').dataset.music`,
      'calm',
    ],
    [
      'PICK ONE',
      '[data-bgmode="pick"]',
      { bgMode: 'pick' },
      `document.querySelector('[data-bgmode].on').dataset.bgmode`,
      'pick',
    ],
    [
      'a thumbnail',
      '[data-bg="seattle-rain"]',
      { bgMode: 'pick', background: 'seattle-rain' },
      `[__t.Scenes.current, document.querySelector('.thumb.on').dataset.bg]`,
      ['seattle-rain', 'seattle-rain'],
    ],
    [
      'ROTATE',
      '[data-bgmode="rotate"]',
      { bgMode: 'rotate' },
      `document.querySelectorAll('.thumb.on').length`,
      0,
    ],
    // the active mode button saves again
    ['ROTATE again', '[data-bgmode="rotate"]', { bgMode: 'rotate' }, `__page.page.cfg.bgMode`, 'rotate'],
  ])('%s is saved and takes effect', async (_name, control, patch, effect, expected) => {
    await p().click(control);
    await settle();
    expect(await saved()).toEqual([patch]);
    expect(await js(effect)).toEqual(expected);
  });

  it('leaves the active music set alone', async () => {
    await p().click('[data-music="calm"]');
    await settle();
    expect(await saved()).toEqual([]);
  });

  it('hears a volume live while dragging and saves it on release, with a tick at the new level', async () => {
    await p().click('#s-sounds'); // sounds back on
    await settle();
    await saved();
    await js(
      `const s = document.getElementById('s-vol'); s.value = '40'; s.dispatchEvent(new Event('input', { bubbles: true }))`,
    );
    expect(await saved()).toEqual([]);
    expect(await js(`document.getElementById('s-vol-v').textContent`)).toBe('40%');
    await js(
      `__plays.length = 0; document.getElementById('s-vol').dispatchEvent(new Event('change', { bubbles: true }))`,
    );
    await settle();
    expect(await saved()).toEqual([{ volume: 40 }]);
    // the tick cue's own gain of 0.3 at the new level
    expect(await js(`__plays.map((x) => [x.src, Math.round(x.volume * 1000) / 1000])`)).toEqual([
      ['/assets/sounds/tick.wav', 0.12],
    ]);
    await js(
      `const m = document.getElementById('s-mvol'); m.value = '20'; m.dispatchEvent(new Event('input', { bubbles: true })); m.dispatchEvent(new Event('change', { bubbles: true }))`,
    );
    await settle();
    expect(await saved()).toEqual([{ musicVolume: 20 }]);
  });

  it('covers the backgrounds while a faction picks them, and answers a click on the cover', async () => {
    await js(`__t.Scenes.setFaction('sera')`);
    expect(await js(`document.getElementById('s-bg').classList.contains('locked')`)).toBe(true);
    expect(await js(`[...document.querySelectorAll('.thumb')].map((t) => t.dataset.bg)[0]`)).toBe('haven');
    await p().click('#s-bg-cover');
    expect(await alertShown()).toEqual([
      "OVERRIDDEN BY FACTION'S CHOICE",
      "Your clan's faction picks the backgrounds.",
    ]);
    expect(await saved()).toEqual([]);
    await js(`__t.Scenes.setFaction('neutral')`);
    expect(await js(`document.getElementById('s-bg').classList.contains('locked')`)).toBe(false);
  });
});

describe('GAME pane', () => {
  beforeEach(async () => {
    await freshSettings('game');
  });

  it('saves the player name once, 300 ms after the last keystroke, trimmed', async () => {
    await fill(p(), '#s-name', '');
    await p().type('#s-name', ' Joel ');
    await run(299);
    expect(await saved()).toEqual([]);
    await run(1);
    await settle();
    expect(await saved()).toEqual([{ custom_name: 'Joel' }]);
  });

  it('saves debug mode, and the presence provider alone, re-sending the presence when switched on', async () => {
    await p().click('#s-debug');
    await p().click('#s-rpc');
    await settle();
    expect(await saved()).toEqual([{ debug_mode: true }, { rpc: { provider: null } }]);
    await asked('rpcSet');
    await p().click('#s-rpc');
    await settle();
    expect(await saved()).toEqual([{ rpc: { provider: 'discord' } }]);
    expect(await asked('rpcSet')).toEqual([[{ details: 'In main menu', state: 'Ready' }]]);
  });

  it('switches to the testing server after its question, shows the tag and reads the new server', async () => {
    await p().click('#s-server');
    expect(await confirmShown()).toEqual([
      'SWITCH TO TESTING SERVER',
      "You're about to switch the launcher from the live server to the testing server. Testing builds can be unstable and progress there is separate. Are you sure?",
      'SWITCH',
      'CANCEL',
    ]);
    await asked('checkState');
    await p().click('#cfm-yes');
    await settle();
    expect(await saved()).toEqual([{ server_target: 'test' }]);
    expect(await asked('log')).toContainEqual(['server target: test']);
    expect(await asked('checkState')).toHaveLength(1);
    expect(
      await js(
        `[document.getElementById('test-tag').hidden, document.getElementById('s-server').textContent, document.getElementById('s-server-line').textContent]`,
      ),
    ).toEqual([false, 'SWITCH TO LIVE SERVER', 'You are on the testing server.']);
    expect(await alertShown()).toEqual(['SERVER SWITCHED', 'Now using the testing server.']);
  });

  it.each([
    ['a job runs', `__page.page.busy = 'update'`],
    ['the game runs', `__page.page.gs = { s: 'running', misses: 0 }`],
  ])('refuses the server switch while %s, and a cancel changes nothing', async (_name, state) => {
    await js(state);
    await p().click('#s-server');
    expect(await confirmShown()).toBeNull();
    expect(await alertShown()).toEqual([
      'CANNOT SWITCH NOW',
      'Finish the running update or quit the game first.',
    ]);
    await js(`__page.page.busy = undefined; __page.page.gs = { s: 'idle', misses: 0 }`);
    await p().click('#s-server');
    await p().click('#cfm-no');
    await settle();
    expect(await saved()).toEqual([]);
    expect(await js(`document.getElementById('test-tag').hidden`)).toBe(true);
  });

  it('detects the game folder and reads the settings again', async () => {
    await js(`__answer.detectGame = () => ({ ok: true, dirs: ['/a', '/b'] })`);
    await asked('getConfig');
    await p().click('#s-detect');
    await settle();
    expect(await js(`document.getElementById('s-gamemsg').textContent`)).toBe('2 install(s) found.');
    expect(await asked('getConfig')).toHaveLength(1);
    await js(`__answer.pickGame = () => ({ ok: false, error: 'tlou-ii.exe is not in that folder.' })`);
    await p().click('#s-browse');
    await settle();
    expect(
      await js(
        `[document.getElementById('s-gamemsg').textContent, document.getElementById('s-gamemsg').className]`,
      ),
    ).toEqual(['tlou-ii.exe is not in that folder.', 'set-msg bad']);
  });
});

describe('language switch', () => {
  it.each([
    ['pl', PL],
    ['es', ES],
    ['en', null],
  ])('redraws the page in %s and saves the choice', async (code, tbl) => {
    if (code === 'pl') await freshSettings('look');
    await p().click(`[data-lang="${code}"]`);
    await settle();
    expect(await saved()).toEqual([{ lang: code }]);
    const tr = (t: string) => (tbl ? tbl[t] : t);
    expect(
      await js(`[document.documentElement.lang, document.querySelector('#menu [data-act="play"]').textContent,
        document.getElementById('s-server').textContent, document.getElementById('s-bg-set').textContent,
        document.querySelector('[data-lang].on').dataset.lang, document.getElementById('mi-switch-t').textContent]`),
    ).toEqual([
      code,
      tr('PLAY'),
      tr('SWITCH TO TESTING SERVER'),
      tr('Neutral set (no clan yet)'),
      code,
      tr('SWITCH TO SP'),
    ]);
  });
});

describe('FILES pane', () => {
  beforeEach(async () => {
    await freshSettings('files');
    await js(`Object.assign(__answer, {
      uninstall: () => ({ ok: true, launcher: false, clientDir: '/data/client', client: { kept: [] } }),
      verify: () => ({ ok: true }),
      reinstall: () => ({ ok: true }),
      update: () => ({ ok: true }),
    })`);
  });

  it('uninstalls only after both questions, keeping the launcher on the second', async () => {
    await p().click('#f-uninstall');
    expect((await confirmShown())?.[0]).toBe('UNINSTALL EMBERLINE');
    await p().click('#cfm-yes');
    expect(await confirmShown()).toEqual([
      'REMOVE THE LAUNCHER TOO?',
      'REMOVE LAUNCHER closes the launcher and deletes it, its settings and its shortcuts. KEEP LAUNCHER keeps it: the next PLAY installs the mod again.',
      'REMOVE LAUNCHER',
      'KEEP LAUNCHER',
    ]);
    await p().click('#cfm-no');
    await settle();
    expect(await asked('uninstall')).toEqual([[{ launcher: false }]]);
    expect(await alertShown()).toEqual([
      'UNINSTALLED',
      'Emberline was removed from the game folder. Press PLAY to install it again.',
    ]);
  });

  it('asks for nothing when the first question is cancelled, and refuses while the game runs', async () => {
    await p().click('#f-uninstall');
    await p().click('#cfm-no');
    await settle();
    expect(await confirmShown()).toBeNull();
    expect(await asked('uninstall')).toEqual([]);
    await js(`__page.page.gs = { s: 'starting', misses: 0 }`);
    await p().click('#f-uninstall');
    expect(await confirmShown()).toBeNull();
    expect(await alertShown()).toEqual([
      'CANNOT UNINSTALL NOW',
      'Finish the running update or quit the game first.',
    ]);
  });

  it.each([
    [
      'the launcher goes too',
      true,
      `({ ok: true, launcher: true, client: { kept: [] } })`,
      'Emberline was removed. The launcher closes now and deletes itself.',
    ],
    [
      'the client folder keeps other files',
      false,
      `({ ok: true, launcher: false, clientDir: '/mine', client: { kept: ['notes.txt'] } })`,
      'Emberline was removed. /mine also holds other files, so it was left there.',
    ],
  ])('tells when %s', async (_name, removeLauncher, reply, text) => {
    await js(`__answer.uninstall = () => ${reply}`);
    await p().click('#f-uninstall');
    await p().click('#cfm-yes');
    await p().click(removeLauncher ? '#cfm-yes' : '#cfm-no');
    await settle();
    expect(await asked('uninstall')).toEqual([[{ launcher: removeLauncher }]]);
    expect(await alertShown()).toEqual(['UNINSTALLED', text]);
  });

  it.each([
    [
      'both steps succeed',
      `({ ok: true })`,
      `({ ok: true })`,
      ['DONE', 'Client files verified and mod files re-installed into the game folder.'],
      1,
    ],
    [
      'the re-install fails',
      `({ ok: true })`,
      `({ ok: false, error: 'winmm.dll is locked.' })`,
      ['SOMETHING WENT WRONG', 'winmm.dll is locked.'],
      1,
    ],
    [
      'the check fails',
      `({ ok: false, error: 'Disk full.' })`,
      `({ ok: true })`,
      ['SOMETHING WENT WRONG', 'Disk full.'],
      0,
    ],
  ])('repairs: %s', async (_name, verify, reinstall, alert, reinstalls) => {
    await js(
      `__page.page.state = { gameOk: true }; __answer.verify = () => ${verify}; __answer.reinstall = () => ${reinstall}`,
    );
    await p().click('#f-repair');
    await settle();
    expect(await asked('verify')).toHaveLength(1);
    expect(await asked('reinstall')).toHaveLength(reinstalls);
    expect(await alertShown()).toEqual(alert);
  });

  it('asks for the game folder before a repair, and shows a folder that cannot open', async () => {
    await js(`__page.page.state = { gameOk: false }`);
    await p().click('#f-repair');
    expect(await alertShown()).toEqual(['SOMETHING WENT WRONG', 'Set the game folder first.']);
    expect(await asked('verify')).toEqual([]);
    await js(
      `__answer.openPath = (w) => (w === 'game' ? { ok: false, error: 'Unknown folder' } : { ok: true })`,
    );
    await p().click('#f-open-logs');
    await p().click('#f-open-game');
    await settle();
    expect(await asked('openPath')).toEqual([['logs'], ['game']]);
    expect(await alertShown()).toEqual(['SOMETHING WENT WRONG', 'Unknown folder']);
    await p().click('#f-verify');
    await p().click('#f-cancel');
    await settle();
    expect([(await asked('verify')).length, (await asked('cancel')).length]).toEqual([1, 1]);
  });
});

describe('client files folder', () => {
  beforeEach(async () => {
    await freshSettings('files');
    await js(`Object.assign(__answer, { update: () => ({ ok: true }) })`);
  });
  // The folders the player names hold no client until one is downloaded there;
  // the folder in use before (the default) holds one.
  const EMPTY_FOLDER = `(() => {
    const installed = __answer.checkState;
    let dir = '';
    const filled = new Set();
    const setConfig = __answer.setConfig;
    __answer.setConfig = (patch) => { if ('client_dir' in patch) dir = patch.client_dir; return setConfig(patch); };
    __answer.update = () => { filled.add(dir); return { ok: true }; };
    __answer.checkState = () => dir === '' || filled.has(dir) ? installed() : ({ ok: true, state: { gameOk: true, installed: false, localVersion: '', clientDir: dir, toDownload: { files: 40, bytes: 3 * 1024 ** 3 } } });
  })()`;

  it('saves on Enter, not while typing, and once only when the field then loses the focus', async () => {
    await p().click('#s-clientdir');
    await p().keyboard.type('/mine/client');
    await run(2000);
    expect(await saved()).toEqual([]);
    await p().keyboard.press('Enter');
    await settle();
    await js(`document.getElementById('s-clientdir').blur()`);
    await settle();
    expect(await saved()).toEqual([{ client_dir: '/mine/client' }]);
    // a folder that holds a client needs no question
    expect(await confirmShown()).toBeNull();
  });

  it('asks before a download into a folder without a client, once the Enter is released', async () => {
    await js(EMPTY_FOLDER);
    await p().click('#s-clientdir');
    await p().keyboard.type('/new/client');
    await p().keyboard.down('Enter');
    await settle();
    expect(await saved()).toEqual([{ client_dir: '/new/client' }]);
    // held Enter: no question yet, so its repeats cannot answer one
    await p().keyboard.down('Enter');
    await settle();
    expect(await confirmShown()).toBeNull();
    await p().keyboard.up('Enter');
    await settle();
    expect(await confirmShown()).toEqual([
      'DOWNLOAD THE CLIENT?',
      '/new/client holds no client yet. Download the client there now (3.0 GB)?',
      'DOWNLOAD',
      'KEEP OLD FOLDER',
    ]);
    expect(await asked('update')).toEqual([]);
    await p().click('#cfm-yes');
    await settle();
    expect(await asked('update')).toHaveLength(1);
  });

  it('puts the old folder back when the player keeps it, and no download starts', async () => {
    await js(EMPTY_FOLDER);
    await js(`__answer.pickDir = () => ({ ok: true, picked: true, dir: '/picked' })`);
    await p().click('#f-clientbrowse');
    await settle();
    expect(await saved()).toEqual([{ client_dir: '/picked' }]);
    expect((await confirmShown())?.[0]).toBe('DOWNLOAD THE CLIENT?');
    // the refresh polls wait for the answer
    await asked('checkState');
    await run(20_000);
    expect(await asked('checkState')).toEqual([]);
    await p().click('#cfm-no');
    await settle();
    expect(await saved()).toEqual([{ client_dir: '' }]);
    expect(await js(`document.getElementById('s-clientdir').value`)).toBe('');
    expect(await asked('update')).toEqual([]);
  });
});
