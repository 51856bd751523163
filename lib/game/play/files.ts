// The player's files in the game folder, the server's word on this client
// build, and a last look at the mod's files just before the start. The token
// file carries the player's secret token: it is written, never logged.
import fs from 'node:fs';
import path from 'node:path';
import { state as healthState } from '../../health';
import { setDllTarget } from '../dll';
import { nameToken } from '../identity';
import { installMod, writeToken } from '../install';
import { missingModFiles } from '../markers';
import { type ProbeResult, probeServer } from '../server';
import type { LaunchExtra } from '../state';
import { type PlayerName, playerName } from '../steam';
import {
  fill,
  installExtra,
  type Log,
  type PlayEnv,
  type PlayOptions,
  type PlaySettings,
  sleep,
  stepRecord,
} from './deps';
import { clientVersion, type Route } from './route';
import { messageOf } from '../../errors';

export const DEBUG_FILE = 'k4m-debug-mode.txt';
export const NAME_LABEL = 'Writing your player name';
export const SERVER_LABEL = 'Checking the server';
export const MOD_FILES_LABEL = 'Checking the mod files';
export const SERVER_CHECK_MS = 6000;

export const UNREACHABLE_MSG =
  "Cannot reach the server at {server}. Is the host's server running? Is the address right (it changes if the host re-created the tunnel)?";
export const MISMATCH_MSG =
  "VERSION MISMATCH: your game build is '{a}' but the server runs '{b}'. Press UPDATE CLIENT, then play again.";
export const VANISHED_LINUX_MSG =
  'The mod files ({files}) disappeared from the game folder right after they were copied (read-only folder or a cleanup tool?): {d}';
export const VANISHED_WINDOWS_MSG =
  "Your antivirus removed the mod files ({files}) from the game folder right after they were copied. Without them the game starts without the mod. Open Windows Security > Virus & threat protection > Protection history, restore the item, add the game folder and the launcher's client folder to the exclusions, then press Play again.";

export interface PlayerState {
  pn: PlayerName;
  /** The client version, read again after the files were written. */
  version: string;
}

const gameOf = (cfg: PlaySettings) => String(cfg.game_dir ?? '');

/** The debug switch the mod reads: "on" while debug mode is on, no file otherwise. */
function writeDebugSwitch(gameDir: string, on: boolean, log: Log): void {
  const file = path.join(gameDir, DEBUG_FILE);
  try {
    if (on) {
      fs.writeFileSync(file, 'on\n');
      log('DEBUG MODE: full logs + black box on (bigger k4m-ext.log, slightly lower fps).');
    } else {
      fs.rmSync(file, { force: true });
    }
  } catch (e) {
    log(`Debug mode flag could not be written: ${messageOf(e)}`);
  }
}

/** Writes the route into the mod's DLL; true when the file changed. Validated and written in place by the DLL module. */
const writeRoute = (dll: string, route: Route) => setDllTarget(dll, route.ip, route.port);

/** The player name, the token file, the debug switch and the route in the mod's DLL. */
export function preparePlayerState(
  opts: PlayOptions,
  steamName: string | null,
  route: Route,
  dll: string,
  e: PlayEnv,
): PlayerState {
  const { cfg, log } = opts;
  const progress = opts.progress ?? (() => {});
  const pn = playerName(cfg, steamName, e.plat);
  progress(stepRecord('play-check', NAME_LABEL));
  writeToken(cfg, pn.name);
  writeDebugSwitch(gameOf(cfg), !!opts.debugMode, log);
  if (pn.source === 'steam') log(`Steam is running: playing as '${pn.name}' (Steam shows Spacewar).`);
  const health = healthState(opts.healthFile, e.clock.now());
  if (health.loop) log(`Note: the game already closed on startup ${health.count} times in a row.`);
  if (writeRoute(dll, route)) log(`Server address updated: ${opts.server} -> ${route.ip}:${route.port}`);
  return { pn, version: clientVersion(opts.clientDir) };
}

/**
 * Asks the server, through the route and with the player's token, whether it
 * takes this client build. A server that cannot be reached or runs another
 * build stops the Play and the Steam helper with it.
 */
export async function verifyPlayServer(
  opts: PlayOptions,
  route: Route,
  ps: PlayerState,
  e: PlayEnv,
): Promise<ProbeResult | null> {
  if (opts.skipCheck) return null;
  const { log } = opts;
  opts.progress?.(stepRecord('play-check', SERVER_LABEL));
  const token = nameToken(ps.pn.name, String(opts.cfg.token_id ?? ''));
  const r = await probeServer(route.ip, route.port, token, ps.version, SERVER_CHECK_MS, e.plat === 'linux');
  if (!r.reachable) {
    await e.killHelpers();
    throw new Error(fill(UNREACHABLE_MSG, { server: opts.server }));
  }
  if (r.versionOk === false) {
    await e.killHelpers();
    throw new Error(fill(MISMATCH_MSG, { a: ps.version, b: r.serverVersion ?? '?' }));
  }
  log(
    r.older
      ? '(The server did not answer the version check - older server. Continuing.)'
      : `Server reachable, same build (${r.serverVersion ?? ps.version}).`,
  );
  return r;
}

/**
 * An antivirus removes or truncates a freshly copied DLL within a second or
 * two, so the mod files are looked at once more just before the start: a
 * loss is installed again once, a second loss stops the Play.
 */
export async function ensurePlayModFiles(
  opts: PlayOptions,
  extra: LaunchExtra,
  route: Route,
  dll: string,
  e: PlayEnv,
): Promise<void> {
  const { clientDir, cfg, log } = opts;
  const progress = opts.progress ?? (() => {});
  const game = gameOf(cfg);
  const win = e.plat === 'win32';
  progress(stepRecord('play-check', MOD_FILES_LABEL));
  await sleep(e, win ? 1500 : 200);
  const missing = missingModFiles(clientDir, game);
  if (!missing.length) return;
  log(`Mod files missing before the start: ${missing.join(', ')} - installing once more`);
  await installMod(clientDir, cfg, log, progress, opts.onChild, installExtra(extra, e));
  writeRoute(dll, route);
  await sleep(e, win ? 3000 : 200);
  const still = missingModFiles(clientDir, game);
  if (!still.length) return;
  await e.killHelpers();
  const files = still.join(', ');
  throw new Error(win ? fill(VANISHED_WINDOWS_MSG, { files }) : fill(VANISHED_LINUX_MSG, { files, d: game }));
}
