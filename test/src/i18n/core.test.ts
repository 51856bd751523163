/*
 * Exercises the translation function T and the language registry without a page or the shipped
 * tables. A test builds an instance with createI18n, fills it through load, picks a language with
 * setLang and then reads T's result. T takes two routes: with a values object it looks up the key
 * and fills the placeholders, and without one it tries an exact entry and then matches the
 * finished text against keys that hold placeholders. Tables, language and compiled patterns belong
 * to the instance, so tests don't affect each other.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, MAX_MATCH_LENGTH, MAX_NESTING } from '../../../src/i18n/core';
import {
  DAEMON_LANG_BYTES,
  getLanguage,
  isSupported,
  LANG_MAP,
  LANGUAGES,
  normalizeLanguage,
  SUPPORTED_LANGS,
} from '../../../src/i18n/languages';

/**
 * Returns a new instance on each call, because some tests load further entries into it.
 */
function polish() {
  const c = createI18n();
  c.load(
    {
      'Client updated to {v} ({n} files).': 'Klient zaktualizowany do {v} ({n} plików).',
      'build {v}': 'wersja {v}',
      'SUPPRESSED {n}': 'STŁUMIONO: {n!}',
      RIFLE: 'KARABIN',
      '{n} {n|kill|kills}': '{n} {n|zabójstwo|zabójstwa|zabójstw}',
      'Version {v} is available.': 'Dostępna jest wersja {v}.',
      'Exact {x} entry': 'Dokładny wpis {x}',
    },
    'pl',
  );
  c.setLang('pl');
  return c;
}

describe('T in English', () => {
  it('fills placeholders and word forms, and leaves a text without values alone', () => {
    const c = createI18n();
    expect(c.T('Client updated to {v} ({n} files).', { v: 74, n: 5 })).toBe(
      'Client updated to 74 (5 files).',
    );
    expect(c.T('{n} {n|kill|kills}', { n: 1 })).toBe('1 kill');
    expect(c.T('{n} {n|kill|kills}', { n: 0 })).toBe('0 kills');
    // The form is picked from the value's leading number: "5 files" counts as 5, so the second
    // English form is used.
    expect(c.T('{n} {n!|kill|kills}', { n: '5 files' })).toBe('5 files kills');
    // A placeholder without a value stays as written, so b remains visible as {b}.
    expect(c.T('{a} and {b}', { a: 'x' })).toBe('x and {b}');
    expect(c.T('Keep {this} as it is')).toBe('Keep {this} as it is');
    expect(c.T(undefined)).toBeUndefined();
    expect(c.T(42)).toBe('42');
  });
});

describe('T in another language', () => {
  it('matches already-filled texts against keys with placeholders', () => {
    const c = polish();
    // No values are passed, so 74 and 5 are captured from the text itself and put into the Polish
    // entry.
    expect(c.T('Client updated to 74 (5 files).')).toBe('Klient zaktualizowany do 74 (5 plików).');
    expect(c.T('Version 0.1.61 is available.')).toBe('Dostępna jest wersja 0.1.61.');
    // a captured value may span lines and hold regex characters
    expect(c.T('build a.b\n(c)')).toBe('wersja a.b\n(c)');
    // a placeholder needs at least one character
    expect(c.T('build ')).toBe('build ');
    // a translated placeholder translates what it captured
    expect(c.T('SUPPRESSED RIFLE')).toBe('STŁUMIONO: KARABIN');
    // PISTOL has no entry of its own, so the captured word goes in unchanged.
    expect(c.T('SUPPRESSED PISTOL')).toBe('STŁUMIONO: PISTOL');
  });

  it('returns an exact entry unfilled, and fills without patterns when values are given', () => {
    const c = polish();
    expect(c.T('build {v}')).toBe('wersja {v}');
    expect(c.T('build {v}', { v: 3 })).toBe('wersja 3');
    // Even an empty values object counts as values given: pattern matching is skipped and the
    // filled English text comes back.
    expect(c.T('Client updated to 74 (5 files).', {})).toBe('Client updated to 74 (5 files).');
    expect(c.T('Unknown {x}', { x: 1 })).toBe('Unknown 1');
    expect(c.T('Nothing like this')).toBe('Nothing like this');
  });

  it.each([
    [1, 'zabójstwo'],
    [2, 'zabójstwa'],
    [3, 'zabójstwa'],
    [4, 'zabójstwa'],
    [22, 'zabójstwa'],
    [104, 'zabójstwa'],
    [-2, 'zabójstwa'],
    [0, 'zabójstw'],
    [5, 'zabójstw'],
    [11, 'zabójstw'],
    [12, 'zabójstw'],
    [13, 'zabójstw'],
    [14, 'zabójstw'],
    [25, 'zabójstw'],
    [112, 'zabójstw'],
    ['2.7', 'zabójstwa'],
    [' +3 files', 'zabójstwa'],
    ['many', 'zabójstw'],
  ])('Polish word form for %s', (n, form) => {
    // The last two digits decide: 22 takes the second form but 12 and 112 the third. The sign and
    // decimals don't matter, and a value without a number takes the last form.
    expect(polish().T('{n} {n|kill|kills}', { n })).toBe(`${n} ${form}`);
  });

  it('falls back to the last form when the form at the index is missing or empty', () => {
    const c = polish();
    c.load({ 'a {n|x|y}': 'b {n|jeden|}', 'c {n|x|y}': 'd {n|jeden}' }, 'pl');
    expect(c.T('a {n|x|y}', { n: 2 })).toBe('b ');
    // 5 asks for the third Polish form, but the entry has one, so that one is used.
    expect(c.T('c {n|x|y}', { n: 5 })).toBe('d jeden');
    const es = createI18n();
    es.setLang('es');
    // No Spanish table is loaded, so the key itself is filled, with the forms chosen by the
    // Spanish rule.
    expect(es.T('{n|uno|varios}', { n: 1 })).toBe('uno');
    expect(es.T('{n|uno|varios}', { n: 'x' })).toBe('varios');
  });

  it('prefers the longest pattern, counting special characters twice', () => {
    const c = createI18n();
    c.load({ '{a} files': 'A', '{a} (b) files': 'B {a}', 'x {a}': 'C {a}' }, 'pl');
    c.setLang('pl');
    // Both "{a} files" and "{a} (b) files" fit this text; the longer key must win, or the result
    // would be A.
    expect(c.T('7 (b) files')).toBe('B 7');
    expect(c.T('x y')).toBe('C y');
    // earlier placeholders take the shortest match
    c.load({ '{a}-{b}': '{b}/{a}' }, 'pl');
    // a takes "x" and b the rest, "y-z". A greedy first placeholder would give "z/x-y" instead.
    expect(c.T('x-y-z')).toBe('y-z/x');
    // when a name occurs twice the later capture wins
    c.load({ '{n} vs {n}': 'mecz {n}' }, 'pl');
    expect(c.T('a vs b')).toBe('mecz b');
  });

  it('drops the compiled patterns when tables or language change', () => {
    const c = polish();
    expect(c.T('build 7')).toBe('wersja 7');
    // The patterns are kept after a pattern lookup, so load has to discard them or the next call
    // would still answer from the old entry.
    expect(c.pats).toBeDefined();
    c.load({ 'build {v}': 'kompilacja {v}' }, 'pl');
    expect(c.pats).toBeUndefined();
    expect(c.T('build 7')).toBe('kompilacja 7');
    c.setLang('en');
    expect(c.T('build 7')).toBe('build 7');
  });

  it('never finds inherited members or mixes languages', () => {
    const c = createI18n();
    // JSON.parse makes __proto__ an own key; an object literal would set the prototype instead and
    // leave no entry to find.
    c.load(JSON.parse('{"__proto__": "proto", "hello": "hola"}'), 'es');
    // Loaded without a language code, this entry is found while Polish is set, unlike the Spanish
    // "hello".
    c.load({ shared: 'for everyone' });
    c.setLang('pl');
    expect(c.T('constructor')).toBe('constructor');
    expect(c.T('toString')).toBe('toString');
    expect(c.T('hello')).toBe('hello');
    expect(c.T('shared')).toBe('for everyone');
    c.setLang('es');
    expect(c.T('__proto__')).toBe('proto');
    expect(c.T('x {constructor} y', {})).toBe('x {constructor} y');
  });

  it('does not match texts beyond the length bound', () => {
    const c = polish();
    const long = `Version ${'9'.repeat(MAX_MATCH_LENGTH)} is available.`;
    expect(c.T(long)).toBe(long);
    // The fixed words are subtracted so that the whole text is exactly MAX_MATCH_LENGTH long,
    // which must still match.
    const edge = `Version ${'9'.repeat(MAX_MATCH_LENGTH - 'Version  is available.'.length)} is available.`;
    expect(c.T(edge)).toMatch(/^Dostępna jest wersja 9+\.$/);
  });

  it('bounds nested translated values', () => {
    const c = createI18n();
    // This key matches any non-empty text, and {a!} translates its capture again, so without a
    // bound "z" would recurse forever.
    c.load({ '{a}': '<{a!}>' }, 'pl');
    c.setLang('pl');
    const out = c.T('z');
    // The outer call adds one pair of brackets and each permitted nested call another, hence the +
    // 1.
    expect(out).toBe(`${'<'.repeat(MAX_NESTING + 1)}z${'>'.repeat(MAX_NESTING + 1)}`);
  });
});

describe('setLang and the registry', () => {
  it.each([
    ['pl-PL', 'pl'],
    ['ES_es', 'es'],
    ['', 'en'],
    [undefined, 'en'],
    ['de', 'de'],
  ])('setLang(%s) -> %s', (code, want) => {
    const c = createI18n();
    c.setLang(code);
    // An unregistered code such as "de" is kept, whereas normalizeLanguage turns "fr" into "en".
    expect(c.lang).toBe(want);
    expect(c.T('PLAY')).toBe('PLAY');
  });

  it('lists the three languages with their wire bytes', () => {
    expect(LANGUAGES.map((l) => [l.code, l.name, l.flag, l.daemonByte, l.hasTickerPool])).toEqual([
      ['en', 'English', 'gb', 0, true],
      ['pl', 'Polski', 'pl', 1, true],
      ['es', 'Español', 'es', 2, false],
    ]);
    expect(SUPPORTED_LANGS).toEqual(['en', 'pl', 'es']);
    expect([...DAEMON_LANG_BYTES]).toEqual([
      ['en', 0],
      ['pl', 1],
      ['es', 2],
    ]);
    expect(LANG_MAP.get('pl')?.pluralRule).toBe('pl');
    expect(normalizeLanguage('fr')).toBe('en');
    expect(normalizeLanguage('es-419')).toBe('es');
    // isSupported compares the code exactly, while setLang accepts other cases and region
    // suffixes.
    expect(isSupported('PL')).toBe(false);
    expect(isSupported('pl')).toBe(true);
    expect(isSupported('constructor')).toBe(false);
    expect(getLanguage('xx').code).toBe('en');
    expect(getLanguage('toString').code).toBe('en');
  });
});
