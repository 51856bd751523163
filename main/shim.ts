// The start program of the fixed install root.
//
// It is written into the root once, with the runtime, and never replaced, so it
// must stay tiny and depend on nothing but Node's built-ins: every fix to how
// the launcher starts belongs in the payloads, which are added per version.
// The runtime's executable runs the program that the package description in
// `resources/app` names; in the root that is this shim, which loads the newest
// complete payload into the same process and falls back to older ones.
//
// The source below is plain JavaScript text (it runs without any build step).
// It takes nothing from outside but the folder names it lists and the launcher's
// own command line, and it builds no command from them.

/** Name of the shim's start program inside the runtime's application folder. */
export const SHIM_FILE = 'shim.mjs';

/** The shim's package description: a fixed identity, never the payload's version. */
export const SHIM_PACKAGE = {
  name: 'corvane2-launcher',
  productName: 'Corvane II Launcher',
  version: '0.0.0',
  private: true,
  main: SHIM_FILE,
};

export const SHIM_SOURCE = `// Starts the newest complete launcher payload of this install root.
// Written once with the runtime; launcher updates only add payload folders.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.dirname(process.execPath);

// Versions split at ".", "-" and "+"; each piece counts by its leading digits.
function piece(s) {
  const m = /^\\d+/.exec(s || '');
  return m ? Number(m[0]) : 0;
}
function cmpVersion(a, b) {
  const pa = String(a).split(/[.+-]/);
  const pb = String(b).split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = piece(pa[i]) - piece(pb[i]);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

function payloads() {
  let names = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((n) => /^app-\\d/.test(n) && fs.existsSync(path.join(root, n, 'ok')))
    .sort((a, b) => cmpVersion(b.slice(4), a.slice(4)));
}

// The payload's application is a folder with its own package description, or
// a single program file.
function entryOf(dir) {
  const app = path.join(dir, 'app');
  if (!fs.statSync(app).isDirectory()) return app;
  const pkg = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8'));
  return path.join(app, typeof pkg.main === 'string' && pkg.main ? pkg.main : 'index.js');
}

let last = null;
let started = false;
for (const name of payloads()) {
  try {
    await import(pathToFileURL(entryOf(path.join(root, name))).href);
    started = true;
    break;
  } catch (e) {
    last = e;
    try {
      const why = (e && e.stack) || String(e);
      fs.appendFileSync(path.join(root, 'shim-error.log'), new Date().toISOString() + ' ' + name + ' ' + why + '\\n');
    } catch {
      // the log is a courtesy; the next payload still gets its chance
    }
  }
}
if (!started) throw last || new Error('no launcher payload installed in ' + root);
`;
