// Clan records in the shapes the clan service answers the page: a clan view
// as the game daemon's decoder makes it (or the update server's clan
// document, which may also carry `supplies`), and a clan feed record in its
// document form with the chronicle. `living` and `feed` build fresh copies
// with a few fields changed.

export function living(over: Record<string, unknown> = {}): Record<string, any> {
  return {
    ok: true,
    hasClan: true,
    faction: 1,
    factionName: 'WLF',
    status: 'alive',
    daysDone: 19,
    daysTotal: 83,
    weeksTotal: 12,
    size: 9,
    healthy: 6,
    hungry: 2,
    sick: 1,
    needed: 13,
    maxSize: 11,
    runsWon: 2,
    runsLost: 1,
    source: 'daemon',
    week: 3,
    dayOfWeek: 6,
    weeks: 12,
    event: { kind: 'growth', name: 'MARAUDER ATTACK', startDay: 20, dayOfEvent: 1, length: 3 },
    eventToday: null,
    mission: { id: 3, name: 'Mission 3', progress: 7, daysLeft: 2, goals: [5, 10, 15], inEvent: false },
    boosterNext: 4,
    boosters: [
      { id: 1, name: 'SUPPLY CACHE', count: 2 },
      { id: 5, name: 'SCOUT REPORT', count: 0 },
      { id: 7, name: 'FIELD MEDIC', count: 0 },
    ],
    lastMatch: {
      day: 18,
      parts: 140,
      supplies: 11,
      needed: 13,
      gained: 1,
      died: 0,
      newHungry: 2,
      newSick: 1,
      healed: 1,
      leftEarly: false,
    },
    lastMission: { id: 3, name: 'Mission 3', progress: 7, tier: 1, boostersEarned: 0 },
    ...over,
  };
}

export function raid(over: Record<string, unknown> = {}): Record<string, any> {
  return {
    d: 19,
    map: 'Hospital',
    sup: 11,
    need: 13,
    parts: 140,
    loot: [
      ['beans', 3],
      ['box9', 1],
      ['teddy', 1],
    ],
    win: true,
    kills: 7,
    ...over,
  };
}

export function feed(chron: Record<string, unknown> = {}): Record<string, any> {
  return {
    ok: true,
    hasClan: true,
    menu: [],
    feed: [],
    chron: {
      roster: [
        { name: 'Dina', state: 'healthy' },
        { name: 'Manny', state: 'hungry' },
        { name: 'Mel', state: 'sick' },
      ],
      matches: [
        raid(),
        raid({ d: 18, map: 'School', sup: 14, need: 12, loot: [['pine', 2]], win: false }),
        raid({ d: 17, map: 'Overpass', sup: 9, need: 12, loot: [], win: undefined }),
      ],
      inv: ['2 cans of beans'],
      keep: ['a teddy bear'],
      ...chron,
    },
  };
}
