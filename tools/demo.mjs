// Runs the built launcher on this machine in test mode, with a data folder of
// its own, so nothing of a real install is touched.
//   npm run demo
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const userData = process.env.QZ_USERDATA || path.join(os.tmpdir(), 'emberline-demo');
fs.mkdirSync(userData, { recursive: true });

const env = { ...process.env, QZ_USERDATA: userData, QZ_NO_GAME: process.env.QZ_NO_GAME || '1' };
// Without a display the window is drawn off-screen; `npm run shot` takes a picture of it.
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  env.QZ_HEADLESS = '1';
  console.log('demo: no display found, running the window headless (Ctrl+C ends it).');
}
console.log(`demo: data folder ${userData}`);
console.log(`demo: log ${path.join(userData, 'logs', 'launcher.log')}`);

const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
