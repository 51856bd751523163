/*
 * Checks how reports and clips travel to the server and how unsent reports wait on disk. The
 * upload tests run the real network client against a local server and follow the change from one
 * address to the next when a connection is reset or blocked. The retry rules are checked as plain
 * tables. The queue tests work on a temporary folder in which time and random part live in the
 * file name, first with a scripted poster in place of the network and at the end with the real
 * post function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_MAX_AGE } from '../../../lib/report/constants';
import {
  enqueue,
  flushQueue,
  type Poster,
  post,
  queueList,
  retryable,
  retryableStatus,
  type UploadResult,
  uploadClip,
} from '../../../lib/report/transport';
import { createHosts } from '../../../lib/update/hosts';
import { createNet } from '../../../lib/update/net';
import { sparse } from '../../support/crash-files';
import { firstIndex, recordFlushes } from '../../support/flush-order';
import {
  body,
  clipSink,
  cutAfter,
  redirect,
  reportSink,
  startUpdateServer,
  type UpdateServer,
} from '../../support/update-server';

const MiB = 1024 * 1024;

describe('upload', () => {
  let srv: UpdateServer;
  let net: ReturnType<typeof createNet>;
  let hosts: ReturnType<typeof createHosts>;
  // Routing and client are made anew for each test because the routing keeps a history, and tests
  // read its first entry. The server has to be up before configure, which takes its settings from
  // it.
  beforeEach(async () => {
    srv = await startUpdateServer();
    hosts = createHosts();
    hosts.configure(srv.hostsConfig);
    net = createNet({ hosts, ...srv.clientOptions });
  });
  afterEach(async () => {
    net.close();
    await srv.close();
  });
  // The routing can be swapped for a single call while the client stays the same; the certificate
  // test uses that. Without a progress array, post gets null for its callback.
  const send = (data: Buffer, progress?: Array<[number, number]>, routing = hosts) =>
    post(`${srv.urls.api}/report`, data, progress ? (s, t) => progress.push([s, t]) : null, {
      hosts: routing,
      request: net.request,
    });

  it('posts the archive with its headers, in 256 KiB pieces with progress', async () => {
    const sink = reportSink();
    srv.route('/report', sink.handler);
    const data = Buffer.alloc(MiB + 100, 7);
    const progress: Array<[number, number]> = [];
    expect(await send(data, progress)).toEqual({ status: 200, json: { ok: true, code: 'R1' } });
    // 1,048,676 bytes are four pieces of 262,144 and a rest of 100. The callback gives the running
    // total, not the size of the piece.
    expect(progress.map(([s]) => s)).toEqual([262144, 524288, 786432, 1048576, 1048676]);
    expect(progress.every(([, t]) => t === data.length)).toBe(true);
    const got = sink.received[0];
    expect(got.key).toBe('api');
    expect(got.body.equals(data)).toBe(true);
    expect(got.headers).toMatchObject({
      'content-type': 'application/zip',
      'content-length': String(data.length),
      'user-agent': 'Corvane2-Launcher',
    });
  });

  it('moves on after a reset and starts the upload again from 0', async () => {
    const sink = reportSink();
    srv.route('/report', sink.handler);
    sink.answer('reset');
    // At 4 MiB the body spans 16 progress pieces, so the reset can come after some progress was
    // reported, which the check for a restart relies on.
    const data = Buffer.alloc(4 * MiB, 1);
    const progress: Array<[number, number]> = [];
    expect((await send(data, progress)).status).toBe(200);
    expect(sink.received.map((r) => r.key)).toEqual(['tls']);
    // A restart shows as a total smaller than the one before it. If there is none, findIndex gives
    // -1 and the next check fails.
    const restart = progress.findIndex(([s], i) => i > 0 && s < progress[i - 1][0]);
    expect(restart).toBeGreaterThan(0);
    expect(progress[restart][0]).toBe(262144);
    // Callers showing progress must cope with it falling back: after the restart it climbs again
    // to the full length.
    expect(progress.at(-1)?.[0]).toBe(data.length);
    expect(hosts.history()[0]).toMatchObject({ k: 'api', path: '/report', next: 'tls' });
  });

  it('takes a redirect from its own address for a block and moves on', async () => {
    const sink = reportSink();
    srv.route('/report', sink.handler);
    await srv.fault('api', 'redirect');
    expect((await send(Buffer.from('zip'))).status).toBe(200);
    expect(sink.received.map((r) => r.key)).toEqual(['tls']);
    // The redirect is not followed. It is recorded as a failure of that address, with the host,
    // port and status in the text that the retry rules later recognise.
    expect(hosts.history()[0].err).toBe(`redirected (blocked?) by cdn.qz.test:${srv.ports.api} (HTTP 302)`);
  });

  it('fails with "connection lost" when the answer ends early, which is retryable', async () => {
    srv.route('/report', async (ctx) => {
      // The whole upload is read before the answer is cut, so the failure falls on reading the
      // answer and not on sending.
      await ctx.body();
      return cutAfter(Buffer.from('{"ok":true,"code":"R1"}'), 5, 'application/json')(ctx);
    });
    const err = await send(Buffer.from('zip')).catch((e) => e);
    expect(err.message).toBe('connection lost');
    expect(retryable(err)).toBe(true);
  });

  it('fails on a certificate it cannot trust, which is not retryable', async () => {
    await srv.fault('api', 'wrong-cert');
    // This routing was not given the server's host settings, unlike the one in beforeEach. Turning
    // the rejection into a value lets the next line fail if the upload succeeds after all.
    const err = await send(Buffer.from('zip'), undefined, createHosts()).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(retryable(err)).toBe(false);
  });

  // The status is passed on as it came, and none of these answers makes post throw. The json field
  // holds only an object: HTML cannot be parsed, and "[1]" parses but is a list, so both give
  // null.
  it.each([
    [
      'stored',
      { status: 200, json: { ok: true, code: 'AB12', clipKey: 'k' } },
      200,
      { ok: true, code: 'AB12', clipKey: 'k' },
    ],
    [
      'refused',
      { status: 413, json: { ok: false, error: 'too large' } },
      413,
      { ok: false, error: 'too large' },
    ],
    ['a block page', { status: 503, raw: '<html>down</html>' }, 503, null],
    ['a JSON list', { status: 200, raw: '[1]', type: 'application/json' }, 200, null],
  ])('an answer that is %s', async (_name, script, status, json) => {
    const sink = reportSink();
    srv.route('/report', sink.handler);
    sink.answer(script);
    expect(await send(Buffer.from('zip'))).toEqual({ status, json });
  });

  it('reads an endless answer only up to the cap, and counts it as not JSON', async () => {
    srv.route('/report', async (ctx) => {
      await ctx.body();
      ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
      // The chunk is all spaces, which JSON allows before a value, so the content gives no early
      // reason to stop reading; only the cap does.
      const chunk = Buffer.alloc(MiB, 0x20);
      const more = () => {
        // Writes until the buffer is full, then goes on at "drain". The answer has no end of its
        // own, so it stops only once the connection is gone; the destroyed checks keep it from
        // waiting for a drain that would not come.
        while (!ctx.res.destroyed && ctx.res.write(chunk));
        if (!ctx.res.destroyed) ctx.res.once('drain', more);
      };
      more();
    });
    expect(await send(Buffer.from('zip'))).toEqual({ status: 200, json: null });
  });

  describe('uploadClip', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-clip-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
    /** A clip of `size` bytes with an MP4 head, grown without using the disk. */
    const put = (name: string, size: number) => {
      const p = path.join(dir, name);
      // The head is 12 bytes, a 4-byte length and "ftypisom". Growing the file with truncate fills
      // the rest with zeros, so size must be at least 12 or the head itself is cut.
      fs.writeFileSync(p, Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom', 'latin1')]));
      fs.truncateSync(p, size);
      return p;
    };
    // This is a function because hosts and net are replaced before each test; a plain object built
    // here would hold undefined.
    const opts = () => ({ hosts, request: net.request });

    it('streams the clip with its headers, the code and key encoded, progress every 512 KiB and at the end', async () => {
      const sink = clipSink(path.join(dir, 'kept'), () => 'k&y=1');
      srv.route('/report-clip', sink.handler);
      const data = Buffer.alloc(2 * MiB + 100);
      // 251 does not divide 64 KiB, so neighbouring pieces start with different bytes, and a
      // swapped or repeated piece would show in the comparison.
      for (let i = 0; i < data.length; i++) data[i] = i % 251;
      const file = path.join(dir, 'c.mp4');
      fs.writeFileSync(file, data);
      const progress: number[] = [];
      // The double slash at the end of the base must not reach the path, and the space, "&" and
      // "=" in code and key must be escaped or the server would read other parameters.
      const r = await uploadClip(
        `${srv.urls.api}//`,
        'R 1',
        'k&y=1',
        file,
        (s, t) => {
          expect(t).toBe(data.length);
          progress.push(s);
        },
        opts(),
      );
      expect(r).toEqual({ status: 200, json: { ok: true } });
      const got = sink.received[0];
      expect(fs.readFileSync(got.file).equals(data)).toBe(true);
      expect(got.headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'content-length': String(data.length),
        'user-agent': 'Corvane2-Launcher',
      });
      const seen = srv.log.find((l) => l.path.startsWith('/report-clip'));
      expect(seen?.path).toBe('/report-clip?code=R%201&key=k%26y%3D1');
      expect(seen?.method).toBe('PUT');
      // Read in 64 KiB pieces: a report once more than 512 KiB came since the last, and the end.
      expect(progress).toEqual([589824, 1179648, 1769472, data.length]);
    });

    it('a block page (302) from the first address moves the clip to the next one, from the first byte', async () => {
      const sink = clipSink(path.join(dir, 'kept'), () => 'k');
      // A clip tries "tls" first and then "direct", although the URL given is the "api" one that
      // reports start with. Only "tls" gets the block page here, so the sink should be reached
      // through "direct".
      srv.route('/report-clip', redirect('http://blocked.example/'), ['tls']);
      srv.route('/report-clip', sink.handler, ['direct', 'api', 'ip']);
      const file = put('c.mp4', MiB);
      const r = await uploadClip(srv.urls.api, 'R1', 'k', file, null, opts());
      expect(r.status).toBe(200);
      // The full size at the second address shows that the file was read again from its start and
      // not continued where the first attempt stopped.
      expect(sink.received.map((c) => [c.key, c.size])).toEqual([['direct', MiB]]);
      expect(hosts.history()[0]).toMatchObject({ k: 'tls', next: 'direct' });
      expect(hosts.history()[0].err).toMatch(/^redirected \(blocked\?\) by .+ \(HTTP 302\)$/);
    });

    it('an answer is the result whatever its status, and a missing file fails', async () => {
      const sink = clipSink(path.join(dir, 'kept'), () => 'right');
      srv.route('/report-clip', sink.handler);
      const file = put('c.mp4', 3 * MiB);
      // A wrong key is an ordinary result with status 403, so callers must look at the status; a
      // rejection, as for the missing file below, means that no answer was obtained.
      expect(await uploadClip(srv.urls.api, 'R1', 'wrong', file, null, opts())).toEqual({
        status: 403,
        json: { ok: false, error: 'bad clip key' },
      });
      await expect(
        uploadClip(srv.urls.api, 'R1', 'right', path.join(dir, 'gone.mp4'), null, opts()),
      ).rejects.toThrow(/ENOENT/);
    });
  });
});

describe('retry rules', () => {
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // A code, when there is one, decides alone: ERR_OTHER is final even with "timeout" in its
  // message. The message counts only for errors without a code. A bare string is accepted too, and
  // no error at all counts as worth a retry.
  it.each([
    ['no error at all', undefined, true],
    ['a reset', withCode('ECONNRESET'), true],
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a failed look-up', withCode('EAI_AGAIN'), true],
    ['a broken pipe', withCode('EPIPE'), true],
    ['the idle time-out', new Error('timeout'), true],
    ['a hang-up', new Error('socket hang up'), true],
    ['a blocked redirect', new Error('redirected (blocked?) by a:1 (HTTP 302)'), true],
    ['a bare text', 'ETIMEDOUT', true],
    ['a certificate failure', withCode('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify'), false],
    ['a code outside the list with "timeout" in its message', withCode('ERR_OTHER', 'timeout'), false],
    ['an HTTP failure', new Error('HTTP 400'), false],
  ])('%s: %s', (_name, err, want) => {
    expect(retryable(err)).toBe(want);
  });

  it('keeps reports for 0, 408, 429 and 500 up', () => {
    // The list holds both sides of the borders: 499 is final while 500 and 599 are kept, and among
    // the 4xx codes only 408 and 429 stay.
    const keep = [0, 200, 301, 400, 404, 408, 413, 429, 499, 500, 503, 599].filter(retryableStatus);
    expect(keep).toEqual([0, 408, 429, 500, 503, 599]);
  });
});

describe('send queue', () => {
  let dir: string;
  const NOW = Date.UTC(2026, 11, 20, 12);
  beforeEach(() => {
    // The inner folder is deliberately not created, so enqueue has to make it. Cleaning up
    // therefore removes the parent, which is the real temporary folder.
    dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-queue-')), 'report-queue');
  });
  afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

  it('names each report by its time and 4 random bytes, and lists only those, oldest first', () => {
    // Fixed bytes make the name predictable: 00 01 ab ff becomes 0001abff, with the leading zeros
    // kept.
    const a = enqueue(dir, Buffer.from('one'), NOW, { random: () => Buffer.from([0, 1, 0xab, 0xff]) });
    expect(path.basename(a)).toBe(`${NOW}-0001abff.zip`);
    // Queued second but one second older, so it must be listed first: the order follows the time
    // in the name, not the order of the calls.
    enqueue(dir, Buffer.from('two'), NOW - 1000);
    // Each name breaks the pattern in one place: an extra ending, capital hex digits, a time that
    // is no number, a capital extension. The folder made below has a valid name but is no file, so
    // it is left out too.
    for (const n of [
      `${NOW}-0001abff.zip.tmp`,
      `${NOW}-ABCD0001.zip`,
      'x-00000000.zip',
      `${NOW}-00000000.ZIP`,
    ])
      fs.writeFileSync(path.join(dir, n), '');
    fs.mkdirSync(path.join(dir, `${NOW}-12345678.zip`));
    const list = queueList(dir);
    expect(list.map((e) => [e.size, e.ts])).toEqual([
      [3, NOW - 1000],
      [3, NOW],
    ]);
    expect(list[1]).toEqual({ n: `${NOW}-0001abff.zip`, p: a, size: 3, ts: NOW });
    expect(fs.readFileSync(a, 'utf8')).toBe('one');
    expect(queueList(path.join(dir, 'none'))).toEqual([]);
  });

  it('flushes the archive to disk before it gets its queued name', async () => {
    const events = await recordFlushes();
    const file = enqueue(dir, Buffer.from('x'), NOW);
    // The recording is ended here, before the order of the noted events is checked.
    vi.restoreAllMocks();
    const flushed = firstIndex(events, `flush ${file}.tmp`);
    expect(flushed).toBeGreaterThanOrEqual(0);
    // If the rename came first, a power cut could leave a queued name on a file whose contents had
    // not reached the disk.
    expect(flushed).toBeLessThan(firstIndex(events, `rename ${file}.tmp -> ${file}`));
  });

  it('deletes leftover ".tmp" files at the next queueing', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${NOW}-00000000.zip.tmp`), 'half');
    enqueue(dir, Buffer.from('x'), NOW);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps at most 5 reports, drops them past 14 days, and fits 150 MiB keeping the newest', () => {
    // Six reports for five places: the one at NOW + 0 is the oldest and goes.
    for (let i = 0; i < 6; i++) enqueue(dir, Buffer.from(`r${i}`), NOW + i);
    expect(queueList(dir).map((e) => e.ts)).toEqual([1, 2, 3, 4, 5].map((i) => NOW + i));

    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir);
    sparse(path.join(dir, `${NOW - 15 * 24 * 3600_000}-00000001.zip`), 10);
    // Its age is exactly the limit, which still counts as young enough; only the 15-day-old one
    // beside it is dropped.
    sparse(path.join(dir, `${NOW - QUEUE_MAX_AGE}-00000002.zip`), 10);
    enqueue(dir, Buffer.from('new'), NOW);
    expect(queueList(dir).map((e) => e.n)).toEqual([
      `${NOW - QUEUE_MAX_AGE}-00000002.zip`,
      expect.any(String),
    ]);

    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir);
    sparse(path.join(dir, `${NOW - 2}-00000001.zip`), 55 * MiB);
    sparse(path.join(dir, `${NOW - 1}-00000002.zip`), 55 * MiB);
    // Three times 55 MiB is 165, over the limit of 150. Dropping the oldest leaves 110, so the
    // other two stay.
    enqueue(dir, Buffer.alloc(55 * MiB), NOW);
    expect(queueList(dir).map((e) => e.ts)).toEqual([NOW - 1, NOW]);

    // A report alone over the limit stays: the newest is always kept.
    sparse(path.join(dir, `${NOW + 10}-00000003.zip`), 200 * MiB);
    // The 200 MiB file has the later time and so counts as the newest. The report queued here is
    // older by its name and is dropped again at once, so a return from enqueue does not mean that
    // the report is still there.
    enqueue(dir, Buffer.from('small'), NOW + 5);
    expect(queueList(dir).map((e) => e.ts)).toEqual([NOW + 10]);
  });

  it('fails with the system message when the folder cannot be written', () => {
    // A plain file stands where a parent folder is needed, which fails for any user; the system's
    // code for it differs, hence the two names in the pattern.
    const blocked = path.join(path.dirname(dir), 'a-file');
    fs.writeFileSync(blocked, '');
    expect(() => enqueue(path.join(blocked, 'report-queue'), Buffer.from('x'), NOW)).toThrow(
      /ENOTDIR|EEXIST/,
    );
  });

  it('flushes: sent ones and refused ones go, an outage keeps the rest', async () => {
    // Eight reports meet seven answers, because the 503 must end the run before the eighth is
    // tried. Refusals 400, 413, 404 and a 200 without ok make four dropped; the 503 report and the
    // untried one make two kept.
    const answers: Array<UploadResult | Error> = [
      { status: 200, json: { ok: true, code: 'A1' } },
      { status: 400, json: { ok: false } },
      { status: 413, json: null },
      { status: 200, json: { ok: false } },
      { status: 404, json: null },
      { status: 200, json: { ok: true, code: 'A2' } },
      { status: 503, json: null },
    ];
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 8; i++) fs.writeFileSync(path.join(dir, `${NOW + i}-0000000${i}.zip`), `r${i}`);
    const seen: string[] = [];
    const poster: Poster = async (url, data) => {
      seen.push(`${url} ${data}`);
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a as UploadResult;
    };
    expect(await flushQueue(dir, 'http://h.qz.test:1//', poster)).toEqual({
      sent: ['A1', 'A2'],
      kept: 2,
      dropped: 4,
    });
    // Slashes at the end of the base are removed before "/report" is added, and the oldest report
    // goes first.
    expect(seen[0]).toBe('http://h.qz.test:1/report r0');
    expect(queueList(dir).map((e) => e.ts)).toEqual([NOW + 6, NOW + 7]);
  });

  // A thrown error stops the flush whatever its kind. The certificate failure is kept as well,
  // although retryable() turns down such a failure, so a problem with the connection costs no
  // report.
  it.each([
    ['408', { status: 408, json: null }],
    ['429', { status: 429, json: null }],
    ['500', { status: 500, json: null }],
    ['a network failure', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
    ['a certificate failure', Object.assign(new Error('bad cert'), { code: 'CERT_HAS_EXPIRED' })],
  ])('stops at %s and keeps every report', async (_name, answer) => {
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(dir, `${NOW + i}-0000000${i}.zip`), 'r');
    let calls = 0;
    const poster: Poster = async () => {
      calls++;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await flushQueue(dir, 'http://h', poster)).toEqual({ sent: [], kept: 3, dropped: 0 });
    // One failed attempt ends the run; the other two reports are not tried against a server that
    // is in trouble.
    expect(calls).toBe(1);
    expect(queueList(dir)).toHaveLength(3);
  });

  it('sends the queue to the server stand-in over the routing', async () => {
    const srv = await startUpdateServer();
    const hosts = createHosts();
    hosts.configure(srv.hostsConfig);
    const net = createNet({ hosts, ...srv.clientOptions });
    try {
      const sink = reportSink();
      srv.route('/report', sink.handler);
      // The first address refuses connections, so both reports have to arrive through "tls", still
      // in the order of their times.
      await srv.fault('api', 'refuse');
      enqueue(dir, Buffer.from('first'), NOW);
      enqueue(dir, Buffer.from('second'), NOW + 1);
      const r = await flushQueue(dir, srv.urls.api, post, { hosts, request: net.request });
      expect(r).toEqual({ sent: ['R1', 'R2'], kept: 0, dropped: 0 });
      expect(sink.received.map((x) => `${x.key} ${x.body}`)).toEqual(['tls first', 'tls second']);
      expect(queueList(dir)).toEqual([]);
      // The block page replaces the sink on the same path. Its 502 falls under the rule for 500
      // and up, so the third report stays queued instead of being dropped as refused.
      srv.route('/report', body('<html>blocked</html>', 'text/html', 502));
      enqueue(dir, Buffer.from('third'), NOW + 2);
      expect(await flushQueue(dir, srv.urls.api, post, { hosts, request: net.request })).toEqual({
        sent: [],
        kept: 1,
        dropped: 0,
      });
    } finally {
      net.close();
      await srv.close();
    }
  });
});
