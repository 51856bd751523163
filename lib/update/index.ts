// The updater's one entry point for the rest of the launcher.
export { explainError, tunables } from './errors';
export { hosts } from './hosts';
export { getBuffer, getJson, resetDown } from './net';
export { isNetErr, safeRel } from './util';
export { fetchManifest } from './manifest';
export { diffFiles, sha256File } from './verify';
export { downloadAll, downloadFile } from './download';
export { applyStaged, journalPath, pruneOld, recoverStaged, sweepStale } from './staging';
export {
  assertWritableNextTo,
  clearJournal,
  cmpVersion,
  downloadLauncher,
  hasPendingUpdate,
  launcherDownloadDir,
  refuseIfGameRunning,
} from './launcher';
