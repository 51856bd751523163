// What the download tests share: one local update server per test file, a
// fresh client folder for each test, and the data and counters they check.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { diskTunables } from '../../lib/files';
import type { DownloadEntry } from '../../lib/update/download';
import { configureNet } from '../../lib/update/net';
import { type ClientDir, makeClientDir, sha } from './client-dir';
import { type Ctx, file, type Handler, startUpdateServer, type UpdateServer } from './update-server';

/** Starts the server for the file's tests; `fresh` is told it and a new client folder before each test. */
export function useDownloadServer(prefix: string, fresh: (srv: UpdateServer, dir: ClientDir) => void): void {
  let srv: UpdateServer;
  let dir: ClientDir;
  beforeAll(async () => {
    srv = await startUpdateServer();
    configureNet(srv.clientOptions);
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    dir = makeClientDir(prefix);
    fresh(srv, dir);
  });
  afterEach(async () => {
    delete diskTunables.freeBytes;
    await srv.reset();
    dir.cleanup();
  });
}

/** `n` bytes that look random, the same for the same seed. */
export const rand = (n: number, seed = 1) => {
  const out = Buffer.alloc(n);
  let h = crypto.createHash('sha256').update(String(seed)).digest();
  for (let i = 0; i < n; i += 32) {
    h.copy(out, i);
    h = crypto.createHash('sha256').update(h).digest();
  }
  return out;
};

/** A manifest entry for `data`, served by its hash from `base`. */
export function entryAt(
  base: string,
  rel: string,
  data: Buffer,
  extra: Partial<DownloadEntry> = {},
): DownloadEntry {
  return {
    path: rel,
    size: data.length,
    sha256: sha(data),
    url: `${base}/files/${sha(data)}`,
    ...extra,
  };
}

/** A byte counter that remembers its lowest point (a take-back of bytes never counted). */
export function counter() {
  const c = {
    n: 0,
    min: 0,
    max: 0,
    onBytes(d: number) {
      c.n += d;
      c.min = Math.min(c.min, c.n);
      c.max = Math.max(c.max, c.n);
    },
  };
  return c;
}

/** Serves `data` with ranges, but the first request is cut after `cut` bytes. */
export function cutOnce(data: Buffer, cut: number): Handler {
  let first = true;
  const whole = file(data);
  return (ctx: Ctx) => {
    if (!first) return whole(ctx);
    first = false;
    ctx.res.writeHead(200, { 'Content-Length': data.length });
    ctx.res.write(data.subarray(0, cut), () => setTimeout(() => ctx.req.socket.destroy(), 20));
  };
}
