// Which way the game's traffic takes for one Play. Some networks let a TCP
// connection to the game server open and then drop every byte; for such a
// player the launcher runs the game link's relay on the loopback address and
// points the game, the mod and the Steam helper at it. Only the official
// servers take part: a testing server, an overridden address and the
// emergency switch keep the direct route.
//
// The launcher run has at most one relay. It outlives the Play that chose it
// (the game talks through it for the whole match) and is closed by the next
// Play's route choice or when the launcher ends.
import path from 'node:path';
import { probeServer } from '../server';
import { LINK_URL, parseUrl, type Relay, startRelay } from '../wslink';
import { type Log, type PlayEnv, type PlaySettings, type ProgressFn, stepRecord } from './deps';
import { readTrim } from '../../files';
import { messageOf } from '../../errors';

export interface Route {
  ip: string;
  port: number;
  /** `cloudflare`: through the local relay of the game link. */
  via: 'direct' | 'cloudflare';
}

export const DIRECT_PROBE_MS = 6000;
export const RELAY_PROBE_MS = 10_000;
const LOOPBACK = '127.0.0.1';

export const LINK_LABEL = 'Trying the Cloudflare game link';
export const LINK_CERT_MSG =
  'The Cloudflare game link could not prove that it is genuine ({reason}). Something on your network intercepts secure connections (a proxy, a web filter or an antivirus web shield), so the launcher does not send the game through it. Turn that off or use another network, then press Play again.';

// Node's codes of a certificate that does not verify.
const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

let gameRelay: Relay | null = null;

/** The live relay of this launcher run, or null. */
export function currentRelay(): Relay | null {
  return gameRelay;
}

/** Ends the relay; the launcher's end calls it. */
export function closeGameRelay(): void {
  const r = gameRelay;
  gameRelay = null;
  r?.close();
}

/** The client version: the trimmed `version.txt` of the client folder, empty when missing. */
export function clientVersion(clientDir: string): string {
  return readTrim(path.join(clientDir, 'version.txt'));
}

/** The route as the Steam helper and `k4m-linux.txt` take it. */
export const routeText = (r: { ip: string; port: number }) => `${r.ip}:${r.port}`;

/** Whether this Play keeps the direct route without asking the server. */
function directOnly(cfg: PlaySettings, skipCheck: boolean, env: NodeJS.ProcessEnv): boolean {
  return (
    skipCheck || cfg.server_target === 'test' || (!!env.QZ_SERVER && !env.QZ_LINK_WS) || !!env.QZ_NO_LINK_WS
  );
}

const answered = (r: { versionOk: boolean | null }) => r.versionOk === true || r.versionOk === false;

/** Chooses the route of this Play; fails only when the game link's certificate does not verify. */
export async function chooseGameLink(
  resolved: { ip: string; port: number },
  cfg: PlaySettings,
  clientDir: string,
  log: Log,
  progress: ProgressFn,
  skipCheck: boolean,
  e: PlayEnv,
): Promise<Route> {
  closeGameRelay();
  const direct: Route = { ip: resolved.ip, port: resolved.port, via: 'direct' };
  if (directOnly(cfg, skipCheck, e.env)) return direct;

  const version = clientVersion(clientDir);
  const first = await probeServer(resolved.ip, resolved.port, null, version, DIRECT_PROBE_MS);
  if (answered(first)) return direct;
  log(
    first.reachable
      ? 'The game server accepted the connection but sent nothing back (your network may block it) - trying the Cloudflare game link.'
      : 'The game server could not be reached directly - trying the Cloudflare game link.',
  );
  progress(stepRecord('play-check', LINK_LABEL));

  const address = e.env.QZ_LINK_WS || LINK_URL;
  let relay: Relay;
  try {
    // A malformed address would only fail each game connection later.
    parseUrl(address);
    relay = await startRelay(address, log, e.link);
  } catch (err) {
    log(`The Cloudflare game link could not start (${messageOf(err)}).`);
    return direct;
  }
  const through = await probeServer(LOOPBACK, relay.port, null, version, RELAY_PROBE_MS);
  if (answered(through)) {
    gameRelay = relay;
    log('Playing through the Cloudflare game link (keep the launcher open while you play).');
    return { ip: LOOPBACK, port: relay.port, via: 'cloudflare' };
  }
  relay.close();
  // A link that does not verify is not a network that blocks the game: a
  // quiet fall-back would hide that someone sits between us and the server.
  const failure = relay.stats.lastFailure;
  if (failure && CERT_CODES.has(String((failure as { code?: unknown }).code ?? ''))) {
    log(`The Cloudflare game link's certificate did not verify (${failure.message}).`);
    throw new Error(LINK_CERT_MSG.replace('{reason}', failure.message));
  }
  log('The Cloudflare game link did not answer either.');
  return direct;
}
