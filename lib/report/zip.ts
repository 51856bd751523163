// The report archive's encoder: a thin layer over the ZIP writer, in memory.
// Every entry is deflated; names are stored as UTF-8.
import yazl from 'yazl';

export interface ZipEntry {
  /** path inside the archive */
  name: string;
  data: Buffer;
  /** stored time: a date or ms since 1970; the time of building when none */
  mtime?: Date | number;
}

/** The archive's bytes, entries in the given order. */
export function zipBuild(entries: readonly ZipEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
    zip.on('error', reject);
    try {
      const now = new Date();
      for (const e of entries) {
        const mtime = e.mtime == null ? now : new Date(e.mtime);
        zip.addBuffer(e.data, e.name, { mtime: Number.isNaN(mtime.getTime()) ? now : mtime, compress: true });
      }
      zip.end();
    } catch (err) {
      reject(err);
    }
  });
}
