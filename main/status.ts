// The status service: the update state (game folder, installed client, what
// the channel publishes and what must be downloaded, a waiting launcher
// update), the server status (reachable, players online, versions, notices)
// and the online-players roster. The page polls the first two on timers of
// its own; each answer is built fresh, and the last good one stands in for a
// failure while the failures are few and recent (`lib/sticky`).
import path from 'node:path';
import { isGameDir, nameToken } from '../lib/game';
import { makeSticky } from '../lib/sticky';
import { cmpVersion, diffFiles, getJson as sharedGetJson, isNetErr, recoverStaged } from '../lib/update';
import type { Log } from './log';
import { messageOf } from '../lib/errors';
import { exists, readTrim } from '../lib/files';
import { baseUrl } from '../lib/url';

export const NO_UPDATE_SERVER = 'No update server configured';
/**
 * The limit in ms for fetching status.json, which both the server status and the roster read.
 */
export const STATUS_TIMEOUT_MS = 3000;
export const PROBE_TIMEOUT_MS = 2500;
/** How long the last real player count stands in while only the count is lost. */
export const PLAYERS_KEEP_MS = 120_000;
export const ROSTER_MAX = 200;
const HASH_CACHE_FILE = 'hashcache.json';
// Raw connect failures that the shared network test does not spell out.
const MORE_NET_WORDS = ['unreachable', 'ehostdown', 'enetdown'];

export interface ManifestSummary {
  version: string;
  channel: string;
  files: number;
  bytes: number;
  notes: string;
}

export interface LauncherUpdate {
  url: string;
  version: string;
  sha256: string;
  size?: number;
}

/**
 * The folder, version and server fields are read locally and hold even when the check fails.
 * offline and error are set together, and launcherUpdate stays null unless the published version
 * is newer than the running one.
 */
export interface UpdateState {
  gameDir: string;
  gameOk: boolean;
  clientDir: string;
  localVersion: string;
  fileHost: string;
  server: string;
  manifest: ManifestSummary | null;
  toDownload: { files: number; bytes: number };
  launcherUpdate: LauncherUpdate | null;
  offline: boolean;
  error: string | null;
  installed: boolean;
}

/** One server notice as the page reads it. */
/** A notice as the daemon gives it. */
export interface DaemonNotice {
  id: number;
  kind: string;
  param: number;
  text: string;
}

/** A notice of the server status: a restart notice carries when it ends. */
export interface ServerNotice extends DaemonNotice {
  /**
   * In seconds since the epoch, not ms; null for a daemon notice of another kind than 'r'.
   */
  endsAt?: number | null;
}

/**
 * null means not known here, which differs from false or 0: reachable is null until something was
 * asked, and players is null when no source gave a count.
 */
export interface ServerStatus {
  players: number | null;
  serverVersion: string | null;
  versionOk?: boolean | null;
  reachable: boolean | null;
  online: boolean;
  source: 'daemon' | null;
  notices: unknown[] | null;
  targetVersion: string | null;
  sp?: true;
}

export interface RosterEntry {
  name: string;
  state: 'menu' | 'searching' | 'match' | 'party';
  map: string | null;
  party: boolean;
}

/** The game server's address, look-up and version probe. */
export interface ServerProbes {
  parseServer(text: string): { host: string; port: number };
  resolveServer(text: string): Promise<{ ip: string; port: number }>;
  probeServer(
    ip: string,
    port: number,
    token: string | null,
    version: string | null,
    limitMs?: number,
    linux?: boolean,
  ): Promise<{ reachable: boolean; versionOk?: boolean | null; serverVersion?: string | null }>;
}

/** The two game-daemon requests of the server status. */
export interface DaemonClient {
  onlineCount(host: string, port: number): Promise<number | null>;
  notices(host: string, port: number, token: string, lang: string): Promise<DaemonNotice[] | null>;
}

/**
 * The optional services each switch off their own part when absent: without server there is no
 * probe, without daemon or player no daemon notices, and without mode the launcher counts as not
 * in single-player.
 */
export interface StatusDeps {
  runtime: { isLinux: boolean; userData: string; launcherVersion: string };
  config: { values: Record<string, any> };
  paths: {
    clientDir(): string;
    fileHost(): string;
    serverAddress(): string;
    channel(): string;
    getManifest(host: string, retries?: number): Promise<any>;
  };
  player?: { resolveName(): Promise<{ name: string }> };
  /** The bug-report service; its queue is flushed after a good check. */
  report?: { flushQueue?(host: string): unknown } | null;
  jobs?: { readonly isBusy: boolean } | null;
  mode?: { current(): boolean };
  locale?: { langNow(): string };
  log: Log;
  server?: ServerProbes;
  daemon?: DaemonClient;
  getJson?: (url: string, timeout?: number, force?: boolean) => Promise<unknown>;
  /** The clock in ms. */
  now?: () => number;
}

/** A failure of the network itself, as an error text of the update state tells it. */
export function isNetFailure(error: string | null | undefined): boolean {
  // The text is lowercased first because the extra words are lowercase: "connect EHOSTDOWN"
  // becomes "connect ehostdown" and matches.
  if (!error) return false;
  const low = error.toLowerCase();
  return isNetErr(low) || MORE_NET_WORDS.some((w) => low.includes(w));
}

const ROSTER_STATES = new Set(['menu', 'searching', 'match', 'party']);

/**
 * Turns whatever the document holds into a valid entry, so one bad item cannot break the list:
 * null gives PLAYER, menu, no map and no party.
 */
export function rosterEntry(raw: unknown): RosterEntry {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const name = typeof e.name === 'string' && e.name ? e.name.slice(0, 24) : 'PLAYER';
  const state = (ROSTER_STATES.has(e.state as string) ? e.state : 'menu') as RosterEntry['state'];
  return { name, state, map: typeof e.map === 'string' ? e.map.slice(0, 40) : null, party: !!e.party };
}

/**
 * Numeric strings, NaN and infinities are refused, while 0 passes as a real count. Callers must
 * therefore compare with null and not test for truth.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createStatus(deps: StatusDeps) {
  const { runtime, config, paths, log } = deps;
  const now = deps.now ?? Date.now;
  const getJson = deps.getJson ?? sharedGetJson;
  // Both holders and playersAt live as long as the service and carry over from one poll to the
  // next, so the page's polls must share one instance.
  const stateHolder = makeSticky<UpdateState>({ now });
  const statusHolder = makeSticky<ServerStatus>({ maxFails: 3, maxAgeMs: 120_000, now });
  // When a count last came from a real answer, in ms. A count carried over from an earlier status
  // does not move it.
  let playersAt = 0;

  const clientVersion = (dir: string) => readTrim(path.join(dir, 'version.txt'));

  async function freshState(): Promise<UpdateState> {
    const dir = paths.clientDir();
    const host = paths.fileHost();
    // Staged files are recovered only while no job is busy, so a check does not change the client
    // folder under a running job. A failed recovery does not stop the check.
    if (!deps.jobs?.isBusy) {
      try {
        await recoverStaged(dir);
      } catch {}
    }
    const gameDir = typeof config.values.game_dir === 'string' ? config.values.game_dir : '';
    // The local facts are gathered before any request, so a failed check still reports the folders
    // and the installed version.
    const st: UpdateState = {
      gameDir,
      gameOk: isGameDir(gameDir),
      clientDir: dir,
      localVersion: clientVersion(dir),
      fileHost: host,
      server: paths.serverAddress(),
      manifest: null,
      toDownload: { files: 0, bytes: 0 },
      launcherUpdate: null,
      offline: false,
      error: null,
      installed: exists(path.join(dir, 'winmm.dll')),
    };
    if (!host) return { ...st, offline: true, error: NO_UPDATE_SERVER };
    try {
      const m = await paths.getManifest(host);
      // A manifest without a file list throws at the length below and ends in the catch, like a
      // failed request.
      const files: any[] = m.files;
      st.manifest = {
        version: m.version,
        channel: typeof m.channel === 'string' && m.channel ? m.channel : paths.channel(),
        files: files.length,
        bytes: files.reduce((a, f) => a + (Number(f.size) || 0), 0),
        notes: typeof m.notes === 'string' ? m.notes : '',
      };
      const cacheFile = path.join(runtime.userData, HASH_CACHE_FILE);
      const missing = await diffFiles(m, dir, cacheFile, false, undefined, { cores: true });
      // Counts what is transferred: a file of size 1000 with a zurl and a zsize of 400 adds 400,
      // and without a zurl it adds 1000. A missing or unreadable size adds 0.
      st.toDownload = {
        files: missing.length,
        bytes: missing.reduce((a, f) => a + (Number(f.zurl ? f.zsize : f.size) || 0), 0),
      };
      flushReports(host);
      const rec = runtime.isLinux ? m.launcher_linux : m.launcher;
      if (rec && typeof rec === 'object' && typeof rec.version === 'string' && rec.version) {
        // Only a strictly newer version is offered; an equal or older one leaves launcherUpdate
        // null.
        if (cmpVersion(runtime.launcherVersion, rec.version) < 0) {
          st.launcherUpdate = { url: rec.url, version: rec.version, sha256: rec.sha256, size: rec.size };
        }
      }
    } catch (err) {
      // Set for every failure in the block, not just network ones; checkState tells them apart by
      // the error text. The manifest may already be filled in if a later step failed.
      st.offline = true;
      st.error = messageOf(err);
      log(`Update check failed: ${st.error}`);
    }
    return st;
  }

  // Not waited for: the report service keeps its own pace and never fails.
  function flushReports(host: string): void {
    try {
      // The outer try catches a flush that throws at once, the catch on the promise one that
      // rejects later. With no report service this resolves to undefined.
      Promise.resolve(deps.report?.flushQueue?.(host)).catch(() => {});
    } catch {}
  }

  async function checkState(): Promise<UpdateState> {
    const fresh = await freshState();
    if (!fresh.offline) {
      stateHolder.ok(fresh);
      return fresh;
    }
    // Other failures, such as a malformed manifest, are shown at once and do not count against the
    // kept answer.
    if (!isNetFailure(fresh.error)) return fresh;
    const kept = stateHolder.fail();
    if (!kept) return fresh;
    // The local fields come from this check, since the player may have changed a folder meanwhile.
    // The manifest, the download totals and the launcher update stay those of the last good check.
    const { gameDir, gameOk, clientDir, localVersion, installed, server } = fresh;
    return { ...kept, gameDir, gameOk, clientDir, localVersion, installed, server };
  }

  async function statusDoc(host: string): Promise<Record<string, unknown> | null> {
    try {
      const doc = await getJson(`${baseUrl(host)}/status.json`, STATUS_TIMEOUT_MS, false);
      return doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // Fills st in place but returns the player count separately, because freshStatus uses it only if
  // the status document has none.
  async function askServer(st: ServerStatus, server: ServerProbes, address: string): Promise<number | null> {
    const daemon = deps.daemon;
    let count: number | null = null;
    try {
      const { host, port } = server.parseServer(address);
      const resolved = await server.resolveServer(address);
      const version = clientVersion(paths.clientDir()) || null;
      // The two requests run side by side. A failed count becomes null and leaves the probe's
      // result alone, while a failed probe goes to the outer catch and marks the server
      // unreachable.
      const [probe, n] = await Promise.all([
        server.probeServer(resolved.ip, resolved.port, null, version, PROBE_TIMEOUT_MS, runtime.isLinux),
        daemon ? daemon.onlineCount(host, port).catch(() => null) : null,
      ]);
      st.reachable = !!probe.reachable;
      st.online = st.reachable;
      st.serverVersion = probe.serverVersion ?? null;
      st.versionOk = probe.versionOk ?? null;
      st.source = 'daemon';
      if (isCount(n)) count = n;
      // Has its own try so that a failure over notices does not undo the probe result already
      // stored.
      try {
        if (daemon && deps.player) {
          const { name } = await deps.player.resolveName();
          const token = nameToken(name, String(config.values.token_id ?? ''));
          const list = await daemon.notices(host, port, token, deps.locale?.langNow() ?? 'en');
          if (Array.isArray(list)) {
            // The param of a restart notice is added as seconds from now: at 1,700,000,000,000 ms,
            // a param of 300 gives an endsAt of 1,700,000,300.
            const t = now() / 1000;
            st.notices = list.map((n) => ({
              ...n,
              endsAt: n.kind === 'r' ? t + (Number(n.param) || 0) : null,
            }));
          }
        }
      } catch {
        // null lets the status document's notices step in; an empty list from the daemon would
        // not.
        st.notices = null;
      }
    } catch {
      st.reachable = false;
    }
    return count;
  }

  async function freshStatus(): Promise<ServerStatus> {
    const st: ServerStatus = {
      players: null,
      serverVersion: null,
      reachable: null,
      online: false,
      source: null,
      notices: null,
      targetVersion: null,
    };
    if (deps.mode?.current()) return { ...st, sp: true };
    const address = paths.serverAddress();
    let daemonCount: number | null = null;
    if (address && deps.server) daemonCount = await askServer(st, deps.server, address);
    const host = paths.fileHost();
    const doc = host ? await statusDoc(host) : null;
    if (doc) {
      st.players = isCount(doc.players_online)
        ? doc.players_online
        : isCount(doc.players)
          ? doc.players
          : null;
      // The document can only raise the state: true overrides a failed probe, but false does not
      // override a successful one.
      if (doc.online === true) {
        st.online = true;
        st.reachable = true;
      }
      if (st.serverVersion == null)
        st.serverVersion = typeof doc.server_version === 'string' ? doc.server_version : null;
      if (st.notices === null && Array.isArray(doc.notices)) st.notices = doc.notices;
      st.targetVersion =
        typeof doc.target_version === 'string' && doc.target_version ? doc.target_version : null;
    }
    // The daemon counts the asking launcher too: only a fallback for the document's count.
    if (st.players === null && daemonCount !== null) st.players = daemonCount;
    return st;
  }

  async function serverStatus(): Promise<ServerStatus> {
    const fresh = await freshStatus();
    // Returned before the holder is touched, so single-player polls count neither as a success nor
    // as a failure.
    if (fresh.sp) return fresh;
    if (fresh.online) {
      if (fresh.players !== null) playersAt = now();
      else {
        const last = statusHolder.last();
        // With a count of 40 read at 0 s and lost afterwards, a poll at 90 s still shows 40 and
        // one at 120 s shows null. Since playersAt stays put, repeated polls cannot stretch that
        // time.
        if (last && last.players !== null && now() - playersAt < PLAYERS_KEEP_MS)
          fresh.players = last.players;
      }
      statusHolder.ok(fresh);
      return fresh;
    }
    // Once the holder has nothing to offer, the page gets the real offline answer.
    return statusHolder.fail() ?? fresh;
  }

  // ok is false when there was nothing to ask or no usable answer; a document without a roster
  // gives ok with an empty list. No earlier roster stands in for a failure.
  async function roster(): Promise<{ ok: boolean; players: RosterEntry[] }> {
    const host = paths.fileHost();
    if (deps.mode?.current() || !host) return { ok: false, players: [] };
    const doc = await statusDoc(host);
    if (!doc) return { ok: false, players: [] };
    const list = Array.isArray(doc.roster) ? doc.roster.slice(0, ROSTER_MAX) : [];
    return { ok: true, players: list.map(rosterEntry) };
  }

  return { checkState, serverStatus, roster };
}

export type Status = ReturnType<typeof createStatus>;
