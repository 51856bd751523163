// The single-instance lock: a local socket that only one launcher of a data
// folder can listen on. A second start connects, hands over its command line
// and leaves. Abstract sockets on Linux and named pipes on Windows vanish with
// their process, so a crash never leaves a stale lock behind.
//
// Any local user can reach such a socket, and could also take its name first.
// So both sides prove that they know a secret kept in the data folder (a file
// only this user can read) before anything is handed over: a foreign program
// never learns the command line, cannot pose as a second start, and cannot
// keep the launcher from starting by holding the name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
  /** Set when the lock's name is held by a program that is not this user's launcher. */
  foreign?: boolean;
}

/**
 * The argument a launcher that has just replaced itself starts its new build
 * with: the new one waits for the old one's lock to come free instead of
 * handing its start over to the old one, which is about to quit.
 */
export const AFTER_UPDATE_ARG = '--after-update';

/** How long a restarted launcher waits for the lock: 40 tries, 500 ms apart. */
export interface LockWait {
  tries?: number;
  pauseMs?: number;
  /** Told each try that found the lock held. */
  onHeld?: (attempt: number) => void;
}

/** The file beside the settings that holds the hand-over secret. */
export const SECRET_FILE = 'instance.key';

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

const mac = (secret: Buffer, ...parts: string[]) =>
  crypto.createHmac('sha256', secret).update(parts.join('\0')).digest('hex');

function sameMac(a: unknown, b: string): boolean {
  return (
    typeof a === 'string' && a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))
  );
}

const isSecret = (b: Buffer) => /^[0-9a-f]{64}$/.test(b.toString('latin1'));

/**
 * True when the drive ignores access bits (FAT, some network shares): a key
 * there can be no more private than it is, and replacing it at every start
 * would break the hand-over. A key that merely was left readable is made
 * private here and then replaced by the caller, since others may have read it.
 */
function keepsNoModes(file: string): boolean {
  try {
    fs.chmodSync(file, 0o600);
    return (fs.statSync(file).mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

/**
 * The hand-over secret of a data folder, made on first use. It is replaced
 * when it is not a plain file of this user that nobody else can read.
 */
export function instanceSecret(dir: string): Buffer {
  const file = path.join(dir, SECRET_FILE);
  const uid = process.getuid?.();
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const st = fs.lstatSync(file);
      const ours = st.isFile() && st.size === 64 && (process.platform === 'win32' || st.uid === uid);
      if (ours && (process.platform === 'win32' || (st.mode & 0o077) === 0 || keepsNoModes(file))) {
        const b = fs.readFileSync(file);
        if (isSecret(b)) return b;
      }
      fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // Written under a temporary name and linked into place, so that two
    // launchers starting together agree on one secret.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      // A folder on a drive without hard links (FAT, some network shares) still
      // gets its key whole; only two starts in the same instant could then differ.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') fs.renameSync(tmp, file);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  throw new Error(`The launcher could not keep its instance key in ${dir}.`);
}

/** Reads one line at a time from a socket, bounded in length. */
function lines(sock: net.Socket, onLine: (v: any) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (chunk: string) => {
    buf += chunk;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let v: unknown = null;
      try {
        v = JSON.parse(line);
      } catch {}
      onLine(v);
      if (sock.destroyed) return;
    }
    if (buf.length > MAX_MESSAGE) sock.destroy();
  });
}

const send = (sock: net.Socket, v: unknown) => {
  if (!sock.destroyed) sock.write(`${JSON.stringify(v)}\n`);
};

function listen(
  address: string,
  secret: Buffer,
  onSecond: (s: SecondStart) => void,
): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      sock.setTimeout(HANDOVER_MS, () => sock.destroy());
      sock.on('error', () => {});
      const ours = crypto.randomBytes(16).toString('hex');
      let step = 0;
      lines(sock, (v) => {
        // 1. The caller's challenge, answered with our proof and our own challenge.
        if (step === 0 && typeof v?.nonce === 'string' && v.nonce.length <= 64) {
          step = 1;
          return send(sock, { nonce: ours, proof: mac(secret, 'holder', v.nonce) });
        }
        // 2. The hand-over itself, taken only with the caller's proof.
        if (step === 1 && v && typeof v === 'object') {
          const argv = Array.isArray(v.argv) ? v.argv.filter((a: unknown) => typeof a === 'string') : [];
          const cwd = typeof v.cwd === 'string' ? v.cwd : '';
          const payload = JSON.stringify({ argv, cwd });
          if (!sameMac(v.proof, mac(secret, 'second', ours, payload))) return sock.destroy();
          step = 2;
          send(sock, { ok: true });
          sock.end();
          try {
            onSecond({ argv, cwd });
          } catch {}
          return;
        }
        sock.destroy();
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

const closer = (server: net.Server) => () => new Promise<void>((r) => server.close(() => r()));

/** Takes the lock without telling its holder anything; null while another launcher holds it. */
export async function tryLock(key: string): Promise<InstanceLock | null> {
  const server = await listen(lockAddress(key), instanceSecret(key), () => {});
  if (!server) return null;
  return { release: closer(server) };
}

/**
 * Takes the lock for `key` once it is free, trying `tries` times `pauseMs`
 * apart; null when it stayed held. Unlike `tryLock` the lock taken here
 * answers later starts like `requestLock`'s.
 */
export async function waitForLock(
  key: string,
  onSecond: (s: SecondStart) => void,
  { tries = 40, pauseMs = 500, onHeld }: LockWait = {},
): Promise<InstanceLock | null> {
  const address = lockAddress(key);
  const secret = instanceSecret(key);
  for (let attempt = 1; attempt <= tries; attempt++) {
    const server = await listen(address, secret, onSecond);
    if (server) return { release: closer(server) };
    onHeld?.(attempt);
    if (attempt < tries) await new Promise((r) => setTimeout(r, pauseMs));
  }
  return null;
}

/**
 * Tells the running launcher about this start. 'ok' when it took the start;
 * 'foreign' when what holds the address answered without proving it is this
 * user's launcher (nothing was sent to it); 'busy' when a holder kept silent
 * until the time ran out, or proved itself and then did not finish (a
 * launcher of ours whose main process is busy); 'none' when nobody took the
 * connection or it was dropped before any answer.
 */
export type HandOverResult = 'ok' | 'foreign' | 'busy' | 'none';

export function handOver(
  address: string,
  secret: Buffer,
  msg: SecondStart,
  timeoutMs = HANDOVER_MS,
): Promise<HandOverResult> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const mine = crypto.randomBytes(16).toString('hex');
    let step = 0;
    const done = (r: HandOverResult) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done('busy'), timeoutMs);
    const dropped = () => done(step === 1 ? 'busy' : 'none');
    sock.on('connect', () => send(sock, { nonce: mine }));
    sock.on('error', dropped);
    sock.on('close', dropped);
    lines(sock, (v) => {
      if (step === 0) {
        if (typeof v?.nonce !== 'string' || !sameMac(v.proof, mac(secret, 'holder', mine)))
          return done('foreign');
        step = 1;
        const argv = msg.argv.filter((a) => typeof a === 'string');
        const payload = JSON.stringify({ argv, cwd: msg.cwd });
        return send(sock, { argv, cwd: msg.cwd, proof: mac(secret, 'second', v.nonce, payload) });
      }
      done(v?.ok === true ? 'ok' : 'busy');
    });
  });
}

/**
 * Takes the lock for `key`, or hands this start over to the launcher holding it.
 * Answers the lock, or null when another launcher holds it (it has been told,
 * or it is busy). When a program that is not this user's launcher holds the
 * name, this launcher starts without the lock, and the answer says so.
 */
export async function requestLock(
  key: string,
  onSecond: (s: SecondStart) => void,
  msg: SecondStart = { argv: process.argv.slice(1), cwd: process.cwd() },
  timeoutMs = HANDOVER_MS,
): Promise<InstanceLock | null> {
  const address = lockAddress(key);
  const secret = instanceSecret(key);
  const withoutLock: InstanceLock = { release: async () => {}, foreign: true };
  let busy = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, secret, onSecond);
    if (server) return { release: closer(server) };
    const r = await handOver(address, secret, msg, timeoutMs);
    if (r === 'ok') return null;
    if (r === 'foreign') return withoutLock;
    if (r === 'busy') busy = true;
    // The holder went away between our two tries, or is busy: try again.
  }
  // A holder that keeps silent may be a launcher of ours whose main process is
  // busy (a switch or a repair in the game folder): a second one beside it
  // could undo that work, so this start leaves. One that only ever refused or
  // hung up is not ours: it must not keep this one from starting.
  return busy ? null : withoutLock;
}
