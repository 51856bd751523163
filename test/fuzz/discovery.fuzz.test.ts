// What the stores leave on disk, damaged or foreign: the Epic manifests, the
// Steam library list and app manifest, and the game executable's header.
// Discovery never fails; a file it cannot read is simply no install.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXE, epicInstalls, exeBuild, windowsGameDirs } from '../../lib/game/discovery';
import { bytesFrom, fc, fuzzDir, fuzzRuns, hostileRecord, textFrom } from '../support/fuzz';
import { fakeExeBytes, KNOWN_BUILDS } from '../support/pe';
import { vdfText } from '../support/steam-home';

const root = fuzzDir('discovery');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Makes the folder and returns its path. With recursive set, a folder that already exists is no
 * error, so the same path may be asked for again.
 */
const at = (...p: string[]) => {
  const d = path.join(root, ...p);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

const ITEM = {
  InstallLocation: at('epic', 'TLOU2'),
  LaunchExecutable: 'Game\\tlou-ii.exe',
  AppName: 'Ember',
  AppVersionString: '1.6',
  DisplayName: 'The Last of Us Part II',
};

describe('store files under fuzzing', () => {
  it('a damaged Epic manifest is an install or none, and never hides the good one beside it', () => {
    const m = at('manifests');
    // The good manifest has its own install folder, so it can be told apart in the results from
    // whatever the damaged one yields.
    const good = { ...ITEM, InstallLocation: at('epic', 'good') };
    fs.writeFileSync(path.join(m, 'good.item'), JSON.stringify(good));
    const texts = fc.oneof(
      textFrom([JSON.stringify(ITEM, null, 2)]),
      hostileRecord(ITEM).map((v) => {
        try {
          // Throws when the generated value is nested too deep for the writer; an empty object is
          // then used as the text.
          return JSON.stringify(v);
        } catch {
          return '{}';
        }
      }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // Only this file changes from case to case; good.item stays as written above, so losing it
        // from the results can only come from its neighbour.
        fs.writeFileSync(path.join(m, 'odd.item'), text);
        const found = epicInstalls(m);
        // Contains and not equals, because the damaged manifest may still be readable enough to
        // count as an install.
        expect(found.map((e) => e.dir)).toContain(good.InstallLocation);
        for (const e of found) {
          // A damaged manifest can hold a number or a list in any field, yet the caller must get
          // strings.
          expect([typeof e.dir, typeof e.appName, typeof e.version]).toEqual(['string', 'string', 'string']);
        }
      }),
      fuzzRuns(0.5),
    );
  });

  it('damaged library lists and app manifests of a Windows Steam folder give game folders only', () => {
    const steam = at('Steam');
    const game = at('Steam', 'steamapps', 'common', 'The Last of Us Part II');
    // Two bytes are enough, since the check below asks only whether the file exists.
    fs.writeFileSync(path.join(game, EXE), 'MZ');
    const libs = path.join(steam, 'steamapps', 'libraryfolders.vdf');
    const acf = path.join(steam, 'steamapps', 'appmanifest_2531310.acf');
    // Both files draw from both samples, so each may also get the text meant for the other.
    // Backslashes in the path are doubled because VDF reads a single one as an escape.
    const texts = textFrom([
      vdfText({ libraryfolders: { '0': { path: steam.replace(/\\/g, '\\\\'), apps: { '2531310': '1' } } } }),
      vdfText({ AppState: { appid: '2531310', installdir: 'The Last of Us Part II' } }),
    ]);
    fc.assert(
      fc.property(texts, texts, (a, b) => {
        fs.writeFileSync(libs, a);
        fs.writeFileSync(acf, b);
        // The second folder is never created, so the results come from the Steam files alone. An
        // empty list passes: no install is a valid answer to damaged files.
        for (const d of windowsGameDirs(steam, path.join(root, 'no-epic'))) {
          expect(fs.existsSync(path.join(d, EXE))).toBe(true);
        }
      }),
      fuzzRuns(0.25),
    );
  });

  it('a damaged executable header reads as a build stamp or as nothing, and as known only with a known stamp', () => {
    const dir = at('exe');
    // The second sample sets ntOffset to 0xf00, which is 3840, so only 256 of its 4096 bytes come
    // after that point and small changes easily reach past the end.
    const SAMPLES = [
      fakeExeBytes(KNOWN_BUILDS.steam),
      fakeExeBytes({ ...KNOWN_BUILDS.epic, ntOffset: 0xf00, length: 4096 }),
    ];
    fc.assert(
      fc.property(bytesFrom(SAMPLES, 4096), (b) => {
        fs.writeFileSync(path.join(dir, EXE), b);
        const s = exeBuild(dir, EXE);
        // Time and size are joined into one text, so the timestamp of one build with the image
        // size of the other does not pass as known.
        const stamps = [KNOWN_BUILDS.steam, KNOWN_BUILDS.epic].map((k) => `${k.timestamp}/${k.imageSize}`);
        // null: not a readable executable
        if (s === null) return;
        if (s.known) expect(stamps).toContain(`${s.ts}/${s.size}`);
        expect(Number.isInteger(s.ts) && Number.isInteger(s.size)).toBe(true);
      }),
      fuzzRuns(0.5),
    );
  });
});
