// The demo world's clan: a living WLF clan a few weeks into its season, as
// the game daemon tells it (two key=value texts) and as the update server
// keeps it (the clan document, the feed document with the camp's journal and
// chronicle), and the server's news with a picture. The daemon sends no feed
// lines, so the clan screen's feed request reaches the update server.
//
//   daemon.state.clan = { state: CLAN_STATE, meta: CLAN_META };
//   routeClan(server, ROOT);  // /clan.json, /clanfeed.json, /news.json, /media/
import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_TYPES, mediaName } from '../../lib/news-media';
import { json, status, type UpdateServer } from './update-server';

/**
 * Day 31 of the season (week 5, day 4), the second day of the INFECTED HORDE
 * attack that started on day 30; 12 members, 3 of them hungry and 1 sick; a
 * last match on day 30, the long-range mission under way and some boosters.
 */
export const CLAN_STATE = [
  'v=2 st=1 fac=1 day=31 h=8 hu=3 s=1 wk=5 mx=14 rw=1 rl=2 ev=0 evn=0',
  'lday=30 lparts=46 lsup=14 lneed=15 lgain=0 ldied=1 lhungry=2 lsick=1 lheal=1 lleft=0',
].join(' ');
/**
 * The counterpart of CLAN_STATE for the mission and the boosters. The test decodes both texts with
 * fromWire and wants CLAN_DOC back, apart from source and supplies, so a number changed here has
 * to change there too. The values line up with its fields: 13, 5 and 3 are the running mission's
 * id, progress and days left, 4, 8 and 12 its goals, and the four trailing values the last
 * mission's. Boosters 1, 3 and 6 carry counts 1, 2 and 1; the ids left out of the text stand with
 * count 0 in the document.
 */
export const CLAN_META =
  'mi=13 mp=5 ml=3 mg1=4 mg2=8 mg3=12 mev=1 bn=3 bc1=1 bc3=2 bc6=1 lmi=13 lmp=3 lmt=1 lmb=1';

/**
 * Builds a portrait key from a model name and an expression, so W('mara', 'tired') gives
 * W/f/mara/tired. W and M differ only in the middle segment, f or m. A member has to go through
 * the same helper in ROSTER and STATUS, or the two would name different pictures for one person.
 */
const W = (model: string, expr: string) => `W/f/${model}/${expr}`;
const M = (model: string, expr: string) => `W/m/${model}/${expr}`;

/**
 * Thirteen entries for a clan of twelve: Hollis stays listed as dead, and the test counts only the
 * others against CLAN_DOC.size. The living add up to the document's figures: 3 hungry, 1 sick, and
 * 8 healthy when the depressed and shocked members are counted with the 6 marked healthy. Whoever
 * adds a member or changes a state must keep these sums. The bond label says what the other person
 * is to this one, so Ines has MENTOR for Oren and Oren has STUDENT for Ines. A bond may be
 * one-sided, as Sal's to Juno is, and members without one hold empty strings in all three bond
 * fields.
 */
const ROSTER = [
  {
    name: 'Mara',
    state: 'healthy',
    portrait: W('mara', 'neutral'),
    role: 'scout',
    roleText: 'Scout',
    tagline: 'Sees the Seraphites before they see her.',
    bond: 'Tomas',
    bondType: 'sweet',
    bondLabel: 'SWEETHEART',
  },
  {
    name: 'Tomas',
    state: 'hungry',
    portrait: M('tomas', 'tired'),
    role: 'mechanic',
    roleText: 'Mechanic',
    tagline: 'Keeps the generator alive with wire and prayer.',
    bond: 'Mara',
    bondType: 'sweet',
    bondLabel: 'SWEETHEART',
  },
  {
    name: 'Ines',
    state: 'sick',
    portrait: W('ines', 'sick'),
    role: 'medic',
    roleText: 'Medic',
    tagline: 'Patched half the camp; nobody patches her.',
    bond: 'Oren',
    bondType: 'mentor',
    bondLabel: 'MENTOR',
  },
  {
    name: 'Oren',
    state: 'healthy',
    portrait: M('oren', 'neutral'),
    role: 'elder',
    roleText: 'Elder',
    tagline: 'Remembers the city before the flood.',
    bond: 'Ines',
    bondType: 'mentor',
    bondLabel: 'STUDENT',
  },
  {
    name: 'Kit',
    state: 'hungry',
    portrait: W('kit', 'sad'),
    role: 'kid',
    roleText: 'Kid',
    tagline: 'Counts every can twice.',
    bond: 'Bea',
    bondType: 'kin',
    bondLabel: 'SISTER',
  },
  {
    name: 'Bea',
    state: 'healthy',
    portrait: W('bea', 'neutral'),
    role: 'cook',
    roleText: 'Cook',
    tagline: 'Makes soup out of nothing, again.',
    bond: 'Kit',
    bondType: 'kin',
    bondLabel: 'SISTER',
  },
  {
    name: 'Rafe',
    state: 'depressed',
    portrait: M('rafe', 'sad'),
    role: 'guard',
    roleText: 'Guard',
    tagline: 'Stood watch the night Hollis fell.',
    bond: 'Hollis',
    bondType: 'rival',
    bondLabel: 'OLD RIVAL',
  },
  {
    name: 'Juno',
    state: 'healthy',
    portrait: W('juno', 'neutral'),
    role: 'radio',
    roleText: 'Radio',
    tagline: 'Listens to static for a living.',
    bond: '',
    bondType: '',
    bondLabel: '',
  },
  {
    name: 'Sal',
    state: 'hungry',
    portrait: M('sal', 'tired'),
    role: 'scavenger',
    roleText: 'Scavenger',
    tagline: 'Brings back what nobody asked for.',
    bond: 'Juno',
    bondType: 'rival',
    bondLabel: 'RIVAL',
  },
  {
    name: 'Dov',
    state: 'healthy',
    portrait: M('dov', 'neutral'),
    role: 'gardener',
    roleText: 'Gardener',
    tagline: 'Talks to the tomatoes.',
    bond: '',
    bondType: '',
    bondLabel: '',
  },
  {
    name: 'Lena',
    state: 'shock',
    portrait: W('lena', 'shock'),
    role: 'scavenger',
    roleText: 'Scavenger',
    tagline: 'Came back from the hospital alone.',
    bond: 'Hollis',
    bondType: 'kin',
    bondLabel: 'BROTHER',
  },
  {
    name: 'Pike',
    state: 'healthy',
    portrait: M('pike', 'neutral'),
    role: 'guard',
    roleText: 'Guard',
    tagline: 'New, quiet, always armed.',
    bond: '',
    bondType: '',
    bondLabel: '',
  },
  {
    name: 'Hollis',
    state: 'dead',
    portrait: M('hollis', 'neutral'),
    role: 'scout',
    roleText: 'Scout',
    tagline: 'Went out on day 30 and did not come back.',
    bond: 'Lena',
    bondType: 'kin',
    bondLabel: 'SISTER',
  },
];

/**
 * State changes of four roster members, matched by name. The state in each row equals the member's
 * state in ROSTER, and expr is a key of the row's own img map, where it picks the same portrait
 * the roster shows: Kit's sad leads to W/f/kit/sad. A new expression therefore needs its picture
 * in img as well. The neutral picture is there in each row, which is why Hollis, whose expr is
 * neutral, needs just one.
 */
const STATUS = [
  {
    id: 'st-31-hollis',
    name: 'Hollis',
    role: 'scout',
    state: 'dead',
    from: 'healthy',
    day: 30,
    expr: 'neutral',
    img: { neutral: M('hollis', 'neutral') },
    line: 'Hollis did not make it back from the Overpass.',
  },
  {
    id: 'st-31-ines',
    name: 'Ines',
    role: 'medic',
    state: 'sick',
    from: 'healthy',
    day: 31,
    expr: 'sick',
    img: { neutral: W('ines', 'neutral'), sick: W('ines', 'sick') },
    line: 'Ines caught the fever she was treating.',
  },
  {
    id: 'st-31-kit',
    name: 'Kit',
    role: 'kid',
    state: 'hungry',
    from: 'healthy',
    day: 31,
    expr: 'sad',
    img: { neutral: W('kit', 'neutral'), sad: W('kit', 'sad') },
    line: 'Kit gave her ration to the dog.',
  },
  {
    id: 'st-30-lena',
    name: 'Lena',
    role: 'scavenger',
    state: 'shock',
    from: 'healthy',
    day: 30,
    expr: 'shock',
    img: { neutral: W('lena', 'neutral'), shock: W('lena', 'shock') },
    line: 'Lena has not said a word since the raid.',
  },
];

/**
 * An item key and how many of it were brought home, such as ['beans', 3]. The lists below are cast
 * to Loot[] because TypeScript would otherwise infer plain arrays of string or number and lose the
 * fixed order of the pair.
 */
type Loot = [string, number];
/**
 * Builds one highlighted find of a raid. In the raids below, k and n repeat a pair from the same
 * raid's loot, for example bandage and 2 on day 30, so the two must be edited together. The icon
 * is chosen in order: the keep flag wins and gives keepsake, then med becomes medicine, and other
 * categories serve as their own icon name, so food stays food. The flag decides and not the
 * category: a call with category keep but without the final true would get the icon keep.
 */
const find = (k: string, n: number, cat: string, tier: number, item: string, text: string, keep = false) => ({
  k,
  n,
  cat,
  keep,
  tier,
  icon: keep ? 'keepsake' : cat === 'med' ? 'medicine' : cat,
  item,
  text,
});

/** Eight raids, newest first, on the maps the raid rows know. */
const MATCHES = [
  {
    d: 30,
    map: 'Overpass',
    sup: 14,
    need: 15,
    parts: 46,
    win: false,
    kills: 7,
    downs: 9,
    deaths: 6,
    revives: 2,
    loot: [
      ['beans', 3],
      ['bandage', 2],
      ['r38', 12],
    ] as Loot[],
    cat: {
      got: { food: 5, water: 4, med: 3, ammo: 2, mat: 0 },
      need: { food: 6, water: 5, med: 4, ammo: 0, mat: 0 },
    },
    finds: [find('bandage', 2, 'med', 2, 'Field bandages', 'Still sealed, under a burnt-out jeep.')],
  },
  {
    d: 29,
    map: 'Hospital',
    sup: 17,
    need: 15,
    parts: 58,
    win: true,
    kills: 11,
    execs: 2,
    revives: 3,
    loot: [
      ['abx', 1],
      ['alcohol', 2],
      ['filter', 1],
      ['chess', 1],
    ] as Loot[],
    finds: [
      find('abx', 1, 'med', 4, 'Antibiotics', 'A whole strip, behind the pharmacy counter.'),
      find('chess', 1, 'keep', 3, 'Chessboard', 'Oren says he will teach the kids.', true),
    ],
  },
  {
    d: 28,
    map: 'Hillside',
    sup: 16,
    need: 15,
    parts: 51,
    win: true,
    kills: 9,
    loot: [
      ['pine', 2],
      ['beans', 2],
      ['rags', 3],
    ] as Loot[],
    finds: [find('pine', 2, 'food', 3, 'Canned pineapple', 'Kit has been dreaming about these.')],
  },
  {
    d: 27,
    map: 'School',
    sup: 12,
    need: 15,
    parts: 33,
    win: false,
    kills: 4,
    deaths: 8,
    loot: [
      ['scissors', 1],
      ['battery', 1],
    ] as Loot[],
    finds: [find('battery', 1, 'mat', 1, 'Car battery', 'Half charged. Tomas will take it.')],
  },
  {
    d: 26,
    map: 'Bookstore',
    sup: 15,
    need: 14,
    parts: 44,
    win: true,
    kills: 8,
    loot: [
      ['comic', 1],
      ['beans', 2],
      ['box9', 1],
    ] as Loot[],
    finds: [find('comic', 1, 'keep', 2, 'Comic book', 'The last page is missing. Nobody minds.', true)],
  },
  {
    d: 25,
    map: 'Train Station',
    sup: 15,
    need: 14,
    parts: 40,
    win: true,
    kills: 10,
    loot: [
      ['filter', 2],
      ['alcohol', 1],
    ] as Loot[],
    finds: [find('filter', 2, 'water', 0, 'Water filters', 'Clogged, but they can be cleaned.')],
  },
  {
    d: 24,
    map: 'Hospital',
    sup: 13,
    need: 14,
    parts: 36,
    win: false,
    kills: 5,
    loot: [
      ['bandage', 1],
      ['rags', 2],
    ] as Loot[],
    finds: [],
  },
  {
    d: 23,
    map: 'Overpass',
    sup: 16,
    need: 14,
    parts: 49,
    win: true,
    kills: 12,
    execs: 3,
    loot: [
      ['pine', 1],
      ['r38', 6],
      ['harmonica', 1],
    ] as Loot[],
    finds: [find('harmonica', 1, 'keep', 4, 'Harmonica', 'Rafe plays it badly at night.', true)],
  },
];

/** The camp's journal, newest first. */
const JOURNAL = [
  {
    id: 418,
    ts: 1766830000,
    week: 5,
    day: 3,
    text: 'DAY 31: The fever spreads. Ines keeps working until her hands shake; Oren makes her sit down.',
    line: 'Ines falls sick.',
    style: 'sick_watch',
    mood: 'worried',
    arc: 'sick-ines',
    step: 1,
    card: true,
    names: ['Ines', 'Oren'],
  },
  {
    id: 417,
    ts: 1766826400,
    week: 5,
    day: 3,
    text: 'Kit slipped her ration to the dog again.',
    line: 'Kit goes hungry.',
    style: 'hunger',
    mood: 'worried',
    card: false,
    names: ['Kit'],
  },
  {
    id: 416,
    ts: 1766822800,
    week: 5,
    day: 2,
    text: 'DAY 30: The horde at the Overpass. Hollis held the stairs so the others could run.',
    line: 'Hollis is lost.',
    style: 'mourn',
    mood: 'grieving',
    arc: 'missing-hollis',
    step: 2,
    card: true,
    names: ['Hollis', 'Lena'],
  },
  {
    id: 415,
    ts: 1766819200,
    week: 5,
    day: 2,
    text: 'The raid came home one short of what the camp needs.',
    line: 'Short haul.',
    style: 'haul_short',
    mood: 'afraid',
    card: false,
    names: [],
  },
  {
    id: 414,
    ts: 1766815600,
    week: 5,
    day: 1,
    text: 'DAY 29: Medicine at last. The hospital gave up a whole strip of antibiotics.',
    line: 'Antibiotics found.',
    style: 'haul_good',
    mood: 'hopeful',
    card: true,
    names: ['Sal'],
  },
  {
    id: 413,
    ts: 1766812000,
    week: 5,
    day: 1,
    text: 'Oren unfolded the chessboard and nobody went to bed early.',
    line: 'A chessboard.',
    style: 'kids',
    mood: 'cheerful',
    arc: 'keep-chess',
    step: 1,
    card: true,
    names: ['Oren', 'Kit'],
  },
  {
    id: 412,
    ts: 1766808400,
    week: 4,
    day: 7,
    text: 'DAY 28: Hollis went out to scout the Overpass before the raid.',
    line: 'Hollis scouts ahead.',
    style: 'raid_prep',
    mood: 'calm',
    arc: 'missing-hollis',
    step: 1,
    card: true,
    names: ['Hollis'],
  },
  {
    id: 411,
    ts: 1766804800,
    week: 4,
    day: 6,
    text: 'Quiet night. Juno caught a voice on the radio, then nothing.',
    line: 'A voice on the radio.',
    style: 'quiet',
    mood: 'neutral',
    card: false,
    names: ['Juno'],
  },
];

/**
 * Puts the journal and the chronicle into one document. The parts are the constants themselves and
 * not copies, so a test that changed a row here would change it for later users in the same
 * process. The keep list names the three finds flagged as keepsakes in MATCHES, and the ongoing
 * lines agree with the roster, where Ines is sick and Lena in shock.
 */
export const CLAN_FEED = {
  ok: true,
  hasClan: true,
  menu: [],
  feed: JOURNAL,
  morale: { value: 38 },
  alife: {
    ongoing: [
      'Ines is running a fever in the sick bay.',
      'Lena sits by the gate, waiting for Hollis.',
      'Bea is stretching the last of the beans.',
    ],
  },
  chron: {
    roster: ROSTER,
    status: STATUS,
    matches: MATCHES,
    inv: ['3 cans of beans', '2 bandages', '18 .38 rounds', 'a car battery'],
    keep: ['Chessboard', 'Comic book', 'Harmonica'],
  },
};

/** The clan document: the same clan as the daemon's, with the camp's supplies. */
export const CLAN_DOC = {
  ok: true,
  hasClan: true,
  faction: 1,
  factionName: 'WLF',
  status: 'alive',
  daysDone: 31,
  daysTotal: 83,
  weeksTotal: 5,
  size: 12,
  healthy: 8,
  hungry: 3,
  sick: 1,
  needed: 15,
  maxSize: 14,
  runsWon: 1,
  runsLost: 2,
  source: 'server',
  week: 5,
  dayOfWeek: 4,
  weeks: 12,
  event: { kind: 'attack', name: 'INFECTED HORDE', startDay: 30, dayOfEvent: 2, length: 3 },
  eventToday: null,
  mission: {
    id: 13,
    name: 'Downs from Long Range',
    progress: 5,
    daysLeft: 3,
    goals: [4, 8, 12],
    inEvent: true,
  },
  boosterNext: 3,
  boosters: [
    { id: 1, name: 'Starting Ammo Multiplier', count: 1 },
    { id: 2, name: 'Cheaper Ammo', count: 0 },
    { id: 3, name: 'Cheaper Armor', count: 2 },
    { id: 4, name: 'Cheaper Purchased Weapons', count: 0 },
    { id: 5, name: 'Starting Small Firearm Upgrade', count: 0 },
    { id: 6, name: 'Starting Large Firearm Upgrade', count: 1 },
    { id: 7, name: 'Increased Part Earnings', count: 0 },
  ],
  lastMatch: {
    day: 30,
    parts: 46,
    supplies: 14,
    needed: 15,
    gained: 0,
    died: 1,
    newHungry: 2,
    newSick: 1,
    healed: 1,
    leftEarly: false,
  },
  lastMission: { id: 13, name: 'Downs from Long Range', progress: 3, tier: 1, boostersEarned: 1 },
  supplies: {
    need: { food: 6, water: 5, med: 4 },
    stock: { food: 9, water: 7, med: 3, ammo: 30, mat: 5 },
    days: { food: 1, water: 1, med: 0 },
    got: { food: 5, water: 4, med: 3, ammo: 2, mat: 0 },
  },
};

/** The picture of the rich news entry; served from the project's own backgrounds. */
export const NEWS_PICTURE = 'media/wlf-docks.jpg';

/**
 * One block of each of six types, with the media block pointing at NEWS_PICTURE. The test fails
 * without a media item or when the picture is not among the backgrounds. In the stats block the
 * first column title is empty because it stands above the row names, so cols has one entry more
 * than each row's values: three titles for a name and two numbers.
 */
const BLOCKS_EN = [
  { type: 'heading', text: 'The docks are open' },
  {
    type: 'text',
    md: 'The **WLF docks** are back in the map rotation, with new cover along the **east pier**.',
  },
  { type: 'media', items: [{ src: NEWS_PICTURE, caption: 'The east pier at dusk.' }] },
  { type: 'note', title: 'Clans', md: 'Raids on the docks now count for the *long-range* mission.' },
  {
    type: 'sections',
    sections: {
      changed: ['Supplies last one day longer in week one.'],
      fixed: ['The clan dial no longer skips a day after an attack.'],
      known: ['Some portraits load late on the first visit.'],
    },
  },
  {
    type: 'stats',
    cols: ['', 'BEFORE', 'NOW'],
    rows: [
      { icon: 'food.png', name: 'Daily need, 10 members', values: ['14', '13'] },
      { icon: 'medicine.png', name: 'Medicine per raid', values: ['2', '3'] },
    ],
  },
];

/**
 * The same blocks in the same order as BLOCKS_EN; the test compares the lists of types, so a block
 * added, dropped or moved in one language has to follow in the other. It compares nothing else,
 * which leaves the icons, section keys and numbers such as 14 and 13 to be kept equal by hand.
 */
const BLOCKS_PL = [
  { type: 'heading', text: 'Doki są otwarte' },
  { type: 'text', md: '**Doki WLF** wracają do rotacji map, z nowymi osłonami wzdłuż **wschodniego mola**.' },
  { type: 'media', items: [{ src: NEWS_PICTURE, caption: 'Wschodnie molo o zmierzchu.' }] },
  { type: 'note', title: 'Klany', md: 'Najazdy na doki liczą się teraz do misji *z daleka*.' },
  {
    type: 'sections',
    sections: {
      changed: ['Zapasy starczają o dzień dłużej w pierwszym tygodniu.'],
      fixed: ['Tarcza klanu nie pomija już dnia po ataku.'],
      known: ['Niektóre portrety wczytują się z opóźnieniem przy pierwszej wizycie.'],
    },
  },
  {
    type: 'stats',
    cols: ['', 'PRZEDTEM', 'TERAZ'],
    rows: [
      { icon: 'food.png', name: 'Dzienna potrzeba, 10 osób', values: ['14', '13'] },
      { icon: 'medicine.png', name: 'Leki na najazd', values: ['2', '3'] },
    ],
  },
];

/**
 * Builds the news list, newest first. It is a function because the client version is part of the
 * text: with 1.0.0 the first entry gets build 1.0.0 and the last the title Client 1.0.0. The test
 * takes the first entry as the one with blocks, so a newer plain entry put before it would break
 * that test.
 */
export function newsDoc(clientVersion: string) {
  // Only the first entry has blocks and a Polish copy; the others carry a plain body. TypeScript
  // merges the three shapes and makes the fields they don't share optional, hence the non-null
  // marks where the test reads blocks and pl.
  return [
    {
      id: 3,
      date: '2026-12-24',
      kind: 'hotfix',
      build: clientVersion,
      stamp: '24 Dec 09:15',
      headline: 'The docks are back',
      title: 'Client update: the docks',
      blocks: BLOCKS_EN,
      pl: { headline: 'Doki wracają', title: 'Aktualizacja klienta: doki', blocks: BLOCKS_PL },
    },
    {
      id: 2,
      date: '2026-12-20',
      title: 'Welcome to the demo world',
      body: 'Everything here runs on this computer: the servers, Steam and the game are stand-ins.',
    },
    { id: 1, date: '2026-12-01', title: `Client ${clientVersion}`, body: 'The demo build of the mod.' },
  ];
}

/** The update server's clan, feed, news and media routes. */
export function routeClan(server: UpdateServer, root: string, clientVersion: string): void {
  // The same clan the daemon's texts decode to; the source field, server here and daemon there,
  // tells which side an answer came from.
  server.route('/clan.json', json(CLAN_DOC));
  server.route('/clanfeed.json', json(CLAN_FEED));
  // The list is built once, when the routes are set up, so the version given then stays in the
  // news for as long as this route stands.
  server.route('/news.json', json(newsDoc(clientVersion)));
  // The media address does not mirror the folder: media/wlf-docks.jpg is read from
  // assets/bg/wlf-docks.jpg under the given root.
  const bg = path.join(root, 'assets', 'bg');
  server.route('/media/*', (ctx) => {
    // Cuts the route prefix off, so /media/wlf-docks.jpg leaves wlf-docks.jpg. A URL's pathname
    // has no query but keeps its percent escapes, so the name is decoded before mediaName judges
    // it; otherwise it would see %20 in place of a space.
    const stored = mediaName(decodeURIComponent(ctx.url.pathname.slice('/media/'.length)));
    // A name that mediaName turns down stays falsy here, since path.join would throw on anything
    // that is not a string.
    const file = stored && path.join(bg, stored);
    // A refused name and a picture that does not exist get the same 404. The return matters,
    // because the lines below would otherwise answer the request a second time.
    if (!file || !fs.existsSync(file)) return status(404)(ctx);
    // path.extname keeps the dot and the keys of MEDIA_TYPES have none, so .jpg is cut to jpg
    // before the lookup.
    ctx.res.writeHead(200, { 'Content-Type': MEDIA_TYPES[path.extname(file).slice(1)] });
    // Read without an encoding, so the picture goes out as raw bytes; decoding it as text would
    // damage it.
    ctx.res.end(fs.readFileSync(file));
  });
}
