// The game's Proton prefix: Wine must load the mod's winmm.dll instead of its
// own, and the game's launcher window is switched off. Both live in the
// prefix's user.reg, a text file Wine keeps for the game in Steam's compatdata.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gameProcs } from './processes';
import { steamLibraries, steamRoots } from './steam';
import { writeFileAtomic } from '../update/util';
import { APP_ID, isFile } from './util';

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

/** The game's prefix registry: its own library's when present, else the newest in any library. */
export function findUserReg(
  gameDir: string,
  opts: { home?: string } = {},
): { reg: string | null; looked: string[] } {
  const own = userRegFor(gameDir);
  const looked: string[] = own ? [own] : [];
  for (const lib of steamLibraries(steamRoots(opts.home ?? os.homedir()))) {
    const p = regFile(path.join(lib, 'steamapps'));
    if (!looked.includes(p)) looked.push(p);
  }
  if (own && isFile(own)) return { reg: own, looked };
  let reg: string | null = null;
  let newest = -1;
  for (const p of looked) {
    if (!isFile(p)) continue;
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

/**
 * Applies the edits to a Wine registry text: a value present in its section
 * is replaced, a missing one is added to the section, and a missing section
 * is appended with `now` (Unix seconds) in its header. Key and value names
 * match without regard to case, as in the registry.
 */
export function patchUserReg(
  text: string,
  edits: readonly RegEdit[],
  now: number = Math.floor(Date.now() / 1000),
): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  for (const edit of edits) {
    const header = `[${headerName(edit.section)}]`.toLowerCase();
    const entry = `${quotedName(edit.name)}=${edit.value}`;
    const start = lines.findIndex((l) => {
      const t = l.trim().toLowerCase();
      return t === header || t.startsWith(`${header} `);
    });
    if (start < 0) {
      // Keep one blank line between sections, as Wine writes them.
      while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
      lines.push('', `[${headerName(edit.section)}] ${Math.floor(now)}`, entry, '');
      continue;
    }
    let end = start + 1;
    while (end < lines.length && !lines[end]!.startsWith('[')) end++;
    const prefix = `${quotedName(edit.name)}=`.toLowerCase();
    const at = lines.slice(start + 1, end).findIndex((l) => l.toLowerCase().startsWith(prefix));
    if (at >= 0) {
      lines[start + 1 + at] = entry;
      continue;
    }
    // Insert after the section's last non-blank line.
    let last = end - 1;
    while (last > start && lines[last]!.trim() === '') last--;
    lines.splice(last + 1, 0, entry);
  }
  return lines.join(eol);
}

export type PrefixResult = { ok: true; changed: boolean; reg: string } | { ok: false; reason: string };

/** Writes the mod's registry values into the game's prefix while the game does not run. */
export function prepareGamePrefix(
  gameDir: string,
  opts: { procDir?: string; home?: string; now?: () => number } = {},
): PrefixResult {
  if (!userRegFor(gameDir)) return { ok: false, reason: PREFIX_OUTSIDE_STEAM };
  const { reg } = findUserReg(gameDir, { home: opts.home });
  if (!reg) return { ok: false, reason: PREFIX_MISSING };
  // Wine rewrites user.reg when the game exits; an edit made now would be lost.
  if (gameProcs(opts.procDir ?? '/proc').length > 0) return { ok: false, reason: PREFIX_GAME_RUNNING };
  if (fs.statSync(reg).size > MAX_USER_REG)
    throw new Error(`The Proton registry file ${reg} is too large to edit.`);
  const text = fs.readFileSync(reg, 'utf8');
  const nowSec = Math.floor((opts.now?.() ?? Date.now()) / 1000);
  const next = patchUserReg(text, REG_EDITS, nowSec);
  if (next === text) return { ok: true, changed: false, reg };
  const backup = `${reg}.k4m-backup`;
  if (!fs.existsSync(backup)) fs.copyFileSync(reg, backup);
  writeFileAtomic(reg, next, `${reg}.k4m-new`);
  return { ok: true, changed: true, reg };
}
