// What went wrong, in words: the message of anything thrown, and the player
// texts for the disk, lock and read-only failures that every room writing
// files meets. The updater adds its network texts on top of these.
import path from 'node:path';

/** A failure as the launcher passes it around once it may carry a player text. */
export type ExplainedError = Error & {
  code?: string;
  cause?: unknown;
  /** The message is already meant for the player; no explainer rewrites it. */
  k4mExplained?: boolean;
};

/** Another program holds the file. */
export const LOCK_CODES: readonly string[] = ['EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE', 'EAGAIN'];
/** The disk or the quota is full. */
export const SPACE_CODES: readonly string[] = ['ENOSPC', 'EDQUOT'];

/** The message of anything thrown: an Error's, a thrown record's, else its text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The code of anything thrown as text, '' when it has none. */
export function codeOf(f: unknown): string {
  if (f && typeof f === 'object' && 'code' in f) {
    const c = (f as { code?: unknown }).code;
    return c == null ? '' : String(c);
  }
  return '';
}

/** A failure with a player text, keeping the raw one as its cause. */
export function explained(text: string, raw: unknown, code: string): ExplainedError {
  const e = new Error(text) as ExplainedError;
  e.cause = raw;
  e.code = code;
  e.k4mExplained = true;
  return e;
}

/** Anything thrown as an Error: an Error itself, else a new one with its message. */
export function asError(f: unknown): ExplainedError {
  return (f instanceof Error ? f : new Error(messageOf(f))) as ExplainedError;
}

/** The root of the drive holding a path ("/" or "C:\"). */
export function driveRoot(p: string): string {
  return path.parse(path.resolve(p)).root;
}

/**
 * The player text for a failed disk operation; `where` is the file or folder
 * it concerns. Explained failures, "cancelled" and anything that is not a
 * full disk, a held file or a read-only folder come back unchanged.
 */
export function explainFileError(failure: unknown, where?: string): ExplainedError {
  if (failure == null) return new Error('Unknown error') as ExplainedError;
  if (typeof failure === 'object' && (failure as ExplainedError).k4mExplained)
    return failure as ExplainedError;
  const code = codeOf(failure);
  const message = messageOf(failure);
  if (message === 'cancelled') return asError(failure);
  const low = message.toLowerCase();

  let file = 'a file';
  if (where) file = path.basename(where).replace(/(\.z\.part|\.part|\.new)$/, '');

  if (
    SPACE_CODES.includes(code) ||
    low.includes('enospc') ||
    low.includes('no space left') ||
    low.includes('not enough space')
  ) {
    return explained(
      where
        ? `There is not enough free disk space on the drive of ${driveRoot(where)} for the update. Free some space and press Update again; the download continues where it stopped.`
        : 'There is not enough free disk space for the update. Free some space and press Update again; the download continues where it stopped.',
      failure,
      code,
    );
  }
  if (LOCK_CODES.includes(code)) {
    return explained(
      `Windows would not let the launcher replace ${file}: another program has it open (the game, the Steam helper or an antivirus scan). Close the game, wait a minute (or add the launcher's client folder to your antivirus exclusions) and press Update again.`,
      failure,
      code,
    );
  }
  if (code === 'EROFS') {
    return explained(
      where
        ? `The folder is read-only (${path.dirname(where)}). Choose another client folder in Settings > Files.`
        : 'The folder is read-only. Choose another client folder in Settings > Files.',
      failure,
      code,
    );
  }
  return asError(failure);
}
