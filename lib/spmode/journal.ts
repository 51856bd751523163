// The switch's journal: every switch is a list of moves written down before
// the first one and after each one, so that a crash, a power cut or a move
// that fails can be undone to a folder that is wholly in one mode.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf, syncFolder } from '../update/util';
import { flushFolders, type Move, move, renameBack, spError } from './move';
import { DIR_NAME, JOURNAL, plainName, present } from './names';

export type JournalState = 'open' | 'committed' | 'rollback-failed';

export interface Journal {
  v: 1;
  txn: 'disable' | 'enable';
  state: JournalState;
  ops: Move[];
  done: number;
  swapOriginal: boolean;
  entries: string[];
  at: string;
  prevOps?: Move[];
  failed?: string[];
  /**
   * A committed disable only: the moves of a top-up under way. Written before
   * the first of them and dropped with the journal that lists them, so a
   * crash in between is undone like a cut-off switch.
   */
  pending?: Move[];
  /** Indexes of moves whose failure the switch let pass (they never happened). */
  skipped?: number[];
}

// A journal lists a few dozen moves; a file far larger is not one of ours.
const MAX_JOURNAL_BYTES = 4 * 1024 * 1024;
/** The name a journal is written under before it replaces the old one. */
export const JOURNAL_NEW = `${JOURNAL}.new`;

export function disabledDir(gameDir: string): string {
  return path.join(gameDir, DIR_NAME);
}

export function journalPath(gameDir: string): string {
  return path.join(disabledDir(gameDir), JOURNAL);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The journal as stored, or null when there is none or it cannot be read as a record. */
export function readJournal(gameDir: string): Journal | null {
  if (!gameDir) return null;
  const file = journalPath(gameDir);
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MAX_JOURNAL_BYTES) return null;
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(data) ? (data as unknown as Journal) : null;
  } catch {
    return null;
  }
}

/** Written whole under the `.new` name, flushed, then renamed over the journal. */
export function writeJournal(gameDir: string, j: Journal): void {
  const dir = disabledDir(gameDir);
  const made = fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, JOURNAL_NEW);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, JSON.stringify(j, null, 1));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, journalPath(gameDir));
  } catch (e) {
    // A cut-short copy is no use to anyone; the journal in place is untouched.
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw e;
  }
  // The next move may only happen once the record of it would survive a power cut.
  if (made) syncFolder(gameDir);
  syncFolder(dir);
}

export function deleteJournal(gameDir: string): void {
  fs.rmSync(journalPath(gameDir), { force: true });
  fs.rmSync(path.join(disabledDir(gameDir), JOURNAL_NEW), { force: true });
}

export function isCommittedDisable(j: Journal | null): boolean {
  return !!j && j.txn === 'disable' && j.state === 'committed';
}

/**
 * Removes the folder when nothing but a half-written journal is left in it,
 * and flushes what changed: the parent when the folder went, else the folder
 * (a journal deleted just before must not come back after a power cut).
 */
export function clearIfEmpty(dir: string): void {
  try {
    fs.rmSync(path.join(dir, JOURNAL_NEW), { force: true });
    fs.rmdirSync(dir);
    flushFolders([path.dirname(dir)]);
  } catch {
    // not empty (or already gone): it stays
    flushFolders([dir]);
  }
}

/** Whether `p` lies strictly inside `root` once both are resolved. */
export function inside(root: string, p: string): boolean {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) return false;
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function isMoveList(v: unknown): v is Move[] {
  return (
    Array.isArray(v) && v.every((m) => isRecord(m) && typeof m.from === 'string' && typeof m.to === 'string')
  );
}

/**
 * Why a journal must not be acted on, or null when it may. Its moves are
 * absolute paths read from a file in the game folder: undoing them may only
 * touch this game folder (a folder copied from elsewhere keeps the old
 * paths), and its entries must be plain names.
 */
export function journalProblem(gameDir: string, j: Journal): string | null {
  if (j.v !== 1 || (j.txn !== 'disable' && j.txn !== 'enable')) return 'it is not a switch record';
  if (j.state !== 'open' && j.state !== 'committed' && j.state !== 'rollback-failed') {
    return 'its state is unknown';
  }
  if (!Array.isArray(j.entries) || !j.entries.every(plainName))
    return 'it names an entry that is not a plain name';
  if (!isMoveList(j.ops)) return 'its list of moves is damaged';
  if (j.prevOps !== undefined && !isMoveList(j.prevOps)) return 'its earlier list of moves is damaged';
  if (j.pending !== undefined && !isMoveList(j.pending)) return 'its list of moves is damaged';
  if (j.skipped !== undefined && !(Array.isArray(j.skipped) && j.skipped.every(Number.isInteger))) {
    return 'its list of moves is damaged';
  }
  // Only the moves of an unfinished switch or top-up are ever replayed.
  const replayed = [...(j.state !== 'committed' ? j.ops : []), ...(j.pending ?? [])];
  const bad = replayed.find((m) => !inside(gameDir, m.from) || !inside(gameDir, m.to));
  if (bad)
    return `it moves ${JSON.stringify(bad.from)} to ${JSON.stringify(bad.to)}, outside this game folder`;
  return null;
}

export function journalRefusal(gameDir: string, problem: string) {
  return spError(
    'EJOURNAL',
    `The switch record ${journalPath(gameDir)} cannot be used (${problem}), so nothing was moved. Move that file out of ${disabledDir(gameDir)}, then try again.`,
  );
}

/** A journal write that failed, told in the switch's own words (the moves are put back first). */
export function journalWriteFailure(gameDir: string, e: unknown) {
  const code = (e as { code?: unknown })?.code;
  return spError(
    typeof code === 'string' ? code : undefined,
    `Could not write the switch record ${journalPath(gameDir)} (${code || messageOf(e)}). Free some space on that drive or check that the game folder can be written, then try again.`,
    e,
  );
}

/**
 * Undoes a transaction: every move whose target is there while its source is
 * not goes back, last move first. Every move is checked, not only the first
 * `done`: after a crash the journal may lag one move behind the files.
 * Returns the failures (empty when everything went back).
 */
export function rollback(gameDir: string, j: Journal): string[] {
  const failed: string[] = [];
  const changed: string[] = [];
  const skipped = new Set(Array.isArray(j.skipped) ? j.skipped : []);
  for (let i = j.ops.length - 1; i >= 0; i--) {
    const { from, to } = j.ops[i]!;
    if (!present(to)) continue;
    if (present(from)) {
      // A move the record says was made (the one at `done` may not have been)
      // whose origin is now taken: the entry cannot go back, and the undo has failed.
      if (i < j.done && !skipped.has(i)) {
        failed.push(`${to}: cannot go back, ${from} already exists`);
      }
      continue;
    }
    try {
      changed.push(...renameBack(to, from));
    } catch (e) {
      failed.push(`${to}: ${messageOf(e)}`);
    }
  }
  if (failed.length) {
    flushFolders(changed);
    try {
      writeJournal(gameDir, { ...j, state: 'rollback-failed', failed });
    } catch {
      // the journal still says the switch is unfinished; the next start tries again
    }
    return failed;
  }
  changed.push(...dropEmptyTargetFolders(gameDir, j.ops));
  // What went back must be on disk before the record of the switch changes.
  flushFolders(changed);
  try {
    if (j.txn === 'enable') {
      // The mod is parked again, as before the enable.
      writeJournal(gameDir, {
        v: 1,
        txn: 'disable',
        state: 'committed',
        ops: j.prevOps ?? [],
        done: (j.prevOps ?? []).length,
        swapOriginal: !!j.swapOriginal,
        entries: j.entries,
        at: j.at,
      });
    } else {
      deleteJournal(gameDir);
      clearIfEmpty(disabledDir(gameDir));
    }
  } catch (e) {
    // Every file is back, but the record still tells of an unfinished switch:
    // the next start (or switch) finishes the undo, which then moves nothing.
    failed.push(`${journalPath(gameDir)}: ${messageOf(e)}`);
  }
  return failed;
}

/**
 * Folders the undone moves had made for their targets go again once empty,
 * with their parents up to (never including) the game folder. Returns the
 * folders that lost one of them.
 */
function dropEmptyTargetFolders(gameDir: string, ops: readonly Move[]): string[] {
  const changed: string[] = [];
  const dirs = new Set<string>();
  for (const m of ops) {
    for (let d = path.dirname(m.to); inside(gameDir, d); d = path.dirname(d)) dirs.add(d);
  }
  for (const d of [...dirs].sort((a, b) => b.length - a.length)) {
    try {
      fs.rmdirSync(d);
      changed.push(path.dirname(d));
    } catch {
      // holds something (or was never made)
    }
  }
  return changed;
}

/**
 * Runs the moves under the journal. `soft` marks moves whose failure is
 * ignored (the sandbox tools' own files never fail a switch); any other
 * failure undoes what was done and is raised.
 */
export function runOps(gameDir: string, j: Journal, soft: (m: Move) => boolean = () => false): void {
  j.done = 0;
  j.state = 'open';
  j.skipped = undefined;
  try {
    writeJournal(gameDir, j);
  } catch (e) {
    // Nothing has moved; a parked folder made just for this record goes again.
    clearIfEmpty(disabledDir(gameDir));
    throw journalWriteFailure(gameDir, e);
  }
  for (const [i, op] of j.ops.entries()) {
    let changed: string[] = [];
    try {
      changed = move(op.from, op.to);
    } catch (e) {
      if (!soft(op)) {
        rollback(gameDir, j);
        throw e;
      }
      j.skipped = [...(j.skipped ?? []), i];
    }
    j.done++;
    // Recorded as done only once the rename itself would survive a power cut.
    flushFolders(changed);
    try {
      writeJournal(gameDir, j);
    } catch (e) {
      // A move the journal cannot follow must not stay: undo while we still know it.
      rollback(gameDir, j);
      throw journalWriteFailure(gameDir, e);
    }
  }
}

/**
 * Puts back the moves of a top-up that was cut off before the journal listed
 * them (the entries wait in the game folder for the next top-up). Returns the
 * failures; while there are any the record stays, and every start tries again.
 */
export function undoPending(gameDir: string, j: Journal): string[] {
  const failed: string[] = [];
  const changed: string[] = [];
  const moves = j.pending ?? [];
  for (let i = moves.length - 1; i >= 0; i--) {
    const { from, to } = moves[i]!;
    if (!present(to) || present(from)) continue;
    try {
      changed.push(...renameBack(to, from));
    } catch (e) {
      failed.push(`${to}: ${messageOf(e)}`);
    }
  }
  flushFolders(changed);
  const { pending: _undone, ...rest } = j;
  try {
    writeJournal(gameDir, failed.length ? { ...j, failed } : { ...rest, failed: undefined });
  } catch (e) {
    // the record of the moves stays; the next start tries again
    if (!failed.length) failed.push(`${journalPath(gameDir)}: ${messageOf(e)}`);
  }
  return failed;
}

export interface RecoverResult {
  recovered: boolean;
  failed?: string[];
  /** Set when the journal was refused without moving anything. */
  refused?: Error;
}

/**
 * Undoes a switch that was cut off; synchronous. A journal that fails the
 * check moves nothing: it comes back as a failure (start-up logs those) and
 * in `refused`, which the switch raises.
 */
export function recoverJournal(gameDir: string): RecoverResult {
  const j = readJournal(gameDir);
  const topUpCut = isCommittedDisable(j) && j!.pending !== undefined;
  if (!j || (j.state !== 'open' && j.state !== 'rollback-failed' && !topUpCut)) return { recovered: false };
  const problem = journalProblem(gameDir, j);
  if (problem) {
    const refused = journalRefusal(gameDir, problem);
    return { recovered: false, failed: [refused.message], refused };
  }
  const failed = topUpCut ? undoPending(gameDir, j) : rollback(gameDir, j);
  return failed.length ? { recovered: false, failed } : { recovered: true };
}
