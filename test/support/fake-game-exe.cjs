#!/usr/bin/env node
// Stand-in for the game's executable, copied into a game folder under the
// game's own name. It reads what to do from fake-game.json in its working
// folder and notes each start in runs.jsonl there (pid, working folder and
// environment names), so a test sees what the launcher handed it.
//
//   {"mode": "exit"}      ends at once, as a game that crashes at start
//   {"mode": "stay"}      runs until the file `quit` appears (which ends every copy)
//   {"mode": "relaunch"}  ends at once after leaving a store stand-in behind,
//                         which starts the game again once the file
//                         `relaunch` appears, the way Steam and the Epic
//                         Games Store restart a game started outside them
//
// A game that stays can also act on its own (the demo world's game):
//   "windowAfterMs": n    opens its window n ms after the start
//   "mod": true           with winmm.dll in the folder, writes the mod's boot
//                         file at once and its log (the extension's load
//                         line, then the first tick) at the first tick
//   "extBuild": "Mon DD YYYY HH:MM:SS"  the build its load line names
//   "lifeMs": n           ends by itself after n ms (under the minute below)
//
// A running game "opens its window" (the file window-<pid>) once the file
// `show-window` appears. Every copy gives up after a minute, so a test that
// fails leaves nothing behind.
// CommonJS: the copy carries the game's name, not a module's extension.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const dir = process.cwd();
const self = process.argv[1];
const at = (name) => path.join(dir, name);
const config = (() => {
  try {
    return JSON.parse(fs.readFileSync(at('fake-game.json'), 'utf8'));
  } catch {
    return { mode: 'stay' };
  }
})();
const store = process.argv.includes('--store');
// The executable's path when the game was started as `node <script> <exe>`:
// each copy passes it on, so every copy's command line names the game.
const passOn = process.argv.slice(2).filter((a) => a !== '--store');
const relaunched = process.env.FAKE_GAME_RUN === 'relaunched';

setTimeout(() => process.exit(3), 60_000);
// `quit`, or the folder taken away, ends every copy, the store's too.
setInterval(() => {
  if (!fs.existsSync(dir) || fs.existsSync(at('quit'))) process.exit(0);
}, 20);
const when = (name, fn) => {
  const t = setInterval(() => {
    if (fs.existsSync(at(name))) {
      clearInterval(t);
      fn();
    }
  }, 20);
};
const start = (args, run) =>
  spawn(process.execPath, [self, ...args, ...passOn], {
    cwd: dir,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, FAKE_GAME_RUN: run },
  }).unref();

if (store) {
  when('relaunch', () => {
    start([], 'relaunched');
    process.exit(0);
  });
} else {
  fs.appendFileSync(
    at('runs.jsonl'),
    `${JSON.stringify({ pid: process.pid, cwd: dir, env: Object.keys(process.env), run: process.env.FAKE_GAME_RUN ?? 'first' })}\n`,
  );
  const mode = relaunched ? 'stay' : config.mode;
  if (mode === 'exit') process.exit(0);
  if (mode === 'relaunch') {
    start(['--store'], 'store');
    process.exit(0);
  }
  when('show-window', () => fs.writeFileSync(at(`window-${process.pid}`), ''));
  if (typeof config.windowAfterMs === 'number')
    setTimeout(() => fs.writeFileSync(at(`window-${process.pid}`), ''), config.windowAfterMs);
  if (config.mod && fs.existsSync(at('winmm.dll'))) {
    fs.writeFileSync(at('k4m-ext-boot.txt'), `k4m-ext loaded, pid ${process.pid}\n`);
    // The extension's load line names this process, where winmm.dll sits and (when given) the build.
    const build = config.extBuild ? `, build ${config.extBuild}` : '';
    setTimeout(() => {
      const t = new Date().toISOString();
      fs.appendFileSync(
        at('k4m-ext.log'),
        `[${t}] k4m-ext loaded, pid ${process.pid}, winmm base 0x7ffb12340000${build} (proxy ok)\n` +
          `[${t}] k4m-ext: first tick\n`,
      );
    }, 100);
  }
  if (typeof config.lifeMs === 'number') setTimeout(() => process.exit(0), config.lifeMs);
}
