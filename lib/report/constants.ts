// Limits shared by every step of a bug report: what a report may carry, how
// large its archive may grow, and how much the send queue may hold.
const MiB = 1024 * 1024;

/** A text or log file larger than this goes in as its last 20 MiB only. */
export const TAIL = 20 * MiB;
/** The whole report archive; dumps must fit under ZIP_CAP - 2 MiB of compressed data. */
export const ZIP_CAP = 60 * MiB;
/** Budget of the per-match logs together, counted as their (tail-cut) sizes. */
export const MATCH_RAW_CAP = 120 * MiB;
/** Dumps of other sessions a report may carry when the player asks for older dumps. */
export const DUMP_MAX = 2;
/** A larger dump is named in the report only, never read (the server takes no entry over 256 MB). */
export const DUMP_ENTRY_MAX = 250 * MiB;
/** Send queue: most queued reports. */
export const QUEUE_MAX_FILES = 5;
/** Send queue: most bytes of queued reports together. */
export const QUEUE_MAX_BYTES = 150 * MiB;
/** Send queue: a queued report older than this is deleted. */
export const QUEUE_MAX_AGE = 14 * 24 * 60 * 60 * 1000;
