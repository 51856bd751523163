#!/usr/bin/env node
// Stand-in for the mod's slim builder. It takes the builder's arguments:
//   mod form:  <client winmm.dll> <k4m-slim.dat> <game folder> <game winmm.dll>
//   data form: <recipe .slim> <game folder> <target .bin>
// and follows a script: FAKE_SLIM_JSON in the environment, else the file
// fake-slim.json beside this program. Fields (all optional):
//   lines     stdout lines to print, in order ("k4m-slim: progress 5 10", ...)
//   split     print every stdout line one character at a time (tiny pauses)
//   pauseMs   pause between the lines
//   stderr    text for the error output (written before exiting)
//   stderrFill  that many characters of filler error output first
//   write     "good": build the output as the recipe says; "bad": wrong bytes;
//             the output goes through <output>.tmp like the real builder
//   tmpOnly   write <output>.tmp and leave it (like a builder that gets killed)
//   sleepMs   stay alive this long before exiting
//   grandchild  path: start a long sleeper child and write its pid there
//   lateLine  { line, waitFor }: leave behind a helper that keeps the output
//             open and prints `line` once the file `waitFor` exists
//   record    path: append one JSON line with argv and cwd
//   exit      exit code (default 0)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const self = process.argv[1];
const args = process.argv.slice(2);
const script = process.env.FAKE_SLIM_JSON
  ? JSON.parse(process.env.FAKE_SLIM_JSON)
  : (() => {
      try {
        return JSON.parse(fs.readFileSync(path.join(path.dirname(self), 'fake-slim.json'), 'utf8'));
      } catch {
        return {};
      }
    })();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const out = (s) => new Promise((r) => process.stdout.write(s, r));

if (script.record) {
  fs.appendFileSync(script.record, `${JSON.stringify({ args, cwd: process.cwd() })}\n`);
}
if (script.grandchild) {
  const c = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  fs.writeFileSync(script.grandchild, String(c.pid));
}

if (script.lateLine) {
  const helper = `
    const fs = require('node:fs');
    const { line, waitFor } = JSON.parse(process.env.FAKE_SLIM_LATE);
    const t = setInterval(() => {
      if (!fs.existsSync(waitFor)) return;
      clearInterval(t);
      process.stdout.write(line + '\\n', () => process.exit(0));
    }, 10);
    setTimeout(() => process.exit(0), 20000);`;
  spawn(process.execPath, ['-e', helper], {
    stdio: ['ignore', 'inherit', 'ignore'],
    env: { ...process.env, FAKE_SLIM_LATE: JSON.stringify(script.lateLine) },
  }).unref();
}

const output = args.length === 4 ? args[3] : args[2];

function buildBytes() {
  if (args.length === 4) return Buffer.from('full winmm.dll');
  const head = fs.readFileSync(args[0]).subarray(0, 128);
  const size = Number(head.readBigUInt64LE(32));
  const id = head.subarray(88, 104);
  return { size, id };
}

function writeOutput(tmp, good) {
  const b = buildBytes();
  if (Buffer.isBuffer(b)) {
    fs.writeFileSync(tmp, b);
    return;
  }
  fs.writeFileSync(tmp, '');
  fs.truncateSync(tmp, b.size);
  const fd = fs.openSync(tmp, 'r+');
  fs.writeSync(fd, b.id, 0, 16, 24);
  fs.writeSync(fd, good ? b.id : Buffer.alloc(16, 1), 0, 16, b.size - 16);
  fs.closeSync(fd);
}

if (script.tmpOnly && output) writeOutput(`${output}.tmp`, true);

for (const line of script.lines ?? []) {
  if (script.split) {
    for (const ch of `${line}\n`) {
      await out(ch);
      await sleep(1);
    }
  } else await out(`${line}\n`);
  if (script.pauseMs) await sleep(script.pauseMs);
}

if (script.sleepMs) await sleep(script.sleepMs);

if (script.write && output) {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  writeOutput(`${output}.tmp`, script.write === 'good');
  fs.renameSync(`${output}.tmp`, output);
}

if (script.stderrFill) process.stderr.write('x'.repeat(script.stderrFill));
if (script.stderr) process.stderr.write(script.stderr);
process.exitCode = script.exit ?? 0;
