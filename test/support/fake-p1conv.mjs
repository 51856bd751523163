#!/usr/bin/env node
// Stand-in for the Part I converter `p1conv.exe`. It takes the converter's
// command line:
//   install [--part1 <folder>] --tlou2 <game folder> --recipe <file> --out <folder> --work <folder>
// and follows a step list: FAKE_P1CONV_JSON in the environment, else the
// `steps` of the recipe file (the demo world serves its script that way),
// else a short conversion that writes `part1.dat` ending with the recipe's
// `build_id`. The script is a record { steps, record, exit }; each step one of:
//   { event: {...} }            print the record as one JSON line
//   { line: "text" }            print a line as it stands (a stray print)
//   { text: "text" }            print text without a line end
//   { split: {...}, at: n }     print an event line in two writes, cut at byte n
//   { file: "rel", size, bytes, tail, report, reportSize, reportPath }
//                               write a file below --out (`size` zero bytes, or
//                               the text `bytes`, then the hex `tail`) and report
//                               it with a `file` event unless `report` is false
//   { wait: ms }                pause
//   { waitFor: path }           wait until the file exists
//   { child: { pidFile, writeTo } }
//                               leave a process behind that keeps appending to
//                               `writeTo` and writes its pid to `pidFile`
//   { stderr: "text" }          error output
//   { exit: code }              end now with that code
// `record` (a path) gets one JSON line with argv and cwd; `exit` is the code at the end (0).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const argv = process.argv.slice(2);
const opt = {};
for (let i = 1; i < argv.length; i += 2) opt[argv[i].replace(/^--/, '')] = argv[i + 1];

function readRecipe() {
  try {
    return JSON.parse(fs.readFileSync(opt.recipe, 'utf8'));
  } catch {
    return {};
  }
}
const recipe = readRecipe();
const idHex = typeof recipe.build_id === 'string' ? recipe.build_id : '';
const defaults = {
  steps: [
    { event: { event: 'hello', message: 'p1conv stand-in' } },
    { event: { event: 'stage', name: 'scan', i: 1, n: 3 } },
    { event: { event: 'stage', name: 'convert', i: 2, n: 3 } },
    { event: { event: 'progress', done: 1, total: 2, label: 'lvl/bookstore.pak' } },
    { file: 'lvl/bookstore.pak', bytes: 'bookstore level' },
    { file: 'lvl/plaza.pak', bytes: 'plaza level' },
    { event: { event: 'stage', name: 'part1dat', i: 3, n: 3 } },
    { file: 'part1.dat', bytes: 'part1 map data ', tail: idHex },
    { event: { event: 'done', partial: false, missing: [] } },
  ],
};
const script = process.env.FAKE_P1CONV_JSON
  ? JSON.parse(process.env.FAKE_P1CONV_JSON)
  : Array.isArray(recipe.steps)
    ? recipe
    : defaults;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const out = (s) => new Promise((r) => process.stdout.write(s, r));
if (script.record) fs.appendFileSync(script.record, `${JSON.stringify({ argv, cwd: process.cwd() })}\n`);

for (const step of script.steps ?? []) {
  if (step.event) await out(`${JSON.stringify(step.event)}\n`);
  else if (step.line !== undefined) await out(`${step.line}\n`);
  else if (step.text !== undefined) await out(step.text);
  else if (step.split) {
    const b = Buffer.from(`${typeof step.split === 'string' ? step.split : JSON.stringify(step.split)}\n`);
    await out(b.subarray(0, step.at));
    await sleep(30);
    await out(b.subarray(step.at));
  } else if (step.file) {
    const file = path.join(opt.out, ...step.file.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const body = Buffer.concat([
      step.size !== undefined ? Buffer.alloc(step.size) : Buffer.from(step.bytes ?? step.file),
      Buffer.from(step.tail ?? '', 'hex'),
    ]);
    fs.writeFileSync(file, body);
    if (step.report !== false) {
      const sha256 = crypto.createHash('sha256').update(body).digest('hex');
      const ev = {
        event: 'file',
        path: step.reportPath ?? step.file,
        size: step.reportSize ?? body.length,
        sha256,
      };
      await out(`${JSON.stringify(ev)}\n`);
    }
  } else if (step.wait) await sleep(step.wait);
  else if (step.waitFor) while (!fs.existsSync(step.waitFor)) await sleep(10);
  else if (step.child) {
    const keepWriting = `
      const fs = require('node:fs');
      const t = setInterval(() => fs.appendFileSync(${JSON.stringify(step.child.writeTo)}, 'x'), 20);
      setTimeout(() => clearInterval(t), 60000);`;
    const c = spawn(process.execPath, ['-e', keepWriting], { stdio: 'ignore' });
    fs.writeFileSync(step.child.pidFile, String(c.pid));
  } else if (step.stderr !== undefined) process.stderr.write(step.stderr);
  else if (step.exit !== undefined) process.exit(step.exit);
}
process.exitCode = script.exit ?? 0;
