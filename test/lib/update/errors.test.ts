/*
 * Pins the exact sentences that updater failures are turned into, and which failures must come
 * back as the same object. Raw errors are built here with the code, message or k4mHost field the
 * explainers look at, passed through explainError or explainGithub, and compared with the full
 * texts kept in the constants. An explained error carries k4mExplained, the raw failure as its
 * cause and a code, and a second pass returns it untouched. Two short groups at the end check the
 * replaceable GitHub host test and the names of the decoders.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DECODERS, explainError, explainGithub, isGithubHost, tunables } from '../../../lib/update/errors';
import { withTimeout } from '../../../lib/time';

/**
 * The default message contains the code too, so coded('EBUSY') reads "EBUSY: boom". Passing a
 * message lets a test make code and text disagree.
 */
const coded = (code: string, message = `${code}: boom`) => Object.assign(new Error(message), { code });

const SPACE =
  'There is not enough free disk space for the update. Free some space and press Update again; the download continues where it stopped.';
const LOST =
  'The connection to the update server was lost (the server may be restarting). Check your internet connection and press Update again; the download continues where it stopped.';
const GH_CERT =
  'Windows does not accept the secure connection to GitHub (certificate error), where the big update files are stored. An antivirus "web shield" / HTTPS scanning, a VPN or proxy, or a wrong date and time on this PC usually causes it. Turn that off for the launcher (or fix the clock) and press Update again.';
const GH_NET =
  'GitHub, where the big update files are stored, does not answer from your network (the Emberline update server itself does). Some networks block or slow GitHub downloads: try another network or a VPN, then press Update again; the download continues where it stopped.';
/**
 * Takes the name the player should see, already without folder and temporary ending, so each row
 * that uses it spells out the stripping it expects.
 */
const lockText = (file: string) =>
  `Windows would not let the launcher replace ${file}: another program has it open (the game, the Steam helper or an antivirus scan). Close the game, wait a minute (or add the launcher's client folder to your antivirus exclusions) and press Update again.`;

describe('explainError', () => {
  // Each row gives the raw failure, the path being written (or undefined) and the full sentence
  // expected. Some failures have a text but no code, one of them a bare string in mixed case, so
  // matching on codes alone would not pass.
  it.each([
    ['ENOSPC code', coded('ENOSPC'), undefined, SPACE],
    ['EDQUOT code', coded('EDQUOT'), undefined, SPACE],
    ['"no space left" text', new Error('write: No space left on device'), undefined, SPACE],
    ['"not enough space" text', 'There is Not Enough Space on the disk.', undefined, SPACE],
    ['lock without a path', coded('EBUSY'), undefined, lockText('a file')],
    ['lock on a .new file', coded('EACCES'), '/c/client/winmm.dll.new', lockText('winmm.dll')],
    ['lock on a .z.part file', coded('EPERM'), '/c/client/data.psarc.z.part', lockText('data.psarc')],
    ['lock strips only one ending', coded('EMFILE'), '/c/a.part.part', lockText('a.part')],
    [
      'read-only without a path',
      coded('EROFS'),
      undefined,
      'The folder is read-only. Choose another client folder in Settings > Files.',
    ],
    [
      'read-only with a path',
      coded('EROFS'),
      '/mnt/ro/client/x.dll',
      'The folder is read-only (/mnt/ro/client). Choose another client folder in Settings > Files.',
    ],
    ['refused connection', coded('ECONNREFUSED'), undefined, LOST],
    ['plain "timeout"', new Error('timeout'), undefined, LOST],
    ['hang up', new Error('socket hang up'), undefined, LOST],
    ['stalled download', new Error('download stalled (no data from the server)'), undefined, LOST],
    ['EPIPE text without code', new Error('write EPIPE'), undefined, LOST],
  ])('%s', (_what, failure, where, text) => {
    const e = explainError(failure, where);
    expect(e.message).toBe(text);
    expect(e.k4mExplained).toBe(true);
    // For an error object toBe asks for identity, so the raw failure has to be kept as it is, not
    // copied or wrapped.
    expect(e.cause).toBe(failure);
    // A failure without a code, the bare string included, still gives an explained error whose
    // code is a string and not undefined.
    expect(e.code).toBe((failure as { code?: string }).code ?? '');
  });

  it('names the drive root in the space text when given a path', () => {
    // path.resolve makes the path absolute for the platform the test runs on, so path.parse finds
    // a root there, for example / on Linux.
    const where = path.resolve('some/client/file.bin');
    const e = explainError(coded('ENOSPC'), where);
    expect(e.message).toBe(
      `There is not enough free disk space on the drive of ${path.parse(where).root} for the update. Free some space and press Update again; the download continues where it stopped.`,
    );
  });

  it('checks space before locks: a full disk reported with a lock code reads as space', () => {
    expect(explainError(coded('EPERM', 'ENOSPC: no space left on device'))).toMatchObject({ message: SPACE });
  });

  it('passes explained, cancelled and unknown failures through unchanged', () => {
    const once = explainError(coded('EBUSY'));
    // The same object must come back, so that a second pass adds no further layer of cause around
    // the first.
    expect(explainError(once)).toBe(once);
    // ABORT_ERR is the code Node gives an aborted operation. A cancel has to keep its own message.
    const cancel = Object.assign(new Error('cancelled'), { code: 'ABORT_ERR' });
    expect(explainError(cancel)).toBe(cancel);
    const http = new Error('HTTP 404');
    expect(explainError(http)).toBe(http);
    // Certificate failures are left alone here; the certificate sentence comes from explainGithub,
    // which also needs the host.
    expect(explainError(coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'))).not.toHaveProperty(
      'k4mExplained',
    );
    expect(explainError(undefined).message).toBe('Unknown error');
    expect(explainError('checksum mismatch')).toBeInstanceOf(Error);
  });

  it('passes a rename that timed out unchanged, although its code is ETIMEDOUT', async () => {
    // The inner promise never settles, so the 1 ms limit decides. The catch turns the rejection
    // into a plain value that can be inspected.
    const late = await withTimeout(new Promise<never>(() => {}), 1, 'Renaming winmm.dll').catch((e) => e);
    expect(late.code).toBe('ETIMEDOUT');
    // Saved before the calls because they get this very object: identity alone would not show that
    // an explainer had rewritten its text in place.
    const text = late.message;
    expect(explainError(late, '/c/client/winmm.dll.new')).toBe(late);
    // Object.assign changes late itself. Even with a GitHub host on it, this ETIMEDOUT must not
    // read as a network failure, unlike the ETIMEDOUT in the explainGithub tests below.
    expect(explainGithub(Object.assign(late, { k4mHost: 'github.com' }))).toBe(late);
    expect(late.message).toBe(text);
  });
});

describe('explainGithub', () => {
  const gh = (code: string, message: string, host = 'objects.githubusercontent.com') =>
    Object.assign(new Error(message), { code, k4mHost: host });

  it('explains certificate failures before network ones', () => {
    // Both kinds of failure are present: the code is about the certificate, while "socket hang up"
    // in the text would match the network case.
    const raw = gh(
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'unable to verify the first certificate; socket hang up',
    );
    const e = explainGithub(raw);
    expect(e.message).toBe(GH_CERT);
    expect(e).toMatchObject({ k4mExplained: true, cause: raw, code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('explains network failures on github.com and its subdomains', () => {
    // The last host belongs to githubusercontent.com, a second domain, so a test for github.com
    // and its subdomains would not cover it.
    for (const host of ['github.com', 'codeload.github.com', 'release-assets.githubusercontent.com']) {
      expect(explainGithub(gh('ETIMEDOUT', 'connect ETIMEDOUT', host)).message).toBe(GH_NET);
    }
  });

  it('leaves other hosts, other failures and explained ones alone', () => {
    const foreign = gh('CERT_HAS_EXPIRED', 'certificate has expired', 'cdn.qz.test');
    expect(explainGithub(foreign)).toBe(foreign);
    // Ends in github.com without a dot before it, so a plain suffix test would take it for GitHub.
    const lookalike = gh('ECONNRESET', 'reset', 'notgithub.com');
    expect(explainGithub(lookalike)).toBe(lookalike);
    const status = gh('', 'HTTP 404');
    expect(explainGithub(status)).toBe(status);
    const done = explainGithub(gh('ECONNRESET', 'reset'));
    expect(explainGithub(done)).toBe(done);
  });

  it('honours a replacement host test', () => {
    // A pattern set here replaces the usual host test instead of adding to it, which is why
    // github.com itself stops counting.
    tunables.githubHostRe = /^dl\.qz\.test$/;
    try {
      expect(isGithubHost('dl.qz.test')).toBe(true);
      expect(isGithubHost('github.com')).toBe(false);
    } finally {
      // tunables is shared, so the reset sits in finally: a failed expectation must not leave the
      // replacement behind for later tests.
      tunables.githubHostRe = undefined;
    }
  });
});

describe('DECODERS', () => {
  it('knows gzip and brotli only', () => {
    // Sorting makes this a check on the set of names and not on their order. Adding a decoder
    // means changing this list.
    expect(Object.keys(DECODERS).sort()).toEqual(['br', 'gzip']);
  });
});
