// Builders of the crash evidence a game run leaves behind, for the report
// tests and the demo world: minidumps (header, stream directory, MiscInfo and
// module list), the extension's crash file, the extension log's load line,
// and large files that take no disk space.
//
//   fs.writeFileSync(p, minidump({ pid: 4242, created: t, modules: [{ name: 'C:\\m\\k4m-ext.dll', stamp }] }));
//   fs.writeFileSync(p, crashFile({ pid: 4242, created: t, build: 'Mar  5 2026 09:41:07' }));
//   fs.writeFileSync(p, loadLine({ pid: 4242, build: 'Mar  5 2026 09:41:07' }));
//   sparse(p, 251 * 1024 * 1024);
import fs from 'node:fs';

export interface DumpSpec {
  pid?: number;
  /** process start, ms since 1970 (stored in whole seconds) */
  created?: number;
  /** MiscInfo flags; 1 (pid) | 2 (times) when not given */
  flags?: number;
  modules?: Array<{ name: string; stamp: number }>;
  /** bytes appended after the streams (a real dump's memory) */
  pad?: Buffer;
  /** leave the MiscInfo stream out */
  noMisc?: boolean;
}

/** A small but well-formed minidump. */
export function minidump(s: DumpSpec = {}): Buffer {
  const streams: Array<{ type: number; data: Buffer }> = [];
  if (!s.noMisc) {
    const misc = Buffer.alloc(24);
    misc.writeUInt32LE(24, 0);
    misc.writeUInt32LE(s.flags ?? 3, 4);
    misc.writeUInt32LE(s.pid ?? 0, 8);
    misc.writeUInt32LE(Math.floor((s.created ?? 0) / 1000), 12);
    streams.push({ type: 15, data: misc });
  }
  const mods = s.modules ?? [];
  // The module list first, then the names behind it.
  const headAndDir = 32 + 12 * (streams.length + (mods.length ? 1 : 0));
  let at = headAndDir + streams.reduce((n, x) => n + x.data.length, 0);
  if (mods.length) {
    const list = Buffer.alloc(4 + mods.length * 108);
    list.writeUInt32LE(mods.length, 0);
    let nameAt = at + list.length;
    const names: Buffer[] = [];
    mods.forEach((m, k) => {
      const e = 4 + k * 108;
      list.writeUInt32LE(m.stamp >>> 0, e + 16);
      list.writeUInt32LE(nameAt, e + 20);
      const text = Buffer.from(m.name, 'utf16le');
      const n = Buffer.alloc(4 + text.length);
      n.writeUInt32LE(text.length, 0);
      text.copy(n, 4);
      names.push(n);
      nameAt += n.length;
    });
    streams.push({ type: 4, data: list });
    at += list.length;
    streams.push({ type: -1, data: Buffer.concat(names) });
  }
  const listed = streams.filter((x) => x.type >= 0);
  const head = Buffer.alloc(32);
  head.write('MDMP', 0, 'latin1');
  head.writeUInt32LE(0xa793, 4);
  head.writeUInt32LE(listed.length, 8);
  head.writeUInt32LE(32, 12);
  const dir = Buffer.alloc(12 * listed.length);
  let off = 32 + dir.length;
  const body: Buffer[] = [];
  let i = 0;
  for (const x of streams) {
    if (x.type >= 0) {
      dir.writeUInt32LE(x.type, i * 12);
      dir.writeUInt32LE(x.data.length, i * 12 + 4);
      dir.writeUInt32LE(off, i * 12 + 8);
      i++;
    }
    body.push(x.data);
    off += x.data.length;
  }
  return Buffer.concat([head, dir, ...body, s.pad ?? Buffer.alloc(0)]);
}

export interface CrashFileSpec {
  pid?: number;
  /** process creation, ms since 1970; 0 for none */
  created?: number;
  build?: string;
  code?: number;
  magic?: string;
  version?: number;
  headerSize?: number;
  /** bytes after the header */
  extra?: Buffer;
}

/** The extension's crash file: its 128-byte header and some diagnostic bytes. */
export function crashFile(s: CrashFileSpec = {}): Buffer {
  const h = Buffer.alloc(128);
  h.write(s.magic ?? 'K4MCBIN1', 0, 8, 'latin1');
  h.writeUInt32LE(s.version ?? 1, 8);
  h.writeUInt32LE(s.headerSize ?? 128, 12);
  h.writeUInt32LE(s.pid ?? 0, 16);
  const created = s.created ?? 0;
  h.writeBigUInt64LE(created ? BigInt(created + 11_644_473_600_000) * 10_000n : 0n, 24);
  h.writeUInt32LE(s.code ?? 0xc0000005, 32);
  h.write(s.build ?? '', 96, 31, 'latin1');
  return Buffer.concat([h, s.extra ?? Buffer.from('diagnostic rings\n')]);
}

/** The extension log's first lines, as a game start writes them. */
export function loadLine(s: { pid?: number; base?: string; build?: string; before?: string } = {}): string {
  const pid = s.pid ? `pid ${s.pid}, ` : '';
  const build = s.build ? `, build ${s.build}` : '';
  return `${s.before ?? ''}[k4m] k4m-ext loaded, ${pid}winmm base ${s.base ?? '0x7ffb12340000'}${build} (proxy ok)\n[k4m] hooks installed\n`;
}

/** A file of `size` bytes that takes (almost) no disk space. */
export function sparse(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.ftruncateSync(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}

/** Sets a file's access and modification time (ms since 1970). */
export function touch(file: string, ms: number): void {
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

/** The compiler's date text of a UTC moment: "Mar  5 2026 09:41:07". */
export function compilerDate(ms: number): string {
  const d = new Date(ms);
  const mon = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
    d.getUTCMonth()
  ];
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${mon} ${String(d.getUTCDate()).padStart(2, ' ')} ${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
