// A temporary HOME laid out like a Linux Steam install, built with real
// folders, files and links so the Linux layer runs against it unchanged.
//
//   const s = makeSteamHome();            // ~/.local/share/Steam + ~/.steam/{steam,root} links
//   const lib = s.addLibrary();           // a second library, listed in libraryfolders.vdf
//   const game = s.installGame({ library: lib });
//   s.addProton('Proton 9.0');
//   s.setCompatTool('2531310', 'proton_9');
//   s.addUser('12345', { personaName: 'Ellie', launchOptions: 'PROTON_LOG=1 %command%' });
//   ...
//   s.cleanup();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { type FakeExeOptions, KNOWN_BUILDS, writeFakeExe } from './pe';

export type SteamLayout = 'native' | 'flatpak' | 'snap' | 'none';

export interface SteamHomeOptions {
  /** Where Steam itself lives below HOME; `none` makes a HOME without Steam. */
  layout?: SteamLayout;
  /** Create the usual `.steam/steam` and `.steam/root` links to the root (native layout, default true). */
  links?: boolean;
  /** Use this folder as HOME instead of a fresh temporary one (it is not removed by `cleanup`). */
  home?: string;
}

export interface GameInstallOptions {
  /** Library folder to install into (default: the root, under the name the launcher sees). */
  library?: string;
  installdir?: string;
  /** Write `appmanifest_2531310.acf` (default true). */
  manifest?: boolean;
  /** Header of `tlou-ii.exe`; false leaves it out. Default: the Steam build. */
  exe?: FakeExeOptions | false;
  /** Header of `tlou-ii-l.exe`; false (default) leaves it out. */
  lexe?: FakeExeOptions | false;
}

export interface UserOptions {
  accountName?: string;
  personaName?: string;
  mostRecent?: boolean;
  /** The game's launch options in this account's localconfig.vdf. */
  launchOptions?: string;
}

export interface SteamHome {
  home: string;
  /** The Steam root as the launcher names it (`~/.steam/steam` with links), or '' without Steam. */
  root: string;
  /** The folder that really holds Steam. */
  realRoot: string;
  /** Adds a library folder and lists it in the root's libraryfolders.vdf. */
  addLibrary(dir?: string, opts?: { root?: string }): string;
  /** Rewrites libraryfolders.vdf of a root with exactly this text. */
  writeLibraryFolders(text: string, root?: string): void;
  installGame(opts?: GameInstallOptions): string;
  /** A Proton build under a library's steamapps/common; `proton: false` leaves out the `proton` file. */
  addProton(name: string, opts?: { library?: string; proton?: boolean; script?: string }): string;
  /** A custom tool under a root's compatibilitytools.d. */
  addCompatTool(name: string, opts?: { root?: string; proton?: boolean; script?: string }): string;
  /** Sets CompatToolMapping → appId → name in a root's config/config.vdf (other entries kept). */
  setCompatTool(appId: string, name: string, root?: string): void;
  /**
   * Lists an account in loginusers.vdf and gives it a `userdata` folder, named
   * as Steam names it: a SteamID64's account number (the id minus 76561197960265728).
   */
  addUser(id: string, opts?: UserOptions): void;
  /** Writes any file below HOME, creating its folders. */
  write(rel: string, text: string | Buffer): string;
  cleanup(): void;
}

/** Quotes a text for a VDF file. */
export function vdfQuote(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

type Tree = { [k: string]: string | Tree };

/** Writes a tree in Steam's tab-indented text form. */
export function vdfText(tree: Tree, depth = 0): string {
  const pad = '\t'.repeat(depth);
  let out = '';
  for (const [k, v] of Object.entries(tree)) {
    if (typeof v === 'string') out += `${pad}${vdfQuote(k)}\t\t${vdfQuote(v)}\n`;
    else out += `${pad}${vdfQuote(k)}\n${pad}{\n${vdfText(v, depth + 1)}${pad}}\n`;
  }
  return out;
}

const BASE_ID = 76561197960265728n;

/** The `userdata` folder of an account: a SteamID64 minus the base id; a short id is taken as the number itself. */
export function accountFolder(id: string): string {
  const n = BigInt(id);
  return n > BASE_ID ? String(n - BASE_ID) : id;
}

const DEFAULT_PROTON = '#!/bin/sh\nexit 0\n';
const ROOT_DIRS: Record<Exclude<SteamLayout, 'none'>, string> = {
  native: '.local/share/Steam',
  flatpak: '.var/app/com.valvesoftware.Steam/.local/share/Steam',
  snap: 'snap/steam/common/.local/share/Steam',
};

export function makeSteamHome(opts: SteamHomeOptions = {}): SteamHome {
  const layout = opts.layout ?? 'native';
  const ownHome = !opts.home;
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qz-steam-'));
  const libs = new Map<string, string[]>(); // root -> libraries it lists (itself first)
  const compat = new Map<string, Tree>(); // root -> CompatToolMapping
  const users = new Map<string, Tree>(); // account id -> loginusers entry

  let realRoot = '';
  let root = '';
  if (layout !== 'none') {
    realRoot = path.join(home, ROOT_DIRS[layout]);
    fs.mkdirSync(path.join(realRoot, 'steamapps', 'common'), { recursive: true });
    fs.mkdirSync(path.join(realRoot, 'config'), { recursive: true });
    root = realRoot;
    if (layout === 'native' && opts.links !== false) {
      fs.mkdirSync(path.join(home, '.steam'), { recursive: true });
      fs.symlinkSync(realRoot, path.join(home, '.steam', 'steam'));
      fs.symlinkSync(realRoot, path.join(home, '.steam', 'root'));
      root = path.join(home, '.steam', 'steam');
    }
    libs.set(realRoot, [realRoot]);
  }

  const needRoot = (r?: string) => {
    const want = r ?? realRoot;
    if (!want) throw new Error('this HOME has no Steam root');
    return want;
  };

  const writeLibraryFolders = (text: string, r?: string) => {
    const file = path.join(needRoot(r), 'steamapps', 'libraryfolders.vdf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  const rewriteLibraries = (r: string) => {
    const tree: Tree = {};
    (libs.get(r) ?? [r]).forEach((lib, i) => {
      tree[String(i)] = { path: lib, label: '', contentid: String(1000 + i), totalsize: '0', apps: {} };
    });
    writeLibraryFolders(vdfText({ libraryfolders: tree }), r);
  };

  const write = (rel: string, data: string | Buffer) => {
    const file = path.join(home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return file;
  };

  const makeTool = (dir: string, proton: boolean | undefined, script?: string) => {
    fs.mkdirSync(dir, { recursive: true });
    if (proton !== false) {
      fs.writeFileSync(path.join(dir, 'proton'), script ?? DEFAULT_PROTON);
      fs.chmodSync(path.join(dir, 'proton'), 0o755);
    }
    return dir;
  };

  if (realRoot) rewriteLibraries(realRoot);

  return {
    home,
    root,
    realRoot,
    writeLibraryFolders,
    write,
    addLibrary(dir, o = {}) {
      const r = needRoot(o.root);
      const lib = dir ?? fs.mkdtempSync(path.join(home, 'lib-'));
      fs.mkdirSync(path.join(lib, 'steamapps', 'common'), { recursive: true });
      const list = libs.get(r) ?? [r];
      list.push(lib);
      libs.set(r, list);
      rewriteLibraries(r);
      return lib;
    },
    installGame(o = {}) {
      const lib = o.library ?? (needRoot() && root);
      const installdir = o.installdir ?? 'The Last of Us Part II';
      const dir = path.join(lib, 'steamapps', 'common', installdir);
      fs.mkdirSync(dir, { recursive: true });
      if (o.manifest !== false) {
        const acf = vdfText({
          AppState: { appid: '2531310', name: 'The Last of Us Part II', installdir, StateFlags: '4' },
        });
        fs.writeFileSync(path.join(lib, 'steamapps', 'appmanifest_2531310.acf'), acf);
      }
      if (o.exe !== false) writeFakeExe(path.join(dir, 'tlou-ii.exe'), o.exe ?? KNOWN_BUILDS.steam);
      if (o.lexe) writeFakeExe(path.join(dir, 'tlou-ii-l.exe'), o.lexe);
      return dir;
    },
    addProton(name, o = {}) {
      return makeTool(
        path.join(o.library ?? (needRoot() && root), 'steamapps', 'common', name),
        o.proton,
        o.script,
      );
    },
    addCompatTool(name, o = {}) {
      return makeTool(
        path.join(o.root ?? (needRoot() && root), 'compatibilitytools.d', name),
        o.proton,
        o.script,
      );
    },
    setCompatTool(appId, name, r) {
      const rr = needRoot(r);
      const mapping = compat.get(rr) ?? {};
      mapping[appId] = { name, config: '', priority: '250' };
      compat.set(rr, mapping);
      const tree: Tree = {
        InstallConfigStore: { Software: { Valve: { Steam: { CompatToolMapping: mapping } } } },
      };
      fs.writeFileSync(path.join(rr, 'config', 'config.vdf'), vdfText(tree));
    },
    addUser(id, o = {}) {
      const rr = needRoot();
      users.set(id, {
        AccountName: o.accountName ?? `user${id}`,
        PersonaName: o.personaName ?? '',
        MostRecent: o.mostRecent ? '1' : '0',
      });
      fs.writeFileSync(
        path.join(rr, 'config', 'loginusers.vdf'),
        vdfText({ users: Object.fromEntries(users) }),
      );
      const steam: Tree = { apps: {} };
      if (o.launchOptions !== undefined) (steam.apps as Tree)['2531310'] = { LaunchOptions: o.launchOptions };
      const file = path.join(rr, 'userdata', accountFolder(id), 'config', 'localconfig.vdf');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, vdfText({ UserLocalConfigStore: { Software: { Valve: { Steam: steam } } } }));
    },
    cleanup() {
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A maker of Steam homes for one test file; every home it made is removed after each test. */
export function steamHomes(): (...a: Parameters<typeof makeSteamHome>) => SteamHome {
  let homes: SteamHome[] = [];
  afterEach(() => {
    for (const h of homes) h.cleanup();
    homes = [];
  });
  return (...a) => {
    const h = makeSteamHome(...a);
    homes.push(h);
    return h;
  };
}
