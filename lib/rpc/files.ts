// Bounded reads of the small files the mod writes into the game folder for
// presence. They are the mod's, not ours: a file far larger than the mod ever
// writes is damaged or not the mod's, and counts as absent.
import fs from 'node:fs';

/** The file's text when it exists and holds at most `max` bytes; null otherwise. */
export function readSmallFile(file: string, max: number): string | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(max + 1);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return got > max ? null : buf.subarray(0, got).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}
