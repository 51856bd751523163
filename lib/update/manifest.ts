// The channel manifest: fetched over HTTPS only, then checked and normalised
// whole, so that verification, downloads and staging can trust every path,
// size, hash and address in it.
import { DECODERS, isGithubHost, tunables } from './errors';
import { getJson as sharedGetJson, resetDown as sharedResetDown } from './net';
import { cleanPatches } from './patch';
import { isNetErr, safeRel } from './util';
import { sleep as realSleep } from '../time';
import { baseUrl } from '../url';

const SHA_RE = /^[0-9a-fA-F]{64}$/;
// Names the updater itself uses in the client folder: partial downloads,
// staged files and its own state files (journal, file list).
const RESERVED_END = ['.part', '.new'];
const RESERVED_START = '.k4m-';

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
  url: string;
  patches?: { from: string; sha256: string; size: number }[];
  blocks?: unknown;
  mirror?: string;
  zurl?: string;
  zsize?: number;
  enc?: string;
  [k: string]: unknown;
}

export interface Manifest {
  files: ManifestEntry[];
  version?: string;
  channel?: string;
  notes?: string;
  [k: string]: unknown;
}

export interface FetchDeps {
  getJson?: (url: string, timeout?: number, force?: boolean, o?: { httpsOnly?: boolean }) => Promise<unknown>;
  resetDown?: () => void;
  sleep?: (ms: number) => Promise<void>;
}

/** A web link resolved against the update host, or null when it does not parse. */
function resolve(link: string, base: string): URL | null {
  try {
    return new URL(link, base);
  } catch {
    return null;
  }
}

const isWeb = (u: URL | null): u is URL => u != null && (u.protocol === 'http:' || u.protocol === 'https:');
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Checks and normalises a decoded manifest in place; refuses it whole on the first bad entry. */
export function validateManifest(manifest: unknown, base: string): Manifest {
  const m = manifest as Manifest | null;
  if (!m || typeof m !== 'object' || !Array.isArray(m.files))
    throw new Error('Bad manifest (no files list).');
  const seen = new Set<string>();
  // Resolved once: a manifest may list ten thousand files.
  base = `${baseUrl(base)}/`;
  const filesUrl = resolve('/files/', base);
  for (const raw of m.files as unknown[]) {
    const e = (raw && typeof raw === 'object' ? raw : {}) as ManifestEntry;
    const p = safeRel(e.path);
    const key = p.toLowerCase();
    // A name ending in "/" is a folder, not a file the updater could write.
    if (
      key.endsWith('/') ||
      RESERVED_END.some((x) => key.endsWith(x)) ||
      key.startsWith(RESERVED_START) ||
      key.includes(`/${RESERVED_START}`)
    )
      throw new Error(`Unsafe path in manifest: ${e.path}`);
    e.path = p;
    const bad = () => new Error(`Bad manifest entry: ${p}`);
    if (typeof e.sha256 !== 'string' || !SHA_RE.test(e.sha256) || !isSize(e.size)) throw bad();
    // Windows and macOS folders ignore letter case: two such entries would
    // overwrite each other.
    if (seen.has(key)) throw new Error(`Duplicate path in manifest: ${p}`);
    seen.add(key);

    e.sha256 = e.sha256.toLowerCase();
    if (typeof e.url === 'string' && e.url) {
      const url = resolve(e.url, base);
      if (!isWeb(url)) throw bad();
      e.url = url.href;
    } else {
      if (!isWeb(filesUrl)) throw bad();
      e.url = filesUrl.href + e.sha256;
    }

    if (e.patches !== undefined) cleanPatches(e);

    if (e.mirror !== undefined) {
      const mu = typeof e.mirror === 'string' && e.mirror ? resolve(e.mirror, base) : null;
      if (isWeb(mu) && !isGithubHost(mu.hostname)) e.mirror = mu.href;
      else delete e.mirror;
    }

    const zu = typeof e.zurl === 'string' && e.zurl ? resolve(e.zurl, base) : null;
    const twin =
      isWeb(zu) &&
      typeof e.enc === 'string' &&
      Object.hasOwn(DECODERS, e.enc) &&
      isSize(e.zsize) &&
      (e.zsize as number) > 0;
    if (twin) e.zurl = zu.href;
    else if (e.zurl !== undefined || e.zsize !== undefined || e.enc !== undefined) {
      delete e.zurl;
      delete e.zsize;
      delete e.enc;
    }
  }
  return m;
}

/**
 * The validated manifest of one channel from the update host `base`. Network
 * failures and 5xx answers are tried again up to `retries` times with a
 * growing wait; anything else (an HTTP 404 for a missing channel) fails at once.
 */
export async function fetchManifest(
  base: string,
  channel = 'stable',
  retries = 0,
  deps: FetchDeps = {},
): Promise<Manifest> {
  const getJson = deps.getJson ?? sharedGetJson;
  const resetDown = deps.resetDown ?? sharedResetDown;
  const sleep = deps.sleep ?? realSleep;
  const url = `${baseUrl(base)}/manifest.json?channel=${encodeURIComponent(channel || 'stable')}`;
  for (let i = 0; ; i++) {
    let doc: unknown;
    try {
      // The manifest names the code the launcher will run: in the live
      // routing only the HTTPS addresses may carry it.
      doc = await getJson(url, 8000, true, { httpsOnly: true });
    } catch (err) {
      const text = String((err as Error)?.message ?? err);
      if (i >= retries || !(isNetErr(err) || /HTTP 5\d\d/.test(text))) throw err;
      resetDown();
      await sleep(tunables.netBackoffMs * (i + 1));
      continue;
    }
    return validateManifest(doc, base);
  }
}
