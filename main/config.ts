// The settings store: the one holder of the settings record and the only
// writer of launcher.json in the per-user data folder.
import fs from 'node:fs';
import path from 'node:path';
import { newTokenId, tokenId } from '../lib/game/identity';
import { nestedDeeperThan } from '../lib/nesting';
import { DEFAULTSETTINGS, type Settings } from '../lib/settings-defaults';
import { isOutsideTemp as defaultIsOutsideTemp } from './env';
import { sleepSync } from '../lib/time';
import { exists, writeFileAtomic } from '../lib/files';

export { DEFAULTSETTINGS, type Settings };

/** The keys the store knows, in file order (with the default-less `loadout_rev`). */
export const SETTING_KEYS: readonly string[] = Object.freeze([
  ...Object.keys(DEFAULTSETTINGS).slice(0, Object.keys(DEFAULTSETTINGS).indexOf('loadout2') + 1),
  'loadout_rev',
  ...Object.keys(DEFAULTSETTINGS).slice(Object.keys(DEFAULTSETTINGS).indexOf('loadout2') + 1),
]);
const KNOWN = new Set(SETTING_KEYS);

// Keys that would reach the object machinery rather than a setting.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const LEGACY_KEYS = ['server', 'file_host', 'channel'];
// The loadout keys belong to the loadout handlers, which check what they store.
const NEVER_PATCHED = new Set([
  'token_id',
  'sp_mode',
  'loadout2',
  'loadout_rev',
  'loadout_game_rev',
  'tlou1_dir',
]);
const ID_RE = /^[0-9a-f]{24}$/;
const WIN_TEMP_RE = /[\\/]appdata[\\/]local[\\/]temp[\\/]/i;
const GAME_EXE = 'tlou-ii.exe';
const TOKEN_FILE = 'tlou-ii-mp.json';
// The token file is one short JSON line; a huge one is not the game's.
const MAX_TOKEN_FILE = 64 * 1024;

export interface ConfigRuntime {
  cfgFile: string;
  tmpDir: string;
  tmpDirLower: string;
  isTest: boolean;
  hasUserDataEnv: boolean;
}

export interface ConfigDeps {
  runtime: ConfigRuntime;
  log: (message: string) => void;
  /** Injected in tests; the real ones by default. */
  newId?: () => string;
  now?: () => number;
  isOutsideTemp?: (dir: string, tmpDir: string) => boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function clone<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

/** Own keys of a record, less the ones that could touch an object's prototype. */
function safeKeys(o: Record<string, unknown>): string[] {
  return Object.keys(o).filter((k) => !UNSAFE_KEYS.has(k));
}

function mergeOneLevel(base: unknown, over: Record<string, unknown>): Settings {
  const out: Settings = {};
  if (isRecord(base)) for (const k of safeKeys(base)) out[k] = base[k];
  for (const k of safeKeys(over)) out[k] = over[k];
  return out;
}

function freshDefaults(): Settings {
  const rec: Settings = {};
  for (const k of Object.keys(DEFAULTSETTINGS)) rec[k] = clone(DEFAULTSETTINGS[k]);
  return rec;
}

function holdsGame(dir: unknown): dir is string {
  return typeof dir === 'string' && dir !== '' && exists(path.join(dir, GAME_EXE));
}

/** The record as launcher.json holds it: known keys in table order, then the rest as they came. */
export function serializeSettings(values: Settings): string {
  const out: Settings = {};
  for (const k of SETTING_KEYS) if (values[k] !== undefined) out[k] = values[k];
  for (const k of safeKeys(values)) if (!KNOWN.has(k) && values[k] !== undefined) out[k] = values[k];
  return JSON.stringify(out, null, 2);
}

// On Windows a virus scanner or an editor may hold the file for a moment.
const HELD = new Set(['EBUSY', 'EPERM', 'EACCES']);
const HELD_PAUSES_MS = [50, 150, 400];

function renameHeld(from: string, to: string): void {
  for (let i = 0; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err: any) {
      if (i >= HELD_PAUSES_MS.length || !HELD.has(err?.code)) throw err;
      sleepSync(HELD_PAUSES_MS[i]);
    }
  }
}

/**
 * Writes the whole file under a temporary name, flushes it and moves it into
 * place, so a crash or a full disk leaves either the old file or the new one.
 */
export function writeFileAtomicSync(file: string, data: string): void {
  writeFileAtomic(file, data, `${file}.${process.pid}.tmp`, renameHeld);
}

export function createConfigStore({
  runtime,
  log,
  newId = newTokenId,
  now = Date.now,
  isOutsideTemp = defaultIsOutsideTemp,
}: ConfigDeps) {
  let values: Settings = freshDefaults();
  // Set when launcher.json exists but could not be used: the first save keeps
  // it beside the new one, so loadouts and the player id can be recovered.
  let brokenFile = false;

  function readFile(): Record<string, unknown> | null {
    let text: string;
    try {
      text = fs.readFileSync(runtime.cfgFile, 'utf8');
    } catch (err: any) {
      if (err?.code !== 'ENOENT' && err?.code !== 'ENOTDIR') brokenFile = true;
      return null;
    }
    try {
      const data: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      // A value nested past the bound would load but never save again: damaged too.
      if (isRecord(data) && !nestedDeeperThan(data)) return data;
    } catch {}
    brokenFile = true;
    return null;
  }

  function load(): Settings {
    brokenFile = false;
    const file = readFile();
    const rec = freshDefaults();
    if (file) for (const k of safeKeys(file)) rec[k] = file[k];

    rec.effects = mergeOneLevel(DEFAULTSETTINGS.effects, isRecord(file?.effects) ? file.effects : {});
    rec.rpc = isRecord(file?.rpc) ? mergeOneLevel(DEFAULTSETTINGS.rpc, file.rpc) : clone(DEFAULTSETTINGS.rpc);
    for (const k of LEGACY_KEYS) delete rec[k];
    if (rec.server_target !== 'test') rec.server_target = 'live';
    if (typeof rec.token_id !== 'string' || !ID_RE.test(rec.token_id)) rec.token_id = newId();

    // A folder that is not text cannot be a game folder; keeping it would only break path checks later.
    if (typeof rec.game_dir !== 'string') rec.game_dir = '';
    if (!runtime.hasUserDataEnv && rec.game_dir !== '') {
      const dir: string = rec.game_dir;
      if (!holdsGame(dir) || dir.toLowerCase().startsWith(runtime.tmpDirLower) || WIN_TEMP_RE.test(dir)) {
        rec.game_dir = '';
      }
    }
    values = rec;
    return values;
  }

  function keepBrokenFile(): void {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    const aside = `${runtime.cfgFile}.broken-${stamp}`;
    try {
      fs.renameSync(runtime.cfgFile, aside);
      log(`The settings file could not be read; it was kept as ${path.basename(aside)}.`);
    } catch (err: any) {
      if (err?.code !== 'ENOENT') log(`Could not keep the unreadable settings file: ${err?.message ?? err}`);
    }
  }

  function save(): void {
    fs.mkdirSync(path.dirname(runtime.cfgFile), { recursive: true });
    if (brokenFile) {
      keepBrokenFile();
      brokenFile = false;
    }
    writeFileAtomicSync(runtime.cfgFile, serializeSettings(values));
  }

  function applyPatch(patch: unknown): void {
    if (!isRecord(patch)) return;
    for (const k of Object.keys(patch)) {
      if (!KNOWN.has(k) || NEVER_PATCHED.has(k)) continue;
      const v = patch[k];
      if (k === 'server_target' && v !== 'live' && v !== 'test') continue;
      if (k === 'musicSet' && v !== 'grim' && v !== 'calm' && v !== 'hopeful') continue;
      if (k === 'effects' || k === 'rpc') {
        if (isRecord(v)) values[k] = mergeOneLevel(values[k], v);
        continue;
      }
      values[k] = v;
    }
  }

  function adoptIdentity(): void {
    if (values.id_adopted === true || !holdsGame(values.game_dir)) return;
    try {
      const file = path.join(values.game_dir, TOKEN_FILE);
      if (fs.statSync(file).size <= MAX_TOKEN_FILE) {
        const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        const id = isRecord(data) ? tokenId(data.token) : null;
        if (id) {
          values.token_id = id;
          log('Adopted the player id of the existing install.');
        }
      }
    } catch {
      // no token file, or not one of ours: nothing to adopt
    }
    values.id_adopted = true;
    save();
  }

  function writesBlocked(): boolean {
    if (!runtime.isTest) return false;
    const dir = typeof values.game_dir === 'string' ? values.game_dir : '';
    return isOutsideTemp(dir, runtime.tmpDir);
  }

  return {
    get values(): Settings {
      return values;
    },
    load,
    save,
    applyPatch,
    adoptIdentity,
    writesBlocked,
  };
}

export type ConfigStore = ReturnType<typeof createConfigStore>;
