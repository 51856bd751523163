// The game server's address, from the configured text to something a socket
// can dial, and the version probe that asks the server which client build it
// runs. Some providers answer the maker's host name with the address of a
// block page; when that address does not take the game port and the server's
// own known address does, the known address is used instead.
import dns from 'node:dns';
import net from 'node:net';
import { frame, OP } from '../daemon';
import { hosts } from '../update/hosts';
import { withTimeout } from '../time';

export interface ServerAddress {
  host: string;
  port: number;
}

export interface ResolvedServer {
  ip: string;
  port: number;
  /** Only when the server's own known address replaced the look-up's answer. */
  viaKnownIp?: true;
  /** Why the look-up's answer was not used; for the log. */
  lookupError?: string;
}

export interface ResolveDeps {
  /** First IPv4 address of a host name. */
  lookup?: (host: string) => Promise<string>;
  /** Whether a TCP connection to the address is taken within `ms`. */
  tcpOpen?: (ip: string, port: number, ms: number) => Promise<boolean>;
  /** The maker's known IPv4 address of one of its host names, or null. */
  knownIp?: (host: string) => string | null;
}

export interface ProbeResult {
  reachable: boolean;
  versionOk: boolean | null;
  serverVersion: string | null;
  text: string;
  older: boolean;
}

export const LOOKUP_MS = 30_000;
export const TCP_TEST_MS = 4000;
export const PROBE_TIMEOUT_MS = 6000;
/** Silence after the request that marks a server build without the probe. */
export const PROBE_ANSWER_MS = 4000;

const SCHEME = /^\s*[A-Za-z]+:\/\//;
const HOST_PORT = /^([^:\s]+):(\d+)$/;
const VERSION = /^[A-Za-z0-9._+-]{1,40}$/;

/** The address text without scheme, surrounding blanks and trailing slashes. */
function cleanAddress(text: unknown): string {
  return String(text ?? '')
    .replace(SCHEME, '')
    .trim()
    .replace(/\/+$/, '');
}

/** Host and port of a server address; throws the player's message on bad text. */
export function parseServer(text: unknown): ServerAddress {
  const s = cleanAddress(text);
  const m = HOST_PORT.exec(s);
  if (!m) {
    throw new Error(
      `The server address '${s}' is wrong. It must look like name:port (play.example.org:7001).`,
    );
  }
  const port = Number.parseInt(m[2], 10);
  if (port < 1 || port > 65535) {
    throw new Error(`The server port ${m[2]} in '${s}' is not valid (1-65535).`);
  }
  return { host: m[1], port };
}

async function systemLookup(host: string): Promise<string> {
  const { address } = await dns.promises.lookup(host, { family: 4 });
  return address;
}

/** Whether a TCP connection to `ip:port` is accepted within `ms`; the socket is closed either way. */
export function tcpOpen(ip: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let sock: net.Socket;
    const end = (ok: boolean) => {
      clearTimeout(timer);
      sock?.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), ms);
    try {
      sock = net.connect({ host: ip, port });
    } catch {
      end(false);
      return;
    }
    sock.once('connect', () => end(true));
    sock.once('error', () => end(false));
  });
}

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : '';
}

/** The server address as an IPv4 address and port, with the known-address fall-back. */
export async function resolveServer(text: unknown, deps: ResolveDeps = {}): Promise<ResolvedServer> {
  const lookup = deps.lookup ?? systemLookup;
  const open = deps.tcpOpen ?? tcpOpen;
  const known = deps.knownIp ?? ((h: string) => hosts.knownIp(h));
  const { host, port } = parseServer(text);
  if (net.isIPv4(host)) return { ip: host, port };

  let answer: string;
  try {
    answer = await withTimeout(() => lookup(host), LOOKUP_MS, `Looking up ${host}`);
  } catch (e) {
    const ip = known(host);
    if (ip) {
      const why = codeOf(e) || (e as { message?: unknown } | null)?.message;
      return { ip, port, viaKnownIp: true, lookupError: (typeof why === 'string' && why) || 'lookup failed' };
    }
    if (codeOf(e) === 'ETIMEDOUT') {
      throw new Error(
        `Looking up the server name '${host}' took longer than 30 s. Your internet connection or DNS is very slow right now - try again in a moment.`,
        { cause: e },
      );
    }
    throw new Error(
      `The server name '${host}' was not found. Check the address for typos and that your internet connection works.`,
      { cause: e },
    );
  }

  const ip = known(host);
  if (
    ip &&
    ip !== answer &&
    !(await open(answer, port, TCP_TEST_MS)) &&
    (await open(ip, port, TCP_TEST_MS))
  ) {
    return {
      ip,
      port,
      viaKnownIp: true,
      lookupError: `${host} resolved to ${answer}, which does not answer on port ${port} (a provider filter or DNS block)`,
    };
  }
  return { ip: answer, port };
}

/** The probe request's payload: version, then the token and the Linux mark when given. */
function probePayload(version: string, token: string, linuxClient: boolean): Buffer {
  const parts = [Buffer.from([version.length]), Buffer.from(version, 'ascii')];
  if (token) {
    parts.push(Buffer.from(token, 'latin1'));
    if (linuxClient) parts.push(Buffer.from('L', 'ascii'));
  }
  return Buffer.concat(parts);
}

/**
 * The probe's answer from the first block the server sends: its third byte
 * must be the answer's operation and the text follows it (the frame's length
 * is not read). Null for anything else, which marks a server build without
 * the probe.
 */
export function parseProbeAnswer(
  block: Buffer,
): Pick<ProbeResult, 'text' | 'versionOk' | 'serverVersion'> | null {
  if (block.length < 4 || block[2] !== OP.PROBE_REPLY) return null;
  const text = block.subarray(3).toString('utf8');
  const at = text.indexOf('server=');
  const run = at >= 0 ? (/^\S*/.exec(text.slice(at + 7))?.[0] ?? '') : '';
  return { text, versionOk: !text.includes('ok=0'), serverVersion: run || null };
}

/**
 * Asks the server whether it takes this client build (and, with a token,
 * this player). Never fails: every way it can go ends in a result.
 */
export function probeServer(
  ip: string,
  port: number,
  token: string | null | undefined,
  version: string | null | undefined,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  linuxClient = false,
): Promise<ProbeResult> {
  const result: ProbeResult = {
    reachable: false,
    versionOk: null,
    serverVersion: null,
    text: '',
    older: false,
  };
  return new Promise((resolve) => {
    let done = false;
    let sock: net.Socket | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let asked = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      sock?.destroy();
      resolve(result);
    };
    const wait = (ms: number) => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (asked) result.older = true;
        finish();
      }, ms);
    };
    wait(timeoutMs);
    try {
      sock = net.connect({ host: ip, port });
    } catch {
      finish();
      return;
    }
    sock.on('connect', () => {
      result.reachable = true;
      const v = typeof version === 'string' ? version : '';
      if (!VERSION.test(v)) return finish();
      asked = true;
      sock?.write(frame(OP.PROBE, probePayload(v, token ? String(token) : '', linuxClient)));
      wait(PROBE_ANSWER_MS);
    });
    sock.once('data', (block: Buffer) => {
      if (done) return;
      const answer = parseProbeAnswer(block);
      if (answer) Object.assign(result, answer);
      else result.older = true;
      finish();
    });
    sock.on('error', finish);
    sock.on('close', finish);
  });
}
