// The launcher's new build as the Linux self-update starts it: takes the
// single-instance lock of the data folder (QZ_USERDATA) the way the start-up
// does, and prints each try that found the lock held ("held"), then
// "started" once it holds the lock, or "second" when it handed its start
// over to a running launcher. Run with `node --import tsx`.
import path from 'node:path';
import { AFTER_UPDATE_ARG, createShell } from '../../lib/shell';

const shell = createShell({ rootDir: path.resolve('.'), headless: true, isPackaged: true });
shell.setPath('userData', process.env.QZ_USERDATA as string);
const wait = process.argv.includes(AFTER_UPDATE_ARG)
  ? { tries: 1000, pauseMs: 20, onHeld: () => process.stdout.write('held\n') }
  : undefined;
shell.requestSingleInstanceLock(wait).then(async (got) => {
  process.stdout.write(got ? 'started\n' : 'second\n');
  await shell.releaseSingleInstanceLock();
  process.exit(0);
});
