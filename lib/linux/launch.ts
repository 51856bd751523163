// Starting the game on Linux goes through Steam (it owns the Proton setup of
// the game), so all we need is a program that opens Steam's run address:
// Steam itself, the Steam Flatpak, or the desktop opener.
import os from 'node:os';
import path from 'node:path';
import { steamRoots } from './steam';
import { APP_ID } from './util';
import { isFile, real } from '../files';

export const STEAM_RUN_URL = `steam://rungameid/${APP_ID}`;
export const FLATPAK_STEAM = 'com.valvesoftware.Steam';

/** The first `<folder>/<command>` file on the search path, or null. */
export function whichSync(command: string, searchPath: string | undefined = process.env.PATH): string | null {
  if (!command || command.includes('/')) return null;
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    // An empty entry would mean the current folder; never look there.
    if (!folder) continue;
    const p = path.join(folder, command);
    if (isFile(p)) return p;
  }
  return null;
}

export interface LaunchCommand {
  /** A program name, found on the search path by the spawn. */
  cmd: string;
  args: string[];
}

/** The commands that could open the run address, in the order they are tried. */
export function steamLaunchCandidates(
  url: string,
  opts: { flatpakRoot: boolean; flatpakOnly: boolean },
): LaunchCommand[] {
  const out: LaunchCommand[] = [];
  if (!opts.flatpakOnly) out.push({ cmd: 'steam', args: [url] });
  if (opts.flatpakRoot) out.push({ cmd: 'flatpak', args: ['run', FLATPAK_STEAM, url] });
  if (opts.flatpakOnly) out.push({ cmd: 'steam', args: [url] });
  out.push({ cmd: 'xdg-open', args: [url] });
  return out;
}

// A root reached through a link into the Flatpak's folder is the Flatpak's too.
const isFlatpakRoot = (root: string) => root.includes(FLATPAK_STEAM) || real(root).includes(FLATPAK_STEAM);

/** How to ask Steam to start the game; never fails, the desktop opener is the last resort. */
export function steamLaunchCommand(
  home: string = os.homedir(),
  searchPath: string | undefined = process.env.PATH,
): LaunchCommand {
  const roots = steamRoots(home);
  const flatpak = roots.map(isFlatpakRoot);
  const candidates = steamLaunchCandidates(STEAM_RUN_URL, {
    flatpakRoot: flatpak.some(Boolean),
    flatpakOnly: roots.length > 0 && flatpak.every(Boolean),
  });
  // The desktop opener is taken without looking: every desktop has one.
  return candidates.find((c) => c.cmd === 'xdg-open' || whichSync(c.cmd, searchPath) !== null)!;
}
