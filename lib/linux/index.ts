// The one way into the Linux layer: Steam's folders and text files, Proton,
// and the game launch's process, prefix and helper operations.
export { APP_ID, winPath } from './util';
export { parseVdf, vget } from './vdf';
export {
  findGameDirs,
  isGameDir,
  launchOptions,
  parseLibraryFolders,
  steamLibraries,
  steamRoots,
} from './steam';
export { findProton, helperArgs, naturalCmp, protonEnv, slimCommand } from './proton';
export { gameProcs, helperProcs, limitScansTo, procList, waitForGame } from './processes';
export { steamLaunchCandidates, steamLaunchCommand, whichSync } from './launch';
export { findUserReg, patchUserReg, prepareGamePrefix, REG_EDITS, userRegFor } from './registry';
export { readState, startHelper, stopHelper, writeState } from './helper';
