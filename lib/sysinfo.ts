// Facts about this PC that the ABOUT pane shows and a bug report carries:
// processor, thread count, memory, system and architecture, read from the
// platform's own tables; and the graphics cards, which only the system's
// device lister (or PowerShell on Windows) can name.
import os from 'node:os';

export interface Hardware {
  cpu: string;
  cores: number;
  ram: number;
  os: string;
  arch: string;
}

const GIB = 1024 ** 3;

export function hardware(): Hardware {
  let cpus: os.CpuInfo[] = [];
  try {
    cpus = os.cpus();
  } catch {}
  const model = cpus[0]?.model?.trim();
  return {
    cpu: model || '?',
    cores: cpus.length,
    ram: Math.round(os.totalmem() / GIB),
    os: `${os.type()} ${os.release()}`,
    arch: os.arch(),
  };
}

/** Runs a program without a shell and always answers with its output (the game library's `run`). */
export type Runner = (
  program: string,
  args: readonly string[],
  opts?: { timeout?: number },
) => Promise<{ stdout: string; stderr?: string; err?: unknown }>;

const GPU_MAX = 280;
const GPU_QUERY =
  '(Get-CimInstance Win32_VideoController | ForEach-Object { "$($_.Name) $($_.DriverVersion)" }) -join \'; \'';

/** The graphics cards' names (and on Windows their driver versions), one line, at most 280 characters. */
export async function gpuName({ isLinux, run }: { isLinux: boolean; run: Runner }): Promise<string> {
  let text: string;
  if (isLinux) {
    const r = await run('lspci', [], { timeout: 20_000 });
    text = String(r.stdout ?? '')
      .split(/\r?\n/)
      .filter((l) => /vga|3d|display/i.test(l))
      .map((l) => {
        const parts = l.split(':');
        return parts.length > 2 ? `${parts.slice(2).join(':')};` : '';
      })
      .join('');
  } else {
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', GPU_QUERY], {
      timeout: 20_000,
    });
    text = String(r.stdout ?? '');
  }
  return text.trim().slice(0, GPU_MAX);
}
