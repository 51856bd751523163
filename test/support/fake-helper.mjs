#!/usr/bin/env node
// Stand-in for the mod's Steam helper `k4m-steam.exe`, started by the fake
// Proton with Linux paths:
//   <name file> tlou-ii.exe --server <addr> --token <file> --port <n> --alive-file <file> --log <file>
// What it does comes from `fake-helper.json` beside it: `name` (written as
// the name file's first line, after `nameAfterMs`; none: it never writes
// one), `exitCode` (exit at once with it). Otherwise it stays up, like the
// real helper, until it is signalled; each step goes into its --log file.
import fs from 'node:fs';
import path from 'node:path';

const [nameFile, game, ...rest] = process.argv.slice(2);
const opt = (flag) => {
  const i = rest.indexOf(flag);
  return i >= 0 ? rest[i + 1] : undefined;
};
const self = path.dirname(process.argv[1]);
let cfg = {};
try {
  cfg = JSON.parse(fs.readFileSync(path.join(self, 'fake-helper.json'), 'utf8'));
} catch {
  /* defaults */
}
const logFile = opt('--log');
const say = (line) => {
  if (logFile) fs.appendFileSync(logFile, `${line}\n`);
};
say(
  `start ${JSON.stringify({ nameFile, game, server: opt('--server'), token: opt('--token'), port: opt('--port'), alive: opt('--alive-file'), cwd: process.cwd(), appId: process.env.SteamAppId ?? null })}`,
);
if (cfg.exitCode !== undefined) process.exit(cfg.exitCode);

process.on('SIGTERM', () => {
  say('stopped');
  process.exit(0);
});
if (typeof cfg.name === 'string') {
  setTimeout(() => {
    // Written aside and moved into place, as a poll must never see half a name.
    fs.writeFileSync(`${nameFile}.part`, `${cfg.name}\r\nsecond line\r\n`);
    fs.renameSync(`${nameFile}.part`, nameFile);
    say('named');
  }, cfg.nameAfterMs ?? 0);
}
// Up until signalled; a cap keeps a forgotten helper from outliving the run.
setTimeout(() => process.exit(0), 120_000);
