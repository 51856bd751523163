// The map state and the server pack's re-check. The MAPS tab asks for the
// state on every visit: with a real Part I install (a 1 GiB executable whose
// version resource sits near its end) and a whole set of 2,000 files it must
// stay well under 100 ms, reading only pieces of the executable. A second
// pack run over a complete 2 GiB set hashes every file once, one after
// another, and fetches nothing: beside `openssl dgst -sha256` over the same
// files in a row.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mapsState, writeFilesMarker } from '../lib/maps';
import { downloadRemotePack, type RemotePack } from '../lib/maps-remote';
import { exeFileVersion } from '../lib/pe-version';
import { sha256File } from '../lib/update/verify';
import { makePart1Install } from '../test/support/part1-install';
import { best, bestOfPairs, mbps, ratio, tempDir, writeGenerated } from './timing';

const MiB = 1024 * 1024;

function stateOfATab(): Promise<void> {
  const dir = tempDir('qz-bench-maps-');
  const game = path.join(dir, 'game');
  const p1 = makePart1Install(path.join(dir, 'Part I'), { exeBytes: 1024 * MiB });
  const set = path.join(game, 'k4m-maps', 'part1');
  const files = [];
  for (let i = 0; i < 2000; i++) {
    const rel = `lvl${i % 40}/pak${i}.pak`;
    fs.mkdirSync(path.join(set, `lvl${i % 40}`), { recursive: true });
    fs.writeFileSync(path.join(set, rel), `pak ${i}`);
    files.push({ path: rel, size: Buffer.byteLength(`pak ${i}`), sha256: '' });
  }
  files.push({ path: 'part1.dat', size: 4, sha256: '' });
  fs.writeFileSync(path.join(set, 'part1.dat'), 'data');
  writeFilesMarker(game, { pack: 'part1-import-000000000000', ver: 1, files });
  const stats = { bytes: 0 };
  exeFileVersion(path.join(p1, 'tlou-i.exe'), stats);
  const settings = { game_dir: game, tlou1_dir: p1 };
  return best(20, () => {
    const s = mapsState(settings, {});
    if (!s.tlou1.valid || !s.part1.every((m) => m.installed))
      throw new Error('the bench set is not installed');
  }).then((t) => {
    console.log(
      `map state (1 GiB Part I executable, 2,000-file set)  ${(t * 1000).toFixed(1)} ms (target < 100 ms); the version reader read ${stats.bytes} bytes`,
    );
  });
}

async function secondPackRun(): Promise<void> {
  const dir = tempDir('qz-bench-pack-');
  const game = path.join(dir, 'game');
  const set = path.join(game, 'k4m-maps', 'part1');
  fs.mkdirSync(set, { recursive: true });
  const seed = crypto.randomBytes(16 * MiB);
  const remote: RemotePack = { pack: 'bench', ver: 1, total: 0, files: [] };
  for (let i = 0; i < 16; i++) {
    const rel = `pak${i}.pak`;
    writeGenerated(path.join(set, rel), 128 * MiB, seed);
    const sha256 = await sha256File(path.join(set, rel));
    remote.files.push({ path: rel, size: 128 * MiB, sha256, url: 'http://127.0.0.1:9/never' });
    remote.total += 128 * MiB;
  }
  const paths = remote.files.map((f) => path.join(set, f.path));
  const [ours, openssl] = await bestOfPairs(
    3,
    async () => {
      const r = await downloadRemotePack('http://127.0.0.1:9', game, { remote });
      if (r.downloaded) throw new Error('the second run fetched files');
    },
    () => execFileSync('openssl', ['dgst', '-sha256', ...paths], { stdio: ['ignore', 'ignore', 'inherit'] }),
  );
  console.log(`second pack run (2 GiB, 16 files)   ${mbps(remote.total, ours)}`);
  console.log(
    `openssl dgst -sha256 in a row         ${mbps(remote.total, openssl)}   the run reaches ${ratio(openssl, ours)} of its throughput (target >= 0.80x)`,
  );
}

export default async function (): Promise<void> {
  await stateOfATab();
  await secondPackRun();
}
