// Small file helpers of the Linux layer. Every read failure is an expected
// absence here (Steam may be missing, half-installed or mid-update), so none
// of these throws.
import fs from 'node:fs';
import path from 'node:path';

/** The game's Steam app id: its app manifest, launch options, Proton prefix and run address. */
export const APP_ID = '2531310';
/** The app id our Windows tools present to Steam when they run under Proton, never the game's. */
export const HELPER_APP_ID = '480';

export function exists(p: string): boolean {
  if (!p) return false;
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}

export function isDir(p: string): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(p: string): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The path with every link resolved, or the path as given when it cannot be resolved. */
export function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

export function readText(p: string): string {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return '';
  }
}

/** Folder entries in listing order, or null when the folder cannot be listed. */
export function listDir(p: string): string[] | null {
  try {
    return fs.readdirSync(p);
  } catch {
    return null;
  }
}

/** The Wine form of a Linux path: `/home/a/b.txt` becomes `Z:\home\a\b.txt`. */
export function winPath(p: string): string {
  return `Z:${path.posix.resolve(p).replace(/\//g, '\\')}`;
}
