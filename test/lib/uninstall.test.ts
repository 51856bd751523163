/*
 * Runs the uninstall steps on real temporary folders and checks what is left on disk. removeMod
 * gets the switch as its disable function, which parks the mod in Corvane2-disabled; the tests
 * then follow what is deleted, put back or left parked. removeClient works on folders with and
 * without a file list, launcherTargets picks the launcher's own paths, and cleanupCommand builds
 * the command that deletes such paths after the process has ended. Folders made by tmp and game
 * are entered in the shared list made, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disable } from '../../lib/spmode';
import {
  cleanupCommand,
  clientEntry,
  launcherTargets,
  psQuote,
  removeClient,
  removeMod,
  samePath,
  shQuote,
} from '../../lib/uninstall';
import { flushGaps } from '../support/flush-order';
import { installMod, LOADER_DLL, makeGame, noGame, put, tree } from '../support/sp-folder';

const made: string[] = [];
// splice(0) empties the list while handing out its entries, so the next test starts with none.
// With force, a folder the test itself has already deleted raises no error.
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(prefix = 'qz-un-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}
function game(): string {
  const g = makeGame('qz-un-game-');
  made.push(g);
  return g;
}

describe('removeMod', () => {
  // The real switch, bound to noGame; the last test of this group replaces its procs with a
  // running process to make the switch refuse.
  const off = (g: string) => disable(g, noGame);

  it('takes the mod out through the switch and deletes the parked folder; the game stays stock', async () => {
    const g = game();
    // Taken before the install, so the comparison at the end catches both a leftover of the mod
    // and a missing stock file.
    const stock = tree(g);
    installMod(g);
    const res = await removeMod(g, { disable: off });
    expect(res).toEqual({ moved: 6, folder: path.join(g, 'Corvane2-disabled'), deleted: true });
    expect(tree(g)).toEqual(stock);
  });

  it('puts a foreign winmm.dll the install set aside back in its place', async () => {
    const g = game();
    installMod(g);
    // Written after installMod, in the place of a file the install had set aside. It must come
    // back as winmm.dll, and the parked folder must then hold nothing worth keeping.
    put(g, 'winmm.dll.k4m-original', 'another maker winmm');
    await removeMod(g, { disable: off });
    expect(fs.readFileSync(path.join(g, 'winmm.dll'), 'utf8')).toBe('another maker winmm');
    expect(fs.existsSync(path.join(g, 'Corvane2-disabled'))).toBe(false);
  });

  it('puts other mods parked with ours back where they came from instead of deleting them', async () => {
    const g = game();
    installMod(g);
    put(g, 'modloader.asi', 'base mod loader');
    put(g, 'mods/tlou-ii-mp.psarc', 'base mod archive');
    const res = await removeMod(g, { disable: off });
    expect(res.deleted).toBe(true);
    // The mods folder comes back as one entry, not as the archive inside it. Sorting makes the
    // order of the put-back irrelevant.
    expect(res.restored?.sort()).toEqual(['modloader.asi', 'mods']);
    expect(fs.readFileSync(path.join(g, 'modloader.asi'), 'utf8')).toBe('base mod loader');
    expect(fs.readFileSync(path.join(g, 'mods/tlou-ii-mp.psarc'), 'utf8')).toBe('base mod archive');
    expect(fs.existsSync(path.join(g, 'k4m-ext.dll'))).toBe(false);
  });

  it('an entry of another mod whose place is taken stays parked with the folder; ours still go', async () => {
    const g = game();
    installMod(g);
    put(g, 'modloader.asi', 'base mod loader');
    const res = await removeMod(g, {
      // The switch has parked the first modloader.asi by the time this second one is written, so
      // the name is taken just before removeMod tries to put the parked one back.
      disable: async (dir) => {
        const r = await off(dir);
        put(dir, 'modloader.asi', 'a newer loader the player put in meanwhile');
        return r;
      },
    });
    const folder = path.join(g, 'Corvane2-disabled');
    expect(res).toMatchObject({ deleted: false, left: ['modloader.asi'] });
    // The folder stays only for the entry that could not go back; the mod's own files in it are
    // gone, and the parked loader still has its own text.
    expect(fs.readdirSync(folder)).toEqual(['modloader.asi']);
    expect(fs.readFileSync(path.join(folder, 'modloader.asi'), 'utf8')).toBe('base mod loader');
  });

  it("puts the base mod's loader set aside by the install back as winmm.dll, or keeps it parked when that name is taken", async () => {
    // Both runs start from the same files. The second writes winmm.dll between the switch and the
    // put-back, so the set-aside loader finds its name taken and stays parked under its
    // .k4m-original name. modloader.asi goes back in both runs: one blocked entry does not stop
    // the others.
    for (const taken of [false, true]) {
      const g = game();
      put(g, 'modloader.asi', 'base mod loader');
      put(g, 'winmm.dll.k4m-original', LOADER_DLL);
      installMod(g);
      const res = await removeMod(g, {
        disable: async (dir) => {
          const r = await off(dir);
          if (taken) put(dir, 'winmm.dll', 'written meanwhile');
          return r;
        },
      });
      const folder = path.join(g, 'Corvane2-disabled');
      expect(fs.readFileSync(path.join(g, 'modloader.asi'), 'utf8')).toBe('base mod loader');
      if (taken) {
        expect(res).toMatchObject({ deleted: false, left: ['winmm.dll.k4m-original'] });
        expect(fs.readFileSync(path.join(folder, 'winmm.dll.k4m-original'), 'utf8')).toBe(LOADER_DLL);
        expect(fs.readdirSync(folder)).toEqual(['winmm.dll.k4m-original']);
      } else {
        expect(res.deleted).toBe(true);
        expect(fs.readFileSync(path.join(g, 'winmm.dll'), 'utf8')).toBe(LOADER_DLL);
        expect(fs.existsSync(path.join(g, 'winmm.dll.k4m-original'))).toBe(false);
      }
    }
  });

  it("fails with the switch's failure and removes nothing", async () => {
    const g = game();
    installMod(g);
    const before = tree(g);
    // One process in the list makes the switch reject. removeMod has to pass that on before it
    // touches a file, so the trees before and after are equal.
    const running = { ...noGame, procs: async () => [{ id: 1, window: true }] };
    await expect(removeMod(g, { disable: (d) => disable(d, running) })).rejects.toThrow();
    expect(tree(g)).toEqual(before);
  });
});

describe('removeClient', () => {
  // Each of these must count as a client entry. K4M-Ext.dll shows that letter case does not
  // matter, and download.tmp goes by its ending.
  const CLIENT = [
    'winmm.dll',
    'winmm.dll.k4m-original',
    'version.txt',
    'K4M-Ext.dll',
    'tlou-ii-mp',
    '.k4m-update.json',
    'download.tmp',
  ];
  function picked(extra: string[] = []): string {
    const d = tmp();
    // tlou-ii-mp becomes a folder with a file inside, so the removal has to take a directory too;
    // it still counts as one in removed.
    for (const n of [...CLIENT, ...extra]) put(d, n === 'tlou-ii-mp' ? 'tlou-ii-mp/data.bin' : n);
    return d;
  }

  it("deletes only the client's entries from a hand-picked folder and keeps the player's", async () => {
    const d = picked(['my notes.docx']);
    expect(await removeClient(d, { ours: false })).toEqual({
      dir: d,
      removed: CLIENT.length,
      kept: ['my notes.docx'],
      deletedDir: false,
    });
    expect(fs.readdirSync(d)).toEqual(['my notes.docx']);
  });

  it('removes the hand-picked folder itself once nothing else is left in it', async () => {
    const d = picked();
    expect(await removeClient(d, { ours: false })).toMatchObject({
      removed: CLIENT.length,
      deletedDir: true,
    });
    expect(fs.existsSync(d)).toBe(false);
  });

  it("keeps a steam or slim folder the client's file list does not name (Steam at a drive root)", async () => {
    const d = tmp();
    put(d, 'steam/steamapps/libraryfolders.vdf', 'the player\u2019s Steam');
    put(d, 'slim/notes.txt', 'not ours');
    put(d, 'version.txt', '1.0');
    // clientEntry accepts the name Steam, but that alone is not enough here: with no
    // .k4m-files.json naming files in them, both folders stay. Only version.txt goes, so removed
    // is 1.
    expect(await removeClient(d, { ours: false })).toMatchObject({ removed: 1, kept: ['slim', 'steam'] });
    expect(fs.existsSync(path.join(d, 'steam/steamapps/libraryfolders.vdf'))).toBe(true);
  });

  it('deletes steam and slim when the file list names files in them', async () => {
    const d = tmp();
    put(d, 'steam/k4m-steam.exe');
    put(d, 'slim/k4m-slim.exe');
    put(
      d,
      '.k4m-files.json',
      JSON.stringify({ version: '1', files: ['steam/k4m-steam.exe', 'slim/k4m-slim.exe'] }),
    );
    // The count goes by top-level entry: steam, slim and the file list itself make 3.
    expect(await removeClient(d, { ours: false })).toMatchObject({ removed: 3, kept: [], deletedDir: true });
  });

  it('in a folder shared with a Steam install deletes only the listed files and keeps Steam byte for byte', async () => {
    const d = tmp();
    // Serves twice, as the files to write and as the exact tree expected at the end. k4m-steam.log
    // has a name like the client's but is not in the list, so it has to stay.
    const steam = {
      'steam/steam.sh': '#!/bin/sh steam',
      'steam/steamapps/libraryfolders.vdf': '"libraryfolders" {}',
      'steam/logs/k4m-steam.log': 'Steam keeps a log of its own',
      'Steam/config/config.vdf': 'a second Steam, apart by letter case',
    };
    for (const [rel, text] of Object.entries(steam)) put(d, rel, text);
    put(d, 'steam/k4m-steam.exe', 'helper');
    // Not listed under this name; it goes all the same, as the listed k4m-steam.exe with .new
    // added.
    put(d, 'steam/k4m-steam.exe.new', 'staged helper');
    put(d, 'steam/helper/k4m-hook.dll', 'hook');
    put(d, 'winmm.dll', 'proxy');
    // The last entry climbs out: from d, steam/../../outside.txt is the file written next to d
    // below. A removal that followed the list blindly would delete it.
    const list = ['steam/k4m-steam.exe', 'steam/helper/k4m-hook.dll', 'winmm.dll', 'steam/../../outside.txt'];
    put(d, '.k4m-files.json', JSON.stringify({ version: '1', files: list }));
    const outside = put(path.dirname(d), 'outside.txt', 'not in the client folder');
    // This file lies beside d, not in it, so removing d would leave it behind; it needs its own
    // place in the cleanup list.
    made.push(outside);

    // winmm.dll and the file list make removed 2. What is taken out of steam adds nothing, because
    // that folder itself stays and is named in kept.
    const res = await removeClient(d, { ours: false });
    expect({ ...res, kept: res.kept.sort() }).toEqual({
      dir: d,
      removed: 2,
      kept: ['Steam', 'steam'],
      deletedDir: false,
    });
    expect(tree(d)).toEqual(steam);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it("deletes the launcher's own client folder whole", async () => {
    const d = picked(['anything else']);
    // With ours set, the folder goes in one piece and its entries are not looked at one by one.
    // That is why removed is 0 and kept is empty although a foreign entry was inside.
    expect(await removeClient(d, { ours: true })).toEqual({ dir: d, removed: 0, kept: [], deletedDir: true });
    expect(fs.existsSync(d)).toBe(false);
  });

  it('does nothing for a folder that is not there', async () => {
    const d = path.join(tmp(), 'gone');
    expect(await removeClient(d, { ours: true })).toEqual({
      dir: d,
      removed: 0,
      kept: [],
      deletedDir: false,
    });
    expect(await removeClient('', { ours: false })).toMatchObject({ removed: 0, deletedDir: false });
  });

  // The rule differs by name. winmm.dll may carry a further suffix, but a bare dot at the end is
  // not one; version.txt has to match whole, so version.txt.bak is not a client entry.
  it.each([
    ['WINMM.DLL', true],
    ['winmm.dll.', false],
    ['winmm.dll.x', true],
    ['version.txt', true],
    ['version.txt.bak', false],
    ['k4m-maps', true],
    ['tlou-ii-mp.psarc', true],
    ['Server.txt', true],
    ['.k4m-files.json', true],
    ['old.TMP', true],
    ['Steam', true],
    ['tlou-ii.exe', false],
    ['saves', false],
  ])('%s is a client entry: %s', (name, want) => {
    expect(clientEntry(name)).toBe(want);
  });
});

describe('what the uninstall changed is on disk before the record that lists it goes', () => {
  it("the mod: other mods put back, the parked folder's entries and the folder itself removed", async () => {
    const g = game();
    installMod(g);
    put(g, 'modloader.asi', 'base mod loader');
    put(g, 'winmm.dll.k4m-original', LOADER_DLL);
    const parked = path.join(g, 'Corvane2-disabled');
    // Picks the events before which earlier changes must have reached the disk: those that name
    // the switch's journal, and the making of the parked folder. The expected empty array means no
    // gap was found.
    const isRecord = (e: string) => e.includes('.qz-sp-journal.json') || e === `mkdir ${parked}`;
    expect(await flushGaps(() => removeMod(g, { disable: (d) => disable(d, noGame) }), isRecord)).toEqual([]);
    expect(fs.existsSync(parked)).toBe(false);
  });

  it("the client's files: its entries and the emptied steam folder removed before the file list", async () => {
    const d = tmp();
    put(d, 'steam/k4m-steam.exe', 'helper');
    put(d, 'steam/bin/k4m-hook.dll', 'hook');
    put(d, 'winmm.dll', 'proxy');
    put(d, 'notes.txt', 'the player\u2019s');
    const list = path.join(d, '.k4m-files.json');
    fs.writeFileSync(
      list,
      JSON.stringify({ files: ['steam/k4m-steam.exe', 'steam/bin/k4m-hook.dll', 'winmm.dll'] }),
    );
    // The list has to go last. If it went first and the run broke off, a later run would have no
    // list to tell it which files in steam are the client's, and would keep that folder as in the
    // test without a list.
    expect(
      await flushGaps(
        () => removeClient(d, { ours: false }),
        (e) => e === `rm ${list}`,
      ),
    ).toEqual([]);
    expect(fs.readdirSync(d)).toEqual(['notes.txt']);
  });
});

describe('launcherTargets', () => {
  const base = {
    shortcutDirs: [] as string[],
    rootName: 'Corvane II Launcher',
    display: 'Emberline Launcher',
  };

  it('lists the root, the data folder, a portable copy elsewhere and the shortcuts, in that order', () => {
    const t = tmp();
    const root = path.join(t, 'Corvane II Launcher');
    // Differs from rootName in letter case and is still taken as the data folder; emberline-dev in
    // the next test is not.
    const data = path.join(t, 'roaming', 'corvane ii launcher');
    const desk = path.join(t, 'Desktop');
    const start = path.join(t, 'Programs');
    // The ending in capitals still counts as a program on win32.
    const exe = put(t, 'Downloads/Emberline-Portable.EXE');
    put(root, 'app-1.0.0/app/main.js');
    fs.mkdirSync(data, { recursive: true });
    put(desk, 'Emberline Launcher.lnk');
    put(start, 'Emberline Launcher.lnk');
    put(start, 'Corvane II Launcher.lnk');
    // Matches neither display nor rootName, the two names shortcuts are looked up by, so it is
    // left alone.
    put(start, 'Something Else.lnk');
    // The shortcut folders keep the order given, and within one the display name comes before
    // rootName. appImage points to a file that does not exist and is therefore not listed.
    expect(
      launcherTargets({
        ...base,
        installRoot: root,
        userData: data,
        portableExe: exe,
        appImage: path.join(t, 'missing.AppImage'),
        shortcutDirs: [start, desk],
        platform: 'win32',
      }),
    ).toEqual({
      dirs: [root, data],
      files: [
        exe,
        path.join(start, 'Emberline Launcher.lnk'),
        path.join(start, 'Corvane II Launcher.lnk'),
        path.join(desk, 'Emberline Launcher.lnk'),
      ],
    });
  });

  it('never lists a development root, a test data folder, a non-launcher file or a copy inside the root', () => {
    const t = tmp();
    const root = path.join(t, 'Corvane II Launcher');
    const inner = put(root, 'Emberline.exe');
    const dev = path.join(t, 'emberline-dev');
    fs.mkdirSync(dev);
    const notes = put(t, 'notes.txt');
    // The folder name decides: emberline-dev is not rootName, so it is refused as root and as data
    // folder alike. In the second call the root is accepted, and the program inside it is not
    // listed again because it goes with the folder.
    expect(launcherTargets({ ...base, installRoot: dev, userData: dev, portableExe: notes })).toEqual({
      dirs: [],
      files: [],
    });
    expect(launcherTargets({ ...base, installRoot: root, portableExe: inner, platform: 'linux' })).toEqual({
      dirs: [root],
      files: [],
    });
  });

  it('the data folder is the root only when the paths match as the platform compares them', () => {
    const t = tmp();
    const root = path.join(t, 'Corvane II Launcher');
    fs.mkdirSync(root);
    // On win32 the upper-case path is the same folder, so dirs holds it once instead of twice.
    expect(
      launcherTargets({ ...base, installRoot: root, userData: root.toUpperCase(), platform: 'win32' }).dirs,
    ).toEqual([root]);
    expect(samePath('/a/B', '/a/b', 'linux')).toBe(false);
    expect(samePath('C:\\A\\b', 'c:\\a\\B', 'win32')).toBe(true);
    expect(samePath('', '', 'linux')).toBe(false);
  });
});

describe('cleanupCommand', () => {
  it('PowerShell gets every path as a literal with each kind of single quote doubled, and the id as a number', () => {
    // One path has a straight quote, another the typographic U+2019. PowerShell takes both as
    // string delimiters, so either would end the literal early if it were not doubled. $env,
    // backticks and percent signs stay as they are, because a single-quoted string expands
    // nothing.
    const c = cleanupCommand({
      pid: 4242,
      dirs: ["C:\\Users\\O'Brien\\Corvane II Launcher"],
      files: ['C:\\Users\\O\u2019Brien\\Desktop\\Emberline Launcher.lnk', 'C:\\$env:TEMP\\`x`\\%PATH%.exe'],
      platform: 'win32',
    });
    expect(c.cmd).toBe('powershell.exe');
    expect(c.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-Command',
    ]);
    const script = c.args[5]!;
    expect(script).toContain('Wait-Process -Id 4242 -Timeout 120');
    expect(script).toContain(
      "@('C:\\Users\\O\u2019\u2019Brien\\Desktop\\Emberline Launcher.lnk','C:\\$env:TEMP\\`x`\\%PATH%.exe','C:\\Users\\O''Brien\\Corvane II Launcher')",
    );
    expect(psQuote('\u2018\u201a\u201b')).toBe("'\u2018\u2018\u201a\u201a\u201b\u201b'");
  });

  it('the shell script waits for an ended process only briefly and deletes every path exactly', () => {
    const t = tmp();
    const odd = put(t, "it's $(touch pwned) `x` ; done");
    const dir = path.join(t, 'Corvane II Launcher');
    put(dir, 'a/b.txt');
    const keep = put(t, 'keep.txt');
    // spawnSync returns only after the process has ended, so the script gets the id of a process
    // that is gone and should not use up the 20 s allowed below.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    const c = cleanupCommand({ pid: ended, dirs: [dir], files: [odd], platform: 'linux' });
    expect(c.cmd).toBe('/bin/sh');
    expect(c.args[1]).toContain(`rm -rf -- ${shQuote(odd)} ${shQuote(dir)}`);
    const r = spawnSync(c.cmd, c.args, { cwd: t, timeout: 20_000 });
    expect(r.status).toBe(0);
    // Had the shell expanded the odd name, touch would have left an extra file here, since cwd is
    // t. A single remaining entry thus shows both that the right paths went and that none was read
    // as code.
    expect(fs.readdirSync(t)).toEqual([path.basename(keep)]);
  });
});
