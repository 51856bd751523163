// Recipe and built-file fixtures for the slim data tests, plus the stand-in
// slim builder (`fake-slim.mjs`) and how to place it in a client folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FAKE_SLIM = fileURLToPath(new URL('./fake-slim.mjs', import.meta.url));

/** A recipe head stating `outSize` (a number or any 64-bit value) and `buildId`. */
export function recipeHead(outSize: number | bigint, buildId: Buffer, magic = 'K4SLIM03'): Buffer {
  const h = Buffer.alloc(128, 0xee);
  h.write(magic, 0, 'latin1');
  h.writeBigUInt64LE(BigInt(outSize), 32);
  buildId.copy(h, 88);
  return h;
}

export function writeRecipe(file: string, outSize: number | bigint, buildId: Buffer, magic?: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Recipes carry the builder's own data after the head.
  fs.writeFileSync(file, Buffer.concat([recipeHead(outSize, buildId, magic), Buffer.from('builder data')]));
  return file;
}

/** A sparse built file of `size` bytes with `id` at offset 24 and `tail` at its end. */
export function writeBuilt(file: string, size: number, id: Buffer, tail: Buffer = id): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, id, 0, 16, 24);
  fs.writeSync(fd, tail, 0, 16, size - 16);
  fs.closeSync(fd);
  return file;
}

/**
 * Puts the stand-in builder into `<clientDir>/slim/k4m-slim.exe` with its
 * script for this run (see `fake-slim.mjs` for the fields).
 */
export function installFakeSlim(clientDir: string, script: Record<string, unknown> = {}): string {
  const dir = path.join(clientDir, 'slim');
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'k4m-slim.exe');
  // A file without the .mjs ending would be read as CommonJS: the program
  // is a two-line starter that loads the stand-in as a module.
  fs.writeFileSync(exe, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(FAKE_SLIM).href)});\n`);
  fs.chmodSync(exe, 0o755);
  fs.writeFileSync(path.join(dir, 'fake-slim.json'), JSON.stringify(script));
  return exe;
}
