/*
 * Drives the network client over real local connections: which address a request goes to, when it
 * moves to another one, and when it gives up. The server listens under the keys api, tls, direct,
 * ip and ext, and its log tells which of them received a request. setup pairs a hosts object,
 * which remembers failed addresses, with a net object that sends the requests and keeps the
 * offline mark; both read one fake clock, so a test can let marks expire without waiting. Each
 * test gets its own server, and its clients are closed before that server.
 */
import net0 from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { explainGithub } from '../../../lib/update/errors';
import { createHosts, DOWN_MS } from '../../../lib/update/hosts';
import { createNet, deadlineFor, JSON_CAP, readBody } from '../../../lib/update/net';
import {
  body,
  cutAfter,
  type Handler,
  html,
  json,
  redirect,
  reset,
  resetAfter,
  resetReused,
  resetSocket,
  stall,
  startUpdateServer,
  status,
  trickle,
  type UpdateServer,
} from '../../support/update-server';

let srv: UpdateServer;
/**
 * Every client made in a test must be added here, or its connections stay open after the test.
 */
let nets: ReturnType<typeof createNet>[] = [];

beforeEach(async () => {
  srv = await startUpdateServer();
});
afterEach(async () => {
  for (const n of nets) n.close();
  nets = [];
  await srv.close();
});

/**
 * With configured set, requests are routed among the update server's addresses. Without it each
 * URL is used as written, which pins a test to one address and rules out a second try elsewhere.
 */
function setup({ configured = true } = {}) {
  // An object and not a bare number, so that a test can move the time both services read.
  const clock = { t: 1_750_000_000_000 };
  const hosts = createHosts({ now: () => clock.t });
  if (configured) hosts.configure(srv.hostsConfig);
  const net = createNet({ hosts, now: () => clock.t, ...srv.clientOptions });
  nets.push(net);
  return { hosts, net, clock };
}

/**
 * The listeners that logged a request, in order. A connection refused or broken before the request
 * arrives leaves no entry.
 */
const keysSeen = () => srv.log.map((l) => l.key);

describe('routing over real connections', () => {
  it('fetches JSON from the CDN by name, trusting only the given CA', async () => {
    srv.route('/status.json', json({ players: 3 }));
    const { net } = setup();
    // written on the direct address: small requests go to the CDN while it is up
    await expect(net.getJson(`${srv.urls.direct}/status.json`)).resolves.toEqual({ players: 3 });
    // The URL named direct, yet the request arrived at api.
    expect(srv.log).toMatchObject([{ key: 'api', path: '/status.json' }]);
    expect(srv.log[0].headers['user-agent']).toBe('Corvane2-Launcher');
    expect(srv.log[0].headers.accept).toBe('application/json');

    // the same server without the test CA is refused, not trusted
    const h2 = createHosts();
    // Gets the name lookup but not the CA, so the connection reaches the same server and the
    // failure can only concern the certificate.
    const bare = createNet({ hosts: h2, lookup: srv.lookup });
    nets.push(bare);
    await expect(bare.getJson(`${srv.urls.api}/status.json`)).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNED|VERIFY/),
    });
  });

  it('sends large files to tls first and marks k4mUrl; a caller user agent wins', async () => {
    srv.route('/files/*', body('abc'));
    const { net } = setup();
    // A path under /files/ prefers tls over api, the reverse of small requests. The path and query
    // must survive the change of address.
    const res = await net.request(`${srv.urls.api}/files/ab12?x=1`, { headers: { 'user-agent': 'probe/1' } });
    expect(res.k4mUrl).toBe(`${srv.urls.tls}/files/ab12?x=1`);
    // request resolves with the body still unread; draining it lets the connection finish.
    res.resume();
    expect(srv.log[0]).toMatchObject({ key: 'tls', path: '/files/ab12?x=1' });
    expect(srv.log[0].headers['user-agent']).toBe('probe/1');
  });

  it('moves across refused, reset and foreign-certificate addresses, then gives up after four', async () => {
    srv.route('/files/*', body('ok'));
    await srv.fault('tls', 'refuse');
    await srv.fault('direct', 'reset');
    await srv.fault('api', 'wrong-cert');
    const { net, hosts } = setup();
    const res = await net.request(`${srv.urls.api}/files/x`);
    expect(res.k4mUrl).toBe(`${srv.urls.ip}/files/x`);
    res.resume();
    // Each record names the address that failed and the one tried after it, so the list reads as
    // the path of the request: tls, direct, api, then ip, which answered.
    expect(hosts.history().map((f) => [f.k, f.next])).toEqual([
      ['tls', 'direct'],
      ['direct', 'api'],
      ['api', 'ip'],
    ]);
    expect(hosts.history()[0].err).toMatch(/^ECONNREFUSED /);

    await srv.fault('ip', 'refuse');
    // A new pair is needed because the first hosts object remembers its three failures and would
    // not start from the same order.
    const again = setup();
    const err = await again.net.request(`${srv.urls.api}/files/x`).catch((e) => e);
    expect(err.code).toBe('ECONNREFUSED');
    // The host in the URL the caller gave.
    expect(err.k4mHost).toBe('cdn.qz.test');
    expect(again.hosts.history()).toHaveLength(4);
    // Null marks the end: no address was left to try.
    expect(again.hosts.history()[3].next).toBeNull();
  });

  it('keeps HTTPS-only requests off the plain-HTTP addresses', async () => {
    srv.route('/manifest.json', json({ v: 1 }));
    await srv.fault(['api', 'tls'], 'wrong-cert');
    const { net } = setup();
    // The arguments are the idle limit in milliseconds, then true to ignore the offline mark, then
    // the options.
    await expect(
      net.getJson(`${srv.urls.api}/manifest.json`, 8000, true, { httpsOnly: true }),
    ).rejects.toMatchObject({
      k4mHost: 'cdn.qz.test',
    });
    expect(srv.log).toHaveLength(0); // the handshakes failed; nothing reached direct or ip
    // Starts without the failures recorded above. It meets the same two bad certificates, but may
    // go on to plain HTTP.
    const plain = setup();
    await expect(plain.net.getJson(`${srv.urls.api}/manifest.json`, 8000, true)).resolves.toEqual({ v: 1 });
    expect(keysSeen()).toEqual(['direct']);
  });

  it('uses every URL as given when unconfigured', async () => {
    await srv.fault('direct', 'refuse');
    const { net, hosts } = setup({ configured: false });
    await expect(net.getJson(`${srv.urls.direct}/status.json`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    // Without the routing table there is no short key, so the record uses host and port, and there
    // is no next address.
    expect(hosts.history()).toMatchObject([{ k: `game.qz.test:${srv.ports.direct}`, next: null }]);
    expect(srv.log).toHaveLength(0);
  });

  it('fails a name that does not resolve as a network failure', async () => {
    const { net } = setup({ configured: false });
    await expect(net.getJson('https://nowhere.invalid/x.json')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // This name would resolve. The refusal comes from the mark set by the failure above, which
    // covers the whole client and not one host.
    await expect(net.getJson('https://cdn.qz.test/x.json')).rejects.toThrow('update server unreachable');
  });
});

describe('offline mark', () => {
  it('stops cosmetic requests for 60 s after a time-out, lets forced ones through, and clears', async () => {
    srv.route('/status.json', stall());
    srv.route('/manifest.json', json({ ok: true }));
    const { net, clock } = setup({ configured: false });
    const status = `${srv.urls.direct}/status.json`;
    // The time-out sets the mark at the current fake time. The clock stands still until the test
    // moves it.
    await expect(net.getJson(status, 100)).rejects.toThrow('timeout');
    const sent = srv.log.length;
    await expect(net.getJson(status, 3000)).rejects.toThrow('update server unreachable');
    expect(srv.log.length).toBe(sent); // nothing was sent
    // A forced request passes the mark, but its success does not lift it: the next ordinary
    // request is still refused.
    await expect(net.getJson(`${srv.urls.direct}/manifest.json`, 8000, true)).resolves.toEqual({ ok: true });
    // The mark holds for 60,000 ms. At 59,999 the request is refused without being sent; one
    // millisecond later it goes out.
    clock.t += 59_999;
    await expect(net.getJson(status)).rejects.toThrow('update server unreachable');
    clock.t += 1;
    srv.route('/status.json', json({ players: 1 }));
    await expect(net.getJson(status)).resolves.toEqual({ players: 1 });

    await srv.fault('direct', 'refuse');
    // A forced request ignores the mark but can still set it when it fails.
    await expect(net.getJson(`${srv.urls.direct}/manifest.json`, 8000, true)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await expect(net.getJson(status)).rejects.toThrow('update server unreachable');
    net.resetDown();
    // The real connection error is back, which shows that the request was sent again.
    await expect(net.getJson(status)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // In all four cases something answered, so the network is up and the mark would wrongly silence
  // later requests.
  it.each<[string, Handler | 'wrong-cert']>([
    ['an HTTP status', status(503)],
    ['a certificate failure', 'wrong-cert'],
    ['a body cut mid-way', cutAfter(Buffer.from('{"a":"0123456789"}'), 5, 'application/json')],
    ['a body that is not JSON', body('nope', 'application/json')],
  ])('is not set by %s', async (_what, answer) => {
    const { net } = setup({ configured: false });
    if (answer === 'wrong-cert') await srv.fault('api', 'wrong-cert');
    else srv.route('/x.json', answer);
    await expect(net.getJson(`${srv.urls.api}/x.json`)).rejects.toThrow();
    // 0 stands for no mark.
    expect(net.offlineUntil()).toBe(0);
  });

  it('is neither checked nor set by media and raw requests', async () => {
    const { net } = setup({ configured: false });
    await srv.fault('direct', 'refuse');
    await expect(net.getBuffer(`${srv.urls.direct}/media/a.png`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(net.offlineUntil()).toBe(0);
    // This failure sets the mark, so the media request below has to succeed in spite of it.
    await expect(net.getJson(`${srv.urls.direct}/clan.json`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await srv.fault('direct', null);
    srv.route('/media/a.png', body('PNG'));
    await expect(net.getBuffer(`${srv.urls.direct}/media/a.png`)).resolves.toEqual(Buffer.from('PNG'));
  });
});

describe('block pages and redirects', () => {
  it('takes an address that answers HTML out of use and asks the next one', async () => {
    // The last argument limits a route to the listeners it lists, so one path can answer
    // differently per address.
    srv.route('/news.json', html(), ['api']);
    srv.route('/news.json', json({ items: [] }), ['tls', 'direct', 'ip']);
    const { net, hosts, clock } = setup();
    await expect(net.getJson(`${srv.urls.api}/news.json`, 8000, true)).resolves.toEqual({ items: [] });
    expect(keysSeen()).toEqual(['api', 'tls']);
    expect(hosts.history()).toMatchObject([
      { k: 'api', path: '/news.json', err: 'HTML page instead of JSON (HTTP 200, block page?)', next: 'tls' },
    ]);
    // the CDN stays out of use for ten minutes
    expect(hosts.route(`${srv.urls.api}/status.json`)).toBe(`${srv.urls.tls}/status.json`);
    clock.t += DOWN_MS;
    // The lookup starts from the tls URL and still gives api, so the result depends on which
    // addresses are usable and not on the one passed in.
    expect(hosts.route(`${srv.urls.tls}/status.json`)).toBe(`${srv.urls.api}/status.json`);
  });

  it('hands HTML to the parser once every address is down', async () => {
    await srv.fault(['api', 'tls', 'direct', 'ip'], 'html');
    const { net, hosts } = setup();
    // The error comes from parsing the page as JSON, since there is no further address to blame.
    await expect(net.getJson(`${srv.urls.api}/news.json`, 8000, true)).rejects.toThrow(SyntaxError);
    // three passes: the fourth HTML answer goes on to the parser
    expect(keysSeen()).toEqual(['api', 'tls', 'direct', 'ip']);
    // Only three records, because the last HTML answer was passed on and not counted as a failure.
    expect(hosts.history().map((f) => f.next)).toEqual(['tls', 'direct', 'ip']);
    expect(net.offlineUntil()).toBe(0);
  });

  it('treats a redirect from the update server as a block page and moves on', async () => {
    srv.route('/clan.json', json({ clan: null }));
    // Added after the general route and narrower, this one takes over on api while the others
    // still serve the JSON.
    srv.route('/clan.json', redirect('http://blocked.qz.test/', 303), ['api']);
    const { net, hosts } = setup();
    await expect(net.getJson(`${srv.urls.api}/clan.json`)).resolves.toEqual({ clan: null });
    expect(hosts.history()[0]).toMatchObject({
      k: 'api',
      err: `redirected (blocked?) by cdn.qz.test:${srv.ports.api} (HTTP 303)`,
      next: 'tls',
    });
  });

  it('follows redirects of foreign hosts, up to a limit', async () => {
    srv.route('/o/r/releases/download/v1/a.bin', redirect('/objects/a.bin', 302), ['ext']);
    srv.route('/objects/a.bin', body('payload'), ['ext']);
    // Points at itself, so only the limit on redirects can end it.
    srv.route('/loop', redirect('/loop', 307), ['ext']);
    srv.route('/down', redirect(`${srv.urls.direct}/x`, 301), ['ext']);
    const { net } = setup();
    const buf = await net.getBuffer(`${srv.urls.ext}/o/r/releases/download/v1/a.bin`);
    expect(buf.toString()).toBe('payload');
    // The method must stay HEAD across the redirect, and k4mUrl names the final address, not the
    // one asked for.
    const res = await net.request(`${srv.urls.ext}/o/r/releases/download/v1/a.bin`, { method: 'HEAD' });
    expect(res.k4mUrl).toBe(`${srv.urls.ext}/objects/a.bin`);
    expect(srv.log.at(-1)?.method).toBe('HEAD');
    res.resume();
    // a link onto the update server goes through the routing like any request
    srv.route('/to-ours', redirect(`${srv.urls.direct}/news.json`, 302), ['ext']);
    srv.route('/news.json', json({ items: [] }));
    await expect(net.getJson(`${srv.urls.ext}/to-ours`)).resolves.toEqual({ items: [] });
    expect(srv.log.at(-1)).toMatchObject({ key: 'api', path: '/news.json' });
    await expect(net.request(`${srv.urls.ext}/loop`)).rejects.toThrow(/too many redirects/);
    // The target is on plain HTTP. With httpsOnly the redirect is refused, so following a link
    // cannot weaken what the caller asked for.
    await expect(net.request(`${srv.urls.ext}/down`, { httpsOnly: true })).rejects.toThrow(
      'insecure redirect refused (HTTP 301)',
    );
  });

  it('names the deepest host of a redirect chain on its failure', async () => {
    const objects = `https://objects.githubusercontent.com:${srv.ports.ext}`;
    srv.route('/o/r/releases/download/v1/a.bin', redirect(`${objects}/obj/a.bin`, 302), ['ext']);
    // The first hop succeeds and the second breaks, so the error has to name the second host and
    // not the one in the original URL.
    srv.route('/obj/a.bin', reset(), ['ext']);
    const { net } = setup();
    const err = await net.request(`${srv.urls.ext}/o/r/releases/download/v1/a.bin`).catch((e) => e);
    expect(err).toMatchObject({ code: 'ECONNRESET', k4mHost: 'objects.githubusercontent.com' });
    // so the GitHub text of the updater applies to it
    expect(explainGithub(err).message).toMatch(/^GitHub, where the big update files are stored/);
  });
});

describe('limits', () => {
  // A JSON string of exactly n bytes: two quotes and n - 2 letters. A body of JSON_CAP bytes
  // therefore parses to a text of length JSON_CAP - 2.
  const exactly = (n: number) => Buffer.from(`"${'a'.repeat(n - 2)}"`);
  // without Content-Length the cap must hold while the body streams in
  const chunked =
    (b: Buffer, _type?: string): Handler =>
    ({ res }) => {
      // No length is announced and the body goes out in two writes, so the client learns the size
      // only by counting.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(b.subarray(0, 1000));
      res.end(b.subarray(1000));
    };

  it.each([
    ['announced', body],
    ['streamed', chunked],
  ])('accepts exactly 8 MiB of JSON and refuses one byte more (%s)', async (_how, send) => {
    srv.route('/big.json', send(exactly(JSON_CAP), 'application/json'));
    srv.route('/bigger.json', send(exactly(JSON_CAP + 1), 'application/json'));
    const { net } = setup({ configured: false });
    expect(((await net.getJson(`${srv.urls.ip}/big.json`)) as string).length).toBe(JSON_CAP - 2);
    await expect(net.getJson(`${srv.urls.ip}/bigger.json`)).rejects.toThrow('response too large');
  });

  it('caps media at the given size', async () => {
    srv.route('/media/ten', body(Buffer.alloc(10)));
    const { net } = setup({ configured: false });
    // The cap is inclusive: ten bytes pass a limit of 10 and fail a limit of 9.
    await expect(net.getBuffer(`${srv.urls.ip}/media/ten`, 8000, 10)).resolves.toHaveLength(10);
    await expect(net.getBuffer(`${srv.urls.ip}/media/ten`, 8000, 9)).rejects.toThrow('file too large');
    srv.route('/media/gone', status(404));
    await expect(net.getBuffer(`${srv.urls.ip}/media/gone`)).rejects.toThrow('HTTP 404');
  });

  it('fails a stalled answer with "timeout" and a body that trickles forever at the deadline', async () => {
    srv.route('/stall.json', stall());
    srv.route('/drip.json', trickle(null, 1, 10));
    const { net } = setup({ configured: false });
    // (a wait without a bound would hang here until the test itself times out)
    await expect(net.getJson(`${srv.urls.ip}/stall.json`, 150)).rejects.toThrow('timeout');
    // the drip never leaves the connection idle for 5 s, so only the deadline can end it
    await expect(net.getJson(`${srv.urls.ip}/drip.json`, 5000, true, { deadline: 400 })).rejects.toThrow(
      'timeout',
    );
    // a body that stops mid-way is torn down by the same idle limit (on a machine
    // too busy to take the head within the limit, the request ends the same way)
    srv.route('/files/half', ({ res }) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('0123456789');
    });
    // Ten of the hundred announced bytes arrive, then silence. The cap of 1000 is never reached,
    // so the 300 ms idle limit given to request must still apply while readBody is reading.
    const half = net
      .request(`${srv.urls.ip}/files/half`, { timeout: 300 })
      .then((res) => readBody(res, 1000, 'too large'));
    await expect(half).rejects.toThrow('timeout');
    // a listener that takes the connection but never finishes the TLS handshake
    const mute = net0.createServer(() => {});
    // Port 0 asks the system for a free port, which is read back on the next line.
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const port = (mute.address() as { port: number }).port;
    await expect(net.request(`https://127.0.0.1:${port}/files/x`, { timeout: 150 })).rejects.toThrow(
      'timeout',
    );
    mute.close();
    // every JSON try gets such a limit by default
    expect(deadlineFor(3000)).toBeGreaterThan(3000);
    expect(deadlineFor(8000)).toBeLessThan(60_000);
  });

  it('does not follow an HTTP error to other addresses', async () => {
    srv.route('/nope.json', status(404));
    const { net, hosts } = setup();
    // The other addresses were available here; the status alone stops the search, and the error
    // carries it as a number too.
    await expect(net.getJson(`${srv.urls.api}/nope.json`)).rejects.toMatchObject({
      message: 'HTTP 404',
      status: 404,
    });
    expect(keysSeen()).toEqual(['api']);
    // a status is an answer, not a failure of the address
    expect(hosts.history()).toEqual([]);
  });

  it('hands a body cut mid-way to its reader', async () => {
    let cut = () => {};
    // Lets the reader decide when the server breaks the connection. A reset sent earlier could
    // discard bytes the client has not read yet, and the count below would vary.
    const release = new Promise<void>((r) => {
      cut = r;
    });
    srv.route('/files/cut', resetAfter(Buffer.alloc(100_000, 7), 1000, release));
    const { net } = setup({ configured: false });
    const res = await net.request(`${srv.urls.ip}/files/cut`);
    let got = 0;
    await expect(
      new Promise((resolve, reject) => {
        res.on('data', (c: Buffer) => {
          got += c.length;
          // the reset comes once the reader holds the first bytes
          if (got >= 1000) cut();
        });
        // A normal end resolves the promise and so fails the test: a short body must never look
        // complete.
        res.on('end', resolve);
        res.on('error', reject);
        // Covers a connection that closes without an error event. If an error came first, this
        // call has no effect, as a promise settles once.
        res.on('close', () => reject(new Error('closed early')));
      }),
    ).rejects.toThrow();
    expect(got).toBe(1000);
  });

  it('cancels through the signal', async () => {
    srv.route('/files/slow', stall());
    const { net } = setup({ configured: false });
    const ac = new AbortController();
    const p = net.request(`${srv.urls.ip}/files/slow`, { signal: ac.signal });
    // The delay lets the request get under way first, so this cancels a running request and not
    // one that is yet to start.
    setTimeout(() => ac.abort(), 30);
    // Anchored at both ends, because the mirror logic recognises a cancel by this message.
    await expect(p).rejects.toThrow(/^cancelled$/);
  });
});

describe('kept-alive connections', () => {
  it('retries a reset on a reused connection once, fresh, without blaming the address', async () => {
    srv.route('/status.json', resetReused(json({ ok: 1 })));
    const { net, hosts } = setup();
    const url = `${srv.urls.api}/status.json`;
    await expect(net.getJson(url)).resolves.toEqual({ ok: 1 });
    await expect(net.getJson(url)).resolves.toEqual({ ok: 1 });
    // The second number is the position of the request on its socket. The second call goes out on
    // the kept connection (2), is reset, and is repeated on a new one (1).
    expect(srv.log.map((l) => [l.key, l.socketRequests])).toEqual([
      ['api', 1],
      ['api', 2],
      ['api', 1],
    ]);
    // A server may drop an idle connection just as the client reuses it, so one such reset says
    // nothing about the address, and api remains the first choice.
    expect(hosts.history()).toEqual([]);
    expect(hosts.route(url)).toBe(url);
  });

  it('counts a second reset against the address', async () => {
    let n = 0;
    srv.route(
      '/status.json',
      (ctx) => {
        n++;
        // Only the first request is answered. The second meets the reset on the reused connection
        // and the third on a fresh one; that third failure counts, and the request moves to tls.
        if (n === 1) return json({ ok: 1 })(ctx);
        resetSocket(ctx.req.socket);
      },
      ['api'],
    );
    srv.route('/status.json', json({ ok: 2 }), ['tls']);
    const { net, hosts } = setup();
    const url = `${srv.urls.api}/status.json`;
    await net.getJson(url);
    await expect(net.getJson(url)).resolves.toEqual({ ok: 2 });
    expect(keysSeen()).toEqual(['api', 'api', 'api', 'tls']);
    expect(hosts.history()).toMatchObject([
      { k: 'api', next: 'tls', err: expect.stringMatching(/^ECONNRESET/) },
    ]);
  });
});
