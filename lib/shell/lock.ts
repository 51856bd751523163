// The single-instance lock: a local socket that only one launcher of a data
// folder can listen on. A second start connects, hands over its command line
// and leaves. Abstract sockets on Linux and named pipes on Windows vanish with
// their process, so a crash never leaves a stale lock behind.
import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

// A hand-over message is a command line; anything longer is not one of ours.
const MAX_MESSAGE = 64 * 1024;
const HANDOVER_MS = 3000;

/** The socket address of the lock for one data folder and one system user. */
export function lockAddress(key: string, platform: NodeJS.Platform = process.platform): string {
  let user = '';
  try {
    user = String(process.getuid?.() ?? os.userInfo().username);
  } catch {}
  // Windows paths are the same folder in any letter case.
  const k = platform === 'win32' ? key.toLowerCase() : key;
  const h = crypto.createHash('sha256').update(`${user}\0${k}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\emberline-launcher-${h}`;
  if (platform === 'linux') return `\0emberline-launcher-${h}`;
  return `${os.tmpdir()}/emberline-launcher-${h}.sock`;
}

function listen(address: string, onSecond: (s: SecondStart) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.setTimeout(HANDOVER_MS, () => sock.destroy());
      sock.on('error', () => {});
      sock.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > MAX_MESSAGE) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let msg: SecondStart = { argv: [], cwd: '' };
        try {
          const v = JSON.parse(buf.slice(0, nl));
          msg = {
            argv: Array.isArray(v?.argv) ? v.argv.filter((a: unknown) => typeof a === 'string') : [],
            cwd: typeof v?.cwd === 'string' ? v.cwd : '',
          };
        } catch {}
        sock.end('ok\n');
        try {
          onSecond(msg);
        } catch {}
      });
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(null);
      else reject(err);
    });
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Takes the lock without telling its holder anything; null while another launcher holds it. */
export async function tryLock(key: string): Promise<InstanceLock | null> {
  const server = await listen(lockAddress(key), () => {});
  if (!server) return null;
  return { release: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Tells the running launcher about this start; true when it answered. */
export function handOver(address: string, msg: SecondStart, timeoutMs = HANDOVER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify(msg)}\n`));
    sock.on('data', (c: string) => {
      answer += c;
      if (answer.includes('ok\n')) done(true);
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answer.includes('ok\n')));
  });
}

/**
 * Takes the lock for `key`, or hands this start over to the launcher holding it.
 * Answers the lock, or null when another launcher holds it (it has been told).
 */
export async function requestLock(
  key: string,
  onSecond: (s: SecondStart) => void,
  msg: SecondStart = { argv: process.argv.slice(1), cwd: process.cwd() },
): Promise<InstanceLock | null> {
  const address = lockAddress(key);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecond);
    if (server) {
      return {
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    }
    if (await handOver(address, msg)) return null;
    // The holder went away between our two tries: try to take it again.
  }
  return null;
}
