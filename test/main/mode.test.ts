/*
 * Checks how the single-player flag in the settings is reconciled with what the game folder shows.
 * Each test prepares a real temporary game folder, then builds a config store and a mode over it
 * through setup(). current(), sync() and info() may correct the saved flag and write it to disk,
 * so the tests look at the answer, the value in memory and the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SRV_MAGIC } from '../../lib/game/dll';
import { disable } from '../../lib/spmode';
import { createConfigStore } from '../../main/config';
import { createMode } from '../../main/mode';
import { makeGame, put } from '../support/sp-folder';

let root: string;
let game: string;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-mode-'));
  game = makeGame();
  lines = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(game, { recursive: true, force: true });
});

/** A whole mod build as the real check reads it: the address block with a port. */
function modBuild(): Buffer {
  return Buffer.concat([
    Buffer.alloc(64),
    SRV_MAGIC,
    Buffer.from([1, 2, 3, 4, 0x59, 0x1b]),
    Buffer.alloc(64),
  ]);
}

function setup(values: Record<string, unknown>, cfgFile = path.join(root, 'launcher.json')) {
  const config = createConfigStore({
    runtime: {
      cfgFile,
      tmpDir: os.tmpdir(),
      tmpDirLower: os.tmpdir().toLowerCase(),
      isTest: true,
      hasUserDataEnv: true,
    },
    log: (m) => lines.push(m),
  });
  // The values are set in memory only. No settings file exists until the mode saves one, so the
  // file's presence later shows whether a save took place.
  Object.assign(config.values, values);
  return { config, mode: createMode({ config, log: (m) => lines.push(m) }), cfgFile };
}

const onDisk = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('mode state', () => {
  it('a mod found back in the game folder turns a saved single-player flag off, on disk too', () => {
    fs.writeFileSync(path.join(game, 'winmm.dll'), modBuild());
    const { mode, cfgFile, config } = setup({ game_dir: game, sp_mode: true });
    expect(mode.current()).toBe(false);
    expect(config.values.sp_mode).toBe(false);
    expect(onDisk(cfgFile).sp_mode).toBe(false);
  });

  it('keeps a saved single-player flag while the folder shows no mod, without saving', () => {
    // A winmm.dll alone does not count as the mod; its contents must pass the check, and this text
    // does not.
    put(game, 'winmm.dll', 'not a mod build');
    const { mode, cfgFile } = setup({ game_dir: game, sp_mode: true });
    expect(mode.sync()).toBe(true);
    expect(fs.existsSync(cfgFile)).toBe(false);
  });

  it('a committed switch makes the folder single-player and the setting follows', async () => {
    put(game, 'k4m-ext.dll', 'ext');
    // disable() performs a real switch of the folder to single-player. The saved flag still says
    // false, so info() has to believe the folder and correct the setting.
    await disable(game, { verifyWinmm: () => ({ ok: false }) });
    const { mode, cfgFile } = setup({ game_dir: game, sp_mode: false });
    expect(mode.info()).toEqual({
      sp: true,
      folder: path.join(game, 'Corvane2-disabled'),
      dirName: 'Corvane2-disabled',
    });
    expect(onDisk(cfgFile).sp_mode).toBe(true);
  });

  it('without a game folder answers the saved flag and an empty folder', () => {
    const { mode } = setup({ game_dir: '', sp_mode: true });
    // dirName is filled even when there is no folder to join it to.
    expect(mode.info()).toEqual({ sp: true, folder: '', dirName: 'Corvane2-disabled' });
  });

  it('logs a failed save and still answers the effective mode', () => {
    const blocker = put(root, 'not-a-folder', 'x');
    fs.writeFileSync(path.join(game, 'winmm.dll'), modBuild());
    // The settings file would lie beneath a plain file, so saving must fail. The answer still
    // follows the folder, and the failure leaves exactly one log line.
    const { mode } = setup({ game_dir: game, sp_mode: true }, path.join(blocker, 'launcher.json'));
    expect(mode.current()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Could not save single-player mode: .+/)]);
  });
});
