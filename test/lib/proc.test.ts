/*
 * Runs real child processes through `run`, mostly the Node binary executing the tests, and looks
 * at the captured output and the error field. In the failing cases here the promise still
 * resolves, with the failure in `err` beside whatever was printed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../../lib/proc';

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
    const r = await run(process.execPath, ['-e', 'process.stdout.write("a;b"); process.stderr.write("e")']);
    expect(r).toEqual({ stdout: 'a;b', stderr: 'e' });
  });

  it('passes shell metacharacters through as plain arguments', async () => {
    // With -e there is no script path in argv, so the first extra argument is argv[1]. A shell
    // would have expanded it and run the part after the semicolon.
    const r = await run(process.execPath, ['-e', 'console.log(process.argv[1])', '$(echo hi); rm -rf x']);
    expect(r.stdout.trim()).toBe('$(echo hi); rm -rf x');
  });

  it('reports a missing program and a failing exit without throwing', async () => {
    const missing = await run(path.join(dir, 'nope'), []);
    expect(missing.err).toBeInstanceOf(Error);
    expect(missing.stdout).toBe('');
    const failing = await run(process.execPath, ['-e', 'console.log("x"); process.exit(3)']);
    // The exit status arrives as a number in err.code, whereas the time limit below gives a
    // string.
    expect(failing.err?.code).toBe(3);
    expect(failing.stdout).toBe('x\n');
  });

  it('completes when the program exits, even if a process it left behind holds its output open', async () => {
    // like a launcher that starts a long-lived client and returns at once
    const leaver = `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit', detached: true }); c.unref(); console.log(c.pid)`;
    // The detached grandchild inherits stdout, so that pipe stays open after the launcher exits.
    // Waiting for the end of the output would run into the 60 s limit and set err.
    const r = await run(process.execPath, ['-e', leaver], { timeout: 60_000 });
    const pid = Number(r.stdout.trim());
    try {
      expect(r.err).toBeUndefined();
      expect(pid).toBeGreaterThan(0);
    } finally {
      // The grandchild is detached and loops for ever, so it must be killed even when an
      // expectation fails. The check on pid matters because signalling pid 0 would hit the test's
      // own process group.
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
  });

  it('lowers the priority of a child started with low', async () => {
    // the child waits (up to 4 s) to be lowered, then prints its priority
    const probe = `const os = require('os'); const t0 = Date.now(); const t = setInterval(() => { if (os.getPriority() >= ${os.constants.priority.PRIORITY_BELOW_NORMAL} || Date.now() - t0 > 4000) { clearInterval(t); console.log(os.getPriority()); } }, 5)`;
    // The probe polls because its priority may be lowered only after it has started.
    const r = await run(process.execPath, ['-e', probe], { low: true, timeout: 120_000 });
    // a higher nice value is a lower priority
    expect(Number(r.stdout.trim())).toBeGreaterThanOrEqual(os.constants.priority.PRIORITY_BELOW_NORMAL);
  });

  it('ends a child at its own limit and keeps what it printed', async () => {
    // a shell prints at once, so the limit never races a slow start under load
    const r = await run('/bin/sh', ['-c', 'echo started; exec sleep 30'], { timeout: 1000 });
    // exec replaces the shell with sleep, so ending the child leaves no separate sleep behind to
    // hold the output.
    expect(r.err?.code).toBe('ETIMEDOUT');
    expect(r.stdout).toBe('started\n');
  });
});
