import zlib from 'node:zlib';
import { asError, codeOf, type ExplainedError, explained, explainFileError, messageOf } from '../errors';
import { isNetErr, NET_WORDS } from './util';

/** A failure as the updater passes it around. */
export type UpdateError = ExplainedError & {
  k4mHost?: string;
  k4mMirrorBusy?: boolean;
  retryAfter?: number;
};

export interface Tunables {
  /** Waits before each rename try of a locked file. */
  lockBackoff: number[];
  /** First wait after a dropped connection; callers grow it per try. */
  netBackoffMs: number;
  /** Tries in a row without a new byte before a download gives up. */
  maxStall: number;
  /** false switches the large-file mirror off. */
  mirror?: boolean;
  /** Replaces the GitHub host test. */
  githubHostRe?: RegExp;
}

export const tunables: Tunables = {
  lockBackoff: [0, 250, 500, 1000, 2000, 4000],
  netBackoffMs: 800,
  maxStall: 6,
};

/** Stream decoders a compressed twin may use. */
export const DECODERS: Record<string, () => zlib.Gunzip | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  br: () => zlib.createBrotliDecompress(),
};

// GitHub's site and its user-content download domain, with their subdomains.
const GITHUB_HOST_RE = /^(?:[a-z0-9-]+\.)*(?:github\.com|githubusercontent\.com)$/i;

/** True when a host name is one GitHub serves release downloads from. */
export function isGithubHost(host: string | undefined | null): boolean {
  if (!host) return false;
  const re = tunables.githubHostRe ?? GITHUB_HOST_RE;
  re.lastIndex = 0;
  return re.test(host);
}

const CONN_WORDS = ['connection lost', 'socket hang up', 'aborted', 'stalled', 'epipe', 'econnreset'];

/**
 * The player text for a raw failure; `where` is the file or folder it
 * concerns. Explained failures, "cancelled" and anything no rule fits
 * (HTTP statuses, checksum texts) come back unchanged.
 */
export function explainError(failure: unknown, where?: string): UpdateError {
  const e = explainFileError(failure, where);
  if (e.k4mExplained || failure == null || e.message === 'cancelled') return e;
  const low = e.message.toLowerCase();
  if (isNetErr(failure) || CONN_WORDS.some((w) => low.includes(w))) {
    return explained(
      'The connection to the update server was lost (the server may be restarting). Check your internet connection and press Update again; the download continues where it stopped.',
      failure,
      codeOf(failure),
    );
  }
  return e;
}

/** Words of a failed certificate check, in a failure's code or text. */
export const CERT_WORDS = [
  'unable_to_verify',
  'cert_',
  'self_signed',
  'depth_zero',
  'unable_to_get_issuer',
  'certificate',
];
/** Words of a GitHub download that did not get through. */
export const GITHUB_NET_WORDS = [...NET_WORDS, 'epipe', 'socket hang up', 'aborted', 'stalled'];

/** The player text for a failed download from GitHub, else the failure unchanged. */
export function explainGithub(failure: unknown): UpdateError {
  if (failure == null || typeof failure !== 'object') return asError(failure ?? 'Unknown error');
  const f = failure as UpdateError;
  if (f.k4mExplained || !isGithubHost(f.k4mHost)) return f;
  const code = codeOf(f);
  const text = `${code} ${messageOf(f)}`.toLowerCase();
  if (CERT_WORDS.some((w) => text.includes(w))) {
    return explained(
      'Windows does not accept the secure connection to GitHub (certificate error), where the big update files are stored. An antivirus "web shield" / HTTPS scanning, a VPN or proxy, or a wrong date and time on this PC usually causes it. Turn that off for the launcher (or fix the clock) and press Update again.',
      f,
      code,
    );
  }
  if (GITHUB_NET_WORDS.some((w) => text.includes(w))) {
    return explained(
      'GitHub, where the big update files are stored, does not answer from your network (the Emberline update server itself does). Some networks block or slow GitHub downloads: try another network or a VPN, then press Update again; the download continues where it stopped.',
      f,
      code,
    );
  }
  return f;
}
