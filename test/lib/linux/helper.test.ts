/*
 * Exercises starting and stopping the Steam helper on Linux, using temporary Steam homes and
 * scripts that stand in for Proton. setup builds the folders and the common arguments; a start
 * launches the script, records its pid in linux-state.json and polls for the name file, and a stop
 * reads that pid back and signals its process group. Some tests start real processes with short
 * polls, others replace the clock, the sleep or the spawn so that long waits pass at once.
 * Whatever a test creates is put on the shared cleanup list, which is emptied after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killSteamHelpers } from '../../../lib/game/processes';
import { readState, startHelper, stopHelper, writeState } from '../../../lib/linux/helper';
import { fakeProtonScript, helperProton, installFakeHelper } from '../../support/helper-proton';
import { makeProcDir, type ProcDir } from '../../support/proc-dir';
import { makeSteamHome, type SteamHome } from '../../support/steam-home';

let cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs in reverse order because setup registers the folder removal first and reap comes later:
  // helpers are killed before the folders they write to are deleted.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

/**
 * A null script leaves the Steam home without any Proton, whereas undefined picks the default
 * script, which is how a case can pass only the options. With exe false the helper program is left
 * out.
 */
function setup(script: string | null = helperProton({ name: 'Ellie' }), opts: { exe?: boolean } = {}) {
  const s: SteamHome = makeSteamHome();
  cleanups.push(() => s.cleanup());
  if (script !== null) s.addProton('Proton 9.0', { script });
  const clientDir = path.join(s.home, 'client');
  const gameDir = s.installGame();
  const dataDir = path.join(s.home, 'data');
  if (opts.exe !== false) {
    fs.mkdirSync(path.join(clientDir, 'steam'), { recursive: true });
    fs.writeFileSync(path.join(clientDir, 'steam', 'k4m-steam.exe'), 'MZ');
  }
  const lines: string[] = [];
  // Tests spread this record into startHelper and add their own deps. Messages logged by the start
  // end up in lines, which setup returns for checking.
  const base = {
    clientDir,
    gameDir,
    dataDir,
    server: '203.0.113.5:27015',
    log: (l: string) => lines.push(l),
  };
  return { s, base, lines, home: s.home, stateFile: path.join(dataDir, 'linux-state.json') };
}

/** Ends a helper the test started (its whole process group). */
function reap(pid: number | null | undefined) {
  // Also keeps a pid of 0 or null away from the kill below: a negated 0 is still 0, which would
  // signal the test runner's own process group.
  if (!pid) return;
  cleanups.push(() => {
    try {
      // A negative pid addresses the whole group, so children of the Proton script go as well.
      // This works only if the recorded process leads its group.
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
}

describe('state file', () => {
  it('reads back what was written, and an empty record for anything else', () => {
    const { base } = setup(null);
    // Neither the data folder nor deep exists at this point, so writeState has to create the
    // parents.
    const file = path.join(base.dataDir, 'deep', 'linux-state.json');
    writeState(file, { helper_pid: 42, other: 'kept' });
    expect(readState(file)).toEqual({ helper_pid: 42, other: 'kept' });
    // The first two are valid JSON but not a record, the third is cut off. All three must read as
    // an empty record, so callers can look up helper_pid without checks.
    for (const bad of ['[1,2]', 'null', '{"half"']) {
      fs.writeFileSync(file, bad);
      expect(readState(file)).toEqual({});
    }
    expect(readState(path.join(base.dataDir, 'none.json'))).toEqual({});
    // A folder in the way is ignored, not thrown.
    expect(() => writeState(path.join(file, 'x.json'), {})).not.toThrow();
  });
});

describe('stopHelper', () => {
  let pd: ProcDir;
  // Builds a process folder with at most the one process 4242, writes the state and calls
  // stopHelper with a recording kill. Pids listed in fail raise ESRCH, as process.kill does for a
  // process that is gone.
  const run = (cmd: string[] | null, state: unknown, fail: number[] = []) => {
    pd = makeProcDir(cmd ? { 4242: cmd } : {});
    cleanups.push(() => pd.cleanup());
    const file = path.join(pd.dir, 'state.json');
    fs.writeFileSync(file, JSON.stringify(state));
    const sent: Array<[number, string]> = [];
    const kill = (pid: number, sig: string) => {
      // Throws before recording, so sent holds only the signals that got through.
      if (fail.includes(pid)) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
      sent.push([pid, sig]);
    };
    return { ok: stopHelper(file, pd.dir, kill), sent };
  };
  // The upper-case program name shows that the helper is recognised without regard to case.
  const helperCmd = ['/p/proton', 'run', '/c/steam/K4M-STEAM.exe'];

  // Columns after the name: command line of process 4242, saved state, pids whose kill fails,
  // expected result, expected signals. In the fallback row -4242 throws, so 4242 is signalled
  // alone. The bash row matters because pids are reused: the command line must still be the
  // helper's. A pid saved as a string counts as none.
  it.each<[string, string[] | null, unknown, number[], boolean, Array<[number, string]>]>([
    [
      'stops the process group of a running helper',
      helperCmd,
      { helper_pid: 4242 },
      [],
      true,
      [[-4242, 'SIGTERM']],
    ],
    ['falls back to the process alone', helperCmd, { helper_pid: 4242 }, [-4242], true, [[4242, 'SIGTERM']]],
    ['leaves a reused id alone', ['bash'], { helper_pid: 4242 }, [], false, []],
    ['does nothing for a helper that is gone', null, { helper_pid: 4242 }, [], false, []],
    ['does nothing without a recorded id', helperCmd, { helper_pid: '4242' }, [], false, []],
    ['reports a helper it could not signal', helperCmd, { helper_pid: 4242 }, [-4242, 4242], false, []],
  ])('%s', (_what, cmd, state, fail, ok, sent) => {
    expect(run(cmd, state, fail)).toEqual({ ok, sent });
  });
});

describe('startHelper', () => {
  it('runs the helper under Proton as app 480 in our prefix and reports the Steam name', async () => {
    const { base, lines, stateFile, home } = setup();
    // Leftovers of an earlier run. The old name file in particular must go before the wait begins,
    // or the first poll could report Old Name for the new helper.
    fs.writeFileSync(path.join(base.gameDir, 'k4m-alive.txt'), 'stale');
    fs.mkdirSync(base.dataDir, { recursive: true });
    fs.writeFileSync(path.join(base.dataDir, 'k4m-steam-name.txt'), 'Old Name');
    // An unrelated key, to show that recording the pid merges into the state and does not replace
    // it.
    writeState(stateFile, { other: 1 });
    const res = await startHelper({ ...base, deps: { home, pollMs: 20 } });
    reap(res.pid);
    expect(res).toEqual({ pid: expect.any(Number), name: 'Ellie', reached: true });
    expect(readState(stateFile)).toEqual({ other: 1, helper_pid: res.pid });
    expect(fs.existsSync(path.join(base.gameDir, 'k4m-alive.txt'))).toBe(false);
    const prefix = path.join(base.dataDir, 'k4m-steam-prefix');
    const protonLog = fs.readFileSync(path.join(base.dataDir, 'k4m-steam-proton.log'), 'utf8');
    // The script logs its environment: app id 480 three times, our prefix and the Wine debug
    // setting, the same values the protonEnv test expects.
    expect(protonLog).toContain(`env 480 480 480 ${prefix} -all`);
    // The program path stays a Linux path because Proton itself opens it. The name file is opened
    // by the helper inside Wine, so it gets drive Z: and backslashes.
    expect(protonLog).toContain(
      `args run ${path.join(base.clientDir, 'steam/k4m-steam.exe')} Z:${path.join(base.dataDir, 'k4m-steam-name.txt').replace(/\//g, '\\')} tlou-ii.exe --server 203.0.113.5:27015 --token `,
    );
    expect(lines).toContain(
      'Steam helper: Proton 9.0 run k4m-steam.exe (first start: Proton is creating its own prefix, up to a minute or two)',
    );
    // The next start stops this helper first.
    const again = await startHelper({ ...base, deps: { home, pollMs: 20 } });
    reap(again.pid);
    expect(lines).toContain('Steam helper: stopped the previous helper');
    expect(again.pid).not.toBe(res.pid);
    // Called without a process folder or kill function, so this one uses the defaults and stops a
    // really running helper.
    expect(stopHelper(stateFile)).toBe(true);
  });

  it('waits 120 s while the prefix has not been built and 25 s once it has', async () => {
    // Without a name the script writes no name file, so each start below runs into its time limit.
    const { base, home } = setup(helperProton());
    const prefix = path.join(base.dataDir, 'k4m-steam-prefix');
    // No folder; an empty folder as the slim build leaves it; a prefix Proton has filled.
    const steps: Array<[() => void, number]> = [
      [() => {}, 120_000],
      [() => fs.mkdirSync(prefix, { recursive: true }), 120_000],
      [() => fs.mkdirSync(path.join(prefix, 'pfx')), 25_000],
    ];
    for (const [arrange, want] of steps) {
      arrange();
      let t = 0;
      const res = await startHelper({
        ...base,
        deps: {
          home,
          now: () => t,
          // Moves the fake clock by the requested time. The setImmediate gives the event loop a
          // turn, so that events of the real child process can arrive; with promises alone the
          // loop would hold them back.
          sleep: async (ms) => {
            t += ms;
            await new Promise((r) => setImmediate(r));
          },
        },
      });
      reap(res.pid);
      expect(res).toMatchObject({ name: null, reached: false });
      // An exact match: the sleeps add up to the limit without running past it.
      expect(t).toBe(want);
      // Still starting: recorded, so the next start or the helper stop ends it.
      expect(readState(path.join(base.dataDir, 'linux-state.json')).helper_pid).toBe(res.pid);
    }
  });

  // The writes are used up one per sleep. In the first row the file is empty after the first sleep
  // and named after the second, together 1000 ms, and the line ending is trimmed. In the second
  // row it is still empty at the second look, so the wait ends and late is never written.
  it.each<[string, string[], string | null, number]>([
    [
      'waits for the name of a file caught between its creation and its write',
      ['', 'Ellie\r\n'],
      'Ellie',
      1000,
    ],
    ['takes a file that stays empty as a helper without a name', ['', '', 'late'], null, 1000],
  ])('%s', async (_what, writes, name, waited) => {
    const { base, home } = setup(helperProton());
    const nameFile = path.join(base.dataDir, 'k4m-steam-name.txt');
    let t = 0;
    const res = await startHelper({
      ...base,
      deps: {
        home,
        now: () => t,
        sleep: async (ms) => {
          t += ms;
          const next = writes.shift();
          // Compared with undefined and not by truth, because an empty string is a real write
          // here: it creates the empty file.
          if (next !== undefined) fs.writeFileSync(nameFile, next);
        },
      },
    });
    reap(res.pid);
    // reached stays true even when name is null: the helper did answer, unlike a start that ran
    // out of time, which gives reached false.
    expect(res).toEqual({ pid: expect.any(Number), name, reached: true });
    expect(t).toBe(waited);
  });

  // The setups are functions because the table is built while tests are collected. Called inside
  // the test, their folders are registered for the cleanup that follows that same test. The row
  // killed by a signal has no exit code to report, so the message shows -1.
  it.each<[string, () => ReturnType<typeof setup>, any, string | RegExp]>([
    [
      'no Proton',
      () => setup(null),
      {},
      'No Proton was found in your Steam folders (Flatpak Steam cannot be reached from here).',
    ],
    [
      'no helper program',
      () => setup(undefined, { exe: false }),
      {},
      /^\/.*\/client\/steam\/k4m-steam\.exe is missing \(Verify \/ Repair in Settings > Files\)\.$/,
    ],
    [
      'Proton exiting at once',
      () => setup(helperProton({ exitCode: 3 })),
      { pollMs: 20 },
      /^Proton exited at once \(code 3\); see \/.*\/data\/k4m-steam-proton\.log\.$/,
    ],
    [
      'Proton exiting cleanly before the helper wrote its name',
      () => setup(helperProton({ exitCode: 0 })),
      { pollMs: 20 },
      /^Proton exited at once \(code 0\); see /,
    ],
    [
      'Proton ended by a signal',
      () => setup('#!/bin/sh\nkill -KILL $$\n'),
      { pollMs: 20 },
      /^Proton exited at once \(code -1\); see /,
    ],
    [
      'Proton failing to start',
      () => setup(),
      {
        // This spawn throws directly, so no child exists and no exit event will follow; the start
        // has to turn the exception into a reason itself.
        spawn: () => {
          throw new Error('spawn EACCES');
        },
      },
      'Proton could not be started (spawn EACCES).',
    ],
  ])('reports %s', async (_what, make, deps, reason) => {
    const { base, stateFile, home } = make();
    const res = await startHelper({ ...base, deps: { home, ...deps } });
    expect(res.pid).toBeNull();
    // The cast is needed because only the failure form of the result has a reason. A string must
    // occur in it, while the patterns allow for the temporary folder's path.
    expect((res as { reason: string }).reason).toMatch(reason);
    // No helper lives on, so nothing is recorded to stop later.
    expect(readState(stateFile).helper_pid).toBeUndefined();
  });
});

describe('the helper under the fake Proton', () => {
  /** True while the process runs; a zombie waiting to be reaped has ended. */
  const alive = (pid: number) => {
    try {
      // The state letter follows the process name, which stands in parentheses and may itself
      // contain parentheses or spaces. Searching from the last closing one is therefore the
      // reliable way: for "12 (a) b) S 1" it yields S.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  };

  it('starts the helper program with its files, reports its name, and the helper stop ends it', async () => {
    // exe is false because installFakeHelper supplies the program; the fake Proton then really
    // runs it.
    const { base, lines, stateFile, home } = setup(fakeProtonScript(), { exe: false });
    installFakeHelper(base.clientDir, { name: 'Ellie', nameAfterMs: 50 });
    const res = await startHelper({ ...base, deps: { home, pollMs: 10 } });
    reap(res.pid);
    expect(res).toEqual({ pid: expect.any(Number), name: 'Ellie', reached: true });
    expect(readState(stateFile).helper_pid).toBe(res.pid);
    expect(lines).toContain(
      'Steam helper: Proton 9.0 run k4m-steam.exe (first start: Proton is creating its own prefix, up to a minute or two)',
    );

    const helperLog = path.join(base.dataDir, 'k4m-steam.log');
    // The helper's log opens with the word start followed by JSON of what it received, so this
    // compares the arguments after their way through Proton, with the paths back in Linux form.
    const started = JSON.parse(
      fs
        .readFileSync(helperLog, 'utf8')
        .split('\n')[0]!
        .replace(/^start /, ''),
    );
    expect(started).toEqual({
      nameFile: path.join(base.dataDir, 'k4m-steam-name.txt'),
      game: 'tlou-ii.exe',
      server: '203.0.113.5:27015',
      token: path.join(base.gameDir, 'tlou-ii-mp.json'),
      port: '7777',
      alive: path.join(base.gameDir, 'k4m-alive.txt'),
      cwd: path.join(base.clientDir, 'steam'),
      appId: '480',
    });

    // Checked before the stop; otherwise the later false could come from a helper that had ended
    // by itself.
    expect(alive(res.pid!)).toBe(true);
    await killSteamHelpers('linux', { userData: base.dataDir });
    // Proton's process group goes: the helper program under it is stopped too.
    await vi.waitFor(() => expect(fs.readFileSync(helperLog, 'utf8')).toMatch(/named\nstopped\n$/), {
      timeout: 10_000,
      interval: 20,
    });
    // Polled, since a signal takes effect some time after it was sent.
    await vi.waitFor(() => expect(alive(res.pid!)).toBe(false), { timeout: 10_000, interval: 20 });
  });

  it('leaves no handle on the Proton log over repeated starts', async () => {
    const { base, home } = setup(fakeProtonScript(), { exe: false });
    installFakeHelper(base.clientDir, { name: 'Ellie' });
    const protonLog = path.join(base.dataDir, 'k4m-steam-proton.log');
    // Lists the open descriptors of the test process that point at the Proton log. One may close
    // between the listing and the readlink, as the descriptor used for the listing does, so a
    // failed link counts as not ours.
    const ours = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === protonLog;
        } catch {
          return false;
        }
      });
    for (let i = 0; i < 3; i++) {
      const res = await startHelper({ ...base, deps: { home, pollMs: 10 } });
      reap(res.pid);
      expect(res.pid).toEqual(expect.any(Number));
      // Checked right after the start, while the helper may still be running: the child keeps its
      // own copy of the log descriptor, so the launcher has no need to hold one open.
      expect(ours()).toEqual([]);
    }
  });

  it('ends the wait when the helper program quits before it has a name', async () => {
    const { base, stateFile, home } = setup(fakeProtonScript(), { exe: false });
    installFakeHelper(base.clientDir, { exitCode: 4 });
    const res = await startHelper({ ...base, deps: { home, pollMs: 10 } });
    // The helper's exit code 4 comes through Proton's script unchanged. The pid is null and the
    // state below is empty, so there is nothing to reap.
    expect(res).toEqual({
      pid: null,
      reason: `Proton exited at once (code 4); see ${path.join(base.dataDir, 'k4m-steam-proton.log')}.`,
    });
    expect(readState(stateFile)).toEqual({});
  });

  it('takes an error after the start as an exit of its own', async () => {
    const { base, home } = setup();
    // Just enough of a child process for startHelper: events, a pid and unref. The pid is made up,
    // so it must not be passed to reap.
    const child = Object.assign(new EventEmitter(), { pid: 31337, unref() {} });
    const res = await startHelper({
      ...base,
      deps: {
        home,
        spawn: () => {
          // Delayed by a turn of the event loop because startHelper can attach its listeners only
          // after spawn has returned.
          setImmediate(() => child.emit('spawn'));
          return child as never;
        },
        sleep: async () => {
          // The error arrives during the first poll, after a successful spawn. It has to end the
          // wait with code -2, which sets it apart from the -1 of a child ended by a signal.
          child.emit('error', new Error('lost the child'));
        },
      },
    });
    expect(res).toMatchObject({
      pid: null,
      reason: expect.stringMatching(/^Proton exited at once \(code -2\)/),
    });
  });
});
