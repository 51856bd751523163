// The name the player goes by and where it comes from, the Steam accounts of
// this computer, and the game folder's name file that the mod reads too, so
// the launcher and a running game always show the same name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanName, isGameDir, steamPathPublic } from '../lib/game';
import type { ConfigStore } from './config';

export const NAME_FILE = 'k4m-name.txt';
const NAME_MAX = 15;
const MAX_STEAM_IDS = 4;
// Steam's login file lists a handful of accounts; a far larger one is not read.
const MAX_LOGIN_FILE = 4 * 1024 * 1024;
const ACCOUNT_RE = /"(\d{17})"\s*\{([^{}]*)\}/g;
const PERSONA_RE = /"PersonaName"\s*"([^"]*)/i;
const RECENT_RE = /"MostRecent"\s*"1"/i;

export interface PlayerDeps {
  config: Pick<ConfigStore, 'values' | 'writesBlocked'>;
  runtime?: { isLinux?: boolean };
  mode: { current(): boolean };
  log: (message: string) => void;
  /** Steam's installation folder; the discovery's lookup by default. */
  steamDir?: () => Promise<string | null>;
  /** The login name of the current user. */
  userName?: () => string;
  platform?: NodeJS.Platform;
}

export interface SteamUser {
  id: string;
  name: string;
}

export interface ResolvedName {
  name: string;
  source: 'In-game name' | 'Custom name (Settings)' | 'Steam name' | 'System user' | 'Windows user';
}

interface Account {
  id: string;
  persona: string;
  recent: boolean;
}

/** The accounts of Steam's login users file, read by pattern, in file order. */
export function parseLoginUsers(text: string): Account[] {
  const out: Account[] = [];
  for (const m of text.matchAll(ACCOUNT_RE)) {
    const block = m[2]!;
    out.push({ id: m[1]!, persona: PERSONA_RE.exec(block)?.[1] ?? '', recent: RECENT_RE.test(block) });
  }
  return out;
}

/** The name as the game accepts it on the name file's first line; may come out empty. */
export function gameFormName(name: string): string {
  let s = cleanName(name).replace(/[^A-Za-z0-9 ._-]/g, '');
  s = s.replace(/ {2,}/g, ' ').trim();
  s = s.replace(/^[^A-Za-z0-9]+/, '');
  return s.slice(0, NAME_MAX).trim();
}

// The login name cannot change while the launcher runs; looking it up reads
// the system's user database, so it is read once.
let loginName: string | undefined;

function systemUser(): string {
  try {
    loginName ??= os.userInfo().username;
    return loginName;
  } catch {
    return process.env.USER || process.env.USERNAME || '';
  }
}

export function createPlayer({
  config,
  mode,
  log,
  steamDir = steamPathPublic,
  userName = systemUser,
  platform = process.platform,
}: PlayerDeps) {
  function gameDir(): string {
    const dir = config.values.game_dir;
    return typeof dir === 'string' ? dir : '';
  }

  async function accounts(): Promise<Account[]> {
    try {
      const steam = await steamDir();
      if (!steam) return [];
      const file = path.join(steam, 'config', 'loginusers.vdf');
      if (fs.statSync(file).size > MAX_LOGIN_FILE) return [];
      return parseLoginUsers(fs.readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
  }

  /** The first most-recent account with a persona name, else the first with one, else null. */
  async function readSteamUser(): Promise<SteamUser | null> {
    let pick: Account | null = null;
    for (const a of await accounts()) {
      if (!a.persona) continue;
      if (!pick) pick = a;
      if (a.recent) {
        pick = a;
        break;
      }
    }
    return pick ? { id: pick.id, name: cleanName(pick.persona) } : null;
  }

  /** Every account, the most recent ones first, at most four. */
  async function readSteamIds(): Promise<string[]> {
    const all = await accounts();
    return [...all.filter((a) => a.recent), ...all.filter((a) => !a.recent)]
      .slice(0, MAX_STEAM_IDS)
      .map((a) => a.id);
  }

  /** The name file's text, or null when there is none; other read failures are raised. */
  function readNameFile(): string | null {
    const dir = gameDir();
    if (!isGameDir(dir)) return null;
    try {
      return fs.readFileSync(path.join(dir, NAME_FILE), 'utf8');
    } catch (e: any) {
      if (e?.code === 'ENOENT') return null;
      throw e;
    }
  }

  async function resolveName(): Promise<ResolvedName> {
    const file = readNameFile();
    if (file !== null) {
      const name = cleanName(file.split(/\r?\n/)[0]);
      if (name) return { name, source: 'In-game name' };
    }
    const custom = cleanName(typeof config.values.custom_name === 'string' ? config.values.custom_name : '');
    if (custom) return { name: custom, source: 'Custom name (Settings)' };
    const steam = (await readSteamUser())?.name;
    if (steam) return { name: steam, source: 'Steam name' };
    let user = '';
    try {
      user = cleanName(userName());
    } catch {}
    return { name: user || 'Player', source: platform === 'win32' ? 'Windows user' : 'System user' };
  }

  /**
   * Puts the name on the name file's first line, keeping the mod's later
   * lines. Only in multiplayer: the single-player folder is never written.
   * Completes with whether the file was written.
   */
  async function writeNameFile(name: string): Promise<boolean> {
    const form = gameFormName(String(name ?? ''));
    const dir = gameDir();
    if (!form || !isGameDir(dir) || config.writesBlocked() || mode.current()) return false;
    const file = path.join(dir, NAME_FILE);
    let rest: string[] = [];
    let old: string | null = null;
    try {
      const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
      old = lines[0]!;
      rest = lines.slice(1);
    } catch (e: any) {
      if (e?.code !== 'ENOENT') throw e;
    }
    if (old === form) return false;
    fs.writeFileSync(file, rest.length ? `${form}\r\n${rest.join('\r\n')}` : form);
    log(`${NAME_FILE} written: ${form} (a running game picks it up within ~3 s)`);
    return true;
  }

  return { readSteamUser, readSteamIds, resolveName, writeNameFile };
}

export type Player = ReturnType<typeof createPlayer>;
