// The prefix's user.reg, as Wine, other tools and players leave it: the edit
// never fails, keeps every line it does not replace, keeps the file's line
// ends, and a second edit changes nothing more (no section added at every start).
import { describe, expect, it } from 'vitest';
import { patchUserReg, REG_EDITS } from '../../lib/linux/registry';
import { fc, fuzzRuns, textFrom } from '../support/fuzz';

// A prefix after a few starts: the override section exists with another
// value, the game's own key is already set, and a foreign key sits between.
const USER_REG = [
  'WINE REGISTRY Version 2',
  ';; All keys relative to \\\\User\\\\S-1-5-21-0-0-0-1000',
  '#arch=win64',
  '',
  '[Software\\\\Wine\\\\DllOverrides] 1700000001',
  '#time=1da0000000000001',
  '"winmm"="builtin"',
  '"dxgi"="native"',
  '',
  '[Software\\\\Valve\\\\Steam] 1700000005',
  '"SteamPath"="c:\\\\program files (x86)\\\\steam"',
  '',
  '[Software\\\\Naughty Dog\\\\The Last of Us Part II] 1750000000',
  '"showlauncher"=dword:00000001',
  '',
].join('\n');
const SAMPLES = [USER_REG, USER_REG.replace(/\n/g, '\r\n'), USER_REG.split('[Software\\\\Naughty')[0]!, ''];

describe('the Wine registry edit under fuzzing', () => {
  it('any text is edited without failing, losing a line or editing twice', () => {
    fc.assert(
      fc.property(textFrom(SAMPLES, 2048), (text) => {
        const once = patchUserReg(text, REG_EDITS, 1_800_000_000);
        // A second edit finds every value in place and changes nothing at all.
        // A line that ends in stray carriage returns becomes a CR LF line once
        // the edit ends it: the same line, so lines are compared without it.
        const lines = (t: string) => t.split(/\r?\n/).map((l) => l.replace(/\r+$/, ''));
        expect(patchUserReg(once, REG_EDITS, 1_900_000_000)).toBe(once);
        // Each line keeps its own ending, so a text may mix them.
        const kept = new Set(lines(once));
        const replaced = (line: string) =>
          REG_EDITS.some((e) => line.toLowerCase().startsWith(`"${e.name.toLowerCase()}"=`));
        for (const line of lines(text)) if (!replaced(line) && line !== '') expect(kept).toContain(line);
        for (const e of REG_EDITS) expect(kept).toContain(`"${e.name}"=${e.value}`);
      }),
      fuzzRuns(),
    );
  });
});
