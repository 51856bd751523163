// Applying a staged client update under a journal, and finishing an
// interrupted one later.
//
// The downloads leave each changed file verified as "<path>.new". The apply
// writes `.k4m-update.json` (the move list), moves every staged file onto its
// name, `version.txt` last, and deletes the journal. While the journal exists
// an update is pending; `recoverStaged` finishes it from the journal. Because
// `version.txt` moves last, a folder with the new `version.txt` holds only
// new files.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { moveInto } from './transfer';
import { explainError } from './errors';
import { safeRel } from './util';
import { sha256File } from './verify';
import { writeFileAtomic, syncFolder } from '../files';

export const JOURNAL_NAME = '.k4m-update.json';
export const FILES_NAME = '.k4m-files.json';
const VERSION_FILE = 'version.txt';

export interface StagedEntry {
  path: string;
  sha256: string;
  size: number;
}

export interface ManifestLike {
  version?: string;
  files?: readonly { path: string }[];
}

export type RecoverResult = { pending: false } | { pending: true; complete: boolean; missing: string[] };

/**
 * Test seam for the crash tests: called after each file an apply or a
 * recovery has moved into place (and with 0 once an apply's journal is
 * written). Never set in the product.
 */
export const stagingHooks: { afterMove?: (count: number, rel: string) => void | Promise<void> } = {};

export function journalPath(dir: string): string {
  return path.join(dir, JOURNAL_NAME);
}

function rmQuiet(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left for the next run
  }
}

/** Moves every staged "<path>.new" onto "<path>", `version.txt` last, under the journal. */
export async function applyStaged(
  list: readonly StagedEntry[],
  dir: string,
  manifest?: ManifestLike | null,
): Promise<{ applied: number }> {
  const files = list.map((e) => ({ path: e.path, sha256: e.sha256, size: e.size }));
  if (!files.length) return { applied: 0 };
  const ordered = [
    ...files.filter((f) => f.path !== VERSION_FILE),
    ...files.filter((f) => f.path === VERSION_FILE),
  ];
  // Checked before anything is written: a path that could leave the folder
  // never gets into the journal.
  for (const f of ordered) safeRel(f.path);

  const journal: { version?: string; files: StagedEntry[] } = manifest
    ? { version: manifest.version, files: ordered }
    : { files: ordered };
  writeFileAtomic(journalPath(dir), JSON.stringify(journal));
  await stagingHooks.afterMove?.(0, '');

  let applied = 0;
  for (const f of ordered) {
    const dest = path.join(dir, f.path);
    try {
      await fsp.mkdir(path.dirname(dest), { recursive: true });
    } catch (err) {
      throw explainError(err, dest);
    }
    await moveInto(`${dest}.new`, dest);
    applied++;
    await stagingHooks.afterMove?.(applied, f.path);
  }
  rmQuiet(journalPath(dir));
  return { applied };
}

function statItem(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return '-';
  }
}

interface JournalEntry {
  path?: unknown;
  sha256?: unknown;
  size?: unknown;
}

function safeOrNull(p: unknown): string | null {
  try {
    return safeRel(p as string);
  } catch {
    return null;
  }
}

/** The recovery cache's key for the journal and the files it names, as they are on disk now. */
export function journalSig(dir: string, journal: { files?: unknown }): string {
  const items = [journalMtime(dir)];
  const files = Array.isArray(journal.files) ? (journal.files as JournalEntry[]) : [];
  for (const e of files) {
    const rel = safeOrNull(e?.path);
    if (!rel) continue;
    const file = path.join(dir, rel);
    items.push(statItem(file), statItem(`${file}.new`));
  }
  return items.join('|');
}

function journalMtime(dir: string): string {
  try {
    return String(fs.statSync(journalPath(dir)).mtimeMs);
  } catch {
    return 'x';
  }
}

const recoveryCache = new Map<string, { sig: string; result: RecoverResult }>();

async function hashOrNull(file: string): Promise<string | null> {
  try {
    return await sha256File(file);
  } catch {
    return null;
  }
}

function sizeOrNull(file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Finishes an interrupted apply from the journal. Every staged file is
 * checked against the journal's SHA-256 before it is moved in (a staged file
 * of the same size may belong to a newer download, or be the zeros a power
 * cut left behind); the recovery cache keeps repeated checks of an unchanged
 * incomplete journal from hashing anything.
 */
export async function recoverStaged(dir: string): Promise<RecoverResult> {
  const jp = journalPath(dir);
  let text: string;
  try {
    text = fs.readFileSync(jp, 'utf8');
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') rmQuiet(jp);
    recoveryCache.delete(path.resolve(dir));
    return { pending: false };
  }
  let journal: { files?: unknown };
  try {
    const parsed = JSON.parse(text);
    journal = parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    rmQuiet(jp);
    recoveryCache.delete(path.resolve(dir));
    return { pending: false };
  }

  const key = path.resolve(dir);
  const cached = recoveryCache.get(key);
  if (cached && cached.sig === journalSig(dir, journal)) return cached.result;

  const missing: string[] = [];
  let moved = 0;
  const files = Array.isArray(journal.files) ? (journal.files as JournalEntry[]) : [];
  // version.txt goes in only once every other file is in: a new version.txt
  // must never stand beside old files.
  const entries = files
    .map((e) => ({ e, rel: safeOrNull(e?.path) }))
    .filter((x): x is { e: JournalEntry; rel: string } => !!x.rel);
  const ordered = [
    ...entries.filter((x) => x.rel !== VERSION_FILE),
    ...entries.filter((x) => x.rel === VERSION_FILE),
  ];
  for (const { e, rel } of ordered) {
    const file = path.join(dir, rel);
    const staged = `${file}.new`;
    const want = typeof e.sha256 === 'string' ? e.sha256.toLowerCase() : '';
    const holdBack = rel === VERSION_FILE && missing.length > 0;
    if (sizeOrNull(staged) === e.size && (await hashOrNull(staged)) === want) {
      if (holdBack) continue; // staged and good: moved in by the recovery that completes
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await moveInto(staged, file);
        moved++;
        await stagingHooks.afterMove?.(moved, rel);
        continue;
      } catch {
        missing.push(rel);
        continue;
      }
    }
    if (sizeOrNull(file) === e.size && (await hashOrNull(file)) === want) continue;
    missing.push(rel);
  }

  if (!missing.length) {
    recoveryCache.delete(key);
    rmQuiet(jp);
    return { pending: true, complete: true, missing: [] };
  }
  const result: RecoverResult = { pending: true, complete: false, missing };
  recoveryCache.set(key, { sig: journalSig(dir, journal), result });
  return result;
}

function readJournalPaths(dir: string): string[] {
  try {
    const j = JSON.parse(fs.readFileSync(journalPath(dir), 'utf8'));
    if (!j || !Array.isArray(j.files)) return [];
    return j.files
      .map((e: JournalEntry) => (typeof e?.path === 'string' ? e.path.replace(/\\/g, '/') : null))
      .filter((p: string | null): p is string => !!p);
  } catch {
    return [];
  }
}

/**
 * Deletes leftovers of interrupted downloads: part files no later staged
 * download resumes, and staged files neither the manifest nor a pending
 * journal names. Completes with the number of files deleted; never fails.
 */
export async function sweepStale(manifest: ManifestLike | null | undefined, dir: string): Promise<number> {
  const paths = (manifest?.files ?? []).map((f) => f.path);
  const allowedParts = new Set(paths.flatMap((p) => [`${p}.new.part`, `${p}.new.z.part`]));
  const keptStaged = new Set([...readJournalPaths(dir), ...paths].map((p) => `${p}.new`));
  let deleted = 0;

  const walk = (abs: string, rel: string) => {
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of list) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      const a = path.join(abs, d.name);
      if (d.isDirectory()) {
        walk(a, r);
        continue;
      }
      const stale =
        (r.endsWith('.part') && !allowedParts.has(r)) || (r.endsWith('.new') && !keptStaged.has(r));
      if (!stale) continue;
      try {
        fs.unlinkSync(a);
        deleted++;
      } catch {
        // a locked leftover is tried again next time
      }
    }
  };
  walk(dir, '');
  return deleted;
}

/**
 * Deletes the files the previous complete update listed and this manifest
 * dropped, then records the manifest's paths. Only listed files are ever
 * deleted, so the player's own files in the client folder are safe.
 */
export async function pruneOld(manifest: ManifestLike, dir: string, stateFile: string): Promise<void> {
  let before: unknown[] = [];
  try {
    const s = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    if (s && Array.isArray(s.files)) before = s.files;
  } catch {
    before = [];
  }
  const now: string[] = [];
  const seen = new Set<string>();
  for (const f of manifest.files ?? []) {
    if (seen.has(f.path)) continue;
    seen.add(f.path);
    now.push(f.path);
  }
  const emptied = new Set<string>();
  for (const p of before) {
    const rel = safeOrNull(p);
    if (!rel || seen.has(rel)) continue;
    const file = path.join(dir, rel);
    try {
      fs.unlinkSync(file);
      emptied.add(path.dirname(file));
    } catch {
      // already gone, or a folder: nothing to do
    }
  }
  // Once the new list is written nothing names the dropped files any more:
  // their deletion must be on disk first, or a power cut brings them back
  // for good.
  for (const d of emptied) syncFolder(d);
  writeFileAtomic(stateFile, JSON.stringify({ version: manifest.version, files: now }));
}
