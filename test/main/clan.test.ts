/*
 * Runs the service built by createClan against a local update server and a local daemon, and
 * checks which source answers, how the two answers are combined and how failures are worded. Both
 * servers start once and are shared by the tests, so what a test sets on them lasts until
 * afterEach resets them. Each test first prepares daemon state or routes, then builds its own
 * service with setup, calls it, and finally reads the request logs or the cache folder to see what
 * was really asked or stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nameToken } from '../../lib/game';
import { createNet, MEDIA_CAP } from '../../lib/update/net';
import { mediaName } from '../../lib/news-media';
import { type ClanDeps, createClan, MEDIA_DIR, sinceOf } from '../../main/clan';
import { closedPort, type DaemonServer, OPS, startDaemonServer } from '../support/daemon-server';
import {
  body,
  cutAfter,
  json,
  status,
  trickle,
  type UpdateServer,
  startUpdateServer,
} from '../support/update-server';

const TOKEN_ID = '0123456789abcdef01234567';
const NAME = 'Abby';
/**
 * Kept as text because the number is above Number.MAX_SAFE_INTEGER (9007199254740991) and would
 * lose digits as a plain number; the daemon test compares it through BigInt.
 */
const STEAM_ID = '76561198000000042';
/**
 * Sixteen bytes are enough, since the tests compare the bytes and do not draw a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let srv: UpdateServer;
let daemon: DaemonServer;
let data: string;
beforeAll(async () => {
  // The addresses and the daemon port exist only after this has run, so setup can be called from
  // inside a test but not while the describe blocks are being collected.
  [srv, daemon] = await Promise.all([startUpdateServer(), startDaemonServer()]);
});
afterAll(() => Promise.all([srv.close(), daemon.close()]));
beforeEach(() => {
  // A new folder for each test keeps a medium cached by one test from answering the request of the
  // next.
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-clan-'));
});
// The reset must finish before the next test starts: one test makes the server refuse connections,
// and several others expect a log that holds nothing but their own requests.
afterEach(async () => {
  daemon.reset();
  await srv.reset();
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * An absent field takes the default of setup. An empty fileHost is different: it means that no
 * update server is configured.
 */
interface Setup {
  fileHost?: string;
  server?: string;
  lang?: string;
}

/** The service against the two stand-ins, on a request layer of its own (its own offline mark). */
function setup(o: Setup = {}, over: Partial<ClanDeps> = {}) {
  const net = createNet({ ca: srv.ca, lookup: srv.lookup });
  // The ?? operator replaces only null and undefined, so an empty fileHost stays empty. The
  // service reads this object through functions, so a test can change where.fileHost later and the
  // same service then uses the new address.
  const where = { fileHost: o.fileHost ?? srv.urls.ip, server: o.server ?? `127.0.0.1:${daemon.port}` };
  const clan = createClan({
    config: { values: { token_id: TOKEN_ID } },
    paths: { fileHost: () => where.fileHost, serverAddress: () => where.server },
    player: {
      resolveName: async () => ({ name: NAME }),
      readSteamUser: async () => ({ id: STEAM_ID }),
    },
    locale: { langNow: () => o.lang ?? 'en' },
    userData: data,
    getJson: net.getJson,
    getBuffer: net.getBuffer,
    ...over,
  });
  return { ...clan, net, where };
}

/**
 * Logged paths include the query. The prefix '/clan' therefore matches both clan.json and
 * clanfeed.json requests, while '/clan.json' matches just the first kind.
 */
const asked = (prefix: string) => srv.log.map((e) => e.path).filter((p) => p.startsWith(prefix));
const cacheFiles = () => {
  // Reading the folder throws when it was never created. That counts as an empty cache, so a test
  // for "nothing cached" passes with or without the folder.
  try {
    return fs.readdirSync(path.join(data, MEDIA_DIR));
  } catch {
    return [];
  }
};

describe('getClan', () => {
  it('answers the daemon clan, decoded with the game data, without asking the update server', async () => {
    // Both texts are lists of key=value pairs. For example, mi=3 comes back as mission id 3, and
    // bc1=2 as booster 1 with a count of 2.
    daemon.state.clan = { state: 'v=2 st=1 fac=2 day=12 h=4 hu=1', meta: 'mi=3 mp=2 ml=4 bc1=2' };
    // The update server has a good answer ready, so the empty log below shows that it was not
    // asked, rather than that it failed.
    srv.route('/clan.json', json({ ok: true, source: 'server' }));
    const { clan } = await setup().getClan();
    expect(clan).toMatchObject({
      source: 'daemon',
      factionName: 'SERAPHITES',
      size: 5,
      mission: { id: 3, name: 'Revives' },
      boosters: expect.arrayContaining([{ id: 1, name: 'Starting Ammo Multiplier', count: 2 }]),
    });
    expect(asked('/clan.json')).toEqual([]);
    const req = daemon.requests.find((r) => r.op === OPS.CLAN_STATE)!;
    expect(req.token).toBe(nameToken(NAME, TOKEN_ID));
    // The Steam id sits at byte 64 of the payload as an unsigned 64-bit little-endian number.
    expect(req.payload.subarray(64).readBigUInt64LE(0)).toBe(BigInt(STEAM_ID));
  });

  it('joins both reasons when the daemon stays silent and the update server answers 404', async () => {
    // The daemon gets no clan state here, which makes it the silent side of the joined message.
    srv.route('/clan.json', status(404));
    const r = await setup().getClan();
    expect(r).toEqual({ clan: null, error: 'the game server did not answer; update server: HTTP 404' });
    expect(asked('/clan.json')).toEqual([`/clan.json?player=${TOKEN_ID}`]);
  });

  it("takes the update server's document as it stands when the daemon has no clan data", async () => {
    // Unlike the state in the first test, this text has no v= and no fac= pair, and it counts as
    // no clan data although the daemon did answer.
    daemon.state.clan = { state: 'st=1 day=4', meta: '' };
    const doc = { ok: true, hasClan: true, status: 'alive', supplies: { need: { food: 3 } } };
    srv.route('/clan.json', json(doc));
    // The document is not decoded and gains no source field, in contrast to the daemon's clan.
    expect(await setup().getClan()).toEqual({ clan: doc });
  });

  it('answers the address message when the server address is bad and no update server is set', async () => {
    const r = await setup({ server: 'not an address', fileHost: '' }).getClan();
    expect(r.clan).toBeNull();
    expect(r.error).toMatch(/^The server address 'not an address' is wrong\./);
    // A bad address is turned down before a request goes out, so the daemon sees nothing.
    expect(daemon.requests).toEqual([]);
  });

  // All three are valid JSON but not records. The request itself worked, so the error names only
  // the game server and has no "update server:" part.
  it.each([
    ['null', null],
    ['a text', 'clan'],
    ['a list', [{ ok: true }]],
  ])('counts a document that is %s as no answer', async (_, doc) => {
    daemon.state.clan = { state: 'st=1', meta: '' };
    srv.route('/clan.json', json(doc));
    expect(await setup().getClan()).toEqual({ clan: null, error: 'the game server did not answer' });
  });

  it('respects the offline mark, which news and media do not', async () => {
    daemon.state.clan = { state: 'st=1', meta: '' };
    srv.route('/clan.json', json({ ok: true }));
    srv.route('/clanfeed.json', json({ ok: true, hasClan: false }));
    srv.route('/news.json', json([{ id: 1 }]));
    srv.route('/media/a.png', body(PNG, 'image/png'));
    // Nothing listens on this port, so the first request is refused and the request layer of this
    // service marks the update server as offline.
    const s = setup({ fileHost: `http://127.0.0.1:${await closedPort()}` });
    const first = await s.getClan();
    expect(first.error).toMatch(/^the game server did not answer; update server: .*ECONNREFUSED/);

    // The address now leads to a working server, but the mark belongs to the request layer and
    // still stops the clan and feed requests.
    s.where.fileHost = srv.urls.ip;
    expect(await s.getClan()).toEqual({
      clan: null,
      error: 'the game server did not answer; update server: update server unreachable',
    });
    expect(await s.getClanFeed(0)).toEqual({ feed: null, error: 'update server unreachable' });
    // The first call went to the closed port, so an empty log proves that neither later call
    // reached the working server.
    expect(asked('/clan')).toEqual([]);
    expect(await s.getNews()).toEqual({ items: [{ id: 1 }] });
    expect(await s.getNewsMedia('a.png')).toMatchObject({ ok: true });
  });
});

describe('getClanFeed', () => {
  const lines = [
    { id: 5, text: 'Marta found a crate of beans.' },
    { id: 6, text: 'Two scouts came back.' },
  ];

  // A null route stands for no update server at all. The last column is the expected alife value,
  // where undefined means that the key must be missing.
  it.each<[string, ((ctx: any) => void) | null, unknown]>([
    ['an ok answer with stories', json({ ok: true, alife: [{ id: 'a1' }] }), [{ id: 'a1' }]],
    ['an answer that is not ok', json({ ok: false, alife: [{ id: 'a1' }] }), undefined],
    ['an ok answer without stories', json({ ok: true }), undefined],
    ['a failed request', status(500), undefined],
    ['no update server', null, undefined],
  ])("answers the daemon's lines, with stories only from %s", async (_, route, alife) => {
    daemon.state.feed = lines;
    if (route) srv.route('/clanfeed.json', route);
    // With undefined, setup falls back to the running update server; the empty string takes it
    // away.
    const r = await setup({ fileHost: route ? undefined : '' }).getClanFeed(0, 'pl');
    const want: Record<string, unknown> = {
      ok: true,
      hasClan: true,
      source: 'daemon',
      feed: [
        { id: 'd5', text: lines[0].text, mood: '', kind: 'feed' },
        { id: 'd6', text: lines[1].text, mood: '', kind: 'feed' },
      ],
    };
    if (alife !== undefined) want.alife = alife;
    expect(r).toEqual({ feed: want });
    // toEqual treats a key holding undefined like a missing key, so the absence of alife needs
    // this check of its own.
    expect(Object.hasOwn(r.feed as object, 'alife')).toBe(alife !== undefined);
    // With daemon lines in hand, only the stories are taken from the update server, so the query
    // asks for one row and carries no since. Without lines the next test expects limit=40 and a
    // since value.
    if (route) expect(asked('/clanfeed.json')).toEqual([`/clanfeed.json?player=${TOKEN_ID}&limit=1&lang=pl`]);
  });

  // The columns are the start, the language and the query they must lead to. Bad values fall back
  // instead of failing: a start becomes 0, a language becomes en, and 7.9 is cut down to 7.
  it.each<[string, unknown, unknown, string]>([
    ['a negative start', -5, 'pl', 'since=0&lang=pl'],
    ['a start of letters', 'abc', 'es', 'since=0&lang=es'],
    ['a fractional start', 7.9, 'en', 'since=7&lang=en'],
    ['a start as digits', '12', undefined, 'since=12&lang=en'],
    ['a start of the wrong type', { n: 3 }, 'de', 'since=0&lang=en'],
    ['a language of the wrong type', 3, ['pl'], 'since=3&lang=en'],
  ])(
    'asks the update server for 40 rows after a daemon with no lines, with %s',
    async (_, start, lang, q) => {
      // This is a real answer that holds zero lines, not a silent daemon, and it still has to lead
      // on to the update server.
      daemon.reply(OPS.FEED, 'n=0');
      srv.route('/clanfeed.json', json({ ok: true, hasClan: false }));
      const r = await setup().getClanFeed(start, lang);
      expect(r).toEqual({ feed: { ok: true, hasClan: false } });
      expect(asked('/clanfeed.json')).toEqual([`/clanfeed.json?player=${TOKEN_ID}&limit=40&${q}`]);
      const req = daemon.requests.find((x) => x.op === OPS.FEED)!;
      expect(req.token).toBe(nameToken(NAME, TOKEN_ID));
    },
  );

  it('turns a document with menu lines into the line form', async () => {
    daemon.reply(OPS.FEED, 'n=0');
    // The entry 'junk' is no record and is dropped, while id 9 becomes 'd9', the same form that
    // daemon lines get. The alife value passes through even though it is not a list.
    srv.route(
      '/clanfeed.json',
      json({ ok: true, hasClan: true, menu: [{ id: 9, text: 'Rain tonight.' }, 'junk'], alife: { a: 1 } }),
    );
    expect(await setup().getClanFeed(0)).toEqual({
      feed: {
        ok: true,
        hasClan: true,
        source: 'server',
        feed: [{ id: 'd9', text: 'Rain tonight.', mood: '', kind: 'feed' }],
        alife: { a: 1 },
      },
    });
  });

  // The conversion needs ok, hasClan and a menu with entries. The first three rows each break one
  // of these, and the last two are no records at all. Even null is handed on as the feed, without
  // an error.
  it.each([
    ['an empty menu', { ok: true, hasClan: true, menu: [], feed: [{ t: 'row' }], chron: { roster: [] } }],
    ['no clan', { ok: true, hasClan: false, menu: [{ id: 1, text: 'x' }] }],
    ['ok false', { ok: false, hasClan: true, menu: [{ id: 1, text: 'x' }] }],
    ['a list', []],
    ['null', null],
  ])('passes a document with %s on unchanged', async (_, doc) => {
    daemon.state.feed = [];
    srv.route('/clanfeed.json', json(doc));
    expect(await setup().getClanFeed(0)).toEqual({ feed: doc });
  });

  it('answers the failure, or that there is no source at all', async () => {
    srv.route('/clanfeed.json', status(404));
    // The cut daemon connection leaves no trace in the error: the feed reports just the update
    // server's failure, whereas getClan joins both reasons.
    daemon.fault('cut');
    expect(await setup().getClanFeed(0)).toEqual({ feed: null, error: 'HTTP 404' });
    expect(await setup({ fileHost: '', server: 'bad' }).getClanFeed(0)).toEqual({
      feed: null,
      error: 'no feed source',
    });
  });

  it('reads the start the way the page may send it', () => {
    // Digits in a text are read as a number, but true gives 0 and not 1. The value 1e300 is
    // limited to the largest safe integer, so the since value in a query stays an exact whole
    // number.
    expect([-5, 'x', 7.9, '12', null, undefined, Number.NaN, 1e300, true].map(sinceOf)).toEqual([
      0,
      0,
      7,
      12,
      0,
      0,
      0,
      Number.MAX_SAFE_INTEGER,
      0,
    ]);
  });
});

describe('getNews', () => {
  const entry = { id: 3, title: 'Hotfix', blocks: [{ type: 'heading', text: 'Fixed' }] };

  // Only a failed request or a missing update server adds an error. A document of the wrong shape
  // gives an empty list without one.
  it.each<[string, ((ctx: any) => void) | null, unknown]>([
    ['a list', json([entry]), { items: [entry] }],
    ['a record with items', json({ items: [entry], v: 2 }), { items: [entry] }],
    ['a record with no items', json({ items: [] }), { items: [] }],
    ['an empty list', json([]), { items: [] }],
    ['a record without a list', json({ items: 'x' }), { items: [] }],
    ['null', json(null), { items: [] }],
    ['a text', json('news'), { items: [] }],
    ['a 404', status(404), { items: [], error: 'HTTP 404' }],
    ['no update server', null, { items: [], error: 'No update server configured' }],
  ])('answers %s', async (_, route, want) => {
    if (route) srv.route('/news.json', route);
    expect(await setup({ fileHost: route ? undefined : '' }).getNews()).toEqual(want);
  });
});

describe('news media', () => {
  // The second column is the name used for the cache, or null for a refused one. One leading
  // media/ is removed and the extension becomes lower case. The two long names mark the limit: 81
  // letters before .gif pass, 82 do not.
  it.each<[unknown, string | null]>([
    ['shot.png', 'shot.png'],
    ['clip.MP4', 'clip.mp4'],
    ['media/patch.v2.webp', 'patch.v2.webp'],
    ['a-b_c.JPEG', 'a-b_c.jpeg'],
    [`${'a'.repeat(81)}.gif`, `${'a'.repeat(81)}.gif`],
    [`${'a'.repeat(82)}.gif`, null],
    ['.hidden.png', null],
    ['media/x/y.png', null],
    ['../y.png', null],
    ['pic.svg', null],
    ['pic.png\n', null],
    ['pic', null],
    ['', null],
    [5, null],
    [null, null],
    [['a.png'], null],
  ])('%j is stored as %j', (name, stored) => {
    expect(mediaName(name)).toBe(stored);
  });

  it('downloads a medium once, caches it and serves it from the cache with the server stopped', async () => {
    srv.route('/media/shot.png', body(PNG, 'image/png'));
    const s = setup();
    const want = { ok: true, uri: `data:image/png;base64,${PNG.toString('base64')}`, video: false };
    expect(await s.getNewsMedia('media/shot.png')).toEqual(want);
    expect(cacheFiles()).toEqual(['shot.png']);
    // From here the server takes no connections, so the second answer can come only from the
    // cache. It asks without the media/ prefix, which shows that both spellings share one cached
    // file.
    await srv.fault('ip', 'refuse');
    expect(await s.getNewsMedia('shot.png')).toEqual(want);
    expect(asked('/media/')).toEqual(['/media/shot.png']);
  });

  it('asks for the stored name and answers a video as one', async () => {
    // The route exists in lower case only, so success also proves that the request used the stored
    // name and not clip.MP4.
    srv.route('/media/clip.mp4', body('mp4 bytes', 'video/mp4'));
    const r = await setup().getNewsMedia('clip.MP4');
    expect(r).toEqual({
      ok: true,
      uri: `data:video/mp4;base64,${Buffer.from('mp4 bytes').toString('base64')}`,
      video: true,
    });
    expect(cacheFiles()).toEqual(['clip.mp4']);
  });

  // The wording of a cut connection depends on where the request breaks off, hence the three
  // alternatives. MEDIA_CAP + 1 is the smallest body above the limit.
  it.each<[string, (ctx: any) => void, RegExp]>([
    [
      'a cut body',
      cutAfter(Buffer.alloc(4096, 7), 1000, 'image/png'),
      /connection lost|aborted|socket hang up/,
    ],
    ['a 404', status(404), /^HTTP 404$/],
    ['an oversize body', body(Buffer.alloc(MEDIA_CAP + 1), 'image/png'), /^file too large$/],
  ])('answers %s as a failure and caches nothing', async (_, route, error) => {
    srv.route('/media/big.png', route);
    const r = await setup().getNewsMedia('big.png');
    expect(r.ok).toBe(false);
    // The check on r.ok does not narrow the type for the compiler, so the error field needs a
    // cast.
    expect((r as { error: string }).error).toMatch(error);
    expect(cacheFiles()).toEqual([]);
  });

  it('leaves one whole file after two slow downloads of one name', async () => {
    // This makes 49152 bytes, or twelve pieces of 4096. The pattern repeats every 251 bytes, which
    // does not divide 4096, so mixed-up or repeated pieces would change the content.
    const bytes = Buffer.from(Array.from({ length: 48 * 1024 }, (_, i) => i % 251));
    srv.route('/media/slow.webp', trickle(bytes, 4096, 10, 'image/webp'));
    const s = setup();
    const [a, b] = await Promise.all([s.getNewsMedia('slow.webp'), s.getNewsMedia('slow.webp')]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    // Two requests show that the downloads are not merged into one. Both end in the same cached
    // name, and the listing below proves that neither leaves a partial file beside it.
    expect(asked('/media/')).toHaveLength(2);
    expect(cacheFiles()).toEqual(['slow.webp']);
    expect(fs.readFileSync(path.join(data, MEDIA_DIR, 'slow.webp')).equals(bytes)).toBe(true);
  });

  it('answers from memory when the cache cannot be written', async () => {
    // A plain file in this place makes it impossible to create the folder. Nothing can be cached,
    // so the second call has to download again and the log holds two requests.
    fs.writeFileSync(path.join(data, MEDIA_DIR), 'a file where the folder belongs');
    srv.route('/media/shot.png', body(PNG, 'image/png'));
    const s = setup();
    expect(await s.getNewsMedia('shot.png')).toMatchObject({ ok: true, video: false });
    expect(await s.getNewsMedia('shot.png')).toMatchObject({ ok: true });
    expect(asked('/media/')).toHaveLength(2);
  });

  it('refuses a bad name before anything else, and needs an update server for what it lacks', async () => {
    // This service does have an update server, so the empty log at the end shows that the name is
    // checked before a request is made.
    expect(await setup().getNewsMedia('../x.png')).toEqual({ ok: false, error: 'bad media name' });
    expect(await setup({ fileHost: '' }).getNewsMedia('x.png')).toEqual({
      ok: false,
      error: 'No update server configured',
    });
    expect(srv.log).toEqual([]);
  });
});
