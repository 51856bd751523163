/*
 * Pins down when a failed GitHub download may be taken from the mirror on the update server.
 * fallbackReason joins the on/off switch, the checks on the manifest entry, the cancel signal and
 * the verdict on the failure; it answers with a short reason, or null when the mirror must not be
 * used. The last group covers the error for a mirror that is itself busy. No network is involved,
 * but the switch lives in process-wide state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { explainError, explainGithub, tunables } from '../../../lib/update/errors';
import {
  busyError,
  enabled,
  fallbackReason,
  githubFailureReason,
  isGithubUrl,
} from '../../../lib/update/mirror';

const SHA = 'ab'.repeat(32);
/**
 * Meets every condition for a fallback: the file is on GitHub, the mirror is not, the hash is
 * lower-case hex and the size is positive. The refusal rows below each spoil one of these.
 */
const ENTRY = {
  path: 'data/slim.psarc',
  url: 'https://github.com/maker/client/releases/download/v1/slim.psarc',
  mirror: `https://cdn.qz.test/files/mirror/${SHA}`,
  sha256: SHA,
  size: 1234,
};
/**
 * Imitates the errors of Node, which carry a machine-readable code beside the message.
 */
const coded = (code: string, message: string, extra: object = {}) =>
  Object.assign(new Error(message), { code }, extra);

afterEach(() => {
  // Deleted and not set to undefined, because process.env would store the text "undefined".
  delete process.env.K4M_NO_MIRROR;
  tunables.mirror = undefined;
  tunables.githubHostRe = undefined;
});

describe('switch', () => {
  // The variable is a negative, so a "yes" value turns the mirror off. Case is ignored but blanks
  // are not trimmed: " on" is not recognised and the mirror stays on.
  it.each([
    ['On', false],
    ['1', false],
    ['YES', false],
    ['true', false],
    ['2', true],
    ['off', true],
    [' on', true],
    ['', true],
  ])('K4M_NO_MIRROR=%j leaves the mirror on: %s', (v, on) => {
    process.env.K4M_NO_MIRROR = v;
    expect(enabled()).toBe(on);
  });

  it('is switched off by the tunable', () => {
    tunables.mirror = false;
    expect(enabled()).toBe(false);
    // A timeout would otherwise be a valid reason, so the null comes from the switch alone.
    expect(fallbackReason(ENTRY, new Error('timeout'))).toBeNull();
  });
});

describe('isGithubUrl', () => {
  // The host is compared as a whole, so github.com at the front of a longer name does not count.
  // Text that is no URL gives false and does not throw.
  it.each([
    ['https://github.com/a/b', true],
    ['https://objects.githubusercontent.com/x', true],
    ['https://GITHUB.COM/x', true],
    ['https://github.com.evil.test/x', false],
    ['https://cdn.qz.test/files/x', false],
    ['not a url', false],
  ])('%s -> %s', (u, want) => {
    expect(isGithubUrl(u)).toBe(want);
  });
});

describe('githubFailureReason', () => {
  // Null means that the mirror is not tried: cancelling, local disk trouble, a wrong checksum, 404
  // and 416 all end there. A message without a code is cut to 60 characters: "socket hang up "
  // takes 15, which leaves 45 of the x.
  it.each<[string, unknown, string | null]>([
    ['no failure', undefined, null],
    ['cancel', new Error('cancelled'), null],
    ['cancel in any case', new Error('Cancelled'), null],
    ['full disk by code', coded('ENOSPC', 'write failed'), null],
    ['locked file', coded('EBUSY', 'resource busy'), null],
    ['read-only', coded('EROFS', 'read-only file system'), null],
    ['full disk by the explained text', explainError(coded('ENOSPC', 'x')), null],
    [
      'certificate',
      coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      'certificate error',
    ],
    ['HTTP 503', new Error('HTTP 503'), 'HTTP 503'],
    ['HTTP 500', new Error('HTTP 500'), 'HTTP 500'],
    ['HTTP 403', new Error('HTTP 403'), 'HTTP 403 rate limit'],
    ['HTTP 404', new Error('HTTP 404'), null],
    ['HTTP 416', new Error('HTTP 416'), null],
    ['idle time-out', new Error('timeout'), 'timeout'],
    ['connect time-out', coded('ETIMEDOUT', 'connect ETIMEDOUT 1.2.3.4:443'), 'timeout'],
    ['reset', coded('ECONNRESET', 'read ECONNRESET'), 'ECONNRESET'],
    [
      'stall without a failure',
      new Error('download stalled (no data from the server)'),
      'download stalled (no data from the server)',
    ],
    [
      'long message without a code',
      new Error(`socket hang up ${'x'.repeat(100)}`),
      `socket hang up ${'x'.repeat(45)}`,
    ],
    ['checksum mismatch', new Error('checksum mismatch for data/slim.psarc'), null],
  ])('%s', (_what, failure, want) => {
    expect(githubFailureReason(failure)).toBe(want);
  });

  it('looks through the GitHub player text to the raw failure', () => {
    const raw = coded('CERT_HAS_EXPIRED', 'certificate has expired', { k4mHost: 'github.com' });
    const shown = explainGithub(raw);
    // Makes sure the text really was replaced, so the reason below has to come from the raw
    // failure kept behind it.
    expect(shown.k4mExplained).toBe(true);
    expect(githubFailureReason(shown)).toBe('certificate error');
  });
});

describe('fallbackReason', () => {
  it('gives the reason for a usable GitHub entry', () => {
    expect(fallbackReason(ENTRY, new Error('HTTP 502'))).toBe('HTTP 502');
  });

  // The upper-case row shows that the hash is expected as validateManifest leaves it; it is not
  // lower-cased again here.
  it.each<[string, object | null]>([
    ['no entry', null],
    ['no mirror', { ...ENTRY, mirror: undefined }],
    ['no url', { ...ENTRY, url: undefined }],
    ['file on the update server itself', { ...ENTRY, url: 'https://cdn.qz.test/files/abc' }],
    ['mirror on GitHub too', { ...ENTRY, mirror: 'https://github.com/other/copy' }],
    ['upper-case sha256', { ...ENTRY, sha256: SHA.toUpperCase() }],
    ['short sha256', { ...ENTRY, sha256: 'abcd' }],
    ['zero size', { ...ENTRY, size: 0 }],
    ['size as text', { ...ENTRY, size: '1234' }],
  ])('refuses with %s', (_what, entry) => {
    // The cast lets rows of the wrong shape through the type check.
    expect(fallbackReason(entry as never, new Error('timeout'))).toBeNull();
  });

  it('refuses once the job was cancelled', () => {
    const ac = new AbortController();
    ac.abort();
    expect(fallbackReason(ENTRY, new Error('timeout'), ac.signal)).toBeNull();
  });
});

describe('busyError', () => {
  // The value may be text or a number. Missing, negative or unreadable values all become 0.
  it.each([
    ['120', 120],
    [30, 30],
    [undefined, 0],
    ['0', 0],
    ['-5', 0],
    ['soon', 0],
  ])('Retry-After %j gives %d', (v, n) => {
    const e = busyError(v);
    expect(e.message).toBe(
      'GitHub is unreachable from this network and the Emberline mirror is busy right now. Try again later; the download continues where it stopped.',
    );
    expect(e).toMatchObject({ k4mExplained: true, k4mMirrorBusy: true, retryAfter: n });
    // An error that is already explained comes back as the same object, so its text is not
    // replaced a second time.
    expect(explainError(e)).toBe(e);
  });
});
