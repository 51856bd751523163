// The start-crash record: every game start that ended before its window is
// noted in play-health.json, so the third within an hour can tell the player
// that another PLAY will most likely crash the same way. The record is only a
// hint: a damaged or unwritable file never stands in the way of a Play.
import fs from 'node:fs';
import { writeFileAtomic } from './files';

export const HEALTH_FILE = 'play-health.json';
/** Failed starts within the window that make a loop. */
export const LIMIT = 3;
export const WINDOW_MS = 3_600_000;
const KEEP = 10;
// Ten numbers take a few hundred bytes; anything far larger is not our file.
const MAX_BYTES = 64 * 1024;

export const NEXT_STEPS =
  'The game closed before it started. Next: start The Last of Us Part II once from your Steam library, finish any Steam window or dialog (install step, cloud sync, EULA) and wait until the game itself opens, then close it and press Play again. If it still happens, use REPORT A BUG in the menu.';

export const LOOP_TEXT =
  'The game closed on startup {n} times in a row. Another try will probably do the same. Next: start The Last of Us Part II once from your Steam library, finish any Steam window or dialog (install step, cloud sync, EULA) and wait until the game opens, then close it and press Play again. If it still happens, open REPORT A BUG in the menu and send it (it includes the logs and the newest crash dump), or run Verify / Repair in Settings > Files first.';

export interface HealthState {
  count: number;
  loop: boolean;
}

export function loopMessage(count: number): string {
  return LOOP_TEXT.replace('{n}', String(count));
}

/** The failure times the record holds, oldest first; a missing or damaged file holds none. */
export function readFails(file: string | null | undefined): number[] {
  if (!file) return [];
  try {
    if (fs.statSync(file).size > MAX_BYTES) return [];
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const fails = (data as { fails?: unknown } | null)?.fails;
    if (!Array.isArray(fails)) return [];
    return fails.filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  } catch {
    return [];
  }
}

const recent = (fails: readonly number[], now: number) =>
  fails.filter((t) => t <= now && now - t < WINDOW_MS);

function write(file: string, fails: readonly number[]): void {
  try {
    writeFileAtomic(file, JSON.stringify({ fails }));
  } catch {
    /* the next start tries again */
  }
}

/**
 * Notes one failed start. `prior` is a list the record held before a reset
 * that turned out to be wrong (a game that died right after it counted as
 * up): it is put back under the new failure.
 */
export function recordStartFailure(
  file: string | null | undefined,
  now: number = Date.now(),
  prior: readonly number[] = [],
): HealthState {
  if (!file) return { count: 0, loop: false };
  // Failures the record already holds count as they are, two in one millisecond
  // included; of the put-back ones only those it does not hold are added.
  const held = readFails(file);
  const merged = [...held, ...prior.filter((t) => !held.includes(t))].sort((a, b) => a - b);
  const fails = [...recent(merged, now), now].slice(-KEEP);
  write(file, fails);
  return { count: fails.length, loop: fails.length >= LIMIT };
}

/** A start whose window came up: the run of failures is over. */
export function recordStartOk(file: string | null | undefined): void {
  if (file) write(file, []);
}

export function state(file: string | null | undefined, now: number = Date.now()): HealthState {
  const count = recent(readFails(file), now).length;
  return { count, loop: count >= LIMIT };
}
