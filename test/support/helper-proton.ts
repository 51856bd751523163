// Shell scripts that stand in for Proton's `proton` entry point. They are
// started the way the launcher starts Proton (`proton run <program> <args>`)
// and act out what the Windows program would do; or the node Proton with the
// fake helper program, for a start and stop of a real process pair.
import fs from 'node:fs';
import path from 'node:path';

/** Converts a Wine `Z:\a\b` argument back to `/a/b` inside the scripts. */
const UNWINE = `unwine() { printf '%s' "$1" | sed -e 's/^Z://' -e 's#\\\\#/#g'; }`;

/**
 * The Steam helper: logs its environment, writes `name` into the name file
 * (its third argument) after `delay` seconds, then stays alive like the real
 * helper until it is stopped.
 */
export function helperProton(opts: { name?: string; delay?: number; exitCode?: number } = {}): string {
  const lines = [
    '#!/bin/sh',
    UNWINE,
    `printf 'env %s %s %s %s %s\\n' "$SteamAppId" "$SteamGameId" "$STEAM_COMPAT_APP_ID" "$STEAM_COMPAT_DATA_PATH" "$WINEDEBUG"`,
    `printf 'args %s\\n' "$*"`,
  ];
  if (opts.exitCode !== undefined) lines.push(`exit ${opts.exitCode}`);
  if (opts.delay) lines.push(`sleep ${opts.delay}`);
  // Written aside and moved into place, so a poll never sees it half-written.
  if (opts.name !== undefined)
    lines.push(
      'f="$(unwine "$3")"',
      `printf '%s\\r\\nsecond line\\r\\n' '${opts.name}' > "$f.part"`,
      'mv "$f.part" "$f"',
    );
  lines.push('sleep 30');
  return `${lines.join('\n')}\n`;
}

export interface FakeHelper {
  /** The Steam name it reports; none: it never reports one. */
  name?: string;
  nameAfterMs?: number;
  /** Exit at once with this code, before any name. */
  exitCode?: number;
}

/** The node stand-in for Proton's `proton` script (see fake-proton.mjs). */
export function fakeProtonScript(): string {
  return fs.readFileSync(new URL('./fake-proton.mjs', import.meta.url), 'utf8');
}

/**
 * Puts the fake Steam helper into the client folder as `steam/k4m-steam.exe`,
 * to be started by the fake Proton. Returns the helper's path.
 */
export function installFakeHelper(clientDir: string, behaviour: FakeHelper = {}): string {
  const dir = path.join(clientDir, 'steam');
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'k4m-steam.exe');
  // A stub that loads the module: node runs no ES module under an `.exe` name.
  const helper = new URL('./fake-helper.mjs', import.meta.url).href;
  fs.writeFileSync(exe, `#!/usr/bin/env node\nimport(${JSON.stringify(helper)});\n`);
  fs.chmodSync(exe, 0o755);
  fs.writeFileSync(path.join(dir, 'fake-helper.json'), JSON.stringify(behaviour));
  return exe;
}
