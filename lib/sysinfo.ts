// Facts about this PC that the ABOUT pane shows and a bug report carries:
// processor, thread count, memory, system and architecture. Read from the
// platform's own tables, never from a child process.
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
