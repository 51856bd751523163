// One move of the switch: a rename inside the game folder's tree, never over
// an existing entry, retried for a while when Windows or an antivirus holds
// the file. Failures carry a finished sentence for the player.
import fs from 'node:fs';
import path from 'node:path';
import { sleepSync } from '../game/util';
import { messageOf, syncFolder } from '../update/util';
import { present } from './names';

export type SpError = Error & { code: string; k4mExplained: true; cause?: unknown };

/** A failure whose message is already meant for the player (the update explainer passes it on). */
export function spError(code: string | undefined, message: string, cause?: unknown): SpError {
  const e = new Error(message) as SpError;
  e.code = code || 'SPMODE';
  e.k4mExplained = true;
  if (cause !== undefined) e.cause = cause;
  return e;
}

/** Pauses before the successive rename attempts of one move (3.7 s in all). */
export const MOVE_BACKOFF: readonly number[] = Object.freeze([0, 200, 500, 1000, 2000]);
const LOCKED = new Set(['EBUSY', 'EPERM', 'EACCES']);

/**
 * The rename and the pause that moves use, replaceable so tests can hold a
 * file, skip the pauses or stop the process between two moves. `backoff` is
 * read afresh by every move. Journal writes and undo renames never go
 * through `rename` or `sleep`.
 */
export const hooks: {
  rename: (from: string, to: string) => void;
  sleep: (ms: number) => void;
  backoff: readonly number[];
  /** The clock of journal times and tool stamps, and of the wait for the Steam helper. */
  now: () => number;
  /** The asynchronous pause between two questions to the Steam helper probe. */
  delay: (ms: number) => Promise<void>;
} = {
  rename: (from, to) => fs.renameSync(from, to),
  sleep: sleepSync,
  backoff: MOVE_BACKOFF,
  now: () => Date.now(),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export interface Move {
  from: string;
  to: string;
}

/**
 * The folders a move changed: the one it left, the one it entered, and the
 * parent of every folder made on the way (`made` is the first of those, as
 * a recursive mkdir reports it).
 */
export function changedFolders(m: Move, made?: string): string[] {
  const out = [path.dirname(m.from), path.dirname(m.to)];
  if (made) {
    for (let d = path.dirname(m.to); ; d = path.dirname(d)) {
      out.push(path.dirname(d));
      if (d === made || path.dirname(d) === d) break;
    }
  }
  return out;
}

/**
 * Moves one entry; fails with a player sentence and the rename's code.
 * Returns the folders the move changed, for the caller to flush.
 */
export function move(from: string, to: string): string[] {
  const refuseExisting = () => {
    throw spError('EEXIST', `Cannot move ${from} to ${to}: the target already exists.`);
  };
  if (present(to)) refuseExisting();
  let made: string | undefined;
  try {
    made = fs.mkdirSync(path.dirname(to), { recursive: true });
  } catch (e: any) {
    throw spError(e?.code, `Could not move ${path.basename(from)}: ${messageOf(e)}`, e);
  }
  let last: any;
  for (const pause of hooks.backoff) {
    hooks.sleep(pause);
    // A rename replaces what it lands on: look again after every pause, since
    // something may have been written there while the file was held.
    if (present(to)) refuseExisting();
    try {
      hooks.rename(from, to);
      return changedFolders({ from, to }, made);
    } catch (e: any) {
      last = e;
      if (!LOCKED.has(e?.code)) break;
    }
  }
  const name = path.basename(from);
  if (LOCKED.has(last?.code)) {
    throw spError(
      last.code,
      `Windows (or an antivirus) is holding ${name}: close the game and the Steam helper, wait a moment, then try again. (${last.code})`,
      last,
    );
  }
  throw spError(last?.code, `Could not move ${name}: ${messageOf(last)}`, last);
}

/**
 * A plain rename back, for undoing: one attempt, no pauses, never over an
 * existing entry. Returns the folders it changed.
 */
export function renameBack(from: string, to: string): string[] {
  if (present(to)) throw spError('EEXIST', `Cannot move ${from} to ${to}: the target already exists.`);
  const made = fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.renameSync(from, to);
  return changedFolders({ from, to }, made);
}

/**
 * Flushes each folder once. A rename is on disk only once both folders are:
 * a move may be recorded as done, or its record deleted, only after this.
 */
export function flushFolders(dirs: Iterable<string>): void {
  for (const d of new Set(dirs)) syncFolder(d);
}
