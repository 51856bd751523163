// The demo world's news in every generation of the format, newest first: a
// hotfix build with a stamp and a Polish copy, the clan's rich entry with the
// picture, an entry of the five fixed sections with its Polish lines, and the
// older plain ones.
import { newsDoc } from './world-clan';

export function worldNews(clientVersion: string): Record<string, unknown>[] {
  const [rich, ...older] = newsDoc(clientVersion);
  const [hotfix, patchNotes] = [
    {
      id: 5,
      date: '2026-12-26',
      kind: 'hotfix',
      build: clientVersion,
      stamp: '26 Dec 18:40',
      headline: 'Hotfix: the east gate',
      blocks: [
        { type: 'text', md: '- **Gate:** no longer opens twice\n- **Raids:** the timer shows again' },
        {
          type: 'stats',
          cols: ['BEFORE', 'NOW'],
          rows: [
            { icon: 'ammo.png', name: 'Gate opens per raid', values: ['2', '1'] },
            { name: 'Timer shown', values: ['no', 'yes'] },
          ],
        },
      ],
      pl: {
        headline: 'Poprawka: wschodnia brama',
        blocks: [
          {
            type: 'text',
            md: '- **Brama:** nie otwiera się już dwa razy\n- **Najazdy:** licznik znów widać',
          },
          {
            type: 'stats',
            rows: [
              { name: 'Otwarcia bramy na najazd' },
              { name: 'Licznik widoczny', values: ['nie', 'tak'] },
            ],
          },
        ],
      },
    },
    {
      id: 4,
      date: '2026-12-22',
      version: '1.4.1',
      title: 'Patch notes 1.4.1',
      sections: {
        changed: ['Matchmaking waits at most two minutes for a full party.'],
        why: ['Parties of four waited too long at night.'],
        watch: ['A party of two may meet a full party.'],
        known: ['The scoreboard can show a player twice for a moment.'],
        fixed: ['Crossbow bolts no longer vanish on reload.'],
      },
      locales: {
        pl: {
          title: 'Zmiany w 1.4.1',
          sections: {
            changed: ['Dobieranie graczy czeka najwyżej dwie minuty na pełną drużynę.'],
            fixed: ['Bełty kuszy nie znikają już przy przeładowaniu.'],
          },
        },
      },
    },
  ];
  // By date, newest first: the clan's entry came between the two.
  return [hotfix, rich, patchNotes, ...older];
}
