// Windows tools on a Linux machine: recorded outputs of the launcher's
// PowerShell probes, and stand-in `powershell.exe` / `taskkill.exe` programs
// that print such an output and keep the arguments they were given, so the
// real process runner can be driven end to end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Outputs recorded from Windows PowerShell 5.1 (CR LF line ends, UTF-8 with a byte-order mark where the script sets it). */
export const RECORDED = {
  /** The game probe: a `tlou-ii.exe` still starting beside one whose window is up. */
  games: '10432 0\r\n11876 1\r\n',
  /** The details probe: a game under Steam with the mod loaded, and one whose parent is gone and whose modules were unreadable. */
  details:
    '\uFEFF11876\tC:\\Program Files (x86)\\Steam\\steamapps\\common\\The Last of Us Part II\\tlou-ii.exe\t' +
    '"C:\\Program Files (x86)\\Steam\\steamapps\\common\\The Last of Us Part II\\tlou-ii.exe" \t' +
    '9020\tsteam.exe\tC:\\Program Files (x86)\\Steam\\steam.exe\t' +
    'C:\\Program Files (x86)\\Steam\\steamapps\\common\\The Last of Us Part II\\winmm.dll\r\n' +
    '10432\t\t\t7712\t\t\t?\r\n',
  helperUp: 'yes\r\n',
  helperDown: 'no\r\n',
} as const;

export interface WinTools {
  /** Put first on PATH while the tools are used. */
  dir: string;
  /** The next output of a tool. */
  answer(tool: 'powershell.exe' | 'taskkill.exe', stdout: string): void;
  /** Argument lists each tool was started with, in order. */
  calls(tool: 'powershell.exe' | 'taskkill.exe'): string[][];
  cleanup(): void;
}

export function makeWinTools(): WinTools {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-wintools-'));
  for (const tool of ['powershell.exe', 'taskkill.exe']) {
    const file = path.join(dir, tool);
    // One NUL-terminated argument after the other, a blank line ends the call.
    fs.writeFileSync(
      file,
      [
        '#!/bin/sh',
        `log="${dir}/${tool}.calls"`,
        'for a in "$@"; do printf \'%s\\0\' "$a" >> "$log"; done',
        'printf \'\\n\' >> "$log"',
        `[ -f "${dir}/${tool}.out" ] && cat "${dir}/${tool}.out"`,
        'exit 0',
        '',
      ].join('\n'),
    );
    fs.chmodSync(file, 0o755);
  }
  return {
    dir,
    answer(tool, stdout) {
      fs.writeFileSync(path.join(dir, `${tool}.out`), stdout);
    },
    calls(tool) {
      let text = '';
      try {
        text = fs.readFileSync(path.join(dir, `${tool}.calls`), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\0\n')
        .filter((c) => c !== '')
        .map((c) => c.split('\0'));
    },
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
