// The single/multiplayer switch. SWITCH TO SP renames every entry of the mod
// (and of the base mod it builds on) into `Corvane2-disabled` inside the game
// folder; SWITCH TO MP renames them back. Nothing is copied or deleted, every
// rename stays on one volume, and each switch runs under a journal so that a
// failed move or a crash leaves the folder wholly in one mode. The same module
// tops up a single-player folder that got mod files back, and says which mode
// a folder is in.
import fs from 'node:fs';
import path from 'node:path';
import { STEAM_APP_ID } from '../game/discovery';
import {
  clearIfEmpty,
  deleteJournal,
  disabledDir,
  inside,
  isCommittedDisable,
  type Journal,
  JOURNAL_NEW,
  journalProblem,
  journalRefusal,
  journalWriteFailure,
  readJournal,
  recoverJournal,
  rollback,
  runOps,
  undoPending,
  writeJournal,
} from './journal';
import { changedFolders, flushFolders, hooks, type Move, move, spError } from './move';
import {
  backupName,
  baseModPresent,
  baseModRoot,
  DAMAGED,
  DIR_NAME,
  EXT_DLL,
  GAME_EXE,
  isSandboxDll,
  JOURNAL,
  LOADER,
  listNames,
  modsToPark,
  ownedRoot,
  present,
  sameName,
  spToolName,
  TOOLS_DIR,
  VERSION_DLL,
  WINMM,
  WINMM_ORIG,
} from './names';

export { DIR_NAME, TOOLS_DIR, JOURNAL, hooks, spToolName, ownedRoot, baseModRoot, isSandboxDll, disabledDir };
export { MOVE_BACKOFF } from './move';
export { STEAM_APP_ID };
export type { Journal } from './journal';

/** Whether a file is a whole mod build (the DLL check, without an expected size). */
export type VerifyWinmm = (file: string) => { ok: boolean };

/** What the caller knows about the running game; built afresh for each call. */
export interface Probes {
  verifyWinmm?: VerifyWinmm;
  /** The running game processes. */
  procs?: () => Promise<readonly unknown[]>;
  /** True while the Steam helper runs. */
  helper?: () => Promise<boolean>;
  /** How long to wait for the helper to end (20 s when absent). */
  helperWaitMs?: number;
}

export interface DisableResult {
  already: boolean;
  folder: string;
  moved: number;
  files: string[];
  restoredOriginal?: boolean;
  nothing?: boolean;
}

export interface EnableResult {
  already: boolean;
  moved: number;
  files: string[];
  needsRepair: boolean;
  toolsMoved: number;
}

export interface PlanResult {
  items: string[];
  dll: 'move' | 'swap' | 'none';
  hasOrig: boolean;
}

export interface TopUpResult {
  moved: number;
  files: string[];
}

const HELPER_WAIT_MS = 20_000;
const HELPER_POLL_MS = 250;

function passes(verify: VerifyWinmm | undefined, file: string): boolean {
  if (!verify) return false;
  try {
    return !!verify(file)?.ok;
  } catch {
    return false;
  }
}

function holdsGame(gameDir: string): boolean {
  return !!gameDir && fs.existsSync(path.join(gameDir, GAME_EXE));
}

function requireGame(gameDir: string): void {
  if (!holdsGame(gameDir)) {
    throw spError(
      'ENOGAME',
      'The game folder is not set or tlou-ii.exe is not there. Pick it in Settings > Game.',
    );
  }
}

// ---------------------------------------------------------------------------
// One lock per game folder: the start-up top-up runs outside the job
// controller, and a switch the page asks for in the first moments must not
// interleave with it across their asynchronous probes.
// ---------------------------------------------------------------------------

const locks = new Map<string, Promise<void>>();

function lockKey(gameDir: string): string {
  return path.resolve(gameDir).toLowerCase();
}

async function withFolderLock<T>(gameDir: string, work: () => Promise<T>): Promise<T> {
  const key = lockKey(gameDir);
  const before = locks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before.then(() => mine);
  locks.set(key, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (locks.get(key) === tail) locks.delete(key);
  }
}

// ---------------------------------------------------------------------------
// Reading the folder
// ---------------------------------------------------------------------------

export function status(gameDir: string): { folder: string; disabled: boolean; journal: Journal | null } {
  if (!gameDir) return { folder: '', disabled: false, journal: null };
  const journal = readJournal(gameDir);
  return { folder: disabledDir(gameDir), disabled: isCommittedDisable(journal), journal };
}

/** The sandbox tools in the game folder. A folder that cannot be listed gives none. */
export function spToolsInGame(gameDir: string, verifyWinmm?: VerifyWinmm): string[] {
  const names = gameDir ? listNames(gameDir) : null;
  if (!names) return [];
  const out: string[] = [];
  for (const n of names) {
    if (spToolName(n) && !sameName(n, TOOLS_DIR)) out.push(n);
    else if (n === VERSION_DLL && isSandboxDll(path.join(gameDir, n))) out.push(n);
    else if (
      n === WINMM &&
      !passes(verifyWinmm, path.join(gameDir, n)) &&
      isSandboxDll(path.join(gameDir, n))
    ) {
      out.push(n);
    }
  }
  return out;
}

interface FullPlan extends PlanResult {
  origIsLoader: boolean;
}

function planFull(gameDir: string, probes: Probes): FullPlan {
  let names: string[];
  try {
    names = fs.readdirSync(gameDir);
  } catch (e: any) {
    throw spError(e?.code, `Cannot read the game folder ${gameDir} (${e?.code || e?.message}).`, e);
  }
  const hasOrig = names.includes(WINMM_ORIG);
  const baseMod = baseModPresent(names);
  const items = names.filter((n) => !sameName(n, DIR_NAME) && (ownedRoot(n) || baseModRoot(n)));
  const mods = modsToPark(gameDir, names, baseMod);
  if (mods) items.push(mods);
  // With the base mod present, the set-aside original is the base mod's own
  // loader: it must not come back as winmm.dll in single player.
  const origIsLoader = hasOrig && baseMod;
  if (origIsLoader) items.push(WINMM_ORIG);
  let dll: PlanResult['dll'] = 'none';
  if (names.includes(WINMM) && passes(probes.verifyWinmm, path.join(gameDir, WINMM))) {
    items.push(WINMM);
    dll = hasOrig && !origIsLoader ? 'swap' : 'move';
  }
  return { items, dll, hasOrig, origIsLoader };
}

/** The entries SWITCH TO SP would park, and what happens to `winmm.dll`. */
export function plan(gameDir: string, probes: Probes): PlanResult {
  const { items, dll, hasOrig } = planFull(gameDir, probes);
  return { items, dll, hasOrig };
}

// ---------------------------------------------------------------------------
// Guards shared by both directions
// ---------------------------------------------------------------------------

async function guardRunning(probes: Probes): Promise<void> {
  let helperUp = false;
  if (probes.helper) {
    // The Steam helper ends a few seconds after the game; give it that time.
    const limit = probes.helperWaitMs ?? HELPER_WAIT_MS;
    const start = hooks.now();
    helperUp = await probes.helper();
    while (helperUp && hooks.now() - start < limit) {
      await hooks.delay(HELPER_POLL_MS);
      helperUp = await probes.helper();
    }
  }
  if (probes.procs && (await probes.procs()).length > 0) {
    throw spError('EBUSYGAME', 'The game is running (or still starting). Close it first, then switch.');
  }
  if (helperUp) {
    throw spError(
      'EBUSYHELPER',
      'The Emberline Steam helper (k4m-steam.exe) is still running. Close the game, wait a few seconds, then switch.',
    );
  }
}

function recoverOrRefuse(gameDir: string, towards: 'sp' | 'mp'): void {
  const r = recoverJournal(gameDir);
  if (r.refused) throw r.refused;
  if (!r.recovered && r.failed?.length) {
    const tail =
      towards === 'sp'
        ? ' Nothing was changed now; fix that file and try again.'
        : ' Nothing was changed now.';
    throw spError(
      'ERECOVER',
      `An earlier switch was cut off and could not be undone (${r.failed[0]}).${tail}`,
    );
  }
}

/** Undoes an interrupted switch. Synchronous. */
export function recover(gameDir: string): { recovered: boolean; failed?: string[] } {
  if (!gameDir) return { recovered: false };
  const { recovered, failed } = recoverJournal(gameDir);
  return failed ? { recovered, failed } : { recovered };
}

function commit(gameDir: string, j: Journal): void {
  try {
    writeJournal(gameDir, j);
  } catch (e) {
    // Without its record the folder's mode could not be told: undo now
    // rather than leave it to the next start.
    rollback(gameDir, { ...j, state: 'open' });
    throw journalWriteFailure(gameDir, e);
  }
}

function touchesTools(gameDir: string, m: Move): boolean {
  const tools = path.join(gameDir, TOOLS_DIR);
  return inside(tools, m.from) || inside(tools, m.to);
}

// ---------------------------------------------------------------------------
// SWITCH TO SP
// ---------------------------------------------------------------------------

// Files the launcher itself leaves in the parked folder: a half-written
// journal after a crash, and a damaged DLL a repair set aside. Neither makes
// the folder "hold files".
const OWN_LEFTOVERS = new Set([JOURNAL, JOURNAL_NEW]);
const DAMAGED_RE = /^winmm\.dll\.damaged(\.\d+)?$/;

function ownLeftover(name: string): boolean {
  return OWN_LEFTOVERS.has(name) || DAMAGED_RE.test(name);
}

/** Where a damaged DLL is set aside: `winmm.dll.damaged`, else the first free `winmm.dll.damaged.{n}`. */
function damagedTarget(dir: string): string {
  let to = path.join(dir, DAMAGED);
  for (let n = 2; present(to); n++) to = path.join(dir, `${DAMAGED}.${n}`);
  return to;
}

function planDisableMove(gameDir: string, p: FullPlan): { ops: Move[]; tools: Move[] } {
  const dir = disabledDir(gameDir);
  if (present(dir)) {
    const held = listNames(dir);
    if (!held || held.some((n) => !ownLeftover(n))) {
      throw spError(
        'EDIRTY',
        `The folder ${dir} already holds files but is not a finished switch. Move or delete it, then try again.`,
      );
    }
  }
  const g = (n: string) => path.join(gameDir, n);
  const ops: Move[] = [];
  if (p.dll === 'swap') {
    ops.push({ from: g(WINMM), to: path.join(dir, WINMM) });
    ops.push({ from: g(WINMM_ORIG), to: g(WINMM) });
  }
  for (const n of p.items) {
    if (p.dll === 'swap' && n === WINMM) continue;
    ops.push({ from: g(n), to: path.join(dir, n) });
  }

  const toolsDir = path.join(gameDir, TOOLS_DIR);
  const tools: Move[] = [];
  for (const n of listNames(toolsDir) ?? []) {
    if (!(spToolName(n) || n === VERSION_DLL || n === WINMM) || backupName(n)) continue;
    const target = g(n);
    // Free once the planned moves have run: the sandbox winmm.dll comes back
    // when the mod's own leaves (not when the original is swapped in).
    const free =
      !present(target) || (ops.some((o) => o.from === target) && !ops.some((o) => o.to === target));
    if (free) tools.push({ from: path.join(toolsDir, n), to: target });
  }
  return { ops, tools };
}

/** Removes an empty folder and flushes its parent; one that holds something stays. */
function removeIfEmpty(dir: string): void {
  try {
    fs.rmdirSync(dir);
    flushFolders([path.dirname(dir)]);
  } catch {}
}

/** SWITCH TO SP. */
export async function disable(gameDir: string, probes: Probes): Promise<DisableResult> {
  requireGame(gameDir);
  return withFolderLock(gameDir, async () => {
    await guardRunning(probes);
    const folder = disabledDir(gameDir);
    recoverOrRefuse(gameDir, 'sp');
    if (isCommittedDisable(readJournal(gameDir))) return { already: true, folder, moved: 0, files: [] };
    const p = planFull(gameDir, probes);
    const { ops, tools } = planDisableMove(gameDir, p);
    const toolsDir = path.join(gameDir, TOOLS_DIR);

    if (ops.length === 0) {
      const changed: string[] = [];
      for (const t of tools) {
        try {
          changed.push(...move(t.from, t.to));
        } catch {
          // a tool that cannot come back now stays parked
        }
      }
      flushFolders(changed);
      removeIfEmpty(toolsDir);
      return { already: false, folder, moved: 0, files: [], nothing: true };
    }

    const swapOriginal = p.dll === 'swap';
    const j: Journal = {
      v: 1,
      txn: 'disable',
      state: 'open',
      ops: [...ops, ...tools],
      done: 0,
      swapOriginal,
      entries: p.items,
      at: new Date(hooks.now()).toISOString(),
    };
    runOps(gameDir, j, (m) => touchesTools(gameDir, m));
    commit(gameDir, { ...j, state: 'committed' });
    removeIfEmpty(toolsDir);
    return {
      already: false,
      folder,
      moved: p.items.length,
      files: [...p.items],
      restoredOriginal: swapOriginal,
    };
  });
}

// ---------------------------------------------------------------------------
// SWITCH TO MP
// ---------------------------------------------------------------------------

interface EnablePlan {
  ops: Move[];
  modEntries: string[];
  toolCount: number;
}

function planEnableMove(gameDir: string, j: Journal, probes: Probes, stamp: number): EnablePlan {
  const dir = disabledDir(gameDir);
  const toolsDir = path.join(gameDir, TOOLS_DIR);
  const g = (n: string) => path.join(gameDir, n);

  // Sandbox tools leave the game folder; older launchers parked some of them
  // with the mod. Per name the parked copy comes first, the game folder's last.
  const inGame = spToolsInGame(gameDir, probes.verifyWinmm);
  const parked = j.entries.filter((n) => spToolName(n) && present(path.join(dir, n)));
  const groups: { name: string; sources: string[] }[] = [];
  const group = (n: string) => {
    let grp = groups.find((x) => sameName(x.name, n));
    if (!grp) groups.push((grp = { name: n, sources: [] }));
    return grp;
  };
  for (const n of parked) group(n).sources.push(path.join(dir, n));
  for (const n of inGame) group(n).sources.push(g(n));

  const ops: Move[] = [];
  for (const { name, sources } of groups) {
    const home = path.join(toolsDir, name);
    if (present(home)) ops.push({ from: home, to: `${home}.${stamp}` });
    sources.forEach((src, k) => {
      ops.push({ from: src, to: k === sources.length - 1 ? home : `${home}.${stamp}.${k + 1}` });
    });
  }

  const modEntries = j.entries.filter((n) => !spToolName(n));
  if (j.swapOriginal && !inGame.includes(WINMM) && present(g(WINMM))) {
    ops.push({ from: g(WINMM), to: g(WINMM_ORIG) });
  }
  const replaced = path.join(toolsDir, `replaced-${stamp}`);
  for (const n of modEntries) {
    const here = g(n);
    // A copy written into the game folder while in single player steps aside: the parked one wins.
    if (present(here) && !ops.some((o) => o.from === here))
      ops.push({ from: here, to: path.join(replaced, n) });
    ops.push({ from: path.join(dir, n), to: here });
  }

  // Everything is checked before the first move, so a refusal changes nothing.
  const modSide = ops.filter((o) => !inside(toolsDir, o.to));
  const missing = modSide.find((o) => !present(o.from));
  if (missing) {
    throw spError(
      'EMISSING',
      `${path.basename(missing.from)} is missing from ${dir} (moved or deleted by hand). Press REPAIR INSTALL in Settings > Files after switching, or restore it there.`,
    );
  }
  const clash = modSide.find(
    (o, i) =>
      (present(o.to) &&
        !ops.some((x) => x.from === o.to) &&
        !(j.swapOriginal && o.to === g(WINMM) && o.from === path.join(dir, WINMM))) ||
      // or an earlier move of this switch puts something there first
      modSide.slice(0, i).some((x) => x.to === o.to),
  );
  if (clash) {
    throw spError(
      'EEXIST',
      `Cannot move the mod back: ${clash.to} already exists in the game folder (a mod file was installed there again). Delete it (or Verify / Repair in Settings > Files), then press SWITCH TO MP again.`,
    );
  }
  return { ops, modEntries, toolCount: inGame.length + parked.length };
}

/** SWITCH TO MP. */
export async function enable(gameDir: string, probes: Probes): Promise<EnableResult> {
  requireGame(gameDir);
  return withFolderLock(gameDir, async () => {
    await guardRunning(probes);
    recoverOrRefuse(gameDir, 'mp');
    const prev = readJournal(gameDir);
    if (!prev || !isCommittedDisable(prev)) {
      return { already: true, moved: 0, files: [], needsRepair: false, toolsMoved: 0 };
    }
    const problem = journalProblem(gameDir, prev);
    if (problem) throw journalRefusal(gameDir, problem);

    const now = hooks.now();
    const { ops, modEntries, toolCount } = planEnableMove(gameDir, prev, probes, now);
    const toolsDir = path.join(gameDir, TOOLS_DIR);
    const j: Journal = {
      v: 1,
      txn: 'enable',
      state: 'open',
      ops,
      done: 0,
      prevOps: prev.ops,
      swapOriginal: !!prev.swapOriginal,
      entries: prev.entries,
      at: new Date(now).toISOString(),
    };
    // Sandbox tools never fail the switch, unless a mod entry goes back where
    // the tool was (a stray copy, a sandbox winmm.dll): a held one would
    // otherwise surface only as the parked entry's clash with it.
    const replaced = path.join(toolsDir, `replaced-${now}`);
    const needed = new Set(ops.filter((o) => !inside(toolsDir, o.to)).map((o) => o.to));
    runOps(gameDir, j, (m) => inside(toolsDir, m.to) && !inside(replaced, m.to) && !needed.has(m.from));

    const dir = disabledDir(gameDir);
    // Every folder the switch changed, flushed again before its record goes.
    const touched = j.ops.flatMap((m) => changedFolders(m));
    let needsRepair = false;
    const dll = path.join(gameDir, WINMM);
    if (prev.entries.includes(WINMM) && !passes(probes.verifyWinmm, dll)) {
      needsRepair = true;
      try {
        // Journaled like every other move: a crash before the journal is
        // deleted puts it back, and the folder stays a whole single-player one.
        // An older damaged copy keeps its name; this one takes the next free one.
        const aside = { from: dll, to: damagedTarget(dir) };
        j.ops.push(aside);
        writeJournal(gameDir, j);
        touched.push(...move(aside.from, aside.to));
      } catch {
        // the next Play reinstalls it either way
      }
    }
    flushFolders(touched);
    try {
      deleteJournal(gameDir);
    } catch (e) {
      // The record would undo this switch at the next start: undo it now, so
      // the folder stays single-player rather than change mode later.
      rollback(gameDir, j);
      throw journalWriteFailure(gameDir, e);
    }
    clearIfEmpty(dir);
    return {
      already: false,
      moved: modEntries.length,
      files: modEntries,
      needsRepair,
      toolsMoved: toolCount,
    };
  });
}

// ---------------------------------------------------------------------------
// Top-up of a single-player folder
// ---------------------------------------------------------------------------

/** Parks mod and base-mod entries that came back into a single-player folder. */
export async function topUp(gameDir: string, probes: Probes): Promise<TopUpResult> {
  const none: TopUpResult = { moved: 0, files: [] };
  if (!holdsGame(gameDir)) return none;
  return withFolderLock(gameDir, async () => {
    if (!isCommittedDisable(readJournal(gameDir))) return none;
    // Never wait for the game: the entries wait for a later run instead.
    if (probes.procs && (await probes.procs()).length > 0) return none;
    let j = readJournal(gameDir);
    if (!j || !isCommittedDisable(j) || journalProblem(gameDir, j)) return none;
    if (j.pending) {
      // An earlier top-up was cut off: put its moves back before planning anew.
      if (undoPending(gameDir, j).length) return none;
      j = readJournal(gameDir);
      if (!j || !isCommittedDisable(j)) return none;
    }
    const names = listNames(gameDir);
    if (!names) return none;

    const dir = disabledDir(gameDir);
    const g = (n: string) => path.join(gameDir, n);
    const baseMod = baseModPresent(names);
    const candidates = names.filter(
      (n) => n !== WINMM_ORIG && !sameName(n, DIR_NAME) && (ownedRoot(n) || baseModRoot(n)),
    );
    const mods = modsToPark(gameDir, names, baseMod);
    if (mods) candidates.push(mods);

    const planned: Move[] = [];
    const noted: string[] = [];
    for (const n of candidates) {
      if (spToolName(n) || present(path.join(dir, n))) continue;
      planned.push({ from: g(n), to: path.join(dir, n) });
      noted.push(n);
    }
    let loaderFix = false;
    if (
      baseMod &&
      names.includes(WINMM) &&
      !names.includes(WINMM_ORIG) &&
      !present(path.join(dir, WINMM_ORIG)) &&
      !passes(probes.verifyWinmm, g(WINMM)) &&
      !isSandboxDll(g(WINMM))
    ) {
      // An older launcher put the base mod's loader back as winmm.dll.
      planned.push({ from: g(WINMM), to: path.join(dir, WINMM_ORIG) });
      noted.push(WINMM_ORIG);
      loaderFix = true;
    }
    if (names.includes(WINMM_ORIG) && baseMod && !present(path.join(dir, WINMM_ORIG))) {
      planned.push({ from: g(WINMM_ORIG), to: path.join(dir, WINMM_ORIG) });
      noted.push(WINMM_ORIG);
    }
    if (planned.length === 0) return none;

    // The moves are written down before the first of them, so a crash before
    // the journal lists them is undone at the next start instead of leaving
    // them parked where no switch would bring them back.
    const started: Journal = { ...j, pending: planned };
    try {
      writeJournal(gameDir, started);
    } catch (e) {
      throw journalWriteFailure(gameDir, e);
    }
    // Failures to put back keep the record, so the next start tries again.
    const putBack = () => undoPending(gameDir, started);
    const changed: string[] = [];
    for (const m of planned) {
      try {
        changed.push(...move(m.from, m.to));
      } catch (e) {
        putBack();
        throw e;
      }
    }
    // The journal may list the moves only once they would survive a power cut.
    flushFolders(changed);
    const entries = [...j.entries];
    for (const n of noted) if (!entries.some((e) => sameName(e, n))) entries.push(n);
    const next: Journal = {
      ...j,
      ops: [...j.ops, ...planned],
      entries,
      at: new Date(hooks.now()).toISOString(),
    };
    if (loaderFix) next.swapOriginal = false;
    try {
      writeJournal(gameDir, next);
    } catch (e) {
      putBack();
      throw journalWriteFailure(gameDir, e);
    }
    return { moved: noted.length, files: noted };
  });
}

// ---------------------------------------------------------------------------
// Mode of a folder
// ---------------------------------------------------------------------------

/** Whether the files that start the mod are in the game folder. */
export function modInGame(gameDir: string, verifyWinmm?: VerifyWinmm): boolean {
  if (!gameDir) return false;
  const g = (n: string) => path.join(gameDir, n);
  return (present(g(WINMM)) && passes(verifyWinmm, g(WINMM))) || present(g(EXT_DLL)) || present(g(LOADER));
}

/** True for single player. */
export function modeFor(gameDir: string, savedSp: unknown, verifyWinmm?: VerifyWinmm): boolean {
  if (!gameDir) return !!savedSp;
  if (isCommittedDisable(readJournal(gameDir))) return true;
  return !!savedSp && !modInGame(gameDir, verifyWinmm);
}

/** The Steam address that starts the plain game. */
export function steamUrl(appId: string = STEAM_APP_ID): string {
  return `steam://rungameid/${appId}`;
}
