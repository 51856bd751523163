// Records, in order, which files were flushed to disk and which were renamed,
// so a test can check that a file is on disk before it gets its final name
// (a power cut must never leave a zero-filled file under that name). The
// spies are undone by `vi.restoreAllMocks()`.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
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
