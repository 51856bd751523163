// The launcher's main process: makes the runtime record and the services in
// their fixed order, then hands everything to the start-up sequence.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBanGuard } from './lib/ban';
import {
  parseServer,
  play,
  playSingleplayer,
  probeServer,
  psGameProcs,
  resolveServer,
  spTopUp,
  startedPids,
} from './lib/game';
import { notices, onlineCount } from './lib/daemon';
import { hardwareHashes } from './lib/hwid';
import { limitScansTo } from './lib/linux';
import { createLauncherPresence } from './lib/rpc';
import { AFTER_UPDATE_ARG, createShell } from './lib/shell';
import { getJson, launcherDownloadDir } from './lib/update';
import { createClan } from './main/clan';
import { createConfigStore } from './main/config';
import { prepareRuntime } from './main/env';
import {
  bootstrap,
  handOverToInstalled,
  installRoot,
  isInstalledRun,
  prune,
  refreshIcon,
  renameLegacyShortcuts,
  ROOT_NAME,
  wantsBootstrap,
} from './main/install';
import { createJobs } from './main/jobs';
import { createLauncher, type Launcher, type Services } from './main/lifecycle';
import { createLocale } from './main/locale';
import { createLogger } from './main/log';
import { createMode } from './main/mode';
import { createPaths } from './main/paths';
import { createPlayer } from './main/player';
import { createReport } from './main/report';
import { createSocial } from './main/social';
import { createStatus } from './main/status';
import { writeShortcut } from './main/shortcut';
import { healClientDir, recoverInterruptedWork, topUpSingleplayer } from './main/startup';
import { runScreenshots } from './tools/screenshots';

// dist/main.js lives one folder below the package root.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Run from source, the module's own folder is already the root: `/app/dist/main.js` and
 * `/app/main.ts` both give `/app`.
 */
const rootDir = path.basename(here) === 'dist' ? path.dirname(here) : here;
const env = process.env;

// 1. A browser window carries no application id of its own; the shortcuts
//    carry it (`AUMID`), so taskbar pins still follow the launcher.

const shell = createShell({
  rootDir,
  headless: !!env.QZ_SHOT || env.QZ_HEADLESS === '1',
});

// 2. The runtime record.
const runtime = prepareRuntime(shell, { layout: { ROOT_NAME, installRoot, isInstalledRun } });
// A test world's launcher sees only its own world's processes.
if (runtime.isTest && env.QZ_PROC_SCOPE) limitScansTo(path.resolve(env.QZ_PROC_SCOPE));

// 3. The services, in their fixed order. Services whose modules are still to
//    come take their place here when they arrive.
let launcher: Launcher | null = null;
/**
 * Reads the variable `launcher` at each call, because the services below take `send` before the
 * launcher exists. Until the assignment further down, a message is dropped without an error.
 */
const send = (channel: string, data: unknown) => launcher?.send(channel, data);
const log = createLogger({ logDir: runtime.logDir, send });
const config = createConfigStore({ runtime, log });
const locale = createLocale({ app: shell, config, rootDir });
/**
 * Each service is handed the finished objects made above it, so the order of these constants
 * matters: a line moved above one it names throws a ReferenceError at start-up.
 */
const paths = createPaths({ app: shell, runtime, config });
const mode = createMode({ runtime, config, log });
const player = createPlayer({ runtime, config, mode, log });
const ban = createBanGuard({
  file: path.join(runtime.userData, 'ban.json'),
  // These three are functions so that host, hardware hashes and Steam ids are read when the guard
  // asks for them, not while the services are being built.
  getHost: () => paths.fileHost(),
  getHashes: () => hardwareHashes(),
  getSteamIds: () => player.readSteamIds(),
  getJson,
  log,
});
const jobs = createJobs({
  runtime,
  config,
  paths,
  log,
  send,
  // Before the launcher is assigned the optional chain gives undefined; `??` turns that into null,
  // so the caller has one "no window" value to test.
  getWindow: () => launcher?.getWindow() ?? null,
  mode,
  locale,
  ban,
  app: shell,
  quit: () => shell.quit(),
  launch: { play, playSingleplayer },
});
const report = createReport({
  app: shell,
  runtime,
  config,
  paths,
  log,
  send,
  getWindow: () => launcher?.getWindow() ?? null,
  player,
  locale,
});
/**
 * Takes `jobs` and `report` as ready objects, so it has to be made after both.
 */
const status = createStatus({
  runtime,
  config,
  paths,
  player,
  jobs,
  mode,
  locale,
  log,
  server: { parseServer, resolveServer: (text) => resolveServer(text), probeServer },
  daemon: { onlineCount, notices },
  report,
});
/**
 * `userData` places the news media cache; the network, daemon and game data calls are left out
 * here, so the service uses its own defaults for them.
 */
const clan = createClan({ config, paths, player, locale, userData: runtime.userData });
const social = createSocial({ config, paths, player, locale });
const services: Services = {
  log,
  config,
  locale,
  paths,
  mode,
  player,
  ban,
  jobs,
  report,
  status,
  clan,
  social,
};

/**
 * Worked out once, so that the bootstrap check, the install, the icon refresh and the pruning all
 * work on the same folder.
 */
const root = installRoot(env);
// From this assignment on, the `send` and `getWindow` closures above reach a real launcher. In
// `gameRuns` the size test comes first, so the process list is not fetched while no started
// process is recorded. With 4120 recorded, a running process 4120 gives true, while a game under
// any other id does not count.
launcher = createLauncher({
  shell,
  runtime,
  rootDir,
  services,
  presence: createLauncherPresence({
    config,
    log,
    // Only a game this launcher started holds the launcher's own card back.
    gameRuns: async () => startedPids.size > 0 && (await psGameProcs()).some((p) => startedPids.has(p.id)),
  }),
  startup: {
    // The start-up steps are handed over as functions with their services bound; building the
    // launcher's options runs none of them.
    recoverInterruptedWork: () => recoverInterruptedWork({ config, log }),
    healClientDir: () => healClientDir({ config, log }),
    topUpSingleplayer: () =>
      topUpSingleplayer({
        config,
        log,
        spTopUp: (dir) => spTopUp(dir),
      }),
  },
  install: {
    wantsBootstrap: () => wantsBootstrap(env, process.platform, root),
    bootstrap: () =>
      bootstrap({
        root,
        version: runtime.launcherVersion,
        execPath: process.execPath,
        resourcesPath: path.join(path.dirname(process.execPath), 'resources'),
        env,
        writeShortcut,
        log,
        tmpDir: runtime.tmpDir,
      }),
    handOver: (exe) =>
      handOverToInstalled({
        exe,
        tryLock: () => shell.tryLock(),
        releaseLock: () => shell.releaseSingleInstanceLock(),
      }),
    upkeep: () => {
      renameLegacyShortcuts(env, log);
      // Not awaited: upkeep returns while the icon work may still be running, and a rejection is
      // swallowed, so a failed refresh cannot reach the `unhandledRejection` handler below.
      refreshIcon({
        root,
        iconSrc: path.join(rootDir, 'assets', 'icon.ico'),
        // Repointing shortcuts never re-creates a folder the player removed.
        writeShortcut: (file, opts) => writeShortcut(file, opts, { createDir: false }),
        log,
        refreshShell: () => {
          import('node:child_process')
            .then(({ spawn }) => {
              const c = spawn('ie4uinit.exe', ['-show'], {
                detached: true,
                stdio: 'ignore',
                windowsHide: true,
              });
              // A program that cannot be started is usually reported by a later `error` event,
              // which the `catch` below does not see. Without a listener, that event would become
              // an uncaught exception.
              c.on('error', () => {});
              // Together with `detached` and the ignored streams, this lets the launcher exit
              // without waiting for the child.
              c.unref();
            })
            .catch(() => {});
        },
        env,
      }).catch(() => {});
    },
    prune: () => prune(root, 2, { updateDir: launcherDownloadDir(runtime.userData) }),
  },
  runScreenshots,
  afterUpdate: process.argv.includes(AFTER_UPDATE_ARG),
});

// 5. The shell's events that are not the window's own.
process.on('uncaughtException', (e) => launcher?.onUncaught(e));
// With a listener in place Node no longer ends the process by itself on a stray rejection;
// `onUncaught` receives it just as it does a thrown error.
process.on('unhandledRejection', (e) => launcher?.onUncaught(e));
// A listener replaces the signal's default immediate end, so an interrupt or a terminate request
// goes through the shell's own quit.
process.on('SIGINT', () => shell.quit());
process.on('SIGTERM', () => shell.quit());

// Comes last so that the launcher is assigned and the process handlers are registered before
// start-up runs. The chain has no `catch`: a rejection from `whenReady` or `startNormally` ends up
// in the `unhandledRejection` handler above.
shell.whenReady().then(() => launcher?.startNormally());
