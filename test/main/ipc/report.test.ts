// The report group through the whole bridge in Polish: each operation reaches
// the report service with the page's arguments as they came, and the
// service's failures and refusals reach the page translated, their filled-in
// parts kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_REPORT } from '../../../main/ipc/report';
import { createReport } from '../../../main/report';
import { ipcBridge, testLocale } from '../../support/ipc-bridge';

/**
 * Filled by bridge() and emptied after each test, so every test works with its own folder.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the real report service on one temporary folder and puts the real bridge in front of it.
 * The given answer is what every post to the server gets, so a test chooses the server's behaviour
 * by status and body alone.
 */
function bridge(answer: { status: number; json: Record<string, unknown> | null }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ipc-report-'));
  dirs.push(dir);
  const locale = testLocale('pl');
  const txt = path.join(dir, 'notes.txt');
  fs.writeFileSync(txt, 'x');
  // playerGave accepts only notes.txt, so when attAdd turns that file down, the reason is its type
  // and not where the path came from.
  const report = createReport({
    app: { getPath: () => dir, playerGave: (p) => p === txt },
    runtime: { userData: dir, logDir: dir, launcherVersion: '1.0.0', isLinux: true, tmpDir: dir },
    config: { values: { token_id: '0123456789abcdef01234567' } },
    paths: {
      clientDir: () => dir,
      serverAddress: () => '127.0.0.1:1',
      fileHost: () => 'http://files.qz.test',
    },
    log: () => {},
    send: () => {},
    getWindow: () => null,
    player: {
      resolveName: async () => ({ name: 'Lev', source: 'Steam name' }),
      readSteamUser: async () => null,
    },
    locale,
    // Replaces the upload, so no test here needs a server.
    poster: async () => answer,
    daemon: {
      // Two different failures of the game server: null stands for no answer at all, and the err
      // text for a refusal that the page must see in words of its own.
      recentPlayers: async () => null,
      reportPlayer: async () => ({ ok: false, code: '', err: 'already reported' }),
    },
    run: async () => ({ stdout: '' }),
    env: {},
  });
  // Service and bridge share one locale, so both work with the same Polish table.
  const { qz } = ipcBridge({ report }, locale);
  return { qz, txt };
}

describe('the report group', () => {
  // Only the frame of the sentence comes from the table. The server's own text is put in
  // unchanged, even though it would find no entry there.
  it('fills in the refusal and translates it, keeping the server part as it came', async () => {
    const { qz } = bridge({ status: 413, json: { ok: false, error: 'za duże archiwum' } });
    expect(await qz('sendReport', { text: 'The game froze in the lobby.' })).toEqual({
      ok: false,
      error: 'Serwer odrzucił zgłoszenie: za duże archiwum',
    });
  });

  // There is no body to quote this time, so the status fills the gap: 503 appears as HTTP 503. The
  // text also tells the player that the report is kept for later.
  it('a busy server reads in Polish with its status', async () => {
    const { qz } = bridge({ status: 503, json: null });
    expect(await qz('sendReport', { text: 'The game froze in the lobby.' })).toEqual({
      ok: false,
      error:
        'Serwer jest zajęty lub uruchamia się ponownie (HTTP 503), więc zgłoszenie zapisano na tym komputerze i zostanie wysłane automatycznie później.',
    });
  });

  it('answers the attachment and player operations in their reply shapes, refusals translated', async () => {
    const { qz, txt } = bridge({ status: 200, json: { ok: true, code: 'R1' } });
    expect(await qz('attList')).toEqual({ ok: true, items: [], rejected: [] });
    // A refused file does not make the operation fail: ok stays true and the reason travels in
    // rejected, translated like an error.
    expect(await qz('attAdd', [txt])).toEqual({
      ok: true,
      items: [],
      rejected: [
        { name: 'notes.txt', reason: 'Nieobsługiwany plik (png, jpg, webp, gif, bmp, mp4, mov, webm, mkv).' },
      ],
    });
    // Removing an id that is not in the list is no error; the reply is simply the current list.
    expect(await qz('attRemove', 'none')).toEqual({ ok: true, items: [], rejected: [] });
    expect(await qz('reportPlayers')).toEqual({
      ok: false,
      error: 'Serwer gry nie odpowiedział. Spróbuj ponownie za chwilę.',
    });
    expect(await qz('reportPlayer', { mid: '0a1b2c3d', slot: 1, reasons: 1 })).toEqual({
      ok: false,
      error: 'Ten gracz został już przez ciebie zgłoszony.',
    });
    expect((await qz('reportFiles', false)).ok).toBe(true);
  });

  // The locale is English here, so the reply can be compared with the constant itself. The
  // operations are called without arguments, so the missing service has to be noticed before any
  // argument is used.
  it('without the service every operation says that bug reports are not in this build', async () => {
    const locale = testLocale('en');
    const { qz } = ipcBridge({}, locale);
    for (const op of ['reportFiles', 'sendReport', 'attList', 'attPaste', 'reportPlayer'])
      expect(await qz(op)).toEqual({ ok: false, error: NO_REPORT });
  });
});
