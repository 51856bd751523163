// Child process for the send queue's crash tests: queues one report or
// flushes the queue, and at the given step (its n-th time) says so on stdout
// and waits to be killed. The tests build it into one script first
// (test/support/child-bundle).
//
//   node <built script> enqueue <dir> <step> <n> <now> <text>
//   node <built script> flush <dir> <step> <n> <host>
import fs from 'node:fs';
import { enqueue, flushQueue, queueHooks } from '../../lib/report/transport';

const [mode, dir, stopAt, nth, arg, text] = process.argv.slice(2);
const seen = new Map<string, number>();

queueHooks.step = (name) => {
  const n = (seen.get(name) ?? 0) + 1;
  seen.set(name, n);
  if (name !== stopAt || n !== Number(nth)) return;
  fs.writeSync(1, `stopped ${name} ${n}\n`);
  // Held here, in the middle of the synchronous work, until the test kills us.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

async function main() {
  if (mode === 'enqueue') {
    enqueue(dir, Buffer.from(text), Number(arg));
    fs.writeSync(1, 'queued\n');
  } else {
    const r = await flushQueue(dir, arg);
    fs.writeSync(1, `flushed ${JSON.stringify(r)}\n`);
  }
}

main().catch((e) => {
  process.stderr.write(`${e?.stack ?? e}\n`);
  process.exit(1);
});
