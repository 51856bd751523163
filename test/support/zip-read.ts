// Reads a ZIP archive back with a ZIP reader of its own (never our writer),
// so the report tests see what the update server will see.
import yauzl from 'yauzl';

export interface ReadEntry {
  name: string;
  data: Buffer;
  mtime: Date;
  /** 8 for deflate */
  method: number;
  /** the name is flagged as UTF-8 */
  utf8: boolean;
}

export function readZip(buf: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true, decodeStrings: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, stream) => {
          if (err2 || !stream) return reject(err2);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            out.push({
              name: e.fileName,
              data: Buffer.concat(parts),
              mtime: e.getLastModDate({ timezone: 'UTC' }),
              method: e.compressionMethod,
              utf8: (e.generalPurposeBitFlag & 0x800) !== 0,
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
