// A temporary client folder with helpers to lay out installed and staged files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

export interface ClientDir {
  dir: string;
  write(rel: string, data: Buffer | string): string;
  /**
   * Answers null when the read fails for whatever reason, so a folder at `rel` looks the same as
   * an absent file.
   */
  read(rel: string): string | null;
  exists(rel: string): boolean;
  /** Every file under the folder, relative with "/", sorted. */
  list(): string[];
  /**
   * Describes `data` without touching the disk; call `write` as well when the file should exist.
   */
  entry(rel: string, data: Buffer | string): { path: string; sha256: string; size: number };
  cleanup(): void;
}

export function makeClientDir(prefix = 'qz-client-'): ClientDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const abs = (rel: string) => path.join(dir, rel);
  return {
    dir,
    write(rel, data) {
      const p = abs(rel);
      // `writeFileSync` creates no folders, so a nested `rel` such as "a/b.txt" would fail without
      // this.
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, data);
      return p;
    },
    read(rel) {
      try {
        return fs.readFileSync(abs(rel), 'utf8');
      } catch {
        return null;
      }
    },
    exists(rel) {
      return fs.existsSync(abs(rel));
    },
    list() {
      const out: string[] = [];
      const walk = (d: string, r: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          // The top level passes an empty `r`, which keeps a leading "/" off: "a", then "a/b.txt".
          // Empty folders leave no trace in the list.
          const rr = r ? `${r}/${e.name}` : e.name;
          if (e.isDirectory()) walk(path.join(d, e.name), rr);
          else out.push(rr);
        }
      };
      walk(dir, '');
      return out.sort();
    },
    entry(rel, data) {
      // Size counts UTF-8 bytes, not characters: "é" gives 2.
      const b = Buffer.from(data);
      return { path: rel, sha256: sha(b), size: b.length };
    },
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
