#!/usr/bin/env node
// Stand-in for Proton's `proton` script: `proton run <program> <paths...>`.
// Paths in Wine form (Z:\...) are turned back into Linux paths, the program is
// started with them, and its exit code is passed on. Like Wine, it loads the
// program itself, so a downloaded program needs no executable bit: a script
// program is handed to the interpreter its first line names. Each call is recorded as
// one JSON line in calls.jsonl beside this script (argv, cwd and the Proton
// variables of the environment).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [verb, program, ...rest] = process.argv.slice(2);
const env = {};
for (const k of ['STEAM_COMPAT_DATA_PATH', 'SteamAppId', 'WINEDEBUG', 'LD_PRELOAD'])
  env[k] = process.env[k] ?? null;
fs.appendFileSync(
  path.join(path.dirname(process.argv[1]), 'calls.jsonl'),
  `${JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env })}\n`,
);
if (verb !== 'run') process.exit(2);
const files = rest.map((p) => (p.startsWith('Z:') ? p.slice(2).replace(/\\/g, '/') : p));
let command = program;
let args = files;
try {
  const head = fs.readFileSync(program, 'utf8').split('\n', 1)[0];
  if (head.startsWith('#!')) {
    const [interpreter, ...flags] = head.slice(2).trim().split(/\s+/);
    command = interpreter;
    args = [...flags, program, ...files];
  }
} catch {
  // not readable: the start below reports it
}
const child = spawn(command, args, { stdio: 'inherit' });
child.on('error', (e) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
child.on('exit', (code) => process.exit(code ?? 1));
