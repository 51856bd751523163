// The real uninstall job in a child process, killed with SIGKILL after each
// of its renames and deletions in turn. The next start's recovery and a
// second uninstall must then leave exactly what a whole uninstall leaves:
// the stock game with the other mod back in place, and the player's Steam
// and document in the client folder, nothing else.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoverInterruptedWork } from '../../main/startup';
import { type ChildBundle, bundleChild } from '../support/child-bundle';
import { tree } from '../support/sp-folder';
import { makeWorld, readStock, type World, worldJobs } from '../support/uninstall-world';

const CHILD = fileURLToPath(new URL('../support/uninstall-crash-child.ts', import.meta.url));
let bundle: ChildBundle;
let root: string;
beforeAll(async () => {
  bundle = await bundleChild(CHILD);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-uncrash-'));
});
afterAll(() => {
  bundle?.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

function child(w: World, n: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [bundle.file, w.base, String(n)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (b) => {
      out += b;
      if (out.includes('step ')) p.kill('SIGKILL');
    });
    p.stderr.on('data', (b) => (err += b));
    p.on('error', reject);
    p.on('close', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve(out.trim());
      else reject(new Error(`child failed (${code}): ${err}`));
    });
  });
}

/** What the world must look like once the uninstall is through. */
function expectUninstalled(w: World) {
  const stock = readStock(w);
  expect(tree(w.game)).toEqual({ ...stock.game, 'modloader.asi': 'base mod loader' });
  expect(tree(w.client)).toEqual(stock.client);
  expect(JSON.parse(fs.readFileSync(w.settings, 'utf8')).sp_mode).toBe(false);
}

describe('an uninstall killed at any step', () => {
  it('is finished by the next start and a second uninstall', async () => {
    const probe = makeWorld(path.join(root, 'probe'));
    const total = Number((await child(probe, 0)).replace('done ', ''));
    expectUninstalled(probe);
    expect(total).toBeGreaterThanOrEqual(10);

    const runs = await Promise.all(
      Array.from({ length: total }, async (_, i) => {
        const w = makeWorld(path.join(root, `kill-${i + 1}`));
        expect(await child(w, i + 1)).toBe(`step ${i + 1}`);
        return w;
      }),
    );
    for (const w of runs) {
      const { jobs, config } = worldJobs(w);
      recoverInterruptedWork({ config, log: () => {} });
      await jobs.uninstall({});
      expectUninstalled(w);
    }
    // a dozen child launchers at once: the limit is for a hang, not for a busy machine
  }, 300_000);
});
