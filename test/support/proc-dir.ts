// A stand-in for /proc: numbered folders whose `cmdline` holds NUL-separated
// arguments, as the kernel writes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ProcDir {
  dir: string;
  /** Adds (or replaces) a process; `null` leaves its cmdline unreadable (a folder in its place). */
  add(pid: number, argv: string[] | null): void;
  remove(pid: number): void;
  cleanup(): void;
}

export function makeProcDir(procs: Record<number, string[] | null> = {}): ProcDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-proc-'));
  const pd: ProcDir = {
    dir,
    add(pid, argv) {
      const p = path.join(dir, String(pid));
      fs.rmSync(p, { recursive: true, force: true });
      fs.mkdirSync(p);
      if (argv === null) fs.mkdirSync(path.join(p, 'cmdline'));
      else fs.writeFileSync(path.join(p, 'cmdline'), argv.map((a) => `${a}\0`).join(''));
    },
    remove(pid) {
      fs.rmSync(path.join(dir, String(pid)), { recursive: true, force: true });
    },
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  for (const [pid, argv] of Object.entries(procs)) pd.add(Number(pid), argv);
  return pd;
}
