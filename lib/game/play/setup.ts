// The Play's steps around Steam before any player file is written: the Linux
// game prefix that makes Wine load the mod, the mod's Steam helper (under
// Proton on Linux, directly on Windows), and the refusal of a Windows Steam
// that runs without a signed-in account, where the game would start the
// player as a stranger with no clan.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { startHelper, type HelperResult } from '../../linux/helper';
import { prepareGamePrefix, userRegFor } from '../../linux/registry';
import { cleanName } from '../identity';
import { writeToken } from '../install';
import { listFiles } from '../markers';
import { ctx } from '../state';
import { isHelperBlocked, playerName, STEAM_LOGIN_MSG, startSteamHelper } from '../steam';
import { type Log, type PlayEnv, type PlaySettings, type ProgressFn, stepRecord } from './deps';
import { type Route, routeText } from './route';
import { messageOf } from '../../errors';

export const HELPER_LABEL_LINUX = 'Starting the Steam helper (the first start creates its Proton prefix)';
export const HELPER_LABEL_WINDOWS = 'Starting the Steam helper';
/** The game folder's copy of the helper, which the mod starts itself when no helper runs. */
export const HELPER_COPY = 'k4m-steam';

export interface HelperOutcome {
  /** The Linux helper's start record; none on Windows. */
  helper: HelperResult | null;
  /** The Steam persona name the helper reported, cleaned; null without one. */
  steamName: string | null;
}

/** Makes the game's Proton prefix load the mod; fails with the prefix's reason. */
export function prepareLinuxPrefix(gameDir: string, procDir: string, home: string, log: Log): void {
  const r = prepareGamePrefix(gameDir, { procDir, home });
  if (!r.ok) {
    if (r.looked?.length) log(`Proton prefix not found; looked for: ${r.looked.join(', ')}`);
    throw new Error(r.reason);
  }
  if (r.reg !== userRegFor(gameDir)) log(`Proton prefix found in another Steam library: ${r.reg}`);
  if (r.changed)
    log("The game's Proton prefix now loads the mod (winmm override set; no Steam launch option needed).");
}

/** Copies the client's helper folder into the game folder; the first failure ends the copy. */
async function copyHelperFolder(clientDir: string, gameDir: string): Promise<void> {
  const from = path.join(clientDir, 'steam');
  const to = path.join(gameDir, HELPER_COPY);
  try {
    for (const file of listFiles(from)) {
      const dest = path.join(to, path.relative(from, file));
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await fsp.copyFile(file, dest);
    }
  } catch {
    /* the external helper runs anyway; the copy only serves the mod's own start */
  }
}

async function linuxHelper(
  clientDir: string,
  cfg: PlaySettings,
  userData: string,
  route: Route,
  log: Log,
  progress: ProgressFn,
  e: PlayEnv,
): Promise<HelperOutcome> {
  const gameDir = String(cfg.game_dir ?? '');
  progress(stepRecord('play-helper', HELPER_LABEL_LINUX));
  const helper = await startHelper({
    clientDir,
    gameDir,
    dataDir: userData,
    server: routeText(route),
    log,
    deps: { home: e.home, ...e.linuxHelper },
  });
  if (helper.pid === null) {
    log(
      `Steam helper could not start: ${helper.reason} - matches with other players will use the server relay (slower).`,
    );
    return { helper, steamName: null };
  }
  log(
    helper.reached
      ? 'Steam helper: reached Steam (Steam shows you as "Playing Spacewar" - that is it).'
      : 'Steam helper: still starting - continuing; it keeps waiting for the game (up to 30 min).',
  );
  await copyHelperFolder(clientDir, gameDir);
  return { helper, steamName: cleanName(helper.name) || null };
}

/**
 * Starts the Steam helper with the route. Only a helper that the player's
 * protection removed or refused stops the Play: matches need it. Any other
 * trouble is logged and the Play goes on without it.
 */
export async function startPlayHelper(
  linux: boolean,
  clientDir: string,
  cfg: PlaySettings,
  userData: string,
  route: Route,
  log: Log,
  progress: ProgressFn,
  e: PlayEnv,
): Promise<HelperOutcome> {
  // The Linux helper reads the token file, so it has to be there before the
  // start; a token that cannot be written stops the Play with the file system's word.
  if (linux) writeToken(cfg, playerName(cfg, null, 'linux').name);
  try {
    if (linux) return await linuxHelper(clientDir, cfg, userData, route, log, progress, e);
    progress(stepRecord('play-helper', HELPER_LABEL_WINDOWS));
    const name = await startSteamHelper(clientDir, cfg, routeText(route), log, {
      gameExe: ctx.exe?.name,
      steamRunning: e.steamRunning,
      kill: e.killHelpers,
      ...e.windowsHelper,
    });
    if (!name && !(await e.steamRunning())) {
      log(
        'Steam does not seem to be running. Start Steam first (the game needs it for matchmaking with friends); continuing without the Steam helper.',
      );
    }
    return { helper: null, steamName: name };
  } catch (err) {
    if (isHelperBlocked(err)) throw err;
    log(`Steam helper could not start (${messageOf(err)}) - playing without it.`);
    return { helper: null, steamName: null };
  }
}

/** Windows: a running Steam with no account signed in stops the Play; an unreadable answer never does. */
export async function checkSteamLogin(steamName: string | null, log: Log, e: PlayEnv): Promise<void> {
  if (steamName) return;
  if ((await e.steamLoggedIn()) !== false) return;
  if (!(await e.steamRunning())) return;
  log('Steam is running but no account is logged in (ActiveUser 0) - not starting the game.');
  throw new Error(STEAM_LOGIN_MSG);
}
