/*
 * Checks how running games and Steam helpers are recognised from their command lines. procList
 * reads a process folder laid out like /proc, gameProcs and helperProcs pick from such a folder,
 * and waitForGame repeats the check until a time limit. Most tests use made-up folders and a fake
 * clock; one starts a real process and looks in /proc itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gameProcs, helperProcs, limitScansTo, procList, waitForGame } from '../../../lib/linux/processes';
import { makeProcDir, type ProcDir } from '../../support/proc-dir';

let pds: ProcDir[] = [];
const procDir = (p: Parameters<typeof makeProcDir>[0]) => {
  const pd = makeProcDir(p);
  pds.push(pd);
  return pd;
};
afterEach(() => {
  for (const p of pds) p.cleanup();
  pds = [];
});

describe('process scan', () => {
  // Entries 12, 13 and 99 mention tlou-ii.exe too, so the name alone does not make a process the
  // game.
  const sample = {
    10: ['Z:\\games\\TLOU-II.EXE', '-windowed'],
    11: ['/proton/files/bin/wine64-preloader', 'C:\\game\\tlou-ii-l.exe'],
    12: ['/p/proton', 'run', '/c/steam/k4m-steam.exe', 'Z:\\d\\name.txt', 'tlou-ii.exe'],
    13: ['/p/proton', 'run', '/c/slim/K4M-SLIM.exe', 'Z:\\g\\tlou-ii.exe'],
    14: ['bash'],
    15: null, // gone or not ours to read
    16: [], // a kernel thread
    99: ['node', 'launcher', 'tlou-ii.exe'], // the launcher itself
  };

  it('lists readable command lines with blanks for the zero bytes', () => {
    const pd = procDir(sample);
    // /proc also holds entries that are not process ids, and the scan has to skip them.
    fs.mkdirSync(path.join(pd.dir, 'self'));
    const got = procList(pd.dir).sort((a, b) => a.pid - b.pid);
    expect(got.map((p) => p.pid)).toEqual([10, 11, 12, 13, 14, 16, 99]);
    expect(got[0]).toEqual({ pid: 10, cmd: 'Z:\\games\\TLOU-II.EXE -windowed' });
    expect(got.find((p) => p.pid === 16)?.cmd).toBe('');
    expect(procList(path.join(pd.dir, 'missing'))).toEqual([]);
  });

  it('tells the game from our own tools and the launcher', () => {
    const pd = procDir(sample);
    // The second argument is the pid to leave out, here that of the launcher. The plain sort
    // compares as text, which is fine while the pids have equally many digits.
    expect(
      gameProcs(pd.dir, 99)
        .map((p) => p.pid)
        .sort(),
    ).toEqual([10, 11]);
    // The slim builder, 13, is no game, but no Steam helper either.
    expect(helperProcs(pd.dir).map((p) => p.pid)).toEqual([12]);
  });

  it('sees only the processes of one folder while a test run limits the scans to it', () => {
    const pd = procDir({
      20: ['node', '/tmp/world-a/game/tlou-ii.exe'],
      21: ['node', '/tmp/world-b/game/tlou-ii.exe'],
      22: ['/tmp/world-a/proton', 'run', '/tmp/world-a/steam/k4m-steam.exe'],
      23: ['/tmp/world-b/proton', 'run', '/tmp/world-b/steam/k4m-steam.exe'],
    });
    try {
      limitScansTo('/tmp/world-a');
      expect(gameProcs(pd.dir).map((p) => p.pid)).toEqual([20]);
      expect(helperProcs(pd.dir).map((p) => p.pid)).toEqual([22]);
    } finally {
      // The limit outlives the call that set it, so without this reset later tests would miss
      // their processes.
      limitScansTo(null);
    }
    expect(
      gameProcs(pd.dir)
        .map((p) => p.pid)
        .sort(),
    ).toEqual([20, 21]);
  });

  it('finds a real process by its command line in /proc', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)', 'Z:\\x\\tlou-ii.exe'], {
      stdio: 'ignore',
    });
    try {
      // Waits until the process really runs, so that its command line can be read from /proc.
      await new Promise((r) => child.once('spawn', r));
      expect(gameProcs('/proc').map((p) => p.pid)).toContain(child.pid);
      expect(gameProcs('/proc', child.pid!).map((p) => p.pid)).not.toContain(child.pid);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('waitForGame', () => {
  it('answers true once the game appears, checking at each poll', async () => {
    const pd = procDir({ 14: ['bash'] });
    let t = 0;
    const waits: number[] = [];
    const got = await waitForGame(pd.dir, 5000, {
      now: () => t,
      sleep: async (ms) => {
        waits.push(ms);
        t += ms;
        // The game turns up during the third sleep, when the clock reaches 3000, so the next check
        // finds it after three waits of 1000 ms.
        if (t >= 3000) pd.add(20, ['tlou-ii.exe']);
      },
    });
    expect(got).toBe(true);
    expect(waits).toEqual([1000, 1000, 1000]);
  });

  it('answers false at the limit', async () => {
    const pd = procDir({});
    let t = 0;
    const waits: number[] = [];
    const sleep = async (ms: number) => {
      waits.push(ms);
      t += ms;
    };
    const got = await waitForGame(pd.dir, 2500, { now: () => t, sleep });
    expect(got).toBe(false);
    // The last sleep is cut to the time left, 2500 - 2000 = 500, so the answer comes at the limit
    // and not at 3000.
    expect(waits).toEqual([1000, 1000, 500]);
  });
});
