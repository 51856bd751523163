/*
 * Checks how the launcher chooses the command that opens the game through Steam on Linux.
 * whichSync looks a program up on a search path, steamLaunchCandidates lists the possible commands
 * in order of preference, and steamLaunchCommand combines the two with the Steam folders found in
 * a home. The tests pass temporary homes and search paths, so the programs installed on the
 * machine play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { steamLaunchCandidates, steamLaunchCommand, whichSync } from '../../../lib/linux/launch';
import { makeSteamHome, type SteamHome } from '../../support/steam-home';

/**
 * Hides the global URL class within this module.
 */
const URL = 'steam://rungameid/2531310';
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

/** A search path whose folders hold empty stand-ins for the named programs. */
function searchPath(...programs: string[]): { path: string; bin: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bin-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const empty = path.join(root, 'empty');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(empty);
  fs.mkdirSync(bin);
  for (const p of programs) fs.writeFileSync(path.join(bin, p), '#!/bin/sh\n', { mode: 0o755 });
  // The empty entry and the empty folder come before bin, so a lookup has to pass over both before
  // it can succeed.
  return { path: ['', empty, bin].join(path.delimiter), bin };
}

const home = (...a: Parameters<typeof makeSteamHome>): SteamHome => {
  const h = makeSteamHome(...a);
  cleanups.push(() => h.cleanup());
  return h;
};

describe('whichSync', () => {
  it('takes the first folder of the search path that has a file of that name', () => {
    const sp = searchPath('steam');
    // A folder that carries the program's name must not count as the program.
    fs.mkdirSync(path.join(sp.bin, 'flatpak'));
    expect(whichSync('steam', sp.path)).toBe(path.join(sp.bin, 'steam'));
    expect(whichSync('flatpak', sp.path)).toBeNull();
    // Joined to bin, this path leads to the existing steam file, so null shows that a name
    // containing a slash is refused and not merely missing.
    expect(whichSync('../bin/steam', sp.path)).toBeNull();
  });

  it('never looks in the current folder for an empty search-path entry', () => {
    const sp = searchPath();
    const cwd = process.cwd();
    const here = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-cwd-'));
    cleanups.push(() => fs.rmSync(here, { recursive: true, force: true }));
    fs.writeFileSync(path.join(here, 'steam'), '');
    // The working folder belongs to the whole process. It is put back in the finally block, before
    // the cleanup deletes this temporary folder.
    process.chdir(here);
    try {
      expect(whichSync('steam', sp.path)).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('steamLaunchCommand', () => {
  // Columns after the name: Steam installs in the home, programs on the search path, expected
  // command and arguments. The installs set the order and the programs decide: with both installs
  // steam comes first, but if only flatpak is found, that is used.
  it.each<[string, Array<'native' | 'flatpak'>, string[], string, string[]]>([
    ['native Steam', ['native'], ['steam', 'flatpak', 'xdg-open'], 'steam', [URL]],
    [
      'only the Flatpak, flatpak installed',
      ['flatpak'],
      ['steam', 'flatpak'],
      'flatpak',
      ['run', 'com.valvesoftware.Steam', URL],
    ],
    ['only the Flatpak, no flatpak command', ['flatpak'], ['steam'], 'steam', [URL]],
    ['both installs prefer native steam', ['native', 'flatpak'], ['steam', 'flatpak'], 'steam', [URL]],
    [
      'both installs without a steam command',
      ['native', 'flatpak'],
      ['flatpak'],
      'flatpak',
      ['run', 'com.valvesoftware.Steam', URL],
    ],
    ['no Steam folder, neither steam nor flatpak', [], ['xdg-open'], 'xdg-open', [URL]],
  ])('%s', (_what, layouts, programs, cmd, args) => {
    // The first layout creates the home and further ones are added to the same home, so one user
    // can have both installs. An empty list means no Steam at all.
    const h = home({ layout: layouts[0] ?? 'none' });
    for (const l of layouts.slice(1)) home({ home: h.home, layout: l });
    const sp = searchPath(...programs);
    expect(steamLaunchCommand(h.home, sp.path)).toEqual({ cmd, args });
  });

  it('falls back to xdg-open when nothing is on the search path', () => {
    const h = home();
    // xdg-open is returned although it is not on this search path either: it is the last resort,
    // and the caller gets a command in any case.
    expect(steamLaunchCommand(h.home, searchPath().path)).toEqual({ cmd: 'xdg-open', args: [URL] });
  });

  it('tries every command in order for a Flatpak-only Steam', () => {
    // flatpakOnly puts flatpak ahead of steam; without a Flatpak root it is left out of the list
    // altogether.
    expect(steamLaunchCandidates(URL, { flatpakRoot: true, flatpakOnly: true }).map((c) => c.cmd)).toEqual([
      'flatpak',
      'steam',
      'xdg-open',
    ]);
    expect(steamLaunchCandidates(URL, { flatpakRoot: false, flatpakOnly: false }).map((c) => c.cmd)).toEqual([
      'steam',
      'xdg-open',
    ]);
  });
});
