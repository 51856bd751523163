// Taking out what the launcher put on the PC: the mod from the game folder,
// the client files from their folder, and (through a detached clean-up script
// that outlives the launcher) the launcher itself. Everything takes its
// folders and helpers as arguments: nothing here reads the settings or the
// environment, so each piece can be pointed at a test folder.
//
// Only what the launcher wrote goes. The game's own files, save games,
// Steam's files, other mods parked beside ours and the player's own files in
// a hand-picked client folder stay where they are.
import fs from 'node:fs';
import path from 'node:path';
import { readJournal } from './spmode/journal';
import {
  DIR_NAME,
  JOURNAL,
  ownedRoot,
  plainName,
  present,
  spToolName,
  WINMM,
  WINMM_ORIG,
} from './spmode/names';
import { FILES_NAME } from './update/staging';
import { safeRel, syncFolder } from './update/util';

export interface RemoveModResult {
  /** Entries the switch moved out of the game folder. */
  moved: number;
  /** The single-player folder. */
  folder: string;
  /** That folder existed and was deleted. */
  deleted: boolean;
  /** Entries of other mods parked with ours that went back into the game folder. */
  restored?: string[];
  /** Parked entries that are not ours and could not go back; they stay in the folder. */
  left?: string[];
}

export interface RemoveClientResult {
  dir: string;
  removed: number;
  kept: string[];
  deletedDir: boolean;
}

export interface LauncherTargets {
  dirs: string[];
  files: string[];
}

export interface CleanupCommand {
  cmd: string;
  args: string[];
}

interface Retry {
  /** Pause between tries of a deletion (200 ms). */
  retryMs?: number;
}

const TRIES = 4;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The entry itself exists (a dangling link counts). */
function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Deletes a path with everything in it; a path already gone is fine; three more tries on failure. */
async function remove(p: string, retryMs = 200): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
      return;
    } catch (e) {
      if (i >= TRIES) throw e;
      await sleep(retryMs);
    }
  }
}

/** Deletes one file or link (never a folder); a file already gone is fine; three more tries on failure. */
async function removeFile(p: string, retryMs = 200): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      const st = fs.lstatSync(p, { throwIfNoEntry: false });
      if (!st || st.isDirectory()) return;
      fs.rmSync(p, { force: true });
      return;
    } catch (e) {
      if (i >= TRIES) throw e;
      await sleep(retryMs);
    }
  }
}

/** A name as this system's file systems compare it: letter case counts on Linux. */
function fsName(name: string, platform: string = process.platform): string {
  return platform === 'win32' || platform === 'darwin' ? name.toLowerCase() : name;
}

/** Two paths are the same folder: letter case counts only where the file system keeps it apart. */
export function samePath(a: string, b: string, platform: string = process.platform): boolean {
  if (!a || !b) return false;
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return platform === 'win32' || platform === 'darwin' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

// ---------------------------------------------------------------------------
// The mod
// ---------------------------------------------------------------------------

/** An entry of the parked folder that the launcher itself put there. */
function ours(name: string): boolean {
  const n = name.toLowerCase();
  return (
    ownedRoot(name) ||
    spToolName(name) ||
    n === WINMM ||
    /^winmm\.dll\..+/.test(n) ||
    n === JOURNAL.toLowerCase() ||
    n.startsWith(`${JOURNAL.toLowerCase()}.`)
  );
}

/**
 * SWITCH TO SP moves the mod out of the game folder under its journal; then
 * the parked folder goes. Other mods that the switch parked with ours (the
 * base mod, a `mods` folder) go back where they came from instead of being
 * deleted; one whose place is taken again stays parked, and so does the folder.
 */
export async function removeMod(
  gameDir: string,
  o: { disable: (gameDir: string) => Promise<{ moved?: number }> } & Retry,
): Promise<RemoveModResult> {
  const res = await o.disable(gameDir);
  const folder = path.join(gameDir, DIR_NAME);
  const out: RemoveModResult = { moved: res?.moved ?? 0, folder, deleted: false };
  if (!exists(folder)) return out;

  const journal = readJournal(gameDir);
  const parked = new Set((journal?.entries ?? []).filter(plainName).map((n) => n.toLowerCase()));
  const restored: string[] = [];
  const left: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    // The loader the install set aside (another maker's, or the base mod's)
    // is not ours: it goes back as the game's winmm.dll when that is free.
    const original = name.toLowerCase() === WINMM_ORIG;
    if (ours(name) && !original) continue;
    const home = path.join(gameDir, original ? WINMM : name);
    if ((original || parked.has(name.toLowerCase())) && !present(home)) {
      try {
        fs.renameSync(path.join(folder, name), home);
        restored.push(name);
        continue;
      } catch {
        // stays parked below
      }
    }
    left.push(name);
  }
  if (restored.length) out.restored = restored;
  // What went back must be on disk before the record that lists it goes.
  syncFolder(gameDir);
  syncFolder(folder);

  // Our own entries go with the switch's journal last: cut off half way, the
  // folder is still a finished switch, which the next removal takes up again.
  const isJournal = (n: string) => n.toLowerCase().startsWith(JOURNAL.toLowerCase());
  const names = fs.readdirSync(folder).filter((n) => ours(n) && !left.includes(n));
  for (const name of names.filter((n) => !isJournal(n))) await remove(path.join(folder, name), o.retryMs);
  syncFolder(folder);
  for (const name of names.filter(isJournal)) await remove(path.join(folder, name), o.retryMs);
  if (left.length === 0) {
    await remove(folder, o.retryMs);
    syncFolder(gameDir);
    out.deleted = true;
  } else {
    // Something that is not ours stays, and the folder with it.
    syncFolder(folder);
    out.left = left;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The client files
// ---------------------------------------------------------------------------

const OLD_CLIENT_FILES = new Set(['server.txt', 'sp-maps.txt', 'play.bat', 'k4m-play.ps1', 'linux.txt']);
/** Folders the client ships, which a hand-picked folder may also hold of its own (a Steam install). */
const LISTED_ONLY = new Set(['slim', 'steam']);

/** A top-level entry of a client folder that belongs to the client. */
export function clientEntry(name: string): boolean {
  const n = name.toLowerCase();
  return (
    n.startsWith('k4m-') ||
    n.startsWith('tlou-ii-mp') ||
    n === 'winmm.dll' ||
    /^winmm\.dll\..+$/.test(n) ||
    LISTED_ONLY.has(n) ||
    n === 'version.txt' ||
    OLD_CLIENT_FILES.has(n) ||
    n.startsWith('.k4m-') ||
    n.endsWith('.tmp')
  );
}

/**
 * The files of the client's last complete file list, as relative paths with
 * forward slashes. Paths that could leave the folder are dropped.
 */
function listedFiles(dir: string): string[] {
  const out: string[] = [];
  try {
    const file = path.join(dir, FILES_NAME);
    if (fs.statSync(file).size > 16 * 1024 * 1024) return out;
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const files = (data as { files?: unknown })?.files;
    if (!Array.isArray(files)) return out;
    for (const f of files) {
      try {
        if (typeof f === 'string') out.push(safeRel(f));
      } catch {
        // not a path inside the folder: never acted on
      }
    }
  } catch {
    // no list: only entries the names alone show to be the client's
  }
  return out;
}

/** Names the update gives a listed file while it is on its way. */
const STAGED_SUFFIXES = ['', '.new', '.new.part', '.new.z.part', '.tmp'];

/**
 * Empties a folder the client shares its name with (a Steam install may be
 * called `steam`) of the listed files only, then removes the folders that
 * are empty afterwards, itself last. True when the folder went.
 */
async function removeListed(dir: string, name: string, listed: readonly string[], retryMs?: number) {
  const top = path.join(dir, name);
  const folders = new Set<string>();
  for (const rel of listed) {
    const parts = rel.split('/');
    if (parts.length < 2 || fsName(parts[0]!) !== fsName(name)) continue;
    // Only through real folders: a link may lead into someone else's files.
    let at = top;
    let real = true;
    for (const part of parts.slice(1, -1)) {
      if (!fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) real = false;
      if (!real) break;
      folders.add(at);
      at = path.join(at, part);
    }
    if (!real || !fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) continue;
    folders.add(at);
    const file = path.join(at, parts[parts.length - 1]!);
    for (const suffix of STAGED_SUFFIXES) await removeFile(file + suffix, retryMs);
  }
  for (const d of [...folders].sort((a, b) => b.length - a.length)) {
    try {
      fs.rmdirSync(d);
    } catch {
      // holds something that is not the client's: it stays
    }
    syncFolder(path.dirname(d));
  }
  return !exists(top);
}

/**
 * The launcher's own client folder goes whole; in a folder the player picked
 * only the client's entries go, and the folder itself when nothing else was
 * in it. In `slim` and `steam` only the files the client's file list names
 * go, and the folder only once that leaves it empty: at a drive root they
 * may be the player's Steam.
 */
export async function removeClient(dir: string, o: { ours: boolean } & Retry): Promise<RemoveClientResult> {
  const out: RemoveClientResult = { dir, removed: 0, kept: [], deletedDir: false };
  if (!dir || !exists(dir)) return out;
  if (o.ours) {
    await remove(dir, o.retryMs);
    out.deletedDir = true;
    return out;
  }
  const listed = listedFiles(dir);
  // The file list goes last: cut off half way, the next removal still knows
  // which files in `slim` and `steam` were the client's.
  const names = fs.readdirSync(dir);
  const isList = (n: string) => n.toLowerCase() === FILES_NAME.toLowerCase();
  const lists = names.filter(isList);
  for (const name of names.filter((n) => !isList(n))) {
    if (!clientEntry(name)) {
      out.kept.push(name);
      continue;
    }
    const abs = path.join(dir, name);
    if (LISTED_ONLY.has(name.toLowerCase()) && fs.lstatSync(abs).isDirectory()) {
      if (await removeListed(dir, name, listed, o.retryMs)) out.removed++;
      else out.kept.push(name);
      continue;
    }
    if (
      LISTED_ONLY.has(name.toLowerCase()) &&
      !listed.some((f) => fsName(f.split('/')[0]!) === fsName(name))
    ) {
      out.kept.push(name);
      continue;
    }
    await remove(abs, o.retryMs);
    out.removed++;
  }
  // The deletions must be on disk before the list that names them goes.
  syncFolder(dir);
  for (const name of lists) {
    await remove(path.join(dir, name), o.retryMs);
    out.removed++;
  }
  if (out.kept.length === 0) {
    try {
      fs.rmdirSync(dir);
      out.deletedDir = true;
      syncFolder(path.dirname(dir));
    } catch {
      // in use, or something appeared meanwhile
    }
  } else {
    syncFolder(dir);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The launcher itself
// ---------------------------------------------------------------------------

export interface TargetsInput {
  installRoot?: string | null;
  userData?: string | null;
  portableExe?: string | null;
  appImage?: string | null;
  shortcutDirs: readonly string[];
  rootName: string;
  display: string;
  platform?: string;
}

/** The launcher's own folders and files, each checked to be one: never anything else. */
export function launcherTargets(t: TargetsInput): LauncherTargets {
  const platform = t.platform ?? process.platform;
  const fold = (s: string) => (platform === 'win32' || platform === 'darwin' ? s.toLowerCase() : s);
  const rootLike = (p?: string | null): p is string =>
    !!p && path.basename(path.resolve(p)).toLowerCase() === t.rootName.toLowerCase();
  const dirs: string[] = [];
  const files: string[] = [];
  if (rootLike(t.installRoot) && exists(t.installRoot)) dirs.push(path.resolve(t.installRoot));
  if (rootLike(t.userData) && exists(t.userData) && !dirs.some((d) => samePath(d, t.userData!, platform))) {
    dirs.push(path.resolve(t.userData));
  }
  for (const f of [t.portableExe, t.appImage]) {
    if (!f || !/\.(exe|appimage)$/i.test(f) || !exists(f)) continue;
    const abs = path.resolve(f);
    if (dirs.some((d) => fold(abs).startsWith(fold(d) + path.sep))) continue;
    files.push(abs);
  }
  for (const dir of t.shortcutDirs) {
    for (const name of [`${t.display}.lnk`, `${t.rootName}.lnk`]) {
      const p = path.join(dir, name);
      if (exists(p)) files.push(path.resolve(p));
    }
  }
  return { dirs, files };
}

/** A PowerShell single-quoted literal: every kind of single quote PowerShell accepts is doubled. */
export function psQuote(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** A POSIX shell single-quoted word. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * The detached clean-up that runs once this process has ended: it waits for
 * the process (at most 120 s), then deletes the files and then the folders.
 * The paths come from `launcherTargets` and enter the script only as quoted
 * literals; the process id only as a number.
 */
export function cleanupCommand(o: {
  pid: number;
  dirs: readonly string[];
  files: readonly string[];
  platform: string;
}): CleanupCommand {
  const pid = Math.trunc(Number(o.pid)) || 0;
  const paths = [...o.files, ...o.dirs];
  if (o.platform === 'win32') {
    const list = paths.map(psQuote).join(',');
    const script = [
      "$ErrorActionPreference='SilentlyContinue'",
      `Wait-Process -Id ${pid} -Timeout 120`,
      'Start-Sleep -Seconds 2',
      `foreach ($p in @(${list})) { for ($i = 0; $i -lt 10 -and (Test-Path -LiteralPath $p); $i++) { Remove-Item -LiteralPath $p -Recurse -Force; if (Test-Path -LiteralPath $p) { Start-Sleep -Milliseconds 500 } } }`,
    ].join('; ');
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
    };
  }
  const script = [
    `i=0; while [ $i -lt 120 ] && kill -0 ${pid} 2>/dev/null; do sleep 1; i=$((i+1)); done`,
    'sleep 2',
    paths.length ? `rm -rf -- ${paths.map(shQuote).join(' ')}` : 'true',
  ].join('; ');
  return { cmd: '/bin/sh', args: ['-c', script] };
}
