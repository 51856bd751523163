// Screenshots and clips a player adds to a bug report: whether a file may be
// attached (its type is read from its first bytes; the name only has to carry
// one of our extensions), the count and size caps the update server checks
// again, and the screenshot entries of the archive. A clip goes up on its
// own after the report is in, over the report upload's client
// (`uploadClip`, offered here too).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MiB = 1024 * 1024;

export const IMG_MAX_FILES = 5;
export const IMG_MAX_EACH = 8 * MiB;
export const CLIP_MAX_FILES = 2;
export const CLIP_MAX_EACH = 200 * MiB;
export const CLIP_MAX_TOTAL = 250 * MiB;

export type AttachType = 'png' | 'jpg' | 'webp' | 'gif' | 'bmp' | 'mov' | 'mp4' | 'webm' | 'mkv';
export type AttachKind = 'image' | 'video';

export const MIME: Readonly<Record<AttachType, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
});

const EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'mp4', 'mov', 'webm', 'mkv']);
const VIDEO = new Set<AttachType>(['mov', 'mp4', 'webm', 'mkv']);
const HEAD = 64;

// The refusals, in English; each is a key of the translation tables.
export const NOT_SUPPORTED = 'Not a supported file (png, jpg, webp, gif, bmp, mp4, mov, webm, mkv).';
export const NOT_A_FILE = 'Not a file.';
export const UNREADABLE = 'The file could not be read.';
export const NOT_REAL = 'The file is not a real image or video of that type.';
export const SHOT_TOO_BIG = 'Screenshot too big - it must be under 8 MB.';
export const CLIP_TOO_BIG = 'Clip too big - trim it to under 200 MB';
export const TOO_MANY_SHOTS = 'At most 5 screenshots per report.';
export const TOO_MANY_CLIPS = 'At most 2 clips per report.';
export const CLIPS_TOO_BIG = 'Clips together are too big - 250 MB at most per report.';

export interface AttachItem {
  id: string;
  name: string;
  path: string;
  size: number;
  ext: AttachType;
  kind: AttachKind;
}

export interface Refusal {
  name: string;
  reason: string;
}

export type Inspected = ({ ok: true } & Omit<AttachItem, 'id'>) | ({ ok: false } & Refusal);

export interface ScreenshotEntry {
  name: string;
  data: Buffer;
}

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length &&
  Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1', at, at + text.length) === text;

/** The type the leading bytes show, or '' when none fits. */
export function sniff(head: Uint8Array): AttachType | '' {
  const b = head;
  const starts = (bytes: number[]) => b.length >= bytes.length && bytes.every((v, i) => b[i] === v);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (b.length >= 14 && ascii(b, 0, 'BM')) return 'bmp';
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) return ascii(b, 8, 'qt  ') ? 'mov' : 'mp4';
  if (starts([0x1a, 0x45, 0xdf, 0xa3])) {
    const first = Buffer.from(b.buffer, b.byteOffset, Math.min(b.byteLength, HEAD)).toString('latin1');
    return first.includes('webm') ? 'webm' : 'mkv';
  }
  return '';
}

/** The first bytes of a file (fewer when it is shorter). */
function readHead(p: string): Buffer {
  const fd = fs.openSync(p, 'r');
  try {
    const buf = Buffer.alloc(HEAD);
    const n = fs.readSync(fd, buf, 0, HEAD, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether one file may be attached; never fails. */
export function inspect(p: string): Inspected {
  const name = path.basename(String(p));
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!EXTENSIONS.has(ext)) return { ok: false, name, reason: NOT_SUPPORTED };
  let size: number;
  let head: Buffer;
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return { ok: false, name, reason: NOT_A_FILE };
    size = st.size;
    head = readHead(p);
  } catch {
    return { ok: false, name, reason: UNREADABLE };
  }
  const type = sniff(head);
  if (!type) return { ok: false, name, reason: NOT_REAL };
  const kind: AttachKind = VIDEO.has(type) ? 'video' : 'image';
  if (kind === 'image' && size > IMG_MAX_EACH) return { ok: false, name, reason: SHOT_TOO_BIG };
  if (kind === 'video' && size > CLIP_MAX_EACH) return { ok: false, name, reason: CLIP_TOO_BIG };
  return { ok: true, name, path: p, size, ext: type, kind };
}

function newId(): string {
  return (crypto.randomBytes(6).readUIntBE(0, 6) % 36 ** 8).toString(36);
}

/** Adds the paths that may be attached to `list`; answers the refusals. A path already listed is skipped quietly. */
export function addAll(list: AttachItem[], paths: readonly string[]): Refusal[] {
  const refused: Refusal[] = [];
  for (const p of paths) {
    const r = inspect(p);
    if (!r.ok) {
      refused.push({ name: r.name, reason: r.reason });
      continue;
    }
    const abs = path.resolve(r.path);
    if (list.some((it) => path.resolve(it.path) === abs)) continue;
    if (r.kind === 'image' && list.filter((it) => it.kind === 'image').length >= IMG_MAX_FILES) {
      refused.push({ name: r.name, reason: TOO_MANY_SHOTS });
      continue;
    }
    if (r.kind === 'video') {
      const clips = list.filter((it) => it.kind === 'video');
      if (clips.length >= CLIP_MAX_FILES) {
        refused.push({ name: r.name, reason: TOO_MANY_CLIPS });
        continue;
      }
      if (clips.reduce((n, it) => n + it.size, 0) + r.size > CLIP_MAX_TOTAL) {
        refused.push({ name: r.name, reason: CLIPS_TOO_BIG });
        continue;
      }
    }
    const { ok: _ok, ...item } = r;
    list.push({ id: newId(), ...item });
  }
  return refused;
}

/**
 * The list's screenshots for the archive, each checked again (it may have
 * changed since it was attached): one now refused or no longer an image is
 * left out, and the next takes its number. A file that vanishes between the
 * check and the read fails with the file system's error.
 */
export function screenshotEntries(list: readonly AttachItem[]): ScreenshotEntry[] {
  const out: ScreenshotEntry[] = [];
  for (const it of list) {
    if (it.kind !== 'image') continue;
    const now = inspect(it.path);
    if (!now.ok || now.kind !== 'image') continue;
    out.push({ name: `screenshot-${out.length + 1}.${now.ext}`, data: fs.readFileSync(it.path) });
  }
  return out;
}

export { type ClipOptions, uploadClip } from './report/transport';
