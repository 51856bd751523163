// What a bug report carries: the ordered list of files the REPORT screen shows
// and the archive turns into entries. Crash dumps of many runs lie in several
// folders; only those of the one crash the attached extension logs describe go
// in, and every other dump is named with the reason it stayed out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  binInfo,
  dumpInfo,
  type Entry,
  isoOf,
  judgeDump,
  type LogIdentity,
  logIdent,
  newest,
} from './artifacts';
import { isDir } from '../files';
import { DUMP_MAX, MATCH_RAW_CAP, TAIL } from './constants';

/**
 * The archive builder takes `log` and `text` rows as scrubbed tails and `dump` rows as whole files
 * within a size limit; a `missing` row matches neither loop, so it is shown to the player but adds
 * no entry.
 */
export type RowKind = 'log' | 'text' | 'dump' | 'missing';

/**
 * `name` becomes the entry name inside the archive, so it has to be unique, while `src` is opened
 * again at build time and may have changed or vanished since the row was made.
 */
export interface ReportRow {
  name: string;
  src: string;
  size: number;
  mtime: number;
  kind: RowKind;
  note: string;
}

export interface DumpRecord {
  name: string;
  pid: number;
  /**
   * Comes from the time the judgement used: the process start if the dump holds one, else the
   * file's modification time.
   */
  created: string;
  log: string;
  source: 'MiscInfo' | 'mtime' | 'ext crash file';
  writer: 'WER' | 'game' | 'ext';
  sent_as: string;
  stale: boolean;
  reason: string;
}

/**
 * The short form is for dumps turned away by age alone, before their header is read; the long form
 * keeps what the header told.
 */
export type SkippedDump =
  { name: string; reason: string } | (Omit<DumpRecord, 'sent_as' | 'stale' | 'reason'> & { reason: string });

/**
 * The two extra lists are properties on the array itself, so a `filter`, `slice` or spread copy
 * loses them, and meta.json would then list no dumps.
 */
export interface ReportList extends Array<ReportRow> {
  dumps: DumpRecord[];
  skippedDumps: SkippedDump[];
}

export interface CollectOptions {
  gameDir?: string;
  clientDir?: string;
  launcherLog?: string;
  docsDir?: string;
  /**
   * Lifts the 7-day rule and lets dumps that fail the judgement in as stale ones. The ext's own
   * crash files gain only the first: they must still match the logs.
   */
  olderDumps?: boolean;
  steamLogDir?: string;
  matchLogs?: number;
  /** Environment for the crash-dump stores (LOCALAPPDATA, ProgramData); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Wall clock in ms for the 7-day rule. */
  now?: number;
}

const WEEK = 7 * 24 * 3600_000;
/**
 * Compared only when one of two dumps has no process id; with both ids known, the ids decide.
 */
const SAME_CRASH = 5 * 60_000;
const EXT_LOG = 'k4m-ext.log';

interface Candidate extends Entry {
  wer: boolean;
}

/** Crash-dump candidates of every store, newest first. */
function dumpCandidates(
  gameDir: string,
  gameNames: readonly string[] | null,
  docsDir: string,
  env: NodeJS.ProcessEnv,
): Candidate[] {
  const seen = new Set<string>();
  const out: Candidate[] = [];
  const scan = (dir: string, pattern: RegExp, n: number, wer: (f: string) => boolean) => {
    if (!dir) return;
    // Two settings may lead to the same folder. The resolved path in lower case plus the pattern
    // makes such a scan run once, so a dump is not offered twice.
    const key = `${path.resolve(dir).toLowerCase()}\n${pattern.source}`;
    if (seen.has(key)) return;
    seen.add(key);
    for (const e of newest(dir, pattern, n, dir === gameDir ? gameNames : null))
      out.push({ ...e, wer: wer(e.f) });
  };
  // In the game folder the extension tells the writer: `.dmp` counts as WER's, `.mdmp` as the
  // game's.
  const endsDmp = (f: string) => /\.dmp$/i.test(f);
  const any = /\.(?:mdmp|dmp)$/i;
  scan(gameDir, any, 3, endsDmp);
  if (docsDir) scan(path.join(docsDir, 'The Last of Us Part II'), /\.mdmp$/i, 3, endsDmp);
  const local = env.LOCALAPPDATA;
  if (local) scan(path.join(local, 'CrashDumps'), /^tlou-ii.*\.(?:dmp|mdmp)$/i, 3, () => true);
  for (const root of [env.LOCALAPPDATA, env.ProgramData]) {
    if (!root) continue;
    for (const store of ['ReportArchive', 'ReportQueue']) {
      const base = path.join(root, 'Microsoft', 'Windows', 'WER', store);
      let subs: string[];
      try {
        subs = fs.readdirSync(base).filter((s) => /tlou-ii/i.test(s));
      } catch {
        continue;
      }
      // Bounds the work: two roots with two stores each, six folders per store and two dumps per
      // folder give at most 48 candidates from here.
      for (const s of subs.slice(-6)) scan(path.join(base, s), any, 2, () => true);
    }
  }
  // `selectDumps` relies on this order, as the first dump it accepts defines the crash.
  return out.sort((a, b) => b.st.mtimeMs - a.st.mtimeMs);
}

interface Picked {
  c: Candidate;
  rec: Omit<DumpRecord, 'sent_as' | 'stale' | 'reason'>;
  stale: boolean;
  reason: string;
  pid: number;
}

/** The dumps of the crash the logs describe (and, when asked, a few of other sessions). */
function selectDumps(
  cands: Candidate[],
  olderDumps: boolean,
  now: number,
  cur: LogIdentity | null,
  prev: LogIdentity | null,
  skipped: SkippedDump[],
): { taken: Picked[]; primary: { pid: number; created: number } | null } {
  const fresh = now - WEEK;
  const copies = new Set<string>();
  const taken: Picked[] = [];
  let primary: { pid: number; created: number } | null = null;
  let stale = 0;
  for (const c of cands) {
    // Tested before the dump is opened, so a folder of old dumps costs no header reads.
    if (!olderDumps && c.st.mtimeMs < fresh) {
      skipped.push({ name: c.f, reason: 'older than 7 days' });
      continue;
    }
    const id = dumpInfo(c.p);
    const j = judgeDump(c, id, cur, prev);
    const rec = {
      name: c.f,
      pid: id.pid,
      created: isoOf(j.created),
      log: j.log,
      source: id.source,
      writer: c.wer ? ('WER' as const) : ('game' as const),
    };
    const skip = (reason: string) => skipped.push({ ...rec, reason });
    if (!olderDumps && !j.ok) {
      skip(j.reason);
      continue;
    }
    // Without a recorded process start the key would rest on too little to call two dumps copies.
    // The writer is part of the key, so a WER dump and a game dump of one crash both stay.
    if (id.source === 'MiscInfo') {
      const key = `${c.wer}|${c.st.size}|${id.pid}|${id.created}`;
      if (copies.has(key)) {
        skip('a copy of an attached dump');
        continue;
      }
      copies.add(key);
    }
    if (j.ok) {
      // The newest matching dump sets the crash, and later ones must belong to it. Without process
      // ids, a primary at 12:00 admits a dump from 11:56 (4 minutes) but not one from 11:54 (6
      // minutes).
      if (!primary) primary = { pid: id.pid, created: j.created };
      else {
        const same =
          id.pid && primary.pid
            ? id.pid === primary.pid
            : Math.abs(j.created - primary.created) <= SAME_CRASH;
        if (!same) {
          skip('older than the attached dump (another crash)');
          continue;
        }
      }
      taken.push({ c, rec, stale: false, reason: '', pid: id.pid });
    } else if (stale < DUMP_MAX) {
      // Reached only with `olderDumps`, since a failed judgement otherwise ended above. The limit
      // counts stale dumps alone; those of the current crash do not use it up.
      stale++;
      taken.push({ c, rec, stale: true, reason: j.reason, pid: id.pid });
    } else skip('more than 2 dumps');
  }
  // The archive spends its dump budget in row order, so the most useful come first: current before
  // stale, WER before game, then newest.
  taken.sort(
    (a, b) =>
      Number(a.stale) - Number(b.stale) ||
      Number(b.c.wer) - Number(a.c.wer) ||
      b.c.st.mtimeMs - a.c.st.mtimeMs,
  );
  return { taken, primary };
}

/**
 * The report's rows in the order the player sees them, with the attached and
 * the left-out dumps. Never fails: a file that cannot be read is not listed.
 */
export function collect(o: CollectOptions = {}): ReportList {
  const rows = [] as unknown as ReportList;
  rows.dumps = [];
  rows.skippedDumps = [];
  const now = o.now ?? Date.now();
  const env = o.env ?? process.env;
  const used = (name: string) => rows.some((r) => r.name === name);

  // The answer says whether `src` could be examined, not whether a row was added: an empty log
  // gives true and no row. Callers that need the latter compare `rows.length` before and after.
  const add = (name: string, src: string, kind: RowKind, note?: string): boolean => {
    let st: fs.Stats;
    try {
      st = fs.statSync(src);
    } catch {
      return false;
    }
    if (st.isFile() && (kind === 'dump' || st.size > 0)) {
      rows.push({
        name,
        src,
        size: kind === 'dump' ? st.size : Math.min(st.size, TAIL),
        mtime: st.mtimeMs,
        kind,
        note: note ?? (st.size > TAIL ? 'last 20 MB' : ''),
      });
    }
    return true;
  };

  const gameDir = o.gameDir && isDir(o.gameDir) ? o.gameDir : '';
  // The game folder may hold thousands of old dumps: it is listed once for every scan of it.
  let gameNames: string[] | null = null;
  if (gameDir) {
    try {
      gameNames = fs.readdirSync(gameDir);
    } catch {
      // An empty list, not null, because null would make `newest` try to read the folder again.
      gameNames = [];
    }
  }

  // Without a game folder the mod's log is looked for nowhere: a file of that
  // name elsewhere (the working folder) belongs to no run of this game.
  const found = gameDir ? add(EXT_LOG, path.join(gameDir, EXT_LOG), 'log') : false;
  if ((!found || !gameDir) && !used(EXT_LOG)) {
    rows.push({
      name: EXT_LOG,
      src: '',
      size: 0,
      mtime: 0,
      kind: 'missing',
      note: gameDir
        ? `not found in ${gameDir} - play a match first`
        : 'game folder not set - set it in Settings > Game',
    });
  }

  if (gameDir) {
    // Four are asked for because the current log matches the pattern too; once it is filtered out,
    // up to three others remain.
    const others = newest(gameDir, /^k4m-ext\..*log$/i, 4, gameNames).filter(
      (e) => e.f.toLowerCase() !== EXT_LOG,
    );
    for (const e of others.slice(0, 3)) add(e.f, e.p, 'log');

    let budget = MATCH_RAW_CAP;
    const matches = newest(path.join(gameDir, 'logs'), /^k4m-match-.*\.log$/i, Math.max(0, o.matchLogs ?? 3));
    for (const e of matches) {
      // Checked before adding, so the log that crosses the budget still goes in: with 5 MB left a
      // 12 MB log is listed and the next one is not.
      if (budget <= 0) break;
      const before = rows.length;
      add(e.f, e.p, 'log', 'one match: from the load to the post-match screens');
      // Without a new row the last one belongs to another file, whose size would be charged a
      // second time.
      if (rows.length > before) budget -= rows[rows.length - 1].size;
    }

    for (const f of [
      'k4m-ext-boot.txt',
      'k4m-sp.log',
      'k4m-sp.prev.log',
      'tlou-ii-mp.log',
      'k4m-version.txt',
      'k4m-settings.txt',
    ])
      add(f, path.join(gameDir, f), f.endsWith('.txt') ? 'text' : 'log');
  }

  if (o.clientDir) add('k4m-play.log', path.join(o.clientDir, 'k4m-play.log'), 'log');

  const steamDir = o.steamLogDir || os.tmpdir();
  add('k4m-steam.log', path.join(steamDir, 'k4m-steam.log'), 'log');
  add('k4m-steam.prev.log', path.join(steamDir, 'k4m-steam.prev.log'), 'log');
  add('k4m-steam-status.txt', path.join(steamDir, 'k4m-steam-status.txt'), 'text');

  // With no game folder both are null, and `judgeDump` then accepts every dump; only age, copies
  // and the primary crash still sort them. A log that cannot be read has a zero `mtime` and is
  // ignored there.
  const cur = gameDir ? logIdent(path.join(gameDir, EXT_LOG)) : null;
  const prev = gameDir ? logIdent(path.join(gameDir, 'k4m-ext.prev.log')) : null;
  const older = !!o.olderDumps;

  const { taken, primary } = selectDumps(
    dumpCandidates(gameDir, gameNames, o.docsDir ?? '', env),
    older,
    now,
    cur,
    prev,
    rows.skippedDumps,
  );
  for (const t of taken) {
    let name = t.stale ? `STALE-${t.c.f}` : t.c.f;
    // Dumps from different folders may share a name. A second `crash.dmp` from WER becomes
    // `wer-crash.dmp`, and if that is taken too, its folder's name goes in front.
    if (used(name)) name = `${t.c.wer ? 'wer-' : 'game-'}${name}`;
    if (used(name)) name = `${path.basename(path.dirname(t.c.p)).slice(0, 40)}-${name}`;
    let note: string;
    if (t.stale) note = `crash dump from another session: ${t.reason}`;
    else {
      note = t.c.wer
        ? 'WER crash dump (has the ext diagnostics block)'
        : 'game crash dump (small, no ext data)';
      if (t.rec.log) note += `, process ${t.pid || '?'}, log ${t.rec.log}`;
    }
    const before = rows.length;
    add(name, t.c.p, 'dump', note);
    // Recorded only if the row was made, so meta.json does not claim a dump that vanished after
    // the scan.
    if (rows.length > before) rows.dumps.push({ ...t.rec, sent_as: name, stale: t.stale, reason: t.reason });
  }

  if (gameDir) {
    let attached = false;
    for (const e of newest(gameDir, /^k4m-crash-.*\.bin$/i, 6, gameNames)) {
      const b = binInfo(e.p);
      const rec = {
        name: e.f,
        pid: b.pid,
        created: isoOf(b.created),
        log: '',
        source: 'ext crash file' as const,
        writer: 'ext' as const,
      };
      const skip = (reason: string) => rows.skippedDumps.push({ ...rec, reason });
      if (!b.ok) {
        skip('not a crash file of this ext (bad header)');
        continue;
      }
      if (!older && e.st.mtimeMs < now - WEEK) {
        skip('older than 7 days');
        continue;
      }
      // No linker stamp is passed, so the judgement skips its build test; the build is compared
      // below instead.
      const j = judgeDump(e, { pid: b.pid, created: b.created }, cur, prev);
      rec.log = j.log;
      if (!j.ok) {
        skip(j.reason);
        continue;
      }
      const logId = j.log === EXT_LOG ? cur : j.log ? prev : null;
      // Both times are parsed from the ext's own build text, so they must be equal, with no
      // allowance for time zones. An unknown build on either side passes.
      if (logId?.buildMs && b.buildMs && logId.buildMs !== b.buildMs) {
        skip(`ext build differs (file ${b.build}, log says build ${logId.build})`);
        continue;
      }
      // Ties the crash file to the dump chosen above; when there is none, or its process id is
      // unknown, this test is passed over.
      if (primary?.pid && primary.pid !== b.pid) {
        skip(`process ${b.pid} is not the crashed process ${primary.pid}`);
        continue;
      }
      // Files come newest first, so the first to pass every test is the one attached.
      if (attached) {
        skip('older than the attached crash file (another crash)');
        continue;
      }
      const name = used(e.f) ? `ext-${e.f}` : e.f;
      let note = `ext crash file (diagnostic rings written by the game process itself), process ${b.pid}, build ${b.build}`;
      if (j.log) note += `, log ${j.log}`;
      const before = rows.length;
      add(name, e.p, 'dump', note);
      if (rows.length > before) {
        attached = true;
        rows.dumps.push({ ...rec, sent_as: name, stale: false, reason: '' });
      }
    }
  }

  if (o.launcherLog) add('launcher.log', o.launcherLog, 'log');
  return rows;
}
