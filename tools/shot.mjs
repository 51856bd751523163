// Takes a picture of the launcher's real window without a display: starts the
// built launcher in screenshot mode (headless) and waits for the PNG.
//   npm run shot -- [out.png] [view]   (or QZ_SHOT_OUT=out.png npm run shot)
// where view is one of notice, alert, confirm, scene, download, ingame, settings (tools/screenshots.ts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] || process.env.QZ_SHOT_OUT || 'launcher-shot.png');
const userData = process.env.QZ_USERDATA || fs.mkdtempSync(path.join(os.tmpdir(), 'emberline-shot-'));
const LIMIT_MS = 90_000;

fs.rmSync(out, { force: true });
const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    QZ_SHOT: '1',
    QZ_SHOT_OUT: out,
    QZ_USERDATA: userData,
    ...(process.argv[3] ? { QZ_SHOT_VIEW: process.argv[3] } : {}),
  },
});
const timer = setTimeout(() => {
  console.error(`shot: no picture after ${LIMIT_MS / 1000} s; stopping the launcher.`);
  child.kill();
}, LIMIT_MS);
child.on('exit', (code) => {
  clearTimeout(timer);
  if (fs.existsSync(out)) {
    console.log(`shot: ${out}`);
    process.exit(0);
  }
  const log = path.join(userData, 'logs', 'launcher.log');
  console.error(`shot: the launcher ended (code ${code}) without a picture; see ${log}`);
  process.exit(1);
});
