// Faults in the shipped translation tables that the core would hide at run
// time: a lookup never fails, it just shows English or a raw placeholder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { slimFailure } from '../../../lib/game/slim';
import { withTimeout } from '../../../lib/game/util';
import { type Journal, journalProblem, journalRefusal } from '../../../lib/spmode/journal';
import { createLocale } from '../../../main/locale';
import { GAMEDATA } from '../../../src/gamedata';
import { createI18n } from '../../../src/i18n/core';

const ROOT = path.resolve(__dirname, '../../..');
const DIR = path.join(ROOT, 'src', 'i18n');

type Table = Record<string, string>;

function read(name: string): Table {
  // Parsed here rather than through the locale service, which treats a
  // broken file as an empty table.
  const data: unknown = JSON.parse(fs.readFileSync(path.join(DIR, name), 'utf8'));
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${name} is not one object`);
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') throw new Error(`${name}: the entry ${JSON.stringify(k)} is not a text`);
  }
  return data as Table;
}

const en = read('en.json');
const translations = { pl: read('pl.json'), es: read('es.json') };
/** Word forms each language's plural rule picks from. */
const FORMS: Record<string, number> = { en: 2, pl: 3, es: 2 };

const PLACEHOLDER = /\{([A-Za-z0-9_]+)(!?)((?:\|[^{}|]*)+)?\}/g;

interface Slot {
  name: string;
  forms?: string[];
}

function slots(text: string): Slot[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => ({
    name: m[1],
    forms: m[3] === undefined ? undefined : m[3].slice(1).split('|'),
  }));
}

const names = (text: string) => [...new Set(slots(text).map((s) => s.name))].sort();
/** A brace left over once the placeholders are gone is a typo the core would print as it stands. */
const strayBrace = (text: string) => /[{}]/.test(text.replace(PLACEHOLDER, ''));

describe('translation tables', () => {
  it('English: every value is its key, with well-formed placeholders and two word forms', () => {
    const bad = Object.entries(en).filter(
      ([k, v]) =>
        v !== k ||
        strayBrace(k) ||
        slots(k).some((s) => s.forms !== undefined && s.forms.length !== FORMS.en),
    );
    expect(bad.map(([k]) => k)).toEqual([]);
  });

  it('Polish has an entry for every English key', () => {
    expect(Object.keys(en).filter((k) => !Object.hasOwn(translations.pl, k))).toEqual([]);
  });

  describe.each(Object.entries(translations))('%s', (code, table) => {
    it('has no key that English lacks', () => {
      expect(Object.keys(table).filter((k) => !Object.hasOwn(en, k))).toEqual([]);
    });

    it('keeps exactly the placeholder names of each key', () => {
      const bad = Object.entries(table)
        .filter(([k, v]) => names(k).join() !== names(v).join())
        .map(([k, v]) => ({ key: k, key_has: names(k), text_has: names(v) }));
      expect(bad).toEqual([]);
    });

    it("writes word forms in the language's own number and leaves no stray brace", () => {
      const bad = Object.entries(table).filter(
        ([, v]) =>
          strayBrace(v) || slots(v).some((s) => s.forms !== undefined && s.forms.length !== FORMS[code]),
      );
      expect(bad.map(([k]) => k)).toEqual([]);
    });
  });
});

describe('game-data tables', () => {
  const ROMAN = ['I', 'II', 'III'];
  const { skills, weapons, classes, missions, boosters } = GAMEDATA;
  const keys = new Set<string>([
    ...skills.flatMap((s) => [s.name, ...s.desc, ...s.cost.map((_, i) => `${s.name} ${ROMAN[i]}`)]),
    ...[...weapons.large, ...weapons.small, ...weapons.purch].flatMap((w) => [w.name, w.desc]),
    ...classes.flatMap((c) => [c.name, c.desc]),
    ...Object.values(missions).map((m) => m.name),
    ...Object.values(boosters),
  ]);

  it.each(['pl', 'es'])(
    '%s: translates every name, text and numbered skill of the game data, and only those',
    (code) => {
      const table = read(`game-${code}.json`);
      expect([...keys].filter((k) => !table[k])).toEqual([]);
      expect(Object.keys(table).filter((k) => !keys.has(k))).toEqual([]);
      // the numeral stays as it is, so the editor's chosen skill reads the same in every language
      expect(table['REVIVER II']).toBe(`${table.REVIVER} II`);
    },
  );
});

describe('already-filled messages', () => {
  // The bridge translates a failure's finished English text, so each key must
  // find its own entry back from a filled text and never be taken by another
  // key's pattern. Keys with word forms cannot match filled texts at all.
  const filled = Object.keys(en)
    .filter((k) => slots(k).length > 0 && slots(k).every((s) => s.forms === undefined))
    .map((k) => {
      const values: Record<string, string> = {};
      names(k).forEach((n, i) => {
        values[n] = `v${i}x`;
      });
      return { key: k, values };
    });

  it.each(['pl', 'es'])('%s: each filled text comes back as its own translation', (code) => {
    const i18n = createI18n();
    createLocale({ app: null, config: { values: { lang: code } }, rootDir: ROOT, i18n }).load();
    expect(i18n.lang).toBe(code);
    const english = createI18n();
    const wrong = filled
      .map(({ key, values }) => {
        const text = english.T(key, values);
        return { key, got: i18n.T(text), want: i18n.T(key, values) };
      })
      .filter((r) => r.got !== r.want);
    expect(wrong).toEqual([]);
  });
});

describe('failures built from translated pieces', () => {
  // The bridge only sees the finished English sentence; the piece inside it
  // is found again through the sentence's key and must have an entry itself,
  // or the player reads a Polish sentence around an English reason.
  const game = path.join(path.sep, 'games', 'tlou2');
  const inGame = (name: string) => path.join(game, name);
  const base = {
    v: 1,
    txn: 'disable',
    state: 'open',
    ops: [],
    done: 0,
    swapOriginal: false,
    entries: [],
    at: '',
  };
  const record = (patch: Record<string, unknown>) => {
    const problem = journalProblem(game, { ...base, ...patch } as unknown as Journal);
    if (!problem) throw new Error('the journal was accepted');
    return { message: journalRefusal(game, problem).message, piece: problem };
  };
  const outside = { from: inGame('winmm.dll'), to: path.join(path.sep, 'elsewhere', 'winmm.dll') };

  const cases: [string, () => Promise<{ message: string; piece: string }>][] = [
    ['a journal of another kind', async () => record({ v: 2 })],
    ['a journal in an unknown state', async () => record({ state: 'half' })],
    ['a journal naming a path as an entry', async () => record({ entries: ['../up'] })],
    ['a journal with damaged moves', async () => record({ ops: 'x' })],
    ['a journal with damaged earlier moves', async () => record({ prevOps: [{ from: 1 }] })],
    [
      'a journal moving files out of the game folder',
      async () => {
        const r = record({ ops: [outside] });
        return { message: r.message, piece: ', outside this game folder' };
      },
    ],
    [
      'a slim build stopped at its limit',
      async () => {
        const why = 'k4m-slim.exe did not finish within 10 min and was stopped';
        return {
          message: slimFailure({ code: null, stderr: why, timedOut: true }, '1 GB').message,
          piece: 'did not finish',
        };
      },
    ],
    [
      'a rename held past its limit',
      async () => {
        const e = await withTimeout(new Promise(() => {}), 1, 'Renaming winmm.dll').catch((x: Error) => x);
        return { message: (e as Error).message, piece: 'Renaming' };
      },
    ],
  ];

  describe.each(['pl', 'es'])('%s', (code) => {
    const i18n = createI18n();
    createLocale({ app: null, config: { values: { lang: code } }, rootDir: ROOT, i18n }).load();

    it.each(cases)('%s', async (_name, make) => {
      const { message, piece } = await make();
      const shown = i18n.T(message);
      expect(shown).not.toBe(message);
      expect(shown).not.toContain(piece);
    });
  });
});
