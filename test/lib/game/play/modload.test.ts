/*
 * These tests pin down how the launcher decides whether the mod loaded with the game, and the log
 * texts it writes when it did not. Real files in a temporary folder carry set modification times,
 * and a manual clock starts at the same instant T, so file ages and waiting times are exact. The
 * watch resolves its `done` promise with 'loaded', 'missing', 'stopped' or 'failed', and each
 * ending must leave no timer pending on the clock. The last block checks the folder snapshot and
 * the process line that the warning is built from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { modFilesSnapshot, modLoadedSince, procLine, watchModLoad } from '../../../../lib/game/play';
import type { ProcDetails } from '../../../../lib/game/processes';
import { manualClock } from '../../../support/clock';

/**
 * Holds only the folder that gameDir made last, and afterEach removes just that one, so a test
 * should call gameDir once.
 */
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});
const gameDir = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-mod-')));
/**
 * The time is set after the write, because writing would move the modification time to now.
 * utimesSync takes seconds, hence the division of milliseconds by 1000.
 */
const stamp = (file: string, ms: number, text = 'x') => {
  fs.writeFileSync(file, text);
  fs.utimesSync(file, ms / 1000, ms / 1000);
};

/**
 * File stamps, spawn times and the manual clock all count from this one instant.
 */
const T = 1_750_000_000_000;
const proc = (pid: number, extra: Partial<ProcDetails> = {}): ProcDetails => ({
  pid,
  exe: 'C:\\Games\\TLOU2\\tlou-ii.exe',
  cmd: '"C:\\Games\\TLOU2\\tlou-ii.exe"',
  ppid: 400,
  parent: 'steam.exe',
  parentExe: 'C:\\Steam\\steam.exe',
  winmm: 'C:\\Games\\TLOU2\\winmm.dll',
  ...extra,
});

describe('the mod test of the start watch', () => {
  it.each([
    ['written after the start', 1000, 'log', true],
    ['written in the two seconds before the start', -1500, 'log', true],
    ['older than that', -3000, 'log', false],
    ['empty', 1000, '', false],
  ])('a k4m-ext.log %s: %s', (_what, offset, text, want) => {
    // With T - 2000 as the limit, an offset of -1500 is still inside and -3000 is too old. The
    // last row is as fresh as the first but has no content, so a recent time alone is not enough
    // for this log.
    const d = gameDir();
    stamp(path.join(d, 'k4m-ext.log'), T + offset, text);
    expect(modLoadedSince(d, T - 2000)).toBe(want);
  });
});

describe('mod-load watch', () => {
  it('ends quietly when the boot file was written just before the spawn time', async () => {
    const d = gameDir();
    // Unlike k4m-ext.log, the boot file counts even when it is empty. Its stamp lies 1 s before
    // the spawn time, so the watch also has to allow for some time before the start.
    stamp(path.join(d, 'k4m-ext-boot.txt'), T - 1000, '');
    const clock = manualClock(T);
    const lines: string[] = [];
    let missing = 0;
    const w = watchModLoad({
      gameDir: d,
      spawnedAt: T,
      log: (l) => lines.push(l),
      onMissing: () => missing++,
      clock,
      details: async () => [],
    });
    // The file is there from the outset, yet the watch ends at 3000 ms on the clock: the answer
    // comes from a timed check, not from the call itself.
    expect(await clock.run(w.done)).toBe('loaded');
    expect(clock.now() - T).toBe(3000);
    expect([lines, missing, clock.pending()]).toEqual([[], 0, 0]);
  });

  // Only pid 101 is in `started`. Pid 202 is therefore a foreign process and sets steamStarted in
  // the second row, while in the third row `relaunched` sets it although the one process is known.
  it.each([
    ['a game this launcher started', [proc(101)], false, false],
    ['a game Steam started in its place', [proc(101), proc(202, { winmm: '' })], false, true],
    ['a game whose window came after a store restart', [proc(101)], true, true],
  ])('warns after 90 s without a write: %s', async (_what, procs, relaunched, steamStarted) => {
    const d = gameDir();
    fs.writeFileSync(path.join(d, 'winmm.dll'), Buffer.alloc(1234));
    fs.mkdirSync(path.join(d, 'mods'));
    // A log from 60 s before the start exists but is too old to count as a load, so the watch runs
    // its full 90 s.
    stamp(path.join(d, 'k4m-ext.log'), T - 60_000);
    const clock = manualClock(T);
    const lines: string[] = [];
    const calls: unknown[] = [];
    const w = watchModLoad({
      gameDir: d,
      spawnedAt: T,
      relaunched,
      log: (l) => lines.push(l),
      onMissing: (info) => calls.push(info),
      clock,
      details: async () => procs,
      started: new Set([101]),
    });
    expect(await clock.run(w.done)).toBe('missing');
    expect(clock.now() - T).toBe(90_000);
    expect(lines[0]).toBe(
      `WARNING: the game is running but the mod did not load (no k4m-ext-boot.txt / k4m-ext.log write 90 s after the start) - it is probably showing the plain single-player menu. Game folder: ${modFilesSnapshot(d)}. Press Verify / Repair in Settings > Files, then Play again.`,
    );
    expect(lines.slice(1, 1 + procs.length)).toEqual(procs.map((p) => procLine(p, new Set([101]))));
    // One warning, one line per process and, if Steam started the game, one closing line: the
    // second row gives 1 + 2 + 1 = 4.
    expect(lines.length).toBe(1 + procs.length + (steamStarted ? 1 : 0));
    if (steamStarted)
      expect(lines.at(-1)).toMatch(/^The game that runs was started by Steam, not by this launcher/);
    expect(calls).toEqual([{ steamStarted }]);
    expect(clock.pending()).toBe(0);
  });

  it('leaves no timer once stopped, and a failing check ends it silently', async () => {
    const clock = manualClock(T);
    const w = watchModLoad({ gameDir: gameDir(), spawnedAt: T, log: () => {}, clock });
    // The first timer is set during the call itself, so stop() has something to cancel even when
    // it follows at once.
    expect(clock.pending()).toBe(1);
    w.stop();
    expect(await w.done).toBe('stopped');
    expect(clock.pending()).toBe(0);

    const lines: string[] = [];
    const failing = watchModLoad({
      gameDir: dir,
      spawnedAt: T,
      log: (l) => lines.push(l),
      clock,
      // The rejected lookup does not escape from the watch: `done` still resolves, with 'failed',
      // after a single logged line.
      details: () => Promise.reject(new Error('no PowerShell')),
    });
    expect(await clock.run(failing.done)).toBe('failed');
    expect(lines).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});

describe('log texts', () => {
  it('describes the mod entries of the game folder in their fixed order', () => {
    const d = gameDir();
    // The size in the text comes from the file, here 1234 bytes. An empty file reads "0 B" and not
    // MISSING, and a folder reads "dir" without a size.
    fs.writeFileSync(path.join(d, 'winmm.dll'), Buffer.alloc(1234));
    fs.writeFileSync(path.join(d, 'k4m-version.txt'), '');
    fs.mkdirSync(path.join(d, 'Corvane2-disabled'));
    expect(modFilesSnapshot(d)).toBe(
      'winmm.dll 1234 B, k4m-ext.dll MISSING, k4m-version.txt 0 B, modloader.asi MISSING, mods MISSING, tlou-ii-mp.psarc MISSING, winmm.dll.k4m-original MISSING, version.dll MISSING, Corvane2-disabled dir',
    );
  });

  it.each<[Partial<ProcDetails>, string]>([
    [
      {},
      'game process: pid 7 (started by this launcher) exe C:\\Games\\TLOU2\\tlou-ii.exe | command line "C:\\Games\\TLOU2\\tlou-ii.exe" | parent steam.exe (pid 400, C:\\Steam\\steam.exe) | winmm.dll C:\\Games\\TLOU2\\winmm.dll',
    ],
    [
      { pid: 8, exe: '', cmd: '', parent: '', parentExe: '', ppid: 0, winmm: '?' },
      'game process: pid 8 (NOT started by this launcher) exe ? | command line ? | parent ? (pid 0) | winmm.dll not readable',
    ],
    [{ pid: 9, winmm: '' }, 'winmm.dll NOT LOADED'],
  ])('one line per game process (%j)', (fields, want) => {
    // `fields` is spread last in proc, so a row's own pid replaces the 7. The set holds only 7,
    // which makes pids 8 and 9 count as not started by the launcher.
    const line = procLine(proc(7, fields), new Set([7]));
    if (want.startsWith('game process')) expect(line).toBe(want);
    else expect(line.endsWith(want)).toBe(true);
  });
});
