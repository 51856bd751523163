// A folder with a stand-in `steam` command (fake-steam-cmd.mjs) to put first on
// the search path: it notes how it was called and starts the games it was
// given, as Steam starts a game from its run address.
//
//   const steam = makeFakeSteam({ '2531310': fakeGameCommand(path.join(dir, 'tlou-ii.exe')) });
//   spawn('steam', ['steam://rungameid/2531310'], { env: { PATH: steam.path } });
//   steam.calls(); // [['steam://rungameid/2531310']]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface GameCommand {
  program: string;
  args: string[];
  cwd: string;
}

export interface FakeSteam {
  /** The folder holding `steam`. */
  bin: string;
  /** A search path with the folder first, then the process's own. */
  path: string;
  /** Argument lists of the calls so far. */
  calls(): string[][];
  cleanup(): void;
}

export function makeFakeSteam(games: Record<string, GameCommand> = {}): FakeSteam {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-steambin-'));
  const script = new URL('./fake-steam-cmd.mjs', import.meta.url).href;
  // A stub that loads the module: node runs no ES module without its extension.
  fs.writeFileSync(path.join(bin, 'steam'), `#!/usr/bin/env node\nimport(${JSON.stringify(script)});\n`);
  fs.chmodSync(path.join(bin, 'steam'), 0o755);
  fs.writeFileSync(path.join(bin, 'fake-steam.json'), JSON.stringify({ games }));
  return {
    bin,
    path: [bin, process.env.PATH ?? ''].join(path.delimiter),
    calls() {
      try {
        return fs
          .readFileSync(path.join(bin, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).args);
      } catch {
        return [];
      }
    },
    cleanup() {
      fs.rmSync(bin, { recursive: true, force: true });
    },
  };
}
