// Shell scripts that stand in for Proton's `proton` entry point. They are
// started the way the launcher starts Proton (`proton run <program> <args>`)
// and act out what the Windows program would do.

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
