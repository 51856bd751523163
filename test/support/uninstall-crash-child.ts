// Runs the uninstall job of a world (see uninstall-world.ts) in a process of
// its own, for crash tests:
//   node <bundled file> <world folder> <n>
// Every rename and deletion is one step. At the n-th it prints "step <n>" and
// waits to be killed; a recursive deletion cut off there has taken only the
// first entry of its folder (in name order, so a journal or file list whose
// name starts with a dot goes first). With n = 0 it runs to the end and
// prints "done <steps>".
import fs from 'node:fs';
import { hooks } from '../../lib/spmode';
import { worldAt, worldJobs } from './uninstall-world';

const [base, nText] = process.argv.slice(2);
const killAt = Number(nText);
let steps = 0;
const hold = new Int32Array(new SharedArrayBuffer(4));

function halt(): never {
  fs.writeSync(1, `step ${steps}\n`);
  // Killed long before this; a parent that died first leaves no process behind.
  Atomics.wait(hold, 0, 0, 120_000);
  process.exit(3);
}

const real = { rename: fs.renameSync, rm: fs.rmSync, rmdir: fs.rmdirSync };
// What a deletion does inside itself (the recursive removal's own calls) is not a step of its own.
let inside = false;
function step(work: () => void, cut: () => void = work): void {
  if (inside) {
    work();
    return;
  }
  inside = true;
  try {
    if (++steps === killAt) {
      try {
        cut();
      } finally {
        halt();
      }
    }
    work();
  } finally {
    inside = false;
  }
}
fs.renameSync = (from, to) => step(() => real.rename(from, to));
fs.rmdirSync = (p, o) => step(() => real.rmdir(p, o));
fs.rmSync = (p, o) =>
  step(
    () => real.rm(p, o),
    () => {
      let first: string | undefined;
      try {
        first = fs.readdirSync(p).sort()[0];
      } catch {}
      real.rm(
        first === undefined ? p : `${p}/${first}`,
        first === undefined ? o : { recursive: true, force: true },
      );
    },
  );
hooks.sleep = () => {};

worldJobs(worldAt(base!))
  .jobs.uninstall({ launcher: true })
  .then(
    () => fs.writeSync(1, `done ${steps}\n`),
    (e) => {
      fs.writeSync(2, `${e?.message ?? e}\n`);
      process.exit(1);
    },
  );
