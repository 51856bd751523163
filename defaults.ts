// Built-in server endpoints and the three development overrides.
//
// Players never configure an address: the live and testing sets are built in
// and `server_target` picks one. The host names themselves are build settings;
// the schemes, ports and roles below are part of the protocol and fixed.
import { GAME_HOST, GAME_HOST_IPV4, UPDATE_CDN_HOST } from './lib/build-settings';

export type ServerTarget = 'live' | 'test' | (string & {});
type Env = Record<string, string | undefined>;

/** Live game server (game address, TCP daemon, version probe): host and port, no scheme. */
export const OFFICIAL_SERVER = `${GAME_HOST}:7001`;
/** Live update server through the CDN; every update-server URL is built on it. */
export const OFFICIAL_FILE_HOST = `https://${UPDATE_CDN_HOST}`;
/** The same update server reached directly over plain HTTP. */
export const OFFICIAL_DIRECT_HOST = `http://${GAME_HOST}:7002`;
/** The same update server directly over HTTPS (port 443, the scheme's default). */
export const OFFICIAL_TLS_HOST = `https://${GAME_HOST}`;
/** The same update server by its bare address, for networks that block the names. */
export const OFFICIAL_IP_HOST = `http://${GAME_HOST_IPV4}:7002`;
/** Testing game server. */
export const TEST_SERVER = `${GAME_HOST}:7101`;
/** Testing update server; on none of the routed addresses, so it has no fallback. */
export const TEST_FILE_HOST = `http://${GAME_HOST}:7102`;
/** The release channel. */
export const OFFICIAL_CHANNEL = 'stable';

/** `QZ_SERVER`, trimmed; empty when unset. White space alone counts as unset. */
export function serverOverride(env: Env = process.env): string {
  return (env.QZ_SERVER ?? '').trim();
}

/**
 * `QZ_FILE_HOST`, trimmed and without trailing slashes; empty when unset.
 * A value that is nothing but white space or slashes counts as unset rather
 * than turning every update-server URL into a bare path.
 */
export function fileHostOverride(env: Env = process.env): string {
  return (env.QZ_FILE_HOST ?? '').trim().replace(/\/+$/, '');
}

/** The game server address for a target: `QZ_SERVER`, else the testing or the live one. */
export function server(target?: ServerTarget, env: Env = process.env): string {
  const override = serverOverride(env);
  if (override) return override;
  return target === 'test' ? TEST_SERVER : OFFICIAL_SERVER;
}

/** The update server address for a target: `QZ_FILE_HOST`, else the testing or the live one. */
export function fileHost(target?: ServerTarget, env: Env = process.env): string {
  const override = fileHostOverride(env);
  if (override) return override;
  return target === 'test' ? TEST_FILE_HOST : OFFICIAL_FILE_HOST;
}

/** The release channel: `QZ_CHANNEL` exactly as given, else the built-in one. */
export function channel(env: Env = process.env): string {
  const c = env.QZ_CHANNEL;
  return c ? c : OFFICIAL_CHANNEL;
}
