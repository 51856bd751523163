// A launcher process started a second time on a data folder: the same
// start-up code as the entry, with the real shell, settings store and logger.
// Run with `node --import tsx`; QZ_USERDATA names the data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from '../../lib/shell';
import { createConfigStore } from '../../main/config';
import { prepareRuntime } from '../../main/env';
import { createLauncher } from '../../main/lifecycle';
import { createLogger } from '../../main/log';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shell = createShell({ rootDir, headless: true, isPackaged: true });
const runtime = prepareRuntime(shell, {
  layout: { ROOT_NAME: 'Corvane II Launcher', installRoot: () => '', isInstalledRun: () => false },
});
const log = createLogger({ logDir: runtime.logDir, send: () => {} });
const config = createConfigStore({ runtime, log });
const launcher = createLauncher({ shell, runtime, rootDir, services: { log, config } });
launcher.startNormally().then((r) => {
  process.stdout.write(`${r}\n`);
});
