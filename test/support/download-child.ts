// Child process for the download crash test: downloads a list staged into a
// client folder and reports each finished file on stdout, until it is killed.
// The test builds it into one script first (test/support/child-bundle).
//
//   node <built script> <dir> <list.json>
import fs from 'node:fs';
import { downloadAll } from '../../lib/update/download';

const [dir, listFile] = process.argv.slice(2);
const list = JSON.parse(fs.readFileSync(listFile, 'utf8'));

downloadAll(list, dir, {
  stage: true,
  concurrency: 2,
  onProgress: (p) => {
    if (p.filesDone) process.stdout.write(`done ${p.filesDone}\n`);
  },
}).then(
  () => process.stdout.write('finished\n'),
  (e) => {
    process.stderr.write(`${e?.stack ?? e}\n`);
    process.exit(1);
  },
);
