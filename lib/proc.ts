// Running a program: directly, never through a shell, with a time limit,
// bounded captured output and an answer that always comes.
import { type SpawnOptions, spawn } from 'node:child_process';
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
