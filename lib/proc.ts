// Running programs: the runner that starts one directly, never through a
// shell, with a time limit, bounded captured output and an answer that always
// comes; and ending a program the launcher started together with everything
// it started in turn. The mod's builders and the map converter start
// processes of their own (under Proton, the whole Wine side sits below
// `proton`); ending only the first one would leave the others writing into
// folders the launcher already treats as done.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface RunResult {
  err?: Error & { code?: string | number | null; signal?: string | null };
  stdout: string;
  stderr: string;
}

export interface RunOptions extends SpawnOptions {
  /** Time limit in milliseconds; 20 s when not given. */
  timeout?: number;
  /** Lower the child's scheduling priority to below normal once it has started. */
  low?: boolean;
}

const RUN_LIMIT_MS = 20_000;
// Children that talk a lot (PowerShell, a registry dump) must not grow the
// launcher without bound; what lies past this is dropped.
const OUTPUT_CAP = 4 * 1024 * 1024;
// How long the output may still arrive once the program has exited.
const EXIT_GRACE_MS = 500;

function capture(stream: NodeJS.ReadableStream | null | undefined, sink: Buffer[], size: { n: number }) {
  stream?.on('data', (chunk: Buffer) => {
    if (size.n >= OUTPUT_CAP) return;
    const part = chunk.subarray(0, OUTPUT_CAP - size.n);
    size.n += part.length;
    sink.push(part);
  });
}

/**
 * Starts a program directly (never through a shell) and always completes with
 * its captured output; a failure to start, a non-zero exit or the time limit
 * are reported in `err`.
 */
export function run(
  program: string,
  args: readonly string[] = [],
  opts: RunOptions = {},
): Promise<RunResult> {
  const { timeout, low, ...spawnOpts } = opts;
  const limit = timeout && timeout > 0 ? timeout : RUN_LIMIT_MS;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    const outSize = { n: 0 };
    const errSize = { n: 0 };
    let settled = false;
    let timedOut = false;
    let child: ReturnType<typeof spawn>;
    let graceTimer: NodeJS.Timeout | undefined;
    const finish = (err?: RunResult['err']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      // A grandchild that inherited the pipes may keep them open: stop reading.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const res: RunResult = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
      };
      if (err) res.err = err;
      resolve(res);
    };
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) {
        finish(
          Object.assign(
            new Error(`${path.basename(program)} did not finish within ${Math.round(limit / 1000)} s`),
            { code: 'ETIMEDOUT', signal },
          ),
        );
      } else if (code !== 0) {
        finish(
          Object.assign(
            new Error(`${path.basename(program)} exited with ${code === null ? signal : `code ${code}`}`),
            { code, signal },
          ),
        );
      } else finish();
    };
    try {
      child = spawn(program, [...args], {
        windowsHide: true,
        ...spawnOpts,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ err: e as Error, stdout: '', stderr: '' });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      // Even a child that cannot be ended does not hold the caller past its limit.
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => ended(null, 'SIGKILL'), EXIT_GRACE_MS);
    }, limit);
    capture(child.stdout, out, outSize);
    capture(child.stderr, errOut, errSize);
    child.on('spawn', () => {
      if (low && child.pid) {
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          /* a lower priority is a courtesy, not a requirement */
        }
      }
    });
    child.on('error', (e) => finish(e));
    // The pipes normally close right after the exit; a program that leaves a
    // process behind holding them (a launcher that starts a client) must not
    // keep the caller waiting for that process.
    child.on('exit', (code, signal) => {
      if (!timedOut) clearTimeout(timer); // it ended within its limit
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => ended(code, signal), EXIT_GRACE_MS);
    });
    child.on('close', ended);
  });
}

/** Starts a tool and completes with its outcome; `err` is set when it failed to start or ended badly. */
export type TreeKillRunner = (
  program: string,
  args: readonly string[],
  opts: { timeout?: number; windowsHide?: boolean },
) => Promise<{ err?: unknown }>;

/** What a child needs to be ended with its tree: started detached (its own group) off Windows. */
export function groupSpawnOptions(platform: NodeJS.Platform): { detached: boolean } {
  // On POSIX a group of its own lets the whole tree be signalled at once; on
  // Windows a detached child would get a console window of its own.
  return { detached: platform !== 'win32' };
}

/**
 * Ends `child` with its whole tree and completes once the kill was carried
 * out. On Windows through `taskkill /PID {pid} /T /F` (hidden), the process
 * alone when that tool cannot be used; elsewhere by signalling the process
 * group the child leads (it must have been started detached), the process
 * alone when there is no such group.
 */
export function killTree(
  child: ChildProcess,
  platform: NodeJS.Platform,
  runner: TreeKillRunner,
): Promise<void> {
  const pid = child.pid;
  if (!pid) return Promise.resolve();
  const alone = () => {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  if (platform === 'win32') {
    return runner('taskkill', ['/PID', String(pid), '/T', '/F'], { timeout: 10_000, windowsHide: true }).then(
      (r) => {
        if (r.err) alone();
      },
      alone,
    );
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    alone();
  }
  return Promise.resolve();
}

/** True while the child has neither exited nor been ended by a signal. */
export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Reads a child's output as one continuous UTF-8 stream cut into lines at
 * LF (a character split between two reads stays whole) and hands each line
 * to `onLine`. A line longer than `cap` characters is dropped, so a program
 * that never ends a line cannot grow the launcher without bound. The answer
 * hands over a last line without LF; call it once the output has ended.
 */
export function readLines(
  stream: NodeJS.ReadableStream | null | undefined,
  onLine: (line: string) => void,
  cap = 64 * 1024,
): () => void {
  let partial = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    partial += chunk;
    let nl = partial.indexOf('\n');
    while (nl >= 0) {
      onLine(partial.slice(0, nl));
      partial = partial.slice(nl + 1);
      nl = partial.indexOf('\n');
    }
    if (partial.length > cap) partial = '';
  });
  return () => {
    const last = partial;
    partial = '';
    if (last) onLine(last);
  };
}
