// Runs the built launcher in test mode against a demo world of stand-ins on
// this machine (test/support/world.ts): an update server with a small client
// channel, a game daemon with players online, a Steam install whose game
// folder holds a stand-in game, and a Discord. Nothing outside the world's
// own temporary folders is touched, and everything stops with the launcher.
//
//   npm run demo                  the launcher against the world
//   npm run demo -- --banned      ... with the ban check answering banned
//   npm run demo -- --walk DIR    drives the window along the main road, a picture per stage in DIR
//
// The world lives in the temporary folder's `emberline-demo`, emptied at every
// start and kept afterwards so its log can be read; with QZ_USERDATA set, that
// folder is the launcher's data folder and the rest of the world is removed
// when the demo ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { startWorld } = await import('../test/support/world.ts');
const { hasDisplay, runWalk, startLauncher } = await import('./walk.ts');

/** The client's files go out at this rate, so the progress line visibly moves. */
const DEMO_RATE = 1.5 * 1024 * 1024;
/** The walk's stand-in game ends by itself after this long, as a player leaving the game does. */
const WALK_GAME_LIFE_MS = 12_000;

const args = process.argv.slice(2);
const walkAt = args.indexOf('--walk');
const walkDir = walkAt >= 0 ? args[walkAt + 1] : null;
if (walkAt >= 0 && !walkDir) {
  console.error('demo: --walk needs the folder for its pictures: npm run demo -- --walk DIR');
  process.exit(2);
}
const banned = args.includes('--banned');

const ownData = process.env.QZ_USERDATA ? path.resolve(process.env.QZ_USERDATA) : null;
let dir;
if (ownData) dir = fs.mkdtempSync(path.join(os.tmpdir(), 'emberline-demo-'));
else {
  dir = path.join(os.tmpdir(), 'emberline-demo');
  fs.rmSync(dir, { recursive: true, force: true });
}
const world = await startWorld({
  dir,
  dataDir: ownData ?? undefined,
  banned: banned ? 'Banned for the demo' : false,
  bytesPerSec: DEMO_RATE,
  ...(walkDir ? { gameLifeMs: WALK_GAME_LIFE_MS } : {}),
});
let closed = false;
const closeWorld = async () => {
  if (closed) return;
  closed = true;
  await world.close();
  if (ownData) fs.rmSync(dir, { recursive: true, force: true });
};

console.log(`demo: data folder ${world.dataDir}`);
console.log(`demo: log ${world.logFile}`);
console.log(`demo: update server ${world.update.url}, game server ${world.env.QZ_SERVER}`);
console.log(`demo: game folder ${world.gameDir}`);
console.log(`demo: Part I install ${world.part1Dir}`);
console.log(`demo: to attach to a bug report ${world.media.screenshot}, ${world.media.clip}`);
if (!hasDisplay()) console.log('demo: no display found, running the window headless (Ctrl+C ends it).');

if (walkDir) {
  let ok = false;
  try {
    ok = await runWalk({ world, out: path.resolve(walkDir), print: (l) => console.log(l) });
  } catch (e) {
    console.error(`walk: ${e?.stack ?? e}`);
  } finally {
    await closeWorld();
  }
  process.exit(ok ? 0 : 1);
}

const launcher = startLauncher(world, { stdio: 'inherit', relay: false });
// Ctrl+C reaches the launcher too (one process group); a signal sent to the demo alone is passed on.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => launcher.child.kill(sig));
const code = await launcher.exited;
await closeWorld();
process.exit(code ?? 0);
