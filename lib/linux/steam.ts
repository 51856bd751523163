// What the launcher knows about Steam on Linux, read straight from Steam's
// folders and text files. Nothing is cached: every call sees Steam's files as
// they are now.
import os from 'node:os';
import path from 'node:path';
import { APP_ID } from './util';
import { parseVdf, readVdf, readVdfText, vget, vnode, vtext } from './vdf';
import { exists, isDir, listDir, real } from '../files';

const GAME_EXE = 'tlou-ii.exe';
const GAME_FOLDER_PREFIX = 'the last of us part ii';

/** Where Steam may live below the home folder, in the order we prefer them. */
export const STEAM_ROOT_CANDIDATES = [
  '.steam/steam',
  '.local/share/Steam',
  '.var/app/com.valvesoftware.Steam/.local/share/Steam', // Flatpak
  '.steam/root',
  'snap/steam/common/.local/share/Steam', // Snap
];

/** The Flatpak's Steam folder below the home folder. */
export const FLATPAK_ROOT = STEAM_ROOT_CANDIDATES[2]!;

/**
 * Steam installation folders. The usual `.steam/steam` and `.steam/root`
 * links point at `.local/share/Steam`; folders that resolve to the same place
 * count once, under the first name found.
 */
export function steamRoots(home: string = os.homedir()): string[] {
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const rel of STEAM_ROOT_CANDIDATES) {
    const p = path.join(home, rel);
    if (!isDir(p)) continue;
    const r = real(p);
    if (seen.has(r)) continue;
    seen.add(r);
    roots.push(p);
  }
  return roots;
}

/**
 * Library paths named in a libraryfolders.vdf text, not checked on disk.
 * Numbered entries come first in numeric order (Steam writes them in any
 * order), then the rest in file order. Both the current form (`"0" { "path" … }`)
 * and the old form (`"1" "/mnt/lib"`) are understood.
 */
export function parseLibraryFolders(text: string): string[] {
  const lf = vnode(parseVdf(text), 'libraryfolders');
  if (!lf) return [];
  const numbered: Array<[string, bigint]> = [];
  const others: string[] = [];
  for (const key of lf.keys()) {
    if (/^[0-9]+$/.test(key)) numbered.push([key, BigInt(key)]);
    else others.push(key);
  }
  // Stable sort: equal numbers ("1" and "01") keep their file order.
  numbered.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const out: string[] = [];
  for (const key of [...numbered.map(([k]) => k), ...others]) {
    const value = lf.get(key);
    if (value instanceof Map) {
      const p = vtext(value, 'path');
      if (p) out.push(p);
    } else if (typeof value === 'string' && /^[0-9]+$/.test(key)) {
      out.push(value);
    }
  }
  return out;
}

/** Existing library folders of the roots: each root first, then the libraries it lists. */
export function steamLibraries(roots: readonly string[]): string[] {
  const libs: string[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    if (!isDir(p)) return;
    const r = real(p);
    if (seen.has(r)) return;
    seen.add(r);
    libs.push(p);
  };
  for (const root of roots) {
    add(root);
    for (const p of parseLibraryFolders(readVdfText(path.join(root, 'steamapps', 'libraryfolders.vdf'))))
      add(p);
  }
  return libs;
}

/** A game folder holds `tlou-ii.exe`; a folder with only `tlou-ii-l.exe` does not count. */
export function isGameDir(dir: string | null | undefined): boolean {
  // Folders reach this from settings and the page; anything but a text is no folder.
  return typeof dir === 'string' && dir !== '' && exists(path.join(dir, GAME_EXE));
}

/** The game's folders across every Steam library: app manifests first, then a look through `common`. */
export function findGameDirs(home: string = os.homedir()): string[] {
  const libs = steamLibraries(steamRoots(home));
  const found: string[] = [];
  const seen = new Set<string>();
  const offer = (dir: string) => {
    if (!isGameDir(dir)) return;
    const r = real(dir);
    if (seen.has(r)) return;
    seen.add(r);
    found.push(dir);
  };
  for (const lib of libs) {
    const installdir = vtext(
      readVdf(path.join(lib, 'steamapps', `appmanifest_${APP_ID}.acf`)),
      'AppState',
      'installdir',
    );
    // The manifest is outside text: a name that tries to leave `common` is not followed.
    if (installdir && isPlainName(installdir)) offer(path.join(lib, 'steamapps', 'common', installdir));
  }
  for (const lib of libs) {
    const common = path.join(lib, 'steamapps', 'common');
    for (const name of listDir(common) ?? []) {
      if (name.toLowerCase().startsWith(GAME_FOLDER_PREFIX) && isDir(path.join(common, name))) {
        offer(path.join(common, name));
      }
    }
  }
  return found;
}

/** The launch options the player set for the game, one per Steam account that has them. */
export function launchOptions(home: string = os.homedir()): string[] {
  const out: string[] = [];
  for (const root of steamRoots(home)) {
    const users = listDir(path.join(root, 'userdata'));
    if (!users) continue;
    for (const user of users) {
      const cfg = readVdf(path.join(root, 'userdata', user, 'config', 'localconfig.vdf'));
      const opts = vget(
        cfg,
        'UserLocalConfigStore',
        'Software',
        'Valve',
        'Steam',
        'apps',
        APP_ID,
        'LaunchOptions',
      );
      if (typeof opts === 'string' && opts !== '') out.push(opts);
    }
  }
  return out;
}

/** One folder name: no separators, no `.`/`..`, no NUL or control characters. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !/[\u0000-\u001f]/.test(name);
}
