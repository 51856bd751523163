// A stand-in Steam client in a Steam folder: the folder's `steam.sh` without
// arguments runs fake-steam-client.mjs under a program named `steam` (a link
// to node in `ubuntu12_32`, where Steam keeps its own), so process listers see
// it as Steam; `steam.sh -shutdown` asks it to end.
//
//   const client = installSteamClient(steamDir);
//   client.start(); await client.waitRunning();
//   client.runs();       // each start so far
//   await client.stop(); // asks, then kills what stays
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CLIENT_SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), 'fake-steam-client.mjs');

export interface SteamClient {
  dir: string;
  /** Starts the client as Steam's own program would be started, detached. */
  start(): void;
  /** The running client's process id, or null. */
  pid(): number | null;
  running(): boolean;
  waitRunning(ms?: number): Promise<void>;
  waitGone(ms?: number): Promise<void>;
  /** Each start of the client, in order. */
  runs(): Array<{ pid: number; at: number }>;
  /** Makes the next starts ignore `-shutdown`. */
  ignoreShutdown(on: boolean): void;
  /** Asks it to end, and kills it when it does not within a moment. */
  stop(): Promise<void>;
}

const alive = (pid: number, dir: string) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(dir);
  } catch {
    return false;
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function installSteamClient(dir: string): SteamClient {
  fs.mkdirSync(path.join(dir, 'ubuntu12_32'), { recursive: true });
  const bin = path.join(dir, 'ubuntu12_32', 'steam');
  fs.rmSync(bin, { force: true });
  fs.symlinkSync(process.execPath, bin);
  const sh = path.join(dir, 'steam.sh');
  fs.writeFileSync(
    sh,
    [
      '#!/bin/sh',
      'DIR=$(dirname "$0")',
      'if [ "$1" = "-shutdown" ]; then : > "$DIR/.client-shutdown"; exit 0; fi',
      `exec "$DIR/ubuntu12_32/steam" '${CLIENT_SCRIPT.replace(/'/g, "'\\''")}' "$DIR"`,
      '',
    ].join('\n'),
  );
  fs.chmodSync(sh, 0o755);
  const pid = () => {
    try {
      const n = Number(fs.readFileSync(path.join(dir, 'client.pid'), 'utf8'));
      return n > 0 && alive(n, dir) ? n : null;
    } catch {
      return null;
    }
  };
  const until = async (test: () => boolean, what: string, ms: number) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`the stand-in Steam client: ${what} after ${ms} ms`);
      await sleep(50);
    }
  };
  let started = false;
  const client: SteamClient = {
    dir,
    start() {
      started = true;
      spawn(sh, [], { cwd: dir, detached: true, stdio: 'ignore' }).unref();
    },
    pid,
    running: () => pid() !== null,
    waitRunning: (ms = 20_000) => until(() => pid() !== null, 'not running', ms),
    waitGone: (ms = 20_000) => until(() => pid() === null, 'still running', ms),
    runs() {
      try {
        return fs
          .readFileSync(path.join(dir, 'client-runs.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    ignoreShutdown(on) {
      fs.writeFileSync(path.join(dir, 'client.json'), JSON.stringify({ ignoreShutdown: on }));
    },
    async stop() {
      // A client started a moment ago may not be up yet: let it come, then end it.
      if (started && pid() === null) await client.waitRunning(10_000).catch(() => {});
      started = false;
      const p = pid();
      if (p === null) return;
      fs.writeFileSync(path.join(dir, '.client-shutdown'), '');
      await client.waitGone(3000).catch(() => {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          /* gone */
        }
      });
    },
  };
  return client;
}
