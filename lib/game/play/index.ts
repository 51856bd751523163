// The game start: spawning the game, watching it come up, the mod-load watch
// and the hold watch of a Linux start.
export { type Clock, realClock } from './clock';
export { gameEnv, type SpawnDeps, STEAM_ENV, spawnGameExe } from './spawn';
export {
  EXT_BOOT,
  EXT_LOG,
  type ModLoadWatch,
  modFilesSnapshot,
  modLoadedSince,
  procLine,
  SNAPSHOT_NAMES,
  watchModLoad,
} from './modload';
export {
  awaitGameStart,
  classifyWindowPoll,
  gameCameUp,
  HOLD_POLLS,
  type HoldWatch,
  holdStart,
  START_LABEL,
  STEAM_STARTING_LABEL,
  type WindowProgress,
  type WindowResult,
  waitForGameWindow,
} from './watch';
// The Play flows and their steps: the checks at the front, the route, the
// Steam helper, the player files and the launch.
export type { PlayDeps, PlayOptions, PlayPresence, PlayResult, PlaySettings } from './deps';
export {
  checkExeBuild,
  checkGameFolder,
  chooseExe,
  handleLeftoverProcesses,
} from './checks';
export { play, prepareClientFiles } from './flow';
export { ensurePlayModFiles, type PlayerState, preparePlayerState, verifyPlayServer } from './files';
export { launchLinuxPlay, launchWindowsPlay, linuxModeText, stopPlayWatches } from './launch';
export { chooseGameLink, closeGameRelay, currentRelay, type Route } from './route';
export { checkSteamLogin, type HelperOutcome, prepareLinuxPrefix, startPlayHelper } from './setup';
export { playSingleplayer, type SingleOptions, type SingleResult } from './single';
