// Builds a child-process script with its imports into one plain JavaScript
// file, so crash tests can start many children without each one compiling
// TypeScript on start-up (which takes a busy machine seconds per child).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export interface ChildBundle {
  /** The built script; start it with `node <file> ...args`. */
  file: string;
  cleanup(): void;
}

export async function bundleChild(entry: string): Promise<ChildBundle> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-child-'));
  const file = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return { file, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Runs a built child with its arguments and kills it (SIGKILL) as soon as it
 * writes "stopped" on its standard output.
 */
export function runUntilStopped(
  file: string,
  args: string[],
): Promise<{ killed: boolean; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => {
      out += d;
      if (out.includes('stopped')) p.kill('SIGKILL');
    });
    p.stderr.on('data', (d) => {
      err += d;
    });
    p.on('error', reject);
    p.on('exit', (_code, signal) => resolve({ killed: signal === 'SIGKILL', out, err }));
  });
}
