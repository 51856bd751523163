// The bug-report libraries under one name for the report service: what a
// report carries, its archive, its upload and send queue, and the readers of
// the crash evidence. The network check (`./netprobe`) is used directly.
export { binInfo, dumpInfo, logIdent, stampMatchesBuild } from './artifacts';
export { build, type BuildResult, type ReportMeta } from './build';
export { type CollectOptions, collect, type DumpRecord, type ReportList, type ReportRow } from './collect';
export { ZIP_CAP } from './constants';
export { scrub, scrubDump } from './scrub';
export { systemInfo, werLocalDumps } from './system';
export {
  enqueue,
  type FlushResult,
  flushQueue,
  type Poster,
  post,
  type QueueEntry,
  queueList,
  retryable,
  retryableStatus,
  type UploadResult,
  uploadClip,
} from './transport';
export { zipBuild } from './zip';
