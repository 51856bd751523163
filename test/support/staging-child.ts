// Child process for the crash tests: runs a real apply or recovery on a client
// folder and, after the given number of moves, says so on stdout and waits to
// be killed (count 0 for apply: the journal is written, nothing moved yet).
// The tests build it into one script first (test/support/child-bundle).
//
//   node <built script> apply <dir> <stopAfter> <list.json>
//   node <built script> recover <dir> <stopAfter>
import fs from 'node:fs';
import { applyStaged, recoverStaged, stagingHooks } from '../../lib/update/staging';

const [mode, dir, stopText, listFile] = process.argv.slice(2);
const stop = Number(stopText);

stagingHooks.afterMove = async (count) => {
  if (count !== stop) return;
  process.stdout.write(`stopped ${count}\n`);
  setInterval(() => {}, 1000);
  await new Promise(() => {});
};

async function main() {
  if (mode === 'apply') {
    const list = JSON.parse(fs.readFileSync(listFile, 'utf8'));
    const r = await applyStaged(list, dir, { version: '2.0' });
    process.stdout.write(`applied ${r.applied}\n`);
  } else {
    const r = await recoverStaged(dir);
    process.stdout.write(`recovered ${JSON.stringify(r)}\n`);
  }
}

main().catch((e) => {
  process.stderr.write(`${e?.stack ?? e}\n`);
  process.exit(1);
});
