// The still pictures behind the whole interface: one set per faction and a
// neutral one, shown in a slow shuffled rotation with cross-fades, or one
// still the player picked. A change of faction also sets the music's theme.
// This script loads before the page core, so it keeps to the document itself.
import { Mus } from './audio';

export interface Still {
  id: string;
  label: string;
}

export type SetName = 'wlf' | 'sera' | 'neutral';

const still = (id: string, label: string): Still => ({ id, label });

export const SETS: Record<SetName, Still[]> = {
  wlf: [
    still('wlf-hq', 'WLF HEADQUARTERS'),
    still('stadium-mess', 'THE MESS HALL'),
    still('stadium-window', 'THE STADIUM'),
    still('stadium-stands', 'THE BLEACHERS'),
    still('stadium-market', 'THE FORWARD BASE'),
    still('wlf-patrol', 'WLF PATROL'),
    still('stadium-concourse', 'THE CONCOURSE'),
    still('wlf-docks', 'THE DOCKS'),
  ],
  sera: [
    still('haven', 'HAVEN'),
    still('haven-village', 'THE VILLAGE'),
    still('haven-hut', 'THE HUTS'),
    still('haven-fields', 'THE CROPS'),
    still('haven-boardwalk', 'THE BOARDWALK'),
    still('island-burns', 'THE ISLAND'),
    still('island-smoke', 'SMOKE ON THE HORIZON'),
    still('island-fire', 'THE BURNING'),
    still('island-boat', 'THE PIERS'),
    still('island-embers', 'EMBERS'),
  ],
  neutral: [
    still('seattle-falls', 'THE FALLS'),
    still('seattle-city', 'SEATTLE'),
    still('seattle-overgrown', 'OVERGROWTH'),
    still('seattle-flooded', 'THE FLOODED STREET'),
    still('seattle-rain', 'RAIN'),
  ],
};

export const ROTATE_MS = 40000;

function createScenes() {
  let setName: SetName = 'neutral';
  let mode: 'rotate' | 'pick' = 'rotate';
  let picked: string | null = null;
  let current: string | null = null;
  let frontIsA = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let order: string[] = [];
  let pos = 0;
  const listeners: (() => void)[] = [];

  const ids = () => SETS[setName].map((s) => s.id);
  const url = (id: string) => `/assets/bg/${encodeURIComponent(id)}.jpg`;

  function show(id: string): void {
    if (id === current) return;
    const front = document.getElementById(frontIsA ? 'bg-a' : 'bg-b');
    const back = document.getElementById(frontIsA ? 'bg-b' : 'bg-a');
    if (back) {
      back.style.backgroundImage = `url("${url(id)}")`;
      back.dataset.still = id;
      back.classList.add('front');
    }
    front?.classList.remove('front');
    frontIsA = !frontIsA;
    current = id;
  }

  function shuffle(): void {
    order = ids();
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    pos = 0;
    // A new round never begins with the picture already on screen.
    if (order.length > 1 && order[0] === current) order.push(order.shift()!);
  }

  const validPick = () => picked !== null && ids().includes(picked);

  function tick(): void {
    clearTimeout(timer);
    timer = undefined;
    // A pick that is not in the set in force rotates like rotate mode.
    if (mode === 'pick' && validPick()) return;
    if (!document.hidden) {
      if (pos >= order.length) shuffle();
      if (order[pos] !== undefined) show(order[pos++]);
    }
    timer = setTimeout(tick, ROTATE_MS);
  }

  function applyMode(): void {
    if (mode === 'pick' && validPick()) {
      clearTimeout(timer);
      timer = undefined;
      show(picked!);
      return;
    }
    shuffle();
    current = null;
    tick();
  }

  return {
    SETS,
    setFaction(f: string): void {
      const next: SetName = f === 'wlf' || f === 'sera' ? f : 'neutral';
      if (next === setName && current) return;
      const changed = next !== setName;
      setName = next;
      Mus.setTheme(next);
      applyMode();
      if (changed) for (const fn of listeners) fn();
    },
    setMode(m: string, id?: string | null): void {
      mode = m === 'pick' ? 'pick' : 'rotate';
      picked = id ?? null;
      applyMode();
    },
    list: (): Still[] => SETS[setName].map((s) => ({ ...s })),
    setName: (): SetName => setName,
    url,
    get current(): string | null {
      return current;
    },
    onSet(fn: () => void): void {
      listeners.push(fn);
    },
  };
}

export const Scenes = createScenes();
