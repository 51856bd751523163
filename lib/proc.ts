// Ending a program the launcher started together with everything it started
// in turn. The mod's builders and the map converter start processes of their
// own (under Proton, the whole Wine side sits below `proton`); ending only the
// first one would leave the others writing into folders the launcher already
// treats as done.
import type { ChildProcess } from 'node:child_process';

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
