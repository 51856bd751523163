/*
 * Exercises the Steam checks, the start of the Steam helper and the choice of player name without
 * running a real Windows tool or helper. The checks go through `probeDeps.run`, which `runner`
 * swaps for a recorded answer and `afterEach` puts back. The helper start takes its dependencies
 * as an argument, so `helperRig` passes in fakes that follow a script and log what happened in
 * `events`, `lines` and `starts`.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { probeDeps } from '../../../lib/game/processes';
import {
  blockReason,
  HELPER_MISSING_MSG,
  HELPER_REFUSED_MSG,
  playerName,
  STEAM_MSG,
  startSteamHelper,
  steamGate,
  steamLoggedIn,
} from '../../../lib/game/steam';
import type { RunOptions, RunResult } from '../../../lib/proc';

const saved = probeDeps.run;
const dirs: string[] = [];
// `probeDeps` is shared module state, so a fake left in place would answer the probes of the next
// test. `splice(0)` empties the list as it hands over the folders, so each is removed once.
afterEach(() => {
  probeDeps.run = saved;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-steam-'));
  dirs.push(d);
  return d;
};

/** Answers every Windows tool run with `answer` and records the calls. */
function runner(answer: RunResult | Error) {
  const calls: Array<{ program: string; args: readonly string[]; opts?: RunOptions }> = [];
  probeDeps.run = async (program, args, opts) => {
    calls.push({ program, args, opts });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return calls;
}
const out = (stdout: string): RunResult => ({ stdout, stderr: '' });

describe('Steam gate and login check', () => {
  it('never blocks on Linux and starts no probe there', async () => {
    const calls = runner(out('no'));
    expect(await steamGate('linux')).toEqual({ required: false, running: true });
    expect(calls).toEqual([]);
    expect(STEAM_MSG).toBe('Start Steam first - Emberline needs Steam running');
  });

  // Of these answers, just the plain no counts as Steam not running. A probe that times out or
  // throws gives `running: true`, so a failed check is not taken for a missing Steam.
  it.each<[string, RunResult | Error, boolean]>([
    ['Steam runs', out('yes\r\n'), true],
    ['no Steam process', out('no\r\n'), false],
    [
      'a probe that timed out',
      { err: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }), stdout: '', stderr: '' },
      true,
    ],
    ['a runner that threw', new Error('spawn EPERM'), true],
  ])('on Windows (recorded probe output): %s', async (_what, answer, running) => {
    const calls = runner(answer);
    expect(await steamGate('win32')).toEqual({ required: true, running });
    expect(calls[0]).toMatchObject({ program: 'powershell.exe', opts: { low: true } });
    expect(calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  // Three answers are possible: a nonzero ActiveUser is true, 0x0 is false, and output without the
  // value is null, which means unknown rather than signed out.
  it.each<[string, string, boolean | null]>([
    [
      'signed in',
      '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess\r\n    ActiveUser    REG_DWORD    0x1A2b3C\r\n',
      true,
    ],
    [
      'no account',
      'HKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess\r\n    ActiveUser    REG_DWORD    0x0\r\n',
      false,
    ],
    ['no value', 'ERROR: The system was unable to find the specified registry key or value.\r\n', null],
  ])('reads the active user from a recorded reg query: %s', async (_what, stdout, want) => {
    const calls = runner(out(stdout));
    expect(await steamLoggedIn()).toBe(want);
    expect(calls[0]).toMatchObject({
      program: 'reg',
      args: ['query', 'HKCU\\Software\\Valve\\Steam\\ActiveProcess', '/v', 'ActiveUser'],
      opts: { low: true },
    });
  });

  it('asks Windows about a refused helper with its path in the environment only', async () => {
    const calls = runner(out('  Windows error 225, antivirus: Defender, Smart App Control: on \r\n'));
    const exe = 'C:\\Emberline\\client\\steam\\k4m-steam.exe';
    expect(await blockReason(exe)).toBe('Windows error 225, antivirus: Defender, Smart App Control: on');
    // Passed through the environment, the path is not parsed as part of the command line, whatever
    // characters it holds.
    expect(calls[0]!.opts?.env?.K4M_HELPER_EXE).toBe(exe);
    expect(calls[0]!.args.join(' ')).not.toContain('k4m-steam.exe');
    runner(out(''));
    expect(await blockReason(exe)).toBe('no answer from Windows');
  });
});

/**
 * `name` writes the name file, `refuse` fails the spawn and with `vanish` also deletes the exe,
 * `exit` ends the child with that code, and `hang` does nothing.
 */
type Act = { name: string } | { refuse: string; vanish?: boolean } | { exit: number } | 'hang';

/** The Steam helper, played by a scripted child for each start. */
function helperRig(acts: Act[], opts: { steam?: boolean; folder?: boolean; exe?: boolean } = {}) {
  const client = tmp();
  const temp = tmp();
  const folder = path.join(client, 'steam');
  const exe = path.join(folder, 'k4m-steam.exe');
  if (opts.folder !== false) fs.mkdirSync(folder);
  if (opts.folder !== false && opts.exe !== false) fs.writeFileSync(exe, 'MZ');
  const events: string[] = [];
  const lines: string[] = [];
  const starts: Array<{ program: string; args: string[]; opts: Record<string, unknown> }> = [];
  const deps = {
    tempDir: temp,
    gameExe: 'tlou-ii-l.exe',
    // No real time passes, but yielding to setImmediate lets the child's error or exit fire before
    // the wait ends, as its immediate was queued first.
    sleep: async (ms: number) => {
      events.push(`sleep ${ms}`);
      await new Promise((r) => setImmediate(r));
    },
    steamRunning: async () => opts.steam !== false,
    kill: async () => {
      events.push('kill');
    },
    blockReason: async () => 'Windows error 1260, antivirus: Defender, Smart App Control: off',
    spawn: ((program: string, args: string[], o: Record<string, unknown>) => {
      // Recording the start first makes `starts.length` the number of this attempt, so attempt 1
      // plays `acts[0]`. A start beyond the end of the script hangs.
      starts.push({ program, args, opts: o });
      events.push('start');
      const child = Object.assign(new EventEmitter(), { pid: 4000 + starts.length, unref() {} });
      const act = acts[starts.length - 1] ?? 'hang';
      // This test has to come first, since `in` throws on a string.
      if (act === 'hang') return child;
      // The first argument is the path of the name file. It is written before spawn returns, so
      // the caller finds the name without a poll wait.
      if ('name' in act) fs.writeFileSync(args[0]!, `${act.name}\r\nmore\r\n`);
      else if ('refuse' in act) {
        if (act.vanish) fs.rmSync(exe);
        // The error is emitted after spawn has returned, which gives the caller time to attach its
        // listener; an error event without one would throw.
        setImmediate(() => child.emit('error', new Error(act.refuse)));
      } else setImmediate(() => child.emit('exit', act.exit, null));
      return child;
    }) as any,
  };
  const start = () =>
    startSteamHelper(
      client,
      { game_dir: 'C:\\Games\\TLOU2' },
      '203.0.113.5:27015',
      (l) => lines.push(l),
      deps,
    );
  return { client, temp, exe, events, lines, starts, start };
}

describe('Steam helper start', () => {
  it('reports the cleaned Steam name of a helper that reached Steam, after moving the last log aside', async () => {
    // The accented letter and the leading blanks go and the rest is cut short, which leaves the 14
    // characters of `Ellie the very`.
    const rig = helperRig([{ name: '  Ellie\u00e9 the very long name' }]);
    fs.writeFileSync(path.join(rig.temp, 'k4m-steam.log'), 'last match');
    fs.writeFileSync(path.join(rig.temp, 'k4m-steam.prev.log'), 'older');
    fs.writeFileSync(path.join(rig.temp, 'k4m-steam-name.txt'), 'Stale');
    expect(await rig.start()).toBe('Ellie the very');
    expect(fs.readFileSync(path.join(rig.temp, 'k4m-steam.prev.log'), 'utf8')).toBe('last match');
    expect(rig.starts).toEqual([
      {
        program: rig.exe,
        args: [
          path.join(rig.temp, 'k4m-steam-name.txt'),
          'tlou-ii-l.exe',
          '--server',
          '203.0.113.5:27015',
          '--token',
          path.join('C:\\Games\\TLOU2', 'tlou-ii-mp.json'),
          '--port',
          '7777',
          '--log',
          path.join(rig.temp, 'k4m-steam.log'),
        ],
        opts: { cwd: path.dirname(rig.exe), detached: true, windowsHide: true, stdio: 'ignore' },
      },
    ]);
    // Kill comes before the start, so it can't hit the new helper. No `sleep 250` shows up because
    // the name is already there.
    expect(rig.events).toEqual(['kill', 'start', 'sleep 200']);
  });

  it('starts nothing for a client without a steam folder, and refuses one whose helper was removed', async () => {
    const none = helperRig([], { folder: false });
    expect(await none.start()).toBeNull();
    expect(none.starts).toEqual([]);

    const removed = helperRig([], { exe: false });
    // Catching turns the rejection into a value. Had the start resolved to null instead, reading
    // `helperBlocked` would throw and fail the test.
    const err = await removed.start().catch((e) => e);
    expect(err.helperBlocked).toBe(true);
    expect(err.message).toBe(HELPER_MISSING_MSG.replace('{dir}', removed.client));
    expect(removed.lines).toEqual([
      'Steam helper: k4m-steam.exe is missing from the client files - not starting the game.',
    ]);
  });

  it('retries refused starts 3 s apart without using up attempts', async () => {
    const rig = helperRig([{ refuse: 'spawn UNKNOWN' }, { refuse: 'spawn UNKNOWN' }, { name: 'Joel' }]);
    expect(await rig.start()).toBe('Joel');
    expect(rig.lines).toEqual([
      'Steam helper could not start (spawn UNKNOWN), try 1 of 3.',
      'Steam helper could not start (spawn UNKNOWN), try 2 of 3.',
    ]);
    // Each refusal is noticed after one 250 ms poll and followed by a 3000 ms pause. Kills are
    // filtered out to leave just starts and waits.
    expect(rig.events.filter((e) => e !== 'kill')).toEqual([
      'start',
      'sleep 250',
      'sleep 3000',
      'start',
      'sleep 250',
      'sleep 3000',
      'start',
      'sleep 200',
    ]);
  });

  it('stops Play after the third refusal with the diagnosis in the log', async () => {
    const rig = helperRig([
      { refuse: 'spawn UNKNOWN' },
      { refuse: 'spawn UNKNOWN' },
      { refuse: 'spawn UNKNOWN' },
    ]);
    const err = await rig.start().catch((e) => e);
    expect([err.helperBlocked, err.message]).toEqual([true, HELPER_REFUSED_MSG.replace('{dir}', rig.client)]);
    expect(rig.lines.slice(2)).toEqual([
      'Steam helper could not start (spawn UNKNOWN), try 3 of 3.',
      'Steam helper blocked: Windows error 1260, antivirus: Defender, Smart App Control: off - not starting the game.',
    ]);
  });

  // Once the exe is gone another try is pointless, so the first refusal ends the start and
  // `blockReason` adds no line to the log.
  it('calls a helper that vanished during a refused start missing, without a diagnosis', async () => {
    const rig = helperRig([{ refuse: 'spawn ENOENT', vanish: true }]);
    const err = await rig.start().catch((e) => e);
    expect(err.message).toBe(HELPER_MISSING_MSG.replace('{dir}', rig.client));
    expect(rig.lines).toEqual(['Steam helper could not start (spawn ENOENT), try 1 of 3: the file is gone.']);
  });

  // The exit code picks the text in brackets: 2 is a failed Steam init, 3 a DLL that did not load,
  // and 9 is shown as a number. Three exits each lead to a restart; the fourth resolves to null
  // instead of rejecting, unlike a refused start.
  it('restarts a helper that exits at once while Steam runs, four starts in all', async () => {
    const rig = helperRig([{ exit: 2 }, { exit: 2 }, { exit: 3 }, { exit: 9 }]);
    expect(await rig.start()).toBeNull();
    expect(rig.lines).toEqual([
      'Steam helper exited at once (Steam init failed; details in k4m-steam.log) - trying again (1/3).',
      'Steam helper exited at once (Steam init failed; details in k4m-steam.log) - trying again (2/3).',
      'Steam helper exited at once (steam_api64.dll could not be loaded; details in k4m-steam.log) - trying again (3/3).',
      'Steam helper exited at once (exit code 9; details in k4m-steam.log) - giving up.',
    ]);
    expect(rig.events.filter((e) => e === 'sleep 4000')).toHaveLength(3);
    expect(rig.events.filter((e) => e === 'kill')).toHaveLength(4);
  });

  // The exit code is the same as above, but with `steamRunning` false there is no restart.
  it('gives up after the first exit when Steam is not running', async () => {
    const rig = helperRig([{ exit: 2 }], { steam: false });
    expect(await rig.start()).toBeNull();
    expect(rig.starts).toHaveLength(1);
    expect(rig.lines).toEqual([
      'Steam helper exited at once (Steam init failed; details in k4m-steam.log) - giving up.',
    ]);
  });

  // In both cases the helper is not started again, and null means just that no name is known.
  it.each<[string, Act]>([
    ['a helper still waiting for Steam after about 10 s', 'hang'],
    ['a name of nothing but non-ASCII characters', { name: '\u00e9\u00e8\u4e2d' }],
  ])('answers no name for %s', async (_what, act) => {
    const rig = helperRig([act]);
    expect(await rig.start()).toBeNull();
    expect(rig.starts).toHaveLength(1);
    // 40 polls of 250 ms make up the 10 s.
    if (act === 'hang') expect(rig.events.filter((e) => e === 'sleep 250')).toHaveLength(40);
  });
});

describe('player name', () => {
  const game = (nameFile?: string) => {
    const d = tmp();
    if (nameFile !== undefined) fs.writeFileSync(path.join(d, 'k4m-name.txt'), nameFile);
    return d;
  };
  // Sources are tried in order: name file, setting, Steam name, system user. Blank ones are passed
  // over, and null and an empty string both count as no Steam name. Just the first line of the
  // file matters, so `Abby` on line two is ignored in the second row. File and setting share the
  // source `custom`, while the user's source depends on the platform.
  it.each<[string, string | undefined, string | undefined, string | null, string, string, string]>([
    ['the name file wins', 'Abby\nsecond', 'Setting', 'SteamName', 'linux', 'Abby', 'custom'],
    [
      'an empty first line falls through to the setting',
      '\nAbby',
      '  Dina  ',
      'SteamName',
      'win32',
      'Dina',
      'custom',
    ],
    ['then the Steam name', undefined, '', 'Jesse', 'win32', 'Jesse', 'steam'],
    ['then the Linux user', undefined, undefined, null, 'linux', 'ellie', 'system'],
    ['then the Windows user', undefined, undefined, '', 'win32', 'ellie', 'windows'],
  ])('%s', (_what, file, custom, steamName, plat, name, source) => {
    const cfg = { game_dir: game(file), custom_name: custom };
    expect(playerName(cfg, steamName, plat as 'linux', () => 'ellie')).toEqual({ name, source });
  });

  // Both characters are non-ASCII, so nothing is left of the name and the fixed one steps in,
  // while the source stays that of the user.
  it('calls a user without a printable name "Player"', () => {
    expect(playerName({}, null, 'win32', () => '\u4e2d\u6587')).toEqual({
      name: 'Player',
      source: 'windows',
    });
  });
});
