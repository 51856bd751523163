// The real switch in a child process, killed with SIGKILL right after each of
// its renames in turn (before the journal has counted that move). Recovery
// must then leave the folder wholly in one mode with every file exactly once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIR_NAME, disable, enable, JOURNAL, recover, status, topUp } from '../../../lib/spmode';
import { installMod, makeGame, noGame, put, SANDBOX_DLL, tree } from '../../support/sp-folder';

const CHILD = fileURLToPath(new URL('../../support/sp-crash-child.ts', import.meta.url));
const made: string[] = [];
// Bundled once, so each of the many children starts in a fraction of the time
// a TypeScript loader would take on a busy machine.
let childJs = '';
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-spchild-'));
  made.push(dir);
  childJs = path.join(dir, 'sp-crash-child.mjs');
  await build({
    entryPoints: [CHILD],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childJs,
    logLevel: 'silent',
  });
});
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

function child(txn: string, game: string, n: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [childJs, txn, game, String(n)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (b) => {
      out += b;
      if (out.includes('moved ')) p.kill('SIGKILL');
    });
    p.stderr.on('data', (b) => (err += b));
    p.on('error', reject);
    p.on('close', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve(out.trim());
      else reject(new Error(`child failed (${code}): ${err}`));
    });
  });
}

/** A multiplayer folder with a swapped original, a sandbox tool waiting, and a copy written again. */
function mpFolder(): string {
  const game = makeGame('qz-spcrash-');
  made.push(game);
  installMod(game);
  put(game, 'winmm.dll.k4m-original', 'foreign winmm');
  put(game, 'Corvane2-sp-tools/k4m-sp.txt', 'tool');
  put(game, 'Corvane2-sp-tools/version.dll', SANDBOX_DLL);
  return game;
}

/**
 * The same folder switched to single player in this process, with a copy
 * written again and an older tool copy waiting where the tool goes back.
 */
async function spFolder(): Promise<string> {
  const game = mpFolder();
  await disable(game, noGame);
  put(game, 'tlou-ii-mp/data.bin', 'written again in single player');
  put(game, 'Corvane2-sp-tools/k4m-sp.txt', 'older tool copy');
  return game;
}

const readJournalFor = (game: string) => status(game).journal;

function withoutJournal(t: Record<string, string>): Record<string, string> {
  const out = { ...t };
  delete out[`${DIR_NAME}/${JOURNAL}`];
  return out;
}

/** A single-player folder whose parked winmm.dll is not a whole mod build. */
async function damagedSpFolder(): Promise<string> {
  const game = await spFolder();
  put(game, `${DIR_NAME}/winmm.dll`, 'cut short');
  return game;
}

/** A single-player folder that got the base mod back, its loader as winmm.dll. */
async function topUpFolder(): Promise<string> {
  const game = await spFolder();
  for (const n of ['modloader.asi', 'ModLoader.ini', 'tlou-ii-mp.psarc', 'mods/x.psarc']) put(game, n);
  return game;
}

async function crashEach(
  txn: 'disable' | 'enable' | 'topup',
  make: () => Promise<string> | string,
  least = 6,
) {
  const probe = await make();
  const total = Number((await child(txn, probe, 0)).replace('done ', ''));
  expect(total).toBeGreaterThanOrEqual(least);
  return Promise.all(
    Array.from({ length: total }, async (_, i) => {
      const game = await make();
      const before = tree(game);
      const journalBefore = readJournalFor(game);
      expect(await child(txn, game, i + 1)).toBe(`moved ${i + 1}`);
      return { n: i + 1, game, before, journalBefore, recovered: recover(game) };
    }),
  );
}

describe('a switch killed after any move', () => {
  it('SWITCH TO SP is undone to the multiplayer folder it started from', async () => {
    for (const r of await crashEach('disable', mpFolder)) {
      expect([r.n, r.recovered]).toEqual([r.n, { recovered: true }]);
      expect([r.n, tree(r.game)]).toEqual([r.n, r.before]);
      expect(status(r.game).journal).toBeNull();
    }
  }, 120_000);

  it('SWITCH TO MP is undone to the single-player folder it started from', async () => {
    for (const r of await crashEach('enable', spFolder)) {
      expect([r.n, r.recovered]).toEqual([r.n, { recovered: true }]);
      expect([r.n, withoutJournal(tree(r.game))]).toEqual([r.n, withoutJournal(r.before)]);
      const j = readJournalFor(r.game)!;
      expect(j).toMatchObject({ txn: 'disable', state: 'committed', ops: r.journalBefore!.ops });
      expect(j.entries).toEqual(r.journalBefore!.entries);
      expect(j.swapOriginal).toBe(true);
    }
  }, 120_000);

  it('SWITCH TO MP that sets a damaged winmm.dll aside is undone with that move too', async () => {
    for (const r of await crashEach('enable', damagedSpFolder)) {
      expect([r.n, r.recovered]).toEqual([r.n, { recovered: true }]);
      expect([r.n, withoutJournal(tree(r.game))]).toEqual([r.n, withoutJournal(r.before)]);
      expect(readJournalFor(r.game)).toMatchObject({ state: 'committed', entries: r.journalBefore!.entries });
    }
  }, 120_000);

  it('a top-up is undone to the folder it found, and the next one parks everything', async () => {
    for (const r of await crashEach('topup', topUpFolder, 5)) {
      expect([r.n, r.recovered]).toEqual([r.n, { recovered: true }]);
      expect([r.n, withoutJournal(tree(r.game))]).toEqual([r.n, withoutJournal(r.before)]);
      expect(readJournalFor(r.game)).toEqual(r.journalBefore);
      expect((await topUp(r.game, noGame)).moved).toBe(5);
      await enable(r.game, noGame);
      expect(tree(r.game)).toMatchObject({
        'modloader.asi': 'modloader.asi',
        'mods/x.psarc': 'mods/x.psarc',
        'winmm.dll': 'MODBUILD winmm',
        'winmm.dll.k4m-original': 'foreign winmm',
      });
    }
  }, 120_000);
});
