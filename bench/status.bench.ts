// The update state the page polls every 10 s: a manifest of 10,000 files
// from the update-server stand-in, compared with a client folder whose hash
// cache is warm, so only file metadata is read. Target: under 150 ms.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { configureNet } from '../lib/update/net';
import { createPaths } from '../main/paths';
import { createStatus } from '../main/status';
import { json, startUpdateServer } from '../test/support/update-server';
import { seconds, tempDir } from './timing';

export default async function run(): Promise<void> {
  const dir = tempDir('qz-bench-status-');
  const client = path.join(dir, 'client');
  const files: { path: string; size: number; sha256: string }[] = [];
  for (let i = 0; i < 10_000; i++) {
    const rel = `d${i % 100}/file${i}.bin`;
    const f = path.join(client, rel);
    if (i < 100) fs.mkdirSync(path.dirname(f), { recursive: true });
    const data = `file ${i}`;
    fs.writeFileSync(f, data);
    files.push({
      path: rel,
      size: data.length,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
    });
  }
  fs.writeFileSync(path.join(client, 'winmm.dll'), 'dll');
  const srv = await startUpdateServer();
  configureNet(srv.clientOptions);
  srv.route('/manifest.json', json({ version: '1.2.0', files }));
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
