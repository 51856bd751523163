// SHA-256 of whole files on several cores: a small pool of worker threads,
// at most one per core, each reading its file in fixed pieces, so a full
// verify of a multi-gigabyte client is bounded by the disk rather than by
// one core. The worker's code is a plain script held here as text, so the
// pool works the same from the source tree and from the bundled launcher,
// with no file of its own to ship beside the bundle.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Bytes each worker reads at a time; its only large buffer. */
export const HASH_PIECE = 4 * 1024 * 1024;
// Progress leaves a worker at most this often (in bytes), not once per piece.
const REPORT_EVERY = 16 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const piece = workerData.piece;
const every = workerData.every;
const buf = Buffer.allocUnsafe(piece);
function blockHashes(fd, job) {
  const out = [];
  for (let at = job.start; at < job.end; at += job.block) {
    const len = Math.min(job.block, job.end - at);
    const hash = crypto.createHash('sha256');
    let done = 0;
    while (done < len) {
      const n = fs.readSync(fd, buf, 0, Math.min(piece, len - done), at + done);
      if (n === 0) break;
      hash.update(n === piece ? buf : buf.subarray(0, n));
      done += n;
    }
    if (done === 0) break;
    out.push(hash.digest().subarray(0, 16).toString('hex'));
    if (done < len) break;
  }
  return out;
}
parentPort.on('message', (job) => {
  let unreported = 0;
  let fd = -1;
  try {
    fd = fs.openSync(job.file, 'r');
    if (job.block) {
      parentPort.postMessage({ id: job.id, bytes: 0, blocks: blockHashes(fd, job) });
      return;
    }
    const hash = crypto.createHash('sha256');
    for (let pos = 0; ; ) {
      const n = fs.readSync(fd, buf, 0, piece, pos);
      if (n === 0) break;
      hash.update(n === piece ? buf : buf.subarray(0, n));
      pos += n;
      unreported += n;
      if (unreported >= every) {
        parentPort.postMessage({ id: job.id, bytes: unreported });
        unreported = 0;
      }
    }
    parentPort.postMessage({ id: job.id, bytes: unreported, sha: hash.digest('hex') });
  } catch (e) {
    parentPort.postMessage({ id: job.id, bytes: unreported, error: String(e && e.message || e), code: e && e.code });
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
});
`;

/** A stretch of a file hashed block by block: [start, end), blocks of `block` bytes. */
export interface BlockSpan {
  start: number;
  end: number;
  block: number;
}

interface Job {
  id: number;
  file: string;
  span?: BlockSpan;
  onBytes?: (n: number) => void;
  resolve: (answer: string | string[]) => void;
  reject: (e: Error) => void;
}

interface Reply {
  id: number;
  bytes: number;
  sha?: string;
  blocks?: string[];
  error?: string;
  code?: string;
}

export interface HashPool {
  /** The file's SHA-256 as 64 lower-case hex digits; `onBytes` is told the bytes as they are hashed. */
  hash(file: string, onBytes?: (n: number) => void): Promise<string>;
  /**
   * The block hashes of a stretch of a file (the first 16 bytes of each
   * block's SHA-256, in hex), its shorter last block included; the list
   * ends early where the file does.
   */
  hashSpan(file: string, span: BlockSpan): Promise<string[]>;
  readonly size: number;
  /** Ends the workers; hashes still queued fail. */
  close(): Promise<void>;
}

/** The cores this process may use. */
export function coreCount(): number {
  return Math.max(
    1,
    typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length,
  );
}

/** A pool of up to `size` workers (one per core by default), started on first use. */
export function createHashPool(size = coreCount()): HashPool {
  const limit = Math.max(1, Math.min(Math.floor(size) || 1, coreCount()));
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Job[] = [];
  const running = new Map<Worker, Job>();
  let nextId = 1;
  let closed = false;

  function fail(w: Worker, e: Error): void {
    const job = running.get(w);
    running.delete(w);
    const at = all.indexOf(w);
    if (at >= 0) all.splice(at, 1);
    const i = idle.indexOf(w);
    if (i >= 0) idle.splice(i, 1);
    job?.reject(e);
    pump();
  }

  function spawnWorker(): Worker {
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { piece: HASH_PIECE, every: REPORT_EVERY },
    });
    // An idle pool never keeps the launcher from quitting.
    w.unref();
    w.on('message', (m: Reply) => {
      const job = running.get(w);
      if (!job || job.id !== m.id) return;
      if (m.bytes) job.onBytes?.(m.bytes);
      const answer = m.sha ?? m.blocks;
      if (answer === undefined && m.error === undefined) return;
      running.delete(w);
      idle.push(w);
      if (answer !== undefined) job.resolve(answer);
      else job.reject(Object.assign(new Error(m.error), { code: m.code }));
      pump();
    });
    w.on('error', (e) => fail(w, e));
    w.on('exit', () => {
      if (running.has(w) || all.includes(w)) fail(w, new Error('hash worker ended'));
    });
    all.push(w);
    return w;
  }

  function pump(): void {
    while (queue.length && !closed) {
      let w = idle.pop();
      if (!w) {
        if (all.length >= limit) return;
        w = spawnWorker();
      }
      const job = queue.shift() as Job;
      running.set(w, job);
      w.postMessage({ id: job.id, file: job.file, ...job.span });
    }
  }

  function submit<T extends string | string[]>(
    file: string,
    span?: BlockSpan,
    onBytes?: (n: number) => void,
  ) {
    if (closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise<T>((resolve, reject) => {
      queue.push({
        id: nextId++,
        file,
        span,
        onBytes,
        resolve: resolve as (a: string | string[]) => void,
        reject,
      });
      pump();
    });
  }

  return {
    size: limit,
    hash(file, onBytes) {
      return submit<string>(file, undefined, onBytes);
    },
    hashSpan(file, span) {
      return submit<string[]>(file, span);
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('hash pool closed'));
      const workers = all.splice(0);
      idle.length = 0;
      for (const [, job] of running) job.reject(new Error('hash pool closed'));
      running.clear();
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
