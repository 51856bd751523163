// A stand-in for the Discord desktop client's local presence socket, in a
// runtime folder of its own. It greets a client with READY, answers each
// SET_ACTIVITY and records what was set (a record) and cleared (null). It can
// be made silent (it reads but never answers), and it can vanish (dropping
// every connection without a closing frame, socket gone) and come back.
//
//   const discord = await startFakeDiscord();
//   createRpcService({ config, log, env: discord.env });
//   await discord.waitFor(() => discord.activities.length === 1);
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface FakeDiscordOptions {
  /** The socket's number, `discord-ipc-{slot}`; 0 by default. */
  slot?: number;
  silent?: boolean;
  /** Refuses every greeting with this message (a closing frame), as Discord does for an unknown application. */
  refuse?: string;
}

export interface FakeDiscord {
  /** The runtime folder that holds the socket. */
  dir: string;
  /** Environment that points a client at this folder. */
  env: Record<string, string>;
  socketPath: string;
  /** The application ids of every greeting, in order. */
  handshakes: string[];
  /** Every activity set (the activity record) and cleared (null), in order. */
  activities: (Record<string, any> | null)[];
  /** What came back for each `ping`. */
  pongs: unknown[];
  /** Pings every connection, as Discord does now and then. */
  ping(data: unknown): void;
  /** The last activity, null when cleared or never set. */
  readonly current: Record<string, any> | null;
  /** Open connections. */
  readonly connections: number;
  /** Silent: frames are read but nothing is answered. */
  silence(on?: boolean): void;
  /** Drops every connection without a closing frame and removes the socket. */
  vanish(): Promise<void>;
  /** Listens again at the same place. */
  comeBack(): Promise<void>;
  /** Resolves once `test` holds after something happened here; fails after `ms` to cap a hang. */
  waitFor(test: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function frame(op: number, data: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(data));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

export async function startFakeDiscord(o: FakeDiscordOptions = {}): Promise<FakeDiscord> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-discord-'));
  const socketPath = path.join(dir, `discord-ipc-${o.slot ?? 0}`);
  let silent = !!o.silent;
  let server: net.Server | null = null;
  const sockets = new Set<net.Socket>();
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const w of [...watchers]) w();
  };

  function serve(sock: net.Socket) {
    sockets.add(sock);
    changed();
    let held = Buffer.alloc(0);
    sock.on('error', () => {});
    sock.on('close', () => {
      sockets.delete(sock);
      changed();
    });
    sock.on('data', (chunk) => {
      held = Buffer.concat([held, chunk]);
      while (held.length >= 8) {
        const len = held.readUInt32LE(4);
        if (held.length < 8 + len) break;
        const op = held.readUInt32LE(0);
        const data = JSON.parse(held.subarray(8, 8 + len).toString('utf8') || 'null');
        held = held.subarray(8 + len);
        onFrame(sock, op, data);
      }
    });
  }

  function onFrame(sock: net.Socket, op: number, data: any) {
    if (op === 0) {
      fake.handshakes.push(String(data?.client_id));
      changed();
      if (silent) return;
      if (o.refuse) {
        sock.end(frame(2, { code: 4000, message: o.refuse }));
        return;
      }
      sock.write(
        frame(1, {
          cmd: 'DISPATCH',
          evt: 'READY',
          data: { v: 1, user: { id: '42', username: 'tester' } },
          nonce: null,
        }),
      );
    } else if (op === 1 && data?.cmd === 'SET_ACTIVITY') {
      fake.activities.push(data.args?.activity ?? null);
      changed();
      if (!silent)
        sock.write(
          frame(1, { cmd: 'SET_ACTIVITY', evt: null, data: data.args?.activity ?? null, nonce: data.nonce }),
        );
    } else if (op === 2) {
      sock.end();
    } else if (op === 3 && !silent) {
      sock.write(frame(4, data));
    } else if (op === 4) {
      fake.pongs.push(data);
      changed();
    }
  }

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = net.createServer(serve);
      s.once('error', reject);
      s.listen(socketPath, () => {
        server = s;
        resolve();
      });
    });
  }

  async function vanish(): Promise<void> {
    const s = server;
    server = null;
    for (const sock of sockets) sock.destroy();
    if (s) await new Promise<void>((r) => s.close(() => r()));
    fs.rmSync(socketPath, { force: true });
  }

  const fake: FakeDiscord = {
    dir,
    env: { XDG_RUNTIME_DIR: dir },
    socketPath,
    handshakes: [],
    activities: [],
    pongs: [],
    ping(data) {
      for (const sock of sockets) sock.write(frame(3, data));
    },
    get current() {
      return fake.activities.length ? fake.activities[fake.activities.length - 1] : null;
    },
    get connections() {
      return sockets.size;
    },
    silence(on = true) {
      silent = on;
    },
    vanish,
    comeBack: listen,
    waitFor(test, ms = 10_000) {
      if (test()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!test()) return;
          done();
          resolve();
        };
        const cap = setTimeout(() => {
          done();
          reject(new Error('the stand-in Discord saw nothing of what was waited for'));
        }, ms);
        const done = () => {
          clearTimeout(cap);
          watchers.delete(check);
        };
        watchers.add(check);
      });
    },
    async close() {
      await vanish();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await listen();
  return fake;
}

/** A log function whose lines can be waited for, as the launcher logs what presence does. */
export function recordingLog() {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const log = (m: string) => {
    lines.push(m);
    for (const w of [...waiters]) w();
  };
  const logged = (text: string, ms = 10_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!lines.some((l) => l.includes(text))) return;
        waiters.delete(check);
        clearTimeout(cap);
        resolve();
      };
      const cap = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`never logged: ${text}`));
      }, ms);
      waiters.add(check);
      check();
    });
  return { lines, log, logged };
}
