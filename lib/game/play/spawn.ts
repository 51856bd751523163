// The one place a game executable is started. Steam starts a non-Steam
// shortcut (the launcher's own library entry among them) with its identity
// in the environment; a game that inherited it would start Steam for the
// shortcut's app id instead of its own, so those variables are taken out.
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import { testHooks } from '../processes';
import { ctx, startedPids } from '../state';

/** Exact names, compared without regard to case; `STEAM_COMPAT_*` goes as a whole family. */
export const STEAM_ENV: readonly string[] = Object.freeze([
  'SteamAppId',
  'SteamGameId',
  'SteamOverlayGameId',
  'SteamClientLaunch',
  'SteamEnv',
  'SteamNoOverlayUIDrawing',
  'SteamStreamingSession',
  'SteamTenfoot',
  'SteamCompatAppId',
  'STEAM_COMPAT_',
  'EnableConfiguratorSupport',
  'SDL_GAMECONTROLLER_IGNORE_DEVICES',
  'SDL_GAMECONTROLLER_ALLOW_STEAM_VIRTUAL_GAMEPAD',
]);

const DROPPED = new Set(STEAM_ENV.filter((n) => n !== 'STEAM_COMPAT_').map((n) => n.toLowerCase()));

/** A copy of the environment without Steam's launch identity. */
export function gameEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    const low = k.toLowerCase();
    if (DROPPED.has(low) || low.startsWith('steam_compat_')) continue;
    out[k] = v;
  }
  return out;
}

export interface SpawnDeps {
  spawn?: (program: string, args: string[], opts: SpawnOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
}

function startError(e: NodeJS.ErrnoException, exe: string, dir: string): Error {
  const code = String(e.code ?? '');
  const text = `${code} ${e.errno ?? ''} ${e.message ?? ''}`;
  if (code === 'ENOENT')
    return new Error(
      `${exe} disappeared from ${dir} just before it was started (moved, or removed by an antivirus). Pick the game folder again in Settings > Game.`,
    );
  // 1223 is Windows' "the operation was cancelled by the user": a closed elevation prompt.
  if (code === 'UNKNOWN' || /1223|EACCES|EPERM/.test(text))
    return new Error(
      `Windows stopped ${exe} from starting (an administrator / security prompt was closed). Untick "Run this program as an administrator" in ${exe} > Properties > Compatibility.`,
    );
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Starts the game's executable from the game folder, detached and without
 * standard streams, and lets go of it once it runs. Its id is noted in
 * `startedPids` as soon as the system gives one, so no later step can take
 * the game we started for a leftover.
 */
export function spawnGameExe(
  cfg: { game_dir?: string },
  exeName: string = ctx.exe?.name ?? 'tlou-ii.exe',
  deps: SpawnDeps = {},
): Promise<void> {
  const dir = String(cfg.game_dir ?? '');
  const spawn = deps.spawn ?? testHooks.spawn ?? nodeSpawn;
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(path.join(dir, exeName), [], {
        cwd: dir,
        detached: true,
        stdio: 'ignore',
        env: gameEnv(deps.env ?? process.env),
      });
    } catch (e) {
      reject(startError(e as NodeJS.ErrnoException, exeName, dir));
      return;
    }
    if (child.pid) startedPids.add(child.pid);
    child.on('error', (e) => reject(startError(e as NodeJS.ErrnoException, exeName, dir)));
    child.once('spawn', () => {
      if (child.pid) startedPids.add(child.pid);
      child.unref();
      resolve();
    });
  });
}
