// Bundles the main process, the bridge's page side and the page into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own place, so the build works from any current folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const at = (p) => join(root, p);
/**
 * esbuild inserts define values as source text, so the version needs its quotes: 1.2.0 goes in as
 * "1.2.0".
 */
const define = { __LAUNCHER_VERSION__: JSON.stringify(pkg.version) };

// Runs before any job starts, as a later wipe could delete fresh output; force lets a first run
// without dist pass.
rmSync(at('dist'), { recursive: true, force: true });
mkdirSync(at('dist/page'), { recursive: true });

const jobs = [];
if (existsSync(at('main.ts'))) {
  // Packages stay external, so dist/main.js still needs node_modules at run time.
  jobs.push(
    build({
      entryPoints: [at('main.ts')],
      outfile: at('dist/main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      define,
      logLevel: 'warning',
    }),
  );
}
if (existsSync(at('preload.ts'))) {
  // No define here: __LAUNCHER_VERSION__ would stay an unresolved name in preload code.
  jobs.push(
    build({
      entryPoints: [at('preload.ts')],
      outfile: at('dist/preload.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  );
}
if (existsSync(at('src/index.ts'))) {
  jobs.push(
    build({
      entryPoints: [at('src/index.ts')],
      outfile: at('dist/page/app.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'linked',
      define,
      loader: { '.woff2': 'file' },
      logLevel: 'warning',
    }),
  );
}
// A failed job rejects here and ends the script before the static files are copied.
await Promise.all(jobs);
for (const f of ['index.html', 'style.css']) {
  if (existsSync(at('src/' + f))) cpSync(at('src/' + f), at('dist/page/' + f));
}
