// The permanent road to the Part I maps: the player's own The Last of Us
// Part I install is converted into the game folder's loose Part I set by the
// outside converter `p1conv.exe`. The update server lists the converter and
// this build's recipe at `/part1-importer.json`; both are kept in the
// `p1conv` folder of the per-user data folder. The converter's JSON-line
// events become one bar over the whole run, a cancel ends it with everything
// it started, what it wrote is checked, and the set's marker is written last.
// Part I itself is only read.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { run } from './game/util';
import {
  beginMarkerUpdate,
  endMarkerUpdate,
  isSetPath,
  PART1_PACK,
  type SetFile,
  part1Dir as setDir,
  validatePart1Dir,
  writeFilesMarker,
} from './maps';
import { hasFile, serverUrl } from './maps-remote';
import { groupSpawnOptions, killTree, readLines, type TreeKillRunner } from './proc';
import { type DownloadEntry, downloadAll, type ProgressRecord } from './update/download';
import { explainError } from './update/errors';
import type { Hosts } from './update/hosts';
import { getJson as sharedGetJson } from './update/net';
import { baseUrl, messageOf } from './update/util';

export const PACK_PREFIX = 'part1-import-';
export const PACK_ID = PART1_PACK;
export const MAX_EXE = 512 * 1024 * 1024;
export const MAX_RECIPE = 64 * 1024 * 1024;
export const NO_IMPORTER = 'The Part I importer is not available for this game version yet.';
export const PART1_NEEDED =
  'This update changes the Part I maps, so Part I is needed once more to convert them: install Part I, choose its folder here and press INSTALL FROM MY PART I.';
export const BROKEN_IMPORTER = 'The server sent a broken Part I importer list.';
export const NOT_INSTALLED = 'The Part I converter is not installed.';
export const UNSAFE_PATH = 'The Part I converter reported an unsafe file path.';
export const NO_RESULT = 'The Part I converter ended without a result.';
export const INCOMPLETE = 'The Part I conversion is incomplete: {n} files missing.';
export const DAMAGED = 'The Part I converter wrote a damaged file: ';
export const NO_PART1_DAT = 'The Part I converter ended without writing part1.dat.';
const NO_FILE_HOST = 'No file host configured (Settings > Files).';
const NO_GAME_DIR = 'Game folder not set.';
const CONVERTER = 'p1conv.exe';
const EARLIER_IMPORT = 'part1dat-recipe.json';
const LIST_TIMEOUT_MS = 8000;
const ERR_KEEP = 2000;
// A converter that never ends a line must not grow the launcher without bound.
const LINE_CAP = 64 * 1024;
// How long the output pipes may stay open once the converter itself has exited.
const CLOSE_GRACE_MS = 2000;

type Env = Record<string, string | undefined>;

export function importerDir(userData: string): string {
  return path.join(userData, 'p1conv');
}

/** The converter to run: `QZ_P1CONV` when set (none when its file is missing), else the downloaded one. */
export function converterPath(userData: string, env: Env = process.env): string {
  const local = env.QZ_P1CONV;
  if (local) return fs.existsSync(local) ? local : '';
  const exe = path.join(importerDir(userData), CONVERTER);
  return fs.existsSync(exe) ? exe : '';
}

/** An earlier import lets the converter rebuild `part1.dat` without Part I installed. */
export function hasEarlierImport(workDir: string): boolean {
  return !!workDir && fs.existsSync(path.join(workDir, EARLIER_IMPORT));
}

// ---- The importer list --------------------------------------------------------

export interface Importer {
  buildId: string;
  recipe: DownloadEntry;
  converter: DownloadEntry;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

function fileEntry(raw: unknown, name: string, max: number, base: string, routing?: Hosts): DownloadEntry {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(BROKEN_IMPORTER);
  const e = raw as { url?: unknown; sha256?: unknown; size?: unknown };
  if (typeof e.sha256 !== 'string' || !HEX64.test(e.sha256)) throw new Error(BROKEN_IMPORTER);
  if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size < 1 || e.size > max)
    throw new Error(BROKEN_IMPORTER);
  const sha256 = e.sha256.toLowerCase();
  const url = serverUrl(e.url === undefined ? `/part1-files/${sha256}` : e.url, base, routing);
  if (!url) throw new Error(BROKEN_IMPORTER);
  return { path: name, sha256, size: e.size, url };
}

/** The importer list checked whole; fails with the list's own messages. */
export function parseImporterList(doc: unknown, base: string, routing?: Hosts): Importer {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(NO_IMPORTER);
  const d = doc as { build_id?: unknown; recipe?: unknown; converter?: unknown };
  if (typeof d.build_id !== 'string' || !HEX32.test(d.build_id)) throw new Error(NO_IMPORTER);
  const conv = d.converter as { win32?: unknown } | null | undefined;
  const win32 = conv && typeof conv === 'object' ? conv.win32 : undefined;
  if (win32 === undefined || win32 === null) throw new Error(NO_IMPORTER);
  const buildId = d.build_id.toLowerCase();
  const recipe = fileEntry(d.recipe, `part1-recipe-${buildId}.json`, MAX_RECIPE, base, routing);
  const converter = fileEntry(win32, CONVERTER, MAX_EXE, base, routing);
  return { buildId, recipe, converter };
}

export interface ImporterDeps {
  getJson?: (url: string, timeout?: number, force?: boolean, o?: { httpsOnly?: boolean }) => Promise<unknown>;
  hosts?: Hosts;
}

/** The server's importer for the current game data. */
export async function fetchImporter(base: string, deps: ImporterDeps = {}): Promise<Importer> {
  if (!base) throw new Error(NO_FILE_HOST);
  const getJson = deps.getJson ?? sharedGetJson;
  let doc: unknown;
  try {
    // The list names by hash the program the launcher will run: in the live
    // routing only the HTTPS addresses may carry it.
    doc = await getJson(`${baseUrl(base)}/part1-importer.json`, LIST_TIMEOUT_MS, true, { httpsOnly: true });
  } catch (err) {
    if (/HTTP 404/.test(messageOf(err))) throw new Error(NO_IMPORTER);
    throw explainError(err);
  }
  return parseImporterList(doc, base, deps.hosts);
}

export interface EnsureOptions extends ImporterDeps {
  signal?: AbortSignal;
  onProgress?: (p: ProgressRecord) => void;
  importer?: Importer;
}

/** Makes sure this build's converter and recipe lie in the importer folder, fetching what is missing or changed. */
export async function ensureImporter(
  base: string,
  userData: string,
  o: EnsureOptions = {},
): Promise<{ exe: string; recipe: string; buildId: string }> {
  const imp = o.importer ?? (await fetchImporter(base, o));
  const dir = importerDir(userData);
  fs.mkdirSync(dir, { recursive: true });
  const todo: DownloadEntry[] = [];
  for (const e of [imp.converter, imp.recipe]) {
    if (!(await hasFile(path.join(dir, e.path), e))) todo.push(e);
  }
  if (todo.length)
    await downloadAll(todo, dir, { concurrency: 2, signal: o.signal, onProgress: o.onProgress });
  return {
    exe: path.join(dir, imp.converter.path),
    recipe: path.join(dir, imp.recipe.path),
    buildId: imp.buildId,
  };
}

// ---- Running the converter ------------------------------------------------------

/** One converter event: a JSON record with a text `event`. */
export type ConverterEvent = Record<string, unknown> & { event: string };

/** The event a line of the converter's output holds, or nothing for a stray print. */
export function parseEventLine(line: string): ConverterEvent | undefined {
  const t = line.trim();
  if (t[0] !== '{') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  return typeof (v as { event?: unknown }).event === 'string' ? (v as ConverterEvent) : undefined;
}

export interface ProtocolOptions {
  command: string;
  args: readonly string[];
  onEvent?: (ev: ConverterEvent) => void;
  signal?: AbortSignal;
  env?: Env;
  /** Told the started process, so quitting the launcher can end it. */
  onChild?: (child: ChildProcess) => void;
  /** How the tree is ended; this system when absent. */
  platform?: NodeJS.Platform;
  /** Starts `taskkill` on Windows. */
  runner?: TreeKillRunner;
}

/** The message of an `error` event. */
function errorText(ev: ConverterEvent): string {
  return typeof ev.message === 'string' && ev.message ? ev.message : 'conversion failed';
}

/**
 * Runs the converter and completes with its last `done` event (or nothing)
 * when it ends well; fails with the run's error otherwise. A cancel ends
 * the converter with everything it started, and the run fails "cancelled"
 * once it has exited.
 */
export function runProtocol(o: ProtocolOptions): Promise<ConverterEvent | undefined> {
  const platform = o.platform ?? process.platform;
  const runner = o.runner ?? run;
  return new Promise((resolve, reject) => {
    let result: ConverterEvent | undefined;
    let held: string | undefined;
    let stderr = '';
    let settled = false;
    let stopping: Promise<void> | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      o.signal?.removeEventListener('abort', stop);
      if (err) reject(err);
      else resolve(result);
    };
    const stop = () => {
      stopping ??= killTree(child, platform, runner);
    };

    try {
      child = spawn(o.command, [...o.args], {
        env: (o.env ?? process.env) as NodeJS.ProcessEnv,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...groupSpawnOptions(platform),
      });
    } catch (e) {
      finish(new Error(`Cannot start the Part I converter: ${messageOf(e)}`));
      return;
    }
    o.onChild?.(child);

    const onLine = (line: string) => {
      // Once the converter is being stopped, what it still prints changes nothing.
      if (settled || stopping) return;
      const ev = parseEventLine(line);
      if (!ev) return;
      if (ev.event === 'done') result = ev;
      if (ev.event === 'error') held = errorText(ev);
      try {
        o.onEvent?.(ev);
      } catch (e) {
        held ??= messageOf(e);
        stop();
      }
    };

    const lastLine = readLines(child.stdout, onLine, LINE_CAP);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-ERR_KEEP);
    });

    if (o.signal?.aborted) stop();
    else o.signal?.addEventListener('abort', stop, { once: true });

    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      lastLine();
      let err: Error | null = null;
      if (o.signal?.aborted) err = new Error('cancelled');
      else if (held !== undefined) err = new Error(held);
      else if (code !== 0) {
        const lines = stderr.trim().split(/\r?\n/);
        const last = (lines[lines.length - 1] ?? '').trim();
        const what = code === null ? (signal ?? 'a signal') : code;
        err = new Error(`The Part I converter stopped (code ${what}).${last ? ` ${last}` : ''}`);
      }
      // After a kill the run completes only once the kill was carried out:
      // nothing of the converter writes into the set after that.
      if (stopping) void stopping.then(() => finish(err));
      else finish(err);
    };
    child.on('error', (e) => {
      // Fails to start: no exit follows.
      if (child.pid === undefined) finish(new Error(`Cannot start the Part I converter: ${messageOf(e)}`));
    });
    // 'close' waits for the pipes; a process left holding them must not hold the run once the converter is gone.
    child.on('exit', (code, signal) => {
      graceTimer = setTimeout(() => ended(code, signal), CLOSE_GRACE_MS);
    });
    child.on('close', ended);
  });
}

// ---- Converting ------------------------------------------------------------------

export interface ConvertProgress {
  done: number;
  total: number;
  stage?: string;
  file?: string;
}

export interface ConvertOptions {
  exe?: string;
  recipe?: string;
  buildId?: string;
  workDir: string;
  /** The Part I install folder. */
  part1Dir?: string;
  gameDir: string;
  onProgress?: (p: ConvertProgress) => void;
  signal?: AbortSignal;
  /** The program to start in place of the converter (Proton's `proton`). */
  command?: string;
  /** Arguments before the converter's own (`run` and the converter's path). */
  prefixArgs?: readonly string[];
  env?: Env;
  /** The form the converter is given paths in (Wine's under Proton); unchanged by default. */
  pathArg?: (p: string) => string;
  log?: (line: string) => void;
  onChild?: (child: ChildProcess) => void;
  platform?: NodeJS.Platform;
  runner?: TreeKillRunner;
}

export interface ConvertResult {
  pack: string;
  files: number;
  bytes: number;
}

function failure(message: string, vars?: Record<string, string | number>): Error {
  return vars ? Object.assign(new Error(message), { vars }) : new Error(message);
}

const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Turns the converter's stage and progress events into one bar over the whole run. */
export function createStageBar(report: (p: ConvertProgress) => void) {
  let count = 0;
  let index = 0;
  let stage: string | undefined;
  return {
    stage(ev: ConverterEvent): void {
      if (typeof ev.name === 'string') stage = ev.name;
      const n = ev.n;
      if (typeof n === 'number' && Number.isInteger(n) && n > 0) {
        count = n;
        index = Math.min(Math.max(index, int(ev.i)), n);
      }
      if (count) report({ done: index, total: count, stage });
    },
    progress(ev: ConverterEvent): void {
      const total = num(ev.total);
      const share = total > 0 ? Math.min(1, Math.max(0, num(ev.done) / total)) : 0;
      const p: ConvertProgress = count
        ? { done: Math.min(count, index + share), total: count }
        : { done: num(ev.done), total };
      if (typeof ev.label === 'string') p.file = ev.label;
      const s = typeof ev.stage === 'string' ? ev.stage : stage;
      if (s !== undefined) p.stage = s;
      report(p);
    },
  };
}

/**
 * Runs the converter's `install` on the Part I install and the game folder
 * and writes the set's marker last, only when everything it reported lies on
 * disk and `part1.dat` is among it.
 */
export async function convertFromInstall(o: ConvertOptions): Promise<ConvertResult> {
  if (!o.gameDir) throw new Error(NO_GAME_DIR);
  const check = validatePart1Dir(o.part1Dir ?? '');
  if (!check.ok && !hasEarlierImport(o.workDir)) throw failure(check.reason ?? '', check.vars);
  if (!o.exe && !o.command) throw new Error(NOT_INSTALLED);
  if (!o.recipe || !fs.existsSync(o.recipe)) throw new Error(NO_IMPORTER);

  const map = o.pathArg ?? ((p: string) => p);
  const out = setDir(o.gameDir);
  fs.mkdirSync(out, { recursive: true });
  const args = [
    ...(o.prefixArgs ?? []),
    'install',
    ...(check.ok ? ['--part1', map(o.part1Dir as string)] : []),
    '--tlou2',
    map(o.gameDir),
    '--recipe',
    map(o.recipe),
    '--out',
    map(out),
    '--work',
    map(o.workDir),
  ];
  const log = (line: string) => {
    try {
      o.log?.(`Part I converter: ${line}`);
    } catch {}
  };
  const report = (p: ConvertProgress) => o.onProgress?.(p);
  const bar = createStageBar(report);
  // Each path once, in the order first reported; a later report of the same path replaces the earlier.
  const files = new Map<string, SetFile>();

  beginMarkerUpdate(o.gameDir);
  let ok = false;
  try {
    let done: ConverterEvent | undefined;
    try {
      done = await runProtocol({
        command: o.command ?? (o.exe as string),
        args,
        env: o.env,
        signal: o.signal,
        onChild: o.onChild,
        platform: o.platform,
        runner: o.runner,
        onEvent: (ev) => {
          switch (ev.event) {
            case 'stage':
              log(`stage ${String(ev.name)} (${String(ev.i)}/${String(ev.n)})`);
              bar.stage(ev);
              break;
            case 'progress':
              bar.progress(ev);
              break;
            case 'hello':
            case 'log':
            case 'error':
              log(typeof ev.message === 'string' ? ev.message : JSON.stringify(ev));
              break;
            case 'file': {
              if (!isSetPath(ev.path)) throw new Error(UNSAFE_PATH);
              const size = typeof ev.size === 'number' ? ev.size : Number.NaN;
              files.set(ev.path, {
                path: ev.path,
                size,
                sha256: typeof ev.sha256 === 'string' ? ev.sha256 : '',
              });
              break;
            }
          }
        },
      });
    } catch (e) {
      if (messageOf(e).startsWith('PART1_NEEDED')) throw new Error(PART1_NEEDED);
      throw e;
    }
    if (!done) throw new Error(NO_RESULT);
    if (done.partial === true) {
      const n = Array.isArray(done.missing) ? done.missing.length : 0;
      throw failure(INCOMPLETE, { n });
    }
    for (const f of files.values()) {
      let size = -1;
      try {
        const st = fs.statSync(path.join(out, ...f.path.split('/')));
        if (st.isFile()) size = st.size;
      } catch {}
      if (size !== f.size) throw new Error(DAMAGED + f.path);
    }
    if (!files.has('part1.dat')) throw new Error(NO_PART1_DAT);
    const list = [...files.values()];
    const pack = o.buildId ? PACK_PREFIX + o.buildId.slice(0, 12) : PACK_ID;
    writeFilesMarker(o.gameDir, { pack, ver: 1, files: list });
    ok = true;
    return { pack, files: list.length, bytes: list.reduce((n, f) => n + f.size, 0) };
  } finally {
    endMarkerUpdate(o.gameDir, ok);
  }
}
