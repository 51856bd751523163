// The home screen on the real page against a scripted bridge, under a held
// clock: the PLAY button in each of its states, the STATUS panel and the
// player count from the update state and the server status, the Steam gate,
// the single/multiplayer switch and the settings save.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildTestPage,
  holdClock,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
  isVisible,
} from '../../support/page';
import { READY, scripted } from '../../support/scripted';

/**
 * The page is shared by the whole suite, so each group calls holdClock before its tests and sets
 * the state it needs itself.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The whole module goes on window.__home, so a test can call one render or poll function
  // directly instead of waiting for the page to do it.
  dir = buildTestPage(
    `import * as data from '../../src/app/data';
    window.__home = data;`,
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 760 });
  await holdClock(open);
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The helpers get a function, not the page itself, because `open` has no value until beforeAll has
 * run.
 */
const { js, answer, calls, settle, alert, playItem } = scripted(() => open);

const text = (id: string) => open.page.evaluate((id) => document.getElementById(id)?.textContent, id);
/**
 * Reads one STATUS row by the ids of its state word and its detail line.
 */
const row = (state: string, line: string) =>
  open.page.evaluate(
    ([s, l]) => {
      const el = document.getElementById(s)!;
      // `cls` is the first of the three colour classes found, or empty when the row has none, as
      // for the player name. `prob` is the mark that keeps a row in view while the panel is
      // collapsed.
      return {
        word: el.textContent,
        cls: ['ok', 'warn', 'bad'].find((c) => el.classList.contains(c)) ?? '',
        line: document.getElementById(l)!.textContent,
        prob: !!el.closest('.row.col')?.classList.contains('prob'),
      };
    },
    [state, line],
  );
describe('the PLAY button', () => {
  // Once is enough for the table, because each case writes the five page fields that the button is
  // drawn from and nothing carries over.
  beforeAll(() => holdClock(open));

  const MB = 1024 * 1024;
  // Columns: name, page fields, changes to the READY state, expected label, expected disabled
  // flag. Several cases meet two conditions at once to fix which one wins. With Steam down and no
  // game folder, for example, the label is SET GAME FOLDER, and the button stays enabled so the
  // player can act on it.
  it.each([
    ['a Play job runs', { busy: 'play' }, {}, 'STARTING', true],
    ['PLAY is being prepared', { gs: 'preparing' }, {}, 'STARTING', true],
    ['another job runs', { busy: 'update' }, { toDownload: { files: 2, bytes: MB } }, 'PLEASE WAIT', true],
    ['Steam is not running', { steamDown: true }, {}, 'START STEAM', true],
    [
      'Steam is not running and there is no game folder',
      { steamDown: true },
      { gameOk: false },
      'SET GAME FOLDER',
      false,
    ],
    [
      'Steam is not running in single player without a server',
      { steamDown: true, sp: true },
      { server: '' },
      'START STEAM',
      true,
    ],
    ['the game starts from its own shortcut', { gs: 'starting' }, {}, 'STARTING', true],
    ['the game runs', { gs: 'running' }, {}, 'IN GAME', true],
    ['there is no game folder', {}, { gameOk: false }, 'SET GAME FOLDER', false],
    [
      'single player with files to download',
      { sp: true },
      { toDownload: { files: 2, bytes: MB } },
      'PLAY SINGLEPLAYER',
      false,
    ],
    ['there is no server address', {}, { server: '' }, 'SET SERVER', false],
    [
      'nothing is installed and the update server is offline',
      {},
      { installed: false, offline: true },
      'RETRY',
      false,
    ],
    ['files are to download', {}, { toDownload: { files: 2, bytes: 1.5 * MB } }, 'UPDATE & PLAY', false],
    ['everything is ready', {}, {}, 'PLAY', false],
  ])('when %s', async (_name, p: Record<string, any>, st, label, disabled) => {
    await open.page.evaluate(
      ([p, st]) => {
        const w = window as any;
        const page = w.__page.page;
        // A case that does not name a job gives undefined here, which clears the job left by the
        // case before it.
        page.busy = p.busy;
        page.gs = { s: p.gs ?? 'idle', misses: 0 };
        page.steamDown = !!p.steamDown;
        page.sp = !!p.sp;
        page.state = st;
        w.__home.renderButtons();
      },
      [p, { ...READY, ...st }],
    );
    // The label and the UPDATE entry come from the same drawing and are checked separately, since
    // single player with 1 MB waiting must show no UPDATE entry at all.
    const item = await playItem();
    expect({ label: item.label, disabled: item.disabled }).toEqual({ label, disabled });
    // UPDATE shows only in multiplayer with files to download, disabled while a job runs
    const want =
      label === 'UPDATE & PLAY'
        ? { size: '1.5 MB', disabled: false }
        : label === 'PLEASE WAIT'
          ? { size: '1.0 MB', disabled: true }
          : null;
    expect(item.update).toEqual(want);
  });
});

describe('the STATUS panel', () => {
  beforeEach(async () => {
    await holdClock(open);
    // The settings never arrive on this page, so the server address is put in by hand. The SERVER
    // row shows it when the server is offline.
    await js(`__page.page.cfg = { resolved: { server: 'play.example.test:7777' } }`);
  });

  it('fills every row from a refresh and keeps the last good answers over failed ones', async () => {
    // One refresh draws on three answers: the update state, the server status and the player's
    // name.
    await answer({
      checkState: { ok: true, state: { ...READY, launcherUpdate: { version: '0.2.0', url: '' } } },
      serverStatus: { ok: true, status: { online: true, players: 12, serverVersion: '74', reachable: true } },
      playerName: { ok: true, name: 'STATUS', source: 'Steam name' },
    });
    await js('__home.refresh()');
    await settle();
    expect(await row('cl-state', 'cl-line')).toEqual({
      word: 'UP TO DATE',
      cls: 'ok',
      line: 'build 74',
      prob: false,
    });
    expect(await row('gm-state', 'gm-line')).toEqual({
      word: 'FOUND',
      cls: 'ok',
      line: 'C:\\Games\\TLOU2',
      prob: false,
    });
    // a name like a menu word stays as the player wrote it
    expect(await row('pl-name', 'pl-line')).toEqual({
      word: 'STATUS',
      cls: '',
      line: 'Steam name',
      prob: false,
    });
    // The line joins the player count and the build that the server itself reports.
    expect(await row('srv-state', 'srv-line')).toEqual({
      word: 'ONLINE',
      cls: 'ok',
      line: '12 players, build 74',
      prob: false,
    });
    expect([await text('on-n'), await text('ph-count')]).toEqual(['12', 'BUILD 74']);
    expect(await js(`document.getElementById('online').classList.contains('up')`)).toBe(true);
    expect([await text('f-todl'), await text('f-inst'), await text('f-latest')]).toEqual([
      'nothing',
      '74',
      '74',
    ]);
    // The launcher update travels inside the checkState reply. A version there enables the button,
    // and the next reply, which has none, disables it again.
    expect([await js(`document.getElementById('ab-lup').disabled`), await text('ab-lup-t')]).toEqual([
      false,
      'Version 0.2.0 is available.',
    ]);
    // The names are sorted because the order of the requests does not matter here, only that each
    // is made exactly once.
    expect((await calls()).map((c) => c[0]).sort()).toEqual(['checkState', 'playerName', 'serverStatus']);

    // a newer build is out and the game server went away
    await answer({
      checkState: {
        ok: true,
        state: { ...READY, manifest: { version: '75' }, toDownload: { files: 3, bytes: 1536 * 1024 } },
      },
      serverStatus: { ok: true, status: { online: false, reachable: false } },
    });
    await js('__home.refresh()');
    await settle();
    // The 1536 * 1024 bytes are shown as 1.5 MB, and the build named is the new one from the
    // manifest, not the installed one.
    expect(await row('cl-state', 'cl-line')).toEqual({
      word: 'UPDATE AVAILABLE',
      cls: 'warn',
      line: '1.5 MB to download, build 75',
      prob: false,
    });
    // the SERVER row shows even with the panel collapsed
    expect(await row('srv-state', 'srv-line')).toEqual({
      word: 'OFFLINE',
      cls: 'bad',
      line: 'play.example.test:7777',
      prob: true,
    });
    expect(await isVisible(open.page, '#row-srv')).toBe(true);
    // With the server offline, the player count falls back to a dash and the build text is
    // emptied, so no old number stays on screen.
    expect([await text('on-n'), await text('ph-count'), await text('f-todl')]).toEqual([
      '—',
      '',
      '1.5 MB (3 files)',
    ]);
    expect([await js(`document.getElementById('ab-lup').disabled`), await text('ab-lup-t')]).toEqual([
      true,
      'Launcher is up to date.',
    ]);

    // failed replies leave what the panel shows
    await answer({ checkState: { ok: false, error: 'x' }, serverStatus: { ok: false, error: 'x' } });
    // Both replies come back with ok false. They must not be taken for an empty state or an
    // offline server.
    await js('__home.refresh()');
    await settle();
    expect((await row('cl-state', 'cl-line')).word).toBe('UPDATE AVAILABLE');
    expect((await row('srv-state', 'srv-line')).word).toBe('OFFLINE');
    // The stored state is checked as well as the text, because later drawings start from it.
    expect(await js('__page.page.state.manifest.version')).toBe('75');
  });

  // Each case changes READY only where needed. Offline with nothing installed is bad and shows the
  // reply's own error if there is one. With a build installed, offline is only a warning. A
  // missing manifest alone, without the offline flag, still counts as up to date.
  it.each([
    [
      'offline with nothing installed',
      { offline: true, installed: false, error: 'Downloads are blocked here.', localVersion: '' },
      { word: 'NOT INSTALLED', cls: 'bad', line: 'Downloads are blocked here.' },
    ],
    [
      'offline with nothing installed and no error',
      { offline: true, installed: false, localVersion: '' },
      { word: 'NOT INSTALLED', cls: 'bad', line: 'update server unreachable' },
    ],
    [
      'offline with build 74 installed',
      { offline: true, manifest: null },
      { word: 'OFFLINE', cls: 'warn', line: 'update server unreachable, build 74 installed' },
    ],
    ['without a manifest', { manifest: null }, { word: 'UP TO DATE', cls: 'ok', line: 'build 74' }],
  ])('CLIENT %s', async (_name, st, want) => {
    // The state is written into the page and drawn directly, so no bridge answer is involved.
    await js(`__page.page.state = ${JSON.stringify({ ...READY, ...st })}; __home.renderState()`);
    // The client row is not marked as a problem in these cases, even when its word is bad.
    expect(await row('cl-state', 'cl-line')).toEqual({ ...want, prob: false });
  });

  it('marks a missing game folder and a missing server in the collapsed panel', async () => {
    // The status is emptied together with the address, so the SERVER row cannot show an answer
    // from an earlier test. Both renders are called because the test reads a row from the state
    // and one from the server status.
    await js(
      `__page.page.cfg = { resolved: { server: '' } }; __page.page.status = {};
       __page.page.state = ${JSON.stringify({ ...READY, gameOk: false, gameDir: '' })};
       __home.renderState(); __home.renderStatus()`,
    );
    expect(await row('gm-state', 'gm-line')).toEqual({
      word: 'NOT FOUND',
      cls: 'bad',
      line: 'set it in Settings > Game',
      prob: true,
    });
    // A missing address is a warning, unlike a server that does not answer, but it is marked as a
    // problem too.
    expect(await row('srv-state', 'srv-line')).toEqual({
      word: 'NOT SET',
      cls: 'warn',
      line: 'add a server in Settings',
      prob: true,
    });
  });
});

describe('the Steam gate', () => {
  beforeAll(() => holdClock(open));

  it('closes only on a good reply that says Steam is required and not running, and pauses while the game starts', async () => {
    // Starting from a complete READY state means that the button would read PLAY, so START STEAM
    // below can only come from the gate.
    await js(`__page.page.state = ${JSON.stringify(READY)}; __home.renderSteam(); __home.renderButtons()`);
    await answer({ steam: { ok: true, required: true, running: false, message: 'x' } });
    await js('__home.pollSteam()');
    // The reply's own message is not shown; the row has its own sentence for this case.
    expect(await row('st-state', 'st-line')).toEqual({
      word: 'NOT RUNNING',
      cls: 'bad',
      line: 'Start Steam first - Emberline needs Steam running',
      prob: false,
    });
    expect(await playItem()).toMatchObject({ label: 'START STEAM', disabled: true });

    // a request that fails without a reply opens the gate
    await js(`delete __answer.steam`);
    // The gate was closed just before, so this also shows that a failed request undoes an earlier
    // good answer instead of keeping it.
    await js('__home.pollSteam()');
    expect(await row('st-state', 'st-line')).toMatchObject({ word: 'RUNNING', cls: 'ok', line: '' });
    expect((await playItem()).label).toBe('PLAY');
    // not required (Linux): open
    await answer({ steam: { ok: true, required: false, running: false } });
    await js('__home.pollSteam()');
    // `running` is false here too, so the gate must look at `required` as well and not at
    // `running` alone.
    expect(await js('__page.page.steamDown')).toBe(false);

    // Reading the calls here discards those of the polls above, so the empty list expected at the
    // end covers only the polls that follow.
    await calls();
    // These are the two game states in which pollSteam must return without asking the bridge.
    for (const s of ['starting', 'running']) {
      await js(`__page.page.gs = { s: '${s}', misses: 0 }; __home.pollSteam()`);
    }
    // The game state is idle again, so this time the running Play job alone has to stop the poll.
    await js(`__page.page.gs = { s: 'idle', misses: 0 }; __page.page.busy = 'play'; __home.pollSteam()`);
    expect(await calls()).toEqual([]);
  });
});

describe('the switch button', () => {
  // A successful switch reads the update state again, so answers for it are ready before each
  // test.
  beforeEach(async () => {
    await holdClock(open);
    await answer({
      checkState: { ok: true, state: READY },
      serverStatus: { ok: true, status: { online: true } },
    });
  });
  // element.click() sends the event straight to the button without a hit test, so whatever covers
  // the button makes no difference.
  const click = async () => {
    // the loading overlay stays over the page (the settings never arrive)
    await js(`document.getElementById('mi-switch').click()`);
    await settle();
  };

  // Both reasons are known in the page, and each has its own text for the player.
  it.each([
    ['a job runs', `__page.page.busy = 'update'`, 'Please wait.'],
    [
      'the game runs',
      `__page.page.gs = { s: 'running', misses: 0 }`,
      'The game is running (or still starting). Close it first, then switch.',
    ],
  ])('refuses while %s', async (_name, setup, why) => {
    await js(setup);
    await click();
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: why });
    // The refusal comes before any request, so the main process is never asked to move files while
    // a job or the game runs.
    expect(await calls()).toEqual([]);
  });

  it('switches to single player, closing the clan view, and back to multiplayer', async () => {
    // A view is opened first so that the switch has something to close. Clan belongs to
    // multiplayer, and its menu entry must be hidden as well.
    await js(`__page.page.state = ${JSON.stringify(READY)}; window.qzshow('clan')`);
    await answer({
      spSwitch: { ok: true, mode: 'sp', moved: 4, folder: 'C:\\Games\\TLOU2\\Corvane2-disabled' },
    });
    await click();
    // The body class is the sign that the reply has been applied. Reading the alert or the labels
    // earlier could catch the page halfway through.
    await open.page.waitForFunction(() => document.body.classList.contains('sp-mode'), {
      polling: 50,
    });
    expect(await alert()).toEqual({
      title: 'SINGLE PLAYER',
      text: 'The mod was moved to C:\\Games\\TLOU2\\Corvane2-disabled. The game now starts without it.',
    });
    // The button names the mode it would switch to, so in single player it offers MP.
    expect(await text('mi-switch-t')).toBe('SWITCH TO MP');
    expect(await js('__page.page.curView')).toBeUndefined();
    expect(await isVisible(open.page, '#menu [data-open="clan"]')).toBe(false);
    expect((await playItem()).label).toBe('PLAY SINGLEPLAYER');
    // Calls are cut to the name and first argument, and others may be present. What matters is
    // that the switch was asked for with 'sp' and that the state was then read again.
    expect((await calls()).map((c) => c.slice(0, 2))).toEqual(
      expect.arrayContaining([['spSwitch', 'sp'], ['checkState']]),
    );

    // needsRepair on the way back selects a longer text, which tells the player that the next PLAY
    // will reinstall the damaged file.
    await answer({ spSwitch: { ok: true, mode: 'mp', needsRepair: true } });
    await click();
    await open.page.waitForFunction(() => !document.body.classList.contains('sp-mode'), {
      polling: 50,
    });
    expect(await alert()).toEqual({
      title: 'MULTIPLAYER',
      text: 'The mod files are back in the game folder, but winmm.dll was damaged and was set aside. The next PLAY reinstalls it.',
    });
    expect(await text('mi-switch-t')).toBe('SWITCH TO SP');
    // back in multiplayer the clan summary is asked for again
    expect((await calls()).map((c) => c[0])).toEqual(expect.arrayContaining(['spSwitch', 'clan']));
  });

  it('shows a failed switch and takes the mode from the main process', async () => {
    // The two answers disagree on purpose: the switch fails, yet the main process reports single
    // player. The page must follow the report, since a failed switch says nothing certain about
    // the mode.
    await answer({
      spSwitch: { ok: false, error: 'Close the game first.' },
      spStatus: { ok: true, sp: true, folder: '', dirName: 'Corvane2-disabled' },
    });
    await click();
    await open.page.waitForFunction(() => document.body.classList.contains('sp-mode'), {
      polling: 50,
    });
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'Close the game first.' });
    // The exact list fixes the order, with the mode asked for after the failure. It also shows
    // that a failed switch does not start a refresh.
    expect((await calls()).map((c) => c[0])).toEqual(['spSwitch', 'spStatus']);
  });

  it('in single player with nothing moved says so', async () => {
    // Nothing was moved, but the reply is still a success, so the mode changes and only the text
    // differs from an ordinary switch.
    await answer({
      spSwitch: { ok: true, mode: 'sp', moved: 0, already: false, nothing: true, folder: 'D' },
    });
    await click();
    await open.page.waitForFunction(() => document.body.classList.contains('sp-mode'), {
      polling: 50,
    });
    expect((await alert()).text).toBe(
      'The mod is not in the game folder, so there was nothing to move. Single-player mode is on.',
    );
  });
});

describe('saving a setting', () => {
  beforeEach(() => holdClock(open));

  // Traced through: the patch names only grain, so motion stays true. The reply replaces server
  // 'a' with 'b' and adds two keys, while lang survives because the reply does not mention it.
  it('merges the patch and the resolved addresses, effects key by key', async () => {
    await js(
      `__page.page.cfg = { effects: { grain: true, motion: true }, resolved: { server: 'a', lang: 'en' } }`,
    );
    await answer({ setConfig: { ok: true, resolved: { server: 'b', fileHost: 'h', clientDir: 'c' } } });
    // save returns whether the settings were stored, so a caller can tell the two outcomes apart.
    expect(await js(`__home.save({ effects: { grain: false }, volume: 20 })`)).toBe(true);
    expect(await js('__page.page.cfg')).toEqual({
      effects: { grain: false, motion: true },
      volume: 20,
      resolved: { server: 'b', fileHost: 'h', clientDir: 'c', lang: 'en' },
    });
    // A successful save is silent; the alert is kept for failures.
    expect(await js(`document.getElementById('alert').classList.contains('on')`)).toBe(false);
  });

  it('keeps what the player chose when the save failed, and says it was not saved', async () => {
    await js(`__page.page.cfg = { resolved: { server: 'a' } }`);
    await answer({ setConfig: { ok: false, error: 'The settings file could not be written.' } });
    // The backslashes are halved twice, once by this template string and once by the script in the
    // page, so four of them end as the single one in D:\client.
    expect(await js(`__home.save({ client_dir: 'D:\\\\client' })`)).toBe(false);
    // The patch stays in cfg although save returned false. `resolved` is unchanged, because the
    // failed reply brought no new addresses.
    expect(await js('__page.page.cfg')).toEqual({ client_dir: 'D:\\client', resolved: { server: 'a' } });
    expect(await alert()).toEqual({ title: 'NOT SAVED', text: 'The settings file could not be written.' });
  });
});

describe('the mode at start-up', () => {
  beforeEach(() => holdClock(open));
  // A state with files waiting, so a refresh would have something to fetch as soon as the mode
  // allows it.
  const withFiles = { ...READY, manifest: { version: '75' }, toDownload: { files: 3, bytes: 100 } };

  // Columns: name, the `sp` value that spStatus reports, and whether an update must follow.
  it.each([
    ['multiplayer', false, true],
    ['single player', true, false],
  ])(
    'a refresh before the mode is known fetches nothing; the mode then decides (%s)',
    async (_n, sp, fetched) => {
      // the update is held open so the test sees it asked for
      await answer({
        checkState: { ok: true, state: withFiles },
        serverStatus: { ok: true, status: {} },
        update: '() => new Promise(() => {})',
      });
      await js('__home.refresh()');
      await settle();
      // The state is loaded at this point and files are waiting, but single player must not
      // download the mod's files, so the refresh has to hold back until the mode is known.
      expect((await calls()).map((c) => c[0])).not.toContain('update');
      await answer({ spStatus: { ok: true, sp, folder: '', dirName: 'Corvane2-disabled' } });
      // The mode arrives after the state, and there is no second refresh. Loading the mode must
      // itself start the update that was held back.
      await js('__home.loadSpStatus()');
      await settle();
      // The same steps run for both modes, so the reported mode alone decides: multiplayer asks
      // for the update and single player does not.
      expect((await calls()).map((c) => c[0]).includes('update')).toBe(fetched);
    },
  );
});
