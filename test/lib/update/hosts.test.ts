/*
 * Exercises the choice between the addresses of one update server: where a request goes, how a
 * failure marks an address down and moves the request on, and what the failure history keeps.
 * setup builds a hosts object with a clock that the test moves by hand, so the end of a down mark
 * and the times in the history are exact. route, fail and withFallback work on the same down
 * marks, so a failure reported through one changes what the others choose. The withFallback tests
 * pass callbacks that note the URL they were given and then throw or answer.
 */
import { describe, expect, it } from 'vitest';
import { createHosts, DOWN_MS, HISTORY_MAX } from '../../../lib/update/hosts';

/**
 * tls and direct share the host name game.qz.test and differ in scheme and port, so the name alone
 * cannot tell them apart. The cases with port 7102 depend on this. api has a name of its own.
 */
const ADDR = {
  api: 'https://cdn.qz.test',
  tls: 'https://game.qz.test',
  direct: 'http://game.qz.test:7002',
  ip: 'http://10.9.8.7:7002',
};

/**
 * Null skips configure altogether, while leaving the argument out configures all four addresses.
 * The clock is an object, so a test can change t after createHosts has been given the function
 * that reads it.
 */
function setup(addresses: Parameters<ReturnType<typeof createHosts>['configure']>[0] | null = ADDR) {
  const clock = { t: Date.parse('2026-03-01T12:00:00.000Z') };
  const h = createHosts({ now: () => clock.t });
  if (addresses) h.configure(addresses);
  return { h, clock };
}

/**
 * The code and text of a dropped connection, a failure that lets withFallback move on to another
 * address.
 */
const reset = () => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });

describe('route', () => {
  // Each row is a URL in and the URL expected out while no address is down. For the server's own
  // addresses the scheme, host and port may change, but path, query and hash have to survive. The
  // first word of the path picks the order and has to match as a whole: /files without a slash
  // after it counts, /downloads does not. URLs of other servers come back as they are.
  it.each([
    [
      'small path on direct goes to the CDN',
      'http://game.qz.test:7002/status.json?x=1#f',
      'https://cdn.qz.test/status.json?x=1#f',
    ],
    ['large file goes to tls', 'https://cdn.qz.test/files/abc?q=1', 'https://game.qz.test/files/abc?q=1'],
    ['bare large-file word', 'https://cdn.qz.test/files', 'https://game.qz.test/files'],
    [
      'mirror copy is a large file',
      'https://cdn.qz.test/files/mirror/ab',
      'https://game.qz.test/files/mirror/ab',
    ],
    ['report clip is a large file', 'https://cdn.qz.test/report-clip', 'https://game.qz.test/report-clip'],
    ['"downloads" is not "download"', 'https://cdn.qz.test/downloads/x', 'https://cdn.qz.test/downloads/x'],
    [
      'api host in plain http at any port',
      'http://cdn.qz.test:8080/news.json',
      'https://cdn.qz.test/news.json',
    ],
    [
      'the testing server is foreign',
      'http://game.qz.test:7102/manifest.json',
      'http://game.qz.test:7102/manifest.json',
    ],
    [
      'foreign host unchanged',
      'https://github.com/o/r/releases/download/v1/a.bin',
      'https://github.com/o/r/releases/download/v1/a.bin',
    ],
    ['unparseable unchanged', 'not a url', 'not a url'],
  ])('%s', (_what, url, want) => {
    expect(setup().h.route(url)).toBe(want);
  });

  it('walks the large-file order as addresses fail, and keeps the first when all are down', () => {
    const { h, clock } = setup();
    const url = 'https://cdn.qz.test/files/abc';
    // The large-file order is tls, direct, api, ip. Each fail marks the address in its URL down
    // and returns the same path on the next one still up, or null when none is left.
    expect(h.fail('https://game.qz.test/files/abc')).toBe('http://game.qz.test:7002/files/abc');
    expect(h.route(url)).toBe('http://game.qz.test:7002/files/abc');
    expect(h.fail('http://game.qz.test:7002/files/abc')).toBe('https://cdn.qz.test/files/abc');
    expect(h.fail('https://cdn.qz.test/files/abc')).toBe('http://10.9.8.7:7002/files/abc');
    expect(h.fail('http://10.9.8.7:7002/files/abc')).toBeNull();
    // With all four down, route falls back to the first of the order, so the caller still gets a
    // URL to try.
    expect(h.route(url)).toBe('https://game.qz.test/files/abc');
    // small requests are affected by the same marks
    expect(h.route('https://cdn.qz.test/status.json')).toBe('https://cdn.qz.test/status.json');
    // One millisecond before the marks end all four still count as down. The small request
    // therefore gets the first address of its own order, the CDN, although its URL named the bare
    // IP. The second argument of route is the time to judge by, here the same as the clock's.
    clock.t += DOWN_MS - 1;
    expect(h.route('http://10.9.8.7:7002/status.json', clock.t)).toBe('https://cdn.qz.test/status.json');
    // marks end by themselves at their time: tls was first down, so first up again
    clock.t += 1;
    expect(h.route(url)).toBe('https://game.qz.test/files/abc');
  });

  it('leaves unset optional addresses out of the order', () => {
    const { h } = setup({ api: ADDR.api, direct: ADDR.direct });
    // Without tls the large-file order starts at direct, and api follows it.
    expect(h.route('https://cdn.qz.test/files/a')).toBe('http://game.qz.test:7002/files/a');
    expect(h.fail('http://game.qz.test:7002/files/a')).toBe('https://cdn.qz.test/files/a');
    expect(h.addresses()).toEqual({ api: 'https://cdn.qz.test', direct: 'http://game.qz.test:7002' });
  });

  it('keeps HTTPS-only requests on the HTTPS addresses', () => {
    const { h } = setup();
    // With this option just api and tls remain, since direct and ip are plain HTTP. The walk is
    // therefore over after two failures, and a plain HTTP URL going in comes out as HTTPS.
    const o = { httpsOnly: true };
    expect(h.route('http://game.qz.test:7002/manifest.json', undefined, o)).toBe(
      'https://cdn.qz.test/manifest.json',
    );
    expect(h.fail('https://cdn.qz.test/manifest.json', undefined, o)).toBe(
      'https://game.qz.test/manifest.json',
    );
    expect(h.fail('https://game.qz.test/manifest.json', undefined, o)).toBeNull();
    // with both down it stays on the first HTTPS address, never plain HTTP
    expect(h.route('https://cdn.qz.test/manifest.json', undefined, o)).toBe(
      'https://cdn.qz.test/manifest.json',
    );
  });
});

describe('unconfigured', () => {
  it('uses every URL as given and still records failures', async () => {
    const { h } = setup(null);
    expect(h.configured()).toBe(false);
    const url = 'http://127.0.0.1:7102/files/x';
    expect(h.route(url)).toBe(url);
    // The URL belongs to none of the addresses, so there is nothing to switch to.
    expect(h.fail(url)).toBeNull();
    const seen: string[] = [];
    await expect(
      h.withFallback(url, async (u) => {
        seen.push(u);
        throw reset();
      }),
    ).rejects.toThrow('read ECONNRESET');
    // ECONNRESET is switchable, yet there is one try, because no other address is known.
    expect(seen).toEqual([url]);
    // One entry, from withFallback: the direct call to fail above left none. Where no address
    // matches, k holds host and port instead of an address key. err joins the code and the
    // message.
    expect(h.history()).toEqual([
      {
        t: '2026-03-01T12:00:00.000Z',
        k: '127.0.0.1:7102',
        path: '/files/x',
        err: 'ECONNRESET read ECONNRESET',
        next: null,
      },
    ]);
  });

  it('needs both api and direct to count as configured, and configure() clears everything', () => {
    // tls does not make up for the missing direct address. Until both api and direct are set,
    // whose answers null even for a URL on the api host.
    const { h } = setup({ api: ADDR.api, tls: ADDR.tls });
    expect(h.configured()).toBe(false);
    expect(h.whose('https://cdn.qz.test/x')).toBeNull();
    h.configure(ADDR);
    h.fail('https://cdn.qz.test/x');
    // Configuring the same addresses again must drop the down mark set just before; otherwise
    // route would answer with tls, the next in the small-request order.
    h.configure(ADDR);
    expect(h.route('https://cdn.qz.test/x')).toBe('https://cdn.qz.test/x');
    h.configure();
    expect(h.addresses()).toEqual({});
    // An address that cannot be parsed fails when it is configured, not at the first request.
    expect(() => h.configure({ api: 'no scheme', direct: ADDR.direct })).toThrow();
  });
});

describe('withFallback', () => {
  it('tries at most four addresses, marks each down and records the chain', async () => {
    const { h } = setup();
    const seen: string[] = [];
    // One error object for all tries, so that toBe can check that the failure itself is thrown and
    // not a wrapper around it.
    const err = reset();
    await expect(
      h.withFallback('https://cdn.qz.test/files/abc?id=secret', async (u) => {
        seen.push(u);
        throw err;
      }),
    ).rejects.toBe(err);
    // The large-file order applies although the URL named the CDN, and the query goes along to
    // each address. The history below holds the path without it.
    expect(seen).toEqual([
      'https://game.qz.test/files/abc?id=secret',
      'http://game.qz.test:7002/files/abc?id=secret',
      'https://cdn.qz.test/files/abc?id=secret',
      'http://10.9.8.7:7002/files/abc?id=secret',
    ]);
    // next names the address tried after the one that failed, so the rows link into a chain that
    // ends in null.
    expect(h.history().map((f) => [f.k, f.path, f.next])).toEqual([
      ['tls', '/files/abc', 'direct'],
      ['direct', '/files/abc', 'api'],
      ['api', '/files/abc', 'ip'],
      ['ip', '/files/abc', null],
    ]);
    // all four are down now (the last try marked its address too)
    expect(h.fail('https://cdn.qz.test/status.json')).toBeNull();
  });

  it('gives the testing server one try and no down mark, although it shares the game host name', async () => {
    const { h } = setup();
    const seen: string[] = [];
    const url = 'http://game.qz.test:7102/manifest.json?channel=test';
    await expect(
      h.withFallback(url, async (u) => {
        seen.push(u);
        throw reset();
      }),
    ).rejects.toThrow('read ECONNRESET');
    expect(seen).toEqual([url]);
    expect(h.history()).toMatchObject([{ k: 'game.qz.test:7102', path: '/manifest.json', next: null }]);
    // Both orders still start at their first address. A down mark on tls, which has the same host
    // name, would show here as a different result.
    expect(h.route('https://cdn.qz.test/files/a')).toBe('https://game.qz.test/files/a');
    expect(h.route('https://game.qz.test/x.json')).toBe('https://cdn.qz.test/x.json');
  });

  it('completes on the first address that answers', async () => {
    const { h } = setup();
    let n = 0;
    const res = await h.withFallback('https://cdn.qz.test/news.json', async (u) => {
      if (n++ === 0) throw new Error('timeout');
      return u;
    });
    // For a small path the second address is tls. The callback's result is passed through as it
    // is.
    expect(res).toBe('https://game.qz.test/news.json');
    expect(h.history()).toHaveLength(1);
  });

  it('fails at once on a failure that is not switchable, marking nothing', async () => {
    const { h } = setup();
    const notFound = new Error('HTTP 404');
    await expect(
      h.withFallback('https://cdn.qz.test/x.json', async () => Promise.reject(notFound)),
    ).rejects.toBe(notFound);
    // The failure is still recorded. next is null because no other address was tried.
    expect(h.history()).toMatchObject([{ k: 'api', err: 'HTTP 404', next: null }]);
    expect(h.route('https://cdn.qz.test/x.json')).toBe('https://cdn.qz.test/x.json');
  });
});

describe('switchable', () => {
  // Certificate and TLS failures and a redirect count as trouble with the way to the server, where
  // another address can help. An HTTP status, a full disk and a cancel do not. The long row puts
  // ECONNRESET behind 300 other characters, past the 200 that the history keeps, so the full
  // message has to be searched and not the shortened one.
  it.each([
    [new Error('timeout'), true],
    [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('connect ETIMEDOUT 1.2.3.4:443'), { code: 'ETIMEDOUT' }), true],
    [Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), true],
    [Object.assign(new Error('wrong version number'), { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }), true],
    [new Error('socket hang up'), true],
    ['redirected (blocked?) by cdn.qz.test (HTTP 302)', true],
    [new Error(`${'x'.repeat(300)} ECONNRESET`), true],
    [new Error('HTTP 404'), false],
    [Object.assign(new Error('no space'), { code: 'ENOSPC' }), false],
    [new Error('cancelled'), false],
  ])('%s -> %s', (f, want) => {
    expect(setup().h.switchable(f)).toBe(want);
  });
});

describe('failure history', () => {
  it('stores one line of at most 200 characters and never the query', () => {
    const { h } = setup();
    h.note(
      'https://cdn.qz.test/ban-check?id=0123456789abcdef01234567',
      `line one\n\n  line\ttwo ${'z'.repeat(300)}`,
    );
    // An address that cannot be parsed must not make note throw; key and path are stored as "?"
    // instead.
    h.note('::bad::', 'x', null);
    const [a, b] = h.history();
    expect(a.path).toBe('/ban-check');
    expect(a.err.startsWith('line one line two z')).toBe(true);
    // White space is collapsed before the cut: "line one line two " takes 18 characters, so 182 of
    // the 300 z remain.
    expect(a.err).toHaveLength(200);
    // The whole entry is searched, so the id from the query cannot slip into some other field
    // either.
    expect(JSON.stringify(a)).not.toContain('0123456789abcdef');
    expect(b).toMatchObject({ k: '?', path: '?', next: null });
  });

  it('keeps the newest 40, oldest first, and hands out a copy', () => {
    const { h, clock } = setup();
    // The <= makes 41 notes, n0 to n40, one more than fits, so n0 has to drop out. The clock moves
    // before each note, which gives n1 the time .002. For odd i the next address is passed as a
    // URL and stored as its key, direct.
    for (let i = 0; i <= HISTORY_MAX; i++) {
      clock.t += 1;
      h.note(`https://cdn.qz.test/n${i}`, `e${i}`, i % 2 ? 'http://game.qz.test:7002/x' : null);
    }
    const list = h.history();
    expect(list).toHaveLength(40);
    expect(list[0]).toMatchObject({ path: '/n1', err: 'e1', next: 'direct', t: '2026-03-01T12:00:00.002Z' });
    expect(list[39].path).toBe('/n40');
    // Changes an entry and then the list itself. Both have to be copies, or a caller could alter
    // the stored history.
    list[0].err = 'changed';
    list.length = 0;
    expect(h.history()[0].err).toBe('e1');
  });
});

describe('address questions', () => {
  // One object serves the whole group; these tests ask questions and do not call fail or configure
  // on it.
  const { h } = setup();

  it('whose matches the api by name and the rest by name and port', () => {
    expect(h.whose('http://cdn.qz.test:1234/x')).toBe('api');
    // Host names compare without regard to case, and 443 is the default port of HTTPS. Two lines
    // down, plain HTTP without a port means port 80, which fits neither tls nor direct.
    expect(h.whose('https://GAME.qz.test:443/x')).toBe('tls');
    expect(h.whose('http://game.qz.test:7002/x')).toBe('direct');
    expect(h.whose('http://game.qz.test/x')).toBeNull();
    expect(h.whose('http://10.9.8.7:7002/')).toBe('ip');
    expect(() => h.whose('nope')).toThrow();
  });

  it('sameServer: same origin, or both on the update server', () => {
    // Host, scheme and port all differ, but both belong to the configured addresses, so they count
    // as one server.
    expect(h.sameServer('https://cdn.qz.test/a.json', 'http://10.9.8.7:7002/files/b')).toBe(true);
    // Port 443 is the HTTPS default, so the origins are equal. With http on one side, as in the
    // next check, they are not.
    expect(h.sameServer('https://x.test/list', 'https://x.test:443/f')).toBe(true);
    expect(h.sameServer('https://x.test/list', 'http://x.test/f')).toBe(false);
    expect(h.sameServer('https://cdn.qz.test/list', 'https://github.com/f')).toBe(false);
    expect(() => h.sameServer('nope', 'https://x.test')).toThrow();
  });

  it('blockedRedirect: any 3xx from one of the addresses', () => {
    expect(h.blockedRedirect({ statusCode: 303 }, 'https://cdn.qz.test/a')).toBe(true);
    expect(h.blockedRedirect({ statusCode: 302 }, 'https://github.com/a')).toBe(false);
    // 200 and 400 lie on either side of the 3xx range. The 302 above fails the other condition,
    // since github.com is not one of the addresses.
    expect(h.blockedRedirect({ statusCode: 200 }, 'https://cdn.qz.test/a')).toBe(false);
    expect(h.blockedRedirect({ statusCode: 400 }, 'https://cdn.qz.test/a')).toBe(false);
  });

  it('knownIp answers the bare address for the game host names only', () => {
    expect(h.knownIp('GAME.QZ.TEST')).toBe('10.9.8.7');
    expect(h.knownIp('cdn.qz.test')).toBeNull();
    // Without an ip address in the configuration there is nothing to answer, even for the game
    // host.
    expect(setup({ api: ADDR.api, direct: ADDR.direct }).h.knownIp('game.qz.test')).toBeNull();
  });
});
