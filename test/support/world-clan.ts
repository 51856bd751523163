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
export const CLAN_META =
  'mi=13 mp=5 ml=3 mg1=4 mg2=8 mg3=12 mev=1 bn=3 bc1=1 bc3=2 bc6=1 lmi=13 lmp=3 lmt=1 lmb=1';

/** A portrait id: faction letter, sex, one of the drawn faces, expression. */
const face = (sex: 'f' | 'm', model: string, expr = 'neutral') => `W/${sex}/${model}/${expr}`;

const member = (
  name: string,
  state: string,
  portrait: string,
  role: string,
  tagline: string,
  bond = '',
  bondType = '',
  bondLabel = '',
) => ({
  name,
  state,
  portrait,
  role,
  roleText: role[0].toUpperCase() + role.slice(1),
  tagline,
  bond,
  bondType,
  bondLabel,
});

/** Twelve living members and the one the horde took. */
const ROSTER = [
  member(
    'Mara',
    'healthy',
    face('f', 'f1'),
    'scout',
    'Sees the Seraphites before they see her.',
    'Tomas',
    'sweet',
    'SWEETHEART',
  ),
  member(
    'Tomas',
    'hungry',
    face('m', 'm1', 'hungry'),
    'mechanic',
    'Keeps the generator alive with wire and prayer.',
    'Mara',
    'sweet',
    'SWEETHEART',
  ),
  member(
    'Ines',
    'sick',
    face('f', 'f3', 'sick'),
    'medic',
    'Patched half the camp; nobody patches her.',
    'Oren',
    'mentor',
    'MENTOR',
  ),
  member(
    'Oren',
    'healthy',
    face('m', 'm3'),
    'elder',
    'Remembers the city before the flood.',
    'Ines',
    'mentor',
    'STUDENT',
  ),
  member(
    'Kit',
    'hungry',
    face('f', 'k1', 'hungry'),
    'kid',
    'Counts every can twice.',
    'Bea',
    'kin',
    'SISTER',
  ),
  member(
    'Bea',
    'healthy',
    face('f', 'f2'),
    'cook',
    'Makes soup out of nothing, again.',
    'Kit',
    'kin',
    'SISTER',
  ),
  member(
    'Rafe',
    'depressed',
    face('m', 'm2', 'depressed'),
    'guard',
    'Stood watch the night Hollis fell.',
    'Hollis',
    'rival',
    'OLD RIVAL',
  ),
  member('Juno', 'healthy', face('f', 'f1', 'perk'), 'radio', 'Listens to static for a living.'),
  member(
    'Sal',
    'hungry',
    face('m', 'm1', 'angry'),
    'scavenger',
    'Brings back what nobody asked for.',
    'Juno',
    'rival',
    'RIVAL',
  ),
  member('Dov', 'healthy', face('m', 'm3', 'happy'), 'gardener', 'Talks to the tomatoes.'),
  member(
    'Lena',
    'healthy',
    face('f', 'f2', 'sad'),
    'scavenger',
    'Came back from the hospital alone.',
    'Hollis',
    'kin',
    'BROTHER',
  ),
  member('Pike', 'healthy', face('m', 'm2'), 'guard', 'New, quiet, always armed.'),
  member(
    'Hollis',
    'dead',
    face('m', 'm1', 'dead'),
    'scout',
    'Went out on day 30 and did not come back.',
    'Lena',
    'kin',
    'SISTER',
  ),
];

const update = (
  id: string,
  name: string,
  role: string,
  state: string,
  from: string | undefined,
  day: number,
  expr: string,
  img: Record<string, string>,
  line: string,
) => ({ id, name, role, state, ...(from ? { from } : {}), day, expr, img, line });

/**
 * The four changes since the player last looked: grief, a fever, a newcomer
 * and a mood the launcher has no word of its own for. `day` is the clan day.
 */
const STATUS = [
  update(
    'st-30-lena',
    'Lena',
    'scavenger',
    'sad',
    'healthy',
    30,
    'sad',
    { neutral: face('f', 'f2'), sad: face('f', 'f2', 'sad') },
    'Lena sat by the gate all night, waiting for Hollis.',
  ),
  update(
    'st-31-ines',
    'Ines',
    'medic',
    'sick',
    'healthy',
    31,
    'sick',
    { neutral: face('f', 'f3'), sick: face('f', 'f3', 'sick') },
    'Ines caught the fever she was treating.',
  ),
  update(
    'st-31-pike',
    'Pike',
    'guard',
    'new',
    undefined,
    31,
    'neutral',
    { neutral: face('m', 'm2') },
    'Pike walked in at dusk and asked for a place by the fire.',
  ),
  update(
    'st-31-rafe',
    'Rafe',
    'guard',
    'restless',
    'depressed',
    31,
    'angry',
    { neutral: face('m', 'm2'), angry: face('m', 'm2', 'angry') },
    'Rafe paced the fence until dawn.',
  ),
];
const STATUS_PL: Record<string, string> = {
  'st-30-lena': 'Lena przesiedziała całą noc przy bramie, czekając na Hollisa.',
  'st-31-ines': 'Ines złapała gorączkę, którą leczyła.',
  'st-31-pike': 'Pike przyszedł o zmierzchu i poprosił o miejsce przy ognisku.',
  'st-31-rafe': 'Rafe do świtu krążył wzdłuż ogrodzenia.',
};

type Loot = [string, number];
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

/** One journal row: clan day `week` x 7 + `day` - 7, its text in English and Polish. */
type Row = {
  id: number;
  week: number;
  day: number;
  style: string;
  mood: string;
  names: string[];
  text: string;
  pl: string;
  line: string;
  linePl: string;
  arc?: string;
  step?: number;
  card: boolean;
};
const story = (r: Omit<Row, 'card'>): Row => ({ ...r, card: true });
const oneLiner = (r: Omit<Row, 'card'>): Row => ({ ...r, card: false });

/**
 * Ten days of the camp's journal, clan days 22 to 31, oldest first: two
 * stories of three steps (Hollis missing, Ines sick), stories of a day, and
 * one-liners that hang under the story before them.
 */
const JOURNAL_ROWS: Row[] = [
  story({
    id: 401,
    week: 4,
    day: 1,
    style: 'haul_good',
    mood: 'hopeful',
    names: ['Sal', 'Dov'],
    text: 'DAY 22: A good haul. Sal and Dov came back from the Hillside with two crates of canned food.',
    pl: 'DZIEŃ 22: Dobry łup. Sal i Dov wrócili ze Wzgórza z dwiema skrzyniami konserw.',
    line: 'Two crates of food.',
    linePl: 'Dwie skrzynie jedzenia.',
  }),
  oneLiner({
    id: 402,
    week: 4,
    day: 1,
    style: 'quiet',
    mood: 'calm',
    names: ['Dov'],
    text: 'Dov planted the last of the seeds.',
    pl: 'Dov posadził ostatnie nasiona.',
    line: 'Dov plants the last seeds.',
    linePl: 'Dov sadzi ostatnie nasiona.',
  }),
  story({
    id: 403,
    week: 4,
    day: 2,
    style: 'match_strong',
    mood: 'cheerful',
    names: ['Hollis', 'Mara'],
    text: 'DAY 23: The Overpass held. Twelve down on their side and nobody lost on ours.',
    pl: 'DZIEŃ 23: Wiadukt się utrzymał. Dwunastu po ich stronie, nikogo po naszej.',
    line: 'A clean win.',
    linePl: 'Czyste zwycięstwo.',
  }),
  oneLiner({
    id: 404,
    week: 4,
    day: 2,
    style: 'ration',
    mood: 'worried',
    names: ['Bea'],
    text: 'Bea cut the rations to stretch the beans.',
    pl: 'Bea zmniejszyła racje, żeby fasoli starczyło na dłużej.',
    line: 'Rations cut.',
    linePl: 'Racje zmniejszone.',
  }),
  story({
    id: 405,
    week: 4,
    day: 3,
    style: 'match_bad',
    mood: 'grim',
    names: ['Rafe'],
    text: 'DAY 24: A bad day at the hospital. The raid came back with nothing but bruises.',
    pl: 'DZIEŃ 24: Zły dzień w szpitalu. Najazd przyniósł tylko siniaki.',
    line: 'Nothing from the hospital.',
    linePl: 'Nic ze szpitala.',
  }),
  oneLiner({
    id: 406,
    week: 4,
    day: 3,
    style: 'quarrel',
    mood: 'afraid',
    names: ['Rafe', 'Sal'],
    text: 'Rafe and Sal argued over the last bandage.',
    pl: 'Rafe i Sal pokłócili się o ostatni bandaż.',
    line: 'A quarrel over a bandage.',
    linePl: 'Kłótnia o bandaż.',
  }),
  story({
    id: 407,
    week: 4,
    day: 4,
    style: 'kids',
    mood: 'cheerful',
    names: ['Kit', 'Oren'],
    text: 'DAY 25: A game of chess. Oren unfolded the board and Kit beat him twice.',
    pl: 'DZIEŃ 25: Partia szachów. Oren rozłożył planszę, a Kit dwa razy go pokonała.',
    line: 'Kit wins at chess.',
    linePl: 'Kit wygrywa w szachy.',
  }),
  oneLiner({
    id: 408,
    week: 4,
    day: 4,
    style: 'use_food',
    mood: 'cheerful',
    names: ['Bea'],
    text: 'Bea opened the pineapple for everyone.',
    pl: 'Bea otworzyła ananasa dla wszystkich.',
    line: 'Pineapple for all.',
    linePl: 'Ananas dla wszystkich.',
  }),
  story({
    id: 409,
    week: 4,
    day: 5,
    style: 'arc_sick',
    arc: 'sick-ines',
    step: 1,
    mood: 'worried',
    names: ['Ines', 'Oren'],
    text: 'DAY 26: A cough in the sick bay. Ines says it is nothing; Oren does not believe her.',
    pl: 'DZIEŃ 26: Kaszel w izbie chorych. Ines mówi, że to nic; Oren jej nie wierzy.',
    line: 'Ines starts to cough.',
    linePl: 'Ines zaczyna kaszleć.',
  }),
  oneLiner({
    id: 410,
    week: 4,
    day: 5,
    style: 'use_med',
    mood: 'worried',
    names: ['Ines'],
    text: 'The camp used its last painkillers.',
    pl: 'Obóz zużył ostatnie środki przeciwbólowe.',
    line: 'The last painkillers.',
    linePl: 'Ostatnie środki przeciwbólowe.',
  }),
  story({
    id: 411,
    week: 4,
    day: 6,
    style: 'match_downs',
    mood: 'afraid',
    names: ['Mara', 'Juno'],
    text: 'DAY 27: Too many downs. Mara dragged Juno out of the school by her collar.',
    pl: 'DZIEŃ 27: Za dużo powaleń. Mara wyciągnęła Juno ze szkoły za kołnierz.',
    line: 'Mara saves Juno.',
    linePl: 'Mara ratuje Juno.',
  }),
  oneLiner({
    id: 412,
    week: 4,
    day: 6,
    style: 'quiet',
    mood: 'neutral',
    names: ['Juno'],
    text: 'Juno caught a voice on the radio, then nothing.',
    pl: 'Juno złapała głos w radiu, a potem nic.',
    line: 'A voice on the radio.',
    linePl: 'Głos w radiu.',
  }),
  story({
    id: 413,
    week: 4,
    day: 7,
    style: 'arc_missing',
    arc: 'missing-hollis',
    step: 1,
    mood: 'calm',
    names: ['Hollis'],
    text: 'DAY 28: Scouting the Overpass. Hollis went out alone to look at the stairs before the raid.',
    pl: 'DZIEŃ 28: Zwiad na wiadukcie. Hollis poszedł sam obejrzeć schody przed najazdem.',
    line: 'Hollis scouts ahead.',
    linePl: 'Hollis idzie na zwiad.',
  }),
  oneLiner({
    id: 414,
    week: 4,
    day: 7,
    style: 'raid_prep',
    mood: 'calm',
    names: [],
    text: 'Next raid: the Overpass, at first light.',
    pl: 'Następny najazd: wiadukt, o świcie.',
    line: 'Next: the Overpass.',
    linePl: 'Następny: wiadukt.',
  }),
  story({
    id: 415,
    week: 5,
    day: 1,
    style: 'arc_sick',
    arc: 'sick-ines',
    step: 2,
    mood: 'desperate',
    names: ['Ines', 'Sal'],
    text: 'DAY 29: Medicine at last. Sal found antibiotics in the hospital; Ines keeps them for the others.',
    pl: 'DZIEŃ 29: Wreszcie leki. Sal znalazł antybiotyki w szpitalu; Ines chowa je dla innych.',
    line: 'Antibiotics, kept for others.',
    linePl: 'Antybiotyki dla innych.',
  }),
  story({
    id: 416,
    week: 5,
    day: 1,
    style: 'use_tool',
    mood: 'neutral',
    names: ['Tomas'],
    text: 'DAY 29: The generator again. Tomas had it running by nightfall with a car battery.',
    pl: 'DZIEŃ 29: Znowu agregat. Tomas uruchomił go do zmroku akumulatorem z auta.',
    line: 'The generator runs.',
    linePl: 'Agregat działa.',
  }),
  oneLiner({
    id: 417,
    week: 5,
    day: 1,
    style: 'hunger',
    mood: 'worried',
    names: ['Kit'],
    text: 'Kit asked twice if there was more.',
    pl: 'Kit dwa razy pytała, czy jest jeszcze.',
    line: 'Kit is still hungry.',
    linePl: 'Kit wciąż jest głodna.',
  }),
  story({
    id: 418,
    week: 5,
    day: 2,
    style: 'arc_missing',
    arc: 'missing-hollis',
    step: 2,
    mood: 'grieving',
    names: ['Hollis', 'Lena'],
    text: 'DAY 30: The horde at the Overpass. Hollis held the stairs so the others could run.',
    pl: 'DZIEŃ 30: Horda na wiadukcie. Hollis utrzymał schody, żeby inni mogli uciec.',
    line: 'Hollis holds the stairs.',
    linePl: 'Hollis broni schodów.',
  }),
  story({
    id: 419,
    week: 5,
    day: 2,
    style: 'mourn',
    mood: 'grieving',
    names: ['Lena', 'Hollis'],
    text: 'DAY 30: An empty bunk. Lena sat by the gate all night, waiting for Hollis.',
    pl: 'DZIEŃ 30: Puste łóżko. Lena przesiedziała całą noc przy bramie, czekając na Hollisa.',
    line: 'Lena waits at the gate.',
    linePl: 'Lena czeka przy bramie.',
  }),
  oneLiner({
    id: 420,
    week: 5,
    day: 2,
    style: 'haul_short',
    mood: 'afraid',
    names: [],
    text: 'The raid came home one short of what the camp needs.',
    pl: 'Najazd przyniósł o jeden mniej, niż obóz potrzebuje.',
    line: 'Short haul.',
    linePl: 'Za mały łup.',
  }),
  story({
    id: 421,
    week: 5,
    day: 3,
    style: 'arc_missing',
    arc: 'missing-hollis',
    step: 3,
    mood: 'grim',
    names: ['Mara', 'Hollis'],
    text: "DAY 31: Last words. Mara found Hollis's dog tag at the bottom of the stairs.",
    pl: 'DZIEŃ 31: Ostatnie słowa. Mara znalazła nieśmiertelnik Hollisa u stóp schodów.',
    line: 'A dog tag on the stairs.',
    linePl: 'Nieśmiertelnik na schodach.',
  }),
  story({
    id: 422,
    week: 5,
    day: 3,
    style: 'arc_sick',
    arc: 'sick-ines',
    step: 3,
    mood: 'worried',
    names: ['Ines', 'Oren'],
    text: 'DAY 31: The fever spreads. Ines kept working until her hands shook; Oren made her lie down.',
    pl: 'DZIEŃ 31: Gorączka się szerzy. Ines pracowała, aż trzęsły jej się ręce; Oren kazał jej się położyć.',
    line: 'Ines falls sick.',
    linePl: 'Ines choruje.',
  }),
  story({
    id: 423,
    week: 5,
    day: 3,
    style: 'newcomer',
    mood: 'hopeful',
    names: ['Pike'],
    text: 'DAY 31: A stranger at the gate. Pike walked in at dusk with a rifle and said he could keep watch.',
    pl: 'DZIEŃ 31: Nieznajomy u bramy. Pike przyszedł o zmierzchu z karabinem i powiedział, że może trzymać wartę.',
    line: 'Pike joins the camp.',
    linePl: 'Pike dołącza do obozu.',
  }),
  story({
    id: 424,
    week: 5,
    day: 3,
    style: 'quarrel',
    mood: 'worried',
    names: ['Rafe'],
    text: 'DAY 31: A restless night. Rafe paced the fence until dawn and snapped at anyone who asked.',
    pl: 'DZIEŃ 31: Niespokojna noc. Rafe do świtu krążył wzdłuż ogrodzenia i warczał na każdego, kto pytał.',
    line: 'Rafe cannot sleep.',
    linePl: 'Rafe nie może spać.',
  }),
  oneLiner({
    id: 425,
    week: 5,
    day: 3,
    style: 'use_ammo',
    mood: 'calm',
    names: ['Juno'],
    text: 'Juno counted the last .38 rounds twice.',
    pl: 'Juno dwa razy przeliczyła ostatnie naboje .38.',
    line: 'Counting rounds.',
    linePl: 'Liczenie naboi.',
  }),
];

/** The rows as the update server sends them in one language, newest first. */
function journal(rows: Row[], lang: string) {
  return rows
    .map(({ pl, linePl, text, line, ...r }) => ({
      ...r,
      ts: 1766700000 + (r.id - 400) * 3600,
      text: lang === 'pl' ? pl : text,
      line: lang === 'pl' ? linePl : line,
    }))
    .reverse();
}

const ONGOING = {
  en: [
    'Ines is running a fever in the sick bay.',
    'Lena sits by the gate, waiting for Hollis.',
    'Bea is stretching the last of the beans.',
  ],
  pl: [
    'Ines ma gorączkę w izbie chorych.',
    'Lena siedzi przy bramie i czeka na Hollisa.',
    'Bea rozciąga ostatnią fasolę.',
  ],
};

/** The update server's feed document in one language, with the changes the walk added. */
export function clanFeed(lang = 'en', extra: { rows?: Row[]; status?: any[] } = {}) {
  const pl = lang === 'pl';
  const status = [...STATUS, ...(extra.status ?? [])].map((u) => ({
    ...u,
    line: pl ? (STATUS_PL[u.id] ?? u.linePl ?? u.line) : u.line,
    linePl: undefined,
  }));
  return {
    ok: true,
    hasClan: true,
    menu: [],
    feed: journal([...JOURNAL_ROWS, ...(extra.rows ?? [])], pl ? 'pl' : 'en'),
    morale: { value: 38 },
    alife: { ongoing: pl ? ONGOING.pl : ONGOING.en },
    chron: {
      roster: ROSTER,
      status: JSON.parse(JSON.stringify(status)),
      matches: MATCHES,
      inv: ['3 cans of beans', '2 bandages', '18 .38 rounds', 'a car battery'],
      keep: ['Chessboard', 'Comic book', 'Harmonica'],
    },
  };
}

export const CLAN_FEED = clanFeed();

/**
 * What the walk adds to the camp on day 32: Kit goes hungry, and the journal
 * row that tells it.
 */
export const KIT_HUNGRY = {
  row: story({
    id: 426,
    week: 5,
    day: 4,
    style: 'hunger',
    mood: 'worried',
    names: ['Kit'],
    text: 'DAY 32: Empty bowls. Kit gave her ration to the dog again and will not say she is hungry.',
    pl: 'DZIEŃ 32: Puste miski. Kit znowu oddała swoją rację psu i nie przyzna, że jest głodna.',
    line: 'Kit goes hungry.',
    linePl: 'Kit głoduje.',
  }),
  status: {
    ...update(
      'st-32-kit',
      'Kit',
      'kid',
      'hungry',
      'healthy',
      32,
      'hungry',
      { neutral: face('f', 'k1'), hungry: face('f', 'k1', 'hungry') },
      'Kit gave her ration to the dog again and will not say she is hungry.',
    ),
    linePl: 'Kit znowu oddała swoją rację psu i nie przyzna, że jest głodna.',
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

export function newsDoc(clientVersion: string) {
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

/** What a test or the walk changes in the world's camp. */
export interface WorldClan {
  /** Adds a status update and the journal row that tells it to the feed document. */
  add(change: { row: Row; status: any }): void;
}

/** The update server's clan, feed, news and media routes. */
export function routeClan(server: UpdateServer, root: string, clientVersion: string): WorldClan {
  const extra: { rows: Row[]; status: any[] } = { rows: [], status: [] };
  server.route('/clan.json', json(CLAN_DOC));
  server.route('/clanfeed.json', (ctx) =>
    json(clanFeed(ctx.url.searchParams.get('lang') ?? 'en', extra))(ctx),
  );
  server.route('/news.json', json(newsDoc(clientVersion)));
  const bg = path.join(root, 'assets', 'bg');
  server.route('/media/*', (ctx) => {
    const stored = mediaName(decodeURIComponent(ctx.url.pathname.slice('/media/'.length)));
    const file = stored && path.join(bg, stored);
    if (!file || !fs.existsSync(file)) return status(404)(ctx);
    ctx.res.writeHead(200, { 'Content-Type': MEDIA_TYPES[path.extname(file).slice(1)] });
    ctx.res.end(fs.readFileSync(file));
  });
  return {
    add(change) {
      extra.rows.push(change.row);
      extra.status.push(change.status);
    },
  };
}
