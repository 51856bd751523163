// A reader for Windows shortcut files, written from the file format's layout
// (header, link info, string data, extra data blocks), so tests can check what
// the launcher's writer put into a shortcut without a Windows shell.

export interface ParsedShortcut {
  flags: number;
  iconIndex: number;
  showCommand: number;
  localBasePath?: string;
  localBasePathUnicode?: string;
  description?: string;
  relativePath?: string;
  workingDir?: string;
  args?: string;
  iconLocation?: string;
  /** Property values by "{fmtid hex}/{pid}", strings only. */
  properties: Record<string, string>;
  /** Signatures of the extra data blocks, in order. */
  blocks: number[];
}

const CLSID = '0114020000000000c000000000000046';

function cstr(buf: Buffer, at: number): string {
  const end = buf.indexOf(0, at);
  return buf.toString('latin1', at, end);
}

/**
 * Steps two bytes at a time, so the zero high byte of a plain ASCII letter does not end the
 * string; a missing terminator ends in a range error.
 */
function wstr(buf: Buffer, at: number): string {
  let end = at;
  while (buf.readUInt16LE(end) !== 0) end += 2;
  return buf.toString('utf16le', at, end);
}

/**
 * Two nested lists, each ended by a zero size: storages outside, their values inside. Values of
 * other types than 0x1f are stepped over by size.
 */
function readPropertyStore(buf: Buffer, props: Record<string, string>): void {
  let at = 0;
  for (;;) {
    const size = buf.readUInt32LE(at);
    if (size === 0) return;
    if (buf.readUInt32LE(at + 4) !== 0x53505331) throw new Error('bad property storage version');
    const fmtid = buf.toString('hex', at + 8, at + 24);
    let v = at + 24;
    for (;;) {
      const vsize = buf.readUInt32LE(v);
      if (vsize === 0) break;
      const pid = buf.readUInt32LE(v + 4);
      const type = buf.readUInt16LE(v + 9);
      if (type === 0x1f) {
        const chars = buf.readUInt32LE(v + 13);
        // The count includes the closing NUL, which is dropped: "abc" is stored with a count of 4,
        // and 6 bytes are read.
        props[`${fmtid}/${pid}`] = buf.toString('utf16le', v + 17, v + 17 + (chars - 1) * 2);
      }
      v += vsize;
    }
    // `v` rests on the value list's 4-byte zero, which must be the storage's last field.
    if (v + 4 !== at + size) throw new Error('property storage size does not match its values');
    at += size;
  }
}

export function parseShortcut(buf: Buffer): ParsedShortcut {
  if (buf.readUInt32LE(0) !== 0x4c || buf.toString('hex', 4, 20) !== CLSID)
    throw new Error('not a shell link');
  const flags = buf.readUInt32LE(20);
  const out: ParsedShortcut = {
    flags,
    iconIndex: buf.readInt32LE(56),
    showCommand: buf.readUInt32LE(60),
    properties: {},
    blocks: [],
  };
  let at = 0x4c;
  // The list's size field does not count its own two bytes.
  if (flags & 0x01) at += 2 + buf.readUInt16LE(at);
  if (flags & 0x02) {
    const size = buf.readUInt32LE(at);
    const headerSize = buf.readUInt32LE(at + 4);
    const infoFlags = buf.readUInt32LE(at + 8);
    if (infoFlags & 1) {
      out.localBasePath = cstr(buf, at + buf.readUInt32LE(at + 16));
      // Only a header of at least 0x24 bytes has room for the Unicode offset; both offsets count
      // from the start of the link info.
      if (headerSize >= 0x24) out.localBasePathUnicode = wstr(buf, at + buf.readUInt32LE(at + 28));
    }
    at += size;
  }
  const unicode = (flags & 0x80) !== 0;
  // In file order: the strings carry no tags, so only this order and the flag bits tell them
  // apart.
  const fields: [number, keyof ParsedShortcut][] = [
    [0x04, 'description'],
    [0x08, 'relativePath'],
    [0x10, 'workingDir'],
    [0x20, 'args'],
    [0x40, 'iconLocation'],
  ];
  for (const [bit, key] of fields) {
    if (!(flags & bit)) continue;
    const n = buf.readUInt16LE(at);
    // The length counts characters, without a terminator: 5 in Unicode is 10 bytes, and `at` moves
    // 12.
    const bytes = unicode ? n * 2 : n;
    (out as any)[key] = buf.toString(unicode ? 'utf16le' : 'latin1', at + 2, at + 2 + bytes);
    at += 2 + bytes;
  }
  for (;;) {
    const size = buf.readUInt32LE(at);
    if (size < 4) break;
    const sig = buf.readUInt32LE(at + 4);
    out.blocks.push(sig);
    if (sig === 0xa0000009) readPropertyStore(buf.subarray(at + 8, at + size), out.properties);
    at += size;
  }
  // `at` still points at the terminal block's size field, so exactly those four bytes may remain.
  if (at + 4 !== buf.length) throw new Error('trailing bytes after the terminal block');
  return out;
}
