/*
 * Exercises the WebSocket client and the local TCP relay built on it, mostly against a
 * hand-written peer that sends exact bytes, including wrong ones. A game-side client connects to
 * the relay, the relay opens one link per connection, and the peer decodes the masked frames that
 * arrive or answers with frames of its own. Tests that need a whole working path use an echo
 * server behind a link server. Everything started is pushed onto a cleanup stack and closed after
 * the test in reverse order.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { frame, MAX_FRAME, parseUrl, startRelay, wsOpen } from '../../../lib/game/wslink';
import { startLinkServer } from '../../support/link-server';

/**
 * The fixed value from the WebSocket standard that a server appends to the client's key before
 * hashing it.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: a relay is closed before the servers it talks to. The order matters
  // because the callback of a net server's close waits until its connections have ended.
  while (cleanups.length) await cleanups.pop()!();
});

/** Decodes one masked client frame. */
function unmask(buf: Buffer): { op: number; fin: boolean; payload: Buffer; form: number; size: number } {
  const op = buf[0] & 0x0f;
  let len = buf[1] & 0x7f;
  // Length values up to 125 stand for themselves, 126 announces a 16-bit length field and 127 a
  // 64-bit one.
  const form = len < 126 ? 7 : len === 126 ? 16 : 64;
  // Position of the four mask bytes: 2 with the short form, 4 after a 16-bit length, 10 after a
  // 64-bit one.
  let at = 2;
  if (len === 126) {
    len = buf.readUInt16BE(2);
    at = 4;
  } else if (len === 127) {
    len = Number(buf.readBigUInt64BE(2));
    at = 10;
  }
  // The top bit of the second byte marks a masked payload. The protocol demands it on every frame
  // a client sends, so each decoded frame checks it.
  expect(buf[1] & 0x80).toBe(0x80);
  const mask = buf.subarray(at, at + 4);
  const payload = Buffer.alloc(len);
  // i & 3 walks through the four mask bytes again and again; a second XOR with the same byte
  // restores the original.
  for (let i = 0; i < len; i++) payload[i] = buf[at + 4 + i] ^ mask[i & 3];
  // size covers header, mask and payload. For 126 bytes, at is 4, so the size is 4 + 4 + 126 =
  // 134; comparing it with the buffer length reveals missing or extra bytes.
  return { op, fin: (buf[0] & 0x80) !== 0, payload, form, size: at + 4 + len };
}

/** An unmasked server frame. */
function sframe(op: number, payload: Buffer): Buffer {
  const len = payload.length;
  // 0x80 marks the frame as final. The length byte keeps its own top bit clear, meaning unmasked,
  // so a ping with 13 bytes starts with 0x89 0x0d.
  if (len < 126) return Buffer.concat([Buffer.from([0x80 | op, len]), payload]);
  if (len < 65536) {
    const h = Buffer.from([0x80 | op, 126, 0, 0]);
    h.writeUInt16BE(len, 2);
    return Buffer.concat([h, payload]);
  }
  const h = Buffer.alloc(10);
  h[0] = 0x80 | op;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(len), 2);
  return Buffer.concat([h, payload]);
}

/**
 * The server's view of one accepted connection, handed to the test once the request head is
 * complete.
 */
interface RawPeer {
  sock: net.Socket;
  /**
   * Kept so that a test can send the matching upgrade answer later, at a moment it picks.
   */
  key: string;
  /** Client frames received after the upgrade, decoded. */
  frames: Array<{ op: number; payload: Buffer }>;
  /**
   * Takes the oldest frame already received, or waits for the next one. Waiters are served in the
   * order they asked.
   */
  nextFrame(): Promise<{ op: number; payload: Buffer }>;
}

/**
 * A plain WebSocket peer on the loopback address whose answers the test
 * writes by hand: `answer(key)` gives the bytes sent once the request's head
 * is in (default: a correct 101).
 */
async function rawServer(
  onPeer: (p: RawPeer) => void,
  answer: (key: string) => Buffer | string | null = upgrade,
): Promise<string> {
  const server = net.createServer((sock) => {
    // head gathers bytes until the request's blank line; rest holds frame bytes not yet decoded.
    // peer stays null until the switch from one to the other.
    let head = Buffer.alloc(0);
    let rest = Buffer.alloc(0);
    let peer: RawPeer | null = null;
    const waiters: Array<(f: { op: number; payload: Buffer }) => void> = [];
    // Decodes as many complete frames as rest holds, since one chunk may carry several frames or
    // only part of one.
    const drain = () => {
      while (peer && rest.length >= 2) {
        const len = rest[1] & 0x7f;
        // The constants are header plus mask: 2 + 4, 2 + 2 + 4 and 2 + 8 + 4. A 13-byte payload
        // thus needs 19 bytes in all.
        const need =
          len < 126 ? 6 + len : len === 126 ? 8 + rest.readUInt16BE(2) : 14 + Number(rest.readBigUInt64BE(2));
        // An incomplete frame stays in rest until a later chunk completes it.
        if (rest.length < need) return;
        const f = unmask(rest.subarray(0, need));
        rest = rest.subarray(need);
        const w = waiters.shift();
        if (w) w(f);
        else peer.frames.push(f);
      }
    };
    sock.on('data', (chunk) => {
      if (peer) {
        rest = Buffer.concat([rest, chunk]);
        drain();
        return;
      }
      // TCP may split the request anywhere, so the search for the blank line runs over everything
      // received so far.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = head.subarray(0, end).toString('latin1');
      const key = /Sec-WebSocket-Key: (\S+)/.exec(text)![1];
      peer = {
        sock,
        key,
        frames: [],
        nextFrame: () =>
          new Promise((r) => {
            const f = peer!.frames.shift();
            if (f) r(f);
            else waiters.push(r);
          }),
      };
      // Bytes behind the blank line already belong to frames and must not be lost.
      rest = head.subarray(end + 4);
      const a = answer(key);
      // null leaves the request unanswered, either to run into the time-out or to let the test
      // write the upgrade itself. The answer goes out before onPeer runs, so frames a test writes
      // there follow it.
      if (a !== null) sock.write(a);
      onPeer(peer);
      drain();
    });
    // Without a listener, a reset connection would raise an unhandled error event and bring down
    // the test run.
    sock.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, so tests running in parallel do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  const { port } = server.address() as net.AddressInfo;
  return `ws://127.0.0.1:${port}/link`;
}

function upgrade(key: string, extra: Buffer = Buffer.alloc(0)): Buffer {
  // The client accepts the upgrade only if this value is the base64 SHA-1 of its own key joined
  // with GUID.
  const accept = crypto
    .createHash('sha1')
    .update(key + GUID)
    .digest('base64');
  // extra goes out in the same write as the head, which lets a test place a frame directly behind
  // the upgrade answer.
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      'latin1',
    ),
    extra,
  ]);
}

/** A TCP game-server stand-in that answers every chunk with "echo:" and the chunk. */
async function echoServer(): Promise<{ port: number; conns: () => number }> {
  let conns = 0;
  const server = net.createServer((s) => {
    conns++;
    s.on('data', (b) => s.write(Buffer.concat([Buffer.from('echo:'), b])));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return { port: (server.address() as net.AddressInfo).port, conns: () => conns };
}

/** Connects to the relay and collects what comes back until `want` bytes are in or the socket ends. */
function client(port: number) {
  const sock = net.connect(port, '127.0.0.1');
  let got = Buffer.alloc(0);
  let ended = false;
  const waits: Array<() => void> = [];
  const wake = () => {
    // splice(0) empties the list before any waiter runs, so a waiter that has to wait again lands
    // in a fresh list and not in the one being walked.
    for (const w of waits.splice(0)) w();
  };
  sock.on('data', (b) => {
    got = Buffer.concat([got, b]);
    wake();
  });
  sock.on('close', () => {
    ended = true;
    wake();
  });
  sock.on('error', () => {});
  const until = async (ok: () => boolean) => {
    // The condition is tested again after every wake, because one chunk may bring fewer bytes than
    // wanted.
    while (!ok()) await new Promise<void>((r) => waits.push(r));
  };
  return {
    sock,
    got: () => got,
    ended: () => ended,
    // Returns everything received so far, which can be more than want, or less if the socket
    // closed first.
    read: async (want: number) => {
      await until(() => got.length >= want || ended);
      return got;
    },
    closed: () => until(() => ended),
  };
}

describe('addresses and frames', () => {
  // Covers the defaults: port 443 with TLS and 80 without, and / for a missing path. The query
  // stays part of the path, and the scheme may be in capitals.
  it.each([
    ['wss://link.example.com/link', { host: 'link.example.com', port: 443, path: '/link', plain: false }],
    ['wss://link.example.com:8443', { host: 'link.example.com', port: 8443, path: '/', plain: false }],
    ['WSS://h.example/a/b?c=1', { host: 'h.example', port: 443, path: '/a/b?c=1', plain: false }],
    ['ws://127.0.0.1:9000/link', { host: '127.0.0.1', port: 9000, path: '/link', plain: true }],
    ['ws://127.0.0.1', { host: '127.0.0.1', port: 80, path: '/', plain: true }],
  ])('%s parses', (u, want) => {
    expect(parseUrl(u)).toEqual(want);
  });

  it.each([
    ['https://link.example.com/link', 'not a wss:// address: https://link.example.com/link'],
    ['wss://', 'not a wss:// address: wss://'],
    ['wss://a:b@host/x', 'not a wss:// address: wss://a:b@host/x'],
    ['wss://host:99999/', 'not a wss:// address: wss://host:99999/'],
    ['ws://link.example.com/link', 'ws:// (without TLS) is only for 127.0.0.1, not for link.example.com'],
    ['ws://localhost:80/', 'ws:// (without TLS) is only for 127.0.0.1, not for localhost'],
  ])('%s is refused', (u, msg) => {
    expect(() => parseUrl(u)).toThrow(msg);
  });

  // The sizes sit on both sides of each switch: 125 is the last short length, and 65535 the last
  // that fits in 16 bits.
  it.each([
    [0, 7],
    [125, 7],
    [126, 16],
    [65535, 16],
    [65536, 64],
  ])('a payload of %i bytes uses the %i-bit length form, masked and final', (n, form) => {
    const payload = crypto.randomBytes(n);
    const bytes = frame(0x2, payload);
    const f = unmask(bytes);
    expect(f).toMatchObject({ op: 2, fin: true, form, size: bytes.length });
    expect(f.payload.equals(payload)).toBe(true);
  });
});

describe('opening a link', () => {
  // The quoted answer is only the first line, cut at 60 characters: "HTTP/1.1 403 " takes 13,
  // which leaves room for 47 of the 100 x's.
  it.each([
    [
      'a wrong accept value',
      () => 'HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: bm9wZQ==\r\n\r\n',
      'no WebSocket upgrade (HTTP/1.1 101 Switching Protocols)',
    ],
    [
      'a 200 answer',
      () =>
        'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8; this-line-goes-on-well-past-sixty-chars\r\n\r\n',
      'no WebSocket upgrade (HTTP/1.1 200 OK)',
    ],
    [
      'a long first line',
      () => `HTTP/1.1 403 ${'x'.repeat(100)}\r\n\r\n`,
      `no WebSocket upgrade (HTTP/1.1 403 ${'x'.repeat(47)})`,
    ],
    [
      'a head over 8 KB without its end',
      () => `HTTP/1.1 101 Switching\r\nX: ${'y'.repeat(9000)}`,
      'answer head over 8 KB',
    ],
  ])('%s fails the open', async (_n, answer, msg) => {
    const url = await rawServer(() => {}, answer);
    // The limit is long so that the failure comes from checking the answer and not from the clock.
    await expect(wsOpen(url, { timeoutMs: 20_000 })).rejects.toThrow(msg);
  });

  it('a head that ends within 8 KB opens', async () => {
    const url = await rawServer(
      () => {},
      (key) => {
        // The padding brings the head to 8138 bytes, just below 8192, so this sits close under the
        // limit that the 9000-byte case above exceeds.
        const ok = upgrade(key).toString('latin1');
        return ok.replace('\r\n\r\n', `\r\nX-Pad: ${'p'.repeat(8000)}\r\n\r\n`);
      },
    );
    const link = await wsOpen(url);
    link.close();
  });

  it('a peer that never answers fails after the time-out with the host and seconds', async () => {
    const url = await rawServer(
      () => {},
      () => null,
    );
    // The TCP connection itself succeeds here, so the limit has to cover the wait for the answer
    // too. The seconds are not rounded: 150 ms reads as 0.15 s.
    await expect(wsOpen(url, { timeoutMs: 150 })).rejects.toThrow('no answer from 127.0.0.1 in 0.15 s');
  });

  it('sends the upgrade request line by line as the endpoint expects', async () => {
    let request = '';
    const server = net.createServer((s) => {
      s.once('data', (b) => {
        request = b.toString('latin1');
        // Dropping the connection without an answer makes the open fail at once, and the captured
        // request can then be inspected.
        s.destroy();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const { port } = server.address() as net.AddressInfo;
    await expect(wsOpen(`ws://127.0.0.1:${port}/link`)).rejects.toThrow('closed');
    const lines = request.split('\r\n');
    expect(lines.slice(0, 4)).toEqual([
      'GET /link HTTP/1.1',
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
    ]);
    // A key is 16 random bytes, which base64 writes as 22 characters and two equals signs.
    expect(lines[4]).toMatch(/^Sec-WebSocket-Key: [A-Za-z0-9+/]{22}==$/);
    // The two empty strings come from splitting the final blank line, so nothing may follow the
    // headers.
    expect(lines.slice(5)).toEqual(['Sec-WebSocket-Version: 13', 'User-Agent: Emberline-Launcher', '', '']);
  });

  it('a certificate the client does not trust fails the open; checks are never skipped', async () => {
    const echo = await echoServer();
    const link = await startLinkServer({ target: { host: '127.0.0.1', port: echo.port }, wrongCert: true });
    cleanups.push(() => link.close());
    await expect(wsOpen(link.url, link.clientOptions)).rejects.toThrow(/self-signed|certificate/i);
    // No link was accepted on the server side, so the open stopped at the TLS check before any
    // upgrade.
    expect(link.accepted()).toBe(0);
  });
});

describe('an open link', () => {
  it('delivers a frame of exactly 1 MiB and closes on one a byte longer', async () => {
    let peer!: RawPeer;
    const url = await rawServer((p) => (peer = p));
    // peer is set by the time this resolves, since onPeer runs in the same turn that writes the
    // upgrade answer.
    const link = await wsOpen(url);
    const got: Buffer[] = [];
    // The listeners are attached before the peer writes, so neither the data nor the close event
    // can be missed.
    const closed = new Promise<string>((r) => link.on('data', (b) => got.push(b)).on('close', r));
    peer.sock.write(sframe(0x2, Buffer.alloc(MAX_FRAME, 7)));
    peer.sock.write(sframe(0x2, Buffer.alloc(MAX_FRAME + 1, 8)));
    // The limit is inclusive: a frame of MAX_FRAME bytes is delivered, while one byte more closes
    // the link with the size as the reason and delivers nothing.
    expect(await closed).toBe(`frame of ${MAX_FRAME + 1} bytes`);
    expect(got.map((b) => b.length)).toEqual([MAX_FRAME]);
  });

  it('answers a ping with a pong of the same payload, and a close frame closes it', async () => {
    let peer!: RawPeer;
    const url = await rawServer((p) => (peer = p));
    const link = await wsOpen(url);
    const closed = new Promise<string>((r) => link.on('close', r));
    peer.sock.write(sframe(0x9, Buffer.from('are you there')));
    const pong = await peer.nextFrame();
    // 0xa is a pong. It has to repeat the ping's payload, which is how the sender matches the two.
    expect(pong.op).toBe(0xa);
    expect(pong.payload.toString()).toBe('are you there');
    peer.sock.write(sframe(0x8, Buffer.alloc(0)));
    expect(await closed).toBe('closed by the server');
  });

  it('close sends a close frame and ends with "closed by us", once', async () => {
    let peer!: RawPeer;
    const url = await rawServer((p) => (peer = p));
    const link = await wsOpen(url);
    const reasons: string[] = [];
    // Two listeners, so a close event fired twice would leave four entries instead of two.
    link.on('close', (r) => reasons.push(r)).on('close', (r) => reasons.push(`second ${r}`));
    link.close();
    link.close();
    link.send(Buffer.from('after close'));
    // The close frame must be the first thing to arrive, although a send followed it.
    expect((await peer.nextFrame()).op).toBe(0x8);
    expect(reasons).toEqual(['closed by us', 'second closed by us']);
  });
});

describe('the relay', () => {
  it('carries several connections at once to the game server and back, and close ends them all', async () => {
    const echo = await echoServer();
    const link = await startLinkServer({ target: { host: '127.0.0.1', port: echo.port } });
    cleanups.push(() => link.close());
    const lines: string[] = [];
    const relay = await startRelay(link.url, (l) => lines.push(l), link.clientOptions);
    cleanups.push(() => relay.close());

    const clients = [0, 1, 2].map(() => client(relay.port));
    // All three clients write before any reply is read, so the connections overlap and a mix-up
    // between them would show in the replies.
    for (const [i, c] of clients.entries()) c.sock.write(`hello ${i}`);
    for (const [i, c] of clients.entries()) {
      expect((await c.read(`echo:hello ${i}`.length)).toString()).toBe(`echo:hello ${i}`);
    }
    // Up is 3 times the 7 bytes of "hello 0"; down is 3 times 12, as each reply adds the 5 bytes
    // of "echo:".
    expect(relay.stats).toMatchObject({ conns: 3, failed: 0, up: 21, down: 36 });
    expect(echo.conns()).toBe(3);

    relay.close();
    await Promise.all(clients.map((c) => c.closed()));
    // An ordinary shutdown is no failure and must leave the log empty.
    expect(lines).toEqual([]);
  });

  it('queues game bytes until the link opens and sends them in order', async () => {
    let peer!: RawPeer;
    const url = await rawServer(
      (p) => (peer = p),
      () => null,
    );
    const relay = await startRelay(url, () => {});
    cleanups.push(() => relay.close());
    const c = client(relay.port);
    c.sock.write('one');
    // up already counts bytes that are still queued. Waiting for 3 before the next write keeps the
    // two writes from merging into one chunk, which would break the two-frame check below.
    while (!peer || relay.stats.up < 3) await new Promise((r) => setTimeout(r, 5));
    c.sock.write('two');
    while (relay.stats.up < 6) await new Promise((r) => setTimeout(r, 5));
    // the endpoint answers the upgrade only now
    peer.sock.write(upgrade(peer.key));
    const got: string[] = [];
    while (got.join('') !== 'onetwo') got.push((await peer.nextFrame()).payload.toString());
    expect(got).toEqual(['one', 'two']);
  });

  it('a frame that came with the upgrade answer reaches the game side', async () => {
    // The frame shares a write with the upgrade head, so the client has to treat whatever follows
    // the head as frame data.
    const url = await rawServer(
      () => {},
      (key) => upgrade(key, sframe(0x2, Buffer.from('welcome'))),
    );
    const relay = await startRelay(url, () => {});
    cleanups.push(() => relay.close());
    const c = client(relay.port);
    expect((await c.read(7)).toString()).toBe('welcome');
    expect(relay.stats.down).toBe(7);
  });

  it('a close frame from the endpoint closes the relayed connection', async () => {
    const url = await rawServer(
      () => {},
      (key) => upgrade(key, sframe(0x8, Buffer.alloc(0))),
    );
    const relay = await startRelay(url, () => {});
    cleanups.push(() => relay.close());
    // Passes only if the relay ends the game's socket; otherwise the wait runs into the test's
    // time limit.
    await client(relay.port).closed();
  });

  it('a game connection that ends while its link opens closes that link once it opens', async () => {
    let peer!: RawPeer;
    const url = await rawServer(
      (p) => (peer = p),
      () => null,
    );
    const relay = await startRelay(url, () => {});
    cleanups.push(() => relay.close());
    const c = client(relay.port);
    while (!peer) await new Promise((r) => setTimeout(r, 5));
    c.sock.destroy();
    await c.closed();
    // give the relay's side of the close a turn before the answer arrives
    await new Promise((r) => setTimeout(r, 20));
    peer.sock.write(upgrade(peer.key));
    // The link still completes its opening, but with no game side left its first frame has to be a
    // close; otherwise it would stay open unused.
    expect((await peer.nextFrame()).op).toBe(0x8);
  });

  it('logs only the first five failed opens and counts them all', async () => {
    const lines: string[] = [];
    const relay = await startRelay('ws://10.0.0.1:80/link', (l) => lines.push(l));
    cleanups.push(() => relay.close());
    // One connection at a time, each waited for until the relay drops it, so the counts are final
    // when they are checked.
    for (let i = 0; i < 6; i++) await client(relay.port).closed();
    expect(relay.stats).toMatchObject({ conns: 6, failed: 6 });
    expect(lines).toEqual(
      Array(5).fill(
        'Cloudflare game link: a connection failed (ws:// (without TLS) is only for 127.0.0.1, not for 10.0.0.1).',
      ),
    );
  });
});
