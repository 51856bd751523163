/*
 * Follows the game's state from a small key=value file to the card shown in Discord. Text is
 * parsed into a state or rejected as null, the file reader adds checks on age and size, and the
 * builder turns a state into texts, pictures, timer, party and buttons. Clipping then fits a card
 * to length limits, and the signature tells whether two cards differ. Most tests go through the
 * helpers state and card and need no disk; the folder tests use a temporary directory made afresh
 * for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, clip, FILE, IMG_BASE, parse, read, signature, STALE_MS } from '../../../lib/rpc/ingame';
import { createI18n } from '../../../src/i18n/core';

const LOGO = `${IMG_BASE}logo-bw.png`;
/**
 * Adds the version line that parse insists on and strips the indentation of later lines, so a
 * state can be spread over several source lines. The lines given must form a valid state, since
 * the null case is asserted away.
 */
const state = (lines: string) => parse(`v=1\n${lines.trim().replace(/\n\s+/g, '\n')}\n`)!;
const card = (lines: string) => build(state(lines));

describe('state file reading', () => {
  // Rejection is a null, never an exception, even for noise. The version key is case-sensitive,
  // and a good version line does not help when the screen is unknown.
  it.each([
    ['no version line', 'st=menu\n'],
    ['another version', 'v=2\nst=menu\n'],
    ['an unknown screen', 'v=1\nst=paused\n'],
    ['an upper-case key', 'V=1\nst=menu\n'],
    ['nothing', ''],
    ['binary noise', '\u0000\u0001\u00ff=\n==\n'],
  ])('%s is no state file', (_what, text) => {
    expect(parse(text)).toBeNull();
  });

  it('skips bad keys and lines, cuts long values, lets a later key win and reads CR LF', () => {
    const s = parse(
      `v=1\r\nst=lobby\r\nmodenames=x\r\nmo-de=x\r\n=x\r\nno equals\r\n mapn = ${'a'.repeat(100)} \r\nk=1\r\nk=2\r\n`,
    )!;
    // Only four keys survive: modenames and mo-de are dropped as bad keys, and so are the line
    // with an empty key and the one without an equals sign. Spaces around mapn and its value are
    // trimmed, and the 100 letters are cut to 64.
    expect(Object.keys(s).sort()).toEqual(['k', 'mapn', 'st', 'v']);
    expect(s.mapn).toBe('a'.repeat(64));
    expect(s.k).toBe('2');
  });

  describe('from the game folder', () => {
    let dir = '';
    // File times and the reader's clock both come from this one moment, so the ages do not depend
    // on how long the tests take.
    const now = Date.now();
    const write = (text: string, ageMs: number) => {
      const f = path.join(dir, FILE);
      fs.writeFileSync(f, text);
      // utimesSync takes seconds, not milliseconds. The modification time set here is what the
      // reader judges the file's age by.
      const t = (now - ageMs) / 1000;
      fs.utimesSync(f, t, t);
    };
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-rpcstate-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('reads a fresh file and ignores stale ones, leftovers from before the launch and huge ones', () => {
      write('v=1\nst=menu\n', 1000);
      // The second argument is the launch time. The file is one second old and the launch five
      // seconds back, so the file belongs to this run.
      expect(read(dir, now - 5000, now)?.st).toBe('menu');
      expect(read(dir, now + 3000 - 1000, now)).toBeNull(); // written 3 s before the launch
      write('v=1\nst=menu\n', STALE_MS + 1000);
      // With null for the launch time only the age limit is left, and the file is one second past
      // it.
      expect(read(dir, null, now)).toBeNull();
      // This file is fresh and begins with valid lines, so its size of 40,012 bytes is the only
      // reason to refuse it.
      write(`v=1\nst=menu\n${'x=1\n'.repeat(10_000)}`, 0);
      expect(read(dir, null, now)).toBeNull();
      // A missing folder and an empty folder name give null too, so a caller needs no check of its
      // own.
      expect(read(path.join(dir, 'missing'), null, now)).toBeNull();
      expect(read('', null, now)).toBeNull();
    });
  });
});

describe('the in-game card', () => {
  // The rows fix which facts win. A day of 0 drops out and leaves the week, and a score needs both
  // sides, so sc=2 without esc shows just the round. A safebox flag replaces the interrogation
  // count, and a match end without win says neither victory nor defeat. An undefined state means
  // the card has no second line.
  it.each([
    ['menu without a clan', 'st=menu', 'In the main menu', 'Ready'],
    ['menu with a clan', 'st=menu\nclan=WLF\nwk=3\nday=4', 'In the main menu', 'WLF · Week 3, day 4'],
    ['menu with week alone', 'st=menu\nclan=WLF\nwk=3\nday=0', 'In the main menu', 'WLF · Week 3'],
    ['search', 'st=search\nmoden=Supply Raid', 'Looking for a match', 'Supply Raid'],
    ['lobby without mode or map', 'st=lobby\nclan=Seraphites', 'In the lobby', 'Seraphites'],
    ['lobby', 'st=lobby\nmoden=Survivors\nmapn=School', 'In the lobby', 'Survivors · School'],
    ['vote', 'st=vote', 'Voting for the next map', undefined],
    ['gear up', 'st=gearup\nmoden=Survivors\nmapn=Lodge', 'Gearing up', 'Survivors · Lodge'],
    ['loading a map', 'st=load\nmapn=Lodge\nmoden=Survivors', 'Loading Lodge', 'Survivors'],
    ['loading', 'st=load', 'Loading', undefined],
    [
      'supply raid',
      'st=match\nmode=sr\nmoden=Supply Raid\nlv=12\nelv=9',
      'Supply Raid',
      '12 lives left · enemy 9',
    ],
    ['down in a raid', 'st=dead\nmode=sr\nlv=1', 'In a match', 'Down · 1 life left'],
    ['spectating', 'st=spec\nmode=surv', 'In a match', 'Spectating'],
    ['rounds', 'st=match\nmode=surv\nsc=2\nesc=1\nrd=4', 'In a match', 'Round 4 · 2\u20131'],
    ['round only', 'st=match\nmode=surv\nsc=2\nrd=4', 'In a match', 'Round 4'],
    [
      'interrogations',
      'st=match\nmode=int\nin=2\ninn=5\nein=1',
      'In a match',
      'Interrogations 2/5 · enemy 1',
    ],
    ['interrogations, no need', 'st=match\nmode=int\nin=2', 'In a match', 'Interrogations: 2'],
    ['at the safebox', 'st=match\nmode=int\nin=5\nbox=1', 'In a match', 'Fighting for the safebox'],
    ['defending', 'st=match\nmode=int\nebox=1', 'In a match', 'Defending the safebox'],
    ['won', 'st=post\nwin=1\nmoden=Survivors\nmapn=Lodge', 'Match over · Lodge', 'Victory · Survivors'],
    ['lost', 'st=post\nwin=0', 'Match over', 'Defeat'],
    ['a draw', 'st=post\nmoden=Survivors', 'Match over', 'Survivors'],
  ])('%s', (_what, lines, details, st) => {
    const c = card(lines);
    expect(c.name).toBe('Emberline');
    expect([c.details, c.state]).toEqual([details, st]);
  });

  it('a match on a pictured map: timer, party, statistics on the map, emblem below', () => {
    const c = card(`st=match\nmode=sr\nmap=school\nmapn=School\nmoden=Supply Raid\nt0=1700000000
      np=7\nnpmax=8\nk=0\ndn=3\nx=0\nclan=WLF\nwk=2\nday=1\nsv=1`);
    expect(c.timestamps).toEqual({ start: 1700000000 });
    expect([c.partySize, c.partyMax]).toEqual([7, 8]);
    // Zero kills are still shown, while zero executions are left out. Because the map has a
    // picture of its own, the clan moves to the small emblem and its text, with the survivor count
    // in the singular for 1.
    expect(c.assets).toEqual({
      largeImage: `${IMG_BASE}school.jpg`,
      largeText: 'School · 0 kills · 3 downs',
      smallImage: `${IMG_BASE}fac-wlf-bw.png`,
      smallText: 'WLF · Week 2, day 1 · 1 survivor',
    });
    expect(c.buttons).toEqual([{ label: 'Get Emberline', url: expect.stringMatching(/^https:\/\//) }]);
  });

  // The large picture is the map's if there is one, else the logo; the lookup is case-sensitive,
  // so School finds none. A clan with an emblem takes the small picture, and one without goes into
  // the large text. With a pictured map and no clan, the logo moves to the small place.
  it.each([
    [
      'an upper-case map',
      'st=match\nmap=School\nk=1\nx=2',
      { largeImage: LOGO, largeText: '1 kill · 2 executions' },
    ],
    [
      'a map without a picture',
      'st=lobby\nmap=my-pack-map\nclan=Seraphites',
      {
        largeImage: LOGO,
        largeText: 'Emberline',
        smallImage: `${IMG_BASE}fac-sera-bw.png`,
        smallText: 'Seraphites',
      },
    ],
    [
      'no map, clan without emblem',
      'st=menu\nclan=Rattlers\nsv=4',
      { largeImage: LOGO, largeText: 'Rattlers · 4 survivors' },
    ],
    [
      'a bare menu',
      'st=menu\nmap=school',
      { largeImage: `${IMG_BASE}school.jpg`, smallImage: LOGO, smallText: 'Emberline' },
    ],
  ])('pictures: %s', (_what, lines, assets) => {
    expect(card(lines).assets).toEqual(assets);
  });

  it('numbers out of range count as absent; timer and party only where they belong', () => {
    // Both counts are dropped, not clamped, which leaves the large text with nothing but the
    // game's name.
    expect(card('st=match\nk=-1\ndn=100000').assets?.largeText).toBe('Emberline');
    // t0 is a usable time, yet a lobby gets no timer. Nine players of eight give no party.
    const lobby = card('st=lobby\nt0=1700000000\nnp=9\nnpmax=8');
    expect([lobby.timestamps, lobby.partySize]).toEqual([undefined, undefined]);
  });

  it('a loading screen never shows a party; a short t0 gives no timer', () => {
    // Four of eight is a valid party, so it is the loading screen that keeps it away.
    const c = card('st=load\nnp=4\nnpmax=8');
    expect(c.partySize).toBeUndefined();
    expect(card('st=match\nt0=12345').timestamps).toBeUndefined();
  });

  it("goes through the launcher's language, names from the file included", () => {
    const i18n = createI18n();
    i18n.load(
      {
        'In the lobby': 'W poczekalni',
        School: 'Szkoła',
        '{n} {n|kill|kills}': '{n} {n|zabójstwo|zabójstwa|zabójstw}',
      },
      'pl',
    );
    i18n.setLang('pl');
    const c = build(state('st=lobby\nmapn=School\nmap=school'), i18n.T);
    expect([c.details, c.state, c.assets?.largeText]).toEqual(['W poczekalni', 'Szkoła', 'Szkoła']);
    // Polish has three plural forms and 5 takes the third one, so the translated pattern has to be
    // chosen by the target language's rule and not by the English one.
    expect(build(state('st=match\nk=5'), i18n.T).assets?.largeText).toBe('5 zabójstw');
  });

  it("fits texts to Discord's limits", () => {
    // Two names of 64 characters and a three-character separator make 131, three over the limit.
    // The cut keeps 127 and ends in an ellipsis, 128 in all.
    const c = card(`st=lobby\nmoden=${'m'.repeat(64)}\nmapn=${'n'.repeat(64)}`);
    expect(c.state).toHaveLength(128);
    expect(c.state!.endsWith('\u2026')).toBe(true);
    // A text of one character is padded with a space to reach two, and a text of two is left
    // alone. The 40-letter label is cut to 31 plus the ellipsis, 32 in all.
    const short = clip({ details: 'x', state: 'ok', buttons: [{ label: 'L'.repeat(40), url: 'u' }] });
    expect(short.details).toBe('x ');
    expect(short.state).toBe('ok');
    expect(short.buttons![0].label).toBe(`${'L'.repeat(31)}\u2026`);
    // A cut never splits a character written as two code units.
    expect(clip({ details: '\u{1F525}'.repeat(200) }).details).toBe(`${'\u{1F525}'.repeat(127)}\u2026`);
  });

  it('the signature changes with anything the card shows, the start time included', () => {
    // The cards compared are built separately, so the signature has to depend on their contents
    // and not on object identity. One second in t0 or one kill is enough to change it.
    const a = card('st=match\nt0=1700000000\nk=1');
    expect(signature(card('st=match\nt0=1700000000\nk=1'))).toBe(signature(a));
    expect(signature(card('st=match\nt0=1700000001\nk=1'))).not.toBe(signature(a));
    expect(signature(card('st=match\nt0=1700000000\nk=2'))).not.toBe(signature(a));
  });
});
