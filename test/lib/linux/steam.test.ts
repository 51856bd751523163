/*
 * Covers the reading of a Linux Steam install: library lists, the roots under a home folder, their
 * libraries, the game folders in them and the launch options of accounts. steamLibraries takes the
 * roots that steamRoots returns, while findGameDirs and launchOptions start from the home folder.
 * The cases on disk use real folders and symlinks, because one install can be reached under
 * several names and must be listed once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findGameDirs,
  isGameDir,
  launchOptions,
  parseLibraryFolders,
  steamLibraries,
  steamRoots,
} from '../../../lib/linux/steam';
import { winPath } from '../../../lib/linux/util';
import { steamHomes } from '../../support/steam-home';

const home = steamHomes();

describe('parseLibraryFolders', () => {
  it('lists numbered entries in numeric order, then named ones, in both file forms', () => {
    // Entry 10 must sort after 2, which a comparison as text would not give. Entry 2 holds its
    // path directly; contentstatsid is plain text as well but no library, and entries 3 and 4 give
    // no path.
    const text = `"LibraryFolders"
{
  "contentstatsid" "-123456"
  "10" { "path" "/ten" }
  "1" { "path" "/mnt/one" "apps" { "2531310" "1" } }
  "0" { "path" "/home/u/.local/share/Steam" }
  "2" "/mnt/old-form"
  "3" { "label" "no path here" }
  "extra" { "path" "/named" }
  "4" { "path" "" }
}`;
    expect(parseLibraryFolders(text)).toEqual([
      '/home/u/.local/share/Steam',
      '/mnt/one',
      '/mnt/old-form',
      '/ten',
      '/named',
    ]);
  });

  it('gives nothing without a libraryfolders block', () => {
    expect(parseLibraryFolders('')).toEqual([]);
    expect(parseLibraryFolders('"libraryfolders" "flat"')).toEqual([]);
  });
});

describe('steamRoots', () => {
  it('counts the usual .steam links and the real folder once, under the first name', () => {
    const s = home();
    expect(steamRoots(s.home)).toEqual([path.join(s.home, '.steam', 'steam')]);
  });

  it('finds Flatpak and Snap installs beside a native one, and nothing without Steam', () => {
    // Without the .steam links the native install is reported under its real path. The two calls
    // below add further installs to this same home.
    const s = home({ links: false });
    home({ home: s.home, layout: 'flatpak' });
    home({ home: s.home, layout: 'snap' });
    expect(steamRoots(s.home)).toEqual([
      path.join(s.home, '.local/share/Steam'),
      path.join(s.home, '.var/app/com.valvesoftware.Steam/.local/share/Steam'),
      path.join(s.home, 'snap/steam/common/.local/share/Steam'),
    ]);
    const empty = home({ layout: 'none' });
    expect(steamRoots(empty.home)).toEqual([]);
    expect(findGameDirs(empty.home)).toEqual([]);
    expect(launchOptions(empty.home)).toEqual([]);
  });
});

describe('steamLibraries', () => {
  it('lists each root first, then its libraries, once each, dropping missing ones', () => {
    const s = home();
    const lib = s.addLibrary();
    const link = path.join(s.home, 'lib-link');
    fs.symlinkSync(lib, link);
    // The same library under a second name, a library that is gone, and the root again.
    s.addLibrary(link);
    // Cuts the last closing brace and puts entry 7 in front of a new one, so the list stays well
    // formed.
    s.writeLibraryFolders(
      fs
        .readFileSync(path.join(s.realRoot, 'steamapps/libraryfolders.vdf'), 'utf8')
        .replace(/\}\s*$/, `"7" { "path" "${path.join(s.home, 'gone')}" } }`),
    );
    expect(steamLibraries(steamRoots(s.home))).toEqual([s.root, lib]);
    // Two roots naming the same library still give it once.
    const other = path.join(s.home, 'other-root');
    fs.mkdirSync(path.join(other, 'steamapps'), { recursive: true });
    fs.writeFileSync(
      path.join(other, 'steamapps/libraryfolders.vdf'),
      `"libraryfolders" { "0" { "path" "${lib}" } }`,
    );
    // The first root's library comes before the second root, and it is not repeated although both
    // lists name it.
    expect(steamLibraries([s.root, other])).toEqual([s.root, lib, other]);
  });
});

describe('findGameDirs and isGameDir', () => {
  it('finds the game through app manifests first, then by folder name, each real folder once', () => {
    const s = home();
    const lib = s.addLibrary();
    // In the root only by folder name; in the library through its manifest under another name.
    const byName = s.installGame({ installdir: 'THE LAST OF US PART II Remastered', manifest: false });
    // TLOU2 does not resemble the game's title, so the manifest is what leads to this folder.
    const byManifest = s.installGame({ library: lib, installdir: 'TLOU2' });
    // Named like the game but only the no-AVX2 executable: not a game folder.
    s.installGame({
      installdir: 'The Last of Us Part II old',
      manifest: false,
      exe: false,
      lexe: { timestamp: 1, imageSize: 1 },
    });
    // A link to the same install is not listed twice.
    fs.symlinkSync(byManifest, path.join(lib, 'steamapps/common/The Last of Us Part II link'));
    // The library's folder comes first although the root is the earlier library: manifests are
    // gone through in both before folder names are compared.
    expect(findGameDirs(s.home)).toEqual([byManifest, byName]);
  });

  it('does not follow an app manifest out of the common folder', () => {
    const s = home();
    const outside = path.join(s.home, 'elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'tlou-ii.exe'), 'x');
    fs.writeFileSync(
      path.join(s.realRoot, 'steamapps/appmanifest_2531310.acf'),
      `"AppState" { "installdir" "../../../../elsewhere" }`,
    );
    expect(findGameDirs(s.home)).toEqual([]);
  });

  it.each([
    ['', false],
    ['tlou-ii.exe only', true],
    ['tlou-ii-l.exe only', false],
  ])('isGameDir: %s', (what, want) => {
    const s = home({ layout: 'none' });
    const dir = path.join(s.home, 'g');
    fs.mkdirSync(dir);
    // An empty file is enough, so the answer rests on the executable's name and not on its
    // content.
    if (what) fs.writeFileSync(path.join(dir, what.split(' ')[0]!), '');
    expect(isGameDir(what ? dir : '')).toBe(want);
  });

  it('isGameDir answers false for a folder that is not a text (a hand-edited setting)', () => {
    // The cast gets ill-typed values past the compiler; the answer must be false, not an
    // exception.
    for (const bad of [5, {}, ['/g'], null, undefined]) expect(isGameDir(bad as never)).toBe(false);
  });
});

describe('launchOptions', () => {
  it('collects the non-empty launch options of every account across roots', () => {
    const s = home();
    s.addUser('111', { launchOptions: 'PROTON_LOG=1 %command%' });
    s.addUser('222', { launchOptions: '' });
    s.addUser('333');
    const flat = home({ home: s.home, layout: 'flatpak' });
    fs.mkdirSync(path.join(flat.realRoot, 'userdata', '444', 'config'), { recursive: true });
    // Written by hand with keys in mixed case, which the lookup must ignore.
    fs.writeFileSync(
      path.join(flat.realRoot, 'userdata/444/config/localconfig.vdf'),
      '"userlocalconfigstore" { "software" { "valve" { "steam" { "Apps" { "2531310" { "launchoptions" "-dx12" } } } } } }',
    );
    // The empty text of 222 and the missing one of 333 are dropped, and the native root comes
    // before Flatpak.
    expect(launchOptions(s.home)).toEqual(['PROTON_LOG=1 %command%', '-dx12']);
  });
});

describe('winPath', () => {
  it('gives the Z: form of absolute and relative paths', () => {
    expect(winPath('/home/a/b.txt')).toBe('Z:\\home\\a\\b.txt');
    // A relative path is first resolved against the current folder, then each slash becomes a
    // backslash.
    expect(winPath('rel/x')).toBe(`Z:${path.resolve('rel/x').replace(/\//g, '\\')}`);
  });
});
