// A stand-in for the player's The Last of Us Part I install: the executable
// with a version resource, the three archives of `build/pc/main` (starting
// with the container's magic) and `pak68.txt`. Each piece can be left out or
// damaged, so every reason of the install check can be produced.
import fs from 'node:fs';
import path from 'node:path';
import { peImage, sectionVa, versionInfo, versionSection, writePe } from './pe';

export const PART1_ARCHIVES = ['core.psarc', 'common.psarc', 'world-hunter-city.psarc'] as const;

export interface Part1InstallOptions {
  /** FileVersion of the executable; null: no version resource at all. */
  version?: string | null;
  /** Which executable(s) to write; `tlou-i.exe` by default. */
  exes?: Array<'tlou-i.exe' | 'tlou-i-l.exe'>;
  /** Versions per executable, when they differ. */
  versions?: Partial<Record<'tlou-i.exe' | 'tlou-i-l.exe', string | null>>;
  /** Files of `build/pc/main` to leave out. */
  omit?: string[];
  /** Archives whose first bytes are not the container magic. */
  damage?: string[];
  /** Archives cut to this many bytes (shorter than the magic). */
  cut?: Record<string, number>;
  /** Length of the executable (sparse); the version resource sits near its end. */
  exeBytes?: number;
}

export function part1Main(dir: string): string {
  return path.join(dir, 'build', 'pc', 'main');
}

/** Writes an executable whose version resource holds `version` (or none). */
export function writePart1Exe(file: string, version: string | null, length = 0): string {
  const code = { name: '.text', data: Buffer.from('program code') };
  if (version === null) return writePe(file, peImage([code], { length }));
  const raw = length > 0x10000 ? Math.floor((length - 0x8000) / 0x200) * 0x200 : undefined;
  const rsrc = {
    name: '.rsrc',
    data: versionSection(sectionVa(1), versionInfo({ FileVersion: version })),
    raw,
  };
  return writePe(file, peImage([code, rsrc], { resource: 1, length }));
}

export function makePart1Install(dir: string, o: Part1InstallOptions = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const exe of o.exes ?? ['tlou-i.exe']) {
    const v =
      o.versions && exe in o.versions
        ? (o.versions[exe] ?? null)
        : o.version === undefined
          ? '1.1.4.0'
          : o.version;
    writePart1Exe(path.join(dir, exe), v, o.exeBytes);
  }
  const main = part1Main(dir);
  fs.mkdirSync(main, { recursive: true });
  for (const name of [...PART1_ARCHIVES, 'pak68.txt']) {
    if (o.omit?.includes(name)) continue;
    const file = path.join(main, name);
    if (name === 'pak68.txt') fs.writeFileSync(file, 'pak68\n');
    else if (o.cut && name in o.cut) fs.writeFileSync(file, Buffer.from('PSAR').subarray(0, o.cut[name]));
    else
      fs.writeFileSync(
        file,
        Buffer.concat([Buffer.from(o.damage?.includes(name) ? 'ZIP!' : 'PSAR'), Buffer.alloc(60, 7)]),
      );
  }
  return dir;
}
