// Finding the game: which folders hold it, which build of its executable is
// there, which of its two executables this processor must start, which store
// it came from, and where Steam is. Reads only; never fails (a question that
// cannot be answered gets an empty answer, and the install and Play flows
// decide what that means).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  findGameDirs as linuxGameDirs,
  isGameDir as linuxIsGameDir,
  parseVdf,
  steamRoots,
  vget,
} from '../linux';
import { sameLocation } from '../files';
import { type RunOptions, type RunResult, run } from '../proc';

export const STEAM_APP_ID = '2531310';
export const EXE = 'tlou-ii.exe';
export const EXE_L = 'tlou-ii-l.exe';
export const EXE_TIMESTAMP = 0x687df976;
export const EXE_IMAGE_SIZE = 0x9a68000;
export const EXE_L_TIMESTAMP = 0x687dfaa4;
export const EXE_L_IMAGE_SIZE = 0x9aa0000;
export const EXE_EPIC_IMAGE_SIZE = 0x9a6a000;
export const EXE_EPIC_L_IMAGE_SIZE = 0x9aa1000;

export type ExeVariant = 'steam' | 'l' | 'epic' | 'epicl';
export type GameStore = 'steam' | 'epic';

export interface ExeBuildEntry {
  variant: ExeVariant;
  store: GameStore;
  name: string;
  ts: number;
  size: number;
}

/**
 * The executables the mod has addresses for. Epic's builds are the same
 * compile as Steam's with another store part: same time stamp, other size.
 */
export const EXE_BUILDS: readonly ExeBuildEntry[] = Object.freeze([
  { variant: 'steam', store: 'steam', name: EXE, ts: EXE_TIMESTAMP, size: EXE_IMAGE_SIZE },
  { variant: 'l', store: 'steam', name: EXE_L, ts: EXE_L_TIMESTAMP, size: EXE_L_IMAGE_SIZE },
  { variant: 'epic', store: 'epic', name: EXE, ts: EXE_TIMESTAMP, size: EXE_EPIC_IMAGE_SIZE },
  { variant: 'epicl', store: 'epic', name: EXE_L, ts: EXE_L_TIMESTAMP, size: EXE_EPIC_L_IMAGE_SIZE },
] as ExeBuildEntry[]);

/**
 * `known` true: one of `EXE_BUILDS`; false: a readable executable of another
 * build (with `ts` and `size`). A file that is not a readable PE file has no
 * stamp at all (null).
 */
export interface BuildStamp {
  known: boolean;
  ts?: number;
  size?: number;
  variant?: ExeVariant;
  store?: GameStore;
}

export interface ExeChoice {
  name: typeof EXE | typeof EXE_L;
  variant: ExeVariant;
  why: string;
}

export interface EpicInstall {
  dir: string;
  appName: string;
  version: string;
}

/** What this module needs from the system, replaceable so the Windows paths can run anywhere. */
export const discoveryDeps: {
  platform: NodeJS.Platform;
  run: (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;
  cpuinfo: string;
  home: () => string;
  env: () => NodeJS.ProcessEnv;
} = {
  platform: process.platform,
  run,
  cpuinfo: '/proc/cpuinfo',
  home: () => os.homedir(),
  env: () => process.env,
};

const HEADER_BYTES = 4096;
// Epic manifests are a few KiB; anything far larger is not one.
const MAX_EPIC_MANIFEST = 1024 * 1024;
// Steam's libraryfolders.vdf and app manifests are small; a huge one is not Steam's.
const MAX_STEAM_FILE = 32 * 1024 * 1024;

/** A small text file of Steam's, or the empty text when it is missing, unreadable or oversized. */
function readSteamFile(file: string): string {
  try {
    if (fs.statSync(file).size > MAX_STEAM_FILE) return '';
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export function isGameDir(dir: string | null | undefined): boolean {
  return linuxIsGameDir(dir);
}

/** The build stamp of `<gameDir>/<name>`, from the PE header's time stamp and image size. */
export function exeBuild(gameDir: string, name: string = EXE): BuildStamp | null {
  if (!gameDir) return null; // never read the current folder's file by accident
  const head = Buffer.alloc(HEADER_BYTES); // a short file reads as zeros past its end
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(gameDir, name), 'r');
    let got = 0;
    while (got < HEADER_BYTES) {
      const n = fs.readSync(fd, head, got, HEADER_BYTES - got, got);
      if (n === 0) break;
      got += n;
    }
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  if (head.readUInt16LE(0) !== 0x5a4d) return null; // "MZ"
  const nt = head.readUInt32LE(0x3c);
  if (nt + 84 > HEADER_BYTES || head.readUInt32LE(nt) !== 0x00004550) return null; // "PE\0\0"
  const ts = head.readUInt32LE(nt + 8);
  const size = head.readUInt32LE(nt + 80);
  const hit = EXE_BUILDS.find((b) => b.name === name && b.ts === ts && b.size === size);
  return hit ? { known: true, ts, size, variant: hit.variant, store: hit.store } : { known: false, ts, size };
}

// Declares kernel32's feature test and prints the answers for AVX2 (40) and AVX (39).
const AVX2_SCRIPT = [
  '$sig = \'[DllImport("kernel32.dll")] public static extern bool IsProcessorFeaturePresent(uint feature);\'',
  'Add-Type -Namespace K4M -Name Cpu -MemberDefinition $sig',
  "'{0} {1}' -f [int][K4M.Cpu]::IsProcessorFeaturePresent(40), [int][K4M.Cpu]::IsProcessorFeaturePresent(39)",
].join('; ');

export const AVX2_PROBE_ARGS = ['-NoProfile', '-NonInteractive', '-Command', AVX2_SCRIPT] as const;

/** The feature line of /proc/cpuinfo: true/false for avx2, undefined without a flags line. */
export function parseCpuinfo(text: string): boolean | undefined {
  for (const line of text.split('\n')) {
    const m = /^flags\s*:(.*)$/.exec(line);
    if (m) return m[1]!.split(/\s+/).includes('avx2');
  }
  return undefined;
}

/** The PowerShell probe's answer: "1 1" and the like; undefined when nothing readable came back. */
export function parseAvx2Probe(stdout: string): boolean | undefined {
  const m = /([01]) [01]/.exec(stdout);
  return m ? m[1] === '1' : undefined;
}

// One probe per run: callers that ask while it runs share its answer, and an
// answer that could not be read is kept too (probing again would only cost
// another PowerShell start for the same result).
let avx2Answer: Promise<boolean | undefined> | null = null;

async function probeAvx2(platform: string): Promise<boolean | undefined> {
  try {
    if (platform === 'linux') return parseCpuinfo(fs.readFileSync(discoveryDeps.cpuinfo, 'utf8'));
    const res = await discoveryDeps.run('powershell.exe', AVX2_PROBE_ARGS, { low: true, windowsHide: true });
    if (res.err) return undefined;
    return parseAvx2Probe(res.stdout);
  } catch {
    return undefined;
  }
}

export function cpuHasAvx2(platform: string = discoveryDeps.platform): Promise<boolean | undefined> {
  if (!avx2Answer) avx2Answer = probeAvx2(platform);
  return avx2Answer;
}

/** Forgets the kept processor answer (tests start each case from a fresh run). */
export function forgetAvx2(): void {
  avx2Answer = null;
}

function variantOf(gameDir: string, name: typeof EXE | typeof EXE_L): ExeVariant {
  const b = exeBuild(gameDir, name);
  if (b?.known && b.variant) return b.variant;
  return name === EXE_L ? 'l' : 'steam';
}

/**
 * Which executable to start. A hand-written `game_exe` in the settings wins;
 * otherwise a processor without AVX2 gets `tlou-ii-l.exe` when the folder has
 * it, and everything else (including an unreadable answer) `tlou-ii.exe`.
 */
export async function chooseGameExe(
  gameDir: string,
  cfg: { game_exe?: unknown } | null | undefined,
  platform: string | { avx2?: boolean | undefined; plat?: string } = {},
): Promise<ExeChoice> {
  // The platform alone, or a record that may also bring the AVX2 answer.
  const options = typeof platform === 'string' ? { plat: platform } : (platform ?? {});
  const raw = cfg?.game_exe;
  const pick = typeof raw === 'string' && raw !== '' ? raw.toLowerCase() : 'auto';
  const choice = (name: typeof EXE | typeof EXE_L, why: string): ExeChoice => ({
    name,
    variant: variantOf(gameDir, name),
    why,
  });
  if (pick === EXE_L || pick === EXE) return choice(pick, 'picked in the settings');
  const avx2 = 'avx2' in options ? options.avx2 : await cpuHasAvx2(options.plat);
  if (avx2 === false) {
    return gameDir && fs.existsSync(path.join(gameDir, EXE_L))
      ? choice(EXE_L, 'this CPU has no AVX2')
      : choice(EXE, 'this CPU has no AVX2, but tlou-ii-l.exe is not in the game folder');
  }
  return choice(EXE, avx2 === true ? 'this CPU has AVX2' : 'the CPU features could not be read');
}

export const STEAM_REG_ARGS = ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'] as const;

/** The `SteamPath` value in `reg query` output, with Windows separators; null when absent. */
export function parseSteamPathQuery(stdout: string): string | null {
  const m = /SteamPath[ \t]+REG_SZ[ \t]+([^\r\n]*)/.exec(stdout);
  const value = m?.[1]?.trim().replace(/\//g, '\\');
  return value ? value : null;
}

/** Steam's installation folder: the registry on Windows, the first Steam root elsewhere. */
export async function steamPath(): Promise<string | null> {
  if (discoveryDeps.platform !== 'win32') return steamRoots(discoveryDeps.home())[0] ?? null;
  try {
    const res = await discoveryDeps.run('reg', STEAM_REG_ARGS, { windowsHide: true });
    return parseSteamPathQuery(res.stdout ?? '');
  } catch {
    return null;
  }
}

/** Offered by the game facade under this name. */
export const steamPathPublic = steamPath;

/** Library paths of a Windows libraryfolders.vdf, in text order. */
export function parseLibraryFolders(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').matchAll(/"path"\s+"([^"]*)"/g)) out.push(m[1]!.replace(/\\\\/g, '\\'));
  return out;
}

export function epicManifestDir(env: NodeJS.ProcessEnv = discoveryDeps.env()): string {
  const base = env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData';
  return path.win32.join(base, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
}

function launchesGame(exe: string): boolean {
  const lower = exe.toLowerCase();
  if (!lower.endsWith(EXE)) return false;
  const before = lower.charAt(lower.length - EXE.length - 1);
  return before === '' || before === '\\' || before === '/';
}

/** The Epic Games Store's installs of the game, from its manifests. */
export function epicInstalls(dir: string = epicManifestDir()): EpicInstall[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: EpicInstall[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.item')) continue;
    let doc: any;
    try {
      const file = path.join(dir, name);
      if (fs.statSync(file).size > MAX_EPIC_MANIFEST) continue;
      doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue; // half-written or foreign
    }
    if (!doc || typeof doc !== 'object') continue;
    const loc = doc.InstallLocation;
    if (typeof loc !== 'string' || loc === '') continue;
    // Anything but a text here is no manifest of the store's.
    const exe = doc.LaunchExecutable ?? '';
    if (typeof exe !== 'string') continue;
    if (!launchesGame(exe) && !fs.existsSync(path.join(loc, EXE))) continue;
    out.push({
      dir: path.normalize(loc),
      appName: typeof doc.AppName === 'string' ? doc.AppName : '',
      version: typeof doc.AppVersionString === 'string' ? doc.AppVersionString : '',
    });
  }
  return out;
}

/** Whether a folder came from Epic or Steam. */
export function gameStore(gameDir: string, manifestDir: string = epicManifestDir()): GameStore | 'unknown' {
  if (!gameDir) return 'unknown';
  if (fs.existsSync(path.join(gameDir, '.egstore'))) return 'epic';
  const abs = path.resolve(gameDir);
  const lower = abs.toLowerCase();
  if (epicInstalls(manifestDir).some((e) => path.resolve(e.dir).toLowerCase() === lower)) return 'epic';
  if (/[\\/]steamapps[\\/]common[\\/]/i.test(abs + path.sep)) return 'steam';
  if (fs.existsSync(path.join(gameDir, 'steam_api64.dll'))) return 'steam';
  return 'unknown';
}

/**
 * Game folders below a Windows Steam folder and in Epic's installs: each
 * library's app manifest first, then any game folder in its `common`, then
 * Epic's. Each place is listed once.
 */
export function windowsGameDirs(steamDir: string | null, manifestDir: string = epicManifestDir()): string[] {
  const found: string[] = [];
  const offer = (dir: string) => {
    if (isGameDir(dir) && !found.some((f) => sameLocation(f, dir))) found.push(dir);
  };
  const libs: string[] = [];
  if (steamDir) {
    libs.push(steamDir);
    libs.push(...parseLibraryFolders(readSteamFile(path.join(steamDir, 'steamapps', 'libraryfolders.vdf'))));
  }
  for (const lib of libs) {
    const acf = parseVdf(readSteamFile(path.join(lib, 'steamapps', `appmanifest_${STEAM_APP_ID}.acf`)));
    const installdir = vget(acf, 'AppState', 'installdir');
    if (typeof installdir === 'string' && installdir && !/[\\/]|^\.\.?$/.test(installdir))
      offer(path.join(lib, 'steamapps', 'common', installdir));
    const common = path.join(lib, 'steamapps', 'common');
    let names: string[] = [];
    try {
      names = fs.readdirSync(common);
    } catch {
      /* library gone or unreadable */
    }
    for (const name of names) offer(path.join(common, name));
  }
  for (const e of epicInstalls(manifestDir)) offer(e.dir);
  return found;
}

/** Candidate game folders on this system, possibly none. */
export async function findGameDirs(): Promise<string[]> {
  try {
    if (discoveryDeps.platform === 'win32') return windowsGameDirs(await steamPath());
    return linuxGameDirs(discoveryDeps.home());
  } catch {
    return [];
  }
}
