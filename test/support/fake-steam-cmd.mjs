#!/usr/bin/env node
// Stand-in for the Steam command on Linux: `steam steam://rungameid/<id>`.
// Each call is noted as one JSON line in calls.jsonl beside the command. When
// fake-steam.json there names a game for the id, the game's executable is
// started the way Proton starts a Windows program (a program with the
// executable's path as its argument, from the game folder), detached, and
// Steam's command returns at once, as the real one hands over to the client.
//
//   fake-steam.json: {"games": {"2531310": {"program": "...", "args": [...], "cwd": "..."}}}
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(here, 'calls.jsonl'), `${JSON.stringify({ args, cwd: process.cwd() })}\n`);
let cfg = {};
try {
  cfg = JSON.parse(fs.readFileSync(path.join(here, 'fake-steam.json'), 'utf8'));
} catch {
  /* no games: Steam only opens */
}
const id = /^steam:\/\/rungameid\/(\d+)$/.exec(args.at(-1) ?? '')?.[1];
const game = id ? cfg.games?.[id] : undefined;
if (game) {
  spawn(game.program, game.args ?? [], { cwd: game.cwd, detached: true, stdio: 'ignore' }).unref();
}
