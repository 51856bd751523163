// A small writer of Steam's binary key-value files (shortcuts.vdf), written
// from the format's type table on its own, so the launcher's reader and
// writer are checked against bytes they did not make.
//
//   const bytes = vdfFile([['shortcuts', map(['0', map(['AppName', str('Notes')])])]]);
//
// An item is a type byte, the key ended by 0x00, and the value; a map's items
// end with 0x08, and the file is one root map.
export type Val =
  | { t: 0; items: Array<[string, Val]> }
  | { t: 1; v: string }
  | { t: 2 | 3 | 4 | 6; v: Buffer }
  | { t: 7 | 10; v: Buffer };

export const map = (...items: Array<[string, Val]>): Val => ({ t: 0, items });
export const str = (v: string): Val => ({ t: 1, v });
export function i32(n: number): Val {
  const v = Buffer.alloc(4);
  v.writeInt32LE(n | 0);
  return { t: 2, v };
}
export function f32(n: number): Val {
  const v = Buffer.alloc(4);
  v.writeFloatLE(n);
  return { t: 3, v };
}
export const ptr = (n: number): Val => ({ t: 4, v: Buffer.from(Uint32Array.of(n).buffer) });
export const color = (rgba: number): Val => ({ t: 6, v: Buffer.from(Uint32Array.of(rgba).buffer) });
export function u64(n: bigint): Val {
  const v = Buffer.alloc(8);
  v.writeBigUInt64LE(n);
  return { t: 7, v };
}
export function i64(n: bigint): Val {
  const v = Buffer.alloc(8);
  v.writeBigInt64LE(n);
  return { t: 10, v };
}

function items(list: Array<[string, Val]>, out: number[]): void {
  for (const [key, val] of list) {
    out.push(val.t, ...Buffer.from(key, 'utf8'), 0);
    if (val.t === 0) items(val.items, out);
    else if (val.t === 1) out.push(...Buffer.from(val.v, 'utf8'), 0);
    else out.push(...val.v);
  }
  out.push(0x08);
}

/** The bytes of a file whose root holds these items, with `zeros` 0x00 bytes after it. */
export function vdfFile(root: Array<[string, Val]>, zeros = 0): Buffer {
  const out: number[] = [];
  items(root, out);
  for (let i = 0; i < zeros; i++) out.push(0);
  return Buffer.from(out);
}

/** One non-Steam game entry as Steam writes it, with the fields Steam always has. */
export function gameEntry(o: {
  appid: number;
  name: string;
  exe: string;
  dir: string;
  tags?: string[];
}): Val {
  return map(
    ['appid', i32(o.appid)],
    ['AppName', str(o.name)],
    ['Exe', str(`"${o.exe}"`)],
    ['StartDir', str(`"${o.dir}"`)],
    ['icon', str('')],
    ['ShortcutPath', str('')],
    ['LaunchOptions', str('')],
    ['IsHidden', i32(0)],
    ['AllowDesktopConfig', i32(1)],
    ['AllowOverlay', i32(1)],
    ['OpenVR', i32(0)],
    ['Devkit', i32(0)],
    ['DevkitGameID', str('')],
    ['DevkitOverrideAppID', i32(0)],
    ['LastPlayTime', i32(1766400000)],
    ['FlatpakAppID', str('')],
    ['tags', map(...(o.tags ?? []).map((t, i): [string, Val] => [String(i), str(t)]))],
  );
}
