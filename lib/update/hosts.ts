// Which of the update server's addresses a request goes to. Some networks cut
// one or more of them (provider filters, DNS blocks, antivirus web shields),
// so a request that fails at the network level moves on to the next address,
// and the failed one stays out of use for a while.
import { NET_WORDS } from './util';

export type HostKey = 'api' | 'tls' | 'direct' | 'ip';

export interface AddressTexts {
  api?: string | null;
  tls?: string | null;
  direct?: string | null;
  ip?: string | null;
}

export interface FailureEntry {
  t: string;
  k: string;
  path: string;
  err: string;
  next: HostKey | string | null;
}

export interface RouteOptions {
  /** Only the update server's HTTPS addresses may be picked (documents that vouch for code). */
  httpsOnly?: boolean;
}

interface Addr {
  protocol: string;
  hostname: string;
  /** explicit port text, empty for the scheme's default */
  port: string;
  /** port used for matching */
  match: number;
}

/**
 * An address that failed at time t is skipped until t + 600000 ms; configure() clears the wait
 * early.
 */
export const DOWN_MS = 10 * 60 * 1000;
export const HISTORY_MAX = 40;
/**
 * Counts the first attempt too, so withFallback moves on at most three times, enough to visit each
 * of the four keys once.
 */
const MAX_TRIES = 4;

const KEYS: readonly HostKey[] = ['api', 'tls', 'direct', 'ip'];
/**
 * Both lists hold the same four keys. Order is preference: the first address that is up wins, so
 * large downloads start at tls and leave api until third.
 */
const ORDER_BIG: readonly HostKey[] = ['tls', 'direct', 'api', 'ip'];
const ORDER_OTHER: readonly HostKey[] = ['api', 'tls', 'direct', 'ip'];
/**
 * The path must end or continue with a slash after the word: /files and /files/a.pak match,
 * /filesystem does not.
 */
const BIG_RE = /^\/(?:files|part1-files|download|report-clip)(?:\/|$)/;

// Network failures, TLS failures and block pages move a request on to the next address.
const SWITCH_WORDS = [...NET_WORDS, 'eproto', 'cert', 'tls', 'ssl', 'hang up', 'redirected'];

function portOf(u: URL): number {
  if (u.port) return Number(u.port);
  return u.protocol === 'https:' ? 443 : 80;
}

function toAddr(text: string): Addr {
  const u = new URL(text);
  return { protocol: u.protocol, hostname: u.hostname, port: u.port, match: portOf(u) };
}

function tryParse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** "{code} {message}" of a failure, or the failure's own text. */
function rawText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const f = failure as { code?: unknown; message?: unknown };
    const msg = String(f.message ?? '');
    // The code goes in front so that switchable can match words that appear only in the code and
    // not in the message.
    return f.code != null && f.code !== '' ? `${f.code} ${msg}` : msg;
  }
  return String(failure);
}

/** The failure as one short line for the history: white space squeezed, 200 characters at most. */
function failureText(failure: unknown): string {
  return rawText(failure).replace(/\s+/g, ' ').slice(0, 200);
}

export interface HostsOptions {
  /** Wall clock in ms; injectable for tests. */
  now?: () => number;
}

export function createHosts({ now = Date.now }: HostsOptions = {}) {
  const addrs: Partial<Record<HostKey, Addr>> = {};
  // For each key, the time in ms from which it may be used again; 0 means it is usable now.
  const down: Record<HostKey, number> = { api: 0, tls: 0, direct: 0, ip: 0 };
  const failures: FailureEntry[] = [];

  const isConfigured = () => !!(addrs.api && addrs.direct);

  // An api address is recognised by host name alone, whatever the port. The others need host and
  // port to match, so tls and direct may share a host and still be told apart. Null means the URL
  // is not the update server's, and routing leaves it alone.
  function keyOf(u: URL): HostKey | null {
    if (!isConfigured()) return null;
    const host = u.hostname;
    if (addrs.api && addrs.api.hostname === host) return 'api';
    const port = portOf(u);
    for (const k of ['tls', 'direct', 'ip'] as const) {
      const a = addrs[k];
      if (a && a.hostname === host && a.match === port) return k;
    }
    return null;
  }

  function orderFor(u: URL, opts?: RouteOptions): HostKey[] {
    const order = BIG_RE.test(u.pathname) ? ORDER_BIG : ORDER_OTHER;
    return order.filter((k) => {
      const a = addrs[k];
      return a && (!opts?.httpsOnly || a.protocol === 'https:');
    });
  }

  // The key must be configured, which orderFor ensures. Path and query are kept.
  function moveTo(u: URL, k: HostKey): string {
    const a = addrs[k] as Addr;
    const v = new URL(u.href);
    // Assigning the scheme between "special" schemes keeps the rest intact.
    v.protocol = a.protocol;
    v.hostname = a.hostname;
    // Set after the scheme, because URL drops a port that is the default of its current scheme: an
    // http address on port 443 would lose it while the URL was still https. An empty text clears
    // the old port.
    v.port = a.port;
    return v.href;
  }

  const up = (k: HostKey, t: number) => t >= down[k];

  function record(url: string, failure: unknown, next: string | null | undefined): void {
    const u = tryParse(url);
    let k = '?';
    let path = '?';
    if (u) {
      path = u.pathname;
      k = keyOf(u) ?? u.host;
    }
    let nextKey: string | null = null;
    if (next) {
      const n = tryParse(next);
      nextKey = n ? (keyOf(n) ?? n.host) : '?';
    }
    failures.push({ t: new Date(now()).toISOString(), k, path, err: failureText(failure), next: nextKey });
    while (failures.length > HISTORY_MAX) failures.shift();
  }

  const ops = {
    DOWN_MS,

    configure(texts: AddressTexts = {}): void {
      // Everything is parsed before anything is stored, so a malformed address throws and leaves
      // the previous setup whole.
      const parsed: Partial<Record<HostKey, Addr>> = {};
      for (const k of KEYS) {
        const t = texts[k];
        if (t) parsed[k] = toAddr(t);
      }
      for (const k of KEYS) {
        delete addrs[k];
        if (parsed[k]) addrs[k] = parsed[k];
        down[k] = 0;
      }
    },

    configured: isConfigured,

    whose(url: string): HostKey | null {
      return keyOf(new URL(url));
    },

    route(url: string, t: number = now(), opts?: RouteOptions): string {
      const u = tryParse(url);
      if (!u || !keyOf(u)) return url;
      const order = orderFor(u, opts);
      if (!order.length) return url;
      // With every candidate down, the preferred one is tried anyway, so a request always has
      // somewhere to go.
      const pick = order.find((k) => up(k, t)) ?? order[0];
      return moveTo(u, pick);
    },

    fail(url: string, t: number = now(), opts?: RouteOptions): string | null {
      const u = tryParse(url);
      const own = u && keyOf(u);
      if (!u || !own) return null;
      down[own] = t + DOWN_MS;
      // Unlike route, this never settles for an address that is still down; null tells the caller
      // to give up.
      const next = orderFor(u, opts).find((k) => k !== own && up(k, t));
      return next ? moveTo(u, next) : null;
    },

    switchable(failure: unknown): boolean {
      if (failure == null) return false;
      const low = rawText(failure).toLowerCase();
      return SWITCH_WORDS.some((w) => low.includes(w));
    },

    async withFallback<T>(
      url: string,
      attempt: (url: string) => Promise<T>,
      opts?: RouteOptions,
    ): Promise<T> {
      // For an ordinary path with all four addresses up, repeated network failures go api, tls,
      // direct, ip, and the fourth error is thrown.
      let cur = ops.route(url, now(), opts);
      for (let i = 0; ; i++) {
        try {
          return await attempt(cur);
        } catch (err) {
          // Only a switchable failure marks the address down; other errors go straight to the
          // caller and leave routing as it was.
          const next = ops.switchable(err) ? ops.fail(cur, now(), opts) : null;
          const more = next != null && i < MAX_TRIES - 1;
          record(cur, err, more ? next : null);
          if (!more) throw err;
          cur = next;
        }
      }
    },

    note(url: string, failure: unknown, next?: string | null): void {
      record(url, failure, next);
    },

    history(): FailureEntry[] {
      // Copies, so callers cannot alter the stored entries.
      return failures.map((f) => ({ ...f }));
    },

    addresses(): Partial<Record<HostKey, string>> {
      const out: Partial<Record<HostKey, string>> = {};
      for (const k of KEYS) {
        const a = addrs[k];
        if (a) out[k] = `${a.protocol}//${a.hostname}${a.port ? `:${a.port}` : ''}`;
      }
      return out;
    },

    sameServer(a: string, b: string): boolean {
      const ua = new URL(a);
      const ub = new URL(b);
      if (ua.protocol === ub.protocol && ua.hostname === ub.hostname && portOf(ua) === portOf(ub))
        return true;
      // Two different configured addresses still count as one server.
      return !!(keyOf(ua) && keyOf(ub));
    },

    blockedRedirect(
      answer: { statusCode?: number; status?: number } | null | undefined,
      url: string,
    ): boolean {
      // Without a status the code is 0, which is no redirect.
      const c = answer?.statusCode ?? answer?.status ?? 0;
      if (c < 300 || c > 399) return false;
      const u = tryParse(url);
      return !!(u && keyOf(u));
    },

    knownIp(name: string | null | undefined): string | null {
      if (!isConfigured() || !addrs.ip || !name) return null;
      // URL host names are stored in lower case, so the name is lowered before comparing.
      const n = name.toLowerCase();
      if (n === addrs.direct?.hostname || n === addrs.tls?.hostname) return addrs.ip.hostname;
      return null;
    },
  };
  return ops;
}

export type Hosts = ReturnType<typeof createHosts>;

/** The one routing state of the process. */
export const hosts: Hosts = createHosts();
