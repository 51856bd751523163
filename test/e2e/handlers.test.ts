// Every request of the settings, game, update and presence groups asked by a
// page in the real shell (headless), over the real bridge, answered by the real
// settings, mode, player and paths services on a temp game folder. The job
// controller, the status service and the game probes are small stand-ins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as defaults from '../../defaults';
import { SRV_MAGIC } from '../../lib/game/dll';
import { createPresence, createServiceSlot, type RpcAdapter } from '../../lib/rpc';
import { createSystem } from '../../lib/shell/system';
import type { ShellWindow } from '../../lib/shell';
import { createConfigStore } from '../../main/config';
import { type IpcServices, type JobsService, registerIpc } from '../../main/ipc';
import { type GameOps, gameGroup } from '../../main/ipc/game';
import * as groups from '../../main/ipc/groups';
import { register as registerRpc } from '../../main/ipc/rpc';
import { createLocale } from '../../main/locale';
import { createLogger } from '../../main/log';
import { createMode } from '../../main/mode';
import { createPaths } from '../../main/paths';
import { createPlayer } from '../../main/player';
import { REQUEST_OPS } from '../../preload';
import { createI18n } from '../../src/i18n/core';
import { openPage, ROOT, type TestShell, testShell, waitFor } from '../support/shell';

/**
 * Saved as token_id in the config file that launcher() writes, so the getConfig test can check
 * that this key is missing from the page's answer.
 */
const TOKEN = '0123456789abcdef01234567';
/**
 * Both fakeJobs() and the expectations build the busy text here. It is English, so the tests that
 * compare against it save lang 'en'; launcher() otherwise saves 'pl' and errors reach the page
 * translated.
 */
const BUSY = (what: string) => `Busy (${what}). Wait for it to finish.`;

// What the system's own tools were asked to do.
const sys = {
  opened: [] as string[],
  openedDirs: [] as string[],
  openError: '',
  pickAnswer: null as string | null,
  pickTitles: [] as string[],
};

/**
 * One shell and one page serve all the tests below. What changes from test to test is the set of
 * handlers that launcher() registers on them.
 */
let t: TestShell;
let win: ShellWindow;
/**
 * Set by launcher() and read by gameFolder(), so a test has to call launcher() before it makes
 * further folders. The afterEach hook deletes whatever it points to.
 */
let root: string;

beforeAll(async () => {
  // The spread keeps the rest of the system object as it is; the three functions below replace the
  // ones that would open something on the desktop or wait for a person.
  t = testShell({
    system: {
      ...createSystem(),
      // The void operator drops the new array length that push returns, so the caller gets
      // undefined.
      openExternal: async (u: string) => void sys.opened.push(u),
      openPath: async (d: string) => {
        sys.openedDirs.push(d);
        // Read at the moment of the call, so a test can set the opener's error text after
        // launcher() and see it in the next reply.
        return sys.openError;
      },
      pickFolder: async (title: string) => {
        sys.pickTitles.push(title);
        // A null answer means the dialog was cancelled; a path means that folder was chosen.
        return sys.pickAnswer;
      },
    },
  });
  win = await openPage(t.shell);
});
afterAll(() => t.close());
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  // The replaced system functions live as long as the shell, and they read the fields of this one
  // object on each call. Resetting the fields in place is therefore enough to keep one test's
  // calls out of the next.
  Object.assign(sys, { opened: [], openedDirs: [], openError: '', pickAnswer: null, pickTitles: [] });
});

/** A game folder holding the game and a whole mod build (multiplayer). */
function gameFolder(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'tlou-ii.exe'), 'MZ');
  // The magic sits 64 bytes into the file, not at its start, with padding on both sides. With this
  // file present the mode service reports multiplayer, as the spStatus test shows; the reinstall
  // refusal test deletes it to get single-player mode.
  fs.writeFileSync(
    path.join(dir, 'winmm.dll'),
    Buffer.concat([Buffer.alloc(64), SRV_MAGIC, Buffer.from([1, 2, 3, 4, 0x59, 0x1b]), Buffer.alloc(64)]),
  );
  return dir;
}

/**
 * A job controller stand-in with the real guard's rules: one job at a time,
 * refused with the busy text, and the hold of work outside it.
 */
function fakeJobs() {
  // Accepted calls in order, as operation and argument. A refused job is missing here because
  // run() throws before it records.
  const calls: [string, unknown][] = [];
  // The running job's kind, while held names work outside the jobs. Both run() and hold() check
  // the two before setting their own, so at most one of them is set at a time.
  let kind: string | null = null;
  let held: string | null = null;
  // Already resolved, so a job ends almost at once unless a test swaps in a pending promise
  // through hold_.
  let gate: Promise<void> = Promise.resolve();
  // Because this is an async function, the busy error reaches the caller as a rejected promise.
  // The kind is set before the first await, so a second call made straight after the first already
  // finds the controller busy.
  const run = async (k: string, op: string, arg: unknown, result: Record<string, unknown>) => {
    if (kind || held) throw new Error(BUSY((kind ?? held)!));
    kind = k;
    calls.push([op, arg]);
    try {
      // The job waits on the gate that was in place when it got here. A gate swapped in later
      // affects the jobs that come after it.
      await gate;
      return result;
    } finally {
      // In a finally block, so a gate that rejects would not leave the controller busy for the
      // rest of the test.
      kind = null;
    }
  };
  const jobs: JobsService & { calls: typeof calls; hold_(p: Promise<void>): void } = {
    // A getter, because a plain property would copy the null of this moment and the loop that
    // waits for jobs.kind would not end.
    get kind() {
      return kind;
    },
    calls,
    // For the tests alone, and not to be confused with hold() below: this one delays jobs that are
    // accepted, while hold() makes jobs be refused.
    hold_: (p) => {
      gate = p;
    },
    // The count tells the two callers apart in the reply: update passes full false and gets 3,
    // verify passes full true and gets 0.
    runUpdate: (o) =>
      run('update', 'runUpdate', o, { ok: true, version: '1.4.0', downloaded: o.full ? 0 : 3 }),
    selfUpdate: () => run('update', 'selfUpdate', undefined, { ok: true }),
    runPlay: (o) =>
      run('play', 'runPlay', o, { ok: true, name: 'Ellie', source: 'Steam name', windowUp: true }),
    runPlaySp: () => run('play', 'runPlaySp', undefined, { ok: true, windowUp: true, url: null }),
    // The job's kind is 'sp' for both directions; the target shows in the recorded argument and in
    // the returned mode.
    switchMode: (target) =>
      run('sp', 'switchMode', target, { mode: target, moved: 4, files: [], already: false }),
    uninstall: (o) => run('uninstall', 'uninstall', o, { mod: null, launcher: o.launcher }),
    runMapsDownload: (sids) =>
      run('maps', 'runMapsDownload', sids, { pack: 'part1-a', files: 2, downloaded: 2, bytes: 10 }),
    runMapsConvert: () => run('maps', 'runMapsConvert', undefined, { pack: 'part1-a', files: 2, bytes: 10 }),
    // Goes round run(), so it is accepted while a job is running. It records the call and does not
    // end that job.
    cancel: () => {
      calls.push(['cancel', undefined]);
      return { ok: true };
    },
    // Synchronous, unlike the jobs: a busy controller makes it throw directly. On success the
    // caller owns the returned function and has to call it on failure too, or every later job is
    // refused with this name.
    hold(what) {
      if (kind || held) throw new Error(BUSY((kind ?? held)!));
      held = what;
      return () => {
        held = null;
      };
    },
  };
  return jobs;
}

/**
 * What a test may change about the launcher it gets. An empty object gives a valid game folder
 * with the mod in it, Polish texts, no game running and a fresh fakeJobs().
 */
interface Options {
  /**
   * Spread over the default launcher.json, so a key given here wins, for example game_dir '' for a
   * launcher without a game folder.
   */
  saved?: Record<string, unknown>;
  /**
   * Makes the config store treat the game folder as lying outside the temp folder, although the
   * test's folder is inside it.
   */
  blocked?: boolean;
  /**
   * Left out means a fresh fakeJobs(); null means a launcher with no job controller at all.
   */
  jobs?: JobsService | null;
  status?: IpcServices['status'];
  /**
   * Spread over the defaults in launcher(), so a test names just the probes it cares about.
   */
  ops?: Partial<GameOps>;
  presence?: IpcServices['presence'];
  timers?: IpcServices['timers'];
  ban?: { current(): { banned: boolean; reason: string } };
  rpc?: Parameters<typeof registerRpc>[1];
  /**
   * Asked through a function, so a test can make the window change or disappear between two
   * requests.
   */
  getWindow?: () => ShellWindow | null;
  /**
   * Spread last into the services, so an entry here also replaces one of the same name set by
   * launcher().
   */
  services?: Record<string, unknown>;
}

/** The real services on a fresh temp folder, every operation registered anew on the one window. */
function launcher(o: Options = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-handlers-'));
  const game = gameFolder('game');
  const userData = path.join(root, 'data');
  const logDir = path.join(userData, 'logs');
  const cfgFile = path.join(userData, 'launcher.json');
  fs.mkdirSync(userData, { recursive: true });
  // Written before config.load(), which reads it. The language is Polish by default, which is why
  // many expected errors below are Polish and why tests that want the English text save lang 'en'.
  fs.writeFileSync(cfgFile, JSON.stringify({ game_dir: game, token_id: TOKEN, lang: 'pl', ...o.saved }));
  const runtime = {
    cfgFile,
    tmpDir: os.tmpdir(),
    tmpDirLower: os.tmpdir().toLowerCase(),
    isTest: true,
    isScreenshot: false,
    hasUserDataEnv: true,
    isLinux: true,
    userData,
    logDir,
    launcherVersion: '0.1.60',
    buildDate: '2026-03-01',
    installRoot: null,
    muted: true,
  };
  const log = createLogger({ logDir, send: (c, d) => win.send(c, d) });
  // The answer comes from the test and not from the path, since each folder here is under the temp
  // folder and the refusal for a real game folder could not be reached otherwise.
  const config = createConfigStore({ runtime, log, isOutsideTemp: () => !!o.blocked });
  config.load();
  const locale = createLocale({
    app: { systemLanguage: () => 'en-US' },
    config,
    rootDir: ROOT,
    i18n: createI18n(),
  });
  const mode = createMode({ config, log });
  // With no Steam folder and no custom name saved, the name falls back to the user name. That is
  // where the 'joel' in the getConfig test comes from.
  const player = createPlayer({ config, mode, log, steamDir: async () => null, userName: () => 'joel' });
  const paths = createPaths({
    app: { isPackaged: false },
    runtime,
    config,
    env: {},
    hosts: { configure() {} },
  });
  // The shell outlives the test, so the handlers of the previous launcher() are still on it, bound
  // to services whose folder has been deleted. They have to go before the same operations are
  // registered again.
  for (const op of REQUEST_OPS) t.shell.removeHandler(op);
  // Undefined and null differ here: undefined builds a fakeJobs(), null ends up as undefined in
  // the services, which is how a build without the controller looks to the handlers.
  const jobs = o.jobs === undefined ? fakeJobs() : (o.jobs ?? undefined);
  const ops: Partial<GameOps> = {
    // The defaults keep the machine out of the result: no search for a running game, and an empty
    // environment in which QZ_SHOT and QZ_NO_GAME are unset until a test sets them.
    gameStatus: async () => ({ running: false, starting: false }),
    env: {},
    ...o.ops,
  };
  // The cast is needed because tests leave services out on purpose. In the group list, game and
  // rpc come after the spread so that they replace the plain groups with ones bound to this test's
  // probes and presence.
  registerIpc(
    {
      app: t.shell,
      runtime,
      locale,
      log,
      send: (c: string, d: unknown) => win.send(c, d),
      getWindow: o.getWindow ?? (() => win),
      config,
      paths,
      mode,
      player,
      jobs,
      status: o.status,
      ban: o.ban,
      presence: o.presence,
      timers: o.timers,
      ...o.services,
    } as unknown as IpcServices,
    { ...groups, game: gameGroup(ops), rpc: (h) => registerRpc(h, o.rpc) },
  );
  const logText = () => {
    // A log file that cannot be read, for instance because nothing was written yet, counts as an
    // empty log, so checks that a line is missing still work.
    try {
      return fs.readFileSync(path.join(logDir, 'launcher.log'), 'utf8');
    } catch {
      return '';
    }
  };
  // Parsed from the file on each call, so an expectation on it proves that the value was saved and
  // not merely changed in memory.
  const onDisk = () => JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
  // The jobs entry is typed as fakeJobs() whatever the test passed in. A test that gave null must
  // not touch it.
  return {
    config,
    game,
    userData,
    logDir,
    logText,
    onDisk,
    jobs: jobs as ReturnType<typeof fakeJobs>,
    paths,
  };
}

/** Another window on the test page, with a browser profile of its own. */
async function secondWindow(): Promise<ShellWindow> {
  const w = await t.shell.createWindow({ width: 900, height: 600, profile: 'second' });
  // The listener is attached before the page is loaded, so the event cannot fire unheard and leave
  // the await below hanging.
  const ready = new Promise<void>((r) => w.once('ready-to-show', () => r()));
  await w.loadApp('index.html');
  await ready;
  return w;
}

/**
 * Turns an argument into source text for the page: qz('spSwitch', 'sp') runs qz.spSwitch("sp").
 * Undefined needs its own case because JSON.stringify returns undefined for it and join would
 * print nothing, so ('op', undefined, 1) would become the syntax error qz.op(, 1).
 */
const arg = (a: unknown) => (a === undefined ? 'undefined' : JSON.stringify(a));
/** One request of the page, as the page makes it. */
const qz = (op: string, ...args: unknown[]): Promise<any> =>
  win.evaluate(`qz.${op}(${args.map(arg).join(', ')})`) as Promise<any>;

describe('config group', () => {
  it('info: the launcher, the PC and the shell', async () => {
    const { userData, logDir } = launcher();
    const reply = await qz('info');
    expect(reply).toMatchObject({
      ok: true,
      version: '0.1.60',
      buildDate: '2026-03-01',
      packaged: false,
      logDir,
      userData,
      hardware: { cores: os.cpus().length, arch: os.arch(), os: `${os.type()} ${os.release()}` },
    });
    // Whole GiB, rounded to the nearest: 16,800,000,000 bytes divided by 1,073,741,824 is about
    // 15.6 and gives 16.
    expect(reply.hardware.ram).toBe(Math.round(os.totalmem() / 1024 ** 3));
    // The processor's name differs between machines, so the test asks just that there is one.
    expect(reply.hardware.cpu).not.toBe('');
    expect(reply.shellVersion).toMatch(/Chrom/);
  });

  it('getConfig and setConfig answer through the window; log writes the page line', async () => {
    const { onDisk, logText } = launcher();
    const cfg = await qz('getConfig');
    expect(cfg).toMatchObject({ ok: true, sp_mode: false, lang: 'pl' });
    // The file on disk does hold token_id, so this shows that the handler leaves it out of what
    // the page gets.
    expect(cfg).not.toHaveProperty('token_id');
    expect(cfg.resolved).toMatchObject({ server: defaults.server('live', {}), lang: 'pl', name: 'joel' });
    expect(await qz('setConfig', { server_target: 'test', volume: 12 })).toMatchObject({
      ok: true,
      resolved: { server: defaults.server('test', {}) },
    });
    expect(onDisk()).toMatchObject({ server_target: 'test', volume: 12 });
    expect(await qz('log', 'hello from the page')).toEqual({ ok: true });
    // The page's text follows the bracket directly, with no ERROR word between, and the end anchor
    // makes it the last line of the log.
    expect(logText()).toMatch(/\] hello from the page\n$/);
  });

  it('setConfig with rpc waits at most the bound for the old connection, then mounts the new adapter', async () => {
    const waits: { fn: () => void; ms: number }[] = [];
    const calls: string[] = [];
    const timers = {
      // Records the callback and its delay but does not run it. The real timer returned is just a
      // valid handle that does nothing; the test fires the recorded callback itself.
      setTimeout: (fn: () => void, ms: number) => {
        waits.push({ fn, ms });
        return setTimeout(() => {}, 0);
      },
      // A billion milliseconds is over eleven days and still below Node's limit of 2,147,483,647,
      // above which a delay is cut to 1 ms. The callback is empty in any case.
      setInterval: () => setInterval(() => {}, 1e9),
      clearTimeout: () => {},
    };
    const presence = {
      mount: () => void calls.push('mount'),
      // A Discord connection that never closes.
      destroy: () => {
        calls.push('destroy');
        // A promise that stays pending, so the swap can go on only through the time limit.
        return new Promise<void>(() => {});
      },
    };
    const { onDisk } = launcher({ presence, timers });
    // Started without waiting for the answer. Awaiting it here would block the test, because the
    // reply depends on the timer callback that the test calls further down.
    await win.evaluate(
      `window.swap = null; void qz.setConfig({ rpc: { provider: 'none' } }).then((r) => (window.swap = r))`,
    );
    const end = Date.now() + 20_000;
    // The limit for the old connection is recognised by its delay of 1500 ms, since other timers
    // may go through the same object. The deadline ends the loop if that timer is not requested,
    // and the expectations below then decide.
    while (!waits.some((w) => w.ms === 1500) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    // Saved before the swap; the reply is held while the old connection is waited for.
    expect(onDisk().rpc.provider).toBe('none');
    expect(calls).toEqual(['destroy']);
    // Still null: the reply has not come, because the limit has not run out.
    expect(await win.evaluate('window.swap')).toBeNull();
    // Runs out the 1500 ms by hand, so the test does not spend that time. Only after this may the
    // new adapter be mounted.
    waits.find((w) => w.ms === 1500)!.fn();
    expect((await waitFor<any>(win, 'window.swap')).ok).toBe(true);
    expect(calls).toEqual(['destroy', 'mount']);

    // A patch without `rpc` leaves presence alone.
    await qz('setConfig', { volume: 3 });
    expect(calls).toEqual(['destroy', 'mount']);
  });

  it('pickDir: the given title or the translated default; a cancel is picked false', async () => {
    launcher();
    expect(await qz('pickDir', 'Client folder')).toEqual({ ok: true, picked: false });
    sys.pickAnswer = path.join(root, 'chosen');
    expect(await qz('pickDir')).toEqual({ ok: true, picked: true, dir: path.join(root, 'chosen') });
    // The given title is passed on as it is; with no title the default is used in the saved
    // language, here Polish.
    expect(sys.pickTitles).toEqual(['Client folder', 'Wybierz folder']);
  });

  it('openPath creates and opens each named folder; others are an unknown folder', async () => {
    const { game, logDir, userData, paths, logText, config } = launcher();
    // Removed first, so the request for the logs folder starts from one that does not exist.
    fs.rmSync(logDir, { recursive: true, force: true });
    for (const name of ['logs', 'game', 'client', 'data'])
      expect(await qz('openPath', name)).toEqual({ ok: true });
    // The same order as the names in the loop: logs, game, client, data.
    expect(sys.openedDirs).toEqual([logDir, game, paths.clientDir(), userData]);
    expect(fs.existsSync(paths.clientDir())).toBe(true);

    config.values.game_dir = '';
    // With game_dir emptied, even 'game' is unknown. 'toString' would be found by a careless
    // lookup on a plain object, which inherits it, and '../etc' must not be taken as a path.
    for (const name of ['game', 'toString', '../etc', undefined]) {
      expect(await qz('openPath', name)).toEqual({ ok: false, error: 'Nieznany folder' });
    }
    // The log keeps the English sentence while the page got the Polish one.
    expect(logText()).toMatch(/\] ERROR: Unknown folder\n$/);
    // The count is still the four from before, so no refused name reached the opener.
    expect(sys.openedDirs).toHaveLength(4);

    // The opener's own words, which have no translation.
    sys.openError = 'gio: file:///x: no handler for inode/directory';
    expect(await qz('openPath', 'logs')).toEqual({ ok: false, error: sys.openError });
  });

  it.each([
    ['an https address', 'https://emberline.example/news', false, true],
    ['an http address', 'http://127.0.0.1:8080/', false, true],
    ['a file address', 'file:///etc/passwd', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['a look-alike scheme', 'https:emberline.example', false, false],
    ['not a text', 42, false, false],
    ['Discord, not banned', 'https://discord.gg/emberline', false, true],
    ['Discord, banned', 'https://discord.gg/emberline', true, false],
    ['Discord in capitals, banned', 'https://DISCORD.com/invite/x', true, false],
    ['another site, banned', 'https://emberline.example/rules', true, true],
  ])('openUrl with %s', async (_n, address, banned, opens) => {
    launcher({ ban: { current: () => ({ banned, reason: '' }) } });
    // The reply is ok whether or not the address is opened, so the list of opened addresses below
    // is the real evidence.
    expect(await qz('openUrl', address)).toEqual({ ok: true });
    // An opened address is passed on unchanged. The look-alike row counts because a URL parser
    // accepts 'https:emberline.example' as an https address, yet it must not be opened.
    expect(sys.opened).toEqual(opens ? [address] : []);
  });

  it('win: min minimises the window; close goes through the close check; no window, nothing', async () => {
    // A second window is minimised and closed here, because the shared one has to survive for the
    // later tests. The requests still come from the shared page.
    const other = await secondWindow();
    try {
      launcher({ getWindow: () => other });
      expect(await qz('win', 'max')).toEqual({ ok: true });
      // 'max' is answered with ok but does nothing; here the window is at least not minimised by
      // it.
      expect(await other.isMinimized()).toBe(false);
      expect(await qz('win', 'min')).toEqual({ ok: true });
      expect(await other.isMinimized()).toBe(true);
      // Counts the cancellable 'close' event. One event before 'closed' shows that the window was
      // asked to close and not simply destroyed.
      let asked = 0;
      other.on('close', () => asked++);
      const closed = new Promise<void>((r) => other.once('closed', () => r()));
      expect(await qz('win', 'close')).toEqual({ ok: true });
      await closed;
      expect(asked).toBe(1);
      // getWindow still returns the closed window at this point, and the request has to cope with
      // that.
      expect(await qz('win', 'min')).toEqual({ ok: true });
    } finally {
      // Needed when an expectation fails before the close, or the window would stay open for the
      // rest of the run.
      if (!other.isDestroyed()) other.destroy();
    }
  });
});

describe('game group', () => {
  it.each([
    ['a valid saved folder is kept', 'game', ['a', 'b'], 'game', true],
    [
      'an invalid one becomes the found folder with the game in its own name',
      'none',
      ['x', 'The Last of Us Part II'],
      'The Last of Us Part II',
      true,
    ],
    ['else the first found', 'none', ['first', 'second'], 'first', true],
    ['nothing found: ok false without an error', 'none', [], 'none', false],
  ])('detectGame: %s', async (_n, saved, found, chosen, ok) => {
    root = '';
    // Handed to the probe while still empty and filled after launcher(), since gameFolder() needs
    // the root that launcher() creates. The probe returns this same array, so it sees the later
    // entries.
    const dirs: string[] = [];
    const r = launcher({
      saved: {},
      ops: { findGameDirs: async () => dirs },
    });
    for (const d of found) dirs.push(gameFolder(d));
    // The folder 'none' is not created, which makes the saved one invalid.
    const savedDir = saved === 'game' ? r.game : path.join(root, 'none');
    r.config.values.game_dir = savedDir;
    // For example, with 'none' saved and 'x' and 'The Last of Us Part II' found, the second is
    // wanted although 'x' comes first. With nothing found the invalid saved folder stays current.
    const want = chosen === 'game' ? r.game : chosen === 'none' ? savedDir : path.join(root, chosen);
    const reply = await qz('detectGame');
    expect(reply).toEqual({ ok, dirs, current: want });
    // A successful detection is saved together with id_adopted, even when the folder was already
    // the saved one.
    if (ok) expect(r.onDisk()).toMatchObject({ game_dir: want, id_adopted: true });
  });

  it('pickGame: a cancel, a folder without the game (nothing saved) and a game folder', async () => {
    const { onDisk, game } = launcher();
    const other = gameFolder('other');
    expect(await qz('pickGame')).toEqual({ ok: true, picked: false });
    // The root holds game folders but no tlou-ii.exe of its own, so it must be refused.
    sys.pickAnswer = root;
    expect(await qz('pickGame')).toEqual({ ok: false, error: 'W tym folderze nie ma pliku tlou-ii.exe.' });
    expect(onDisk().game_dir).toBe(game);
    sys.pickAnswer = other;
    expect(await qz('pickGame')).toEqual({ ok: true, picked: true, dir: other });
    expect(onDisk()).toMatchObject({ game_dir: other, id_adopted: true });
    // The first title, from the cancelled call. It is expected in English although the saved
    // language is Polish.
    expect(sys.pickTitles[0]).toBe('Select the folder that contains tlou-ii.exe');
  });

  it('steam and gameRunning answer the probes; a failed poll fails the request', async () => {
    // The probe below calls this variable afresh on each request, so assigning a new function
    // changes the next answer without another launcher().
    let poll = async () => ({ running: false, starting: true });
    launcher({
      ops: { steamGate: async () => ({ required: true, running: false }), gameStatus: () => poll() },
    });
    expect(await qz('steam')).toEqual({
      ok: true,
      required: true,
      running: false,
      message: 'Start Steam first - Emberline needs Steam running',
    });
    expect(await qz('gameRunning')).toEqual({ ok: true, running: false, starting: true });
    poll = async () => {
      throw new Error('Close the game first.');
    };
    expect(await qz('gameRunning')).toEqual({ ok: false, error: 'Najpierw zamknij grę.' });
  });

  it('checkState, serverStatus and playersRoster answer the status service; the roster keeps its own ok', async () => {
    const state = { gameDir: '/g', gameOk: true, offline: false, manifest: { version: '1.4.0' } };
    const status = { players: 12, reachable: true, online: true, source: 'daemon', notices: null };
    launcher({
      status: {
        checkState: async () => state,
        serverStatus: async () => status,
        roster: async () => ({ ok: false, players: [] }),
      },
    });
    expect(await qz('checkState')).toEqual({ ok: true, state });
    expect(await qz('serverStatus')).toEqual({ ok: true, status });
    // The roster brings its own ok, and a false must not be overwritten by the true that the other
    // replies get.
    expect(await qz('playersRoster')).toEqual({ ok: false, players: [] });
  });

  it('without the services of this build the requests say so plainly', async () => {
    const { logText } = launcher({ jobs: null, saved: { lang: 'en' } });
    for (const op of ['checkState', 'serverStatus', 'playersRoster'])
      expect(await qz(op)).toEqual({
        ok: false,
        error: 'The status service is not available in this build.',
      });
    for (const op of [
      'spSwitch',
      'uninstall',
      'update',
      'verify',
      'cancel',
      'play',
      'playSp',
      'updateLauncher',
    ])
      expect(await qz(op)).toEqual({
        ok: false,
        error: 'The job controller is not available in this build.',
      });
    expect(logText()).toContain('] ERROR: The job controller is not available in this build.\n');
  });

  it('steam answers the Steam gate: on Linux Steam is not required before PLAY', async () => {
    // No steamGate is given, so the game group's own gate answers, in contrast to the test above
    // that supplies one.
    launcher({ saved: { lang: 'en' } });
    expect(await qz('steam')).toEqual({
      ok: true,
      required: false,
      running: true,
      message: 'Start Steam first - Emberline needs Steam running',
    });
  });

  it('playerName and spStatus answer the player and mode services', async () => {
    const { game } = launcher({ saved: { custom_name: 'Abby', sp_mode: true } });
    expect(await qz('playerName')).toEqual({ ok: true, name: 'Abby', source: 'Custom name (Settings)' });
    // The mod is in the folder: multiplayer whatever the saved flag said.
    expect(await qz('spStatus')).toEqual({
      ok: true,
      sp: false,
      folder: path.join(game, 'Corvane2-disabled'),
      dirName: 'Corvane2-disabled',
    });
  });

  it.each([
    ['sp', 'sp'],
    ['mp', 'mp'],
    ['SP', 'mp'],
    [undefined, 'mp'],
    [1, 'mp'],
  ])('spSwitch(%j) switches towards %s', async (target, mode) => {
    const { jobs } = launcher();
    expect(await qz('spSwitch', target)).toMatchObject({ ok: true, mode });
    // Only the exact text 'sp' leads to single-player; 'SP', a number or nothing at all go to
    // multiplayer.
    expect(jobs.calls).toEqual([['switchMode', mode]]);
  });

  it.each([
    [{ launcher: true }, true],
    [{ launcher: 'yes' }, false],
    [{ launcher: 1 }, false],
    [{ launcher: 'true' }, false],
    [{}, false],
    [undefined, false],
    [true, false],
  ])('uninstall(%j) removes the launcher: %s', async (options, removes) => {
    const { jobs } = launcher();
    expect(await qz('uninstall', options)).toEqual({ ok: true, mod: null, launcher: removes });
    // Only a real true counts. Truthy values such as 1 or 'yes' arrive at the controller as false,
    // so a sloppy call cannot remove the launcher.
    expect(jobs.calls).toEqual([['uninstall', { launcher: removes }]]);
  });
});

describe('reinstall', () => {
  it('installs from the client folder, pushing progress to the page, and logs it', async () => {
    const installs: unknown[][] = [];
    const { logText, paths, userData, game, onDisk } = launcher({
      ops: {
        installMod: async (clientDir, cfg, _log, progress, onChild, extra) => {
          installs.push([clientDir, cfg.game_dir, onChild, extra]);
          progress!({ phase: 'play-install', label: 'Copying', unit: 'bytes', done: 5, total: 10 } as any);
        },
      },
    });
    // The page collects progress in a global, because the pushes arrive apart from the reply to
    // the request.
    await win.evaluate('window.prog = []; window.offProg = qz.onProgress((p) => prog.push(p))');
    expect(await qz('reinstall')).toEqual({ ok: true });
    expect(installs).toEqual([[paths.clientDir(), game, undefined, { userData }]]);
    // The expression is false until exactly one entry has arrived and then yields the list, so
    // waitFor hands back the list itself.
    expect(await waitFor(win, 'prog.length === 1 && prog')).toEqual([
      { phase: 'play-install', label: 'Copying', unit: 'bytes', done: 5, total: 10 },
    ]);
    // The page is shared with the later tests, so the listener has to be taken off again.
    await win.evaluate('offProg()');
    expect(logText()).toMatch(/\] Mod files re-installed\.\n$/);
    expect(onDisk().id_adopted).toBe(true);
  });

  it.each([
    ['no game folder', { saved: { game_dir: '' } }, 'Nie ustawiono folderu gry.'],
    [
      'single-player mode, even in blocked test mode',
      { saved: { sp_mode: true }, blocked: true, sp: true },
      'Launcher jest w trybie jednoosobowym: mod nie jest zainstalowany. Najpierw naciśnij PRZEŁĄCZ NA MP.',
    ],
    ['screenshot mode', { ops: { env: { QZ_SHOT: '1' } } }, 'Wyłączone w trybie testowym / zrzutów ekranu.'],
    [
      'a game-less test run',
      { ops: { env: { QZ_NO_GAME: '1' } } },
      'Wyłączone w trybie testowym / zrzutów ekranu.',
    ],
    [
      'test mode on a real game folder',
      { blocked: true },
      'Tryb testowy: ponowna instalacja działa tylko na folderze gry w folderze tymczasowym.',
    ],
    [
      'a game window is up',
      { ops: { gameStatus: async () => ({ running: true, starting: false }) } },
      'Najpierw zamknij grę.',
    ],
  ])('refuses with %s', async (_n, o: Options & { sp?: boolean }, error) => {
    let installed = false;
    // The ops are merged by hand: spreading o alone would replace the whole object and lose the
    // installMod that notes whether an install began. Probes given by the row still win.
    const r = launcher({ ...o, ops: { installMod: async () => void (installed = true), ...o.ops } });
    // While the mod file is in the folder the mode service says multiplayer whatever sp_mode
    // holds, so the file has to go for this refusal to be reached.
    if (o.sp) fs.rmSync(path.join(r.game, 'winmm.dll'));
    expect(await qz('reinstall')).toEqual({ ok: false, error });
    expect(installed).toBe(false);
  });

  it('never runs beside a job: each refuses the other with the busy text', async () => {
    let finish: () => void = () => {};
    let installs = 0;
    const { jobs } = launcher({
      saved: { lang: 'en' },
      ops: {
        // Stays pending until the test calls finish(), which keeps the re-install running while
        // the other requests are tried.
        installMod: () => {
          installs++;
          return new Promise<void>((r) => {
            finish = r;
          });
        },
      },
    });
    // A job runs: the re-install is refused and the job goes on.
    let release: () => void = () => {};
    jobs.hold_(new Promise<void>((r) => (release = r)));
    await win.evaluate('window.upd = null; void qz.update().then((r) => (window.upd = r))');
    // Waits until the update has really taken the controller; asking earlier could let the
    // re-install get in first.
    while (!jobs.kind) await new Promise((r) => setTimeout(r, 5));
    expect(await qz('reinstall')).toEqual({ ok: false, error: BUSY('update') });
    expect(installs).toBe(0);
    release();
    expect(await waitFor(win, 'window.upd')).toEqual({ ok: true, version: '1.4.0', downloaded: 3 });

    // The re-install runs: every job and a second re-install are refused until it ends.
    await win.evaluate('window.rep = null; void qz.reinstall().then((r) => (window.rep = r))');
    // The counter goes up inside installMod, so from here on the hold is known to be in place.
    while (!installs) await new Promise((r) => setTimeout(r, 5));
    expect(await qz('update')).toEqual({ ok: false, error: BUSY('repair') });
    expect(await qz('play', {})).toEqual({ ok: false, error: BUSY('repair') });
    expect(await qz('reinstall')).toEqual({ ok: false, error: BUSY('repair') });
    expect(installs).toBe(1);
    finish();
    expect(await waitFor(win, 'window.rep')).toEqual({ ok: true });
    // An accepted job after the end shows that the hold was released.
    expect(await qz('verify')).toEqual({ ok: true, version: '1.4.0', downloaded: 0 });
  });

  it('a failed install releases the hold and fails with its own sentence', async () => {
    const { jobs, logText } = launcher({
      saved: { lang: 'en' },
      ops: {
        installMod: async () => {
          throw new Error('Game folder not set.');
        },
      },
    });
    expect(await qz('reinstall')).toEqual({ ok: false, error: 'Game folder not set.' });
    expect(logText()).not.toContain('re-installed');
    // Had the failed install kept its hold, this would be refused with the busy text for 'repair'.
    expect(await qz('update')).toMatchObject({ ok: true });
    // The re-install takes a hold and does not run as a job, so the update is the one recorded
    // call.
    expect(jobs.calls.map((c) => c[0])).toEqual(['runUpdate']);
  });
});

describe('update group', () => {
  it('each job request runs its job and answers its result', async () => {
    const { jobs } = launcher();
    expect(await qz('update')).toEqual({ ok: true, version: '1.4.0', downloaded: 3 });
    expect(await qz('verify')).toEqual({ ok: true, version: '1.4.0', downloaded: 0 });
    expect(await qz('play', { skipCheck: true, reinstall: true })).toEqual({
      ok: true,
      name: 'Ellie',
      source: 'Steam name',
      windowUp: true,
    });
    // The text 'yes' is not true, so the controller gets skipCheck false, as the list below shows.
    expect(await qz('play', { skipCheck: 'yes' })).toMatchObject({ ok: true });
    expect(await qz('playSp')).toEqual({ ok: true, windowUp: true, url: null });
    expect(await qz('updateLauncher')).toEqual({ ok: true });
    expect(await qz('cancel')).toEqual({ ok: true });
    expect(jobs.calls).toEqual([
      ['runUpdate', { full: false }],
      ['runUpdate', { full: true }],
      // The page chooses only the server check; a forced re-install is not its to ask.
      ['runPlay', { skipCheck: true }],
      ['runPlay', { skipCheck: false }],
      ['runPlaySp', undefined],
      ['selfUpdate', undefined],
      ['cancel', undefined],
    ]);
  });

  it("a job's failure comes back translated with its values and is logged in English", async () => {
    const jobs = fakeJobs();
    jobs.runUpdate = async () => {
      // The message is a template with its values kept beside it in vars. The translation needs
      // the unfilled sentence, and the values are put in afterwards.
      throw Object.assign(new Error("The server port {port} in '{addr}' is not valid (1-65535)."), {
        vars: { port: 0, addr: 'x:0' },
      });
    };
    const { logText } = launcher({ jobs });
    const reply = await qz('update');
    expect(reply.ok).toBe(false);
    // Looks for the filled-in values without tying the test to the Polish wording; the next check
    // rules out the English sentence.
    expect(reply.error).toMatch(/0.*'x:0'/);
    expect(reply.error).not.toMatch(/is not valid/);
    // The log has the template with its placeholders still in it, not the filled sentence.
    expect(logText()).toContain("] ERROR: The server port {port} in '{addr}' is not valid (1-65535).\n");
  });

  it('rest: run minimises the window, true and false never move it, and a minimised one stays so', async () => {
    const other = await secondWindow();
    // A variable and not a constant, so that the last step can take the window away.
    let window: ShellWindow | null = other;
    try {
      launcher({ getWindow: () => window });
      expect(await qz('rest', true)).toEqual({ ok: true });
      expect(await other.isMinimized()).toBe(false);
      expect(await qz('rest', 'run')).toEqual({ ok: true });
      expect(await other.isMinimized()).toBe(true);
      expect(await qz('rest', false)).toEqual({ ok: true });
      // False does not restore the window: it stays as the previous request left it.
      expect(await other.isMinimized()).toBe(true);
      expect(await qz('rest', 'run')).toEqual({ ok: true });
      expect(await other.isMinimized()).toBe(true);
      window = null;
      expect(await qz('rest', 'run')).toEqual({ ok: true });
    } finally {
      other.destroy();
    }
  });
});

describe('rpc group', () => {
  /** The real presence facade over an adapter that records what it was told. */
  function presence(gameDir: () => string) {
    // What the adapter was told, in order: an object for an activity that was shown, null for a
    // clear.
    const told: unknown[] = [];
    const adapter: RpcAdapter = {
      name: 'noop',
      enabled: true,
      isReady: true,
      connect: async () => {},
      setActivity: async (a) => void told.push(a),
      clear: async () => void told.push(null),
      destroy: async () => {},
    };
    const service = createServiceSlot();
    // The adapter is mounted before the facade is created, so the first activity already has
    // somewhere to go.
    service.mount(adapter);
    const facade = createPresence({ service });
    facade.init({
      values: {
        // A getter, because the facade has to exist before launcher() creates the game folder. The
        // path is looked up when it is needed and not copied while it is still unset.
        get game_dir() {
          return gameDir();
        },
      },
    });
    return { facade, told };
  }

  it('rpcSet offers the page screen cut to 128 characters; not a record, nothing; rpcGameEnded clears', async () => {
    let dir = '';
    const p = presence(() => dir);
    const { game } = launcher({ rpc: p.facade });
    dir = game;
    // None of these is a record with fields, the list included. Each is answered with ok and
    // nothing reaches the adapter.
    for (const bad of [42, 'In main menu', null, ['a']])
      expect(await qz('rpcSet', bad)).toEqual({ ok: true });
    expect(p.told).toEqual([]);
    expect(await qz('rpcSet', { details: 'd'.repeat(300), state: 7 })).toEqual({ ok: true });
    // The 300 characters are cut to 128, and the state 7 becomes an empty text because it is not a
    // string.
    expect(p.told).toEqual([{ details: 'd'.repeat(128), state: '' }]);

    // While the mod owns presence the launcher's screen is not shown.
    fs.writeFileSync(path.join(game, 'k4m-rpc-owner.txt'), 'mod');
    expect(await qz('rpcSet', { details: 'Settings', state: 'Files' })).toEqual({ ok: true });
    expect(p.told).toHaveLength(2);
    // With 'mod' in the owner file the request turns into a clear, so the launcher's screen is
    // taken down and not merely left unsent.
    expect(p.told[1]).toBeNull();

    expect(await qz('rpcGameEnded')).toEqual({ ok: true });
    expect(p.told).toEqual([{ details: 'd'.repeat(128), state: '' }, null, null]);
    // The end of the game hands presence back: the clear above comes with the owner file rewritten
    // from 'mod' to 'launcher'.
    expect(fs.readFileSync(path.join(game, 'k4m-rpc-owner.txt'), 'utf8').trim()).toBe('launcher');
  });
});

describe('clan, social and report groups', () => {
  // Each row holds the service's key, the page's operation, its arguments and the service method
  // that should be called. A new operation of these groups needs a row here to be covered by both
  // tests.
  const table: [string, string, unknown[], string][] = [
    ['clan', 'clan', [], 'getClan'],
    ['clan', 'clanFeed', [12, 'pl'], 'getClanFeed'],
    ['clan', 'news', [], 'getNews'],
    ['clan', 'newsMedia', ['a.png'], 'getNewsMedia'],
    ['social', 'social', [], 'get'],
    ['social', 'socialAct', ['msg', 'hi'], 'act'],
    ['report', 'reportFiles', [true], 'files'],
    ['report', 'sendReport', [{ text: 'It crashed at the gate.' }], 'sendReport'],
    ['report', 'reportPlayers', [], 'players'],
    ['report', 'reportPlayer', [{ mid: 3 }], 'reportPlayer'],
    ['report', 'attList', [], 'list'],
    ['report', 'attAdd', [['/tmp/a.png']], 'add'],
    ['report', 'attPick', [], 'pick'],
    ['report', 'attRemove', ['id1'], 'remove'],
  ];
  const refusal: Record<string, string> = {
    clan: 'Clan is not available in this build.',
    social: 'Friends and party are not available in this build.',
    report: 'Bug reports are not available in this build.',
  };

  it('without their services every operation answers the refusal', async () => {
    launcher({ saved: { lang: 'en' } });
    for (const [group, op, args] of table)
      expect(await qz(op, ...args)).toEqual({ ok: false, error: refusal[group] });
  });

  it('with them each operation is passed on with its arguments and its result as it comes', async () => {
    const seen: unknown[] = [];
    // Answers to whatever method name is asked for, so a call to the wrong method would not fail
    // by itself. The recorded name is what proves the mapping.
    const service = (name: string) =>
      new Proxy(
        {},
        {
          get:
            (_t, fn: string) =>
            async (...args: unknown[]) => {
              seen.push([name, fn, args]);
              // Community texts inside a result stay as the service wrote them.
              return fn === 'getNewsMedia' ? { ok: false, error: 'bad media name' } : { from: fn };
            },
        },
      );
    launcher({ services: { clan: service('clan'), social: service('social'), report: service('report') } });
    for (const [group, op, args, fn] of table) {
      const reply = await qz(op, ...args);
      // A plain result gets ok true added. One that has its own ok and error, as for newsMedia,
      // comes through unchanged and untranslated.
      expect(reply).toEqual(
        fn === 'getNewsMedia' ? { ok: false, error: 'bad media name' } : { ok: true, from: fn },
      );
      // Takes the call just made, which must match the row's service, method and arguments in
      // their order.
      expect(seen.pop()).toEqual([group, fn, args]);
    }
  });
});
