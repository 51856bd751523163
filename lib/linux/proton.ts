// Proton on Linux: which installed build Steam would use for the game, and
// the environment and command lines our own Windows tools (the Steam helper,
// the slim builder, the Part I converter) run with. They all share one prefix
// of ours, never the game's, and present themselves to Steam as app 480.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { steamLibraries, steamRoots } from './steam';
import { APP_ID, HELPER_APP_ID, winPath } from './util';
import { readVdf, vget, vnode } from './vdf';
import { isDir, isFile, listDir } from '../files';

/** Steam's configured names for tools whose folder names differ. */
export const TOOL_ALIASES: Readonly<Record<string, string>> = {
  proton_experimental: 'Proton - Experimental',
  proton_hotfix: 'Proton Hotfix',
};

export const EXPERIMENTAL = 'Proton - Experimental';
/** The launcher's own prefix folder name inside the per-user data folder. */
export const PREFIX_NAME = 'k4m-steam-prefix';

export const NO_PROTON_SLIM =
  'No Proton was found in your Steam folders: it is needed to rebuild the mod from your game files (the slim client). Install Proton Experimental in Steam, or ask the host for a full client.';

/** Variables of Steam's own launch that must not leak into a tool we start under Proton. */
export const ENV_REMOVED = [
  'SteamOverlayGameId',
  'SteamClientLaunch',
  'STEAM_COMPAT_SHADER_PATH',
  'STEAM_COMPAT_INSTALL_PATH',
  'STEAM_COMPAT_LIBRARY_PATHS',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
];

export type NaturalPiece = string | bigint;

export interface ProtonTools {
  /** Tool name (its folder's name) to the tool's folder. */
  tools: Map<string, string>;
  /** Tool names in the order they were first found. */
  names: string[];
}

/** The text split into alternating text and number pieces, always beginning and ending with text. */
export function naturalKey(text: string): NaturalPiece[] {
  const out: NaturalPiece[] = [];
  const re = /[0-9]+/g;
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out.push(text.slice(last, m.index), BigInt(m[0]));
    last = m.index + m[0].length;
  }
  out.push(text.slice(last));
  return out;
}

function cmpPiece(a: NaturalPiece, b: NaturalPiece): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** Natural order: `Proton 9.0` < `Proton 10.0`, `Proton 8.0` < `Proton 8.0-5`, `07` equals `7`. */
export function naturalCmp(a: string, b: string): -1 | 0 | 1 {
  const ka = naturalKey(a);
  const kb = naturalKey(b);
  for (let i = 0; ; i++) {
    if (i >= ka.length || i >= kb.length) {
      if (ka.length === kb.length) return 0;
      return i >= ka.length ? -1 : 1;
    }
    const c = cmpPiece(ka[i]!, kb[i]!);
    if (c !== 0) return c < 0 ? -1 : 1;
  }
}

/** Proton builds in Steam's libraries, then custom tools in each root's `compatibilitytools.d`. */
export function discoverProtonTools(roots: readonly string[]): ProtonTools {
  const tools = new Map<string, string>();
  const names: string[] = [];
  const add = (name: string, dir: string) => {
    if (!isFile(path.join(dir, 'proton'))) return;
    // A later find under the same name replaces the folder but keeps its first place.
    if (!tools.has(name)) names.push(name);
    tools.set(name, dir);
  };
  for (const lib of steamLibraries(roots)) {
    const common = path.join(lib, 'steamapps', 'common');
    for (const name of listDir(common) ?? []) {
      if (name.toLowerCase().startsWith('proton')) add(name, path.join(common, name));
    }
  }
  for (const root of roots) {
    const dir = path.join(root, 'compatibilitytools.d');
    for (const name of listDir(dir) ?? []) add(name, path.join(dir, name));
  }
  return { tools, names };
}

/** The tool Steam is set to run the game with (its own entry, else Steam's default), or null. */
export function configuredProtonName(roots: readonly string[]): string | null {
  for (const root of roots) {
    const mapping = vnode(
      readVdf(path.join(root, 'config', 'config.vdf')),
      'InstallConfigStore',
      'Software',
      'Valve',
      'Steam',
      'CompatToolMapping',
    );
    if (!mapping) continue;
    const entry = vget(mapping, APP_ID) ?? vget(mapping, '0');
    const name = vget(entry, 'name');
    if (typeof name === 'string' && name !== '') return name;
  }
  return null;
}

/** The highest name in natural order; among equal names the later one. */
function highest(names: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const n of names) if (best === undefined || naturalCmp(n, best) >= 0) best = n;
  return best;
}

/** Picks the tool folder for a configured name (or none), the way Steam would resolve it. */
export function selectProton(
  tools: ReadonlyMap<string, string>,
  names: readonly string[],
  want: string | null | undefined,
): string | null {
  if (want) {
    const alias = TOOL_ALIASES[want];
    if (alias !== undefined && Object.hasOwn(TOOL_ALIASES, want) && tools.has(alias))
      return tools.get(alias)!;
    const m = /^proton_([0-9]+)$/.exec(want);
    if (m) {
      // "Proton 9" must not match "Proton 90.0": the digits end the number.
      const prefix = `Proton ${m[1]}`;
      const pick = highest(
        names.filter((n) => n.startsWith(prefix) && !/^[0-9]/.test(n.slice(prefix.length))),
      );
      if (pick !== undefined) return tools.get(pick)!;
    }
    if (tools.has(want)) return tools.get(want)!;
  }
  if (tools.has(EXPERIMENTAL)) return tools.get(EXPERIMENTAL)!;
  const releases = names.filter((n) => n.startsWith('Proton '));
  const pick = highest(releases.length ? releases : names);
  return pick === undefined ? null : tools.get(pick)!;
}

/** The Proton build folder to run our tools with, or null when none is installed. */
export function findProton(home: string = os.homedir()): string | null {
  const roots = steamRoots(home);
  const { tools, names } = discoverProtonTools(roots);
  if (names.length === 0) return null;
  return selectProton(tools, names, configuredProtonName(roots));
}

/**
 * The environment for a tool under Proton: Steam's launch variables of the
 * game are dropped so the tool cannot pass for the game, and the prefix and
 * app id are ours. The result does not depend on the Proton build.
 */
export function protonEnv(
  _proton: string | null,
  prefix: string,
  home: string = os.homedir(),
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  for (const k of ENV_REMOVED) delete env[k];
  env.STEAM_COMPAT_DATA_PATH = prefix;
  env.STEAM_COMPAT_CLIENT_INSTALL_PATH = steamRoots(home)[0] ?? path.join(home, '.steam', 'steam');
  env.SteamAppId = HELPER_APP_ID;
  env.SteamGameId = HELPER_APP_ID;
  env.STEAM_COMPAT_APP_ID = HELPER_APP_ID;
  env.WINEDEBUG = '-all';
  return env;
}

export interface HelperArgOptions {
  exe: string;
  nameFile: string;
  server: string;
  tokenFile: string;
  aliveFile: string;
  logFile: string;
}

/** The Steam helper's arguments after Proton's `run`. */
export function helperArgs(o: HelperArgOptions): string[] {
  return [
    o.exe,
    winPath(o.nameFile),
    'tlou-ii.exe',
    '--server',
    o.server,
    '--token',
    winPath(o.tokenFile),
    '--port',
    '7777',
    '--alive-file',
    winPath(o.aliveFile),
    '--log',
    winPath(o.logFile),
  ];
}

export interface SlimCommandOptions {
  clientDir: string;
  dataDir: string;
  /** The builder's arguments as Linux paths; when given, `src`, `dat`, `game` and `dst` are ignored. */
  files?: string[];
  src?: string;
  dat?: string;
  game?: string;
  dst?: string;
  deps?: { home?: string };
}

export interface ProtonCommand {
  cmd: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

/** The command that runs the slim builder under Proton in our prefix. */
export function slimCommand(o: SlimCommandOptions): ProtonCommand {
  const home = o.deps?.home ?? os.homedir();
  const proton = findProton(home);
  if (!proton) throw new Error(NO_PROTON_SLIM);
  const program = path.join(o.clientDir, 'slim', 'k4m-slim.exe');
  // The prefix belongs in the per-user data folder; a relative or missing
  // folder would plant it wherever the launcher happens to run from.
  if (!o.dataDir || !path.isAbsolute(o.dataDir))
    throw new Error('No per-user data folder for the Proton prefix.');
  const prefix = path.join(o.dataDir, PREFIX_NAME);
  if (!isDir(prefix)) fs.mkdirSync(prefix, { recursive: true });
  const files = o.files ?? [o.src, o.dat, o.game, o.dst].filter((f): f is string => typeof f === 'string');
  return {
    cmd: path.join(proton, 'proton'),
    args: ['run', program, ...files.map(winPath)],
    env: protonEnv(proton, prefix, home),
    cwd: path.dirname(program),
  };
}
