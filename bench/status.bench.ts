// The update state the page polls every 10 s: a manifest of 10,000 files
// from the update-server stand-in, compared with a client folder whose hash
// cache is warm, so only file metadata is read. Target: under 150 ms.
import fs from 'node:fs';
import path from 'node:path';
import { configureNet } from '../lib/update/net';
import { createPaths } from '../main/paths';
import { createStatus } from '../main/status';
import { body, startUpdateServer } from '../test/support/update-server';
import { seconds, tempDir, writeSmallFiles } from './timing';

export default async function run(): Promise<void> {
  const dir = tempDir('qz-bench-status-');
  const client = path.join(dir, 'client');
  const files = writeSmallFiles(client, 10_000);
  fs.writeFileSync(path.join(client, 'winmm.dll'), 'dll');
  const srv = await startUpdateServer();
  configureNet(srv.clientOptions);
  // Encoded once: the server's own work is not the launcher's.
  srv.route('/manifest.json', body(JSON.stringify({ version: '1.2.0', files }), 'application/json'));
  const values = { client_dir: client, game_dir: '', server_target: 'live' };
  const paths = createPaths({
    app: { isPackaged: false },
    runtime: { isLinux: false, userData: dir },
    config: { values },
    env: { QZ_FILE_HOST: srv.urls.ip },
  });
  const status = createStatus({
    runtime: { isLinux: false, userData: dir, launcherVersion: '0.1.60' },
    config: { values },
    paths,
    log: () => {},
  });
  const first = await status.checkState(); // fills the hash cache
  if (first.offline || first.toDownload.files !== 0) throw new Error(`unexpected state: ${first.error}`);
  // The page asks every 10 s: by the next ask the cache file has settled.
  await new Promise((r) => setTimeout(r, 3500));
  const times: number[] = [];
  for (let i = 0; i < 15; i++) times.push(await seconds(() => status.checkState()));
  times.sort((a, b) => a - b);
  const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
  console.log(
    `update state, warm hash cache of 10,000 files: median ${ms(times[7])}, best ${ms(times[0])} (target < 150 ms)`,
  );
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
