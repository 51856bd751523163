/*
 * These tests drive the file and process helpers against real temporary folders and real child
 * processes, so most results come from the operating system itself. Each test works in its own
 * fresh folder, which is deleted afterwards together with any spies and fake timers the test
 * installed. Failures that are hard to provoke for real, such as a held file or a hanging rename,
 * are simulated by spying on the default export of node:fs/promises. The rename tests also change
 * a shared settings object, which has to be put back after each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileP, renameRetryAsync, renameTunables, run, sameLocation } from '../../../lib/game/util';
import { firstIndex, recordFlushes } from '../../support/flush-order';
import { withTimeout } from '../../../lib/time';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-util-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('run', () => {
  it('captures output of a program started without a shell', async () => {
    // The semicolon inside the quoted text would split the command if a shell parsed it. toEqual
    // ignores keys whose value is undefined, so only a defined err would fail this comparison.
    const r = await run(process.execPath, ['-e', 'process.stdout.write("a;b"); process.stderr.write("e")']);
    expect(r).toEqual({ stdout: 'a;b', stderr: 'e' });
  });

  it('passes shell metacharacters through as plain arguments', async () => {
    // With -e there is no script path, so argv[1] is the first extra argument. It has to come back
    // unexpanded, which shows that no shell touched it.
    const r = await run(process.execPath, ['-e', 'console.log(process.argv[1])', '$(echo hi); rm -rf x']);
    expect(r.stdout.trim()).toBe('$(echo hi); rm -rf x');
  });

  // Both failures resolve with an err field instead of rejecting, so callers must look at err.
  // Output printed before a failing exit is still returned.
  it('reports a missing program and a failing exit without throwing', async () => {
    const missing = await run(path.join(dir, 'nope'), []);
    expect(missing.err).toBeInstanceOf(Error);
    expect(missing.stdout).toBe('');
    const failing = await run(process.execPath, ['-e', 'console.log("x"); process.exit(3)']);
    expect(failing.err?.code).toBe(3);
    expect(failing.stdout).toBe('x\n');
  });

  it('completes when the program exits, even if a process it left behind holds its output open', async () => {
    // like a launcher that starts a long-lived client and returns at once
    const leaver = `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit', detached: true }); c.unref(); console.log(c.pid)`;
    // The grandchild inherits the output pipe and never exits, so waiting for the pipe to close
    // would last until the 60 s limit and set err. The undefined err below therefore shows that
    // the exit of the direct child is enough.
    const r = await run(process.execPath, ['-e', leaver], { timeout: 60_000 });
    const pid = Number(r.stdout.trim());
    try {
      expect(r.err).toBeUndefined();
      expect(pid).toBeGreaterThan(0);
    } finally {
      // The leftover process would run forever, so it is killed even when an expectation fails.
      // The check on pid matters: empty output gives Number('') = 0, and process.kill(0) would
      // signal the test's own process group.
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
  });

  it('lowers the priority of a child started with low', async () => {
    // the child waits (up to 4 s) to be lowered, then prints its priority
    const probe = `const os = require('os'); const t0 = Date.now(); const t = setInterval(() => { if (os.getPriority() >= ${os.constants.priority.PRIORITY_BELOW_NORMAL} || Date.now() - t0 > 4000) { clearInterval(t); console.log(os.getPriority()); } }, 5)`;
    const r = await run(process.execPath, ['-e', probe], { low: true });
    // a higher nice value is a lower priority
    expect(Number(r.stdout.trim())).toBeGreaterThanOrEqual(os.constants.priority.PRIORITY_BELOW_NORMAL);
  });

  it('ends a child at its own limit and keeps what it printed', async () => {
    // a shell prints at once, so the limit never races a slow start under load
    const r = await run('/bin/sh', ['-c', 'echo started; exec sleep 30'], { timeout: 1000 });
    expect(r.err?.code).toBe('ETIMEDOUT');
    expect(r.stdout).toBe('started\n');
  });
});

describe('withTimeout', () => {
  // The limit is shown in whole seconds, rounded: 1500 ms is 1.5 s and reads as 2 s.
  it.each([
    [30_000, '30 s'],
    [1_500, '2 s'],
  ])('names a limit of %i ms as %s', async (ms, text) => {
    // Fake timers must be in place before withTimeout is called, or it would arm a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const p = withTimeout(new Promise(() => {}), ms, 'Copying x');
    vi.advanceTimersByTime(ms);
    await expect(p).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: `Copying x did not finish within ${text} (an antivirus scan or another program is holding the file)`,
    });
    vi.useRealTimers();
  });

  it('settles with the operation when it is in time, leaving no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000, 'x')).rejects.toThrow('boom');
    // Counts the fake timers still pending. A timer left armed after either the resolved or the
    // rejected case would show up here and, in real use, could keep the process alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('renameRetryAsync', () => {
  // The backoff array is copied separately because a spread alone would share it with the live
  // settings, and an in-place change would then alter the saved value too.
  const saved = { ...renameTunables, backoff: [...renameTunables.backoff] };
  afterEach(() => Object.assign(renameTunables, saved));

  it('gives up after one attempt on a code that is not a lock, deleting the source', async () => {
    const src = path.join(dir, 'a.k4m-new');
    fs.writeFileSync(src, 'x');
    // Renaming a file onto an existing folder fails with EISDIR/ENOTEMPTY-like codes.
    const dst = path.join(dir, 'folder');
    // The inner folder makes the target non-empty, so no platform can simply replace it with the
    // file.
    fs.mkdirSync(path.join(dst, 'inner'), { recursive: true });
    await expect(renameRetryAsync(src, dst)).rejects.toBeTruthy();
    expect(fs.existsSync(src)).toBe(false);
  });

  it('tries again while the target is held, and gives up with the lock text naming it', async () => {
    // The list length sets the number of attempts, three here, and the zeros remove the waiting
    // between them.
    renameTunables.backoff = [0, 0, 0];
    const fsp = await import('node:fs/promises');
    // The real function is kept before the spy replaces it; calling fsp.default.rename inside the
    // mock would call the mock again.
    const rename = fsp.default.rename;
    let held = 2;
    let calls = 0;
    vi.spyOn(fsp.default, 'rename').mockImplementation(async (a, b) => {
      calls++;
      // With held at 2, calls one and two throw while held drops to 0, and call three does the
      // real rename. That gives the count of 3 below.
      if (held-- > 0) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return rename(a, b);
    });
    const src = path.join(dir, 'd.k4m-new');
    fs.writeFileSync(src, 'data');
    await renameRetryAsync(src, path.join(dir, 'd'));
    expect([calls, fs.readFileSync(path.join(dir, 'd'), 'utf8')]).toEqual([3, 'data']);

    // Now all three attempts hit the lock, so the list runs out. The error names only the target's
    // base name, and the staged source is deleted as well.
    held = 3;
    calls = 0;
    fs.writeFileSync(src, 'more');
    await expect(renameRetryAsync(src, path.join(dir, 'k4m-ext.dll'))).rejects.toThrow(
      'Windows would not let the launcher replace k4m-ext.dll: another program has it open',
    );
    expect([calls, fs.existsSync(src)]).toEqual([3, false]);
  });

  it('accepts a timed-out attempt that landed meanwhile', async () => {
    renameTunables.backoff = [0, 0];
    renameTunables.attemptMs = 20;
    const src = path.join(dir, 'b.k4m-new');
    const dst = path.join(dir, 'b');
    fs.writeFileSync(src, 'data');
    const fsp = await import('node:fs/promises');
    let calls = 0;
    vi.spyOn(fsp.default, 'rename').mockImplementation(async (a, b) => {
      calls++;
      // The first rename hangs past its limit; it lands while the second
      // attempt runs, which then finds the source gone. The second lands at
      // once, so its own limit cannot run out on a busy machine.
      if (calls === 1) return new Promise<void>(() => {});
      fs.renameSync(a, b);
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    });
    // Must resolve although the second attempt ends in ENOENT: after a timed-out attempt, a
    // missing source means that the earlier rename went through.
    await renameRetryAsync(src, dst);
    expect(fs.readFileSync(dst, 'utf8')).toBe('data');
  });

  it('reports a held file with the time-out text, not as a network failure', async () => {
    // One entry means one attempt, so the timeout of that attempt is the final error. Its 20 ms
    // limit rounds down to the "0 s" in the expected text.
    renameTunables.backoff = [0];
    renameTunables.attemptMs = 20;
    const src = path.join(dir, 'c.k4m-new');
    fs.writeFileSync(src, 'data');
    const fsp = await import('node:fs/promises');
    vi.spyOn(fsp.default, 'rename').mockImplementation(() => new Promise(() => {}));
    await expect(renameRetryAsync(src, path.join(dir, 'winmm.dll'))).rejects.toThrow(
      'Renaming winmm.dll did not finish within 0 s (an antivirus scan or another program is holding the file)',
    );
  });
});

describe('copyFileP', () => {
  // The third column lists the expected progress calls. 1000 bytes arrive as one step, while 8 MiB
  // is the first size copied in 4 MiB pieces, giving two.
  it.each([
    ['small', 1000, [1000]],
    ['exactly 8 MiB (streamed)', 8 * 1024 * 1024, [4 * 1024 * 1024, 4 * 1024 * 1024]],
  ])('copies a %s file through the staging name with full progress', async (_n, size, ticks) => {
    const src = path.join(dir, 'src.bin');
    const buf = Buffer.alloc(size, 7);
    // A different last byte makes a cut-off or misplaced tail visible, which a buffer of equal
    // bytes could hide.
    buf[size - 1] = 9;
    fs.writeFileSync(src, buf);
    const dst = path.join(dir, 'winmm.dll');
    const ticked: number[] = [];
    const events = await recordFlushes();
    await copyFileP(src, dst, (n) => {
      ticked.push(n);
    });
    vi.restoreAllMocks();
    expect(ticked).toEqual(ticks);
    // on disk before it takes the final name
    const flushed = firstIndex(events, `flush ${fs.realpathSync(dir)}/winmm.dll.k4m-new`);
    // Needed beside the next check, because a negative index for a flush that never happened would
    // also count as earlier than the rename.
    expect(flushed).toBeGreaterThanOrEqual(0);
    expect(flushed).toBeLessThan(firstIndex(events, `rename ${dst}.k4m-new -> ${dst}`));
    expect(fs.readFileSync(dst).equals(buf)).toBe(true);
    expect(fs.existsSync(`${dst}.k4m-new`)).toBe(false);
  });

  it('copies a read-only source (the copy keeps the mark, which must not stop its flush)', async () => {
    const src = path.join(dir, 'winmm.dll');
    fs.writeFileSync(src, 'foreign dll');
    fs.chmodSync(src, 0o444);
    const dst = path.join(dir, 'winmm.dll.orig');
    // As root nothing is refused, so opening a read-only file for writing
    // fails here as it does for a player (EACCES, or EPERM on Windows).
    const fsp = await import('node:fs/promises');
    const open = fsp.default.open;
    vi.spyOn(fsp.default, 'open').mockImplementation(async (file, flags, mode) => {
      // 0o200 is the owner's write bit. Only read-write opens of a file without it are refused, so
      // reading the source and creating the staging file still work.
      if (flags === 'r+' && (fs.statSync(file as string).mode & 0o200) === 0) {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      }
      return open(file, flags, mode);
    });
    await copyFileP(src, dst, () => {});
    expect(fs.readFileSync(dst, 'utf8')).toBe('foreign dll');
    expect(fs.existsSync(`${dst}.k4m-new`)).toBe(false);
  });

  it('fails before writing anything when the source is missing', async () => {
    const dst = path.join(dir, 'x.dll');
    await expect(copyFileP(path.join(dir, 'missing'), dst, () => {})).rejects.toBeTruthy();
    // An empty folder shows that not even a staging file was left behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('sameLocation', () => {
  it('matches links, hard links and trailing separators; refuses empties and different files', () => {
    const a = path.join(dir, 'Game');
    fs.mkdirSync(a);
    fs.symlinkSync(a, path.join(dir, 'link'));
    fs.writeFileSync(path.join(dir, 'f1'), '1');
    fs.linkSync(path.join(dir, 'f1'), path.join(dir, 'f2'));
    fs.writeFileSync(path.join(dir, 'f3'), '3');
    expect(sameLocation(a + path.sep, path.join(dir, 'link'))).toBe(true);
    // On a case-sensitive file system the uppercase path does not exist, so this match cannot come
    // from looking up both paths on disk.
    expect(sameLocation(a, a.toUpperCase())).toBe(true);
    // Hard links are two names for one file, so their path texts differ and only the file's
    // identity can match them.
    expect(sameLocation(path.join(dir, 'f1'), path.join(dir, 'f2'))).toBe(true);
    expect(sameLocation(path.join(dir, 'f1'), path.join(dir, 'f3'))).toBe(false);
    expect(sameLocation('', a)).toBe(false);
  });
});
