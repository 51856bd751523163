// The built launcher started headless against a demo world of its own, for
// end-to-end tests: up once before the file's tests, down after them.
//
//   const run = worldLauncher('qz-social-world-');
//   it('...', () => run.launcher.page.click('#menu [data-open="friends"]'));
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type RunningLauncher, startLauncher } from '../../tools/walk';
import { browsersGone, ROOT } from './shell';
import { startWorld, type World } from './world';

export interface WorldLauncher {
  world: World;
  launcher: RunningLauncher;
}

/** Registers the start and the clean-up; the launcher is up once its page has the bridge. */
export function worldLauncher(prefix: string): WorldLauncher {
  const run = {} as WorldLauncher;
  beforeAll(async () => {
    if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js')))
      throw new Error('dist/main.js is missing: run npm run build (npm test does) before these tests.');
    run.world = await startWorld({ dir: fs.mkdtempSync(path.join(os.tmpdir(), prefix)) });
    run.launcher = startLauncher(run.world, { headless: true });
    const end = Date.now() + 60_000;
    for (;;) {
      const up = await run.launcher.page.evaluate<boolean>(`typeof qz === 'object'`).catch(() => false);
      if (up) break;
      if (Date.now() > end) throw new Error('the launcher window did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 90_000);
  afterAll(async () => {
    await run.launcher?.stop();
    if (run.world) {
      await run.world.close();
      await browsersGone(run.world.dataDir);
      fs.rmSync(run.world.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);
  return run;
}
