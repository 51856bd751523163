import { describe, expect, it } from 'vitest';
import * as discovery from '../../../lib/game/discovery';
import * as dll from '../../../lib/game/dll';
import * as game from '../../../lib/game';
import * as identity from '../../../lib/game/identity';
import * as install from '../../../lib/game/install';
import * as markers from '../../../lib/game/markers';
import * as quarantine from '../../../lib/game/quarantine';
import * as play from '../../../lib/game/play';
import * as processes from '../../../lib/game/processes';
import * as server from '../../../lib/game/server';
import * as slim from '../../../lib/game/slim';
import * as state from '../../../lib/game/state';
import * as steam from '../../../lib/game/steam';
import * as spmode from '../../../lib/spmode';

describe('game facade', () => {
  it('offers the operations of the modules behind it, unchanged', () => {
    const behind: [string, Record<string, unknown>][] = [
      ['cleanName newTokenId nameToken tokenName', identity],
      [
        'EXE_TIMESTAMP EXE_IMAGE_SIZE EXE_BUILDS STEAM_APP_ID parseLibraryFolders findGameDirs isGameDir exeBuild chooseGameExe gameStore steamPathPublic',
        discovery,
      ],
      ['getDllTarget setDllTarget verifyWinmm', dll],
      ['runSlim', slim],
      ['installMod writeToken', install],
      ['listFiles missingModFiles modCurrent syncFeatureFlags writeInstallStamp', markers],
      ['quarantineForeignFiles restoreMoved', quarantine],
      [
        'psGameProcs gameProcDetails parseProcDetails killProc killSteamHelpers helperRunning gameRunning gameStatus spDeps spDisable spEnable spTopUp spModeFor testHooks',
        processes,
      ],
      ['startedPids ctx', state],
      ['parseServer resolveServer probeServer', server],
      ['startFailure STEAM_MSG STEAM_LOGIN_MSG steamRunning steamLoggedIn steamGate', steam],
      ['awaitGameStart waitForGameWindow modLoadedSince play playSingleplayer', play],
    ];
    const offered = game as Record<string, unknown>;
    for (const [names, mod] of behind) {
      for (const n of names.split(' ')) expect([n, offered[n]]).toEqual([n, mod[n]]);
    }
    expect(game.spmode).toBe(spmode);
    expect(Object.keys(game).length).toBe(behind.flatMap(([n]) => n.split(' ')).length + 1);
  });
});
