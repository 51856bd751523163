// When a large file that lives on GitHub may be fetched from the update
// server's own copy instead. Some networks cannot reach GitHub (a replaced
// certificate, time-outs) while the update server answers fine.
import { CERT_WORDS, GITHUB_NET_WORDS, isGithubHost, tunables, type UpdateError } from './errors';
import { LOCK_CODES, SPACE_CODES } from '../errors';

const OFF_VALUES = new Set(['1', 'true', 'yes', 'on']);

export function enabled(): boolean {
  if (OFF_VALUES.has(String(process.env.K4M_NO_MIRROR ?? '').toLowerCase())) return false;
  return tunables.mirror !== false;
}

export function isGithubUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    return isGithubHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

const NET_WORDS = [...GITHUB_NET_WORDS, 'connection lost'];

type Failure = { message?: unknown; code?: unknown; cause?: unknown };

/** A short reason when the failure that ended a GitHub download justifies the mirror, else null. */
export function githubFailureReason(failure: unknown): string | null {
  if (failure == null) return null;
  const f: Failure = typeof failure === 'object' ? (failure as Failure) : { message: String(failure) };
  // The failure may already carry the GitHub player text; the raw one sits beneath.
  const raw: Failure = f.cause && typeof f.cause === 'object' ? (f.cause as Failure) : f;
  const code = String(raw.code ?? f.code ?? '');
  const rawMsg = String(raw.message ?? '');
  const msg = String(f.message ?? '');
  if (rawMsg.toLowerCase() === 'cancelled' || msg.includes('cancelled')) return null;

  const all = `${code} ${rawMsg} ${msg}`.toLowerCase();
  if (
    SPACE_CODES.includes(code) ||
    LOCK_CODES.includes(code) ||
    code === 'EROFS' ||
    all.includes('enospc') ||
    all.includes('no space left') ||
    /not enough (?:free )?disk space/.test(all)
  ) {
    return null;
  }
  const own = `${code} ${rawMsg}`.toLowerCase();
  if (CERT_WORDS.some((w) => own.includes(w))) return 'certificate error';
  const http = /HTTP (\d{3})/.exec(rawMsg);
  if (http) {
    const c = Number(http[1]);
    if (c >= 500) return `HTTP ${c}`;
    if (c === 403) return 'HTTP 403 rate limit';
    return null;
  }
  if (NET_WORDS.some((w) => own.includes(w))) {
    if (own.includes('timeout') || own.includes('etimedout')) return 'timeout';
    return code || rawMsg.slice(0, 60);
  }
  return null;
}

export interface MirrorEntry {
  url?: string;
  mirror?: string;
  sha256?: string;
  size?: number;
  [k: string]: unknown;
}

/** The reason to continue this entry's download from its mirror copy now, else null. */
export function fallbackReason(
  entry: MirrorEntry | null | undefined,
  failure: unknown,
  signal?: AbortSignal | null,
): string | null {
  if (!enabled() || !entry?.mirror || !entry.url) return null;
  if (!isGithubUrl(entry.url) || isGithubUrl(entry.mirror)) return null;
  if (typeof entry.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(entry.sha256)) return null;
  if (typeof entry.size !== 'number' || !(entry.size > 0)) return null;
  if (signal?.aborted) return null;
  return githubFailureReason(failure);
}

/** The failure for a mirror that turned the request away (HTTP 503). */
export function busyError(seconds?: unknown): UpdateError {
  const e = new Error(
    'GitHub is unreachable from this network and the Emberline mirror is busy right now. Try again later; the download continues where it stopped.',
  ) as UpdateError;
  e.k4mExplained = true;
  e.k4mMirrorBusy = true;
  const n = Number(seconds);
  e.retryAfter = seconds != null && seconds !== '' && Number.isFinite(n) && n > 0 ? n : 0;
  return e;
}
