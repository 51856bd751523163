// The daemon client against the stand-in daemon on 127.0.0.1: the bytes on
// the wire, the frames it must skip or refuse, every operation's request and
// reply, and the ways a call ends without an answer.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ask,
  clanTexts,
  FrameReader,
  feedLines,
  frame,
  langByte,
  notices,
  onlineCount,
  parseCount,
  parseFeed,
  parseNotices,
  parseRecent,
  parseReportReply,
  parseSocial,
  recentPlayers,
  reportBody,
  reportPlayer,
  SOCIAL_SUBS,
  social,
} from '../../lib/daemon';
import { closedPort, type DaemonServer, frameOf, OPS, startDaemonServer } from '../support/daemon-server';

/**
 * 64 characters, the fixed width the requests reserve for the token, so whatever follows it starts
 * at byte 64.
 */
const TOKEN = 'ab'.repeat(32);
let d: DaemonServer;

beforeAll(async () => {
  d = await startDaemonServer();
});
// Real timers come back first, so that nothing awaited below can hang on a faked clock. Waiting
// for the connections to close keeps a late one from being counted in the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  d.reset();
  await d.waitClosed();
});
afterAll(async () => {
  await d.close();
});

describe('framing', () => {
  it('writes a little-endian length that counts the operation byte', async () => {
    expect([...frame(0x15)]).toEqual([0x01, 0x00, 0x15]);
    // 300 bytes plus the operation byte make 301, or 0x012d, which goes out as 2d 01. Both length
    // bytes are non-zero here, so a swapped order would show.
    const big = frame(0xd8, Buffer.alloc(300, 0x61));
    expect([...big.subarray(0, 3)]).toEqual([0x2d, 0x01, 0xd8]);
    expect(big.length).toBe(303);
    // Four different bytes, so a reply read in the wrong byte order would give 67305985 instead.
    d.state.online = 0x01020304;
    expect(await onlineCount(d.host, d.port)).toBe(16909060);
    expect([...d.requests[0].raw]).toEqual([0x01, 0x00, 0x15]);
  });

  // Each inner array is one read from the socket. In the first row the length 4 stands for the
  // operation byte and three 9s. The last row cuts the skipped frame's body and then the wanted
  // frame's own length field.
  it.each([
    ['split byte by byte', [[4, 0, 0x16, 9, 9, 9]].flat().map((b) => [b]), [9, 9, 9]],
    ['after a frame of another operation in the same read', [[2, 0, 0x30, 7, 3, 0, 0x16, 1, 2]], [1, 2]],
    [
      'after a frame of another operation cut across reads',
      [
        [5, 0, 0x30, 1],
        [2, 3, 4, 2],
        [0, 0x16, 8],
      ],
      [8],
    ],
  ])('reads the wanted frame %s', (_name, chunks, payload) => {
    const r = new FrameReader(0x16);
    const results = chunks.map((c) => r.push(Buffer.from(c)));
    // Every push before the last must say that more is needed, which also shows that a skipped
    // frame is not taken for an answer.
    expect(results.slice(0, -1).every((x) => x === undefined)).toBe(true);
    expect([...(results.at(-1) as Buffer)]).toEqual(payload);
  });

  it('stops at a zero length before the body arrives', () => {
    // A length counts at least the operation byte, so zero can never be valid and the stream has
    // lost its place. The reader gives up at once, even though a well-formed frame for 0x16
    // follows in the same read.
    expect(new FrameReader(0x16).push(Buffer.from([0, 0, 0x16, 4, 0, 0x16, 1, 2, 3]))).toBeNull();
  });

  it('reads a reply as long as the length field can state (65,535 bytes with the operation byte)', () => {
    const body = Buffer.alloc(0xffff - 1, 0x41);
    const whole = Buffer.concat([Buffer.from([0xff, 0xff, 0x16]), body]);
    const r = new FrameReader(0x16);
    // The first read holds 50,176 of the 65,537 bytes, so the reader has to keep a large
    // unfinished frame without refusing it.
    expect(r.push(whole.subarray(0, 49 * 1024))).toBeUndefined();
    expect(r.push(whole.subarray(49 * 1024))?.equals(body)).toBe(true);
  });
});

describe('one exchange', () => {
  it('skips frames of other operations and reassembles a reply sent byte by byte', async () => {
    d.state.online = 7;
    // Two complete frames with other operation bytes go out ahead of the real reply.
    d.noise([frameOf(0x16 + 1, 'x'), frameOf(0xb5, 'n=0')]);
    expect(await onlineCount(d.host, d.port)).toBe(7);
    // The extra frames are switched off, so the second call tests only the slow delivery.
    d.noise([]);
    d.fault('trickle');
    expect(await onlineCount(d.host, d.port)).toBe(7);
  });

  it.each([
    ['a zero-length frame before the reply', 'zero'],
    ['a cut connection', 'cut'],
  ] as const)('answers null at once for %s', async (_name, fault) => {
    d.fault(fault);
    // A long time-out: only the fault itself can end the call within the test's limit.
    expect(await ask(d.host, d.port, OPS.COUNT, null, 0x16, 60_000)).toBeNull();
  });

  it.each([
    ['silence', 'silent'],
    ['a reply under another operation byte', 'wrong-op'],
  ] as const)('answers null after the time-out for %s', async (_name, fault) => {
    d.fault(fault);
    // long enough for the request to get out on a loaded machine, short enough to be waited out
    expect(await ask(d.host, d.port, OPS.COUNT, null, 0x16, 1000)).toBeNull();
    // The request did arrive, so the null comes from the missing answer and not from a failed
    // connection. It also shows that the call does not try a second time.
    expect(d.requests).toHaveLength(1);
  });

  it('waits for the body of a frame of the largest length, and ends at the time-out when it never comes', async () => {
    d.fault('oversize');
    const t0 = Date.now();
    expect(await ask(d.host, d.port, OPS.COUNT, null, 0x16, 1500)).toBeNull();
    // A bound below the field's maximum would have refused the header at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
  });

  it('ends at its overall deadline while the peer keeps sending other frames', async () => {
    d.fault('flood');
    // Frames every 10 ms keep the 1 s inactivity time-out from ever running out.
    expect(await ask(d.host, d.port, OPS.COUNT, null, 0x16, 1000, 300)).toBeNull();
    // The peer would go on sending, so the connection closes only if the client ends it at the
    // deadline.
    await d.waitClosed();
  });

  it('answers null when nothing listens or the address cannot be dialled', async () => {
    expect(await onlineCount('127.0.0.1', await closedPort())).toBeNull();
    // Ports end at 65,535, and Node throws for a larger one at the call itself instead of
    // reporting a socket error later. That has to come out as null too.
    expect(await onlineCount('127.0.0.1', 70_000)).toBeNull();
  });

  // The last two columns are the operation's own time-out and the number of requests it sends.
  // `clanTexts` sends two, as the state and the meta text are separate operations.
  it.each([
    ['onlineCount', () => onlineCount(d.host, d.port), 2500, 1],
    ['feedLines', () => feedLines(d.host, d.port, TOKEN, 'en'), 2500, 1],
    ['notices', () => notices(d.host, d.port, TOKEN, 'en'), 2500, 1],
    ['clanTexts', () => clanTexts(d.host, d.port, TOKEN), 2500, 2],
    ['recentPlayers', () => recentPlayers(d.host, d.port, TOKEN), 4000, 1],
    [
      'reportPlayer',
      () => reportPlayer(d.host, d.port, TOKEN, { mid: '0badcafe', slot: 1, reasons: 1 }),
      6000,
      1,
    ],
    ['social', () => social(d.host, d.port, TOKEN, 'en', 'state'), 4000, 1],
  ])('%s gives up after %d ms of silence', async (_name, call, ms, requests) => {
    d.fault('silent');
    // Only these two are faked. Sockets and `setImmediate` stay real, so the requests still travel
    // to the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = call().then((v) => {
      settled = true;
      return v;
    });
    // The clock may move only once the requests have arrived; before that, the call might not have
    // set its timer.
    await d.waitRequests(requests);
    await vi.advanceTimersByTimeAsync(ms - 1);
    // One real turn of the event loop lets a call that ended too early report it. Without this the
    // check for not settled could pass by being too quick.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const got = await pending;
    // `clanTexts` always gives an object, so its form of giving up is a null in both halves.
    expect(got === null || (typeof got === 'object' && Object.values(got).every((v) => v === null))).toBe(
      true,
    );
  });
});

describe('operations against the scripted daemon', () => {
  it('asks the player count with an empty request and the rest with the token first', async () => {
    d.state.feed = [{ id: 5, text: 'Ana found supplies' }];
    d.state.notices = [{ id: 3, kind: 'r', param: 120 }];
    expect(await feedLines(d.host, d.port, TOKEN, 'pl-PL')).toEqual([
      { id: '5', text: 'Ana found supplies' },
    ]);
    expect(await feedLines(d.host, d.port, TOKEN)).toEqual([{ id: '5', text: 'Ana found supplies' }]);
    expect(await notices(d.host, d.port, TOKEN, 'es')).toEqual([{ id: 3, kind: 'r', param: 120, text: '' }]);
    // Only the bytes after the token are compared. With no language given, the feed request has no
    // language byte at all, rather than a 0. The notices request has a 1 ahead of its language
    // byte, 2 for Spanish.
    expect(d.requests.map((r) => [r.op, r.token, [...r.payload.subarray(64)]])).toEqual([
      [OPS.FEED, TOKEN, [1]],
      [OPS.FEED, TOKEN, []],
      [OPS.NOTICES, TOKEN, [1, 2]],
    ]);
  });

  // The last column is how many bytes follow the token. An id that is not accepted is left out and
  // the request still goes out. Twenty nines would not fit the 8-byte field, as 64 bits end at
  // about 1.8 times 10^19.
  it.each([
    ['a 17-digit id', '76561198000000001', 8],
    ['a 14-digit id', '76561198000000', 0],
    ['an id with a letter', '7656119800000000x', 0],
    ['a 20-digit id past 64 bits', '99999999999999999999', 0],
    ['no id', undefined, 0],
  ])('sends clan requests with %s', async (_name, id, extra) => {
    d.state.clan = { state: 'v=1 st=1 n=Caf\xe9', meta: 'mi=3' };
    // The meta half is cut off: the state half still stands.
    d.fault('cut', [OPS.CLAN_META]);
    expect(await clanTexts(d.host, d.port, TOKEN, id)).toEqual({ state: 'v=1 st=1 n=Caf\xe9', meta: null });
    // Sorted on the received side because the two requests may arrive in either order.
    expect(d.requests.map((r) => r.op).sort()).toEqual([OPS.CLAN_STATE, OPS.CLAN_META]);
    for (const r of d.requests) expect(r.payload.length).toBe(64 + extra);
    // Read as a BigInt, because the id is too large for an exact number.
    if (extra) expect(d.requests[0].payload.readBigUInt64LE(64)).toBe(BigInt(id as string));
  });

  it('reads the players of the last matches', async () => {
    d.state.recent = [
      { mid: '0badcafe', age: 30, players: [{ slot: 2, steamid: '76561198000000002', name: 'Ellie' }] },
      { mid: '12345678', age: 90, players: [{ slot: 0, name: '' }] },
    ];
    // A player without a Steam id comes back with the text '0' and an empty name as PLAYER, so
    // both fields always hold some text.
    expect(await recentPlayers(d.host, d.port, TOKEN)).toEqual([
      { mid: '0badcafe', age: 30, players: [{ slot: 2, steamid: '76561198000000002', name: 'Ellie' }] },
      { mid: '12345678', age: 90, players: [{ slot: 0, steamid: '0', name: 'PLAYER' }] },
    ]);
    expect(d.requests[0].token).toBe(TOKEN);
  });

  it('sends a report with its reasons, slot, match and cleaned text, and reads the verdict', async () => {
    const res = await reportPlayer(d.host, d.port, TOKEN, {
      mid: '0badcafe',
      slot: 3,
      reasons: 0,
      text: '  aim\x01\x02bot  ',
    });
    expect(res).toEqual({ ok: true, code: 'R0001', err: '' });
    // No reason at all is sent as 16. In the text the two control characters become a single space
    // and the ends are trimmed, which leaves 7 bytes.
    expect(d.state.reports).toEqual([
      { version: 1, reasons: 16, slot: 3, mid: '0badcafe', text: 'aim bot', textLen: 7 },
    ]);
    d.state.refuseReports = 'too many reports today';
    expect(await reportPlayer(d.host, d.port, TOKEN, { mid: '0badcafe', slot: 3, reasons: 33 })).toEqual({
      ok: false,
      code: '',
      err: 'too many reports today',
    });
    // Only the low five bits of the reasons are sent: 33 is 32 + 1, so 1 remains. Byte 65 follows
    // the 64 of the token and the version byte.
    expect(d.requests[1].payload[65]).toBe(1);
  });

  // These values are refused before a connection is opened, and the caller gets the same shape as
  // a refusal by the daemon. A slot given as text is refused too, not converted.
  it.each([
    ['upper-case letters in the match id', { mid: '0BADCAFE', slot: 1, reasons: 1 }],
    ['a slot of 8', { mid: '0badcafe', slot: 8, reasons: 1 }],
    ['a slot that is not a number', { mid: '0badcafe', slot: '1' as unknown as number, reasons: 1 }],
  ])('refuses a report with %s without connecting', async (_name, report) => {
    expect(await reportPlayer(d.host, d.port, TOKEN, report)).toEqual({
      ok: false,
      code: '',
      err: 'bad request',
    });
    expect(d.connections.accepted).toBe(0);
  });

  it('sends a friends command with its code and an argument cut to 200 bytes', async () => {
    d.state.social = (call) => ({ v: 1, ok: true, echo: call.sub });
    expect(await social(d.host, d.port, TOKEN, 'pl', 'search', 'x'.repeat(300))).toEqual({
      v: 1,
      ok: true,
      echo: SOCIAL_SUBS.search,
    });
    // The command name travels as its number, 2 for `search`, and the byte count must agree with
    // the shortened argument.
    expect(d.state.socialCalls).toEqual([
      { version: 1, lang: 1, sub: 2, arg: 'x'.repeat(200), argBytes: 200 },
    ]);
    expect(await social(d.host, d.port, TOKEN, 'en', 'leave')).toMatchObject({ echo: 9 });
    expect(d.state.socialCalls[1]).toMatchObject({ sub: 9, argBytes: 0 });
  });

  // The last two are names every plain object inherits. A simple lookup in the command table would
  // find something for them and send a request with a nonsensical code.
  it.each(['dance', 'toString', '__proto__'])(
    'sends nothing for the unknown friends command %s',
    async (cmd) => {
      expect(await social(d.host, d.port, TOKEN, 'en', cmd)).toBeNull();
      expect(d.connections.accepted).toBe(0);
    },
  );

  it('answers null for a friends reply that is not a JSON object', async () => {
    d.reply(OPS.SOCIAL, '{"v":1,');
    expect(await social(d.host, d.port, TOKEN, 'en', 'state')).toBeNull();
  });

  it('never writes to the console, where the token could end up in a log', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    // A broken reply and an empty clan bring the failure paths into the test, where a stray
    // message is most likely.
    d.reply(OPS.RECENT, 'broken');
    d.state.clan = { state: 'v=1', meta: 'mi=0' };
    await Promise.all([
      feedLines(d.host, d.port, TOKEN, 'en'),
      notices(d.host, d.port, TOKEN, 'en'),
      clanTexts(d.host, d.port, TOKEN, '76561198000000001'),
      recentPlayers(d.host, d.port, TOKEN),
      reportPlayer(d.host, d.port, TOKEN, { mid: '0badcafe', slot: 1, reasons: 1, text: TOKEN }),
      social(d.host, d.port, TOKEN, 'en', 'state'),
    ]);
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});

const b = (s: string) => Buffer.from(s, 'utf8');

describe('reply parsers', () => {
  // The count is the first four bytes, lowest first. Fewer give null, so an unreadable reply is
  // not mistaken for nobody online; extra bytes are ignored.
  it.each([
    ['3 bytes', Buffer.from([1, 0, 0]), null],
    ['5 bytes, read as its first 4', Buffer.from([3, 0, 0, 0, 9]), 3],
    ['no payload', null, null],
  ])('player count from %s', (_n, payload, want) => {
    expect(parseCount(payload)).toBe(want);
  });

  // The count is an upper limit, not a promise: with `n=3` and one usable line, one entry results.
  // Only the first bar separates, so later ones belong to the text. The count line must match
  // exactly, and a trailing carriage return already makes the whole reply null.
  it.each([
    [
      'a count of 2 before three lines',
      'n=2\n1|a\n2|b\n3|c',
      [
        { id: '1', text: 'a' },
        { id: '2', text: 'b' },
      ],
    ],
    ['a count line alone', 'n=0', []],
    ['a line of 7, a, b', 'n=1\n7|a|b', [{ id: '7', text: 'a|b' }]],
    ['lines without a bar or starting with one', 'n=3\nplain\n|x\n4|', [{ id: '4', text: '' }]],
    ['a count line ending in a carriage return', 'n=1\r\n1|a', null],
    ['a count line with a space', 'n= 1\n1|a', null],
    ['no count line', '1|a', null],
  ])('feed lines: %s', (_n, text, want) => {
    expect(parseFeed(b(text))).toEqual(want);
  });

  // Notices need at least three fields, and everything after the third bar is text, further bars
  // included. A third field that is no number becomes 0 instead of costing the line.
  it.each([
    ['three fields', 'n=1\n3|r|120', [{ id: 3, kind: 'r', param: 120, text: '' }]],
    [
      'a word as third field and five fields',
      'n=1\n4|t|soon|Hello|there',
      [{ id: 4, kind: 't', param: 0, text: 'Hello|there' }],
    ],
    ['an empty third field', 'n=1\n5|u||New build', [{ id: 5, kind: 'u', param: 0, text: 'New build' }]],
    ['a line of two fields dropped', 'n=2\n1|u\n2|s|30|Bye', [{ id: 2, kind: 's', param: 30, text: 'Bye' }]],
    [
      'a count of 2 before three lines',
      'n=2\n1|t|0|a\n2|t|0|b\n3|t|0|c',
      [
        { id: 1, kind: 't', param: 0, text: 'a' },
        { id: 2, kind: 't', param: 0, text: 'b' },
      ],
    ],
    ['a malformed count', 'n=x\n1|t|0|a', null],
  ])('notices: %s', (_n, text, want) => {
    expect(parseNotices(b(text))).toEqual(want);
  });

  // Here the stated count does not limit the lines, unlike in the feed and notice parsers: `n=2`
  // is followed by three and all are read. A player is attached only to a match already seen. The
  // -1 marks the row where the match itself is refused and the list stays empty.
  it.each([
    ['all lines after a count of 2', 'n=2\nm|aaaaaaaa|5\np|aaaaaaaa|1|7|A\np|aaaaaaaa|2|8|B', 2],
    ['a player before its match', 'n=1\np|aaaaaaaa|1|7|A\nm|aaaaaaaa|5', 0],
    ['a slot of 8', 'n=1\nm|aaaaaaaa|5\np|aaaaaaaa|8|7|A', 0],
    ['a match id with upper case', 'n=1\nm|AAAAAAAA|5\np|AAAAAAAA|1|7|A', -1],
  ])('recent players: %s', (_n, text, players) => {
    const got = parseRecent(text);
    if (players < 0) expect(got).toEqual([]);
    else expect(got?.[0].players).toHaveLength(players);
  });

  it('recent players: first three matches, a repeated id takes over, names cut and defaulted', () => {
    const lines = ['n=5'];
    // Five matches are offered and the first three kept, so 00000004 and 00000005 are lost. The
    // first id comes twice among those kept, and its players go to the later entry. The age of -4
    // is raised to 0.
    for (const id of ['00000001', '00000002', '00000001', '00000004', '00000005']) lines.push(`m|${id}|-4`);
    lines.push(`p|00000001|7||${'n'.repeat(40)}`, 'p|00000001|0|9|a|b');
    const got = parseRecent(lines.join('\n'));
    expect(got?.map((m) => m.mid)).toEqual(['00000001', '00000002', '00000001']);
    expect(got?.[0].players).toEqual([]);
    expect(got?.[2]).toEqual({
      mid: '00000001',
      age: 0,
      players: [
        { slot: 7, steamid: '0', name: 'n'.repeat(31) },
        { slot: 0, steamid: '9', name: 'a|b' },
      ],
    });
    // Without the count line the whole text is refused, though the match line is well formed.
    expect(parseRecent('m|00000001|1')).toBeNull();
  });

  // `ok=1` and `code=` are found in any order, but `ok=1` must stand as a whole word, so neither
  // `xok=1` nor `ok=1x` accepts. The error text runs to the end with its spaces; a line break in
  // it leaves the error empty.
  it.each([
    ['ok=1 code=AB12', { ok: true, code: 'AB12', err: '' }],
    ['ok=0 err=too many reports today', { ok: false, code: '', err: 'too many reports today' }],
    ['xok=1 code=Z', { ok: false, code: 'Z', err: '' }],
    ['code=Q ok=1', { ok: true, code: 'Q', err: '' }],
    ['ok=1x', { ok: false, code: '', err: '' }],
    ['ok=0 err=first\nsecond', { ok: false, code: '', err: '' }],
  ])('report reply %j', (text, want) => {
    expect(parseReportReply(b(text))).toEqual(want);
  });

  // Valid JSON is not enough: an array, null or a number is refused as well, so callers can read
  // fields from whatever is not null.
  it.each([
    ['an object', '{"v":2,"friends":[]}', { v: 2, friends: [] }],
    ['an array', '[1]', null],
    ['null', 'null', null],
    ['a number', '5', null],
    ['not JSON', '<html>', null],
  ])('friends reply: %s', (_n, text, want) => {
    expect(parseSocial(b(text))).toEqual(want);
  });

  // Only the leading language part counts, in either case and with either separator. Unknown
  // languages and missing values give 0. A number is cut to its low byte, so 257 becomes 1.
  it.each([
    ['pl-PL', 1],
    ['ES', 2],
    ['es_419', 2],
    ['de', 0],
    ['', 0],
    [257, 1],
    [null, 0],
  ])('language %j is byte %d', (lang, byte) => {
    expect(langByte(lang)).toBe(byte);
  });

  it('builds the report payload with the text cut to 500 code units', () => {
    // The emoji takes two code units, numbers 500 and 501, so the cut at 500 falls in its middle
    // and `tail` is lost entirely.
    const text = `${'é'.repeat(499)}😀tail`;
    const body = reportBody(TOKEN, { mid: '0badcafe', slot: 5, reasons: 6, text });
    expect(body.toString('latin1', 0, 64)).toBe(TOKEN);
    expect([...body.subarray(64, 67)]).toEqual([1, 6, 5]);
    expect(body.toString('latin1', 67, 75)).toBe('0badcafe');
    const len = body.readUInt16LE(75);
    // 499 two-byte letters, then the emoji's first half as U+FFFD (3 bytes).
    expect(len).toBe(499 * 2 + 3);
    // The length field counts encoded bytes, not characters: the 500 units kept become 1001 bytes,
    // and the payload is 1078 long.
    expect(body.length).toBe(77 + len);
    expect(body.subarray(77).toString('utf8').endsWith('\ufffd')).toBe(true);
  });
});
