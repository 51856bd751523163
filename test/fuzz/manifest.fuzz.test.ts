// The channel manifest, damaged or crafted: it is taken whole or refused with
// one of its own texts (built from texts only), and what it lets through is
// safe to hand to verification, downloads and staging.
import { describe, expect, it } from 'vitest';
import { validateManifest } from '../../lib/update/manifest';
import { safeRel } from '../../lib/update/util';
import { fc, fuzzRuns, hostileJson, hostileRecord, ownOutcome, textFrom } from '../support/fuzz';

/**
 * The s flag lets `.` match line breaks, since the text after each colon may hold one; the anchors
 * refuse anything around the four wordings.
 */
const FAILURES =
  /^(?:Bad manifest \(no files list\)\.|Unsafe path in manifest: .*|Bad manifest entry: .*|Duplicate path in manifest: .*)$/s;
const BASE = 'https://cdn.example.test/k4m';
const SHA = 'ab'.repeat(32);

/**
 * The hash is upper case and two links are relative, while `check` wants lower-case hex and full
 * http(s) links, so this entry gets through only when the validator normalises it.
 */
const ENTRY = {
  path: 'bin/winmm.dll',
  size: 1000,
  sha256: SHA.toUpperCase(),
  url: '/files/x',
  patches: [{ from: 'cd'.repeat(32), sha256: 'ef'.repeat(32), size: 10 }],
  blocks: { size: 64, sha: ['0'.repeat(32)] },
  mirror: 'https://mirror.example.test/x',
  zurl: 'x.gz',
  zsize: 500,
  enc: 'gzip',
};
/**
 * The second path uses a backslash, so the comparison with `safeRel` in `check` also covers
 * separators.
 */
const DOC = { version: '1.2.0', channel: 'stable', files: [ENTRY, { ...ENTRY, path: 'data\\pack.dat' }] };

function check(doc: unknown): void {
  const m = ownOutcome(() => validateManifest(doc, BASE), FAILURES);
  if (!m) return;
  const seen = new Set<string>();
  for (const e of m.files) {
    // A path that passed must come back from `safeRel` unchanged, so later steps work on the very
    // name that was judged.
    expect(safeRel(e.path)).toBe(e.path);
    // Names are compared in lower case because `A.dll` and `a.dll` are one file on Windows.
    expect(seen.has(e.path.toLowerCase())).toBe(false);
    seen.add(e.path.toLowerCase());
    expect(e.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isSafeInteger(e.size) && e.size >= 0).toBe(true);
    for (const link of [e.url, e.mirror, e.zurl])
      if (link !== undefined) expect(link).toMatch(/^https?:\/\//);
  }
}

describe('the manifest under fuzzing', () => {
  it('damaged JSON text of a manifest is taken whole or refused in its own words', () => {
    fc.assert(
      fc.property(textFrom([JSON.stringify(DOC), JSON.stringify(DOC, null, 2)]), (text) => {
        let doc: unknown;
        try {
          doc = JSON.parse(text);
        } catch {
          return; // the network layer refuses text that is not JSON
        }
        check(doc);
      }),
      fuzzRuns(),
    );
  });

  it('entries with fields of any shape, and manifests that are no record, are judged without a raw error', () => {
    const entries = fc.array(fc.oneof(hostileRecord(ENTRY), hostileJson), { maxLength: 4 });
    // Four of six documents hold a proper list of damaged entries, so most runs get as far as
    // judging entries; the other two kinds aim at the top-level shape.
    const docs = fc.oneof(
      { arbitrary: entries.map((files) => ({ version: '1', files })), weight: 4 },
      { arbitrary: hostileRecord(DOC), weight: 1 },
      { arbitrary: hostileJson, weight: 1 },
    );
    fc.assert(fc.property(docs, check), fuzzRuns());
  });
});
