// The one way from the main process into game installation: the operations
// of the game modules under one name. No logic and no state of its own.
import * as spmode from '../spmode';

export { cleanName, nameToken, newTokenId, tokenName } from './identity';
export {
  chooseGameExe,
  EXE_BUILDS,
  EXE_IMAGE_SIZE,
  EXE_TIMESTAMP,
  exeBuild,
  findGameDirs,
  gameStore,
  isGameDir,
  parseLibraryFolders,
  STEAM_APP_ID,
  steamPathPublic,
} from './discovery';
export { getDllTarget, setDllTarget, verifyWinmm } from './dll';
export { runSlim } from './slim';
export { installMod, writeToken } from './install';
export { listFiles, missingModFiles, modCurrent, syncFeatureFlags, writeInstallStamp } from './markers';
export { quarantineForeignFiles, restoreMoved } from './quarantine';
export { spmode };
export {
  gameProcDetails,
  gameRunning,
  gameStatus,
  helperRunning,
  killProc,
  killSteamHelpers,
  parseProcDetails,
  psGameProcs,
  spDeps,
  spDisable,
  spEnable,
  spModeFor,
  spTopUp,
  testHooks,
} from './processes';
export { ctx, startedPids } from './state';
export { parseServer, probeServer, resolveServer } from './server';
export type { ProbeResult, ResolvedServer, ServerAddress } from './server';
export {
  STEAM_LOGIN_MSG,
  STEAM_MSG,
  startFailure,
  steamGate,
  steamLoggedIn,
  steamRunning,
} from './steam';
export { awaitGameStart, modLoadedSince, play, playSingleplayer, waitForGameWindow } from './play';
