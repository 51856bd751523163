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
