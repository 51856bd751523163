// Play, single-player Play and the switch as jobs: every refusal in its
// place (before the guard: no busy event; inside: one with the kind and one
// with none), what the Play flows are handed, and the switch on a real game
// folder with what the page's toasts are made of.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import type { BoxOptions } from '../../lib/shell/window';
import { disable, enable } from '../../lib/spmode';
import { createJobs, END_PROCESS_TEXTS, MOD_MISSING_TEXTS } from '../../main/jobs';
import {
  GAME_FOLDER_NOT_SET,
  NO_SERVER,
  PLAY_IN_SP,
  PLAY_SHOT,
  PLAY_SP_IN_MP,
  PLAY_TEST,
  SWITCH_SHOT,
  SWITCH_TEST,
} from '../../main/jobs/play';
import type { JobsDeps, PlayOptions, SpPlayOptions } from '../../main/jobs/types';
import { installMod, MOD_DLL, makeGame, noGame, put, tree } from '../support/sp-folder';

const BANNED = 'You are banned from Emberline.';
/**
 * Filled by setup and by tests that need a folder of their own. splice(0) empties the list as it
 * hands the entries over, so a folder is removed once and the next test starts with none.
 */
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * What a test wants to differ from the defaults; setup turns each field into the matching
 * dependency. With nothing given, the player is not banned, the mode is multiplayer, the game
 * folder is freshly made and a server address is set.
 */
interface World {
  env?: Record<string, string>;
  banned?: boolean;
  blocked?: boolean;
  sp?: boolean;
  gameDir?: string;
  server?: string;
  /** The answer of every message box: its button index. */
  answer?: number;
  /**
   * Spread last over the dependencies, and not deeply: a key given here replaces the whole default
   * object. A test that passes `app` must bring its own showMessageBox, and one that passes
   * `launch` brings both flows.
   */
  over?: Partial<JobsDeps>;
}

/**
 * Builds the jobs over fakes that record what reaches them. The arrays it returns are the very
 * ones the fakes push into, so a test can read them while a job is still running as well as after
 * it.
 */
function setup(w: World = {}) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-playjobs-'));
  made.push(data);
  let gameDir = w.gameDir;
  // Only undefined gets a folder made. An empty string stays as it is, which is how the refusal
  // cases say that no game folder is set.
  if (gameDir === undefined) {
    gameDir = makeGame('qz-playjobs-game-');
    made.push(gameDir);
  }
  const events: [string, unknown][] = [];
  const lines: string[] = [];
  const boxes: BoxOptions[] = [];
  const calls: string[] = [];
  // One live object: the jobs read and change it, and tests look at the same reference. `sp_mode`
  // here can change with a switch, while `mode.current` below keeps answering the mode the test
  // began with.
  const values: Record<string, any> = { game_dir: gameDir, sp_mode: !!w.sp, debug_mode: true };
  const saved: Record<string, any>[] = [];
  const flows = { play: [] as PlayOptions[], sp: [] as SpPlayOptions[] };
  const jobs = createJobs({
    runtime: { isLinux: true, isScreenshot: false, userData: data, installRoot: null, launcherVersion: '1' },
    config: {
      values,
      // Each save stores a copy. Pushing `values` itself would make every entry show the latest
      // settings, and a check on an earlier save would mean nothing.
      save: () => saved.push({ ...values }),
      adoptIdentity: () => calls.push('adopt'),
      writesBlocked: () => !!w.blocked,
    },
    paths: {
      clientDir: () => path.join(data, 'client'),
      fileHost: () => '',
      getManifest: async () => ({}),
      serverAddress: () => w.server ?? 'game.example:7777',
    },
    log: (l) => lines.push(l),
    send: (c, d) => events.push([c, d]),
    mode: { current: () => !!w.sp },
    ban: {
      assertNotBanned: () => {
        // Noted before the throw, so `calls` shows that the ban was asked about whether or not it
        // refuses. The single-player test relies on this to prove that the question was not put at
        // all.
        calls.push('ban');
        if (w.banned) throw new Error(BANNED);
      },
    },
    app: {
      showMessageBox: async (_win, box) => {
        boxes.push(box);
        // Button 1 is the default answer because it declines: with it, `confirmEnd` answers false
        // in the Play test below. A test that wants the other button sets `answer` to 0.
        return { response: w.answer ?? 1 };
      },
    },
    env: w.env ?? {},
    platform: 'linux',
    game: {
      status: async () => ({ running: false, starting: false }),
      procs: async () => [],
      ours: [],
      kill: () => {},
    },
    launch: {
      play: async (o) => {
        // The options object is kept as received, so a test can call its callbacks later, as the
        // opener tests do with `openUrl`.
        flows.play.push(o);
        return { name: 'Ellie', source: 'custom', windowUp: true };
      },
      playSingleplayer: async (o) => {
        flows.sp.push(o);
        return { windowUp: true, url: null };
      },
    },
    switcher: { disable: (d) => disable(d, noGame), enable: (d) => enable(d, noGame) },
    ...w.over,
  });
  // Reduces the feed to the payloads of the busy channel. A job that got past the guard leaves its
  // kind and then null, for example ['play', null]; a refusal in front of the guard leaves an
  // empty list.
  const busy = () => events.filter(([c]) => c === FEED_CHANNELS.busy).map(([, d]) => d);
  return { jobs, events, lines, boxes, calls, values, saved, flows, busy, gameDir, data };
}

/** A promise to hold a job in the middle, and its release. */
function gate<T = void>() {
  // The promise's executor runs at once, so `open` is set before gate returns; the `!` tells the
  // type checker what it cannot see itself.
  let open!: (v: T) => void;
  const p = new Promise<T>((r) => (open = r));
  return { p, open };
}

describe('multiplayer Play', () => {
  // Several rows break two rules at once to pin down the order of the checks. A banned player in
  // screenshot mode gets the ban text, blocked writes win over single-player mode, single-player
  // mode wins over an empty folder, and a wrong folder wins over a missing server.
  it.each([
    ['a ban, even in screenshot mode', { banned: true, env: { QZ_SHOT: '1' } }, BANNED, []],
    ['screenshot mode', { env: { QZ_SHOT: '1' } }, PLAY_SHOT, []],
    ['a run without the game', { env: { QZ_NO_GAME: '1' } }, PLAY_SHOT, []],
    ['test mode with the real game folder', { blocked: true, sp: true }, PLAY_TEST, []],
    ['single-player mode', { sp: true, gameDir: '' }, PLAY_IN_SP, ['play', null]],
    ['no game in the folder', { gameDir: '/nowhere', server: '' }, GAME_FOLDER_NOT_SET, ['play', null]],
    ['no server address', { server: '' }, NO_SERVER, ['play', null]],
  ] as [string, World, string, unknown[]][])('refuses on %s', async (_, w, message, busyEvents) => {
    const t = setup(w);
    await expect(t.jobs.runPlay({ skipCheck: true })).rejects.toThrow(message);
    expect(t.busy()).toEqual(busyEvents);
    expect(t.flows.play).toEqual([]);
    // The player id is adopted once the game folder is known, before the server is looked at.
    expect(t.calls.includes('adopt')).toBe(message === NO_SERVER);
  });

  it('hands the flow its options and answers its result; the slim builder is let go after it', async () => {
    // `kill` does nothing but set the flag, so the end of the test can tell whether shutdown
    // reached this child.
    const slim = Object.assign(new EventEmitter(), { killed: false, kill: () => (slim.killed = true) });
    const flow = gate();
    let given: PlayOptions | undefined;
    const play = async (o: PlayOptions) => {
      given = o;
      // From setting `given` to the wait on the gate there is no pause. Once the loop below sees
      // `given`, the child has been handed over and the progress event sent.
      o.onChild(slim as unknown as ChildProcess);
      o.progress({ phase: 'play-check', done: 0, total: 0, label: 'Checking the server', unit: 'none' });
      await flow.p;
      return { name: 'Ellie', source: 'steam', windowUp: false };
    };
    const t = setup({
      over: { launch: { play, playSingleplayer: async () => ({ windowUp: true, url: null }) } },
    });
    const running = t.jobs.runPlay({ skipCheck: true });
    // The job cannot be awaited yet, as its flow waits for the gate that this test opens. Yielding
    // with setImmediate lets the job's promises and file work move on until the flow has been
    // entered.
    while (!given) await new Promise((r) => setImmediate(r));
    const o = given;
    // A partial match, since the options also hold callbacks. `reinstall` was not passed to
    // runPlay and still arrives as false, not as undefined.
    expect(o).toMatchObject({
      clientDir: path.join(t.data, 'client'),
      server: 'game.example:7777',
      debugMode: true,
      skipCheck: true,
      reinstall: false,
      userData: t.data,
      healthFile: path.join(t.data, 'play-health.json'),
    });
    expect(o.cfg.game_dir).toBe(t.gameDir);
    expect(t.events).toContainEqual([
      FEED_CHANNELS.progress,
      expect.objectContaining({ phase: 'play-check' }),
    ]);

    // Cancel does not reach Play; a second job is refused with the running kind.
    t.jobs.cancel();
    // The text names the kind that is running, not the one asked for, which is why the
    // single-player start and the switch both read "play".
    await expect(t.jobs.runPlaySp()).rejects.toThrow('Busy (play). Wait for it to finish.');
    await expect(t.jobs.switchMode('sp')).rejects.toThrow('Busy (play). Wait for it to finish.');

    // The boxes the flow is lent: the start-the-game wording, the mod-missing warning in either form.
    expect(await o.confirmEnd([41, 42])).toBe(false);
    await o.onModMissing(true);
    await o.onModMissing({ steamStarted: false });
    // Boxes appear in the order of the three calls. The process ids are joined with a comma and a
    // space, so [41, 42] fills {pids} as "41, 42"; true picks the Steam wording and {
    // steamStarted: false } the other one.
    expect(t.boxes.map((b) => b.detail)).toEqual([
      END_PROCESS_TEXTS.detailPlay.replace('{pids}', '41, 42'),
      MOD_MISSING_TEXTS.steam.detail,
      MOD_MISSING_TEXTS.own.detail,
    ]);

    // Only now can the job end. Its answer is the flow's result with `ok: true` added.
    flow.open();
    expect(await running).toEqual({ ok: true, name: 'Ellie', source: 'steam', windowUp: false });
    expect(t.busy()).toEqual(['play', null]);
    // The flow handed over a child and has since ended, so shutdown must leave that child alone.
    // Run before the gate was opened, this check would say nothing about letting go.
    t.jobs.shutdown();
    expect(slim.killed).toBe(false);
  });

  it("fails with the flow's own sentence and releases the guard", async () => {
    const fail = async () => {
      throw new Error('Start Steam first - Emberline needs Steam running');
    };
    const t = setup({ over: { launch: { play: fail, playSingleplayer: fail } } });
    await expect(t.jobs.runPlay()).rejects.toThrow('Start Steam first');
    // The closing null has to come on failure too; without it the page would stay busy after a
    // Play that did not start.
    expect(t.busy()).toEqual(['play', null]);
  });
});

describe('single-player Play', () => {
  // The first two rows refuse although the mode is right, so they leave no busy events. The wrong
  // mode is noticed inside the guard and leaves the pair.
  it.each([
    ['screenshot mode', { sp: true, env: { QZ_SHOT: '1' } }, PLAY_SHOT, []],
    ['test mode with the real game folder', { sp: true, blocked: true }, PLAY_TEST, []],
    ['multiplayer mode', { sp: false }, PLAY_SP_IN_MP, ['play', null]],
  ] as [string, World, string, unknown[]][])('refuses on %s', async (_, w, message, busyEvents) => {
    const t = setup(w);
    await expect(t.jobs.runPlaySp()).rejects.toThrow(message);
    expect(t.busy()).toEqual(busyEvents);
  });

  it('runs for a banned player; on Linux its opener starts Steam detached without a shell', async () => {
    const spawned: unknown[][] = [];
    const fakeChild = Object.assign(new EventEmitter(), { unref: () => {} });
    // An empty home and an empty PATH keep a Steam installed on the machine that runs the test
    // from changing which opener is chosen.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-playjobs-home-'));
    made.push(home);
    const t = setup({
      sp: true,
      banned: true,
      env: { HOME: home, PATH: '' },
      over: {
        spawn: ((cmd: string, args: string[], o: unknown) => {
          spawned.push([cmd, args, o]);
          return fakeChild;
        }) as unknown as JobsDeps['spawn'],
      },
    });
    expect(await t.jobs.runPlaySp()).toEqual({ ok: true, windowUp: true, url: null });
    expect(t.calls).not.toContain('ban');
    const o = t.flows.sp[0]!;
    // toBe, not toEqual: the flow gets the live settings object, not a copy.
    expect(o.cfg).toBe(t.values);
    // On Linux the argument plays no part. The call below carries the game's run address although
    // 'ignored' was passed in.
    o.openUrl('ignored');
    // Without Steam on the search path the desktop opener is left, with the game's run address.
    expect(spawned).toEqual([
      [
        'xdg-open',
        ['steam://rungameid/2531310'],
        expect.objectContaining({ detached: true, stdio: 'ignore', shell: false }),
      ],
    ]);
  });

  it('elsewhere the opener asks the system to open the address', async () => {
    const opened: string[] = [];
    const t = setup({
      sp: true,
      over: {
        platform: 'win32',
        app: {
          showMessageBox: async () => ({ response: 1 }),
          // push answers the new length; `void` turns that into undefined, so the fake resolves to
          // nothing.
          openExternal: async (url) => void opened.push(url),
        },
      },
    });
    await t.jobs.runPlaySp();
    // Here the argument does count: the address handed in is the one that reaches openExternal
    // unchanged.
    t.flows.sp[0]!.openUrl('steam://rungameid/2531310');
    expect(opened).toEqual(['steam://rungameid/2531310']);
  });
});

describe('the single/multiplayer switch', () => {
  // Every row has a banned player, yet only the last one reads the ban text: screenshot mode, test
  // mode and the missing folder are looked at first.
  it.each([
    ['screenshot mode', 'sp', { env: { QZ_SHOT: '1' }, banned: true }, SWITCH_SHOT],
    ['test mode with the real game folder', 'mp', { blocked: true, banned: true }, SWITCH_TEST],
    ['no game folder', 'mp', { gameDir: '', banned: true }, GAME_FOLDER_NOT_SET],
    ['a ban, back to multiplayer', 'mp', { banned: true }, BANNED],
  ] as [string, 'sp' | 'mp', World, string][])(
    'refuses on %s before the guard',
    async (_, to, w, message) => {
      const t = setup(w);
      await expect(t.jobs.switchMode(to)).rejects.toThrow(message);
      expect(t.busy()).toEqual([]);
      expect(t.saved).toEqual([]);
    },
  );

  it('moves the mod out and back with the facts of each toast, logged and saved', async () => {
    // The player is banned on purpose: a ban stops only the way back to multiplayer, so leaving
    // for single player must still work.
    const t = setup({ banned: true });
    installMod(t.gameDir);
    // A file of another mod that an earlier Play moved aside comes back for single player.
    put(t.gameDir, 'emberline-moved/dxgi.dll', 'reshade');
    const folder = path.join(t.gameDir, 'Corvane2-disabled');

    const out = await t.jobs.switchMode('sp');
    // The two counts are separate: 6 entries of the mod went out into `folder`, and 1 file of
    // another mod came back.
    expect(out).toMatchObject({
      mode: 'sp',
      moved: 6,
      already: false,
      needsRepair: false,
      restored: 1,
      folder,
    });
    expect(out.files).toHaveLength(6);
    expect(fs.readFileSync(path.join(t.gameDir, 'dxgi.dll'), 'utf8')).toBe('reshade');
    expect(t.saved.at(-1)?.sp_mode).toBe(true);
    expect(t.busy()).toEqual(['sp', null]);

    const again = await t.jobs.switchMode('sp');
    // toEqual also rules out a `restored` count: with the mod already out, nothing is moved in
    // either direction.
    expect(again).toEqual({ mode: 'sp', moved: 0, files: [], already: true, needsRepair: false, folder });

    // A damaged parked winmm.dll: back to multiplayer, and a repair is asked for.
    put(folder, 'winmm.dll', 'cut short');
    // A second set of jobs on the same game folder, this time for a player without a ban, since
    // the first would be refused on the way back. The folder is already listed in `made`, and
    // setup does not add one it was given.
    const t2 = setup({ gameDir: t.gameDir });
    const back = await t2.jobs.switchMode('mp');
    expect(back).toMatchObject({ mode: 'mp', already: false, needsRepair: true, folder });
    expect(back).not.toHaveProperty('restored');
    expect(t2.saved.at(-1)?.sp_mode).toBe(false);

    // The lines of both runs are joined in the order they happened. The last count is taken from
    // the answer, so this checks that log and answer agree rather than a fixed number.
    expect([...t.lines, ...t2.lines].filter((l) => l.startsWith('SWITCH TO'))).toEqual([
      `SWITCH TO SP: 6 mod entries moved to ${folder}`,
      'SWITCH TO SP: already done',
      `SWITCH TO MP: ${back.moved} mod entries moved back into the game folder (winmm.dll damaged: repair needed)`,
    ]);
  });

  it("a put-back of other mods' files that fails is logged and the switch goes on", async () => {
    const t = setup({
      over: {
        switcher: {
          // This switcher replaces the default one whole. It has no `enable`, which is enough
          // because the test only goes to single player.
          disable: (d) => disable(d, noGame),
          restoreMoved: () => {
            throw Object.assign(new Error('denied'), { code: 'EACCES' });
          },
        },
      },
    });
    installMod(t.gameDir);
    expect(await t.jobs.switchMode('sp')).toMatchObject({ mode: 'sp', moved: 6 });
    expect(t.lines).toContain("Other mods' files could not be put back for single player (EACCES).");
    expect(t.saved.at(-1)?.sp_mode).toBe(true);
  });

  it('a stuck windowless game: the switch wording, the guard held meanwhile, and "Leave it" lets the switch refuse', async () => {
    const answer = gate<{ response: number }>();
    const boxes: BoxOptions[] = [];
    const lone = [{ id: 77, window: false }];
    // The switcher gets the same process list as the jobs. After "Leave it" its own look at the
    // processes still finds number 77, and that is what makes the switch refuse.
    const running = { ...noGame, procs: async () => lone };
    const t = setup({
      over: {
        app: {
          showMessageBox: (_w, b) => {
            boxes.push(b);
            return answer.p;
          },
        },
        game: {
          status: async () => ({ running: false, starting: true }),
          procs: async () => lone,
          ours: [],
          kill: () => {},
        },
        switcher: { disable: (d) => disable(d, running), enable: (d) => enable(d, running) },
      },
    });
    installMod(t.gameDir);
    const before = tree(t.gameDir);
    // Not awaited: the job stops at the message box until `answer` is opened, which leaves time to
    // look at the guard.
    const job = t.jobs.switchMode('sp');
    while (!boxes.length) await new Promise((r) => setImmediate(r));
    expect(boxes[0]!.detail).toBe(END_PROCESS_TEXTS.detailSwitch.replace('{pids}', '77'));
    await expect(t.jobs.runPlay()).rejects.toThrow('Busy (sp). Wait for it to finish.');

    answer.open({ response: 1 });
    await expect(job).rejects.toThrow(
      'The game is running (or still starting). Close it first, then switch.',
    );
    // The snapshot was taken after the mod was installed, so equality shows that the refusal came
    // before a single file was moved.
    expect(tree(t.gameDir)).toEqual(before);
    expect(t.values.sp_mode).toBe(false);
    expect(t.saved).toEqual([]);
    // Just one pair: the Play refused in the meantime sent no busy event of its own and did not
    // end the running job's state.
    expect(t.busy()).toEqual(['sp', null]);
    expect(fs.readFileSync(path.join(t.gameDir, 'winmm.dll'), 'utf8')).toBe(MOD_DLL);
  });
});
