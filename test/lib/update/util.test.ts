/*
 * Table tests for two pure helpers: one turns a manifest path into a relative path with forward
 * slashes or throws, the other decides whether a failure came from the network. Inputs and results
 * sit side by side in the tables, so a new rule needs one more row.
 */
import { describe, expect, it } from 'vitest';
import { isNetErr, safeRel } from '../../../lib/update/util';

describe('safeRel', () => {
  // Parent steps are resolved as long as they stay inside: a/b/../../c drops b, then a, and leaves
  // c. A name such as ..data merely starts with dots and is kept.
  it.each([
    ['client\\bin\\winmm.dll', 'client/bin/winmm.dll'],
    ['a\\b\\..\\c.txt', 'a/c.txt'],
    ['./a//b/./c', 'a/b/c'],
    ['a/b/../../c', 'c'],
    ['..data/x', '..data/x'],
    ['data/caf\u00e9.txt', 'data/caf\u00e9.txt'],
    // Names that only begin like a Windows device are plain files.
    ['lib/auxiliary.dll', 'lib/auxiliary.dll'],
    ['com10/lpt0.txt', 'com10/lpt0.txt'],
    ['console.log', 'console.log'],
    ['a.b/.hidden', 'a.b/.hidden'],
  ])('normalises %j to %j', (input, out) => {
    expect(safeRel(input)).toBe(out);
  });

  // The check has to apply to the collapsed path: in a/../../evil.dll the first parent step
  // cancels a, and the second one leaves the folder. A path that collapses to the folder itself is
  // refused too, since it names no file.
  it.each([
    ['climbing out', '../evil.dll'],
    ['climbing out after collapse', 'a/../../evil.dll'],
    ['climbing out with backslashes', 'a\\..\\..\\evil.dll'],
    ['bare parent', '..'],
    ['absolute', '/etc/passwd'],
    ['absolute with backslash', '\\Windows\\system32\\x.dll'],
    ['UNC share', '\\\\server\\share\\x.dll'],
    ['drive letter', 'C:\\Windows\\x.dll'],
    ['drive-relative', 'c:x.dll'],
    ['alternate data stream', 'bin/winmm.dll:payload'],
    ['NUL byte', 'bin/x\u0000.dll'],
    ['line break', 'bin/x\n.dll'],
    ['DEL', 'bin/x\u007f.dll'],
    ['C1 control', 'bin/x\u0085.dll'],
    ['empty', ''],
    ['the folder itself', 'a/..'],
    ['dot', '.'],
    // Windows opens a device for these in any folder and with any ending, and
    // drops a final dot or space, so they would alias other names there.
    ['a device name', 'bin/CON'],
    ['a device name in lower case with an ending', 'nul.txt'],
    ['a device name with two endings', 'data/aux.tar.gz'],
    ['a device name as a folder', 'PRN/readme.txt'],
    ['a numbered port', 'COM1.dll'],
    ['the last numbered printer', 'x/lpt9'],
    ['a device name with a space before its ending', 'con .txt'],
    ['a name ending in a dot', 'bin/winmm.dll.'],
    ['a name ending in a space', 'bin/winmm.dll '],
    ['a folder ending in a dot', 'data./x.bin'],
    ['dots only', 'a/...'],
  ])('refuses %s', (_what, input) => {
    // The message quotes the input as given, before any separator is changed.
    expect(() => safeRel(input)).toThrow(`Unsafe path in manifest: ${input}`);
  });
});

describe('small helpers', () => {
  // Rows cover a known code, a bare message, a plain string and undefined. A server that did
  // answer, as with HTTP 503, does not count as a network error.
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('x'), { code: 'EAI_AGAIN' }), true],
    [new Error('timeout'), true],
    [Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:443'), { code: 'ETIMEDOUT' }), true],
    ['getaddrinfo ENOTFOUND cdn.qz.test', true],
    [Object.assign(new Error('self-signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), false],
    // the code wins over the message when there is one
    [Object.assign(new Error('timeout'), { code: 'EPROTO' }), false],
    [new Error('socket hang up'), false],
    [new Error('HTTP 503'), false],
    [new Error('redirected (blocked?) by cdn.qz.test (HTTP 302)'), false],
    [undefined, false],
  ])('isNetErr(%s) is %s', (f, want) => {
    expect(isNetErr(f)).toBe(want);
  });
});
