// Starting the game on Linux goes through Steam (it owns the Proton setup of
// the game), so all we need is a program that opens Steam's run address.
import os from 'node:os';
import path from 'node:path';
import { FLATPAK_ROOT, steamRoots } from './steam';
import { APP_ID, exists, real } from './util';

export const STEAM_RUN_URL = `steam://rungameid/${APP_ID}`;
export const FLATPAK_STEAM = 'com.valvesoftware.Steam';

/** The first `<folder>/<command>` on the search path that exists, or null. */
export function whichSync(command: string, searchPath: string | undefined = process.env.PATH): string | null {
  if (!command || command.includes('/')) return null;
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    // An empty entry would mean the current folder; never look there.
    if (!folder) continue;
    const p = path.join(folder, command);
    if (exists(p)) return p;
  }
  return null;
}

export interface LaunchCommand {
  cmd: string;
  args: string[];
}

/** How to ask Steam to start the game: Steam itself, the Steam Flatpak, or the desktop opener. */
export function steamLaunchCommand(
  home: string = os.homedir(),
  searchPath: string | undefined = process.env.PATH,
): LaunchCommand {
  const flatpak = real(path.join(home, FLATPAK_ROOT));
  const roots = steamRoots(home);
  const isFlatpak = roots.map((r) => real(r) === flatpak);
  const anyFlatpak = isFlatpak.some(Boolean);
  const allFlatpak = roots.length > 0 && isFlatpak.every(Boolean);
  const candidates: LaunchCommand[] = [];
  if (!allFlatpak) candidates.push({ cmd: 'steam', args: [STEAM_RUN_URL] });
  if (anyFlatpak) candidates.push({ cmd: 'flatpak', args: ['run', FLATPAK_STEAM, STEAM_RUN_URL] });
  if (allFlatpak) candidates.push({ cmd: 'steam', args: [STEAM_RUN_URL] });
  for (const c of candidates) {
    const found = whichSync(c.cmd, searchPath);
    if (found) return { cmd: found, args: c.args };
  }
  // The desktop opener counts as present even when it is not on the search path.
  return { cmd: whichSync('xdg-open', searchPath) ?? 'xdg-open', args: [STEAM_RUN_URL] };
}
