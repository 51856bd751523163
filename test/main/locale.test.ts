/*
 * Checks language discovery, language choice and table loading through temporary folders, then
 * checks the translation files in the project's own src/i18n. Each test gets a fresh root with an
 * empty src/i18n folder; table() fills it and locale() builds a createLocale around a fixed system
 * language. Files must be written before load() or discoverLanguages() runs, because those calls
 * read the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocale, discoverLanguages } from '../../main/locale';
import { createI18n } from '../../src/i18n/core';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-loc-'));
  fs.mkdirSync(path.join(root, 'src', 'i18n'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function table(name: string, data: unknown) {
  // A string is written as it stands, so a test can store broken JSON; anything else is serialized
  // first.
  fs.writeFileSync(
    path.join(root, 'src', 'i18n', name),
    typeof data === 'string' ? data : JSON.stringify(data),
  );
}
function locale(lang: unknown, system: string) {
  const i18n = createI18n();
  const config = { values: { lang } };
  // config is handed back because the tests change its lang value after creation and expect
  // langNow() to follow it.
  return {
    loc: createLocale({ app: { getLocale: () => system }, config, rootDir: root, i18n }),
    i18n,
    config,
  };
}

describe('discoverLanguages', () => {
  it('adds codes found only as files after the registry, without repeats', () => {
    for (const f of [
      'game-de.json',
      'pl.json',
      'de.json',
      'pt-BR.json',
      'DE.json',
      'abcd.json',
      'fr.txt',
      'it.json',
    ]) {
      table(f, {});
    }
    const found = discoverLanguages(root);
    // The registry languages keep a fixed order, while the codes found as files are sorted before
    // comparing, since folder order is not guaranteed. de has both a game-de.json and a de.json
    // yet counts once; pt-BR, abcd and the .txt file add nothing.
    expect(found.slice(0, 3)).toEqual(['en', 'pl', 'es']);
    expect([...found.slice(3)].sort()).toEqual(['de', 'it']);
    expect(discoverLanguages(path.join(root, 'missing'))).toEqual(['en', 'pl', 'es']);
  });
});

describe('createLocale', () => {
  it.each([
    ['pl', 'es-419', 'pl'],
    ['de', 'es-419', 'es'],
    [null, 'pl-PL', 'pl'],
    [null, 'fr-FR', 'en'],
    ['PL', 'en-US', 'en'],
    [null, '', 'en'],
  ])('saved %s with system %s uses %s', (saved, system, want) => {
    // No tables exist here. A saved 'de' or 'PL' is not accepted, so the system language decides:
    // es-419 gives es, while en-US gives en. An unsupported or empty system language ends at en.
    expect(locale(saved, system).loc.langNow()).toBe(want);
  });

  it('loads every table, the launcher text winning over game data, and sets the language', () => {
    table('game-pl.json', { RIFLE: 'KARABIN', SHARED: 'z gry' });
    table('pl.json', { SHARED: 'z launchera', PLAY: 'GRAJ' });
    table('es.json', '{ broken');
    table('game-de.json', { RIFLE: 'GEWEHR' });
    table('en.json', { PLAY: 'PLAY' });
    const { loc, i18n, config } = locale(null, 'pl_PL');
    const rec = loc.load();
    expect(rec.available).toEqual(['en', 'pl', 'es', 'de']);
    // en is available but gets no entry in langs, even though en.json exists. The unparsable
    // es.json still gets one, an empty table, so one bad file does not stop the load.
    expect(Object.keys(rec.langs)).toEqual(['pl', 'es', 'de']);
    expect({ ...rec.langs.pl }).toEqual({ RIFLE: 'KARABIN', SHARED: 'z launchera', PLAY: 'GRAJ' });
    // the game-data keys come first in the merged table
    expect(Object.keys(rec.langs.pl)).toEqual(['RIFLE', 'SHARED', 'PLAY']);
    expect({ ...rec.langs.es }).toEqual({});
    expect(i18n.lang).toBe('pl');
    expect(i18n.T('SHARED')).toBe('z launchera');

    config.values.lang = 'de';
    // langNow() does not answer 'de' although its table is loaded, so the system's pl_PL keeps
    // i18n on Polish. Passing 'de' straight to setLang() does switch.
    loc.setLang(loc.langNow());
    expect(i18n.lang).toBe('pl');
    loc.setLang('de');
    expect(i18n.T('RIFLE')).toBe('GEWEHR');
    expect(loc.I18N).toBe(i18n);
  });

  it('ships tables whose Polish entries cover every English text', () => {
    const dir = path.join(__dirname, '..', '..', 'src', 'i18n');
    const read = (f: string) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
    const en = read('en.json');
    const pl = read('pl.json');
    const es = read('es.json');
    for (const [k, v] of Object.entries(en)) expect(v, 'en.json values equal their keys').toBe(k);
    // Polish must match the English keys exactly, whereas Spanish may lack keys but not add
    // unknown ones.
    expect(Object.keys(pl).sort()).toEqual(Object.keys(en).sort());
    for (const k of Object.keys(es)) expect(Object.hasOwn(en, k), `es.json key ${k}`).toBe(true);
    // a translation keeps the placeholders of its key
    const names = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)/g)].map((m) => m[1]).sort();
    // Names are compared as sorted lists, so a translation may reorder placeholders but not drop,
    // rename or repeat one: '{a} of {b}' yields a and b.
    for (const t of [pl, es])
      for (const [k, v] of Object.entries<string>(t)) expect(names(v), k).toEqual(names(k));
  });
});
