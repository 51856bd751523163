// Getting a report to the update server: one POST of the archive over the
// address routing (a cut address moves the upload to the next one), the
// clips that follow it one PUT each, streamed from disk, the rule
// for which failures are worth keeping a report for, and the small send queue
// on disk where such a report waits until the server can be reached again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Hosts, hosts as sharedHosts } from '../update/hosts';
import { type Answer, JSON_CAP, type Net, readBody, request as sharedRequest } from '../update/net';
import { codeOrMessage, NET_WORDS } from '../update/util';
import { writeFileAtomic } from '../files';
import { QUEUE_MAX_AGE, QUEUE_MAX_BYTES, QUEUE_MAX_FILES } from './constants';

export interface UploadResult {
  status: number;
  json: ReportAnswer | null;
}

/** What the server says about a report; any field may be missing. */
export interface ReportAnswer {
  ok?: unknown;
  code?: unknown;
  error?: unknown;
  clipKey?: unknown;
  clipRefused?: unknown;
  [key: string]: unknown;
}

export interface PostOptions {
  /** Idle time-out in ms (120 s unless given). */
  timeout?: number;
  /** The routing and request client (the process's own unless given). */
  hosts?: Hosts;
  request?: Net['request'];
}

export type Poster = (
  url: string,
  body: Buffer,
  onProgress?: ((sent: number, total: number) => void) | null,
  options?: PostOptions,
) => Promise<UploadResult>;

const UPLOAD_IDLE_MS = 120_000;

type Fault = Error & { code?: string };

function fault(message: string): Fault {
  return new Error(message);
}

/**
 * Uploads a report archive to `url` (the update server's `/report`). Fails
 * when no address gave an HTTP answer; any answer, whatever its status,
 * is the result.
 */
export const post: Poster = (url, body, onProgress, options = {}) => {
  const routing = options.hosts ?? sharedHosts;
  const request = options.request ?? sharedRequest;
  const once = async (at: string): Promise<UploadResult> => {
    const res = await request(at, {
      method: 'POST',
      direct: true,
      timeout: options.timeout ?? UPLOAD_IDLE_MS,
      headers: { 'Content-Type': 'application/zip', 'User-Agent': 'Corvane2-Launcher' },
      body,
      onProgress: onProgress ?? undefined,
    });
    return answerOf(res, at, routing);
  };
  return routing.withFallback(url, once);
};

/**
 * Reads the update server's answer to an upload: its status and JSON (none
 * when the body is not JSON or too large to be one). A redirect from one of
 * the server's own addresses comes from something on the network and fails,
 * so the routing moves on; an answer cut short fails with "connection lost".
 */
async function answerOf(res: Answer, at: string, routing: Hosts): Promise<UploadResult> {
  const status = res.statusCode ?? 0;
  // The update server answers without redirects.
  if (routing.blockedRedirect(res, at)) {
    res.destroy();
    throw fault(`redirected (blocked?) by ${new URL(at).host} (HTTP ${status})`);
  }
  let raw: Buffer | null;
  try {
    raw = await readBody(res, JSON_CAP, 'response too large');
  } catch (err) {
    const why = (err as Error)?.message;
    // An answer past the cap is no answer the launcher can read, and still an answer.
    if (why === 'response too large') raw = null;
    else if (why === 'timeout') throw err;
    else throw fault('connection lost');
  }
  return { status, json: parseAnswer(raw) };
}

export interface ClipOptions {
  /** Idle time-out in ms (180 s unless given). */
  timeout?: number;
  hosts?: Hosts;
  request?: Net['request'];
}

const CLIP_IDLE_MS = 180_000;
const CLIP_PIECE = 64 * 1024;
const CLIP_PROGRESS_STEP = 512 * 1024;

/**
 * Uploads one clip to the report of `code` (`/report-clip`), streamed from
 * disk in 64 KiB pieces; `onProgress` hears of the bytes read every 512 KiB
 * and after the last piece. A cut address or a block page moves it to the
 * next address, from the first byte again. Fails when the file cannot be
 * read or no address gives an HTTP answer; any answer is the result.
 */
export function uploadClip(
  host: string,
  code: string,
  key: string,
  file: string,
  onProgress?: ((sent: number, total: number) => void) | null,
  options: ClipOptions = {},
): Promise<UploadResult> {
  const routing = options.hosts ?? sharedHosts;
  const request = options.request ?? sharedRequest;
  const url = `${String(host).replace(/\/+$/, '')}/report-clip?code=${encodeURIComponent(code)}&key=${encodeURIComponent(key)}`;
  const once = async (at: string): Promise<UploadResult> => {
    const size = (await fs.promises.stat(file)).size;
    const stream = fs.createReadStream(file, { highWaterMark: CLIP_PIECE });
    let read = 0;
    let told = 0;
    // The file opens later, so this count and the request's pipe (both set
    // up in this turn) see every piece.
    stream.on('data', (piece) => {
      read += piece.length;
      if (read - told > CLIP_PROGRESS_STEP) {
        told = read;
        onProgress?.(read, size);
      }
    });
    stream.on('end', () => {
      if (told !== read || read === 0) onProgress?.(read, size);
    });
    let res: Answer;
    try {
      res = await request(at, {
        method: 'PUT',
        direct: true,
        timeout: options.timeout ?? CLIP_IDLE_MS,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(size),
          'User-Agent': 'Corvane2-Launcher',
        },
        stream,
      });
    } finally {
      // An answer that came before the whole body (a refusal) leaves the file open otherwise.
      if (!stream.readableEnded) stream.destroy();
    }
    return answerOf(res, at, routing);
  };
  return routing.withFallback(url, once);
}

function parseAnswer(raw: Buffer | null): ReportAnswer | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ReportAnswer) : null;
  } catch {
    return null;
  }
}

// The network's own failures, broken uploads and block pages; never TLS failures.
const RETRY_WORDS = [...NET_WORDS, 'epipe', 'connection lost', 'socket hang up', 'redirected'];

/** Whether a failed upload is worth keeping the report for (the network, not the report, failed). */
export function retryable(error: unknown): boolean {
  if (error == null) return true;
  const low = codeOrMessage(error).toLowerCase();
  return RETRY_WORDS.some((w) => low.includes(w));
}

/** Statuses that say "not now" rather than "not this report". */
export function retryableStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

// ---- send queue ----

export interface QueueEntry {
  n: string;
  p: string;
  size: number;
  ts: number;
}

export interface FlushResult {
  sent: string[];
  kept: number;
  dropped: number;
}

const QUEUED = /^(\d+)-[0-9a-f]+\.zip$/;

/** Points where a test can stop a queueing or a flush (a child killed there). */
export const queueHooks: { step?: (name: string) => void } = {};

const step = (name: string) => queueHooks.step?.(name);

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // a report that cannot be deleted leaves by age later
  }
}

/** The queued reports, oldest first; empty on any failure. */
export function queueList(folder: string): QueueEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const out: QueueEntry[] = [];
  for (const n of names) {
    const m = QUEUED.exec(n);
    if (!m) continue;
    const p = path.join(folder, n);
    try {
      const st = fs.statSync(p);
      if (st.isFile()) out.push({ n, p, size: st.size, ts: Number(m[1]) });
    } catch {
      // gone since the listing
    }
  }
  return out.sort((a, b) => a.ts - b.ts || (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
}

export interface EnqueueOptions {
  /** The 4 random bytes of the name (tests). */
  random?: () => Buffer;
}

/**
 * Queues a report archive as it would have been sent and trims the queue to
 * its limits (the newest report always stays). Fails with the system's error
 * when the folder or the file cannot be written.
 */
export function enqueue(folder: string, bytes: Uint8Array, now = Date.now(), o: EnqueueOptions = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  // Queueing is synchronous, so a ".tmp" seen now is a leftover of a write that was cut off.
  for (const n of fs.readdirSync(folder)) if (n.endsWith('.tmp')) removeQuietly(path.join(folder, n));
  step('cleaned');
  const rnd = (o.random ?? (() => crypto.randomBytes(4)))().subarray(0, 4).toString('hex').padStart(8, '0');
  const file = path.join(folder, `${Math.floor(now)}-${rnd}.zip`);
  writeFileAtomic(file, bytes);
  step('written');
  for (const e of queueList(folder)) {
    if (now - e.ts > QUEUE_MAX_AGE) {
      removeQuietly(e.p);
      step('aged');
    }
  }
  let list = queueList(folder);
  while (list.length > 1) {
    const bytesQueued = list.reduce((n, e) => n + e.size, 0);
    if (list.length <= QUEUE_MAX_FILES && bytesQueued <= QUEUE_MAX_BYTES) break;
    removeQuietly(list[0].p);
    step('trimmed');
    const before = list.length;
    list = queueList(folder);
    if (list.length >= before) list = list.slice(1); // could not delete: do not spin on it
  }
  return file;
}

/**
 * Sends the queued reports, oldest first, to `host`'s `/report`. A report the
 * server stored is deleted at once; one it refuses for good is dropped; an
 * outage keeps this one and every later one for the next flush. Never fails
 * on a single report.
 */
export async function flushQueue(
  folder: string,
  host: string,
  poster: Poster = post,
  options: PostOptions = {},
): Promise<FlushResult> {
  const out: FlushResult = { sent: [], kept: 0, dropped: 0 };
  const url = `${host.replace(/\/+$/, '')}/report`;
  const list = queueList(folder);
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    let res: UploadResult;
    step('sending');
    try {
      const data = fs.readFileSync(e.p);
      res = await poster(url, data, null, options);
    } catch {
      // Not read, or no HTTP answer: counts as status 0, the outage case.
      res = { status: 0, json: null };
    }
    if (res.status === 200 && res.json?.ok) {
      // Deleted before anything else: only a kill while the answer travels can send it twice.
      removeQuietly(e.p);
      out.sent.push(String(res.json.code ?? ''));
      step('deleted');
      continue;
    }
    if (retryableStatus(res.status)) {
      out.kept = list.length - i;
      break;
    }
    removeQuietly(e.p);
    out.dropped++;
    step('dropped');
  }
  return out;
}
