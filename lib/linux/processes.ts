// The process scan on Linux: the game runs under Proton as a Wine process, so
// it is found by its command line in /proc, not by an executable name.
import fs from 'node:fs';
import path from 'node:path';
import { sleep } from '../time';

export interface ProcRecord {
  pid: number;
  cmd: string;
}

// A command line longer than this is not one of ours; only its start is read.
const MAX_CMDLINE = 64 * 1024;

// `buf` is shared by the whole scan: a fresh 64 KiB per process would cost
// tens of MiB on every poll of a busy system.
function readCmdline(file: string, buf: Buffer): string | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    let got = 0;
    while (got < MAX_CMDLINE) {
      const want = MAX_CMDLINE - got;
      const n = fs.readSync(fd, buf, got, want, null);
      got += n;
      // The kernel hands over the whole command line at once: a short read is
      // its end, which saves a read per process on every scan.
      if (n < want) break;
    }
    // Byte for byte (Latin-1): only ASCII names are looked for, and no byte
    // of an argument in another encoding can fail to decode.
    return buf.subarray(0, got).toString('latin1');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  }
}

// A test run's own world: when set, the scans see only the processes whose
// command line names this folder, so that test worlds running side by side on
// one machine never take each other's stand-in games for their own. Never set
// outside a test run.
let onlyUnder: string | null = null;

/** Limits every process scan to the command lines that name `dir` (test runs only); null lifts it. */
export function limitScansTo(dir: string | null): void {
  onlyUnder = dir;
}

/** Every process whose command line can be read, its arguments joined by blanks. */
export function procList(procDir = '/proc'): ProcRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  const out: ProcRecord[] = [];
  const buf = Buffer.allocUnsafe(MAX_CMDLINE);
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    const raw = readCmdline(path.join(procDir, name, 'cmdline'), buf);
    if (raw === null || (onlyUnder !== null && !raw.includes(onlyUnder))) continue;
    out.push({ pid: Number(name), cmd: raw.replace(/\0/g, ' ').trim() });
  }
  return out;
}

const GAME_RE = /tlou-ii(-l)?\.exe/i;
const OUR_TOOLS_RE = /k4m-steam|k4m-slim/i;

/** Game processes, leaving out the launcher itself and our own tools that name the game in their arguments. */
export function gameProcs(procDir = '/proc', ownPid: number = process.pid): ProcRecord[] {
  return procList(procDir).filter(
    (p) => p.pid !== ownPid && GAME_RE.test(p.cmd) && !OUR_TOOLS_RE.test(p.cmd),
  );
}

export function helperProcs(procDir = '/proc'): ProcRecord[] {
  return procList(procDir).filter((p) => /k4m-steam/i.test(p.cmd));
}

export interface WaitOptions {
  /** Pause between scans; once a second by default. */
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** True as soon as the game shows up in the process list, false once `ms` have passed. */
export async function waitForGame(procDir = '/proc', ms = 0, opts: WaitOptions = {}): Promise<boolean> {
  const now = opts.now ?? Date.now;
  const pause = opts.sleep ?? sleep;
  const poll = opts.pollMs ?? 1000;
  const deadline = now() + ms;
  for (;;) {
    if (gameProcs(procDir).length > 0) return true;
    const left = deadline - now();
    if (left <= 0) return false;
    await pause(Math.min(poll, left));
  }
}
