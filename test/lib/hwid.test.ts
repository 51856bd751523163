// The hardware hashes: the hash form the in-game mod shares, the reading of
// the probe's output, and the probe's PowerShell command line (checked here
// against the recorded form, since this machine runs no Windows).
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HW_DOMAIN_TAG } from '../../lib/build-settings';
import { componentHash, type Exec, hardwareHashes, hashesFromDump, PROBE_SCRIPT } from '../../lib/hwid';

/**
 * Expected values in the tables below come from componentHash itself, so those rows check parsing
 * and order only; the digest form is pinned by the first test alone. Hex decoding ignores case, so
 * ABCD and abcd give the same two bytes.
 */
const h = (tag: number, hex: string) => componentHash(tag, Buffer.from(hex, 'hex'));

describe('component hashes', () => {
  it('are the first 12 bytes of SHA-256 over the 9-byte domain tag, the tag byte and the data', () => {
    // The digest input is a plain concatenation, so the lengths matter: 9 tag bytes, 1 tag byte
    // and 3 data bytes make 13 bytes here.
    expect(Buffer.byteLength(HW_DOMAIN_TAG, 'ascii')).toBe(9);
    const data = Buffer.from('4c4f4c', 'hex');
    // Worked out with crypto directly, without componentHash. Twelve bytes are 24 hex digits,
    // hence the slice of the 64-digit digest.
    const want = crypto
      .createHash('sha256')
      .update(Buffer.concat([Buffer.from(HW_DOMAIN_TAG, 'ascii'), Buffer.from([2]), data]))
      .digest('hex')
      .slice(0, 24);
    expect(componentHash(2, data)).toBe(want);
    expect(componentHash(2, Buffer.from(data))).toBe(want);
    expect(want).toMatch(/^[0-9a-f]{24}$/);
    // the tag is part of the digest
    expect(h(1, 'abcd')).not.toBe(h(3, 'abcd'));
  });
});

describe('reading the probe output', () => {
  it.each([
    ['all three, out of order, with CR LF', '3:cc\r\n1:aa\r\n2:bb\r\n', [h(1, 'aa'), h(2, 'bb'), h(3, 'cc')]],
    ['tags 3 and 1 only: tag 1 first', '3:cc\n1:aa', [h(1, 'aa'), h(3, 'cc')]],
    ['white space around a line, upper-case digits', '  2:ABCD \t\n', [h(2, 'abcd')]],
    ['a later line of a tag wins', '2:aa\n2:bb', [h(2, 'bb')]],
    ['an odd number of digits', '1:abc', []],
    ['no digits', '1:', []],
    ['a tag 4', '4:aa', []],
    ['text after the digits', '1:aa junk', []],
    ['non-hex digits', '1:zz', []],
    ['a warning line beside a good one', 'WARNING: something\n1:aa', [h(1, 'aa')]],
  ])('%s', (_name, dump, want) => {
    // toEqual also checks order: hashes come sorted by tag, not by line, and an absent tag leaves
    // no gap, so 3:cc before 1:aa gives two entries with tag 1 first.
    expect(hashesFromDump(dump)).toEqual(want);
  });
});

describe('hardwareHashes', () => {
  // Failure has two forms here: an Error makes the runner reject, while a result object with an
  // err field resolves and may still carry output.
  function recorder(result: Awaited<ReturnType<Exec>> | Error) {
    const calls: Parameters<Exec>[] = [];
    const exec: Exec = async (...a) => {
      calls.push(a);
      if (result instanceof Error) throw result;
      return result;
    };
    return { calls, exec };
  }

  it('runs the probe through PowerShell with its script encoded, hidden and time-limited (recorded command line)', async () => {
    const r = recorder({ stdout: '1:aa\r\n', stderr: '' });
    expect(await hardwareHashes({ platform: 'win32', exec: r.exec })).toEqual([h(1, 'aa')]);
    expect(r.calls).toHaveLength(1);
    const [program, args, opts] = r.calls[0];
    expect(program).toBe('powershell.exe');
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(args).toHaveLength(6);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding the last argument
    // must give the script back unchanged.
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toBe(PROBE_SCRIPT);
    expect(opts).toMatchObject({ timeout: 20_000, windowsHide: true });
  });

  it.each([
    [
      'lines printed before a time-out still count',
      { stdout: '1:aa\n2:b', stderr: '', err: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }) },
      [h(1, 'aa')],
    ],
    [
      'a failed run that printed nothing',
      { stdout: '', stderr: 'not found', err: new Error('spawn ENOENT') },
      [],
    ],
    ['a runner that throws', new Error('boom'), []],
  ])('never fails: %s', async (_name, result, want) => {
    expect(
      await hardwareHashes({ platform: 'win32', exec: recorder(result as any).exec, timeoutMs: 5 }),
    ).toEqual(want);
  });

  it.each(['linux', 'darwin'] as const)('on %s runs nothing and has no hashes', async (platform) => {
    const r = recorder({ stdout: '1:aa', stderr: '' });
    // The runner would have returned a valid line, so an empty list here comes from the platform
    // check and not from missing output.
    expect(await hardwareHashes({ platform, exec: r.exec })).toEqual([]);
    expect(r.calls).toEqual([]);
  });
});
