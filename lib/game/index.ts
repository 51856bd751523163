// The one way from the main process into game installation: the operations
// of the game modules under one name. No logic and no state of its own.
import * as spmode from '../spmode';

export { exists, readTrim, renameTunables, run, sameLocation, withTimeout } from './util';
export { cleanName, nameToken, newTokenId, tokenName } from './identity';
export {
  EXE_IMAGE_SIZE,
  EXE_TIMESTAMP,
  exeBuild,
  findGameDirs,
  isGameDir,
  parseLibraryFolders,
  steamPathPublic,
} from './discovery';
export { getDllTarget, setDllTarget, verifyWinmm } from './dll';
export { runSlim } from './slim';
export { installMod } from './install';
export { missingModFiles, modCurrent, writeInstallStamp } from './markers';
export { spmode };
export {
  gameRunning,
  gameStatus,
  helperRunning,
  killProc,
  psGameProcs,
  spDisable,
  spEnable,
  spModeFor,
  spTopUp,
  testHooks,
} from './processes';
export { startedPids } from './state';
export {
  STEAM_LOGIN_MSG,
  STEAM_MSG,
  startFailure,
  steamGate,
  steamLoggedIn,
  steamRunning,
} from './steam';
export { awaitGameStart, modLoadedSince, waitForGameWindow } from './play';
