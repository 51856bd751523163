// The report archive: its description (meta.json) first, then the system
// summary, screenshots, generated texts, the logs' tails and the dumps that
// fit, every text scrubbed of the player's secrets. The archive must stay
// under what the update server takes, so dumps are measured as they would be
// compressed and the ones that do not fit are only named.
import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { readAtSync } from '../files';
import { readTail } from './artifacts';
import type { DumpRecord, ReportList, SkippedDump } from './collect';
import { DUMP_ENTRY_MAX, TAIL, ZIP_CAP } from './constants';
import { scrub, scrubDump } from './scrub';
import { type ZipEntry, zipBuild } from './zip';

const MiB = 1024 * 1024;
/** Compressed bytes the dumps may take: the rest is for meta.json, headers and estimation slack. */
export const DUMP_BUDGET = ZIP_CAP - 2 * MiB;

/** The report service's part of meta.json, in its order. */
export interface ReportMeta {
  text: string;
  when: string;
  whenText: string;
  mapMode: string;
  version: string;
  name: string;
  nameSource: string;
  steamId: string;
  launcherVersion: string;
  os: string;
  gpu: string;
  includeDumps: boolean;
  clips: number;
}

export interface Shot {
  name: string;
  data: Buffer;
}

export interface Extra {
  name: string;
  text: string;
}

export interface FileSize {
  name: string;
  size: number;
}

export interface BuildOptions {
  /** The player id, scrubbed from every text and dump besides the token. */
  playerId?: string | null;
  /** The time of building, ms; now when not given. */
  now?: number;
}

export interface ReportModel {
  entries: ZipEntry[];
  files: FileSize[];
  skipped: string[];
}

export interface BuildResult {
  zip: Buffer;
  files: FileSize[];
  skipped: string[];
}

const str = (v: unknown, max = Number.POSITIVE_INFINITY) => String(v ?? '').slice(0, max);

/** A log's last TAIL bytes as text; a cut one starts with a note and its first whole line. */
function tailText(file: string): string {
  const t = readTail(file, TAIL);
  let text = t.buf.toString('latin1');
  if (t.cut) {
    const nl = text.indexOf('\n');
    text = `[cut: the last 20 MB of ${t.size} bytes]\n${nl >= 0 ? text.slice(nl + 1) : text}`;
  }
  return text;
}

/** A dump's bytes, or null when it is larger than a report may carry (also when it grew since the list). */
function readDump(file: string): Buffer | null {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size > DUMP_ENTRY_MAX) return null;
    return readAtSync(fd, size, 0);
  } finally {
    fs.closeSync(fd);
  }
}

type ModelArgs = [
  list: ReportList,
  meta: ReportMeta,
  systemText: string,
  shots?: readonly Shot[] | null,
  extras?: readonly Extra[] | null,
  o?: BuildOptions,
];

/**
 * The model's steps. Where the budget needs compressed sizes it hands out the
 * bytes to measure and takes back their compressed size in all, so the same
 * steps run with a synchronous measure (`buildModel`) or one spread over the
 * worker threads (`build`).
 */
function* modelSteps(
  list: ReportList,
  meta: ReportMeta,
  systemText: string,
  shots?: readonly Shot[] | null,
  extras?: readonly Extra[] | null,
  o: BuildOptions = {},
): Generator<readonly Buffer[], ReportModel, number> {
  const built = new Date(o.now ?? Date.now());
  const id = o.playerId;
  const entries: ZipEntry[] = [];
  const files: FileSize[] = [];
  const screenshots: FileSize[] = [];
  const skipped: string[] = [];
  const add = (name: string, data: Buffer, mtime: Date | number) => {
    entries.push({ name: `files/${name}`, data, mtime });
    files.push({ name, size: data.length });
  };

  add('system.txt', Buffer.from(scrub(systemText, id), 'utf8'), built);
  for (const s of shots ?? []) {
    add(s.name, s.data, built);
    screenshots.push({ name: s.name, size: s.data.length });
  }
  for (const x of extras ?? []) add(x.name, Buffer.from(scrub(x.text, id), 'utf8'), built);
  for (const row of list) {
    if (row.kind !== 'log' && row.kind !== 'text') continue;
    let text: string;
    try {
      text = tailText(row.src);
    } catch {
      skipped.push(row.name);
      continue;
    }
    add(row.name, Buffer.from(scrub(text, id), 'latin1'), row.mtime);
  }

  let used: number = yield entries.map((e) => e.data);
  let blanked = 0;
  for (const row of list) {
    if (row.kind !== 'dump') continue;
    if (row.size > DUMP_ENTRY_MAX) {
      skipped.push(row.name);
      continue;
    }
    let data: Buffer | null;
    try {
      data = readDump(row.src);
    } catch {
      data = null;
    }
    if (!data) {
      skipped.push(row.name);
      continue;
    }
    blanked += scrubDump(data, id);
    const size: number = yield [data];
    if (used + size > DUMP_BUDGET) {
      skipped.push(row.name);
      continue;
    }
    used += size;
    add(row.name, data, row.mtime);
  }

  const doc = {
    text: str(meta.text).trim().slice(0, 4000),
    when: str(meta.when, 200),
    whenText: str(meta.whenText, 400),
    mapMode: str(meta.mapMode, 100),
    version: str(meta.version),
    name: str(meta.name),
    nameSource: str(meta.nameSource),
    steamId: str(meta.steamId),
    launcherVersion: str(meta.launcherVersion),
    os: str(meta.os),
    gpu: str(meta.gpu),
    includeDumps: !!meta.includeDumps,
    clips: Math.max(0, Math.floor(Number(meta.clips) || 0)),
    files: files.map((f) => f.name),
    fileSizes: files,
    screenshots,
    skippedDumps: skipped,
    dumps: (list.dumps ?? []) as DumpRecord[],
    notAttachedDumps: (list.skippedDumps ?? []) as SkippedDump[],
    dumpTokensBlanked: blanked,
  };
  entries.unshift({ name: 'meta.json', data: Buffer.from(JSON.stringify(doc), 'utf8'), mtime: built });
  return { entries, files, skipped };
}

/** The archive's entries in order, with the stored sizes and the names left out. */
export function buildModel(...args: ModelArgs): ReportModel {
  const steps = modelSteps(...args);
  for (let r = steps.next(); ; ) {
    if (r.done) return r.value;
    r = steps.next(r.value.reduce((n, b) => n + zlib.deflateRawSync(b).length, 0));
  }
}

const deflateRaw = promisify(zlib.deflateRaw);
const SLICE = 16 * MiB;

/**
 * The compressed size of some buffers, measured on the worker threads with a
 * large buffer in slices side by side. Deflate looks back only 32 KiB, so the
 * slices add up to the whole buffer's compressed size within a few KiB, which
 * the archive's reserve takes.
 */
async function measured(bufs: readonly Buffer[]): Promise<number> {
  const jobs: Array<Promise<Buffer>> = [];
  for (const b of bufs) {
    jobs.push(deflateRaw(b.subarray(0, SLICE)));
    for (let at = SLICE; at < b.length; at += SLICE) jobs.push(deflateRaw(b.subarray(at, at + SLICE)));
  }
  return (await Promise.all(jobs)).reduce((n, c) => n + c.length, 0);
}

/** The model's entries as one archive. */
export async function encodeReport(model: ReportModel): Promise<BuildResult> {
  return { zip: await zipBuild(model.entries), files: model.files, skipped: model.skipped };
}

/** The report archive from the report list and the service's records (the arguments of `buildModel`). */
export async function build(...args: ModelArgs): Promise<BuildResult> {
  const steps = modelSteps(...args);
  let r = steps.next();
  while (!r.done) r = steps.next(await measured(r.value));
  return encodeReport(r.value);
}
