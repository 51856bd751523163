#!/usr/bin/env node
// Stand-in for the Steam client of one Steam folder, started by the folder's
// steam.sh (see steam-client.ts) under a program named `steam`, as the real
// client runs. It notes its start in client-runs.jsonl, keeps running until
// `steam.sh -shutdown` leaves a request file, and then, as Steam does when it
// exits, writes back every account's shortcuts.vdf as it read it at its start:
// a change written while it ran is lost. With client.json {"ignoreShutdown": true}
// it stays until it is killed.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const request = path.join(dir, '.client-shutdown');
let cfg = {};
try {
  cfg = JSON.parse(fs.readFileSync(path.join(dir, 'client.json'), 'utf8'));
} catch {
  /* plain client */
}
fs.rmSync(request, { force: true });
const held = new Map();
try {
  for (const user of fs.readdirSync(path.join(dir, 'userdata'))) {
    const f = path.join(dir, 'userdata', user, 'config', 'shortcuts.vdf');
    if (fs.existsSync(f)) held.set(f, fs.readFileSync(f));
  }
} catch {
  /* no accounts yet */
}
fs.appendFileSync(
  path.join(dir, 'client-runs.jsonl'),
  `${JSON.stringify({ pid: process.pid, at: Date.now() })}\n`,
);
fs.writeFileSync(path.join(dir, 'client.pid'), String(process.pid));

const end = () => {
  for (const [f, bytes] of held) fs.writeFileSync(f, bytes);
  fs.rmSync(path.join(dir, 'client.pid'), { force: true });
  process.exit(0);
};
setInterval(() => {
  // Its Steam folder is gone with the test that made it: nothing is left to serve.
  if (!fs.existsSync(dir)) process.exit(0);
  if (!fs.existsSync(request)) return;
  fs.rmSync(request, { force: true });
  if (!cfg.ignoreShutdown) end();
}, 100);
process.on('SIGTERM', () => process.exit(0));
