// The game's Proton prefix: Wine must load the mod's winmm.dll instead of its
// own, and the game's launcher window is switched off. Both live in the
// prefix's user.reg, a text file Wine keeps for the game in Steam's compatdata.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gameProcs } from './processes';
import { steamLibraries, steamRoots } from './steam';
import { APP_ID } from './util';
import { writeFileAtomic, isFile, real } from '../files';

export interface RegEdit {
  /** The key as the registry names it, with single backslashes. */
  section: string;
  name: string;
  /** The value as written in user.reg after `=`: a quoted string or `dword:…`. */
  value: string;
}

export const REG_EDITS: readonly RegEdit[] = Object.freeze([
  { section: 'Software\\Wine\\DllOverrides', name: 'winmm', value: '"native,builtin"' },
  { section: 'Software\\Naughty Dog\\The Last of Us Part II', name: 'ShowLauncher', value: 'dword:00000000' },
]);

export const PREFIX_OUTSIDE_STEAM =
  'The game folder is not inside a Steam library (steamapps/common), so its Proton prefix cannot be found.';
export const PREFIX_MISSING =
  'The game has never been started through Steam on this computer, so its Proton prefix does not exist yet. Start The Last of Us Part II once from Steam (until its menu), close it, then press PLAY again.';
export const PREFIX_GAME_RUNNING =
  'The game is running: close it before the launcher changes its Proton prefix.';

// user.reg of a long-used prefix is a few MiB; refuse to rewrite anything far larger.
const MAX_USER_REG = 64 * 1024 * 1024;

function regFile(steamapps: string): string {
  return path.join(steamapps, 'compatdata', APP_ID, 'pfx', 'user.reg');
}

/** The prefix registry of the library that holds the game, when the folder sits in `steamapps/common`. */
export function userRegFor(gameDir: string): string | null {
  if (!gameDir) return null;
  const parent = path.dirname(path.resolve(gameDir));
  if (path.basename(parent) !== 'common') return null;
  return regFile(path.dirname(parent));
}

function mtime(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

/** A path with its links resolved as far as it exists, so two names of one folder compare equal. */
function resolved(p: string): string {
  const r = real(p);
  if (r !== p || p === path.dirname(p)) return r;
  return path.join(resolved(path.dirname(p)), path.basename(p));
}

/** The prefix folder of a registry file: `compatdata/2531310`. */
const prefixFolder = (reg: string) => path.dirname(path.dirname(reg));

/**
 * The game's prefix registry: its own library's when present, else the
 * newest in any library (a game moved between libraries, say from internal
 * storage to an SD card, keeps its prefix in the old one, and Steam used the
 * newest last). `looked` lists each prefix once, however many names lead to it.
 */
export function findUserReg(
  gameDir: string,
  home: string | { home?: string } = os.homedir(),
): { reg: string | null; looked: string[] } {
  const homeDir = (typeof home === 'string' ? home : home?.home) || os.homedir();
  const own = userRegFor(gameDir);
  const looked: string[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    const key = resolved(prefixFolder(p));
    if (seen.has(key)) return;
    seen.add(key);
    looked.push(p);
  };
  if (own) add(own);
  for (const lib of steamLibraries(steamRoots(homeDir))) add(regFile(path.join(lib, 'steamapps')));
  if (own && isFile(own)) return { reg: own, looked };
  let reg: string | null = null;
  let newest = -1;
  for (const p of looked) {
    if (p === own || !isFile(p)) continue;
    const t = mtime(p);
    if (reg === null || t > newest) {
      reg = p;
      newest = t;
    }
  }
  return { reg, looked };
}

/** Section header text of a key: Wine doubles the backslashes. */
const headerName = (section: string) => section.replace(/\\/g, '\\\\');
const quotedName = (name: string) => `"${name.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

interface Line {
  text: string;
  /** The line's own ending: LF, CR LF, or nothing for the last line. */
  end: string;
}

function splitLines(text: string): Line[] {
  const out: Line[] = [];
  const re = /\r?\n/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out.push({ text: text.slice(at, m.index), end: m[0] });
    at = m.index + m[0].length;
  }
  out.push({ text: text.slice(at), end: '' });
  return out;
}

const isComment = (l: Line) => l.text.startsWith('#') || l.text.startsWith(';');

/**
 * Applies the edits to a Wine registry text, each on the lines as the
 * earlier ones left them: a value present in its section is replaced, a
 * missing one goes right after the section's header and comment lines, and a
 * missing section is appended with `now` (Unix seconds) in its header. Key
 * and value names match without regard to case, as in the registry. Lines
 * the patch writes take the file's line ending; all others keep their own.
 */
export function patchUserReg(
  text: string,
  edits: readonly RegEdit[],
  now: number = Math.floor(Date.now() / 1000),
): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = splitLines(text);
  // A line that gets a successor must end first.
  const ended = (i: number) => {
    if (i >= 0 && lines[i]!.end === '') lines[i]!.end = eol;
  };
  for (const edit of edits) {
    const header = `[${headerName(edit.section)}]`.toLowerCase();
    const entry = `${quotedName(edit.name)}=${edit.value}`;
    const start = lines.findIndex((l) => l.text.toLowerCase().startsWith(header));
    if (start < 0) {
      const last = lines[lines.length - 1];
      if (last && last.text === '' && last.end === '') lines.pop();
      ended(lines.length - 1);
      for (const t of ['', `[${headerName(edit.section)}] ${Math.floor(now)}`, '#time=0', entry])
        lines.push({ text: t, end: eol });
      continue;
    }
    let end = start + 1;
    while (end < lines.length && !lines[end]!.text.startsWith('[')) end++;
    const prefix = `${quotedName(edit.name)}=`.toLowerCase();
    let at = -1;
    for (let i = start + 1; i < end && at < 0; i++)
      if (lines[i]!.text.toLowerCase().startsWith(prefix)) at = i;
    if (at >= 0) {
      const line = lines[at]!;
      // A value already in place stays as it is, line end included.
      if (line.text !== entry) lines[at] = { text: entry, end: line.end ? eol : '' };
      continue;
    }
    let after = start + 1;
    while (after < end && isComment(lines[after]!)) after++;
    ended(after - 1);
    lines.splice(after, 0, { text: entry, end: eol });
  }
  return lines.map((l) => l.text + l.end).join('');
}

export type PrefixResult =
  { ok: true; changed: boolean; reg: string } | { ok: false; reason: string; looked?: string[] };

export interface PrefixOptions {
  procDir?: string;
  home?: string;
  /** Milliseconds; the time a new section's header carries. */
  now?: () => number;
}

/**
 * Writes the mod's registry values into the game's prefix while the game
 * does not run. The first change keeps a copy of the file as it was; the new
 * text goes in through a temporary twin and a rename. Takes the proc and
 * home folders in turn, or one options record.
 */
export function prepareGamePrefix(
  gameDir: string,
  procDir: string | PrefixOptions = '/proc',
  home: string = os.homedir(),
): PrefixResult {
  const opts: PrefixOptions = typeof procDir === 'string' ? { procDir, home } : (procDir ?? {});
  if (!userRegFor(gameDir)) return { ok: false, reason: PREFIX_OUTSIDE_STEAM };
  const { reg, looked } = findUserReg(gameDir, opts.home ?? os.homedir());
  if (!reg) return { ok: false, reason: PREFIX_MISSING, looked };
  // Wine rewrites user.reg when the game exits; an edit made now would be lost.
  if (gameProcs(opts.procDir ?? '/proc').length > 0) return { ok: false, reason: PREFIX_GAME_RUNNING };
  if (fs.statSync(reg).size > MAX_USER_REG)
    throw new Error(`The Proton registry file ${reg} is too large to edit.`);
  const text = fs.readFileSync(reg, 'utf8');
  const nowSec = Math.floor((opts.now?.() ?? Date.now()) / 1000);
  const next = patchUserReg(text, REG_EDITS, nowSec);
  if (next === text) return { ok: true, changed: false, reg };
  const backup = `${reg}.k4m-backup`;
  if (!fs.existsSync(backup)) fs.copyFileSync(reg, backup, fs.constants.COPYFILE_EXCL);
  writeFileAtomic(reg, next, `${reg}.k4m-new`);
  return { ok: true, changed: true, reg };
}
