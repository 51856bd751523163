import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  gameProcDetails,
  gameRunning,
  gameStatus,
  helperRunning,
  killProc,
  killSteamHelpers,
  parseProcDetails,
  probeDeps,
  psGameProcs,
  spDeps,
  spDisable,
  spEnable,
  spModeFor,
  spTopUp,
  testHooks,
} from '../../../lib/game/processes';
import { ctx, startedPids } from '../../../lib/game/state';
import { disabledDir } from '../../../lib/spmode';
import { modDll } from '../../support/mod-files';
import { makeProcDir, type ProcDir } from '../../support/proc-dir';
import { gameTree, makeGame, put } from '../../support/sp-folder';
import { makeWinTools, RECORDED } from '../../support/win-tools';
import type { RunOptions, RunResult } from '../../../lib/proc';

/**
 * One recorded run of an outside program. The tests check its arguments word for word and its
 * priority through opts.low.
 */
interface Call {
  program: string;
  args: readonly string[];
  opts?: RunOptions;
}

type Probe = 'game' | 'details' | 'helper' | 'stop' | 'kill';

/**
 * Tells the probes apart by the text of their command. The order counts: the stop script also
 * names k4m-steam, so testing for the helper first would file 'Stop-Process -Name k4m-steam' as a
 * helper probe. Whatever matches nothing is taken for the game probe.
 */
function probeOf(c: Call): Probe {
  if (/taskkill/i.test(c.program)) return 'kill';
  const script = c.args[c.args.length - 1] ?? '';
  if (script.includes('Stop-Process')) return 'stop';
  if (script.includes('k4m-steam')) return 'helper';
  if (script.includes('Win32_Process')) return 'details';
  return 'game';
}

const ok = (stdout: string): RunResult => ({ stdout, stderr: '' });
/**
 * A failed run resolves with err set instead of rejecting, and it can still carry output. A runner
 * that rejects is a separate case, which the tests build with a function as the answer.
 */
const failed = (code: string | number, stdout = ''): RunResult => ({
  err: Object.assign(new Error(`powershell.exe failed (${code})`), { code }),
  stdout,
  stderr: '',
});

/** A stand-in for the process runner: answers per probe and records every call. */
function fakeRunner(answers: Partial<Record<Probe, RunResult | (() => Promise<RunResult>)>> = {}) {
  const calls: Call[] = [];
  // Each call to fakeRunner replaces the shared runner and starts an empty list. A test can
  // therefore change the answers halfway, and the earlier list stops growing.
  probeDeps.run = async (program, args, opts) => {
    const call = { program, args, opts };
    calls.push(call);
    // A probe without a prepared answer succeeds with empty output, which reads as no process
    // found.
    const a = answers[probeOf(call)] ?? ok('');
    return typeof a === 'function' ? a() : a;
  };
  return { calls, of: (p: Probe) => calls.filter((c) => probeOf(c) === p) };
}

/**
 * Read once while the module loads, before any test has changed these values, so afterEach can put
 * the real ones back.
 */
const saved = { run: probeDeps.run, procDir: probeDeps.procDir, plat: ctx.plat, extra: ctx.extra };
const dirs: string[] = [];
let procs: ProcDir | undefined;

beforeEach(() => {
  ctx.plat = 'win32';
});

afterEach(() => {
  probeDeps.run = saved.run;
  probeDeps.procDir = saved.procDir;
  // The kill override is optional and is removed rather than restored. Left in place, it would
  // catch the signals of later tests.
  delete probeDeps.kill;
  ctx.plat = saved.plat;
  ctx.extra = saved.extra;
  // Hooks take precedence over the probes, so one left behind would keep later tests from reaching
  // their fake runner.
  for (const k of Object.keys(testHooks)) delete (testHooks as Record<string, unknown>)[k];
  procs?.cleanup();
  procs = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('game processes on Windows (command line and parsing against recorded samples)', () => {
  it('asks PowerShell for both game executables at below-normal priority', async () => {
    const r = fakeRunner({ game: ok('5120 1\r\n') });
    expect(await psGameProcs()).toEqual([{ id: 5120, window: true }]);
    const [c] = r.calls;
    expect(c!.program).toBe('powershell.exe');
    expect(c!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(c!.args[3]).toMatch(/Get-Process -Name tlou-ii,tlou-ii-l -ErrorAction SilentlyContinue/);
    expect(c!.opts?.low).toBe(true);
  });

  // The last two columns are running and starting. One window is enough for running, while
  // starting needs at least one process and no window among them, so both are false when the list
  // is empty.
  it.each([
    ['a game without a window is starting', '5120 0\r\n', [{ id: 5120, window: false }], false, true],
    ['a game with a window is running', '5120 1\r\n', [{ id: 5120, window: true }], true, false],
    [
      'one window among several processes is running',
      '\r\n 5120 0 \r\n6001 1\n\n',
      [
        { id: 5120, window: false },
        { id: 6001, window: true },
      ],
      true,
      false,
    ],
    ['only "1" marks a window', '5120 yes\n', [{ id: 5120, window: false }], false, true],
    ['lines without a process id are noise', 'WARNING: profile\r\n0 1\r\n-3 1\r\n', [], false, false],
    ['no game', '', [], false, false],
  ])('%s', async (_name, stdout, list, running, starting) => {
    fakeRunner({ game: ok(stdout) });
    expect(await psGameProcs()).toEqual(list);
    expect(await gameStatus()).toEqual({ running, starting });
    expect(await gameRunning()).toBe(running);
  });

  it('keeps what PowerShell printed when it exits with 1 because one of the two names has no process', async () => {
    // An error alone does not void the answer: with exit code 1 the printed line still counts.
    fakeRunner({ game: failed(1, '5120 1\r\n') });
    expect(await gameStatus()).toEqual({ running: true, starting: false });
  });

  it.each([
    ['PowerShell is missing', failed('ENOENT')],
    ['PowerShell hung and was stopped after its limit', failed('ETIMEDOUT', '5120 ')],
    ['the runner itself throws', () => Promise.reject(new Error('spawn blew up'))],
  ])('counts as no game when %s', async (_name, answer) => {
    fakeRunner({ game: answer as RunResult });
    expect(await psGameProcs()).toEqual([]);
    expect(await gameStatus()).toEqual({ running: false, starting: false });
    expect(await gameRunning()).toBe(false);
  });
});

describe('Windows probes through the real process runner, without a shell (recorded samples)', () => {
  // Made once for the whole group, so the recorded calls add up over its tests.
  const tools = makeWinTools();
  const oldPath = process.env.PATH;
  beforeEach(() => {
    process.env.PATH = `${tools.dir}${path.delimiter}${oldPath}`;
  });
  afterEach(() => {
    process.env.PATH = oldPath;
  });
  afterAll(() => tools.cleanup());

  it('hands each script over unchanged and reads the recorded answers', async () => {
    tools.answer('powershell.exe', RECORDED.games);
    expect(await psGameProcs()).toEqual([
      { id: 10432, window: false },
      { id: 11876, window: true },
    ]);
    expect(await gameStatus()).toEqual({ running: true, starting: false });

    tools.answer('powershell.exe', RECORDED.details);
    const [steam, orphan] = await gameProcDetails();
    expect(steam).toMatchObject({ pid: 11876, ppid: 9020, parent: 'steam.exe' });
    expect(steam!.winmm).toMatch(/The Last of Us Part II\\winmm\.dll$/);
    // For a process whose parent is gone and whose modules could not be read, the texts are empty,
    // the parent id is still given, and winmm is '?' for unknown.
    expect(orphan).toEqual({
      pid: 10432,
      exe: '',
      cmd: '',
      ppid: 7712,
      parent: '',
      parentExe: '',
      winmm: '?',
    });

    tools.answer('powershell.exe', RECORDED.helperUp);
    expect(await helperRunning()).toBe(true);
    tools.answer('powershell.exe', RECORDED.helperDown);
    expect(await helperRunning()).toBe(false);

    // A shell would have expanded `$_`, split at `|` and eaten the quotes.
    const calls = tools.calls('powershell.exe');
    // Two game queries, one for details and two for the helper make five. A repeated or skipped
    // query would show up here.
    expect(calls).toHaveLength(5);
    for (const c of calls) expect(c.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[0]![3]).toBe(
      "Get-Process -Name tlou-ii,tlou-ii-l -ErrorAction SilentlyContinue | ForEach-Object { '{0} {1}' -f $_.Id, [int]($_.MainWindowHandle.ToInt64() -ne 0) }",
    );
  });

  it('ends a leftover with taskkill and every Steam helper with one PowerShell stop', async () => {
    await killProc(10432);
    expect(tools.calls('taskkill.exe')).toEqual([['/PID', '10432', '/F']]);
    // The list already holds calls made earlier in this group, so only those after this mark are
    // compared.
    const before = tools.calls('powershell.exe').length;
    // Every helper on the machine, not only one this launcher started.
    await killSteamHelpers('win32', {});
    expect(tools.calls('powershell.exe').slice(before)).toEqual([
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Stop-Process -Name k4m-steam -Force -ErrorAction SilentlyContinue',
      ],
    ]);
  });
});

describe('game processes on Linux (a fake proc folder)', () => {
  it('finds the game under Proton by its command line and counts it as having a window', async () => {
    // 101 and 102 count, the second in capitals and behind a Proton wrapper. 103 and 104 carry the
    // game's file name in their arguments but are other programs, and the launcher's own process
    // must not count either.
    procs = makeProcDir({
      101: ['Z:\\games\\TLOU2\\tlou-ii.exe', '-fullscreen'],
      102: ['/steam/proton', 'waitforexitandrun', 'C:\\TLOU-II-L.EXE'],
      103: ['k4m-steam.exe', 'Z:\\games\\TLOU2\\tlou-ii.exe'],
      104: ['K4M-SLIM.exe', '--game', 'tlou-ii.exe'],
      105: null,
      106: ['/bin/bash'],
      [process.pid]: ['node', 'launcher', 'tlou-ii.exe'],
    });
    const r = fakeRunner();
    const found = await psGameProcs('linux', procs.dir);
    // Sorted by id because the order in which the folder is read is not part of the promise.
    expect(found.sort((a, b) => a.id - b.id)).toEqual([
      { id: 101, window: true },
      { id: 102, window: true },
    ]);

    // gameStatus takes no arguments, so platform and folder have to be set in the shared state
    // that it reads.
    ctx.plat = 'linux';
    probeDeps.procDir = procs.dir;
    expect(await gameStatus()).toEqual({ running: true, starting: false });
    procs.remove(101);
    procs.remove(102);
    expect(await gameStatus()).toEqual({ running: false, starting: false });
    // On Linux the answer comes from the folder alone, so no outside program may have been run.
    expect(r.calls).toEqual([]);
  });

  it('answers no game when the proc folder cannot be read', async () => {
    expect(await psGameProcs('linux', '/nonexistent/qz-proc')).toEqual([]);
  });
});

describe('replacement probes for test runs', () => {
  it('take the place of the system probes, and a failing one counts as nothing running', async () => {
    const r = fakeRunner({ game: ok('5120 1\r\n'), helper: ok('yes') });
    testHooks.procs = async () => [{ id: 9, window: false }];
    testHooks.helper = async () => false;
    expect(await gameStatus()).toEqual({ running: false, starting: true });
    expect(await helperRunning()).toBe(false);
    // The runner was ready to answer with a running game and a helper. That it was not called
    // shows that the hooks replace the probes and are not merged with them.
    expect(r.calls).toEqual([]);

    testHooks.procs = () => Promise.reject(new Error('hook broke'));
    testHooks.helper = () => Promise.reject(new Error('hook broke'));
    expect(await gameStatus()).toEqual({ running: false, starting: false });
    expect(await helperRunning()).toBe(false);
  });
});

describe('process details (parsing against recorded samples)', () => {
  const T = '\t';
  // The fields in the order the parser expects: pid, program, command line, parent pid, parent
  // name, parent program, loaded winmm.dll. The tests shorten or alter this one sample.
  const full = [
    '5120',
    'C:\\Games\\TLOU2\\tlou-ii.exe',
    '"C:\\Games\\TLOU2\\tlou-ii.exe" -k4m',
    '4400',
    'steam.exe',
    'C:\\Steam\\steam.exe',
    'C:\\Games\\TLOU2\\winmm.dll',
  ];

  it('reads the seven fields of each line', () => {
    expect(parseProcDetails(`${full.join(T)}\r\n\r\n`)).toEqual([
      {
        pid: 5120,
        exe: 'C:\\Games\\TLOU2\\tlou-ii.exe',
        cmd: '"C:\\Games\\TLOU2\\tlou-ii.exe" -k4m',
        ppid: 4400,
        parent: 'steam.exe',
        parentExe: 'C:\\Steam\\steam.exe',
        winmm: 'C:\\Games\\TLOU2\\winmm.dll',
      },
    ]);
  });

  // The number of fields carries meaning. Six give winmm '?', meaning unknown, while a seventh
  // that is empty gives '', meaning that no such file is loaded. Trimming trailing tabs from a
  // line would turn the second into the first.
  it.each([
    ['six fields: the modules could not be read', full.slice(0, 6).join(T), { winmm: '?' }],
    ['an empty seventh field: no winmm.dll loaded', [...full.slice(0, 6), ''].join(T), { winmm: '' }],
    [
      'a parent that is gone',
      ['5120', '', '', 'x', '', '', 'C:\\Windows\\System32\\winmm.dll'].join(T),
      { exe: '', cmd: '', ppid: 0, parent: '', parentExe: '', winmm: 'C:\\Windows\\System32\\winmm.dll' },
    ],
    ['only the pid', '77', { pid: 77, exe: '', cmd: '', ppid: 0, parent: '', parentExe: '', winmm: '?' }],
  ])('%s', (_name, line, fields) => {
    const [rec] = parseProcDetails(`${line}\r\n`);
    expect(rec).toMatchObject(fields);
  });

  it('drops lines whose pid is 0 or not a number', () => {
    // Two bad lines stand before the good one, so the result also shows that a dropped line does
    // not end the parsing.
    const text = [['0', ...full.slice(1)], ['abc', ...full.slice(1)], full].map((f) => f.join(T)).join('\n');
    expect(parseProcDetails(text).map((r) => r.pid)).toEqual([5120]);
  });

  it('runs one PowerShell query of the process table at below-normal priority, and nothing on Linux', async () => {
    const r = fakeRunner({ details: ok(`${full.join(T)}\r\n`) });
    expect(await gameProcDetails()).toHaveLength(1);
    expect(r.calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(r.calls[0]!.args[3]).toMatch(/Win32_Process/);
    expect(r.calls[0]!.opts?.low).toBe(true);

    fakeRunner({ details: () => Promise.reject(new Error('no PowerShell')) });
    expect(await gameProcDetails()).toEqual([]);

    ctx.plat = 'linux';
    // The runner has a full answer ready, so the empty result must come from the platform check
    // and not from missing data.
    const none = fakeRunner({ details: ok(`${full.join(T)}\r\n`) });
    expect(await gameProcDetails()).toEqual([]);
    expect(none.calls).toEqual([]);
  });
});

describe('ending a leftover game process', () => {
  it('runs taskkill for the process on Windows and waits for it', async () => {
    let finished = false;
    const r = fakeRunner({
      kill: async () => {
        // Lets the event loop turn once before finished is set. If killProc did not wait for the
        // runner, the check below would still see false.
        await new Promise((res) => setImmediate(res));
        finished = true;
        return failed(128); // the outcome is not examined
      },
    });
    await killProc(4321);
    expect(finished).toBe(true);
    expect(r.calls.map((c) => [c.program, c.args])).toEqual([['taskkill.exe', ['/PID', '4321', '/F']]]);
  });

  // The pid must be a positive whole number, must not be one this launcher started, and the
  // platform must be Windows. The text case keeps '12 /T' from reaching taskkill as more than an
  // id.
  it.each([
    ['a game this launcher started', 777, 'win32'],
    ['any process on Linux', 4321, 'linux'],
    ['pid 0', 0, 'win32'],
    ['a negative pid', -4, 'win32'],
    ['a fraction', 12.5, 'win32'],
    ['not a number', Number.NaN, 'win32'],
    ['text that would add arguments', '12 /T' as unknown as number, 'win32'],
  ] as const)('does nothing for %s', async (_name, pid, plat) => {
    // This pid stays in the set for the rest of the file, so the tests that expect a kill use a
    // different one, 4321.
    startedPids.add(777);
    ctx.plat = plat;
    const r = fakeRunner();
    await killProc(pid);
    expect(r.calls).toEqual([]);
  });

  it('keeps protecting a started game: the set of started games only grows', async () => {
    // delete and clear are both called and neither may take effect. If 778 left the set, killProc
    // would run taskkill on a game that the launcher itself started.
    startedPids.add(778);
    startedPids.delete(778);
    startedPids.clear();
    const r = fakeRunner();
    await killProc(778);
    expect(r.calls).toEqual([]);
  });

  it('reports nothing when the runner throws', async () => {
    fakeRunner({ kill: () => Promise.reject(new Error('no taskkill')) });
    await expect(killProc(4321)).resolves.toBeUndefined();
  });
});

describe('Steam helper probe and stop', () => {
  it.each([
    ['a helper process', ok('yes\r\n'), true],
    ['no helper', ok('no\r\n'), false],
    ['a PowerShell that did not start', failed('ENOENT'), false],
    ['a PowerShell that hung', failed('ETIMEDOUT', 'yes'), false],
  ])('on Windows, %s (recorded sample)', async (_name, answer, running) => {
    const r = fakeRunner({ helper: answer });
    expect(await helperRunning()).toBe(running);
    expect(r.calls[0]!.args[3]).toMatch(/Get-Process -Name k4m-steam/);
    expect(r.calls[0]!.opts?.low).toBe(true);
  });

  it('is never running on Linux, where its state file tracks it', async () => {
    ctx.plat = 'linux';
    const r = fakeRunner({ helper: ok('yes') });
    expect(await helperRunning()).toBe(false);
    expect(r.calls).toEqual([]);
  });

  it('stops every helper on Windows at normal priority (command line)', async () => {
    // Stopping resolves even though PowerShell reports exit code 1.
    const r = fakeRunner({ stop: failed(1) });
    await killSteamHelpers();
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0]!.args[3]).toBe('Stop-Process -Name k4m-steam -Force -ErrorAction SilentlyContinue');
    expect(r.calls[0]!.opts?.low).toBe(false);
  });

  it('on Linux stops the helper its state file names, only while that pid is still a helper', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-data-'));
    dirs.push(data);
    // On Linux the helper is found through this file in the user data folder. Its pid alone is not
    // enough: the proc folder must still show a helper under that id.
    fs.writeFileSync(path.join(data, 'linux-state.json'), JSON.stringify({ helper_pid: 4242 }));
    procs = makeProcDir({ 4242: ['/proton', 'run', 'Z:\\client\\steam\\k4m-steam.exe'] });
    probeDeps.procDir = procs.dir;
    const signals: [number, string][] = [];
    probeDeps.kill = (pid, sig) => signals.push([pid, sig]);
    const r = fakeRunner();

    ctx.plat = 'linux';
    ctx.extra = { userData: data };
    await killSteamHelpers();
    // A negative pid signals the whole process group, so the programs the helper runs under are
    // reached together with it.
    expect(signals).toEqual([[-4242, 'SIGTERM']]);

    procs.add(4242, ['/usr/bin/firefox']); // the id now belongs to another program
    await killSteamHelpers();
    await killSteamHelpers('linux', {}); // no data folder known yet
    // Still the one signal from before: neither the reused id nor the call without a data folder
    // has added another.
    expect(signals).toHaveLength(1);
    expect(r.calls).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// The switch through its wrappers, on real temporary game folders
// ---------------------------------------------------------------------------

/** A game folder with the mod installed; its winmm.dll is a real mod build (any size). */
function moddedGame(): string {
  // The folder is registered for removal before it is filled, so it is cleaned up even if one of
  // the writes fails.
  const dir = makeGame('qz-procsw-');
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'winmm.dll'), modDll(3000));
  put(dir, 'k4m-ext.dll', 'ext');
  put(dir, 'tlou-ii-mp.json', '{"token":"x"}');
  put(dir, 'tlou-ii-mp/data.bin', 'mp data');
  return dir;
}

describe('single/multiplayer switch with the launcher probes', () => {
  it('switches to single player and back when no game and no helper run', async () => {
    const game = moddedGame();
    // A snapshot of the folder before the switch. Comparing with it after the way back shows that
    // nothing was lost, added or left parked.
    const before = gameTree(game);
    const r = fakeRunner({ game: ok(''), helper: ok('no\r\n') });

    const off = await spDisable(game);
    expect(off.files).toEqual(
      expect.arrayContaining(['winmm.dll', 'k4m-ext.dll', 'tlou-ii-mp', 'tlou-ii-mp.json']),
    );
    expect(fs.existsSync(path.join(disabledDir(game), 'winmm.dll'))).toBe(true);
    // Both probes must really have been asked. A switch that skipped them would pass the file
    // checks just as well.
    expect(r.of('game').length).toBeGreaterThan(0);
    expect(r.of('helper').length).toBeGreaterThan(0);
    // The saved flag passed here says multiplayer, but the mod has been parked, so the folder's
    // state wins and the answer is single player.
    expect(spModeFor(game, false)).toBe(true);

    const on = await spEnable(game);
    expect(on.already).toBe(false);
    expect(gameTree(game)).toEqual(before);
    expect(spModeFor(game, false)).toBe(false);
  });

  it('refuses while a game process runs and leaves the folder as it was', async () => {
    const game = moddedGame();
    const before = gameTree(game);
    // The second field is 0, so this game has no window yet. A starting game blocks the switch
    // just like a running one.
    fakeRunner({ game: ok('5120 0\r\n'), helper: ok('no') });
    await expect(spDisable(game)).rejects.toThrow(
      'The game is running (or still starting). Close it first, then switch.',
    );
    expect(gameTree(game)).toEqual(before);
  });

  it('refuses while the Steam helper runs, waiting only as long as the test wait says', async () => {
    const game = moddedGame();
    // With a wait of 0 the helper is asked for once and the switch then gives up, which the count
    // of one call below confirms.
    testHooks.helperWaitMs = 0;
    expect(spDeps().helperWaitMs).toBe(0);
    const r = fakeRunner({ game: ok(''), helper: ok('yes\r\n') });
    await expect(spDisable(game)).rejects.toThrow(/Steam helper/);
    expect(r.of('helper')).toHaveLength(1);
    delete testHooks.helperWaitMs;
    // The key has to be absent, not merely undefined, so that the switch applies its own waiting
    // time.
    expect('helperWaitMs' in spDeps()).toBe(false);
  });

  it('top-up with the skip flag never asks for the game processes; without it a running game parks nothing', async () => {
    const game = moddedGame();
    fakeRunner({ game: ok(''), helper: ok('no') });
    // The folder must be in single player before a top-up has anything to do. The two files put in
    // afterwards play the part of mod files that turned up later.
    await spDisable(game);
    put(game, 'tlou-ii-mp.psarc', 'base mod archive');
    put(game, 'k4m-loadout.json', '{}');

    const r = fakeRunner({ game: ok('5120 1\r\n'), helper: ok('no') });
    expect(await spTopUp(game)).toEqual({ moved: 0, files: [] });
    expect(fs.existsSync(path.join(game, 'tlou-ii-mp.psarc'))).toBe(true);
    // The game was asked for once, and that answer stopped the top-up before it moved anything.
    expect(r.of('game')).toHaveLength(1);

    const skip = fakeRunner({ game: ok('5120 1\r\n'), helper: ok('no') });
    // The same running game is reported, but the flag skips the question, so both files are
    // parked. A caller that passes true must know by itself that no game is using them.
    const parked = await spTopUp(game, true);
    expect(parked.files.sort()).toEqual(['k4m-loadout.json', 'tlou-ii-mp.psarc']);
    expect(parked.moved).toBe(2);
    expect(fs.existsSync(path.join(disabledDir(game), 'tlou-ii-mp.psarc'))).toBe(true);
    expect(skip.of('game')).toEqual([]);
  });

  // Mod files in the folder outweigh the flag: flag true with a mod build gives false. Where there
  // are none, the flag decides, so a plain folder gives true or false just as the flag says.
  it.each([
    ['no game folder answers the saved flag', null, true, true],
    ['the flag set and a mod build of any size in the folder means multiplayer', 'mod', true, false],
    ['the flag set and no mod files means single player', 'plain', true, true],
    ['the flag clear and no mod files means multiplayer', 'plain', false, false],
  ] as const)('mode: %s', (_name, folder, flag, sp) => {
    let dir = '';
    if (folder === 'mod') dir = moddedGame();
    if (folder === 'plain') {
      dir = makeGame('qz-procmode-');
      dirs.push(dir);
    }
    expect(spModeFor(dir, flag)).toBe(sp);
  });
});
