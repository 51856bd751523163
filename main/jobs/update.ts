// The client update and the verify: one job of kind `update` that brings the
// client folder to the channel's manifest. The verify re-hashes every file
// (on every core) where the update trusts the hash cache.
import fs from 'node:fs';
import path from 'node:path';
import {
  applyStaged,
  clearJournal,
  diffFiles,
  downloadAll,
  explainError,
  pruneOld,
  recoverStaged,
  refuseIfGameRunning,
  resetDown,
  sweepStale,
} from '../../lib/update';
import { FILES_NAME } from '../../lib/update/staging';
import type { JobShared } from './types';
import { messageOf } from '../../lib/errors';

export const HASH_CACHE_FILE = 'hashcache.json';
export const NO_FILE_HOST = 'No file host configured (Settings > Files).';
const MANIFEST_RETRIES = 3;

/**
 * `downloaded` counts files, not bytes, and is 0 when the folder already matched the manifest.
 */
export interface UpdateResult {
  ok: true;
  version: string;
  downloaded: number;
}

/**
 * The ban check runs before the job is taken, so its rejection reaches the caller as it is,
 * without passing through the `catch` below that rewords errors.
 */
export async function runUpdateJob(s: JobShared, full: boolean): Promise<UpdateResult> {
  const { deps, log } = s;
  await s.assertNotBanned();
  // An explicit request is never refused by an earlier network failure.
  resetDown();
  return s.withJob('update', async (job) => {
    try {
      const host = deps.paths.fileHost();
      if (!host) throw new Error(NO_FILE_HOST);
      // Comes before the first write to the client folder, so a refusal leaves that folder as it
      // was.
      await refuseIfGameRunning(s.game.status, {
        confirmEnd: (pids) => s.confirmEndDialog(pids),
        procs: s.game.procs,
        ours: s.game.ours,
        kill: s.game.kill,
        log,
      });
      const dir = deps.paths.clientDir();
      fs.mkdirSync(dir, { recursive: true });
      job.progress({ phase: 'check', done: 0, total: 1 });

      // Recovery has to precede the diff, which then compares the manifest with the folder as
      // recovery left it.
      const rec = await recoverStaged(dir);
      if (rec.pending) {
        const what = rec.complete
          ? 'completed it'
          : `${rec.missing.length} file(s) are still missing, downloading them`;
        log(`Earlier update was not finished: ${what}.`);
      }

      const manifest = await deps.paths.getManifest(host, MANIFEST_RETRIES);
      const cacheFile = path.join(s.runtime.userData, HASH_CACHE_FILE);
      if (full) job.progress({ phase: 'verify', done: 0, total: 1 });
      const list = full
        ? await diffFiles(manifest, dir, cacheFile, true, (p) => job.progress(p), { cores: true })
        : await diffFiles(manifest, dir, cacheFile);
      // A missing or non-numeric size counts as 0, so sizes 100, '50' and undefined add up to 150;
      // the sum is only logged.
      const bytes = list.reduce((a, f) => a + (Number(f.size) || 0), 0);
      log(
        `${full ? 'Verify' : 'Update'}: ${list.length} file(s) to download (${bytes} bytes), manifest ${manifest.version}`,
      );

      if (list.length) {
        // A failed or cancelled download throws here, before `applyStaged` is reached. The job's
        // signal goes to this step alone.
        await downloadAll(list, dir, {
          stage: true,
          signal: job.signal,
          log,
          onProgress: (p) => job.progress({ phase: 'download', ...p }),
        });
        await applyStaged(list, dir, manifest);
      }

      // Also runs when nothing was downloaded. The journal is cleared only once applying and
      // sweeping have succeeded; an earlier throw skips the clearing.
      await sweepStale(manifest, dir);
      clearJournal(dir);
      await pruneOld(manifest, dir, path.join(dir, FILES_NAME));
      // The next check hashes every file once more, against what is on disk now.
      try {
        // A failed write is swallowed, so it cannot turn a finished update into an error.
        fs.writeFileSync(cacheFile, '{}');
      } catch {}
      log(`Client is up to date (${manifest.version}).`);
      return { ok: true as const, version: manifest.version, downloaded: list.length };
    } catch (err) {
      // Anything can be thrown, even null, hence the optional access and the string check.
      const where = (err as { path?: unknown })?.path;
      const told = explainError(err, typeof where === 'string' ? where : undefined);
      // The raw message is logged only when the explained one differs, since the caller receives
      // just the latter.
      if (told.message !== messageOf(err)) log(`Update failed: ${messageOf(err)}`);
      throw told;
    }
  });
}
