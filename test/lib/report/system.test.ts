/*
 * Checks the system part of a report: the Windows crash dump setting, the nine-line summary and
 * the graphics card name. Commands are replaced by functions that return recorded or made-up
 * output, so the parsing is tested without running reg, lspci or PowerShell. Where it matters,
 * these functions also note what they were asked to run.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemInfo, werLocalDumps } from '../../../lib/report/system';
import { gpuName, type Runner } from '../../../lib/sysinfo';

// Output of `reg query ...\LocalDumps /s` recorded on a Windows 11 PC.
const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\Windows Error Reporting\\LocalDumps';
/**
 * The key exists but holds no values, which still counts as configured, with the default type and
 * folder.
 */
const GLOBAL_ONLY = `\r\n${KEY}\r\n\r\n`;
const GLOBAL_VALUES = `\r\n${KEY}\r\n    DumpType    REG_DWORD    0x1\r\n    DumpFolder    REG_EXPAND_SZ    D:\\dumps\r\n\r\n`;
/**
 * The capitals and the trailing spaces after the program name must not keep the per-exe key from
 * being recognised.
 */
const PER_EXE = `\r\n${KEY}\r\n\r\n${KEY}\\TLOU-II.EXE  \r\n    DumpType    REG_DWORD    0x2\r\n\r\n`;
/**
 * The two keys are merged value by value: the type comes from the per-exe key, while the folder,
 * missing there, is taken from the global one.
 */
const BOTH = `\r\n${KEY}\r\n    DumpFolder    REG_EXPAND_SZ    D:\\dumps\r\n\r\n${KEY}\\tlou-ii.exe\r\n    DumpType    REG_DWORD    0x2\r\n    DumpCount    REG_DWORD    0xa\r\n`;

describe('WER local dumps (registry query output recorded on Windows)', () => {
  it.each([
    ['no key', '', 'not configured (no WER dump is written by Windows on a crash)'],
    [
      'the bare key',
      GLOBAL_ONLY,
      'configured (DumpType 1 (default), folder %LOCALAPPDATA%\\CrashDumps, global key)',
    ],
    ['global values', GLOBAL_VALUES, 'configured (DumpType 0x1, folder D:\\dumps, global key)'],
    ['a per-exe key', PER_EXE, 'configured (DumpType 0x2, folder %LOCALAPPDATA%\\CrashDumps, per-exe key)'],
    ['both', BOTH, 'configured (DumpType 0x2, folder D:\\dumps, per-exe key)'],
  ])('%s', (_name, out, want) => {
    const asked: string[] = [];
    expect(
      werLocalDumps((k) => {
        asked.push(k);
        return out;
      }),
    ).toBe(want);
    // One query has to be enough for the global and the per-exe key. It uses the short root name
    // HKLM although the output spells the root out.
    expect(asked).toEqual(['HKLM\\SOFTWARE\\Microsoft\\Windows\\Windows Error Reporting\\LocalDumps']);
  });

  it('is n/a off Windows, and a failing query counts as no key', () => {
    expect(werLocalDumps(null, { platform: 'linux' })).toBe('n/a');
    expect(
      werLocalDumps(() => {
        // A throwing query is caught and reads like an empty answer, so the report can still be
        // written.
        throw new Error('reg.exe not found');
      }),
    ).toMatch(/^not configured/);
  });
});

describe('system summary', () => {
  it('writes its nine lines', () => {
    // The empty version and steamId must show up as "?" and "-" so that their lines keep their
    // shape.
    const text = systemInfo({
      launcherVersion: '0.1.60',
      version: '',
      name: 'Ellie',
      nameSource: 'Steam name',
      steamId: '',
      gpu: 'Intel UHD 620;',
      wer: 'n/a',
      now: Date.UTC(2026, 11, 20),
    });
    const lines = text.split('\n');
    // The text ends with a line break, so split leaves one empty string at the end; it is taken
    // off before the nine lines are compared.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual([
      'launcher 0.1.60',
      'game build ?',
      'player Ellie (Steam name) steam -',
      `os ${os.type()} ${os.release()} ${os.arch()}`,
      expect.stringMatching(/^cpu .+ x\d+$/),
      `ram ${Math.round(os.totalmem() / 1024 ** 3)} GB`,
      'gpu Intel UHD 620;',
      'wer-localdumps n/a',
      'time 2026-12-20T00:00:00.000Z',
    ]);
  });
});

describe('gpuName', () => {
  // The host bridge must be left out, and the three graphics classes kept. The last device has a
  // second ": " in its description, so only the address and class may be cut off, not everything
  // up to the last colon.
  const LSPCI = [
    '00:00.0 Host bridge: Intel Corporation Xeon E3-1200 v6/7th Gen Core Processor Host Bridge/DRAM Registers (rev 02)',
    '00:02.0 VGA compatible controller: Intel Corporation HD Graphics 620 (rev 02)',
    '01:00.0 3D controller: NVIDIA Corporation GP108M [GeForce MX150] (rev a1)',
    '02:00.0 Display controller: Advanced Micro Devices, Inc. [AMD/ATI] Device 1638: rev c1',
    '',
  ].join('\n');

  it('keeps the graphics lines of lspci, each description ended by ";"', async () => {
    const calls: unknown[] = [];
    const run: Runner = async (program, args, opts) => {
      calls.push([program, args, opts?.timeout]);
      return { stdout: LSPCI };
    };
    expect(await gpuName({ isLinux: true, run })).toBe(
      'Intel Corporation HD Graphics 620 (rev 02); NVIDIA Corporation GP108M [GeForce MX150] (rev a1); Advanced Micro Devices, Inc. [AMD/ATI] Device 1638: rev c1;',
    );
    // The exact call is checked, including the 20-second limit, without which a hanging lspci
    // could hold up the report.
    expect(calls).toEqual([['lspci', [], 20_000]]);
  });

  it('asks PowerShell on Windows (command line checked, not run), cuts at 280, gives a failed run its output', async () => {
    let args: readonly string[] = [];
    // 38 characters times 10 make 380, well past the cut at 280.
    const long = 'NVIDIA GeForce RTX 4090 31.0.15.5222; '.repeat(10);
    expect(
      await gpuName({
        isLinux: false,
        run: async (p, a) => {
          // The program is put in front of its arguments, so index 4 below is the command text
          // after "-Command".
          args = [p, ...a];
          return { stdout: `${long}\r\n` };
        },
      }),
    ).toBe(long.trim().slice(0, 280));
    expect(args.slice(0, 4)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
    expect(args[4]).toContain('Win32_VideoController');
    // The runner hands back a failure as err beside the output instead of throwing; the empty
    // output then becomes the name.
    expect(
      await gpuName({ isLinux: true, run: async () => ({ stdout: '', err: new Error('ENOENT') }) }),
    ).toBe('');
  });
});
