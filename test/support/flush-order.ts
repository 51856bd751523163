// Records, in order, which files were flushed to disk and which were renamed,
// so a test can check that a file is on disk before it gets its final name
// (a power cut must never leave a zero-filled file under that name). The
// spies are undone by `vi.restoreAllMocks()`.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

/** The path an open descriptor refers to (Linux). */
function pathOf(fd: number): string {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return `fd ${fd}`;
  }
}

/** Events like "flush /tmp/x/a.part" and "rename /tmp/x/a.part -> /tmp/x/a". */
export async function recordFlushes(): Promise<string[]> {
  const events: string[] = [];
  const probe = await fsp.open(os.tmpdir(), 'r');
  const proto = Object.getPrototypeOf(probe) as { sync: (this: fsp.FileHandle) => Promise<void> };
  await probe.close();
  const sync = proto.sync;
  vi.spyOn(proto, 'sync').mockImplementation(function (this: fsp.FileHandle) {
    events.push(`flush ${pathOf(this.fd)}`);
    return sync.call(this);
  });
  const fsyncSync = fs.fsyncSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
    events.push(`flush ${pathOf(fd)}`);
    fsyncSync(fd);
  });
  const renameSync = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
    events.push(`rename ${a} -> ${b}`);
    renameSync(a, b);
  });
  const rename = fsp.rename;
  vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => {
    events.push(`rename ${a} -> ${b}`);
    return rename(a, b);
  });
  return events;
}

/** Index of the first event that starts with `prefix` (-1 when none). */
export function firstIndex(events: readonly string[], prefix: string): number {
  return events.findIndex((e) => e.startsWith(prefix));
}

/**
 * Records, besides the flushes and renames, every other change of a
 * folder's entries: folders made ("mkdir"), removed ("rmdir"), and entries
 * deleted ("rm", "unlink"; only those that were there). Read with `unflushed`.
 */
export async function recordFolderChanges(): Promise<string[]> {
  const events = await recordFlushes();
  const mkdirSync = fs.mkdirSync;
  vi.spyOn(fs, 'mkdirSync').mockImplementation(((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
    const missing: string[] = [];
    for (let d = path.resolve(String(p)); !fs.existsSync(d); d = path.dirname(d)) missing.unshift(d);
    const made = mkdirSync(p, o);
    for (const d of missing) events.push(`mkdir ${d}`);
    return made;
  }) as typeof fs.mkdirSync);
  const rmdirSync = fs.rmdirSync;
  vi.spyOn(fs, 'rmdirSync').mockImplementation((p, o) => {
    rmdirSync(p, o);
    events.push(`rmdir ${path.resolve(String(p))}`);
  });
  for (const name of ['rmSync', 'unlinkSync'] as const) {
    const real = fs[name] as (p: fs.PathLike, o?: fs.RmOptions) => void;
    vi.spyOn(fs, name).mockImplementation((p: fs.PathLike, o?: fs.RmOptions) => {
      const was = fs.lstatSync(p, { throwIfNoEntry: false });
      real(p, o);
      if (was) events.push(`${name === 'rmSync' ? 'rm' : 'unlink'} ${path.resolve(String(p))}`);
    });
  }
  return events;
}

/**
 * Replays recorded events and tells which folders had gained or lost an
 * entry without being flushed at each point where a record is written or
 * deleted (`isRecord`: those events, and the record's own changes, such as
 * making its folder, which its writer flushes itself), and at the end.
 * Empty when every change was on disk before the record moved on.
 */
export function unflushed(events: readonly string[], isRecord: (event: string) => boolean): string[] {
  const dirty = new Set<string>();
  const out: string[] = [];
  const report = (at: string) => {
    for (const d of dirty) out.push(`${d} not flushed before ${at}`);
    dirty.clear();
  };
  for (const e of events) {
    const [kind, ...rest] = e.split(' ');
    const arg = rest.join(' ');
    if (kind === 'flush') {
      dirty.delete(arg);
      continue;
    }
    if (isRecord(e)) {
      report(e);
      continue;
    }
    if (kind === 'rename') {
      const [from, to] = arg.split(' -> ');
      dirty.add(path.dirname(from!));
      dirty.add(path.dirname(to!));
    } else {
      // A folder that is gone needs no flush of its own any more: its parent's does.
      for (const d of dirty) if (d === arg || d.startsWith(`${arg}/`)) dirty.delete(d);
      dirty.add(path.dirname(arg));
    }
  }
  report('the end');
  return out;
}

/**
 * Runs `run` with the folder changes recorded and answers `unflushed` of
 * them. A run that never touched the record is an error: the check would
 * then prove nothing.
 */
export async function flushGaps(run: () => Promise<unknown>, isRecord: (event: string) => boolean) {
  const events = await recordFolderChanges();
  try {
    await run();
  } finally {
    vi.restoreAllMocks();
  }
  if (!events.some(isRecord)) throw new Error('the run never wrote or deleted its record');
  return unflushed(events, isRecord);
}
