// Windows shortcut (.lnk) files, written by our own small encoder of the
// shell-link format. No library we could use sets the application id, and the
// id is what keeps a taskbar pin attached to the launcher across updates.
//
// The file holds: the fixed header, a link-info block with the target's local
// path (ANSI and Unicode forms), the description, working folder, arguments and
// icon as Unicode strings, and a property-store block with the application id.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../lib/files';

export interface ShortcutOptions {
  /** The program the shortcut starts (absolute path). */
  target: string;
  /** Working folder; the target's folder when not given. */
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  /** The taskbar application id (AppUserModel ID). */
  appUserModelId?: string;
}

export type ShortcutWriter = (file: string, options: ShortcutOptions) => void | Promise<void>;

const HEADER_SIZE = 0x4c;
// {00021401-0000-0000-C000-000000000046}
const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');
// {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}: the AppUserModel property set; the id is property 5.
const APPUSERMODEL_FMTID = Buffer.from('55284c9f799f394ba8d0e1d42de1d5f3', 'hex');
const APPUSERMODEL_ID_PID = 5;

const HAS_LINK_INFO = 0x02;
const HAS_NAME = 0x04;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;

const FILE_ATTRIBUTE_ARCHIVE = 0x20;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;
const VOLUME_ID_AND_LOCAL_BASE_PATH = 1;
const PROPERTY_STORE_SIGNATURE = 0xa0000009;
const PROPERTY_STORE_VERSION = 0x53505331; // "1SPS"
const VT_LPWSTR = 0x1f;
// The shell's string fields carry a 16-bit character count; paths past the
// classic limit are refused by the shell anyway.
const MAX_STRING = 32_767;

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

function checkText(what: string, s: string): void {
  if (s.length > MAX_STRING) throw new Error(`The shortcut's ${what} is too long.`);
  if (s.includes('\0')) throw new Error(`The shortcut's ${what} contains a NUL character.`);
}

/** A counted Unicode string of the string-data section (no terminator). */
function stringData(s: string): Buffer {
  return Buffer.concat([u16(s.length), Buffer.from(s, 'utf16le')]);
}

/** The system code page is unknown here; the Unicode copy beside it is the one the shell reads. */
function ansiz(s: string): Buffer {
  return Buffer.concat([Buffer.from(s.replace(/[^\x20-\x7e]/g, '?'), 'latin1'), Buffer.from([0])]);
}
function unicodez(s: string): Buffer {
  return Buffer.from(s + '\0', 'utf16le');
}

function linkInfo(target: string): Buffer {
  const headerSize = 0x24; // with the Unicode offsets
  const volumeId = Buffer.concat([u32(0x11), u32(DRIVE_FIXED), u32(0), u32(0x10), Buffer.from([0])]);
  const base = ansiz(target);
  const suffix = Buffer.from([0]);
  const baseW = unicodez(target);
  const suffixW = Buffer.from([0, 0]);
  const volumeOffset = headerSize;
  const baseOffset = volumeOffset + volumeId.length;
  const suffixOffset = baseOffset + base.length;
  const baseWOffset = suffixOffset + suffix.length;
  const suffixWOffset = baseWOffset + baseW.length;
  const size = suffixWOffset + suffixW.length;
  return Buffer.concat([
    u32(size),
    u32(headerSize),
    u32(VOLUME_ID_AND_LOCAL_BASE_PATH),
    u32(volumeOffset),
    u32(baseOffset),
    u32(0), // no network share
    u32(suffixOffset),
    u32(baseWOffset),
    u32(suffixWOffset),
    volumeId,
    base,
    suffix,
    baseW,
    suffixW,
  ]);
}

/** The serialized property store with the one property the launcher sets. */
function appIdBlock(id: string): Buffer {
  const chars = Buffer.from(id + '\0', 'utf16le');
  const padded = Buffer.concat([chars, Buffer.alloc((4 - (chars.length % 4)) % 4)]);
  const typed = Buffer.concat([u16(VT_LPWSTR), u16(0), u32(id.length + 1), padded]);
  const value = Buffer.concat([
    u32(4 + 4 + 1 + typed.length),
    u32(APPUSERMODEL_ID_PID),
    Buffer.from([0]),
    typed,
  ]);
  const store = Buffer.concat([u32(PROPERTY_STORE_VERSION), APPUSERMODEL_FMTID, value, u32(0)]);
  const storage = Buffer.concat([u32(4 + store.length), store, u32(0)]);
  return Buffer.concat([u32(8 + storage.length), u32(PROPERTY_STORE_SIGNATURE), storage]);
}

/** Encodes a shortcut file. */
export function buildShortcut(o: ShortcutOptions): Buffer {
  if (!o.target) throw new Error('The shortcut has no target.');
  const cwd = o.cwd ?? path.dirname(o.target);
  const fields: [string, string | undefined, number][] = [
    ['description', o.description, HAS_NAME],
    ['working folder', cwd, HAS_WORKING_DIR],
    ['arguments', o.args, HAS_ARGUMENTS],
    ['icon', o.icon, HAS_ICON_LOCATION],
  ];
  checkText('target', o.target);
  let flags = HAS_LINK_INFO | IS_UNICODE;
  const strings: Buffer[] = [];
  for (const [what, value, flag] of fields) {
    if (!value) continue;
    checkText(what, value);
    flags |= flag;
    strings.push(stringData(value));
  }
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  // creation, access and write times and the file size stay 0: the shell fills them in
  header.writeInt32LE(o.icon ? (o.iconIndex ?? 0) : 0, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  if (o.appUserModelId) checkText('application id', o.appUserModelId);
  const extra = o.appUserModelId ? [appIdBlock(o.appUserModelId)] : [];
  return Buffer.concat([header, linkInfo(o.target), ...strings, ...extra, u32(0)]);
}

/**
 * Writes a shortcut file whole under a temporary name and moves it over an
 * existing one. Fails with a sentence that names the file.
 */
export function writeShortcut(
  file: string,
  options: ShortcutOptions,
  opts: { createDir?: boolean } = {},
): void {
  const part = `${file}.part`;
  try {
    const data = buildShortcut(options);
    if (opts.createDir !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, data, part);
  } catch (e: any) {
    try {
      fs.rmSync(part, { force: true });
    } catch {
      /* nothing more to clean up */
    }
    throw new Error(`Could not write the shortcut ${file}: ${e?.message ?? e}`);
  }
}
