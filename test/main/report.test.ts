/*
 * Drives the bug report service end to end: attachments, the archive, the upload, the queue for
 * failed sends and player reports to the daemon. `fixture` builds a throwaway data and game folder
 * with fake shell functions that record logs, progress and file choices. The sending tests put the
 * real network client in front of a local update server, the queue tests use a stub poster and a
 * clock moved by hand, and the player tests talk to a local daemon. The attachment list lives in
 * the service object, so steps that build on each other must use the same one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIPS_TOO_BIG, NOT_REAL, NOT_SUPPORTED, SHOT_TOO_BIG } from '../../lib/attach';
import { enqueue, type Poster, queueList, type UploadResult } from '../../lib/report/transport';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import { createHosts } from '../../lib/update/hosts';
import { createNet } from '../../lib/update/net';
import {
  ANSWERED,
  createReport,
  NO_DAEMON,
  NO_HOST,
  NOT_SAVED,
  PASTE_NAME,
  PASTE_UNREADABLE,
  PLAYER_REFUSED,
  type ReportDeps,
  type ReportProgress,
  REFUSED_WITH,
  SAVED_BUSY,
  SAVED_OFFLINE,
  TOO_SHORT,
} from '../../main/report';
import { loadLine, minidump, touch } from '../support/crash-files';
import { closedPort, type DaemonServer, startDaemonServer } from '../support/daemon-server';
import {
  clipSink,
  type Handler,
  reportSink,
  resetSocket,
  startUpdateServer,
  type UpdateServer,
} from '../support/update-server';
import { readZip } from '../support/zip-read';

const MiB = 1024 * 1024;
/**
 * Only the first bytes of a picture, not a whole one. The service goes by them when it accepts an
 * attachment, and the thumbnail fake looks at the first.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The head of a clip without any video in it. The same bytes are also used under the .mov name.
 */
const MP4 = Buffer.concat([
  Buffer.from('00000018', 'hex'),
  Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
]);
/**
 * Puts values into {name} places, so expected texts can be built from the service's own templates:
 * {code} with { code: 503 } becomes 503. A name without a value turns into "undefined".
 */
const fill = (t: string, v: Record<string, unknown>) => t.replace(/\{(\w+)\}/g, (_m, k) => String(v[k]));

interface Fixture {
  dir: string;
  userData: string;
  game: string;
  logs: string[];
  progress: ReportProgress[];
  /**
   * Paths that count as given by the player. The `playerGave` fake answers from this set, so a
   * file outside it is ignored even if it exists.
   */
  given: Set<string>;
  /**
   * What the next file dialog will answer; a test fills it before calling `pick`.
   */
  picked: string[];
  pickAsked: Array<{ title: string; filter?: unknown }>;
  deps: ReportDeps;
  file(name: string, data: Buffer | string): string;
}

/**
 * The two log files are written up front because reports and file lists expect them. `extra`
 * replaces whole dependencies, and `host` is the update server's address, empty for none.
 */
function fixture(extra: Partial<ReportDeps> = {}, host = ''): Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-report-svc-'));
  const userData = path.join(dir, 'data');
  const game = path.join(dir, 'game');
  fs.mkdirSync(path.join(userData, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(game, 'logs'), { recursive: true });
  fs.writeFileSync(path.join(game, 'k4m-ext.log'), loadLine({ pid: 4242 }));
  fs.writeFileSync(path.join(userData, 'logs', 'launcher.log'), 'Launcher 1.2.3 started\n');
  const logs: string[] = [];
  const progress: ReportProgress[] = [];
  const given = new Set<string>();
  const picked: string[] = [];
  const pickAsked: Fixture['pickAsked'] = [];
  const deps: ReportDeps = {
    app: {
      getPath: () => path.join(dir, 'docs'),
      playerGave: (p) => given.has(p),
      pickFiles: async (_w, o) => {
        pickAsked.push(o);
        // Choosing a file in the dialog makes it the player's own, just as dropping it does.
        for (const p of picked) given.add(p);
        return [...picked];
      },
      // Stands in for the shell's decoder: it can scale only data that begins like PNG above and
      // answers null for the rest, which forces the service onto its fallback.
      thumbnail: async (data) => (data[0] === 0x89 ? 'data:image/jpeg;base64,c21hbGw=' : null),
    },
    runtime: {
      userData,
      logDir: path.join(userData, 'logs'),
      launcherVersion: '1.2.3',
      isLinux: true,
      tmpDir: path.join(dir, 'tmp'),
    },
    config: { values: { game_dir: game, token_id: 'a'.repeat(24) } },
    paths: {
      clientDir: () => path.join(dir, 'client'),
      serverAddress: () => '127.0.0.1:1',
      fileHost: () => host,
    },
    log: (l) => logs.push(l),
    send: (ch, d) => {
      // Other channels are left out, so `progress` can be compared as an exact list.
      if (ch === FEED_CHANNELS.reportProgress) progress.push(d as ReportProgress);
    },
    getWindow: () => null,
    player: {
      resolveName: async () => ({ name: 'Ellie', source: 'Custom name (Settings)' }),
      readSteamUser: async () => ({ id: '76561198000000001', name: 'Ellie' }),
    },
    locale: { I18N: { T: (t, v) => (v ? fill(t, v) : t) } },
    run: async () => ({ stdout: '' }),
    env: {},
    ...extra,
  };
  return {
    dir,
    userData,
    game,
    logs,
    progress,
    given,
    picked,
    pickAsked,
    deps,
    // Writes the file and marks it as given in one step. A test about files that were not given
    // must write with fs itself.
    file(name, data) {
      const p = path.join(dir, 'files', name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, data);
      given.add(p);
      return p;
    },
  };
}

const stageOf = (f: Fixture) => path.join(f.userData, 'report-stage');
/**
 * A missing stage folder counts as empty, so a test need not care whether the service has made
 * one. Sorting makes the result independent of the order the disk lists them in.
 */
const stageFiles = (f: Fixture) => (fs.existsSync(stageOf(f)) ? fs.readdirSync(stageOf(f)).sort() : []);
/**
 * Reads the queue from disk rather than from the service, so it shows what would survive a
 * restart.
 */
const queued = (f: Fixture) => queueList(path.join(f.userData, 'report-queue'));
/**
 * A form that is valid as it stands; a test changes only the field it is about.
 */
const form = (o: Record<string, unknown> = {}) => ({
  text: 'The game froze when the match loaded.',
  when: 'Just now',
  whenText: '',
  mapMode: '',
  includeDumps: false,
  ...o,
});

describe('sending a bug report', () => {
  let srv: UpdateServer;
  let hosts: ReturnType<typeof createHosts>;
  let net: ReturnType<typeof createNet>;
  let f: Fixture;
  let sink: ReturnType<typeof reportSink>;

  // The server has to be up first, because the host settings, the client options and the address
  // given to the fixture all come from it.
  beforeEach(async () => {
    srv = await startUpdateServer();
    hosts = createHosts();
    hosts.configure(srv.hostsConfig);
    net = createNet({ hosts, ...srv.clientOptions });
    // The key is made from the report's code, so a clip upload can be traced back to the report it
    // belongs to.
    sink = reportSink({ clipKey: (code) => `key-${code}` });
    srv.route('/report', sink.handler);
    f = fixture({ net: { hosts, request: net.request, lookup: srv.lookup } }, srv.urls.api);
  });
  // The client goes first and the server it talks to after it, then the folder both tests and
  // service wrote to.
  afterEach(async () => {
    net.close();
    await srv.close();
    fs.rmSync(f.dir, { recursive: true, force: true });
  });

  it('builds the archive from the form, the collected files and the screenshots, with progress in order', async () => {
    const svc = createReport(f.deps);
    const shot1 = f.file('first.png', PNG);
    // Given by the player but never added, so it must not turn up among the archive's names below.
    f.file('notes.txt', 'x');
    const shot2 = f.file('second.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    await svc.add([shot1, shot2]);
    // Each field is longer than its limit: 5000 characters of text become 4000, and 300, 500 and
    // 150 in the others become 200, 400 and 100. The spaces around the text are trimmed before the
    // cut, or the result would begin with blanks.
    const res = await svc.sendReport(
      form({
        text: `  ${'w'.repeat(5000)}  `,
        when: 'x'.repeat(300),
        whenText: 'y'.repeat(500),
        mapMode: 'z'.repeat(150),
      }),
    );
    expect(res.code).toBe('R1');
    expect(res.clipNotes).toEqual([]);
    const zip = sink.received[0].body;
    expect(res.size).toBe(zip.length);
    const entries = await readZip(zip);
    // The form data has to be the first entry; the other tests read entry 0 without looking at its
    // name.
    expect(entries[0].name).toBe('meta.json');
    const meta = JSON.parse(entries[0].data.toString('utf8'));
    expect(meta).toMatchObject({
      text: 'w'.repeat(4000),
      when: 'x'.repeat(200),
      whenText: 'y'.repeat(400),
      mapMode: 'z'.repeat(100),
      name: 'Ellie',
      nameSource: 'Custom name (Settings)',
      steamId: '76561198000000001',
      launcherVersion: '1.2.3',
      includeDumps: false,
      clips: 0,
    });
    const names = entries.map((e) => e.name);
    // Screenshots are renamed by their position and keep only their extension, so "second.jpg"
    // arrives as "screenshot-2.jpg" and the player's own file name does not show in the entry.
    expect(names.slice(1, 5)).toEqual([
      'files/system.txt',
      'files/screenshot-1.png',
      'files/screenshot-2.jpg',
      'files/network.txt',
    ]);
    expect(names).toContain('files/k4m-ext.log');
    expect(names).toContain('files/launcher.log');
    expect(entries.find((e) => e.name === 'files/screenshot-1.png')?.data.equals(PNG)).toBe(true);
    // Collecting reports two fixed steps. The size is known only once the archive is built, so it
    // first appears with the send phase.
    expect(f.progress.slice(0, 3)).toEqual([
      { phase: 'collect', pct: 0 },
      { phase: 'collect', pct: 50 },
      { phase: 'send', pct: 0, size: zip.length },
    ]);
    const sending = f.progress.slice(3);
    expect(sending.every((p) => p.phase === 'send' && p.size === zip.length)).toBe(true);
    // Compared with a sorted copy of itself, which holds only if the percentage never falls; how
    // many steps there are is left open, as it depends on the network.
    expect(sending.map((p) => p.pct)).toEqual(sending.map((p) => p.pct).sort((a, b) => a - b));
    expect(sending.at(-1)?.pct).toBe(100);
    expect(f.logs).toContain(`Bug report sent: R1 (${zip.length} bytes, ${res.files.length} files)`);
    // Sent: the list is empty again.
    expect((await svc.list()).items).toEqual([]);
  });

  // Ten logs exist in each row, so the number taken comes from the limit and not from a lack of
  // files. A report about something further back takes 8, a recent one 3.
  it.each([
    ['Earlier today', 8],
    ['Another day', 8],
    ['Just now', 3],
    ['Last match', 3],
  ])('WHEN "%s" takes %i match logs', async (when, n) => {
    for (let i = 0; i < 10; i++) {
      const p = path.join(f.game, 'logs', `k4m-match-${i}.log`);
      fs.writeFileSync(p, `match ${i}\n`);
      // One minute between the files gives them a clear order by age, with number 0 the newest.
      touch(p, Date.now() - i * 60_000);
    }
    const svc = createReport(f.deps);
    await svc.sendReport(form({ when }));
    const meta = JSON.parse((await readZip(sink.received[0].body))[0].data.toString('utf8'));
    expect(meta.files.filter((n: string) => n.startsWith('k4m-match-'))).toHaveLength(n);
    // The file list never asks for more than 3.
    expect(svc.files(false).files.filter((r) => r.name.startsWith('k4m-match-'))).toHaveLength(3);
  });

  it('older crash dumps go in only when the form asks for them', async () => {
    const old = path.join(f.game, 'tlou-ii-old.mdmp');
    fs.writeFileSync(old, minidump({ pid: 77 }));
    // Thirty days puts the dump well beyond the 7 days after which the file list leaves dumps out.
    touch(old, Date.now() - 30 * 24 * 3600_000);
    const svc = createReport(f.deps);
    // The text 'yes' is truthy but does not count: only a real true from the page lets older dumps
    // in.
    await svc.sendReport(form({ includeDumps: 'yes' }));
    await svc.sendReport(form({ includeDumps: true }));
    // The reports arrive in the order they were sent, so the first is the one without the dump.
    // When the dump does go in, its entry name carries the STALE- prefix.
    const [without, withOld] = await Promise.all(sink.received.map(async (r) => readZip(r.body)));
    expect(without.map((e) => e.name)).not.toContain('files/STALE-tlou-ii-old.mdmp');
    expect(withOld.map((e) => e.name)).toContain('files/STALE-tlou-ii-old.mdmp');
    expect(JSON.parse(withOld[0].data.toString('utf8')).includeDumps).toBe(true);
  });

  it('refuses a short description and a missing update server before collecting anything', async () => {
    const svc = createReport(f.deps);
    // Nine characters once the spaces are gone, though thirteen were typed: the length is taken
    // after trimming.
    await expect(svc.sendReport(form({ text: '  123456789  ' }))).rejects.toThrow(TOO_SHORT);
    // Input that is no form at all, or whose text is no string, must end in the same sentence and
    // not in a type error.
    for (const bad of [null, 'text', [1, 2], { text: 42 }])
      await expect(svc.sendReport(bad)).rejects.toThrow(TOO_SHORT);
    const noHost = createReport(fixture({}, '').deps);
    await expect(noHost.sendReport(form())).rejects.toThrow(NO_HOST);
    // No progress and no request, so both checks come before the collecting, which would otherwise
    // already have shown 0 percent.
    expect(f.progress).toEqual([]);
    expect(sink.received).toEqual([]);
  });

  it('keeps the report for later when no address answers, and keeps the attachments', async () => {
    // All four ways to the server are closed; with one left open the client could still get
    // through and nothing would be queued.
    await srv.fault(['api', 'tls', 'direct', 'ip'], 'refuse');
    const svc = createReport(f.deps);
    // A paste reaches the service as a plain list of numbers, so the Buffer is spread into one.
    const pasted = await svc.paste([...PNG]);
    expect(pasted.items).toHaveLength(1);
    await expect(svc.sendReport(form())).rejects.toThrow(SAVED_OFFLINE);
    expect(queued(f)).toHaveLength(1);
    expect(f.logs.some((l) => /^Bug report could not be sent \(.+\); saved for later\.$/.test(l))).toBe(true);
    // The report is queued, but the list and the pasted file stay, so the player can press send
    // again without attaching everything anew.
    expect((await svc.list()).items).toHaveLength(1);
    expect(stageFiles(f)).toHaveLength(1);
  });

  // Busy answers, 503 and 429, are worth another try and are queued. The rest are final: a reason
  // given in the JSON is quoted, and without one the text falls back to the status number, as with
  // the 404 page or a 200 that says ok: false.
  it.each([
    [{ status: 503, json: { ok: false } }, fill(SAVED_BUSY, { code: 503 }), true],
    [{ status: 429, raw: 'slow down' }, fill(SAVED_BUSY, { code: 429 }), true],
    [
      { status: 413, json: { ok: false, error: 'report too large' } },
      fill(REFUSED_WITH, { e: 'report too large' }),
      false,
    ],
    [{ status: 404, raw: '<h1>Not found</h1>' }, fill(ANSWERED, { s: 404 }), false],
    [{ status: 200, json: { ok: false } }, fill(ANSWERED, { s: 200 }), false],
  ])('an answer %j fails with its text (queued: %s)', async (answer, text, queues) => {
    sink.answer(answer);
    const svc = createReport(f.deps);
    await expect(svc.sendReport(form())).rejects.toThrow(text);
    expect(queued(f)).toHaveLength(queues ? 1 : 0);
    if (queues) expect(f.logs).toContain(`Bug report not accepted (HTTP ${answer.status}); saved for later.`);
  });

  it('says the report is lost when it cannot be queued either, and logs why', async () => {
    // A file where the queue's folder should be: nothing can be written there.
    fs.writeFileSync(path.join(f.userData, 'report-queue'), 'in the way');
    // 503 is an answer that leads to the queue, and the queue cannot be written here, so both ways
    // fail in one send.
    sink.answer({ status: 503, json: { ok: false } });
    const svc = createReport(f.deps);
    // The error is caught into a value because several things are checked about its message.
    const err = await svc.sendReport(form()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message).toMatch(
      /^The update server cannot be reached and the report could not be saved either \(.+\)\. Try again later\.$/,
    );
    // The player must not be told that the report is kept when it is not; the busy and offline
    // texts would say so.
    expect(message).not.toContain('saved on this PC');
    expect(NOT_SAVED).toContain('{e}');
    expect(f.logs.some((l) => l.startsWith('Bug report could not be saved for later ('))).toBe(true);
  });

  describe('clips', () => {
    let clips: ReturnType<typeof clipSink>;
    // Runs after the outer beforeEach, so the server and the fixture already exist when the clip
    // route is added.
    beforeEach(() => {
      clips = clipSink(path.join(f.dir, 'kept-clips'), (code) => `key-${code}`);
      srv.route('/report-clip', clips.handler);
    });

    it('go up after the report with its code and key, streamed whole', async () => {
      const svc = createReport(f.deps);
      // Three MiB and five bytes after the head: large enough to travel in pieces, with an uneven
      // rest, so a lost or repeated last piece would show in the size or the bytes.
      const data = Buffer.concat([MP4, Buffer.alloc(3 * MiB + 5, 9)]);
      await svc.add([f.file('match.mp4', data)]);
      const res = await svc.sendReport(form());
      expect(res.clipNotes).toEqual([]);
      expect(clips.received).toHaveLength(1);
      // The key is the one the report's answer handed out for R1, which shows that the clip waited
      // for that answer.
      expect(clips.received[0]).toMatchObject({ code: 'R1', clipKey: 'key-R1', size: data.length });
      expect(fs.readFileSync(clips.received[0].file).equals(data)).toBe(true);
      const clipProgress = f.progress.filter((p) => p.phase === 'clip');
      expect(clipProgress[0]).toEqual({ phase: 'clip', pct: 0, size: data.length, n: 1, of: 1 });
      expect(clipProgress.at(-1)).toMatchObject({ pct: 100, n: 1, of: 1 });
      expect(f.logs).toContain(`Bug report R1: clip 1 sent (${data.length} bytes)`);
      const meta = JSON.parse((await readZip(sink.received[0].body))[0].data.toString('utf8'));
      expect(meta.clips).toBe(1);
    });

    it('a 403 is not tried again, a reset is tried twice, and the notes name both', async () => {
      let n = 0;
      const asked: number[] = [];
      // Counts requests, not clips: the first one gets the 403, and each one after it has its
      // connection reset.
      const handler: Handler = (ctx) => {
        n++;
        asked.push(n);
        if (n === 1) {
          // Lets the rest of the upload run off, so the answer can go out while the client is
          // still sending.
          ctx.req.resume();
          ctx.res.writeHead(403, { 'Content-Type': 'application/json' });
          ctx.res.end(JSON.stringify({ ok: false, error: 'clip key expired' }));
          return;
        }
        resetSocket(ctx.req.socket);
      };
      srv.route('/report-clip', handler);
      const svc = createReport(f.deps);
      await svc.add([f.file('one.mp4', MP4), f.file('two.mov', MP4)]);
      const res = await svc.sendReport(form());
      expect(res.clipNotes).toHaveLength(2);
      expect(res.clipNotes[0]).toBe('Clip 1 (one.mp4) could not be sent: clip key expired');
      expect(res.clipNotes[1]).toMatch(/^Clip 2 \(two\.mov\) could not be sent: .+/);
      const starts = f.progress.filter((p) => p.phase === 'clip' && p.pct === 0);
      // Each try starts again at 0 percent, so the starts count the tries: clip 1 once, clip 2
      // twice. A refusal is an answer and final; a broken connection may be chance.
      expect(starts.map((p) => p.n)).toEqual([1, 2, 2]);
      expect(f.logs).toContain('Bug report R1: clip 1 failed: clip key expired');
    });

    // Neither answer holds a clip key, so there is nothing to upload with. The report itself still
    // succeeds, and the player learns about the clips from the notes.
    it.each([
      [
        { ok: true, code: 'R9', clipRefused: 'clips are off this week' },
        ['Clips were not attached: clips are off this week.'],
      ],
      [
        { ok: true, code: 'R9' },
        ['Clips were not attached (this update server is too old for video clips).'],
      ],
    ])('an answer %j gives the notes %j and uploads nothing', async (answer, notes) => {
      sink.answer({ json: answer });
      const svc = createReport(f.deps);
      await svc.add([
        f.file('c.webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('webm')])),
      ]);
      expect((await svc.sendReport(form())).clipNotes).toEqual(notes);
      expect(clips.received).toEqual([]);
    });
  });

  it('cleans the stage after a successful send only: sent pastes and leftovers of earlier runs go', async () => {
    fs.mkdirSync(stageOf(f), { recursive: true });
    // A paste left by an earlier run: it lies in the stage folder but is not in this service's
    // list.
    fs.writeFileSync(path.join(stageOf(f), 'pasted-1.png'), PNG);
    const svc = createReport(f.deps);
    await svc.paste([...PNG]);
    const picked = f.file('kept.png', PNG);
    await svc.add([picked]);
    // The first send is to fail with an answer that queues the report. It holds for one request,
    // so the second send goes through.
    sink.answer({ status: 503, json: { ok: false } });
    await expect(svc.sendReport(form())).rejects.toThrow();
    // The leftover and the new paste are both still there: a failed send clears neither, as the
    // pasted file belongs to an attachment still listed.
    expect(stageFiles(f)).toHaveLength(2);
    await svc.sendReport(form());
    expect(stageFiles(f)).toEqual([]);
    // A picked file is the player's own and stays where it is.
    expect(fs.existsSync(picked)).toBe(true);
  });
});

describe('attachments', () => {
  let f: Fixture;
  beforeEach(() => {
    f = fixture();
  });
  afterEach(() => fs.rmSync(f.dir, { recursive: true, force: true }));

  it('takes only paths the player dropped or picked in this run; others are dropped and logged', async () => {
    const svc = createReport(f.deps);
    const dropped = f.file('dropped.png', PNG);
    const named = path.join(f.dir, 'files', 'named.png');
    // Written with fs and not through f.file, so the file exists but was not given by the player.
    fs.writeFileSync(named, PNG);
    const r = await svc.add([named, dropped, 'C:\\Users\\me\\secret\u0007.png']);
    expect(r.items.map((i) => i.name)).toEqual(['dropped.png']);
    // An empty `rejected` matters: the page gets no word about such paths, and only the log has
    // them.
    expect(r.rejected).toEqual([]);
    expect(f.logs.filter((l) => l.startsWith('Attachment ignored: '))).toHaveLength(2);
    // The third path holds a control character. It must not reach the log as it is, where it could
    // upset a terminal or the lines around it.
    expect(f.logs.join('\n')).not.toContain('\u0007');
  });

  it('checks only the first 20 of 25 paths', async () => {
    const svc = createReport(f.deps);
    // Text files are not a supported type, so each path that is looked at gives exactly one
    // refusal, and counting refusals counts the paths checked. The last five get no entry.
    const paths = Array.from({ length: 25 }, (_, i) => f.file(`note-${i}.txt`, 'x'));
    const r = await svc.add(paths);
    expect(r.rejected).toHaveLength(20);
    expect(r.rejected[0]).toEqual({ name: 'note-0.txt', reason: NOT_SUPPORTED });
  });

  it('refusals come translated; caps hold across calls', async () => {
    // The prefix shows that a refusal went through the translation; the expected text then carries
    // it too.
    f.deps.locale = { I18N: { T: (t) => `[pl] ${t}` } };
    const svc = createReport(f.deps);
    // Both clips have the same size, and the first is accepted on its own. The second fails only
    // because the two together are too much.
    for (const n of ['a', 'b']) {
      // A real clip's head, then a hole: 150 MiB that take no disk space.
      fs.truncateSync(f.file(`${n}.mp4`, MP4), 150 * MiB);
    }
    const first = await svc.add([path.join(f.dir, 'files', 'a.mp4')]);
    expect(first.items).toHaveLength(1);
    // A call of its own on purpose: the total has to include what is already in the list, not just
    // what came with this call.
    const second = await svc.add([path.join(f.dir, 'files', 'b.mp4')]);
    expect(second.rejected).toEqual([{ name: 'b.mp4', reason: `[pl] ${CLIPS_TOO_BIG}` }]);
  });

  it('pastes: numbered stage files with thumbnails, a 9 MiB one writes nothing, a text is refused and deleted', async () => {
    // The clock stands still between the first two pastes, so both ask for the same name. The
    // second moves on by one, to 1001, instead of overwriting the first.
    let t = 1000;
    const svc = createReport({ ...f.deps, now: () => t });
    const a = await svc.paste([...PNG]);
    const b = await svc.paste([...PNG]);
    expect(b.items.map((i) => [i.name, i.kind, i.ext])).toEqual([
      ['pasted-1000.png', 'image', 'png'],
      ['pasted-1001.png', 'image', 'png'],
    ]);
    expect(a.items[0].thumb).toBe('data:image/jpeg;base64,c21hbGw=');
    t = 2000;
    // Refused for its size alone. The zeros are no picture either, but the reason given is the
    // size, so that check comes first.
    const big = await svc.paste(new Array(9 * MiB).fill(0));
    expect(big.rejected).toEqual([{ name: PASTE_NAME, reason: SHOT_TOO_BIG }]);
    const text = await svc.paste([...Buffer.from('just some copied words')]);
    expect(text.rejected).toEqual([{ name: PASTE_NAME, reason: NOT_REAL }]);
    // Neither refused paste left a file behind: the text one is gone again and the large one was
    // never written.
    expect(stageFiles(f)).toEqual(['pasted-1000.png', 'pasted-1001.png']);
    expect(text.items).toHaveLength(2);
  });

  it('removing a picked file keeps it on disk; removing a pasted one deletes it', async () => {
    const svc = createReport(f.deps);
    f.picked.push(f.file('picked.png', PNG));
    const r1 = await svc.pick();
    expect(f.pickAsked[0]).toEqual({
      title: 'Attach screenshots or clips',
      filter: {
        name: 'Screenshots and clips',
        extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'mp4', 'mov', 'webm', 'mkv'],
      },
    });
    const r2 = await svc.paste([...PNG]);
    // A pasted item's name is also its file name in the stage folder, so the path can be built
    // from it.
    const pastedFile = path.join(stageOf(f), r2.items[1].name);
    // By id, since two attachments may share a name. The picked file lies in the player's own
    // folder and only leaves the list.
    await svc.remove(r1.items[0].id);
    expect(fs.existsSync(f.picked[0])).toBe(true);
    const r3 = await svc.remove(r2.items[1].id);
    expect(fs.existsSync(pastedFile)).toBe(false);
    expect(r3.items).toEqual([]);
  });

  it('a thumbnail is scaled by the shell, the file itself when the shell cannot decode a small one, none for videos', async () => {
    const svc = createReport(f.deps);
    // Begins like a GIF but cannot be decoded, so the thumbnail fake answers null. The file is
    // small, and its own bytes become the preview.
    const gif = Buffer.from('GIF89a-not-really', 'latin1');
    await svc.add([f.file('a.png', PNG), f.file('b.gif', gif), f.file('c.mp4', MP4)]);
    const { items } = await svc.list();
    expect(items.map((i) => i.thumb)).toEqual([
      'data:image/jpeg;base64,c21hbGw=',
      `data:image/gif;base64,${gif.toString('base64')}`,
      '',
    ]);
  });

  // The input comes from the page and its type is not certain. Each call must come back with the
  // current list, as if nothing had been asked.
  it.each([
    ['paths not a list', (s: ReturnType<typeof createReport>) => s.add('/etc/passwd')],
    ['paths of other types', (s: ReturnType<typeof createReport>) => s.add([1, null, { p: 'x' }])],
    ['an unknown id', (s: ReturnType<typeof createReport>) => s.remove('nope')],
    ['an id of another type', (s: ReturnType<typeof createReport>) => s.remove({ id: 1 })],
  ])('bad page input (%s) changes nothing and loses nothing', async (_what, call) => {
    const svc = createReport(f.deps);
    await svc.add([f.file('keep.png', PNG)]);
    const r = await call(svc);
    // The one good attachment added beforehand would be missing here if bad input had reset the
    // list.
    expect(r.items.map((i) => i.name)).toEqual(['keep.png']);
    expect(r.rejected).toEqual([]);
  });

  // Each row breaks one condition for a byte: the whole is not a list, the members are texts, 300
  // is over 255, and 137.5 is not a whole number. One bad member is enough to refuse the paste.
  it.each([
    ['not a list', 'iVBORw0KGgo='],
    ['not numbers', ['0x89', 'P']],
    ['numbers out of range', [137, 80, 300]],
    ['fractions', [137.5]],
  ])('pasted bytes %s are refused and nothing is written', async (_what, bytes) => {
    const svc = createReport(f.deps);
    const r = await svc.paste(bytes);
    expect(r.rejected).toEqual([{ name: PASTE_NAME, reason: PASTE_UNREADABLE }]);
    expect(stageFiles(f)).toEqual([]);
  });
});

describe('flushing the saved reports', () => {
  let f: Fixture;
  let sent: string[];
  let now: number;
  // Accepts everything and numbers its codes by how many reports came in, so the log lines tell
  // which send was which.
  const ok: Poster = async (_url, body) => {
    sent.push(body.toString());
    return { status: 200, json: { ok: true, code: `R${sent.length}` } };
  };
  // Puts a report straight into the queue on disk, stamped with the test's clock, as a failed send
  // would have left it.
  const save = (text: string) => enqueue(path.join(f.userData, 'report-queue'), Buffer.from(text), now);

  beforeEach(() => {
    sent = [];
    now = 10_000_000;
    // The function reads the variable at each call, so adding to `now` moves the service's clock
    // as well.
    f = fixture({ now: () => now });
  });
  afterEach(() => fs.rmSync(f.dir, { recursive: true, force: true }));

  it('sends once within 5 minutes of a flush start, and again after them', async () => {
    const svc = createReport({ ...f.deps, poster: ok });
    save('one');
    // The address ends in a slash here and has none further down; both forms must work.
    await svc.flushQueue('http://files.test/');
    save('two');
    // 299 seconds after the first flush began, one short of the five minutes, so the second report
    // has to wait. The 2 seconds added later make it 301, and the next call sends it.
    now += 299_000;
    await svc.flushQueue('http://files.test');
    expect(sent).toEqual(['one']);
    now += 2000;
    await svc.flushQueue('http://files.test');
    expect(sent).toEqual(['one', 'two']);
    expect(f.logs).toEqual([
      'Saved bug reports: sent R1, dropped 0, kept 0.',
      'Saved bug reports: sent R2, dropped 0, kept 0.',
    ]);
  });

  it('an empty queue or no host starts no wait', async () => {
    const svc = createReport({ ...f.deps, poster: ok });
    // With nothing queued, this call must not start the five minutes. If it did, the flush one
    // second later would be held back.
    await svc.flushQueue('http://files.test');
    save('one');
    // A report is waiting now, but without an address there is nowhere to send it, and that must
    // not use up the wait either.
    await svc.flushQueue('');
    await svc.flushQueue(null);
    expect(sent).toEqual([]);
    now += 1000;
    await svc.flushQueue('http://files.test');
    expect(sent).toEqual(['one']);
  });

  it('a slow flush is not overlapped by the next, even after 5 minutes', async () => {
    let release!: (r: UploadResult) => void;
    const posts: string[] = [];
    // The post stays open until the test calls `release`, which makes the flush as slow as the
    // test needs.
    const slow: Poster = (_url, body) => {
      posts.push(body.toString());
      return new Promise((r) => {
        release = r;
      });
    };
    const svc = createReport({ ...f.deps, poster: slow });
    save('one');
    const first = svc.flushQueue('http://files.test');
    await new Promise((r) => setImmediate(r));
    // Six minutes are past the wait, so only the flush still running can hold the next one back.
    now += 6 * 60_000;
    // The race keeps the test from hanging should the second call wait for the first, which cannot
    // end before `release`.
    await Promise.race([svc.flushQueue('http://files.test'), new Promise((r) => setImmediate(r))]);
    expect(posts).toEqual(['one']);
    release({ status: 200, json: { ok: true, code: 'R1' } });
    await first;
    // The report leaves the queue once its answer is in, so it will not be sent twice.
    expect(queued(f)).toEqual([]);
  });

  it('a refused report is dropped and told; nothing sent is logged as nothing', async () => {
    // A 400 will not get better by repeating, so the report is dropped and not kept. The log says
    // "none" where the codes of sent reports would stand.
    const svc = createReport({ ...f.deps, poster: async () => ({ status: 400, json: null }) });
    save('bad');
    await svc.flushQueue('http://files.test');
    expect(f.logs).toEqual(['Saved bug reports: sent none, dropped 1, kept 0.']);
  });
});

describe('player reports against the daemon', () => {
  let d: DaemonServer;
  let f: Fixture;
  // One daemon serves the whole group. Its state is reset before each test, so reports and
  // refusals do not carry over.
  beforeAll(async () => {
    d = await startDaemonServer();
  });
  afterAll(() => d.close());
  beforeEach(() => {
    d.reset();
    f = fixture();
    // Changed on the dependencies before the service is built; a test that needs another address
    // replaces it again.
    f.deps.paths.serverAddress = () => `${d.host}:${d.port}`;
  });
  afterEach(() => fs.rmSync(f.dir, { recursive: true, force: true }));

  it('lists the recent matches with their players, Steam id "0" kept as the daemon gave it', async () => {
    // The second player has "0" in place of a real Steam id. It must come through as that text,
    // neither dropped nor turned into a number.
    d.state.recent = [
      {
        mid: '0a1b2c3d',
        age: 120,
        players: [
          { slot: 1, steamid: '76561198000000042', name: 'Dina' },
          { slot: 6, steamid: '0', name: 'PLAYER' },
        ],
      },
    ];
    const svc = createReport(f.deps);
    expect(await svc.players()).toEqual({
      matches: [
        {
          mid: '0a1b2c3d',
          age: 120,
          players: [
            { slot: 1, steamid: '76561198000000042', name: 'Dina' },
            { slot: 6, steamid: '0', name: 'PLAYER' },
          ],
        },
      ],
    });
  });

  it('sends the chosen match, slot, reasons and text, and answers the code', async () => {
    const svc = createReport(f.deps);
    // The page may send the slot as text, so '6' arrives as the number 6. The comment is trimmed
    // and its line break becomes a space, which leaves "aimbot all match" on one line.
    expect(
      await svc.reportPlayer({ mid: '0a1b2c3d', slot: '6', reasons: 3, text: ' aimbot\nall match ' }),
    ).toEqual({
      code: 'R0001',
    });
    expect(d.state.reports).toEqual([
      expect.objectContaining({ mid: '0a1b2c3d', slot: 6, reasons: 3, text: 'aimbot all match' }),
    ]);
    expect(f.logs).toContain('Player report sent: R0001');
  });

  // The daemon's short reasons are turned into full sentences. Two of them share one, as both mean
  // that the player cannot be reported from that match any more, and a reason that is not known
  // gets the general refusal.
  it.each([
    [
      'too many reports today',
      'You already sent the most player reports allowed for today. Try again tomorrow.',
    ],
    ['already reported', 'You already reported this player.'],
    ['match too old', 'That player is no longer in your recent matches.'],
    ['not in that match', 'That player is no longer in your recent matches.'],
    ['the moon is wrong', PLAYER_REFUSED],
  ])('a refusal "%s" reads "%s"', async (reason, text) => {
    d.state.refuseReports = reason;
    const svc = createReport(f.deps);
    await expect(svc.reportPlayer({ mid: '0a1b2c3d', slot: 1, reasons: 1, text: '' })).rejects.toThrow(text);
  });

  // All of these are caught before the daemon is asked. The match id in the second row is a
  // number, and it is refused rather than turned into text.
  it.each([
    ['no form', null],
    ['a match id that is no text', { mid: 0xa1b2c3d, slot: 1, reasons: 1 }],
    ['a slot that is no number', { mid: '0a1b2c3d', slot: 'first', reasons: 1 }],
    ['reasons that are no number', { mid: '0a1b2c3d', slot: 1, reasons: 'aimbot' }],
    ['a slot out of range', { mid: '0a1b2c3d', slot: 9, reasons: 1 }],
  ])('bad page input (%s) is refused and nothing reaches the daemon', async (_what, bad) => {
    const svc = createReport(f.deps);
    await expect(svc.reportPlayer(bad)).rejects.toThrow(PLAYER_REFUSED);
    // The general sentence could also come from the daemon, so the empty list is what proves that
    // nothing was sent.
    expect(d.state.reports).toEqual([]);
  });

  it('no answer from the daemon reads as such, for both calls', async () => {
    // A port that nothing listens on, so both calls fail for want of an answer and not because of
    // a refusal.
    const port = await closedPort();
    f.deps.paths.serverAddress = () => `127.0.0.1:${port}`;
    const svc = createReport(f.deps);
    await expect(svc.players()).rejects.toThrow(NO_DAEMON);
    await expect(svc.reportPlayer({ mid: '0a1b2c3d', slot: 1, reasons: 1 })).rejects.toThrow(NO_DAEMON);
  });

  it('a malformed server address fails with its own message', async () => {
    // A wrong setting is something the player can correct, so it must not be reported as a daemon
    // that does not answer.
    f.deps.paths.serverAddress = () => 'no port here';
    const svc = createReport(f.deps);
    await expect(svc.players()).rejects.toThrow(/must look like name:port/);
  });
});

describe('the file list', () => {
  it('lists the rows with their notes and the dumps left out', () => {
    const f = fixture();
    // The fixture writes this log, so it has to go first for the list to show what a missing file
    // looks like.
    fs.rmSync(path.join(f.game, 'k4m-ext.log'));
    const old = path.join(f.game, 'tlou-ii-1.mdmp');
    fs.writeFileSync(old, minidump({ pid: 7 }));
    touch(old, Date.now() - 30 * 24 * 3600_000);
    const svc = createReport(f.deps);
    const { files, skippedDumps } = svc.files(false);
    // A missing file keeps its row, in first place and with zero for time and size, so the page
    // can show that it was looked for. The old dump gets no row and is named with its reason in
    // `skippedDumps`.
    expect(files[0]).toMatchObject({ name: 'k4m-ext.log', kind: 'missing', mtime: 0, size: 0 });
    expect(files.at(-1)).toMatchObject({ name: 'launcher.log', kind: 'log' });
    expect(skippedDumps).toEqual([{ name: 'tlou-ii-1.mdmp', reason: 'older than 7 days' }]);
    fs.rmSync(f.dir, { recursive: true, force: true });
  });

  it.each([
    [true, 'data'],
    [false, 'tmp'],
  ])('on Linux %s the Steam helper log is read from the %s folder', (isLinux, where) => {
    const f = fixture();
    // Set before the service is built, so it holds however early the service reads it.
    f.deps.runtime.isLinux = isLinux;
    // The log is put in both folders; with one only, finding it would not show which folder was
    // preferred. The texts differ in length, 15 bytes for data and 14 for tmp.
    for (const d of ['data', 'tmp']) {
      fs.mkdirSync(path.join(f.dir, d), { recursive: true });
      fs.writeFileSync(path.join(f.dir, d, 'k4m-steam.log'), `helper in ${d}\n`);
    }
    const svc = createReport(f.deps);
    const row = svc.files(false).files.find((r) => r.name === 'k4m-steam.log');
    expect(row).toBeDefined();
    // The row's size tells the two files apart.
    expect(row?.size).toBe(`helper in ${where}\n`.length);
    fs.rmSync(f.dir, { recursive: true, force: true });
  });
});
