/*
 * Tests how attachments are recognised, collected and prepared for sending, using real files in a
 * temporary folder. `sniff` judges leading bytes alone, and `inspect` combines that with the name,
 * kind and size of a file on disk. `addAll` fills the caller's list in place and returns only the
 * refusals, so the tests look at both. `screenshotEntries` then reads the listed files again,
 * which is why its tests change the disk between adding and reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAll,
  type AttachItem,
  CLIP_MAX_EACH,
  CLIP_TOO_BIG,
  CLIPS_TOO_BIG,
  IMG_MAX_EACH,
  inspect,
  NOT_A_FILE,
  NOT_REAL,
  NOT_SUPPORTED,
  SHOT_TOO_BIG,
  screenshotEntries,
  sniff,
  TOO_MANY_CLIPS,
  TOO_MANY_SHOTS,
} from '../../lib/attach';

const MiB = 1024 * 1024;
/**
 * Holds the 8 signature bytes and the start of the first chunk; the 7-byte slice in the table
 * below is one byte short of a signature.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Four bytes of box size come before `ftyp`, so the brand starts at byte 8; the brand alone
 * separates a mov from an mp4.
 */
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from(`ftyp${brand}`, 'latin1')]);
/**
 * WebM and Matroska files begin with the same four bytes, so only the text that follows can tell
 * them apart.
 */
const ebml = (tail: string) =>
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), Buffer.from(tail, 'latin1')]);

let dir: string;
// A new folder for each test lets names such as `a.png` be used again without meeting old files.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-attach-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file with the given head, grown to `size` bytes without using the disk. */
function put(name: string, head: Buffer, size = head.length): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, head);
  // Only grows the file, with zeros after the head; a smaller size would cut the head that `sniff`
  // needs.
  if (size > head.length) fs.truncateSync(p, size);
  return p;
}

describe('sniff', () => {
  // The rows expecting an empty type are near misses. `BM too short` has 12 bytes where the
  // accepted bitmap has 14, and the RIFF row carries WAVE in the place of WEBP.
  it.each([
    ['png', PNG],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff])],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1')],
    ['gif', Buffer.from('GIF87a', 'latin1')],
    ['gif', Buffer.from('GIF89a', 'latin1')],
    ['bmp', Buffer.from('BM\0\0\0\0\0\0\0\0\0\0\0\0', 'latin1')],
    ['mov', ftyp('qt  ')],
    ['mp4', ftyp('isom')],
    ['webm', ebml('\x42\x82\x84webm')],
    ['mkv', ebml('\x42\x82\x88matroska')],
    ['', Buffer.from('BM too short', 'latin1')],
    ['', Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')],
    ['', PNG.subarray(0, 7)],
    ['', Buffer.from('just some words', 'latin1')],
    ['', Buffer.alloc(0)],
  ])('%s from %j', (type, head) => {
    expect(sniff(head)).toBe(type);
  });

  it('finds "webm" only within the first 64 bytes', () => {
    // The word starts at byte 5 + 70 = 75, past the limit, so the answer falls back to mkv.
    expect(sniff(Buffer.concat([ebml(''), Buffer.alloc(70), Buffer.from('webm')]))).toBe('mkv');
  });
});

describe('inspect', () => {
  // The name only decides whether a file is considered at all; the content decides the type. PNG
  // bytes named `shot.jpg` become png, but the same bytes named `shot.txt` are refused.
  it.each([
    ['shot.jpg', PNG, { ok: true, ext: 'png', kind: 'image' }],
    ['SHOT.PNG', PNG, { ok: true, ext: 'png', kind: 'image' }],
    ['shot.txt', PNG, { ok: false, reason: NOT_SUPPORTED }],
    ['noext', PNG, { ok: false, reason: NOT_SUPPORTED }],
    ['clip.mp4', Buffer.alloc(0), { ok: false, reason: NOT_REAL }],
    ['clip.mp4', Buffer.from('hello there, not a clip'), { ok: false, reason: NOT_REAL }],
    ['clip.mkv', ftyp('qt  '), { ok: true, ext: 'mov', kind: 'video' }],
  ])('%s', (name, head, want) => {
    expect(inspect(put(name, head))).toMatchObject({ name, ...want });
  });

  it('a folder is not a file, and a missing file cannot be read', () => {
    // The folder has an image extension, so it is refused for being a folder and not for its name.
    fs.mkdirSync(path.join(dir, 'album.png'));
    expect(inspect(path.join(dir, 'album.png'))).toEqual({
      ok: false,
      name: 'album.png',
      reason: NOT_A_FILE,
    });
    expect(inspect(path.join(dir, 'gone.png'))).toMatchObject({
      ok: false,
      reason: 'The file could not be read.',
    });
  });

  // Each limit is inclusive: the exact size passes and one more byte is refused.
  it.each([
    ['an image of exactly 8 MiB', 'a.png', PNG, IMG_MAX_EACH, true, ''],
    ['an image one byte larger', 'b.png', PNG, IMG_MAX_EACH + 1, false, SHOT_TOO_BIG],
    ['a clip of exactly 200 MiB', 'a.mp4', ftyp('isom'), CLIP_MAX_EACH, true, ''],
    ['a clip one byte larger', 'b.mp4', ftyp('isom'), CLIP_MAX_EACH + 1, false, CLIP_TOO_BIG],
  ])('%s', (_what, name, head, size, ok, reason) => {
    const r = inspect(put(name, head, size));
    expect(r.ok).toBe(ok);
    if (ok) expect(r).toMatchObject({ size });
    else expect(r).toMatchObject({ reason });
  });
});

describe('addAll', () => {
  const clip = (name: string, mib: number) => put(name, ftyp('isom'), mib * MiB);

  it('clips: 150 + 150 MiB is too much together, 125 + 125 fits, a third is one too many', () => {
    const list: AttachItem[] = [];
    // The first clip stays in the list and only the one that breaks the joint limit is reported,
    // so a refusal does not undo the rest of the call.
    expect(addAll(list, [clip('a.mp4', 150), clip('b.mp4', 150)])).toEqual([
      { name: 'b.mp4', reason: CLIPS_TOO_BIG },
    ]);
    const two: AttachItem[] = [];
    // The third clip has just 12 bytes, and the reason expected is the number of clips, not their
    // size.
    expect(addAll(two, [clip('c.mp4', 125), clip('d.mp4', 125), put('e.mp4', ftyp('isom'))])).toEqual([
      { name: 'e.mp4', reason: TOO_MANY_CLIPS },
    ]);
    expect(two.map((it) => it.name)).toEqual(['c.mp4', 'd.mp4']);
  });

  it('a sixth screenshot is refused; the same path again adds and reports nothing', () => {
    const list: AttachItem[] = [];
    const shots = Array.from({ length: 6 }, (_, i) => put(`s${i}.png`, PNG));
    expect(addAll(list, shots)).toEqual([{ name: 's5.png', reason: TOO_MANY_SHOTS }]);
    // `path.join` drops the dot, so this is exactly the first path again. The list is already full
    // at five, so the repeat must be noticed before the count is checked, or it would be reported
    // as one too many.
    expect(addAll(list, [path.join(dir, '.', 's0.png')])).toEqual([]);
    expect(list).toHaveLength(5);
    expect(new Set(list.map((it) => it.id)).size).toBe(5);
    for (const it of list) expect(it.id).toMatch(/^[0-9a-z]{1,8}$/);
  });
});

describe('screenshotEntries', () => {
  it('checks each screenshot again: one overwritten by text is left out and the next takes its number', () => {
    const list: AttachItem[] = [];
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7]);
    addAll(list, [put('a.png', PNG), put('b.png', PNG), put('c.jpg', jpg), put('v.mp4', ftyp('isom'))]);
    fs.writeFileSync(path.join(dir, 'a.png'), 'now a text file');
    // The list still holds four items. `a.png` no longer reads as an image and the clip is no
    // screenshot, so `b.png` becomes number 1 and `c.jpg` number 2; numbers are given after the
    // check, without gaps.
    const out = screenshotEntries(list);
    expect(out.map((e) => e.name)).toEqual(['screenshot-1.png', 'screenshot-2.jpg']);
    // The two bytes after the JPEG start show that the whole file is passed on, not only the part
    // used for recognition.
    expect(out[1].data.equals(jpg)).toBe(true);
  });

  it('a screenshot deleted since it was attached is left out, not a failure', () => {
    const list: AttachItem[] = [];
    addAll(list, [put('a.png', PNG)]);
    fs.rmSync(path.join(dir, 'a.png'));
    expect(screenshotEntries(list)).toEqual([]);
  });
});
