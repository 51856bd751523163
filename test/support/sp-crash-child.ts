// Runs one real switch in a process of its own, for crash tests:
//   node --import tsx sp-crash-child.ts <disable|enable|topup> <game folder> <n>
// (or the same file bundled, as the crash tests run it).
// After the n-th rename it prints "moved <n>" and waits to be killed, so the
// parent can cut the switch off between a move and the journal's update. With
// n = 0 it runs to the end and prints "done <moves>".
import fs from 'node:fs';
import { disable, enable, hooks, topUp } from '../../lib/spmode';
import { noGame } from './sp-folder';

const [txn, game, nText] = process.argv.slice(2);
const killAt = Number(nText);
let moves = 0;
const hold = new Int32Array(new SharedArrayBuffer(4));

hooks.sleep = () => {};
hooks.rename = (from, to) => {
  fs.renameSync(from, to);
  moves++;
  if (moves === killAt) {
    fs.writeSync(1, `moved ${moves}\n`);
    // Killed long before this; a parent that died first leaves no process behind.
    Atomics.wait(hold, 0, 0, 120_000);
    process.exit(3);
  }
};

const run = txn === 'enable' ? enable : txn === 'topup' ? topUp : disable;
run(game!, noGame).then(
  () => fs.writeSync(1, `done ${moves}\n`),
  (e) => {
    fs.writeSync(2, `${e?.message ?? e}\n`);
    process.exit(1);
  },
);
