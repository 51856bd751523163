// The prebuilt Part I map set from the update server, for play-testers the
// server lets have it: the list at `/part1-maps.json` (asked with the PC's
// Steam ids), each file at `/part1-files/{sha256}`. The files land in the same
// `k4m-maps/part1` layout the converter writes from the player's own Part I,
// through the updater's downloads (resumed, verified, patched), and the
// set's marker is written last.
import fs from 'node:fs';
import path from 'node:path';
import {
  beginMarkerUpdate,
  endMarkerUpdate,
  type FileSet,
  installedFileset,
  isSetPath,
  part1Dir,
  readFilesMarker,
  writeFilesMarker,
} from './maps';
import { fittingBlockList } from './update/blocks';
import { type DownloadEntry, downloadAll, type ProgressRecord } from './update/download';
import { explainError } from './update/errors';
import { type Hosts, hosts as sharedHosts } from './update/hosts';
import { getJson as sharedGetJson } from './update/net';
import { cleanPatches } from './update/patch';
import { baseUrl } from './update/util';
import { sha256File } from './update/verify';

export const NOT_AVAILABLE = 'Server maps are not available yet.';
export const BROKEN_LIST = 'The server sent a broken Part I map list.';
export const INCOMPLETE = 'The downloaded Part I map pack is incomplete. Try again later.';
export const NO_FILE_HOST = 'No file host configured (Settings > Files).';
export const NO_GAME_DIR = 'Game folder not set.';
/** The largest file the list may name: 6 GiB. */
export const MAX_BYTES = 6 * 1024 * 1024 * 1024;
const MAX_SIDS = 4;
const LIST_TIMEOUT_MS = 8000;
const PARALLEL = 3;

export interface RemotePack {
  pack: string;
  ver: number;
  /** The sum of all file sizes. */
  total: number;
  files: DownloadEntry[];
}

export interface RemoteProgress {
  done: number;
  total: number;
  speed: number;
  eta: number | null;
  files: number;
  filesDone: number;
}

export interface DownloadResult {
  pack: string;
  files: number;
  downloaded: number;
  bytes: number;
}

/** The request layer and the routing these lists go through; the launcher's own unless given (tests). */
export interface RemoteDeps {
  getJson?: (url: string, timeout?: number, force?: boolean, o?: { httpsOnly?: boolean }) => Promise<unknown>;
  hosts?: Hosts;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const SID_RE = /^\d{17}$/;

/** `?sid=` with up to four Steam ids of the right form, in the order given; empty without any. */
export function sidQuery(sids: readonly unknown[] = []): string {
  const ok = (Array.isArray(sids) ? sids : []).filter(
    (s): s is string => typeof s === 'string' && SID_RE.test(s),
  );
  return ok.length ? `?sid=${ok.slice(0, MAX_SIDS).join(',')}` : '';
}

/**
 * A file address of a list resolved against the update server, or null when
 * it is not an address of that server (files come from nowhere else).
 */
export function serverUrl(link: unknown, base: string, routing: Hosts = sharedHosts): string | null {
  if (typeof link !== 'string') return null;
  try {
    const root = `${baseUrl(base)}/`;
    const u = new URL(link, root);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return routing.sameServer(u.href, root) ? u.href : null;
  } catch {
    return null;
  }
}

const isSize = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;

/** The pack list checked whole; fails with the list's own messages. */
export function parsePackList(doc: unknown, base: string, routing: Hosts = sharedHosts): RemotePack {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(BROKEN_LIST);
  const d = doc as { pack?: unknown; ver?: unknown; files?: unknown };
  if (!Array.isArray(d.files)) throw new Error(BROKEN_LIST);
  if (d.files.length === 0) throw new Error(NOT_AVAILABLE);
  if (d.pack !== undefined && typeof d.pack !== 'string') throw new Error(BROKEN_LIST);
  const seen = new Set<string>();
  const files: DownloadEntry[] = [];
  let total = 0;
  for (const raw of d.files as unknown[]) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(BROKEN_LIST);
    const e = raw as Record<string, unknown>;
    // Two paths that differ only in letter case are one file on Windows.
    if (!isSetPath(e.path) || seen.has(e.path.toLowerCase())) throw new Error(BROKEN_LIST);
    seen.add(e.path.toLowerCase());
    if (typeof e.sha256 !== 'string' || !HEX64.test(e.sha256)) throw new Error(BROKEN_LIST);
    if (!isSize(e.size, MAX_BYTES)) throw new Error(BROKEN_LIST);
    const sha256 = e.sha256.toLowerCase();
    const url = serverUrl(e.url === undefined ? `/part1-files/${sha256}` : e.url, base, routing);
    if (!url) throw new Error(BROKEN_LIST);
    const out: DownloadEntry = { path: e.path, sha256, size: e.size, url };
    const blocks = fittingBlockList(e.blocks, e.size);
    if (blocks) out.blocks = blocks;
    if (e.patches !== undefined) {
      const kept = cleanPatches({ size: e.size, patches: e.patches });
      if (kept.patches) out.patches = kept.patches as DownloadEntry['patches'];
    }
    files.push(out);
    total += e.size;
  }
  const ver = typeof d.ver === 'number' && Number.isFinite(d.ver) && d.ver !== 0 ? d.ver : 1;
  return { pack: d.pack ?? '', ver, total, files };
}

/** The server's Part I map pack for this PC; fails "not available" when the server offers it none. */
export async function fetchRemotePack(
  base: string,
  sids: readonly unknown[] = [],
  deps: RemoteDeps = {},
): Promise<RemotePack> {
  if (!base) throw new Error(NO_FILE_HOST);
  const getJson = deps.getJson ?? sharedGetJson;
  let doc: unknown;
  try {
    // The list names the bytes the mod's DLL maps: in the live routing only
    // the HTTPS addresses may carry it. The bodies may come any way, their
    // hashes came from here.
    doc = await getJson(`${baseUrl(base)}/part1-maps.json${sidQuery(sids)}`, LIST_TIMEOUT_MS, true, {
      httpsOnly: true,
    });
  } catch (err) {
    if (/HTTP 404/.test(String((err as Error)?.message ?? err))) throw new Error(NOT_AVAILABLE);
    throw explainError(err);
  }
  return parsePackList(doc, base, deps.hosts);
}

/** True when the file exists with exactly the entry's size and SHA-256. */
export async function hasFile(file: string, e: { size: number; sha256: string }): Promise<boolean> {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size !== e.size) return false;
  } catch {
    return false;
  }
  return (await sha256File(file).catch(() => '')) === e.sha256;
}

export interface RemoteDownloadOptions extends RemoteDeps {
  onProgress?: (p: RemoteProgress) => void;
  signal?: AbortSignal;
  /** A pack record already fetched; the list is not asked again. */
  remote?: RemotePack;
  sids?: readonly unknown[];
}

/**
 * Brings the game folder's Part I set to the server's pack: complete files
 * stay, half files resume, files the pack no longer has go, and the marker
 * is written last. After a failure the old set stays installed when it is
 * still whole.
 */
export async function downloadRemotePack(
  base: string,
  gameDir: string,
  o: RemoteDownloadOptions = {},
): Promise<DownloadResult> {
  if (!gameDir) throw new Error(NO_GAME_DIR);
  const pack = o.remote ?? (await fetchRemotePack(base, o.sids ?? [], o));
  const dir = part1Dir(gameDir);
  fs.mkdirSync(dir, { recursive: true });
  const old = readFilesMarker(gameDir);

  const todo: DownloadEntry[] = [];
  let presentBytes = 0;
  for (const e of pack.files) {
    if (await hasFile(path.join(dir, ...e.path.split('/')), e)) presentBytes += e.size;
    else todo.push(e);
    if (o.signal?.aborted) throw new Error('cancelled');
  }
  const presentFiles = pack.files.length - todo.length;

  let begun = false;
  let ok = false;
  try {
    if (todo.length || (old && old.pack !== pack.pack)) {
      beginMarkerUpdate(gameDir);
      begun = true;
    }
    if (todo.length) {
      await downloadAll(todo, dir, {
        concurrency: PARALLEL,
        signal: o.signal,
        onProgress: (p: ProgressRecord) => {
          const done = presentBytes + p.done;
          o.onProgress?.({
            done,
            total: pack.total,
            speed: p.speed,
            eta: p.speed > 1 ? Math.max(0, pack.total - done) / p.speed : null,
            files: pack.files.length,
            filesDone: presentFiles + p.filesDone,
          });
        },
      });
    }
    if (old) dropLeftovers(dir, old, pack);
    const set: FileSet = {
      pack: pack.pack,
      ver: pack.ver,
      files: pack.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
    };
    writeFilesMarker(gameDir, set);
    if (!installedFileset(gameDir)) throw new Error(INCOMPLETE);
    ok = true;
  } finally {
    if (begun) endMarkerUpdate(gameDir, ok);
  }
  return {
    pack: pack.pack,
    files: pack.files.length,
    downloaded: todo.length,
    bytes: todo.reduce((n, e) => n + e.size, 0),
  };
}

/** Deletes the files of the old set that the new pack does not list. */
function dropLeftovers(dir: string, old: FileSet, pack: RemotePack): void {
  // Compared without letter case: on Windows "A.pak" and "a.pak" are one file.
  const keep = new Set(pack.files.map((f) => f.path.toLowerCase()));
  for (const f of old.files) {
    if (keep.has(f.path.toLowerCase()) || !isSetPath(f.path)) continue;
    fs.rmSync(path.join(dir, ...f.path.split('/')), { force: true });
  }
}
