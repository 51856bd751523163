/*
 * Runs the network check against a local update server that answers under several addresses, and
 * compares the text it writes. Each test sets routes or faults on that server, may switch on
 * address routing through `hosts.configure`, then calls `probe` and checks the lines after timings
 * are removed. A separate TCP listener plays the game server. Name lookup goes through the test
 * server as well, so the test names resolve without real DNS.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { netProbe } from '../../../lib/report/netprobe';
import { createHosts } from '../../../lib/update/hosts';
import { createNet, JSON_CAP } from '../../../lib/update/net';
import { body, html, json, startUpdateServer, type UpdateServer } from '../../support/update-server';

let srv: UpdateServer;
let client: ReturnType<typeof createNet>;
let hosts: ReturnType<typeof createHosts>;
let listener: net.Server;
let openPort: number;

beforeEach(async () => {
  srv = await startUpdateServer();
  // This clock stands at noon while the probe's own stands at midnight, so the expected text shows
  // which of them stamped a line: the heading has 00:00 and the failure history 12:00.
  hosts = createHosts({ now: () => Date.UTC(2026, 11, 20, 12) });
  client = createNet({ hosts, ...srv.clientOptions });
  srv.route('/status.json', json({ online: true, server_version: '1.4.2' }));
  // Dropping each connection at once is enough, because the check only needs the connection to
  // open. Port 0 below lets the system pick a free one.
  listener = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  openPort = (listener.address() as net.AddressInfo).port;
});
afterEach(async () => {
  client.close();
  listener.close();
  await srv.close();
});

/**
 * The dependencies are read on each call, since `beforeEach` replaces them for every test.
 */
const probe = (input: Parameters<typeof netProbe>[0], idleMs = 8000) =>
  netProbe(input, {
    hosts,
    request: client.request,
    lookup: srv.lookup,
    idleMs,
    now: () => Date.UTC(2026, 11, 20),
  });
/**
 * Removes timings such as ` [12 ms]`, which change from run to run.
 */
const strip = (text: string) => text.replace(/ \[\d+ ms\]/g, '');

describe('network check', () => {
  it('checks the file host alone without routing, and writes no game lines without a port', async () => {
    const text = strip(await probe({ fileHost: srv.urls.ip, gameServer: 'game.qz.test' }));
    expect(text).toBe(
      [
        'network check 2026-12-20T00:00:00.000Z',
        `update file   ${srv.urls.ip}`,
        '    dns 127.0.0.1 (literal)',
        `    get /status.json: HTTP 200, application/json, 40 B - JSON ok (server 1.4.2)`,
        '',
        'recent update-server request failures (newest last, 0):',
        '',
      ].join('\n'),
    );
  });

  it('checks each routing address in order, the game server and its IP, and the history', async () => {
    hosts.configure(srv.hostsConfig);
    // The block page is served on the `api` address alone; `tls` keeps the JSON route from
    // `beforeEach`. The expected line shows the title trimmed and the style and script contents
    // left out of the text.
    srv.route(
      '/status.json',
      html(
        '<html><head><title> Blocked by Net Guard </title><style>p{}</style><script>go()</script></head><body><p>Access denied</p></body></html>',
      ),
      ['api'],
    );
    await srv.fault('direct', 'redirect');
    // The answer is cut to 80 characters first and its whitespace collapsed afterwards. Two runs
    // of three whitespace characters shrink to one space each, so the quoted text ends up 76
    // characters long.
    srv.route(
      '/status.json',
      body(
        ' oops <b>not json</b>\n\n and   more text beyond eighty characters, which is cut off here at last',
        'text/plain',
      ),
      ['ip'],
    );
    hosts.note(
      `${srv.urls.api}/manifest.json`,
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      `${srv.urls.tls}/manifest.json`,
    );
    const lines = strip(await probe({ gameServer: `game.qz.test:${openPort}` })).split('\n');
    expect(lines.slice(1)).toEqual([
      `update api    ${srv.urls.api}`,
      '    dns 127.0.0.1',
      '    get /status.json: HTTP 200, text/html; charset=utf-8, 135 B - HTML (block page?) title "Blocked by Net Guard" text "Blocked by Net Guard Access denied"',
      `update tls    ${srv.urls.tls}`,
      '    dns 127.0.0.1',
      '    get /status.json: HTTP 200, application/json, 40 B - JSON ok (server 1.4.2)',
      `update direct ${srv.urls.direct}`,
      '    dns 127.0.0.1',
      '    get /status.json: HTTP 302, -, 0 B, redirect to http://blocked.qz.test/denied',
      `update ip     ${srv.urls.ip}`,
      '    dns 127.0.0.1 (literal)',
      '    get /status.json: HTTP 200, text/plain, 95 B - not JSON: " oops <b>not json</b> and more text beyond eighty characters, which is cut o"',
      `game server game.qz.test:${openPort}`,
      '    dns 127.0.0.1',
      '    TCP open',
      `game server by IP 127.0.0.1:${openPort}`,
      '    TCP open',
      '',
      'recent update-server request failures (newest last, 1):',
      `  2026-12-20T12:00:00.000Z api /manifest.json - ECONNRESET read ECONNRESET -> retried on tls`,
      '',
    ]);
  });

  it('writes the failures: a closed port, an unknown name', async () => {
    await srv.fault('direct', 'refuse');
    hosts.configure({ ...srv.hostsConfig, api: `https://nowhere.qz.invalid:${srv.ports.api}` });
    // Opening a server on a free port and closing it again yields a port number on which nothing
    // is listening, so the connection is refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const text = strip(await probe({ gameServer: `127.0.0.1:${closedPort}` }));
    expect(text).toContain(
      '    dns DNS FAILED (ENOTFOUND)\n    get /status.json: FAILED (ENOTFOUND getaddrinfo ENOTFOUND nowhere.qz.invalid)\n',
    );
    expect(text).toContain('get /status.json: FAILED (ECONNREFUSED connect ECONNREFUSED 127.0.0.1');
    expect(text).toContain(
      `game server 127.0.0.1:${closedPort}\n    dns 127.0.0.1 (literal)\n    TCP FAILED (ECONNREFUSED)\n`,
    );
    // The extra line by IP is for servers given by name; here the address is already an IP.
    expect(text).not.toContain('game server by IP');
  });

  it('gives up on a silent address after the idle bound it is given', async () => {
    await srv.fault('tls', 'stall');
    hosts.configure(srv.hostsConfig);
    // The stalled address never answers, so the wait is cut from 8000 to 300 ms to keep the test
    // short.
    const text = strip(await probe({}, 300));
    expect(text).toContain(
      `update tls    ${srv.urls.tls}\n    dns 127.0.0.1\n    get /status.json: FAILED (timeout)\n`,
    );
  });

  it('stops reading an endless body at the request layer cap', async () => {
    srv.route('/status.json', ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Writes until the socket's buffer is full, then continues on `drain`. Only the client
      // closing the connection ends it, so without a cap the probe would never finish.
      const more = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    const text = strip(await probe({ fileHost: srv.urls.ip }));
    // The body is all spaces, which collapse to the single one in quotes. If the line does not
    // match, the result is NaN and both checks fail.
    const n = Number(/HTTP 200, application\/json, (\d+) B - not JSON: " "\n/.exec(text)?.[1]);
    expect(n).toBeGreaterThan(JSON_CAP);
    // Data arrives in chunks, so the count may pass the cap a little before reading stops; 4 MiB
    // is the slack allowed.
    expect(n).toBeLessThan(JSON_CAP + 4 * 1024 * 1024);
  });
});
