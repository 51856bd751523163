// Fake games for the start watches. `installFakeGame` puts the scripted game
// (fake-game-exe.cjs) into a game folder under the game's executable name (or,
// with `keepExe`, leaves the folder's executable, a PE fixture, and starts the
// script the way Proton starts a Windows program: `fakeGameCommand`); its
// probes answer what the launcher's probes would: on Windows the live copies
// with their "window" files, on Linux the live copies, each window counted as
// up (Linux shows none). Both look only at the copies started from this
// folder. `timeline` is the lighter stand-in: game processes as a function of
// the watch's clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GameProc } from '../../lib/game/processes';
import type { Clock } from '../../lib/game/play/clock';

const SCRIPT = path.join(__dirname, 'fake-game-exe.cjs');

/**
 * How to start the fake game for a folder's executable that is not a script:
 * node runs the game script with the executable's path as its argument, so
 * the command line names the executable as a game under Proton does.
 */
export function fakeGameCommand(exePath: string): { program: string; args: string[]; cwd: string } {
  return { program: process.execPath, args: [SCRIPT, exePath], cwd: path.dirname(exePath) };
}

export type FakeGameMode = 'exit' | 'stay' | 'relaunch';

export interface FakeGame {
  dir: string;
  exe: string;
  /** Each start the game noted, in order. */
  runs(): Array<{ pid: number; cwd: string; env: string[]; run: string }>;
  /** Creates a trigger file: `show-window`, `quit` or `relaunch`. */
  trigger(name: 'show-window' | 'quit' | 'relaunch'): void;
  /** The game processes as the Windows probe reports them. */
  windowsProbe(): Promise<GameProc[]>;
  /** The game processes of this folder in the real process table, as the Linux probe reports them. */
  linuxProbe(): Promise<GameProc[]>;
  cleanup(): void;
}

/**
 * Whether a copy noted in the folder's runs still lives: its id exists and
 * still carries this folder in its command line (an ended copy's id may be
 * another program's by now). Only the noted ids are read, never the whole
 * process table, so a busy machine does not slow each probe down.
 */
function alive(dir: string, pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(dir);
  } catch {
    return false;
  }
}

/**
 * Removes a game folder. A copy that was just killed, or one still starting
 * on a busy machine, may write a last file into it meanwhile: the removal is
 * tried again, and a folder that still will not go is left in the temporary
 * folder rather than failing the test that is done with it.
 */
export function removeFolder(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
  }
}

export function installFakeGame(
  mode: FakeGameMode,
  opts: { dir?: string; exe?: string; keepExe?: boolean } = {},
): FakeGame {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qz-game-'));
  const exe = opts.exe ?? 'tlou-ii.exe';
  if (!opts.keepExe) {
    fs.copyFileSync(SCRIPT, path.join(dir, exe));
    fs.chmodSync(path.join(dir, exe), 0o755);
  }
  fs.writeFileSync(path.join(dir, 'fake-game.json'), JSON.stringify({ mode }));
  const runs = () => {
    try {
      return fs
        .readFileSync(path.join(dir, 'runs.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };
  return {
    dir,
    exe,
    runs,
    trigger: (name) => fs.writeFileSync(path.join(dir, name), ''),
    windowsProbe: async () =>
      runs()
        .filter((r) => alive(dir, r.pid))
        .map((r) => ({ id: r.pid, window: fs.existsSync(path.join(dir, `window-${r.pid}`)) })),
    linuxProbe: async () =>
      runs()
        .filter((r) => alive(dir, r.pid))
        .map((r) => ({ id: r.pid, window: true })),
    cleanup() {
      fs.writeFileSync(path.join(dir, 'quit'), '');
      for (const r of runs()) {
        if (!alive(dir, r.pid)) continue;
        try {
          process.kill(r.pid, 'SIGKILL');
        } catch {
          /* gone already */
        }
      }
      removeFolder(dir);
    },
  };
}

/**
 * Game processes by the watch's clock: each entry holds from its time (ms
 * since the timeline began) until the next one.
 */
export function timeline(clock: Clock, steps: Array<[number, GameProc[]]>): () => Promise<GameProc[]> {
  const begun = clock.now();
  return async () => {
    const t = clock.now() - begun;
    let list: GameProc[] = [];
    for (const [at, procs] of steps) if (at <= t) list = procs;
    return list;
  };
}

/** Until `test` holds, checked every 20 ms; a hang fails after `ms`. */
export async function until(test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
