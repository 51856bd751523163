// The jobs that change what the game does: multiplayer Play, single-player
// Play and the single/multiplayer switch. Each makes its checks in a fixed
// order (the ones that need no guard first, so a refusal there sends no busy
// event) and then hands the work to the Play flows or to the file switch.
import os from 'node:os';
import path from 'node:path';
import { isGameDir, spmode } from '../../lib/game';
import { steamLaunchCommand } from '../../lib/linux';
import { refuseIfGameRunning } from '../../lib/update';
import type { JobShared, PlayResult, ProgressRecord, SpPlayResult } from './types';
import { messageOf } from '../../lib/errors';

export const PLAY_SHOT = 'Play is disabled in test / screenshot mode.';
export const PLAY_TEST =
  'Test mode: Play only runs against a game folder inside the temp dir (never the real game).';
export const PLAY_IN_SP =
  'The launcher is in single-player mode (the mod is switched off). Press SWITCH TO MP first.';
export const PLAY_SP_IN_MP = 'The launcher is in multiplayer mode. Press SWITCH TO SP first.';
export const GAME_FOLDER_NOT_SET = 'Game folder not set. Open Settings > Game.';
export const NO_SERVER =
  'No server address. Set it in Settings > Game (or ship server.txt in the client files).';
export const SWITCH_SHOT = 'Switching is disabled in test / screenshot mode.';
export const SWITCH_TEST =
  'Test mode: switching only runs against a game folder inside the temp dir (never the real game).';
export const NO_PLAY_FLOW = 'Play is not available in this build.';
/** The start-crash record of the Play flow, in the per-user data folder. */
export const HEALTH_FILE = 'play-health.json';

export interface SwitchResult {
  mode: 'sp' | 'mp';
  moved: number;
  files: string[];
  already: boolean;
  needsRepair: boolean;
  restored?: number;
  folder: string;
}

/** The settings store as these jobs use it; a missing operation does nothing. */
export function store(s: JobShared) {
  const c = s.deps.config;
  const values: Record<string, any> = c?.values ?? {};
  return {
    values,
    gameDir: (): string => (typeof values.game_dir === 'string' ? values.game_dir : ''),
    save: () => c?.save?.(),
    adoptIdentity: () => c?.adoptIdentity?.(),
    writesBlocked: () => !!c?.writesBlocked?.(),
  };
}

/** `QZ_SHOT` or `QZ_NO_GAME`: the jobs that touch the game are refused outright. */
export function gameWorkOff(s: JobShared): boolean {
  return !!s.env.QZ_SHOT || !!s.env.QZ_NO_GAME;
}

export async function runPlay(
  s: JobShared,
  o: { skipCheck?: boolean; reinstall?: boolean } = {},
): Promise<{ ok: true } & PlayResult> {
  const cfg = store(s);
  // The ban comes first: a banned player in screenshot mode hears of the ban.
  await s.assertNotBanned();
  if (gameWorkOff(s)) throw new Error(PLAY_SHOT);
  if (cfg.writesBlocked()) throw new Error(PLAY_TEST);
  return s.withJob('play', async (job) => {
    if (s.deps.mode?.current()) throw new Error(PLAY_IN_SP);
    if (!isGameDir(cfg.gameDir())) throw new Error(GAME_FOLDER_NOT_SET);
    cfg.adoptIdentity();
    const server = s.deps.paths.serverAddress?.() ?? '';
    if (!server) throw new Error(NO_SERVER);
    const flows = s.deps.launch;
    if (!flows) throw new Error(NO_PLAY_FLOW);
    const result = await flows.play({
      clientDir: s.deps.paths.clientDir(),
      cfg: cfg.values,
      server,
      debugMode: !!cfg.values.debug_mode,
      skipCheck: o?.skipCheck === true,
      reinstall: o?.reinstall === true,
      log: s.log,
      userData: s.runtime.userData,
      healthFile: path.join(s.runtime.userData, HEALTH_FILE),
      progress: (p) => job.progress(p as ProgressRecord),
      onChild: s.onChild,
      // Either form of the answer is taken: the flag itself or a record holding it.
      onModMissing: (a) =>
        s.modMissingDialog({ steamStarted: typeof a === 'boolean' ? a : !!a?.steamStarted }),
      // The process ids alone: the question shows the start-the-game wording.
      confirmEnd: (pids) => s.confirmEndDialog(pids),
    });
    s.clearSlimChild();
    return { ...result, ok: true as const };
  });
}

export async function runPlaySp(s: JobShared): Promise<{ ok: true } & SpPlayResult> {
  const cfg = store(s);
  if (gameWorkOff(s)) throw new Error(PLAY_SHOT);
  if (cfg.writesBlocked()) throw new Error(PLAY_TEST);
  // No ban check: single player is the plain game and never reaches the server.
  return s.withJob('play', async (job) => {
    if (!s.deps.mode?.current()) throw new Error(PLAY_SP_IN_MP);
    const flows = s.deps.launch;
    if (!flows) throw new Error(NO_PLAY_FLOW);
    const result = await flows.playSingleplayer({
      cfg: cfg.values,
      log: s.log,
      progress: (p) => job.progress(p as ProgressRecord),
      openUrl: (url) => openSteamUrl(s, url),
    });
    return { ...result, ok: true as const };
  });
}

/**
 * On Linux Steam starts the game (it owns the Proton setup), through its own
 * command, its Flatpak or the desktop opener, which already carry the game's
 * address; elsewhere the system opens the address it is handed. Not waited for.
 */
function openSteamUrl(s: JobShared, url: string): void {
  if (s.platform === 'linux') {
    const c = steamLaunchCommand(s.env.HOME || os.homedir(), s.env.PATH);
    if (!s.startDetached(c.cmd, c.args, { env: s.env })) s.log(`Could not start ${c.cmd} to open Steam.`);
    return;
  }
  s.deps.app?.openExternal?.(url)?.catch((e) => s.log(`Could not open ${url} (${messageOf(e)}).`));
}

export async function switchMode(s: JobShared, target: 'sp' | 'mp'): Promise<SwitchResult> {
  const cfg = store(s);
  const toSp = target === 'sp';
  if (gameWorkOff(s)) throw new Error(SWITCH_SHOT);
  if (cfg.writesBlocked()) throw new Error(SWITCH_TEST);
  const gameDir = cfg.gameDir();
  if (!isGameDir(gameDir)) throw new Error(GAME_FOLDER_NOT_SET);
  // A banned player may leave multiplayer but not come back to it.
  if (!toSp) await s.assertNotBanned();
  return s.withJob('sp', async () => {
    // A stuck windowless game may be ended first; the switch's own process
    // check decides either way, so this refusal is not the job's.
    await refuseIfGameRunning(s.game.status, {
      // biome-ignore lint/suspicious/noThenProperty: the refusal's option has this name
      then: 'switch',
      confirmEnd: (pids) => s.confirmEndDialog(pids, 'switch'),
      procs: s.game.procs,
      ours: s.game.ours,
      kill: s.game.kill,
      log: s.log,
    }).catch(() => {});

    const sw = s.switcher;
    let res: { moved?: number; files?: string[]; already?: boolean; needsRepair?: boolean };
    let restored: number | undefined;
    if (toSp) {
      res = await sw.disable(gameDir);
      cfg.values.sp_mode = true;
      try {
        const back = sw.restoreMoved(gameDir, s.log);
        if (back.length) restored = back.length;
      } catch (e) {
        const code = (e as { code?: unknown })?.code;
        s.log(
          `Other mods' files could not be put back for single player (${typeof code === 'string' && code ? code : messageOf(e)}).`,
        );
      }
    } else {
      res = await sw.enable(gameDir);
      cfg.values.sp_mode = false;
    }
    cfg.save();

    const folder = spmode.disabledDir(gameDir);
    const moved = res.moved ?? 0;
    const what = res.already
      ? 'already done'
      : `${moved} mod entries moved${toSp ? ` to ${folder}` : ' back into the game folder'}`;
    s.log(
      `SWITCH TO ${toSp ? 'SP' : 'MP'}: ${what}${res.needsRepair ? ' (winmm.dll damaged: repair needed)' : ''}`,
    );

    const out: SwitchResult = {
      mode: target,
      moved,
      files: res.files ?? [],
      already: !!res.already,
      needsRepair: !!res.needsRepair,
      folder,
    };
    if (restored) out.restored = restored;
    return out;
  });
}
