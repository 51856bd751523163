// The map parsers of outside input: pack manifests, the file-set marker, the
// two PE walks (the Part I build id and the file version) and both server
// lists. Each returns a result or fails in its own words; what passes holds
// the rules the writers and the downloads rely on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSetPath, markerFrom, parseManifest, winmmPart1Id } from '../../lib/maps';
import { BROKEN_IMPORTER, NO_IMPORTER, parseImporterList } from '../../lib/maps-convert';
import { BROKEN_LIST, MAX_BYTES, NOT_AVAILABLE, parsePackList } from '../../lib/maps-remote';
import { exeFileVersion } from '../../lib/pe-version';
import {
  bytesFrom,
  fc,
  fuzzDir,
  fuzzRuns,
  hostileJson,
  hostileRecord,
  mutated,
  ownOutcome,
  textFrom,
} from '../support/fuzz';
import { peBytes, peImage, sectionVa, versionInfo, versionSection, winmmBytes } from '../support/pe';

const dir = fuzzDir('maps');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const MANIFEST =
  'id=part1-a\nver=2\nhash=DEADBEEF\nfile=p1.psarc\nsize=10\nmap=p1-bookstore|Bookstore\nmap=p1-plaza|Plaza\n';
const HASH = 'ab'.repeat(32);
/**
 * Written as a bare origin, with its port and no trailing slash, because the list tests compare it
 * for equality with `URL.origin`.
 */
const BASE = 'http://game.qz.test:8080';

describe('map parsers under fuzzing', () => {
  it('a manifest that passes has an id, a short lower-case hash, maps and a bare file name', () => {
    // The same manifest is given with LF and with CRLF line ends, so damage starts from both
    // forms.
    fc.assert(
      fc.property(textFrom([MANIFEST, MANIFEST.replace(/\n/g, '\r\n')]), (text) => {
        const m = ownOutcome(() => parseManifest(text));
        if (!m) return;
        expect(m.id).not.toBe('');
        // The sample's hash is upper case, so an undamaged manifest also shows that the parser
        // lowers it.
        expect(m.hash).toMatch(/^[0-9a-f]{1,8}$/);
        expect(m.file).not.toMatch(/[/\\]/);
        expect(m.maps.length).toBeGreaterThan(0);
        expect(Number.isSafeInteger(m.ver) && m.ver >= 1).toBe(true);
        // A size of -1 is allowed here, unlike in the server lists below, so code that uses it as
        // a length must deal with -1 first.
        expect(Number.isSafeInteger(m.size) && m.size >= -1).toBe(true);
      }),
      fuzzRuns(),
    );
  });

  it('a marker that passes lists only set paths with integer sizes', () => {
    const sample = { pack: 'part1-a', ver: 1, files: [{ path: 'part1.dat', size: 3, sha256: HASH }] };
    // The third kind keeps a sound `pack` and damages only the file entries, so the run is not
    // spent on refusals of the outer record; it also leaves out `ver`.
    const docs = fc.oneof(
      hostileRecord(sample),
      hostileJson,
      fc.array(mutated(sample.files[0]), { maxLength: 4 }).map((files) => ({ pack: 'p', files })),
    );
    fc.assert(
      fc.property(docs, (doc) => {
        const m = ownOutcome(() => markerFrom(doc));
        if (!m) return;
        expect(typeof m.pack).toBe('string');
        // A marker with an empty file list has to be refused, not returned.
        expect(m.files.length).toBeGreaterThan(0);
        for (const f of m.files) {
          expect(isSetPath(f.path)).toBe(true);
          expect(Number.isInteger(f.size)).toBe(true);
        }
      }),
      fuzzRuns(),
    );
  });

  it('the PE walks never fail and read a build id of 16 bytes or a version text', () => {
    // The version resource sits in the section with index 1. `sectionVa(1)` and `resource: 1` must
    // name that same section, because resource data in a PE file refers to its contents by virtual
    // address; moving `.rsrc` means changing both.
    const exe = peBytes(
      peImage(
        [
          { name: '.text', data: Buffer.from('code') },
          { name: '.rsrc', data: versionSection(sectionVa(1), versionInfo({ FileVersion: '1.1.4.0' })) },
        ],
        { resource: 1 },
      ),
    );
    const dll = winmmBytes(Buffer.from('0123456789abcdef'));
    // Both readers take a path, not bytes, so one file is overwritten on each run.
    const file = path.join(dir, 'pe.bin');
    fc.assert(
      fc.property(bytesFrom([exe, dll], 2048), (b) => {
        fs.writeFileSync(file, b);
        const id = winmmPart1Id(file);
        if (id) expect(id.length).toBe(16);
        // Only undefined counts as no version; null would fail the type check.
        const v = exeFileVersion(file);
        if (v !== undefined) expect(typeof v).toBe('string');
      }),
      fuzzRuns(0.5),
    );
  });

  it('a pack list that passes names set paths once each, sizes up to 6 GiB and addresses on the server', () => {
    // The block list fits the size: 10 bytes in blocks of 4 need three hashes, for 4 + 4 + 2
    // bytes. Change one and the other has to follow, or the undamaged entry no longer agrees with
    // itself.
    const entry = {
      path: 'lvl/a.pak',
      size: 10,
      sha256: HASH,
      blocks: { size: 4, sha: ['c'.repeat(32), 'c'.repeat(32), 'c'.repeat(32)] },
    };
    const lists = fc.oneof(
      hostileRecord({ pack: 'x', ver: 2, files: [entry] }),
      fc
        .array(fc.oneof(hostileRecord(entry), hostileJson), { maxLength: 4 })
        .map((files) => ({ pack: 'x', files })),
      hostileJson,
    );
    fc.assert(
      fc.property(lists, (doc) => {
        let p: ReturnType<typeof parsePackList> | undefined;
        try {
          p = parsePackList(doc, BASE);
        } catch (e) {
          // The whole message must equal one of the two constants, so a TypeError from a badly
          // shaped field fails the test instead of passing as a refusal.
          expect([BROKEN_LIST, NOT_AVAILABLE]).toContain((e as Error).message);
          return;
        }
        const seen = new Set<string>();
        for (const f of p.files) {
          expect(isSetPath(f.path)).toBe(true);
          // Two paths that differ only in letter case count as the same file, so the second must
          // have been refused.
          expect(seen.has(f.path.toLowerCase())).toBe(false);
          seen.add(f.path.toLowerCase());
          expect(f.size >= 0 && f.size <= MAX_BYTES).toBe(true);
          expect(f.sha256).toMatch(/^[0-9a-f]{64}$/);
          // `new URL` throws on a relative address, so this line also proves the address is
          // absolute. The origin covers scheme, host and port, so an entry pointing to another
          // port fails too.
          expect(new URL(f.url as string).origin).toBe(BASE);
        }
        // The total must be the plain sum of the accepted sizes; for a list without files that is
        // 0.
        expect(p.total).toBe(p.files.reduce((n, f) => n + f.size, 0));
      }),
      fuzzRuns(0.25),
    );
  });

  it('an importer list that passes has a lower-case build id and both files on the server', () => {
    const file = { sha256: HASH, size: 10 };
    // The first kind damages the whole record and starts from an upper-case build id, which the
    // result must show in lower case. The second keeps a sound build id and damages the two halves
    // separately, so the checks on the files are reached more often.
    const lists = fc.oneof(
      hostileRecord({ build_id: 'AB'.repeat(16), recipe: file, converter: { win32: file } }),
      fc
        .tuple(hostileRecord(file), hostileRecord({ win32: file }))
        .map(([recipe, converter]) => ({ build_id: 'ab'.repeat(16), recipe, converter })),
      hostileJson,
    );
    fc.assert(
      fc.property(lists, (doc) => {
        let imp: ReturnType<typeof parseImporterList> | undefined;
        try {
          imp = parseImporterList(doc, BASE);
        } catch (e) {
          expect([BROKEN_IMPORTER, NO_IMPORTER]).toContain((e as Error).message);
          return;
        }
        expect(imp.buildId).toMatch(/^[0-9a-f]{32}$/);
        for (const f of [imp.recipe, imp.converter]) {
          // Zero is refused here, while the pack list above accepts a file of 0 bytes.
          expect(f.size).toBeGreaterThan(0);
          expect(new URL(f.url as string).origin).toBe(BASE);
        }
      }),
      fuzzRuns(0.25),
    );
  });
});
