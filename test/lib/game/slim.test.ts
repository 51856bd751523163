import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildSlimData,
  buildSlimMod,
  runSlim,
  type SlimProgress,
  slimFailure,
  slimTunables,
  stopSlim,
} from '../../../lib/game/slim';
import { dataCurrent } from '../../../lib/game/slimdata';
import { tunables } from '../../../lib/update/errors';
import { FAKE_SLIM, installFakeSlim, writeBuilt, writeRecipe } from '../../support/fake-slim-files';
import { makeSteamHome } from '../../support/steam-home';

/**
 * Sixteen bytes that go into a recipe and into a built file. Where the bytes and the size agree in
 * both, the target counts as current.
 */
const ID = Buffer.from('fedcba9876543210');
/**
 * A copy taken before a test changes anything. afterEach writes it back into the same object,
 * because the code under test holds a reference to that object.
 */
const saved = { ...slimTunables };
let dir: string;
let client: string;
let game: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-slim-'));
  client = path.join(dir, 'client');
  game = path.join(dir, 'game');
  fs.mkdirSync(client);
  fs.mkdirSync(game);
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(slimTunables, saved);
  tunables.freeBytes = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the stand-in builder directly with a script. */
function fake(
  script: Record<string, unknown>,
  opts: Parameters<typeof runSlim>[2] = {},
  args: string[] = [],
) {
  // The script travels as JSON in an environment variable. opts may replace the progress callback,
  // but spawnOpts comes last, so the script is passed whatever opts contains. The run is returned
  // unfinished, so a test can act while it is under way.
  const seen: SlimProgress[] = [];
  const done = runSlim(FAKE_SLIM, args, {
    progress: (p) => seen.push(p),
    ...opts,
    spawnOpts: { env: { ...process.env, FAKE_SLIM_JSON: JSON.stringify(script) } },
  });
  return { seen, done };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely asks whether the process can be signalled. It throws
    // for a process that no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process nobody has reaped yet is gone for our purposes.
  try {
    // The state letter follows the program name in parentheses, and Z marks a zombie: ended, but
    // still listed until its parent collects it.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits (bounded only against a hang) until the process is gone. */
async function gone(pid: number): Promise<boolean> {
  // At most 500 waits of 20 ms, about 10 s. The result is then false and the test fails instead of
  // hanging.
  for (let i = 0; i < 500 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

/**
 * Completes once the builder printed `text`: the stand-in prints its script's
 * lines only after its start-up work (grandchild, temporary file) is done.
 * Attach it right after the start, before any output can have arrived.
 */
function said(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      // Output is collected over several chunks because the text may arrive cut in two.
      out += String(d);
      if (out.includes(text)) resolve();
    });
  });
}

// Only the builder's own timers are faked; child-process events stay real.
const LIMIT_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

describe('runSlim', () => {
  it('parses progress lines that arrive split across chunks', async () => {
    // Only the progress lines may read the fake clock here, not the estimate.
    slimTunables.tickMs = 60_000;
    // The clock moves 1 s with each reading, so the expected times rely on one reading at the
    // start and one for each accepted progress line. A reading for the rejected line would shift
    // the last estimate.
    let t = 0;
    const { seen, done } = fake(
      {
        split: true,
        lines: [
          'k4m-slim: progress 50 200',
          'k4m-slim: progress 300 200',
          'noise',
          'k4m-slim: progress 150 200  ',
        ],
      },
      { now: () => (t += 1000) },
    );
    expect(await done).toEqual({ code: 0, stderr: '' });
    // 50 of 200 gives 25 and 150 of 200 gives 75. The line claiming 300 of 200 and the noise are
    // ignored, and trailing blanks do no harm.
    expect(seen.map((p) => p.done)).toEqual([0, 25, 75]);
    expect(seen[0]).toEqual({
      phase: 'play-slim',
      label: 'Preparing the mod from your game files (one time per update)',
      unit: 'pct',
      done: 0,
      total: 100,
      eta: null,
    });
    // 50 of 200 after 1 s of the fake clock: too early for a time left.
    expect(seen[1].eta).toBeNull();
    // 150 of 200 after 2 s: 2 * 50 / 150, rounded.
    expect(seen[2].eta).toBe(1);
  });

  it('moves the bar by the estimate each tick after 3 s of silence, never past 95 %', async () => {
    slimTunables.tickMs = 5;
    // The clock the run reads: once at the start, then once per tick.
    const clock = [0, 1000, 2000, 3000, 3001, 42_000, 60_000, 126_000, 600_000];
    let calls = 0;
    // Once the list is used up the clock stays at its last value, so extra ticks before the
    // process ends do not read past the end.
    const now = () => clock[Math.min(calls++, clock.length - 1)];
    let child: ChildProcess | undefined;
    const seen: SlimProgress[] = [];
    const done = runSlim(FAKE_SLIM, [], {
      now,
      onChild: (c) => {
        child = c;
      },
      progress: (p) => {
        seen.push(p);
        // Stops the builder after the last clock value has been read, so the test does not wait
        // for its 60 s sleep.
        if (calls >= clock.length && child) stopSlim(child);
      },
      spawnOpts: { env: { ...process.env, FAKE_SLIM_JSON: JSON.stringify({ sleepMs: 60_000 }) } },
    });
    await done;
    expect(seen[0]).toMatchObject({ done: 0, eta: null });
    // Leaves out the report made at the start. The ticks at 1, 2 and 3 s add nothing, so the first
    // estimate belongs to 3.001 s.
    const est = seen.slice(1);
    // Nothing up to 3 s; then about 63 % at 42 s, 76 % at a minute, the cap after.
    expect(est.slice(0, 5).map((p) => p.done)).toEqual([7, 63, 76, 95, 95]);
    expect(est.every((p) => p.done <= 95 && p.eta === null)).toBe(true);
  });

  it('reports nothing more once complete, though a helper of the builder still holds its output', async () => {
    // The helper keeps the output open after the builder has exited. Without a grace period the
    // run completes on the exit and does not wait for the output to close.
    slimTunables.closeGraceMs = 0;
    const release = path.join(dir, 'release');
    let child: ChildProcess | undefined;
    const { seen, done } = fake(
      { lateLine: { line: 'k4m-slim: progress 1 2', waitFor: release } },
      {
        onChild: (c) => {
          child = c;
        },
      },
    );
    if (!child) throw new Error('no builder process');
    // Listen before waiting for the run, so the late line cannot slip by. It is printed only once
    // the release file exists.
    const late = said(child, 'progress 1 2');
    expect(await done).toEqual({ code: 0, stderr: '' });
    const reported = seen.length;
    fs.writeFileSync(release, '');
    await late;
    // One more turn of the event loop, so that a report wrongly triggered by the late line would
    // already be counted in the check below.
    await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(reported);
  });

  it('keeps the last 8000 characters of the error output, so the reason is still its last line', async () => {
    // The filler alone exceeds the 8000 characters kept. Keeping the beginning instead of the end
    // would lose the reason, which slimFailure takes from the last line.
    const { done } = fake({ stderrFill: 20_000, stderr: '\nfirst\nk4m-slim: the real reason\n', exit: 3 });
    const res = await done;
    expect(res.code).toBe(3);
    expect(res.stderr).toHaveLength(8000);
    expect(slimFailure(res, '1 GB').message).toBe(
      'Could not prepare the mod from your game files: the real reason',
    );
  });

  it('completes with -1 when the builder cannot start', async () => {
    // A failed start completes the run with a result instead of rejecting, so callers handle it
    // like other failures.
    expect(await runSlim(path.join(dir, 'none.exe'), [])).toEqual({ code: -1, stderr: 'spawn ENOENT' });
    const plain = path.join(dir, 'k4m-slim.exe');
    // Written without execute permission, so the file exists but the system refuses to start it:
    // EACCES instead of ENOENT.
    fs.writeFileSync(plain, 'not a program');
    const res = await runSlim(plain, []);
    expect(res).toEqual({ code: -1, stderr: 'spawn EACCES' });
    // A refused start must lead to the hint about starting the program, not to the one about a
    // refused write, although both are questions of permission.
    expect(slimFailure(res, '1 GB').message).toMatch(/\(Windows refused to start slim\\k4m-slim\.exe: /);
  });

  it('ends the whole process group at the time limit', async () => {
    // The fake timers must be in place before the run starts, or its limit would be set on the
    // real clock and advancing would not reach it.
    vi.useFakeTimers({ toFake: [...LIMIT_TIMERS] });
    const pidFile = path.join(dir, 'grandchild.pid');
    let child: ChildProcess | undefined;
    const { done } = fake(
      { grandchild: pidFile, lines: ['started'], sleepMs: 60_000 },
      {
        onChild: (c) => {
          child = c;
        },
      },
    );
    if (!child) throw new Error('no builder process');
    // After this line the grandchild runs and its id is in the file. Advancing earlier could end
    // the builder before there was a group to test.
    await said(child, 'started');
    vi.advanceTimersByTime(15 * 60_000);
    const res = await done;
    // gone sleeps with setTimeout, which would not fire on the fake clock.
    vi.useRealTimers();
    expect(res.timedOut).toBe(true);
    expect(res.code).toBeNull();
    expect(res.stderr).toBe('k4m-slim.exe did not finish within 15 min and was stopped');
    // The grandchild is the point of the test: killing just the builder would leave it running.
    expect(await gone(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(true);
    expect(await gone(child.pid ?? 0)).toBe(true);
  });

  it('stops a builder and its children on request', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    let child: ChildProcess | undefined;
    const { done } = fake(
      { grandchild: pidFile, lines: ['started'], sleepMs: 60_000 },
      {
        onChild: (c) => {
          child = c;
        },
      },
    );
    if (!child) throw new Error('no builder process');
    await said(child, 'started');
    stopSlim(child);
    const res = await done;
    // A stop on request is told apart from the time limit by its result: it carries the signal,
    // and the message names that signal.
    expect(res.signal).toBe('SIGKILL');
    expect(slimFailure(res, '1 GB').message).toBe(
      'Could not prepare the mod from your game files: stopped by SIGKILL',
    );
    expect(await gone(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(true);
  });

  it('ends the tree with taskkill on Windows (command line checked against a recorded sample)', async () => {
    const calls: [string, readonly string[]][] = [];
    let pid = 0;
    const { done } = fake(
      { sleepMs: 30_000 },
      {
        timeout: 200,
        platform: 'win32',
        onChild: (c) => {
          pid = c.pid!;
        },
        // Takes the place of the real command: it records the call and kills the builder itself,
        // which lets the Windows path run on another system.
        run: async (cmd, args = []) => {
          calls.push([cmd, args]);
          process.kill(pid, 'SIGKILL');
          return { stdout: 'SUCCESS: The process with PID 4242 has been terminated.', stderr: '' };
        },
      },
    );
    const res = await done;
    // /T includes the child processes and /F forces the end, so helpers do not outlive the
    // builder.
    expect(calls).toEqual([['taskkill', ['/PID', String(pid), '/T', '/F']]]);
    expect(res.timedOut).toBe(true);
  });
  it('completes a timed-out Windows run only after taskkill has ended the tree (recorded command line)', async () => {
    let pid = 0;
    const order: string[] = [];
    let release: () => void = () => {};
    const { done } = fake(
      { sleepMs: 30_000 },
      {
        timeout: 200,
        platform: 'win32',
        onChild: (c) => {
          pid = c.pid!;
          // The builder is gone at once, its helpers not yet: the result must wait.
          c.once('close', () =>
            setImmediate(() =>
              setImmediate(() => {
                order.push('tree ended');
                release();
              }),
            ),
          );
        },
        run: () => {
          // The builder dies at once, but the promise stays open until release is called, two
          // event loop turns after the process has closed.
          process.kill(pid, 'SIGKILL');
          return new Promise((r) => {
            release = () => r({ stdout: '', stderr: '' });
          });
        },
      },
    );
    const res = await done;
    order.push('completed');
    // If the run completed on the close of the builder alone, 'completed' would come first and a
    // helper could still be holding files.
    expect(order).toEqual(['tree ended', 'completed']);
    expect(res.timedOut).toBe(true);
  });
});

describe('slimFailure', () => {
  // The size in this hint is the second argument of slimFailure, so it matches the '4 GB' passed
  // for the rows below.
  const FULL = ' (the drive of the game folder is probably full: free about 4 GB and try again)';
  const IN_USE =
    ' (close the game and the Steam helper, wait for the antivirus scan to finish, then try again)';
  const REFUSED =
    ' (Windows refused the write in the game folder. Windows Security > Virus & threat protection > Ransomware protection > Controlled folder access, or your antivirus, is probably blocking it: allow the launcher and slim\\k4m-slim.exe there, or check that the game folder is not read-only, then press Play again)';
  const BLOCKED =
    ' (Windows refused to start slim\\k4m-slim.exe: an antivirus or Smart App Control probably blocked or removed it. Allow the launcher folder in your antivirus, then press Play again)';
  const pre = 'Could not prepare the mod from your game files: ';

  // Several rows guard against loose matching or a wrong priority. 'os error 50' must not be read
  // as error 5, error 32 wins over 'access denied', and a failed spawn wins over it too. The last
  // row takes the last line that is not blank, with Windows line ends and the program's own prefix
  // removed.
  it.each([
    ['k4m-slim: Access is denied. (os error 5)', 'Access is denied. (os error 5)', REFUSED],
    ['open failed: permission DENIED', 'open failed: permission DENIED', REFUSED],
    ['os error 50 happened', 'os error 50 happened', ''],
    ['k4m-slim: file is being used (os error 32)', 'file is being used (os error 32)', IN_USE],
    ['access denied, os error 32', 'access denied, os error 32', IN_USE],
    ['tlou-ii.exe is running', 'tlou-ii.exe is running', IN_USE],
    ['cannot create output (os error 112)', 'cannot create output (os error 112)', FULL],
    ['cannot create output: access is denied', 'cannot create output: access is denied', REFUSED],
    ['write failed: ENOSPC', 'write failed: ENOSPC', FULL],
    ['Disk Full', 'Disk Full', FULL],
    ['spawn UNKNOWN', 'spawn UNKNOWN', BLOCKED],
    ['spawn EPERM, access denied', 'spawn EPERM, access denied', BLOCKED],
    ['line one\r\nk4m-slim: bad recipe\r\n', 'bad recipe', ''],
  ])('%j gives its reason and hints', (stderr, why, hints) => {
    expect(slimFailure({ code: 1, stderr }, '4 GB').message).toBe(pre + why + hints);
  });

  it('names the exit code when there is no error line', () => {
    // Blanks and line breaks do not count as an error line, so the exit code is the only thing
    // left to name.
    expect(slimFailure({ code: 7, stderr: '  \n' }, '1 GB').message).toBe(`${pre}exit code 7`);
  });
});

describe('buildSlimMod', () => {
  // A function and not a constant, because client and game are assigned anew before each test.
  const paths = () => ({
    src: path.join(client, 'winmm.dll'),
    slimDat: path.join(client, 'k4m-slim.dat'),
    dst: path.join(game, 'winmm.dll'),
  });

  it('runs the builder directly on Windows with the four paths', async () => {
    // Only the builder's line may move the bar, however slowly it starts here.
    slimTunables.quietMs = 60 * 60_000;
    const record = path.join(dir, 'calls.jsonl');
    installFakeSlim(client, { record, write: 'good', lines: ['k4m-slim: progress 1 2'] });
    const logs: string[] = [];
    const seen: SlimProgress[] = [];
    const p = paths();
    await buildSlimMod({
      clientDir: client,
      gameDir: game,
      ...p,
      extra: { platform: 'win32' },
      log: (m) => logs.push(m),
      progress: (x) => seen.push(x),
    });
    // The builder depends on this order: source, data file, game folder, destination. Parsing the
    // whole record as one JSON value also shows that there was a single call.
    expect(JSON.parse(fs.readFileSync(record, 'utf8')).args).toEqual([p.src, p.slimDat, game, p.dst]);
    expect(fs.readFileSync(p.dst, 'utf8')).toBe('full winmm.dll');
    expect(logs).toEqual([
      'Preparing the mod from your game files (one time per update, about a minute) ...',
    ]);
    // 0 is the report at the start and 50 comes from the line '1 2'.
    expect(seen.map((x) => x.done)).toEqual([0, 50]);
  });

  it('fails with the builder missing, and with the builder reason and the 1 GB hint', async () => {
    // No builder is installed yet, so this fails on the missing file before a process is started.
    await expect(buildSlimMod({ clientDir: client, gameDir: game, ...paths() })).rejects.toThrow(
      'slim\\k4m-slim.exe is missing from the client files.',
    );
    installFakeSlim(client, { tmpOnly: true, stderr: 'k4m-slim: not enough space on the disk\n', exit: 1 });
    await expect(
      buildSlimMod({ clientDir: client, gameDir: game, ...paths(), extra: { platform: 'win32' } }),
    ).rejects.toThrow(
      'Could not prepare the mod from your game files: not enough space on the disk (the drive of the game folder is probably full: free about 1 GB and try again)',
    );
    expect(fs.existsSync(`${paths().dst}.tmp`)).toBe(false);
  });

  it('runs under Proton on Linux with Wine paths, in our own prefix', async () => {
    const steam = makeSteamHome();
    try {
      const proton = steam.addProton('Proton - Experimental', {
        script: fs.readFileSync(new URL('../../support/fake-proton.mjs', import.meta.url), 'utf8'),
      });
      installFakeSlim(client, { write: 'good' });
      const userData = path.join(dir, 'userdata');
      const p = paths();
      await buildSlimMod({
        clientDir: client,
        gameDir: game,
        ...p,
        extra: { platform: 'linux', userData, linuxDeps: { home: steam.home } },
      });
      expect(fs.readFileSync(p.dst, 'utf8')).toBe('full winmm.dll');
      const call = JSON.parse(fs.readFileSync(path.join(proton, 'calls.jsonl'), 'utf8'));
      // Wine shows the root of the Linux file system as drive Z:, so /a/b becomes Z:\a\b.
      const wine = (f: string) => `Z:${f.replace(/\//g, '\\')}`;
      // The program path stays a Linux path because Proton receives it directly. The four
      // arguments are read by the Windows program and need the Wine form.
      expect(call.argv).toEqual([
        'run',
        path.join(client, 'slim', 'k4m-slim.exe'),
        ...[p.src, p.slimDat, game, p.dst].map(wine),
      ]);
      expect(call.cwd).toBe(path.join(client, 'slim'));
      // The prefix lies below the userData folder passed in and not among the folders of the Steam
      // home.
      expect(call.env).toMatchObject({
        STEAM_COMPAT_DATA_PATH: path.join(userData, 'k4m-steam-prefix'),
        SteamAppId: '480',
      });
    } finally {
      steam.cleanup();
    }
  });

  it('fails with the Proton message when no Proton is installed', async () => {
    const steam = makeSteamHome();
    try {
      // The builder is present here, so the failure can only come from the missing Proton.
      installFakeSlim(client, { write: 'good' });
      await expect(
        buildSlimMod({
          clientDir: client,
          gameDir: game,
          ...paths(),
          extra: { platform: 'linux', userData: path.join(dir, 'u'), linuxDeps: { home: steam.home } },
        }),
      ).rejects.toThrow(/^No Proton was found in your Steam folders/);
    } finally {
      steam.cleanup();
    }
  });
});

describe('buildSlimData', () => {
  // Recipes end in .slim below this folder. Their targets have the same relative path below
  // k4m-maps in the game folder, ending in .bin.
  const maps = () => path.join(client, 'k4m-maps');
  const win = { platform: 'win32' as const };

  it('runs nothing when every target is current, even without a builder', async () => {
    writeRecipe(path.join(maps(), 'a.slim'), 1000, ID);
    writeBuilt(path.join(game, 'k4m-maps', 'a.bin'), 1000, ID);
    // Succeeds with no builder installed, which shows that the check for current targets comes
    // before the check for the builder. Removing the target then makes the builder necessary.
    await buildSlimData({ clientDir: client, gameDir: game, extra: win });
    fs.rmSync(path.join(game, 'k4m-maps', 'a.bin'));
    await expect(buildSlimData({ clientDir: client, gameDir: game, extra: win })).rejects.toThrow(
      'slim\\k4m-slim.exe is missing from the client files.',
    );
  });

  it('builds each stale target in order and skips current ones', async () => {
    const record = path.join(dir, 'calls.jsonl');
    installFakeSlim(client, { record, write: 'good' });
    const r1 = writeRecipe(path.join(maps(), 'a', 'b.slim'), 5000, ID);
    const r2 = writeRecipe(path.join(maps(), 'c.slim'), 2000, ID);
    const r3 = writeRecipe(path.join(maps(), 'd.slim'), 2000, ID);
    // Same size and ID as its recipe, so this target is current and must not appear among the
    // calls.
    writeBuilt(path.join(game, 'k4m-maps', 'd.bin'), 2000, ID);
    // Stands for the remains of an interrupted build. It must be gone at the end and must not be
    // taken for a finished target.
    fs.writeFileSync(path.join(game, 'k4m-maps', 'c.bin.tmp'), 'leftover');
    const logs: string[] = [];
    await buildSlimData({ clientDir: client, gameDir: game, extra: win, log: (m) => logs.push(m) });
    const t1 = path.join(game, 'k4m-maps', 'a', 'b.bin');
    const t2 = path.join(game, 'k4m-maps', 'c.bin');
    const calls = fs
      .readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).args);
    expect(calls).toEqual([
      [r1, game, t1],
      [r2, game, t2],
    ]);
    // Asks the same check that decides what to build, so a second run straight after this one
    // would find nothing to do.
    expect(
      dataCurrent(r1, t1) && dataCurrent(r2, t2) && dataCurrent(r3, path.join(game, 'k4m-maps', 'd.bin')),
    ).toBe(true);
    expect(fs.existsSync(`${t2}.tmp`)).toBe(false);
    expect(logs).toEqual([
      'Preparing k4m-maps/a/b.bin from your game files (one time per update, a minute or two) ...',
      'Preparing k4m-maps/c.bin from your game files (one time per update, a minute or two) ...',
    ]);
  });

  it.each([
    [
      'a damaged recipe',
      () => fs.writeFileSync(path.join(maps(), 'a', 'b.slim'), 'K4SLIM03 cut'),
      {},
      'k4m-maps/a/b.slim in the client files is damaged. Press Verify / Repair in Settings > Files, then Play again.',
    ],
    [
      'a builder that exits 0 but writes the wrong bytes',
      () => {},
      { write: 'bad' },
      'Could not prepare the mod from your game files: k4m-maps/a/b.bin was not written correctly. Press Verify / Repair in Settings > Files, then Play again.',
    ],
    [
      'a failing builder, with the hint from the output size',
      () => writeRecipe(path.join(maps(), 'a', 'b.slim'), 2_500_000_000, ID),
      { stderr: 'k4m-slim: write failed (os error 112)\n', exit: 2 },
      'Could not prepare the mod from your game files: write failed (os error 112) (the drive of the game folder is probably full: free about 4 GB and try again)',
    ],
  ])('fails on %s', async (_what, damage, script, msg) => {
    // The 2.5 GB recipe must not depend on the free space of this machine.
    tunables.freeBytes = 1e13;
    installFakeSlim(client, script);
    writeRecipe(path.join(maps(), 'a', 'b.slim'), 5000, ID);
    damage();
    await expect(buildSlimData({ clientDir: client, gameDir: game, extra: win })).rejects.toThrow(msg);
  });

  it('demands the output size in free space before running', async () => {
    const record = path.join(dir, 'calls.jsonl');
    installFakeSlim(client, { record, write: 'good' });
    writeRecipe(path.join(maps(), 'big.slim'), 2_000_000_000, ID);
    // 2,000,000,000 bytes are about 1907 MB of 1,048,576 bytes each, against the 100 MB pretended
    // here.
    tunables.freeBytes = 100 * 1024 * 1024;
    await expect(buildSlimData({ clientDir: client, gameDir: game, extra: win })).rejects.toThrow(
      /^There is not enough free disk space for the mod files: about 1907 MB are needed/,
    );
    expect(fs.existsSync(record)).toBe(false);
  });
});

describe('build time limits', () => {
  // The last entry is a function because client is not set while the table is built. Returning
  // null selects the map data build, which has twice the time of the other.
  it.each([
    [
      'winmm.dll',
      15,
      () => ({ src: path.join(client, 'winmm.dll'), slimDat: path.join(client, 'k4m-slim.dat') }),
    ],
    ['map data', 30, () => null],
  ])(
    'kills the %s build still running at %i minutes and removes its temporary file',
    async (_what, mins, mod) => {
      vi.useFakeTimers({ toFake: [...LIMIT_TIMERS] });
      installFakeSlim(client, { tmpOnly: true, lines: ['started'], sleepMs: 60_000 });
      writeRecipe(path.join(client, 'k4m-maps', 'a.slim'), 1000, ID);
      const m = mod();
      const target = m ? path.join(game, 'winmm.dll') : path.join(game, 'k4m-maps', 'a.bin');
      let child: ChildProcess | undefined;
      const common = {
        clientDir: client,
        gameDir: game,
        extra: { platform: 'win32' as const },
        onChild: (c: ChildProcess) => {
          child = c;
        },
      };
      const run = m ? buildSlimMod({ ...common, ...m, dst: target }) : buildSlimData(common);
      // Handlers are attached at once because the rejection comes while the clock is advanced. An
      // unexpected success gives null and fails the message check.
      const failed = run.then(
        () => null,
        (e: Error) => e.message,
      );
      // Both builds start the builder before their first pause.
      if (!child) throw new Error('no builder process');
      await said(child, 'started');
      // Makes sure the temporary file is really there. Otherwise its absence after the kill would
      // prove nothing.
      expect(fs.existsSync(`${target}.tmp`)).toBe(true);
      vi.advanceTimersByTime(mins * 60_000);
      expect(await failed).toBe(
        `Could not prepare the mod from your game files: k4m-slim.exe did not finish within ${mins} min and was stopped`,
      );
      expect(fs.existsSync(`${target}.tmp`)).toBe(false);
      // A build that was cut short must not leave a target either, since that could pass for a
      // finished file.
      expect(fs.existsSync(target)).toBe(false);
    },
  );
});
