// The report service: the main process's side of REPORT A BUG. It holds the
// run's attachment list, lists what a report would carry, builds a report
// (the logs and dumps, the system summary, the network check, the archive),
// sends it, keeps it in the send queue when the update server cannot be
// reached, uploads the clips after it and tells the page how far it got. It
// also carries the player report: the players of the last matches come from
// the game daemon, and a report about one of them goes back to it.
import type { LookupFunction } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import {
  addAll,
  type AttachItem,
  IMG_MAX_EACH,
  MIME,
  type Refusal,
  screenshotEntries,
  SHOT_TOO_BIG,
  sniff,
} from '../lib/attach';
import {
  type PlayerReport,
  type RecentMatch,
  type ReportResult,
  recentPlayers as daemonRecent,
  reportPlayer as daemonReport,
} from '../lib/daemon';
import { messageOf } from '../lib/errors';
import { readTrim } from '../lib/files';
import { isGameDir, nameToken, parseServer } from '../lib/game';
import { run as runProgram } from '../lib/proc';
import {
  build,
  collect,
  enqueue,
  flushQueue as flushSaved,
  type Poster,
  post,
  queueList,
  type ReportMeta,
  retryable,
  retryableStatus,
  systemInfo,
  uploadClip,
  werLocalDumps,
} from '../lib/report';
import { netProbe } from '../lib/report/netprobe';
import type { ClipOptions } from '../lib/report/transport';
import { FEED_CHANNELS } from '../lib/shell/channels';
import type { FileFilter } from '../lib/shell/system';
import { gpuName, hardware, type Runner } from '../lib/sysinfo';
import type { Hosts } from '../lib/update/hosts';
import type { Net } from '../lib/update/net';
import { createI18n } from '../src/i18n/core';

export const TOO_SHORT = 'Please describe what happened (at least a sentence).';
export const NO_HOST = 'No file host set (Settings > Files): reports go to the update server.';
export const SAVED_OFFLINE =
  'The update server cannot be reached right now, so the report was saved on this PC. It is sent automatically the next time the launcher can reach the server (you do not need to do anything).';
/**
 * `queueIt` puts the message of the failed save into `{e}`. The braces in these texts are filled
 * at the moment of failing, so a placeholder renamed here must be renamed at its `fill` call too.
 */
export const NOT_SAVED =
  'The update server cannot be reached and the report could not be saved either ({e}). Try again later.';
export const SAVED_BUSY =
  'The server is busy or restarting (HTTP {code}), so the report was saved on this PC and is sent automatically later.';
export const REFUSED_WITH = 'The server refused the report: {e}';
export const ANSWERED = 'The server answered HTTP {s}.';
export const NO_DAEMON = 'The game server did not answer. Try again in a moment.';
export const PLAYER_REFUSED = 'The server refused the report.';
export const PASTE_NAME = 'pasted image';
export const PASTE_EMPTY = 'Nothing to paste: the clipboard held no image.';
export const PASTE_UNREADABLE = 'The pasted image could not be read.';
const NOT_IN_RECENT = 'That player is no longer in your recent matches.';

/**
 * The keys are the daemon's own `err` words and must match them exactly. `reportPlayer` looks them
 * up here, and a word without an entry is told as `PLAYER_REFUSED`.
 */
export const PLAYER_REPORT_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  'too many reports today': 'You already sent the most player reports allowed for today. Try again tomorrow.',
  'already reported': 'You already reported this player.',
  'not in that match': NOT_IN_RECENT,
  'match too old': NOT_IN_RECENT,
  'no such player': NOT_IN_RECENT,
});

/** The picker's filter: the types a report takes. */
export const PICK_EXTENSIONS = [
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'mp4',
  'mov',
  'webm',
  'mkv',
] as const;

/**
 * Counted after trimming, so ten spaces are refused while ten letters pass.
 */
const MIN_TEXT = 10;
/**
 * The bound for one `add` call, not for the whole list. Paths that came from the picker are not
 * cut by it.
 */
const ADD_MAX = 20;
const FLUSH_EVERY_MS = 300_000;
const THUMB_HEIGHT = 120;
/**
 * Measured on the file's bytes. Base64 makes 4 characters of 3 bytes, so a picture of just this
 * size reaches the page as a text of about 2.8 million characters.
 */
const RAW_THUMB_MAX = 2 * 1024 * 1024;
/**
 * Both folders lie under `userData`. The stage holds the files written for pasted pictures, and
 * `cleanStage` removes from it whatever no attachment uses, so nothing else may be kept there.
 */
const STAGE = 'report-stage';
const QUEUE = 'report-queue';

/**
 * The values come from the page and may be of any type. `text` turns every non-string into an
 * empty text, and `includeDumps` counts only when it is exactly `true`.
 */
export interface ReportForm {
  text?: unknown;
  when?: unknown;
  whenText?: unknown;
  mapMode?: unknown;
  includeDumps?: unknown;
}

/**
 * `pct` starts again at 0 in each phase. `size` comes with 'send' and 'clip', while `n` (counted
 * from 1) and `of` come with 'clip' alone.
 */
export interface ReportProgress {
  phase: 'collect' | 'send' | 'clip';
  pct: number;
  size?: number;
  n?: number;
  of?: number;
}

/**
 * What the page sees of an attachment. The file's path is left out, so the page names an
 * attachment by `id` when it wants it removed. `thumb` is a data URL or whatever text the shell's
 * thumbnail call gave, and empty for a clip.
 */
export interface AttachmentView {
  id: string;
  name: string;
  size: number;
  kind: AttachItem['kind'];
  ext: AttachItem['ext'];
  thumb: string;
}

export interface AttachmentsReply {
  items: AttachmentView[];
  rejected: Refusal[];
}

export interface ReportDeps {
  /** The shell: documents folder, file picker, what the player handed over, thumbnails. */
  app: {
    getPath(name: 'documents'): string;
    pickFiles?(win: any, o: { title: string; filter?: FileFilter }): Promise<string[]>;
    /**
     * Without this function `add` takes no path at all, because a missing answer counts as no.
     */
    playerGave?(p: string): boolean;
    /**
     * A null answer makes `thumbOf` fall back to the picture's own bytes if they are few enough. A
     * rejection gives an empty thumbnail that is not remembered.
     */
    thumbnail?(data: Uint8Array, mime: string, height: number): Promise<string | null>;
  };
  runtime: { userData: string; logDir: string; launcherVersion: string; isLinux: boolean; tmpDir: string };
  config: { values: Record<string, any> };
  paths: { clientDir(): string; serverAddress(): string; fileHost(): string };
  log: (line: string) => void;
  send: (channel: string, data: unknown) => void;
  getWindow: () => unknown;
  player: {
    resolveName(): Promise<{ name: string; source: string }>;
    readSteamUser(): Promise<{ id: string; name: string } | null>;
  };
  locale: { I18N: { T(text: string, values?: Record<string, string | number> | null): string } };
  /** The game daemon's calls (the real client unless a test gives its own). */
  daemon?: {
    recentPlayers(host: string, port: number, token: string): Promise<RecentMatch[] | null>;
    reportPlayer(host: string, port: number, token: string, r: PlayerReport): Promise<ReportResult | null>;
  };
  /** Routing and request client of the uploads and the network check; the process's own unless given. */
  net?: { hosts?: Hosts; request?: Net['request']; lookup?: LookupFunction };
  poster?: Poster;
  now?: () => number;
  /** Runs the graphics-card query. */
  run?: Runner;
  /** Environment of the crash-dump stores. */
  env?: NodeJS.ProcessEnv;
  /** Registry reader of the local-dump state (Windows). */
  werRun?: ((key: string) => string) | null;
}

const text = (v: unknown, max = Number.POSITIVE_INFINITY) => (typeof v === 'string' ? v : '').slice(0, max);
/**
 * A total of 0 counts as finished, which also avoids dividing by zero; 1 of 3 gives 33.
 */
const pct = (sent: number, total: number) => (total > 0 ? Math.round((sent / total) * 100) : 100);
// Page text on its way into the log: no control character survives.
const forLog = (s: string) => s.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 300);

/** A whole number from the page: missing is 0, anything not a number is not one. */
function whole(v: unknown): number {
  // '3.7' becomes 3, 'abc' becomes NaN, and so does `true`, which `Number` alone would turn into
  // 1.
  if (v === undefined || v === null || v === '') return 0;
  if (typeof v !== 'number' && typeof v !== 'string') return Number.NaN;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
}

function fail(message: string): Error {
  return new Error(message);
}

// The failures are told in English and translated by the bridge on their way out.
const english = createI18n();
/**
 * Fills the braces but leaves the language alone: `ANSWERED` with `s` 404 becomes 'The server
 * answered HTTP 404.' It uses a core of its own, so the language chosen for the page does not
 * reach the failure texts.
 */
const fill = (tpl: string, values: Record<string, string | number>) => english.T(tpl, values);

/**
 * The state below lives as long as the returned service, and the attachment list is never written
 * to disk. A second call would start with an empty list but share the same stage and queue
 * folders.
 */
export function createReport(deps: ReportDeps) {
  const { app, runtime, config, paths, log } = deps;
  // For texts that go straight into a reply or a dialog. Thrown failures use `fill` instead, since
  // they are translated later and must leave here in English.
  const T = (s: string, v?: Record<string, string | number>) => deps.locale.I18N.T(s, v ?? null);
  const now = deps.now ?? Date.now;
  const daemon = deps.daemon ?? { recentPlayers: daemonRecent, reportPlayer: daemonReport };
  const poster = deps.poster ?? post;
  const netOpts: ClipOptions = { hosts: deps.net?.hosts, request: deps.net?.request };
  const stageDir = path.join(runtime.userData, STAGE);
  const queueDir = path.join(runtime.userData, QUEUE);

  // `addAll` and `remove` change this array in place, while `cleanStage` puts a new one in its
  // place. Code that waits in between must work on a copy, as `sendReport` does.
  let list: AttachItem[] = [];
  // Thumbnails by file, kept while the file's size and time stay.
  const thumbs = new Map<string, { size: number; mtime: number; thumb: string }>();
  // Minus infinity makes the first flush of a run pass the time check whatever the clock says.
  let lastFlush = Number.NEGATIVE_INFINITY;
  let flushing: Promise<void> | null = null;

  function push(p: ReportProgress): void {
    try {
      deps.send(FEED_CHANNELS.reportProgress, p);
    } catch {
      // a window going away does not stop a report
    }
  }

  function gameDir(): string {
    const d = config.values.game_dir;
    return typeof d === 'string' ? d : '';
  }

  // Shared by the listing and the real report, so both look in the same places. They can differ in
  // the number of match logs asked for.
  function collectOptions(olderDumps: boolean, matchLogs: number) {
    return {
      gameDir: gameDir(),
      clientDir: paths.clientDir(),
      launcherLog: path.join(runtime.logDir, 'launcher.log'),
      docsDir: app.getPath('documents'),
      olderDumps,
      // The Steam helper writes its files beside its Proton prefix on Linux.
      steamLogDir: runtime.isLinux ? runtime.userData : runtime.tmpDir,
      matchLogs,
      env: deps.env,
    };
  }

  // ---- attachments ----

  function inStage(p: string): boolean {
    // True only for files lying directly in the stage folder. `remove` relies on this to delete
    // pasted copies and leave the player's own files on disk. Both sides are resolved so that
    // different spellings of one path compare equal.
    return path.dirname(path.resolve(p)) === path.resolve(stageDir);
  }

  function removeQuietly(p: string): void {
    try {
      // With `force` a file that is already gone is no error.
      fs.rmSync(p, { force: true });
    } catch {
      // a stage file that cannot go now goes with the next successful send
    }
  }

  async function thumbOf(it: AttachItem): Promise<string> {
    if (it.kind !== 'image') return '';
    try {
      const st = fs.statSync(it.path);
      const kept = thumbs.get(it.path);
      // A picture edited under the same path changes its size or time and is read again; otherwise
      // neither the read nor the scaling is repeated.
      if (kept && kept.size === st.size && kept.mtime === st.mtimeMs) return kept.thumb;
      const bytes = fs.readFileSync(it.path);
      let thumb = '';
      if (app.thumbnail) {
        // A failure of the facility itself leaves this view without one, and the next asks again.
        const scaled = await app.thumbnail(bytes, MIME[it.ext], THUMB_HEIGHT);
        // Null from the shell means no scaled picture. A small original is then embedded whole,
        // and a larger one gets an empty thumbnail, which is remembered like any other.
        if (scaled) thumb = scaled;
        else if (bytes.length <= RAW_THUMB_MAX)
          thumb = `data:${MIME[it.ext]};base64,${bytes.toString('base64')}`;
      } else if (bytes.length <= RAW_THUMB_MAX) {
        thumb = `data:${MIME[it.ext]};base64,${bytes.toString('base64')}`;
      }
      thumbs.set(it.path, { size: st.size, mtime: st.mtimeMs, thumb });
      return thumb;
    } catch {
      // The file may have been moved or deleted since it was attached. It stays in the list, shown
      // without a picture.
      return '';
    }
  }

  async function reply(rejected: Refusal[] = []): Promise<AttachmentsReply> {
    // Drops thumbnails of files that have left the list, so the map cannot outgrow it. Deleting a
    // key while walking a Map's keys is allowed in JavaScript.
    for (const p of thumbs.keys()) if (!list.some((it) => it.path === p)) thumbs.delete(p);
    // The thumbnails are made side by side, yet `Promise.all` keeps the list's order whichever is
    // ready first.
    const items = await Promise.all(
      list.map(async (it) => ({
        id: it.id,
        name: it.name,
        size: it.size,
        kind: it.kind,
        ext: it.ext,
        thumb: await thumbOf(it),
      })),
    );
    return {
      items,
      // A pasted picture has no name of its own: the player reads what it was.
      rejected: rejected.map((r) => ({
        name: r.name === PASTE_NAME ? T(PASTE_NAME) : r.name,
        reason: T(r.reason),
      })),
    };
  }

  /** Paths from the page: only those the player handed to the launcher in this run count. */
  function add(paths: unknown): Promise<AttachmentsReply> {
    const given = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string');
    const taken: string[] = [];
    // The cut comes before the check, so a refused path uses up one of the places: of 25 paths,
    // the last five are not looked at even if some earlier ones are refused.
    for (const p of given.slice(0, ADD_MAX)) {
      if (app.playerGave?.(p)) taken.push(p);
      else log(`Attachment ignored: ${forLog(p)} was neither dropped on the window nor picked.`);
    }
    return reply(addAll(list, taken));
  }

  async function pick(): Promise<AttachmentsReply> {
    if (!app.pickFiles) throw fail('No file picker is available.');
    const picked = await app.pickFiles(deps.getWindow(), {
      title: T('Attach screenshots or clips'),
      filter: { name: T('Screenshots and clips'), extensions: PICK_EXTENSIONS },
    });
    // A cancelled or empty choice still answers with the current list. Picked paths skip the
    // `playerGave` check of `add`, as they come from the shell's dialog and not from the page.
    return reply(picked.length ? addAll(list, picked) : []);
  }

  // Gives the bytes, or a text with the reason for refusing them; `paste` tells the two apart by
  // type.
  function pastedBytes(bytes: unknown): Buffer | string {
    // A view may cover just part of its memory block, so offset and length must go along; without
    // them bytes outside the pasted picture would be taken in. The buffer shares that memory and
    // copies nothing.
    if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (!Array.isArray(bytes)) return PASTE_UNREADABLE;
    // Checked before the buffer is set aside, so an oversized array costs no further memory.
    if (bytes.length > IMG_MAX_EACH) return SHOT_TOO_BIG;
    const out = Buffer.alloc(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      // A Buffer keeps the low eight bits of what it is given, so 256 would silently be stored as
      // 0. One bad element refuses the whole picture.
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return PASTE_UNREADABLE;
      out[i] = b;
    }
    return out;
  }

  async function paste(bytes: unknown): Promise<AttachmentsReply> {
    const data = pastedBytes(bytes);
    if (typeof data === 'string') return reply([{ name: PASTE_NAME, reason: data }]);
    // Typed views reach this point with their size still unchecked; plain arrays were already
    // measured in `pastedBytes`.
    if (data.length > IMG_MAX_EACH) return reply([{ name: PASTE_NAME, reason: SHOT_TOO_BIG }]);
    if (!data.length) return reply([{ name: PASTE_NAME, reason: PASTE_EMPTY }]);
    fs.mkdirSync(stageDir, { recursive: true });
    // The type decides the file's extension, and bytes `sniff` does not know are stored as png.
    // `addAll` still has its say on the file afterwards.
    const type = sniff(data.subarray(0, 64)) || 'png';
    // Two pastes within one millisecond get names of their own.
    let ms = now();
    // If the clock says 1000 and `pasted-1000.png` exists, the new file becomes `pasted-1001.png`.
    while (fs.existsSync(path.join(stageDir, `pasted-${ms}.${type}`))) ms++;
    const file = path.join(stageDir, `pasted-${ms}.${type}`);
    fs.writeFileSync(file, data);
    const refused = addAll(list, [file]);
    // A refused picture has no list entry that could lead to its removal later, so its file goes
    // at once.
    if (refused.length) removeQuietly(file);
    return reply(refused.map((r) => ({ name: PASTE_NAME, reason: r.reason })));
  }

  function remove(id: unknown): Promise<AttachmentsReply> {
    // An unknown id, or one of the wrong type, finds nothing, and the answer is the unchanged
    // list.
    const at = list.findIndex((it) => it.id === id);
    if (at >= 0) {
      const [gone] = list.splice(at, 1);
      if (inStage(gone.path)) removeQuietly(gone.path);
    }
    return reply();
  }

  /** After a successful send: the sent pictures leave the stage, and so does anything no attachment holds. */
  function cleanStage(sent: readonly AttachItem[]): void {
    const sentIds = new Set(sent.map((it) => it.id));
    // Goes by id and not by emptying the list: what the player attached while the report was on
    // its way stays for the next one.
    list = list.filter((it) => !sentIds.has(it.id));
    let names: string[];
    try {
      names = fs.readdirSync(stageDir);
    } catch {
      // The stage folder is first made by a paste, so it may well not exist.
      return;
    }
    // Must be built after the list was filtered. Otherwise the sent pictures would still count as
    // held and stay on disk.
    const held = new Set(list.map((it) => path.resolve(it.path)));
    for (const n of names) {
      const p = path.resolve(stageDir, n);
      if (!held.has(p)) removeQuietly(p);
    }
  }

  // ---- the bug report ----

  function files(older: unknown) {
    const rows = collect(collectOptions(older === true, 3));
    return {
      files: rows.map((r) => ({
        name: r.name,
        size: r.size,
        mtime: r.mtime || 0,
        kind: r.kind,
        note: r.note,
      })),
      skippedDumps: rows.skippedDumps.map((d) => ({ name: d.name, reason: d.reason })),
    };
  }

  // Gathers everything and packs it. The name, the Steam id and the graphics card are extras: if
  // one lookup fails, its field stays empty and the report goes on. Errors from collecting the
  // files or building the archive do reach the caller.
  async function buildReport(form: ReportForm, host: string, items: readonly AttachItem[]) {
    push({ phase: 'collect', pct: 0 });
    let who = { name: '', source: '' };
    try {
      who = await deps.player.resolveName();
    } catch {}
    let steamId = '';
    try {
      steamId = (await deps.player.readSteamUser())?.id ?? '';
    } catch {}
    let gpu = '';
    try {
      gpu = await gpuName({ isLinux: runtime.isLinux, run: deps.run ?? runProgram });
    } catch {}
    const game = gameDir();
    // A recognised game folder is asked for the version even if its file turns out to hold none;
    // the client folder counts only when there is no such game folder.
    const version = isGameDir(game)
      ? readTrim(path.join(game, 'k4m-version.txt'))
      : readTrim(path.join(paths.clientDir(), 'version.txt'));
    const when = text(form.when);
    // A problem from an earlier or another match needs logs from further back. 'Earlier today'
    // asks for 8 match logs, 'Just now' for 3.
    const rows = collect(collectOptions(form.includeDumps === true, /earlier|another/i.test(when) ? 8 : 3));
    // The description is trimmed before it is cut, so leading blanks do not use up its 4000
    // characters. Clips are only counted here, as their files travel separately after the report.
    const meta: ReportMeta = {
      text: text(form.text).trim().slice(0, 4000),
      when: when.slice(0, 200),
      whenText: text(form.whenText, 400),
      mapMode: text(form.mapMode, 100),
      version,
      name: who.name,
      nameSource: who.source,
      steamId,
      launcherVersion: runtime.launcherVersion,
      os: hardware().os,
      gpu,
      includeDumps: form.includeDumps === true,
      clips: items.filter((it) => it.kind === 'video').length,
    };
    push({ phase: 'collect', pct: 50 });
    let network: string;
    try {
      network = await netProbe(
        { gameServer: paths.serverAddress(), fileHost: host },
        { hosts: deps.net?.hosts, request: deps.net?.request, lookup: deps.net?.lookup },
      );
    } catch (e) {
      // A failed check is itself worth knowing, so its message becomes the content of
      // `network.txt`.
      network = `network check failed: ${messageOf(e)}\n`;
    }
    const system = systemInfo({ ...meta, wer: werLocalDumps(deps.werRun) });
    return build(rows, meta, system, screenshotEntries(items), [{ name: 'network.txt', text: network }], {
      playerId: typeof config.values.token_id === 'string' ? config.values.token_id : null,
      now: now(),
    });
  }

  /** Keeps the archive for later; the player's text says whether that worked. */
  function queueIt(zip: Buffer, logLine: string, told: string): never {
    // Ends by throwing in every case, even when saving worked, because the player must learn that
    // the report has not arrived yet. `sendReport` depends on this: nothing after a call to it
    // runs.
    try {
      enqueue(queueDir, zip, now());
    } catch (e) {
      const why = messageOf(e);
      log(`Bug report could not be saved for later (${why}).`);
      throw fail(fill(NOT_SAVED, { e: why }));
    }
    log(logLine);
    throw fail(told);
  }

  async function sendClips(
    host: string,
    code: string,
    answer: Record<string, unknown>,
    clips: readonly AttachItem[],
  ): Promise<string[]> {
    // Uploads one clip after the other and never fails the report, which the server has already
    // accepted. What went wrong comes back as notes for the player.
    if (!clips.length) return [];
    const refused = typeof answer.clipRefused === 'string' ? answer.clipRefused : '';
    const key = typeof answer.clipKey === 'string' ? answer.clipKey : '';
    // A stated refusal goes before the missing key, so the player reads the server's reason and
    // not the guess about its age.
    if (refused) return [`Clips were not attached: ${refused}.`];
    if (!key) return ['Clips were not attached (this update server is too old for video clips).'];
    const notes: string[] = [];
    for (let i = 0; i < clips.length; i++) {
      const clip = clips[i];
      const n = i + 1;
      let error = '';
      let sent = false;
      // At most two tries for each clip. A thrown error or a status such as 503 leads to the
      // second, while a 4xx status ends the loop after the first.
      for (let tries = 0; tries < 2 && !sent; tries++) {
        push({ phase: 'clip', pct: 0, size: clip.size, n, of: clips.length });
        try {
          const res = await uploadClip(
            host,
            code,
            key,
            clip.path,
            (done, total) => push({ phase: 'clip', pct: pct(done, total), size: total, n, of: clips.length }),
            netOpts,
          );
          // Both are needed: a 200 whose body lacks `ok` counts as a failure and may be tried
          // again.
          if (res.status === 200 && res.json?.ok) {
            sent = true;
            let size = clip.size;
            try {
              size = fs.statSync(clip.path).size;
            } catch {}
            log(`Bug report ${code}: clip ${n} sent (${size} bytes)`);
            break;
          }
          error =
            typeof res.json?.error === 'string' && res.json.error ? res.json.error : `HTTP ${res.status}`;
          // The server judged this clip: asking again changes nothing.
          if (res.status >= 400 && res.status <= 499) break;
        } catch (e) {
          error = messageOf(e);
        }
      }
      if (!sent) {
        notes.push(`Clip ${n} (${clip.name}) could not be sent: ${error}`);
        log(`Bug report ${code}: clip ${n} failed: ${error}`);
      }
    }
    return notes;
  }

  async function sendReport(form: unknown) {
    const f: ReportForm =
      form && typeof form === 'object' && !Array.isArray(form) ? (form as ReportForm) : {};
    if (text(f.text).trim().length < MIN_TEXT) throw fail(TOO_SHORT);
    // Trailing slashes go, since '/report' is appended below; 'host//' becomes 'host'.
    const host = String(paths.fileHost() ?? '').replace(/\/+$/, '');
    if (!host) throw fail(NO_HOST);
    // A copy, so that the archive, the clip uploads and the clean-up all deal with the same
    // attachments even if the list changes during the sending.
    const items = [...list];
    const built = await buildReport(f, host, items);
    const zip = built.zip;
    push({ phase: 'send', pct: 0, size: zip.length });
    let res: Awaited<ReturnType<Poster>>;
    try {
      res = await poster(
        `${host}/report`,
        zip,
        (sent, total) => push({ phase: 'send', pct: pct(sent, total), size: zip.length }),
        netOpts,
      );
    } catch (e) {
      // Errors that waiting cannot cure go straight to the caller, and nothing is queued for them.
      if (!retryable(e)) throw e;
      // Because `queueIt` has the return type `never`, the compiler knows that `res` is set from
      // here on.
      queueIt(zip, `Bug report could not be sent (${messageOf(e)}); saved for later.`, SAVED_OFFLINE);
    }
    const answer = res.json ?? {};
    if (!(res.status === 200 && answer.ok)) {
      // A status worth retrying saves the archive and throws. Any other answer is final: the
      // server's own reason is shown if it gave one, else the bare status.
      if (retryableStatus(res.status)) {
        queueIt(
          zip,
          `Bug report not accepted (HTTP ${res.status}); saved for later.`,
          fill(SAVED_BUSY, { code: res.status }),
        );
      }
      const e = typeof answer.error === 'string' && answer.error ? answer.error : '';
      throw fail(e ? fill(REFUSED_WITH, { e }) : fill(ANSWERED, { s: res.status }));
    }
    const code = String(answer.code ?? '');
    log(`Bug report sent: ${code} (${zip.length} bytes, ${built.files.length} files)`);
    // The clips have to wait for the answer, because their upload needs the report's code and the
    // key that came with it.
    const clipNotes = await sendClips(
      host,
      code,
      answer,
      items.filter((it) => it.kind === 'video'),
    );
    // Reached only after the server took the report. A saved or refused one has thrown before
    // this, so its attachments remain in the list. Clips that failed to upload leave the list as
    // well; the notes name them.
    cleanStage(items);
    return { code, size: zip.length, files: built.files, skipped: built.skipped, clipNotes };
  }

  /** Sends the saved reports; at most one flush at a time, and one start per 5 minutes. Never fails. */
  function flushQueue(host: unknown): Promise<void> {
    const base = typeof host === 'string' ? host.replace(/\/+$/, '') : '';
    // A call during a running flush gets that flush's promise and can wait for its end, even if it
    // names no host itself.
    if (!base || flushing) return flushing ?? Promise.resolve();
    if (now() - lastFlush < FLUSH_EVERY_MS) return Promise.resolve();
    // Comes before the time is noted, so looking into an empty queue does not use up the five
    // minutes: a report saved a moment later can go out at the next call.
    if (!queueList(queueDir).length) return Promise.resolve();
    // Noted at the start, so a flush that fails holds back the next one just as a successful one
    // does.
    lastFlush = now();
    const run = (async () => {
      try {
        const r = await flushSaved(queueDir, base, poster, netOpts);
        if (r.sent.length || r.dropped)
          log(
            `Saved bug reports: sent ${r.sent.length ? r.sent.join(', ') : 'none'}, dropped ${r.dropped}, kept ${r.kept}.`,
          );
      } catch (e) {
        log(`Saved bug reports: ${messageOf(e)}`);
      } finally {
        // Cleared on failure too; otherwise every later call would get the finished promise and
        // nothing would be sent again in this run.
        flushing = null;
      }
    })();
    flushing = run;
    return run;
  }

  // ---- the player report ----

  async function tokenAndServer() {
    // Worked out anew for each call, so a changed name or server setting counts at once. The token
    // is made from the name together with the stored `token_id`.
    const { name } = await deps.player.resolveName();
    const token = nameToken(name, String(config.values.token_id ?? ''));
    const { host, port } = parseServer(paths.serverAddress());
    return { token, host, port };
  }

  async function players() {
    const { token, host, port } = await tokenAndServer();
    const matches = await daemon.recentPlayers(host, port, token);
    // Null means the daemon gave no answer. An empty list is a valid answer and passes through as
    // no matches.
    if (!matches) throw fail(NO_DAEMON);
    return { matches };
  }

  async function reportPlayer(form: unknown) {
    const f = (form && typeof form === 'object' && !Array.isArray(form) ? form : {}) as Record<
      string,
      unknown
    >;
    // A numeric match id is turned into text, so 42 and '42' are the same match; any other type
    // becomes an empty id.
    const report: PlayerReport = {
      mid: typeof f.mid === 'string' || typeof f.mid === 'number' ? String(f.mid) : '',
      slot: whole(f.slot),
      reasons: whole(f.reasons),
      text: typeof f.text === 'string' ? f.text : '',
    };
    // Reasons that are no number would go out as "something else": nothing goes out.
    if (Number.isNaN(report.reasons)) throw fail(PLAYER_REFUSED);
    const { token, host, port } = await tokenAndServer();
    const r = await daemon.reportPlayer(host, port, token, report);
    // Two different failures: no answer at all may pass by itself, while an answer without `ok`
    // carries the word that is looked up in `PLAYER_REPORT_ERRORS`.
    if (!r) throw fail(NO_DAEMON);
    if (!r.ok) throw fail(PLAYER_REPORT_ERRORS[r.err] ?? PLAYER_REFUSED);
    log(`Player report sent: ${r.code}`);
    return { code: r.code };
  }

  return {
    files,
    sendReport,
    players,
    reportPlayer,
    // Wrapped so that nothing the caller passes can arrive as the `rejected` list of `reply`.
    list: () => reply(),
    add,
    pick,
    paste,
    remove,
    flushQueue,
  };
}

export type ReportService = ReturnType<typeof createReport>;
