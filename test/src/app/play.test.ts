// PLAY, UPDATE, the progress line and the automatic updates on the real page,
// against a scripted bridge whose replies the tests hold open and release,
// with the busy and progress feeds pushed by the test, under a held clock.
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
 * One built page serves every test below: its folder and open handle live here, are filled in
 * before the first test and given up after the last. A test starts from a reset page, scripts the
 * bridge's replies, presses a control, then reads the buttons, the progress line, the message and
 * the list of requests. Replies marked 'hold' stay pending until released, which lets a test look
 * at the page in the middle of an operation.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The page entry puts the exports of both modules and PlayState on one window object, because
  // the tests reach them from strings evaluated inside the page, where the imports of this test do
  // not exist.
  dir = buildTestPage(
    `import * as data from '../../src/app/data';
    import * as play from '../../src/app/play';
    import { PlayState } from '../../lib/playstate';
    window.__home = { ...data, ...play, PlayState };`,
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 760 });
  await holdClock(open);
});
afterAll(async () => {
  // If opening the page failed, the handle is still unset; the optional call then does nothing and
  // the built folder is still removed.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The helpers are made while the tests are being collected, before beforeAll has assigned the
 * page, so they take a function that looks it up at the time of use. Passing the variable itself
 * would hand them undefined.
 */
const { js, answer, release, calls, asked, push, settle, alert, playItem } = scripted(() => open);
const MB = 1024 * 1024;

/** The page again, with the given update state, the mode known as multiplayer and no stored marks. */
async function fresh(state: Record<string, unknown> = READY, keepStore = false) {
  await holdClock(open);
  // Marks such as qz-selfupd outlive a reset unless cleared. A test that plays through a launcher
  // restart passes keepStore so that the second start still finds what the first one wrote.
  if (!keepStore) await js('localStorage.clear()');
  // These replies have to be in place before the start-up script further down runs, since that
  // script already asks the bridge. A later answer in a test replaces the ones it names, as with
  // checkState after an update.
  await answer({
    spStatus: { ok: true, sp: false, folder: '', dirName: 'Corvane2-disabled' },
    checkState: { ok: true, state },
    serverStatus: { ok: true, status: { online: true, players: 3, serverVersion: '74' } },
    playerName: { ok: true, name: 'Ellie', source: 'Steam name' },
    log: { ok: true },
    rest: { ok: true },
    rpcSet: { ok: true },
    rpcGameEnded: { ok: true },
  });
  // the home screen's presence goes out once here, as the start-up sends it
  await js(
    `__home.loadSpStatus(); window.qzshow(); __page.page.state = ${JSON.stringify(state)}; __home.renderButtons()`,
  );
  // The start-up requests are allowed to finish first and are then taken off the record. The other
  // way round, a late one would land in the list a test compares exactly.
  await settle();
  await calls();
}

/**
 * All five values are read in one evaluation, so they belong to the same moment. The bar's width
 * and the percentage in the text are separate values with their own rounding: 1024 of 3072 reads
 * 33% in the text while the bar stands at 33.3%.
 */
const line = () =>
  open.page.evaluate(() => {
    const p = document.getElementById('prog')!;
    return {
      shown: !p.hidden,
      indet: p.classList.contains('indet'),
      label: document.getElementById('dl-label')!.textContent,
      stats: document.getElementById('dl-stats')!.textContent,
      fill: document.getElementById('dl-fill')!.style.width,
    };
  });
/**
 * Gives the name of the play state alone; the count of missed polls kept beside it in gs is left
 * out.
 */
const game = () => js('__page.page.gs.s');
/**
 * The click is raised by script on the element itself, so it does not depend on where the button
 * lies or on what covers it.
 */
const pressPlay = () => js(`document.querySelector('#menu [data-act="play"]').click()`);
const press = (id: string) => js(`document.getElementById('${id}').click()`);
/** The operations asked since the last look, without presence and rest (followed on their own). */
const names = async () => (await calls()).map((c) => c[0]).filter((n) => n !== 'rpcSet' && n !== 'rest');
/** One game poll's finding, moved through the page's play-state rules as the game poll moves it. */
const poll = (running: boolean, starting = false) =>
  js(
    `__page.page.gs = __home.PlayState.gameState(__page.page.gs, { type: 'poll', running: ${running}, starting: ${starting} }); __home.renderButtons(); __page.page.gs.s`,
  );

describe('the progress line', () => {
  // One reset serves the whole table, so each record is drawn over the one before it. A leftover,
  // such as the width of a download under a phase without a total, would fail the next case.
  beforeAll(() => fresh());

  // The rows trace how a record becomes text. 3 MB of 10 MB gives 30%, and 125 seconds left reads
  // 2 min 5 s. A total of 0 means no share can be worked out, so the bar is indeterminate at 0%,
  // though a 'time' unit still shows its seconds. A 'pct' unit leaves the sizes out, and a record
  // without a unit counts as bytes. With 12 done of 10 the percentage and the bar stop at 100
  // while the byte figures stay as sent.
  it.each([
    ['a check', { phase: 'check', done: 0, total: 0 }, 'Checking for updates', '', true, '0%'],
    [
      'a download of 5 of 12 files',
      { phase: 'download', done: 3 * MB, total: 10 * MB, files: 12, filesDone: 5, speed: 1.5 * MB, eta: 125 },
      'Downloading  5/12',
      '30%  3.0 MB of 10.0 MB  1.5 MB/s  2 min 5 s left',
      false,
      '30%',
    ],
    [
      'a verification',
      { phase: 'verify', done: 1024, total: 3072 },
      'Verifying files',
      '33%  1.0 KB of 3.0 KB',
      false,
      '33.3%',
    ],
    [
      'the launcher download while its time left is not known',
      { phase: 'launcher', done: 50 * MB, total: 100 * MB, eta: null },
      'Downloading launcher',
      '50%  50.0 MB of 100 MB',
      false,
      '50%',
    ],
    [
      'a slim build',
      {
        phase: 'play-slim',
        label: 'Building the slim data',
        unit: 'pct',
        done: 40,
        total: 100,
        eta: 30,
        elapsed: 12,
      },
      'Building the slim data',
      '40%  30 s left · 12 s elapsed',
      false,
      '40%',
    ],
    [
      'the mod copy',
      {
        phase: 'play-install',
        label: 'Copying the mod',
        unit: 'bytes',
        done: MB,
        total: 4 * MB,
        files: 9,
        filesDone: 2,
        eta: 3,
      },
      'Copying the mod  2/9',
      '25%  1.0 MB of 4.0 MB  3 s left',
      false,
      '25%',
    ],
    [
      'the wait for the game window',
      { phase: 'play-window', label: 'Waiting for the game window', unit: 'time', done: 14, total: 0 },
      'Waiting for the game window',
      '14 s',
      true,
      '0%',
    ],
    [
      'the launcher swap',
      { phase: 'launcher-swap', label: 'Updating the launcher', unit: 'none', done: 0, total: 0 },
      'Updating the launcher',
      '',
      true,
      '0%',
    ],
    [
      'a phase of its own without a label',
      { phase: 'maps-unpack', done: 1, total: 4 },
      'Working',
      '25%  1 B of 4 B',
      false,
      '25%',
    ],
    [
      'more done than the total',
      { phase: 'download', done: 12, total: 10 },
      'Downloading',
      '100%  12 B of 10 B',
      false,
      '100%',
    ],
  ])('shows %s', async (_name, rec, label, stats, indet, fill) => {
    await push('onProgress', rec);
    expect(await line()).toEqual({ shown: true, indet, label, stats, fill });
  });

  // The busy feed governs the button and hideProgress governs the line, each without the other.
  // The last check relies on the cases above having left the line shown.
  it('follows the busy feed on the buttons and hides with hideProgress', async () => {
    await push('onBusy', 'update');
    expect(await playItem()).toMatchObject({ label: 'PLEASE WAIT', disabled: true });
    await push('onBusy', null);
    expect(await playItem()).toMatchObject({ label: 'PLAY', disabled: false });
    await js('__home.hideProgress()');
    expect((await line()).shown).toBe(false);
  });
});

describe('UPDATE and the FILES pane', () => {
  // The tests here change the page's state, its play state and its dialogs, so each gets its own
  // reset, with three files waiting to be downloaded.
  beforeEach(() => fresh({ ...READY, manifest: { version: '75' }, toDownload: { files: 3, bytes: 3 * MB } }));

  it('runs an update with its progress, and a cancel ends it with its failure', async () => {
    // The update's reply is held so that progress and the cancel can arrive while it is still
    // pending; the cancel itself is answered at once.
    await answer({ update: 'hold', cancel: { ok: true } });
    await press('mi-update');
    // No record has been pushed yet: the page puts up the indeterminate line by itself when the
    // update is asked for.
    expect(await line()).toMatchObject({ shown: true, indet: true, label: 'Checking for updates' });
    await push('onBusy', 'update');
    await push('onProgress', {
      phase: 'download',
      done: MB,
      total: 3 * MB,
      files: 3,
      filesDone: 1,
      speed: MB,
    });
    expect(await line()).toMatchObject({
      label: 'Downloading  1/3',
      stats: '33%  1.0 MB of 3.0 MB  1.0 MB/s',
    });
    await press('f-cancel');
    // A successful reply to the cancel does not close the operation. The update's own failed reply
    // does, and its text becomes the message.
    await release('update', { ok: false, error: 'The download was cancelled.' });
    await push('onBusy', null);
    await settle();
    expect((await line()).shown).toBe(false);
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'The download was cancelled.' });
    // The exact list also shows that an update ending in failure is not followed by a refresh, as
    // there is no checkState in it.
    expect(await names()).toEqual(['update', 'cancel']);
  });

  // The downloaded count chooses the wording: 3 reports an update with its number of files, 0
  // reports that the client was up to date already. Both replies are successes with the same
  // version.
  it.each([
    ['files were downloaded', { ok: true, version: '75', downloaded: 3 }, 'Client updated to 75 (3 files).'],
    ['nothing was missing', { ok: true, version: '75', downloaded: 0 }, 'Client is up to date (75).'],
  ])('reports a verification after which %s, and refreshes', async (_n, reply, text) => {
    await answer({ verify: reply });
    await press('f-verify');
    await settle();
    expect(await alert()).toEqual({ title: 'DONE', text });
    // The refresh may ask for more than these, and in its own order, so only their presence is
    // checked.
    expect(await names()).toEqual(expect.arrayContaining(['verify', 'checkState', 'serverStatus']));
  });

  it.each([
    [
      'the verification fails',
      { ok: false, error: 'Disk full.' },
      null,
      'SOMETHING WENT WRONG',
      'Disk full.',
    ],
    [
      'the re-install fails',
      { ok: true, version: '74', downloaded: 0 },
      { ok: false, error: 'Close the game first.' },
      'SOMETHING WENT WRONG',
      'Close the game first.',
    ],
    [
      'both succeed',
      { ok: true, version: '74', downloaded: 0 },
      { ok: true },
      'DONE',
      'Client files verified and mod files re-installed into the game folder.',
    ],
  ])('REPAIR shows success only when both steps succeed: %s', async (_n, verify, reinstall, title, text) => {
    // The re-install gets a scripted reply only in the rows where the page is expected to reach
    // it; a null in the table stands for a step that must not be asked for.
    await answer({ verify, ...(reinstall ? { reinstall } : {}) });
    await press('f-repair');
    await settle();
    // This copy record arrives after both replies have been dealt with, and the message read below
    // must still be the outcome of the repair.
    await push('onProgress', {
      phase: 'play-install',
      label: 'Copying the mod',
      unit: 'bytes',
      done: 1,
      total: 2,
    });
    await settle();
    expect(await alert()).toEqual({ title, text });
    // Filtering drops the refresh requests but keeps the order, so this proves that the files are
    // verified before they are re-installed and that a failed verification ends the repair.
    expect((await names()).filter((n) => n === 'verify' || n === 'reinstall')).toEqual(
      reinstall ? ['verify', 'reinstall'] : ['verify'],
    );
  });

  it('REPAIR without a game folder asks for one first', async () => {
    await js(`__page.page.state = { ...__page.page.state, gameOk: false }`);
    await press('f-repair');
    // The message is read without settling first, because the refusal comes before any request to
    // the bridge.
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'Set the game folder first.' });
    expect(await names()).toEqual([]);
  });

  it('uninstalls after two questions, and refuses while the game runs', async () => {
    // The play state is set by hand, which avoids starting a game just to reach the refusal. It
    // has to go back to idle before the dialog can be tested.
    await js(`__page.page.gs = { s: 'running', misses: 0 }`);
    await press('f-uninstall');
    expect(await alert()).toEqual({
      title: 'CANNOT UNINSTALL NOW',
      text: 'Finish the running update or quit the game first.',
    });
    await js(`__page.page.gs = { s: 'idle', misses: 0 }`);

    // cancelled at the first question: nothing happens
    await press('f-uninstall');
    expect(await js(`document.getElementById('cfm-t').textContent`)).toBe('UNINSTALL EMBERLINE');
    await press('cfm-no');
    await settle();
    expect(await js(`document.getElementById('confirm').hidden`)).toBe(true);

    await answer({
      uninstall: {
        ok: true,
        mod: null,
        client: { kept: ['notes.txt'] },
        launcher: false,
        clientDir: 'D:\\Mods',
      },
    });
    // Both questions use the same dialog, and the second one renames its yes button. Answering no
    // to the second does not call off the uninstall; it keeps the launcher, which is sent as
    // launcher: false.
    await press('f-uninstall');
    await press('cfm-yes');
    await settle();
    expect(await js(`document.getElementById('cfm-yes').textContent`)).toBe('REMOVE LAUNCHER');
    await press('cfm-no');
    await settle();
    // The reply lists a kept file, so the message says that the folder was left in place and names
    // it.
    expect(await alert()).toEqual({
      title: 'UNINSTALLED',
      text: 'Emberline was removed. D:\\Mods also holds other files, so it was left there.',
    });
    // Nothing has read the record since the reset, so it covers the refused try and the cancelled
    // one too. A single uninstall entry means neither of them reached the bridge.
    const sent = await calls();
    expect(sent.filter((c) => c[0] === 'uninstall')).toEqual([['uninstall', { launcher: false }]]);
  });

  it.each([
    [
      'DETECT finds installs',
      's-detect',
      { detectGame: { ok: true, dirs: ['A', 'B'], current: 'A' } },
      '2 install(s) found.',
      'good',
    ],
    [
      'DETECT fails',
      's-detect',
      { detectGame: { ok: false, error: 'The search failed.' } },
      'The search failed.',
      'bad',
    ],
    [
      'BROWSE picks a folder',
      's-browse',
      { pickGame: { ok: true, picked: true, dir: 'A' } },
      'Game folder set.',
      'good',
    ],
    [
      'BROWSE picks a folder without the game',
      's-browse',
      { pickGame: { ok: false, error: 'tlou-ii.exe is not in that folder.' } },
      'tlou-ii.exe is not in that folder.',
      'bad',
    ],
  ])('%s', async (_n, id, replies, text, cls) => {
    await answer({ ...replies, getConfig: { ok: true, game_dir: 'A', resolved: { server: 's' } } });
    await press(id);
    // Waits for the message text itself, so a wrong message ends in a timeout here, before the
    // colour class is looked at.
    await open.page.waitForFunction(
      (t) => document.getElementById('s-gamemsg')!.textContent === t,
      {
        polling: 50,
      },
      text,
    );
    expect(await js(`document.getElementById('s-gamemsg').className`)).toBe(`set-msg ${cls}`);
    // The expected folder is the one in the page's state, not the dir or current of the scripted
    // reply.
    if (cls === 'good') expect(await js(`document.getElementById('s-gamedir').value`)).toBe(READY.gameDir);
  });
});

describe('PLAY', () => {
  it('updates first, then plays: the play state runs from preparing to running and back to idle after two empty polls', async () => {
    await fresh({ ...READY, manifest: { version: '75' }, toDownload: { files: 3, bytes: 3 * MB } });
    await answer({ update: 'hold', play: 'hold' });
    expect((await playItem()).label).toBe('UPDATE & PLAY');
    await pressPlay();
    // Returns once the page has asked for the update, so the records pushed next fall inside it.
    await asked('update');
    await push('onBusy', 'update');
    await push('onProgress', { phase: 'download', done: 2 * MB, total: 3 * MB, speed: MB, eta: 1 });
    // The play state does not move during the update that comes first. The button is blocked by
    // the busy feed alone at this point, hence PLEASE WAIT and not STARTING.
    expect(await game()).toBe('idle');
    expect(await playItem()).toMatchObject({ label: 'PLEASE WAIT', disabled: true });

    // the refresh after the update finds nothing left to download
    await answer({ checkState: { ok: true, state: READY } });
    await push('onBusy', null);
    await release('update', { ok: true, version: '75', downloaded: 3 });
    await asked('play');
    expect(await game()).toBe('preparing');
    expect(await playItem()).toMatchObject({ label: 'STARTING', disabled: true });
    await push('onBusy', 'play');
    await push('onProgress', {
      phase: 'play-window',
      label: 'Waiting for the game window',
      unit: 'time',
      done: 3,
      total: 0,
    });
    expect(await line()).toMatchObject({ shown: true, label: 'Waiting for the game window', stats: '3 s' });

    // The start succeeded but no window was seen, so the state goes to starting and waits for a
    // poll to find the game. With windowUp true, as in later tests, it goes straight to running.
    await release('play', { ok: true, name: 'Ellie', source: 'Steam name', windowUp: false });
    await push('onBusy', null);
    await settle();
    expect(await game()).toBe('starting');
    expect((await line()).shown).toBe(false);
    expect(await playItem()).toMatchObject({ label: 'STARTING', disabled: true });
    const sent = await calls();
    expect(sent.filter((c) => c[0] === 'play')).toEqual([['play', { skipCheck: false }]]);
    // Exactly one rest request with true across the update, the start and the wait: the page goes
    // to rest once for the game, not once per state.
    expect(sent.filter((c) => c[0] === 'rest')).toEqual([['rest', true]]);
    expect(await js(`document.body.classList.contains('game-on')`)).toBe(true);

    expect(await poll(true)).toBe('running');
    expect(await playItem()).toMatchObject({ label: 'IN GAME', disabled: true });
    // one listing without the game does not end it; the second does
    expect(await poll(false)).toBe('running');
    expect(await poll(false)).toBe('idle');
    expect(await playItem()).toMatchObject({ label: 'PLAY', disabled: false });
  });

  // An update that fails stops PLAY altogether; the installed client is not started in its place.
  it('ends at a failed update with its error, before the play state moves', async () => {
    await fresh({ ...READY, toDownload: { files: 1, bytes: 10 } });
    await answer({ update: { ok: false, error: 'Not enough disk space.' } });
    await pressPlay();
    await settle();
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'Not enough disk space.' });
    expect(await game()).toBe('idle');
    expect(await names()).not.toContain('play');
  });

  it('shows a failed start, gives presence back and returns the button', async () => {
    await fresh();
    // The ticked box travels with the request as skipCheck: true, where the test above sends
    // false.
    await js(`document.getElementById('s-skipcheck').checked = true`);
    await answer({ play: { ok: false, error: 'The game did not start.' } });
    await pressPlay();
    await settle();
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'The game did not start.' });
    expect(await game()).toBe('idle');
    expect(await playItem()).toMatchObject({ label: 'PLAY', disabled: false });
    const sent = await calls();
    // The filter keeps the order of asking: the failed start first, then the end of the game's
    // presence, then the launcher's own. Were the last two swapped, this comparison would fail.
    expect(sent.filter((c) => ['play', 'rpcGameEnded', 'rpcSet'].includes(c[0] as string))).toEqual([
      ['play', { skipCheck: true }],
      ['rpcGameEnded'],
      ['rpcSet', { details: 'In main menu', state: 'Ready' }],
    ]);
    expect(sent.map((c) => c[0])).toContain('checkState');
  });

  it('applies a pending launcher update once per version, silently going on when it fails', async () => {
    // Builds a state whose one pending item is the launcher version given.
    const lup = (version: string) => ({
      ...READY,
      launcherUpdate: { version, url: 'https://updates.example.test/l' },
    });
    await fresh(lup('0.2.0'));
    await answer({ updateLauncher: 'hold', play: { ok: true, windowUp: true } });
    await pressPlay();
    await asked('updateLauncher');
    expect(await line()).toEqual({
      shown: true,
      indet: true,
      label: 'Updating the launcher',
      stats: '',
      fill: '0%',
    });
    await release('updateLauncher', { ok: true });
    await settle();
    // After a successful launcher update PLAY stops without asking for the game, since a restart
    // is expected to follow.
    expect(await names()).toEqual(['updateLauncher']);
    expect(await js(`localStorage.getItem('qz-selfupd')`)).toBe('0.2.0');

    // after the restart PLAY does not try the same version again
    await fresh(lup('0.2.0'), true);
    await answer({ play: { ok: true, windowUp: true } });
    await pressPlay();
    await settle();
    expect(await names()).toEqual(['play']);
    expect(await game()).toBe('running');

    // a newer one that fails: no message, and the game starts on the running version
    await fresh(lup('0.3.0'), true);
    // The stored mark still reads 0.2.0, so 0.3.0 counts as untried and is asked for. Its failure
    // leads on to play, unlike a failed client update, which ends the press.
    await answer({
      updateLauncher: { ok: false, error: 'Download failed.' },
      play: { ok: true, windowUp: true },
    });
    await pressPlay();
    await settle();
    expect(await names()).toEqual(['updateLauncher', 'play']);
    expect(await js(`document.getElementById('alert').classList.contains('on')`)).toBe(false);
    expect((await line()).shown).toBe(false);
  });

  // The setup strings run in the page after the reset. The offline row also replaces the
  // checkState reply, because PLAY asks again before giving up, and the reply from the reset would
  // bring back an installed client.
  it.each([
    [
      'banned in multiplayer',
      `__page.page.banState = { banned: true, reason: 'cheating' }`,
      {
        title: 'YOU ARE BANNED',
        text: 'You are banned from Emberline. No appeals are being taken in at this time. Reason: cheating',
      },
      [],
    ],
    [
      'Steam is not running',
      `__page.page.steamDown = true`,
      { title: 'SOMETHING WENT WRONG', text: 'Start Steam first - Emberline needs Steam running' },
      [],
    ],
    [
      'offline with nothing installed',
      `__page.page.state = { ...__page.page.state, offline: true, installed: false };
       __answer.checkState = () => ({ ok: true, state: __page.page.state })`,
      {
        title: 'SOMETHING WENT WRONG',
        text: 'Cannot reach the update server and no client is installed yet. Try again in a moment.',
      },
      ['checkState', 'serverStatus'],
    ],
  ])('refuses when %s', async (_n, setup, shown, asks) => {
    await fresh();
    await js(setup);
    await pressPlay();
    await settle();
    expect(await alert()).toEqual(shown);
    // The list is exact apart from playerName: a ban and a missing Steam are refused without
    // asking anything, while the offline case checks once more first.
    expect((await names()).filter((n) => n !== 'playerName')).toEqual(asks);
    expect(await game()).toBe('idle');
  });

  it.each([
    ['there is no game folder', { gameOk: false }, ['detectGame']],
    ['there is no server address', { server: '' }, []],
  ])('opens Settings > Game when %s', async (_n, st, asks) => {
    // The overrides come last in the spread, so they win over the values in READY.
    await fresh({ ...READY, ...st });
    await answer({ detectGame: { ok: false, dirs: [] } });
    await pressPlay();
    await settle();
    expect(await js('__page.page.curView')).toBe('settings');
    expect(await isVisible(open.page, '#s-game')).toBe(true);
    // Only a missing game folder sets off a search for installs. Here the search finds none, so
    // the player is left at the setting.
    expect(await names()).toEqual(asks);
  });

  it('in single player, even banned, starts at once without the client or launcher update', async () => {
    await fresh({
      ...READY,
      toDownload: { files: 4, bytes: MB },
      launcherUpdate: { version: '0.2.0', url: 'https://updates.example.test/l' },
    });
    await answer({ playSp: { ok: true, windowUp: true, url: null } });
    // The mode is switched before the ban is set, and the requests this causes are dropped below,
    // so the list compared at the end holds those of the press alone.
    await js(`__home.setSp(true); __page.page.banState = { banned: true, reason: '' }`);
    await calls();
    await pressPlay();
    await settle();
    // Four files and a launcher version are pending, yet neither is asked for: single player goes
    // straight to its own start request.
    expect((await names()).filter((n) => n !== 'rest')).toEqual(['playSp']);
    expect(await game()).toBe('running');
  });
});

describe('the automatic updates', () => {
  // Both a client build and a launcher version are pending, which is what makes the order between
  // them visible.
  const lup = {
    ...READY,
    manifest: { version: '75' },
    toDownload: { files: 2, bytes: MB },
    launcherUpdate: { version: '0.2.0', url: 'https://updates.example.test/l' },
  };

  it('updates the launcher under the overlay, ahead of the client, and gives the overlay back when it fails', async () => {
    await fresh(READY);
    // The page starts up to date and learns of the updates through this reply at the next refresh,
    // the route by which the automatic updates begin.
    await answer({ checkState: { ok: true, state: lup }, updateLauncher: 'hold' });
    await js('__home.refresh()');
    await asked('updateLauncher');
    const overlay = () =>
      open.page.evaluate(() => {
        const l = document.getElementById('loading')!;
        const t = l.querySelector('.ld-t')!;
        return {
          gone: l.classList.contains('gone'),
          title: t.textContent,
          small: t.classList.contains('ld-lup'),
          sub: l.querySelector('.ld-s')!.textContent,
        };
      });
    expect(await overlay()).toEqual({
      gone: false,
      title: 'Launcher update available. Updating.',
      small: true,
      sub: 'Version 0.2.0',
    });
    // The launcher record fills the overlay's second line: 5 of 10 MB reads 50%, without the
    // speed. The play-check record after it belongs to another operation and must leave that text
    // alone.
    await push('onProgress', { phase: 'launcher', done: 5 * MB, total: 10 * MB, speed: MB });
    await push('onProgress', { phase: 'play-check', label: 'x', unit: 'none', done: 0, total: 0 });
    expect((await overlay()).sub).toBe('50%  5.0 MB of 10.0 MB');
    expect((await line()).shown).toBe(false);
    // Both marks are already written while the reply is held, so a launcher that restarts before
    // answering still finds its try counted. The first holds version and number of tries, the
    // second the version that PLAY compares.
    expect(await js(`[localStorage.getItem('qz-selfupd-n'), localStorage.getItem('qz-selfupd')]`)).toEqual([
      '0.2.0:1',
      '0.2.0',
    ]);
    const sent = await calls();
    expect(sent.map((c) => c[0])).not.toContain('update');
    expect(sent).toContainEqual(['log', 'launcher update 0.2.0: overlay on, downloading']);

    await release('updateLauncher', { ok: false, error: 'Download failed.' });
    await settle();
    // The overlay is shared with page loading, so a failure has to take off the small title style
    // as well as hide it.
    expect(await overlay()).toMatchObject({ gone: true, small: false });
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'Download failed.' });
    expect(await js('__page.page.lupBusy')).toBe(false);
  });

  // The count belongs to one version and stops at three. A stored 0.2.0:3 blocks the try and stays
  // as it is; 0.1.9:3 is for another version, so counting starts over at 0.2.0:1; 0.2.0:2 allows
  // one more and becomes 0.2.0:3.
  it.each([
    ['three tries of this version', '0.2.0:3', false, '0.2.0:3'],
    ['three tries of an older version', '0.1.9:3', true, '0.2.0:1'],
    ['two tries', '0.2.0:2', true, '0.2.0:3'],
  ])('after %s', async (_n, stored, tries, after) => {
    await fresh(READY);
    // The mark is stored after the reset, which would otherwise have cleared it.
    await js(`localStorage.setItem('qz-selfupd-n', '${stored}')`);
    await answer({
      checkState: { ok: true, state: { ...lup, toDownload: { files: 0 } } },
      updateLauncher: 'hold',
    });
    await js('__home.refresh()');
    await settle();
    expect((await names()).includes('updateLauncher')).toBe(tries);
    expect(await js(`localStorage.getItem('qz-selfupd-n')`)).toBe(after);
  });

  it('downloads a new client build once, and while the game runs only tells the player once to quit it', async () => {
    const build = { ...READY, manifest: { version: '75' }, toDownload: { files: 2, bytes: MB } };
    await fresh(READY);
    // The update is scripted to fail so that the build remains pending, and a second refresh has
    // every reason to ask for it again.
    await answer({
      checkState: { ok: true, state: build },
      update: { ok: false, error: 'Download failed.' },
    });
    await js(`__page.page.gs = { s: 'running', misses: 0 }`);
    await js('__home.refresh()');
    await settle();
    expect(await alert()).toEqual({
      title: 'UPDATE AVAILABLE',
      text: 'A new update is available. Quit the game, then the launcher installs it.',
    });
    // Time stands still unless moved. After these 11 seconds the first message is gone, so the
    // empty alert below shows that the second refresh raised no new one.
    await open.clock.runFor(11_000);
    await js('__home.refresh()');
    await settle();
    expect(await alert()).toEqual({ title: undefined, text: undefined });
    expect(await names()).not.toContain('update');

    // the game has closed: the next refresh downloads it, and a failed try is not repeated
    await js(`__page.page.gs = { s: 'idle', misses: 2 }`);
    await js('__home.refresh()');
    await settle();
    // The same build is still offered, but one automatic try has been made for it, and the count
    // below stays at 1.
    await js('__home.refresh()');
    await settle();
    const sent = await calls();
    expect(sent.filter((c) => c[0] === 'update')).toHaveLength(1);
    expect(sent).toContainEqual(['log', 'client update 75: downloading by itself']);
    // Unlike a launcher update that fails under PLAY, a failed automatic download tells the
    // player.
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'Download failed.' });
  });
});
