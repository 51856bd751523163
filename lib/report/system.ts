// The report's system summary, and whether Windows writes its own dump of the
// game when it crashes (read from the registry, never changed).
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { hardware } from '../sysinfo';

export interface SystemExtra {
  launcherVersion?: string;
  version?: string;
  name?: string;
  nameSource?: string;
  steamId?: string;
  gpu?: string;
  wer?: string;
  /** the time of building, ms; now when not given */
  now?: number;
}

/** The nine lines of `system.txt`. */
export function systemInfo(extra: SystemExtra = {}): string {
  const hw = hardware();
  const lines = [
    `launcher ${extra.launcherVersion ?? ''}`,
    `game build ${extra.version || '?'}`,
    `player ${extra.name ?? ''} (${extra.nameSource ?? ''}) steam ${extra.steamId || '-'}`,
    `os ${os.type()} ${os.release()} ${os.arch()}`,
    `cpu ${hw.cpu} x${hw.cores}`,
    `ram ${hw.ram} GB`,
    `gpu ${extra.gpu || '?'}`,
    `wer-localdumps ${extra.wer || '?'}`,
    `time ${new Date(extra.now ?? Date.now()).toISOString()}`,
  ];
  return lines.map((l) => `${l}\n`).join('');
}

const LOCAL_DUMPS = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\Windows Error Reporting\\LocalDumps';
const GAME_KEY = /\\LocalDumps\\tlou-ii\.exe\s*$/i;
const VALUE = /^\s+(.+?)\s+REG_[A-Z0-9_]+\s+(.*)$/;

/** Runs the registry tool's query; empty output on any failure. */
function queryRegistry(key: string): string {
  try {
    return execFileSync('reg.exe', ['query', key, '/s'], {
      windowsHide: true,
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
    });
  } catch {
    return '';
  }
}

function values(block: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of block.split(/\r?\n/).slice(1)) {
    const m = VALUE.exec(line);
    if (m) out.set(m[1].toLowerCase(), m[2].trim());
  }
  return out;
}

/**
 * The state of Windows Error Reporting's local dumps for the game. `run`
 * answers the registry tool's query output for a key (empty text for none);
 * the real tool is used on Windows when it is not given.
 */
export function werLocalDumps(
  run?: ((key: string) => string) | null,
  o: { platform?: NodeJS.Platform } = {},
): string {
  if (!run) {
    if ((o.platform ?? process.platform) !== 'win32') return 'n/a';
    run = queryRegistry;
  }
  let out = '';
  try {
    out = String(run(LOCAL_DUMPS) ?? '');
  } catch {
    out = '';
  }
  if (!out.trim()) return 'not configured (no WER dump is written by Windows on a crash)';
  const blocks = out.replace(/^\s+/, '').split(/\r?\n(?=HKEY_)/);
  const game = blocks.find((b) => GAME_KEY.test(b.split(/\r?\n/)[0]));
  const first = values(blocks[0]);
  const own = game ? values(game) : new Map<string, string>();
  const type = own.get('dumptype') ?? first.get('dumptype') ?? '1 (default)';
  const folder = own.get('dumpfolder') ?? first.get('dumpfolder') ?? '%LOCALAPPDATA%\\CrashDumps';
  return `configured (DumpType ${type}, folder ${folder}, ${game ? 'per-exe key' : 'global key'})`;
}
