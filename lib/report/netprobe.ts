// The network check that goes into every report as network.txt: which of the
// update server's addresses this PC can resolve and reach, what each one
// answers (a network filter's block page shows here), whether the game
// server's port opens, and the routing's recent failures. Every part runs at
// once with its own bound, and nothing here ever fails.
import dns from 'node:dns';
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { type Hosts, hosts as sharedHosts } from '../update/hosts';
import { deadlineFor, JSON_CAP, type Net, request as sharedRequest } from '../update/net';

export interface NetProbeInput {
  /** The game server address, "host:port". */
  gameServer?: string;
  /** The update server's base address, checked only when the routing has no addresses. */
  fileHost?: string;
}

export interface NetProbeOptions {
  hosts?: Hosts;
  request?: Net['request'];
  /** Name look-up for the "dns" lines and the TCP checks; the system resolver by default. */
  lookup?: LookupFunction;
  /** Idle bound of a GET and of a TCP connection (8 s). */
  idleMs?: number;
  /** Wall clock for the check's time line. */
  now?: () => number;
}

const IDLE_MS = 8000;
const EXAMINE = 256 * 1024;
const squeeze = (s: string) => s.replace(/\s+/g, ' ');
const quoted = (s: string) => `"${s}"`;

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  return String(e?.code || e?.message || err);
}

function failText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const parts = [e?.code, e?.message ?? String(err)].filter((p) => p != null && p !== '');
  return squeeze(parts.join(' '));
}

const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1');

function lookupText(host: string, lookup: LookupFunction): Promise<string> {
  const h = bare(host);
  if (net.isIP(h)) return Promise.resolve(`${h} (literal)`);
  return new Promise((resolve) => {
    try {
      (lookup as unknown as typeof dns.lookup)(h, { all: true }, (err, addrs) => {
        if (err) return resolve(`DNS FAILED (${codeOf(err)})`);
        const list = (Array.isArray(addrs) ? addrs : [{ address: String(addrs) }]) as LookupAddress[];
        resolve(list.length ? list.map((a) => a.address).join(', ') : 'no address');
      });
    } catch (err) {
      resolve(`DNS FAILED (${codeOf(err)})`);
    }
  });
}

function tcpText(host: string, port: number, idleMs: number, lookup?: LookupFunction): Promise<string> {
  const start = performance.now();
  return new Promise((resolve) => {
    const done = (text: string) => {
      sock.destroy();
      resolve(`${text} [${Math.round(performance.now() - start)} ms]`);
    };
    const sock = net.connect({ host: bare(host), port, ...(lookup ? { lookup } : {}) });
    sock.setTimeout(idleMs, () => done('TCP TIMEOUT'));
    sock.once('connect', () => done('TCP open'));
    sock.once('error', (err) => done(`TCP FAILED (${codeOf(err)})`));
  });
}

/** The title and the visible text of an HTML page. */
function htmlSummary(page: string): string {
  const t = /<title[^>]*>([^<]*)/i.exec(page);
  const title = (t ? t[1].slice(0, 160) : '').trim();
  const text = squeeze(
    page
      .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
      .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
      .replace(/<[^>]*>/g, ' '),
  )
    .trim()
    .slice(0, 200);
  return ` - HTML (block page?) title ${quoted(title)} text ${quoted(text)}`;
}

async function getText(origin: string, request: Net['request'], idleMs: number): Promise<string> {
  const start = performance.now();
  const took = () => ` [${Math.round(performance.now() - start)} ms]`;
  let res: Awaited<ReturnType<Net['request']>>;
  try {
    res = await request(`${origin}/status.json`, {
      direct: true,
      fresh: true,
      timeout: idleMs,
      deadline: deadlineFor(idleMs),
      headers: { Accept: 'application/json', 'User-Agent': 'EmberlineLauncher-netcheck' },
    });
  } catch (err) {
    return `FAILED (${failText(err)})${took()}`;
  }
  // The whole body is counted (up to the request layer's cap, where counting
  // stops); only its first quarter MiB is looked at.
  const seen: Buffer[] = [];
  let kept = 0;
  let n = 0;
  let capped = false;
  try {
    await new Promise<void>((resolve, reject) => {
      res.on('data', (c: Buffer) => {
        n += c.length;
        if (kept < EXAMINE) {
          seen.push(c.subarray(0, EXAMINE - kept));
          kept += Math.min(c.length, EXAMINE - kept);
        }
        if (n > JSON_CAP && !capped) {
          capped = true;
          res.destroy();
          resolve();
        }
      });
      res.on('end', () => resolve());
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete && !capped) reject(new Error('connection lost'));
      });
    });
  } catch (err) {
    return `FAILED mid-body (${codeOf(err)})${took()}`;
  }
  const type = String(res.headers['content-type'] ?? '');
  const body = Buffer.concat(seen).toString('utf8');
  let line = `HTTP ${res.statusCode}, ${type || '-'}, ${n} B`;
  const loc = res.headers.location;
  if (loc) line += `, redirect to ${String(loc).slice(0, 120)}`;
  if (/html/i.test(type) || body.trimStart().startsWith('<')) line += htmlSummary(body);
  else if (res.statusCode === 200) {
    try {
      const doc = JSON.parse(body) as { server_version?: unknown; version?: unknown } | null;
      const v = doc?.server_version ?? doc?.version;
      line += ` - JSON ok${v != null ? ` (server ${v})` : ''}`;
    } catch {
      line += ` - not JSON: ${quoted(squeeze(body.slice(0, 80)))}`;
    }
  }
  return line + took();
}

/** The network.txt text. Never fails. */
export async function netProbe(input: NetProbeInput = {}, o: NetProbeOptions = {}): Promise<string> {
  const routing = o.hosts ?? sharedHosts;
  const request = o.request ?? sharedRequest;
  const lookup = o.lookup ?? (dns.lookup as unknown as LookupFunction);
  const idle = o.idleMs ?? IDLE_MS;
  const lines = [`network check ${new Date((o.now ?? Date.now)()).toISOString()}`];
  try {
    const configured = routing.addresses();
    let addrs = Object.entries(configured) as Array<[string, string]>;
    if (!addrs.length && input.fileHost) addrs = [['file', input.fileHost]];
    const parts: Array<Promise<string[]>> = [];
    for (const [key, addr] of addrs) {
      const u = new URL(addr);
      parts.push(
        Promise.all([lookupText(u.hostname, lookup), getText(u.origin, request, idle)]).then(([d, g]) => [
          `update ${key.padEnd(6)} ${u.origin}`,
          `    dns ${d}`,
          `    get /status.json: ${g}`,
        ]),
      );
    }
    const game = /^(.+):(\d+)$/.exec(input.gameServer ?? '');
    if (game) {
      const [, host, portText] = game;
      const port = Number(portText);
      parts.push(
        Promise.all([lookupText(host, lookup), tcpText(host, port, idle, lookup)]).then(([d, t]) => [
          `game server ${input.gameServer}`,
          `    dns ${d}`,
          `    ${t}`,
        ]),
      );
      const ip = configured.ip ? new URL(configured.ip).hostname : '';
      if (ip && bare(ip) !== bare(host))
        parts.push(
          tcpText(ip, port, idle, lookup).then((t) => [`game server by IP ${ip}:${port}`, `    ${t}`]),
        );
    }
    for (const p of await Promise.all(parts)) lines.push(...p);
  } catch (err) {
    lines.push(`check failed: ${(err as Error)?.message ?? String(err)}`);
  }
  const history = routing.history();
  lines.push('', `recent update-server request failures (newest last, ${history.length}):`);
  for (const f of history)
    lines.push(`  ${f.t} ${f.k} ${f.path} - ${f.err}${f.next ? ` -> retried on ${f.next}` : ''}`);
  return `${lines.join('\n')}\n`;
}
