// The CLAN screen and the home screen's clan. `Clan` fetches the clan view
// and the clan feed, draws the screen into `clan-body` (one of five states:
// the service out of reach, a service error, no clan yet, a clan that is gone
// or won, and a living clan) and brings it in with the motion layer; its
// `summary` keeps the title block, the home clan box and the page's faction
// look in step with the clan.
//
// Every value from a record reaches the markup through `esc`, texts through
// `T` first; counts are read as whole numbers of at least 0.
import { $, esc, L10N, page, T } from './app/core';
import { clanSummary } from './app/data';
import { peers } from './app/peers';
import { applyLook, ask, viewOpeners } from './app/ui';
import { camp } from './clan-camp';
import { Dial, liveDials } from './clan-dial';
import { Fx } from './clan-fx';
import { countUp, isObj, MID, whole } from './clan-markup';
import { ClanStatus } from './clan-status';
import { supplyPanel } from './clan-supplies';
import { Scenes } from './scenes';

export {
  arcParts,
  arcThreads,
  camp,
  portrait,
  roster,
  seedSeen,
  selectEntry,
  selectMember,
  wire,
} from './clan-camp';
export { Dial, dotStates, liveDials, stepDials } from './clan-dial';
export { ic, NEWTAG, newAttr } from './clan-markup';
export {
  findCard,
  findLines,
  hash,
  lootCard,
  matches,
  raidMix,
  raidSupplies,
  split,
  stockOf,
  supplyPanel,
} from './clan-supplies';

type View = Record<string, any>;

/** Boosters listed even at a count of 0. */
const ALWAYS_BOOSTERS = new Set([1, 2, 3, 4, 7]);

/**
 * Escaping comes after translation, so the filled-in values are escaped as well. Markup must
 * therefore stay outside: countUp output passed as a value would show up as visible tags.
 */
const t = (text: string, values?: Record<string, unknown>) => esc(T(text, values as any));
/** A name that comes with the record, translated when the tables know it. */
const named = (v: unknown) => esc(T(String(v ?? '')));

// ---- the five states ---------------------------------------------------------------

function unreachable(error: string): string {
  // The reason is translated here but escaped only where it is inserted. With an empty error the
  // sentence simply ends after the service message.
  const why = error ? `: ${T(error)}` : '';
  return `<div class="cl-state"><p class="cl-msg">${esc(T('Could not reach the clan service'))}${esc(why)}.</p><p class="cl-dim">${t(
    "Your clan is stored on the game server; the host's update server must run with a database (see the update server's interface notes on /clan.json).",
  )}</p></div>`;
}

function verdict(v: View): string {
  // render sends every status other than "alive" here, and whatever is not "won" reads as a lost
  // clan.
  const won = v.status === 'won';
  const fact = (label: string, n: unknown) =>
    `<div class="cl-fact"><b>${whole(n)}</b><span>${t(label)}</span></div>`;
  return `<div class="cl-state cl-over ${won ? 'won' : 'gone'}"><div class="cl-fac">${named(v.factionName)}</div><h3 class="cl-verdict">${t(
    won ? 'YOUR CLAN SURVIVED' : 'YOUR CLAN IS GONE',
  )}</h3><div class="cl-facts">${fact('CLANS WON', v.runsWon)}${fact('CLANS LOST', v.runsLost)}${fact(
    'LARGEST CLAN',
    v.maxSize,
  )}</div><p class="cl-dim">${t("Choose your side again in the game's main menu to start a new clan.")}</p></div>`;
}

// ---- the living clan ------------------------------------------------------------------

function header(v: View): string {
  const done = whole(v.daysDone);
  const total = whole(v.daysTotal);
  const weeks = whole(v.weeks);
  // Without a total the bar stays empty instead of dividing by zero, and a clan past its last day
  // stays at 100%. 21 of 84 days give 25%.
  const fill = total > 0 ? Math.min(100, (done / total) * 100) : 0;
  // week boundaries, only those inside the bar
  let ticks = '';
  // Ticks sit on an 84-day scale, twelve weeks of seven days. Twelve weeks give eleven ticks, from
  // 8.33% to 91.67%; the end of the last week gets none, since it is the end of the bar.
  for (let i = 0; i <= weeks - 2 && i < 11; i++)
    ticks += `<i class="cl-tick" style="left:${(((i + 1) * 7) / 84) * 100}%"></i>`;
  return `<header class="cl-head" data-fxg="0,80"><div class="cl-title" data-fx="down" data-fxs="slide"><div class="cl-fac">${named(
    v.factionName,
  )}</div><h3 class="cl-week">${t('WEEK {w}: DAY {d}', { w: whole(v.week), d: whole(v.dayOfWeek) })}</h3></div><div class="cl-journey" data-fx="right"><div class="cl-jbar" data-fxg="220,0"><i class="cl-jfill" data-fx="grow" data-fxs="bar" style="width:${fill.toFixed(
    1,
  )}%"></i>${ticks}</div><div class="cl-jcap">${t('{a} of {b} days survived', { a: done, b: total })}${MID}${t(
    'week {a} of {b}',
    { a: whole(v.week), b: weeks },
  )}</div></div></header>`;
}

function survivors(v: View): string {
  const count = (cls: string, label: string, n: unknown) =>
    `<div class="cl-count ${cls}"><i class="sw"></i><span>${t(label)}</span>${countUp(whole(n))}</div>`;
  // render looks this canvas up by its id right after the markup is in place and draws the dial
  // from the same three counts as the list beside it.
  return `<section class="cl-surv" data-fx="left" data-fxs="slide"><h4>${t('{n} SURVIVORS', { n: whole(v.size) })}</h4><canvas id="clan-dial" width="360" height="360"></canvas><div class="cl-counts">${count(
    'healthy',
    'HEALTHY',
    v.healthy,
  )}${count('hungry', 'HUNGRY', v.hungry)}${count('sick', 'SICK', v.sick)}</div><div class="cl-need"><span>${t(
    'NEEDED PER DAY',
  )}</span>${countUp(whole(v.needed))}</div><p class="cl-booster">${t('+{n} for the next one-use booster', {
    n: whole(v.boosterNext),
  })}</p></section>`;
}

function missionBlock(v: View): string {
  const m = v.mission;
  if (!isObj(m))
    return `<section class="cl-blk cl-mission" data-fx="right" data-fxs="slide"><div class="cl-lab">${t(
      'ACTIVE MISSION',
    )}</div><div class="cl-dim">${t('None picked')}</div><p class="cl-dim">${t(
      "Pick one from CHOOSE MISSION in the game's main menu.",
    )}</p></section>`;
  // Exactly three goals are needed below: the third is the full target of the progress line. A
  // shorter list is filled with 0, a longer one cut.
  const goals = (Array.isArray(m.goals) ? m.goals : []).slice(0, 3).map(whole);
  while (goals.length < 3) goals.push(0);
  const progress = whole(m.progress);
  // Progress is shown no higher than the last goal, so 130 of 100 reads 100. With no last goal
  // there is nothing to cap at, and the raw number stands. The tier chips compare against the
  // uncapped progress.
  const shown = goals[2] > 0 ? Math.min(progress, goals[2]) : progress;
  const left = whole(m.daysLeft);
  // the mission runs three matches; a missing or spent count still reads day 3 of 3
  const day = Math.min(3, Math.max(1, 4 - left));
  const chips = goals
    .map(
      (g, i) =>
        `<div class="cl-tier${progress >= g ? ' done' : ''}"><span>${t('TIER {n}', { n: i + 1 })}</span><b>${g}</b></div>`,
    )
    .join('');
  return `<section class="cl-blk cl-mission" data-fx="right" data-fxs="slide"><div class="cl-lab">${t('ACTIVE MISSION')}${MID}${t(
    m.inEvent ? 'EVENT TRAINING' : 'PRACTICE',
  )}</div><div class="cl-name">${named(m.name)}</div><div class="cl-prog">${countUp(shown)} <span>/ ${
    goals[2]
  }</span></div><div class="cl-tiers">${chips}</div><div class="cl-line">${t('Day {d}/3', { d: day })}${MID}${
    left === 1 ? t('1 match left') : t('{n} matches left', { n: left })
  }</div></section>`;
}

/**
 * Only an attack with the bare name ATTACK gets the longer wording; any other name goes through
 * the translation tables as it came.
 */
const eventName = (e: View) =>
  e.kind === 'attack' && e.name === 'ATTACK' ? t('ATTACK ON YOUR CAMP') : named(e.name);

/**
 * An event in progress takes precedence over one that starts with the next match, so at most one
 * block is drawn. With neither, the result is an empty string and the column closes up.
 */
function eventBlock(v: View): string {
  const e = v.event;
  if (isObj(e))
    return `<section class="cl-blk cl-event ${e.kind === 'attack' ? 'attack' : 'growth'}" data-fx="right" data-fxs="slide"><div class="cl-lab">${t(
      'EVENT',
    )}</div><div class="cl-name">${eventName(e)}</div><p class="cl-line">${t('Match {a} of {b}.', {
      a: whole(e.dayOfEvent),
      b: whole(e.length),
    })} ${t(
      e.kind === 'attack'
        ? 'Casualties follow the mission tier you reach.'
        : 'New members follow the mission tier you reach.',
    )}</p></section>`;
  const n = v.eventToday;
  if (isObj(n))
    return `<section class="cl-blk cl-event ${n.kind === 'attack' ? 'attack' : 'growth'}" data-fx="right" data-fxs="slide"><div class="cl-lab">${t(
      'NEXT MATCH',
    )}</div><div class="cl-name">${eventName(n)}</div><p class="cl-line">${t(
      'An event starts with your next match.',
    )}</p></section>`;
  return '';
}

function lastMatchBlock(v: View): string {
  const m = v.lastMatch;
  if (!isObj(m)) return '';
  // `value` goes in as markup, because most rows pass countUp output. A text from the record would
  // have to be escaped by the caller first.
  const row = (label: string, value: string) =>
    `<div class="cl-row"><span>${t(label)}</span><b>${value}</b></div>`;
  // The last mission is an extra line inside this block, so it never shows without a last match.
  // Tier and boosters are added only when above 0: progress 40 at tier 2 without boosters reads
  // "40, tier 2" after the name.
  const lm = v.lastMission;
  let mission = '';
  if (isObj(lm)) {
    mission = `${named(lm.name)}: ${whole(lm.progress)}`;
    if (whole(lm.tier)) mission += `, ${t('tier {n}', { n: whole(lm.tier) })}`;
    if (whole(lm.boostersEarned)) mission += `, ${t('+{n} booster', { n: whole(lm.boostersEarned) })}`;
    mission = `<p class="cl-line">${mission}</p>`;
  }
  return `<section class="cl-blk cl-last" data-fx="right" data-fxs="slide"><div class="cl-lab">${t(
    'LAST MATCH (DAY {d})',
    {
      d: whole(m.day) + 1,
    },
  )}</div>${row('Parts earned', countUp(whole(m.parts)))}${row(
    'Supplies',
    `${countUp(whole(m.supplies))} / ${countUp(whole(m.needed))}`,
  )}${row('Survivors gained', countUp(whole(m.gained)))}${row('Died', countUp(whole(m.died)))}${row(
    'New hungry / sick',
    `${countUp(whole(m.newHungry))} / ${countUp(whole(m.newSick))}`,
  )}${row('Healed', countUp(whole(m.healed)))}${mission}${
    m.leftEarly ? `<p class="cl-warn">${t('Match left early: the day passed with no supplies.')}</p>` : ''
  }</section>`;
}

function boostersBlock(v: View): string {
  const list = (Array.isArray(v.boosters) ? v.boosters : []).filter(isObj);
  // The fixed ids only keep a zero row that the record already contains; a booster missing from
  // the list is not added. The ids are compared as numbers, so they have to arrive as numbers.
  const rows = list
    .filter((b) => whole(b.count) > 0 || ALWAYS_BOOSTERS.has(b.id))
    .map(
      (b) =>
        `<div class="cl-row${whole(b.count) === 0 ? ' dim' : ''}"><span>${named(b.name)}</span><b>x${whole(b.count)}</b></div>`,
    )
    .join('');
  return `<section class="cl-blk cl-boosters" data-fx="right" data-fxs="slide"><div class="cl-lab">${t(
    'ONE-USE BOOSTERS',
  )}</div>${rows}</section>`;
}

function recordLine(v: View): string {
  return `<p class="cl-record">${t('Clans won {a}', { a: whole(v.runsWon) })}${MID}${t('lost {a}', {
    a: whole(v.runsLost),
  })}${MID}${t('largest clan {a}', { a: whole(v.maxSize) })}</p>`;
}

function living(v: View, feed: View | null): string {
  // The chronicle counts only if the feed succeeded and says there is a clan. Otherwise the status
  // section is left out and supplyPanel works from the clan view's last match, so a failed feed
  // still leaves a usable screen.
  const chron = feed?.ok && feed.hasClan && isObj(feed.chron) ? feed.chron : undefined;
  const status =
    chron && Array.isArray(chron.status)
      ? ClanStatus.section(chron.status, feed?.feed, (u) => Fx.fresh(`s:${String(u.id ?? '')}`, true))
      : '';
  return [
    header(v),
    status,
    supplyPanel(v, chron),
    `<div class="cl-cols" data-fxg="420,0">${survivors(v)}<div class="cl-right" data-fxg="100,90">${missionBlock(v)}${eventBlock(
      v,
    )}${lastMatchBlock(v)}${boostersBlock(v)}${recordLine(v)}</div></div>`,
    camp(feed, v.lastMatch),
  ].join('');
}

// ---- Clan -----------------------------------------------------------------------------------

function createClan() {
  // The arguments of the last render, kept so that rerender can draw again without asking the
  // server. Undefined until the first one.
  let rendered: { view: View | null; error: string; feed: View | null } | undefined;
  let lastSummary: View | null = null;
  // Created once and reused, as its canvas belongs to the page and not to the markup render
  // replaces.
  let homeDial: Dial | undefined;
  // Counts the loads started. A load compares its own number with this one to find out whether a
  // newer load has overtaken it.
  let loads = 0;

  const body = () => $('clan-body');
  const log = (text: string) => void ask('log', text);

  // Replaces the whole screen on each call. The checks run from the most basic failure to the
  // living clan, and each earlier state returns at once, so only a living clan gets a dial and
  // motion. The arguments are remembered first, even if `clan-body` is not on the page.
  function render(view: View | null, error: string, feed: View | null, animate: boolean): void {
    rendered = { view, error, feed };
    const root = body();
    if (!root) return;
    // Running motion is stopped before its elements are thrown away. The class a failed animation
    // left behind goes too, so that each render tries motion afresh.
    Fx.cancel();
    root.classList.remove('fx-static');
    // An error wins even when a view came with it, and a missing view without an error still
    // counts as unreachable.
    if (!view || error) {
      root.innerHTML = unreachable(error);
      return;
    }
    if (!view.ok) {
      root.innerHTML = `<div class="cl-state"><p class="cl-msg">${esc(T(view.error || 'Clan service error'))}</p></div>`;
      return;
    }
    if (!view.hasClan) {
      root.innerHTML = `<div class="cl-state"><p class="cl-msg">${t(
        'Your clan appears after your first match on this install.',
      )}</p><p class="cl-dim">${t(
        'On the very first launch of the game you choose your side (WLF or Seraphites) once for your clan. If you played before, finish one match with this install and it shows up here.',
      )}</p></div>`;
      return;
    }
    if (view.status !== 'alive') {
      root.innerHTML = verdict(view);
      return;
    }
    root.innerHTML = living(view, feed);
    // Replacing the markup has detached the canvas of the previous dial, so such dials are taken
    // off the shared list. Walking backwards keeps the remaining indexes right while splice
    // removes entries. The home dial is spared whether or not its canvas is attached.
    for (let i = liveDials.length - 1; i >= 0; i--)
      if (liveDials[i] !== homeDial && !liveDials[i].canvas.isConnected) liveDials.splice(i, 1);
    const canvas = $<HTMLCanvasElement>('clan-dial');
    if (canvas) new Dial(canvas).set(whole(view.healthy), whole(view.hungry), whole(view.sick));
    L10N.tree(root);
    // The markup is complete by now, so a failure in the motion layer must not cost the screen. It
    // is logged, and `fx-static` marks the content as drawn without motion.
    try {
      if (animate) Fx.play(root);
      else Fx.still(root);
    } catch (e) {
      log(`Clan motion failed: ${e instanceof Error ? e.message : String(e)}`);
      root.classList.add('fx-static');
    }
  }

  async function load(): Promise<void> {
    const mine = ++loads;
    try {
      // Both requests run side by side and are waited for together, so the screen is drawn once
      // with both answers. If either one rejects, control goes to the catch below and neither is
      // drawn.
      const [c, f] = await Promise.all([ask('clan'), ask('clanFeed', 0)]);
      // of two overlapping loads, the later one's answers win
      if (mine !== loads) return;
      const view = c.ok && isObj(c.clan) ? c.clan : null;
      const feed = f.ok && isObj(f.feed) ? f.feed : null;
      // The home page follows the same answer as the screen. A failed request hands summary a
      // null, which hides the clan box and puts the title back.
      render(view, String(c.error ?? ''), feed, true);
      summary(c.ok && isObj(c.clan) ? c.clan : null);
    } catch (e) {
      log(`Clan.load failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      // Written as textContent, so the error text needs no escaping here.
      const root = body();
      if (root)
        root.textContent = T('Could not show the clan: {e}', {
          e: e instanceof Error ? e.message : String(e),
        });
    }
  }

  /** The page's look and its background set; the settings' BACKGROUNDS lock follows the set. */
  function setLook(theme: 'wlf' | 'sera' | 'neutral', set: 'wlf' | 'sera' | 'neutral'): void {
    document.documentElement.dataset.theme = theme;
    // The name is compared before and after because only a real change of the set calls for
    // applyLook; a summary that repeats the same faction leaves the settings alone.
    const before = Scenes.setName();
    Scenes.setFaction(set);
    if (Scenes.setName() !== before) applyLook();
  }

  // Can be called with nothing at all, and is called again after a language change with the record
  // it keeps here. Each element is looked up and checked on its own, so a page that lacks some of
  // them still gets the rest.
  function summary(view: View | null | undefined): void {
    const v = isObj(view) ? view : null;
    lastSummary = v;
    // The clan box and the week title need a living clan. A lost or won one counts as not shown,
    // but it still reaches the feed and the faction look below.
    const shown = !!v && !!v.ok && !!v.hasClan && v.status === 'alive';
    const sp = document.body.classList.contains('sp-mode') || page.sp;
    const fac = $('t-fac');
    if (fac) {
      fac.textContent = shown ? T(String(v.factionName ?? '')) : '';
      fac.hidden = !shown;
    }
    const sub = $('t-sub');
    if (sub) sub.hidden = shown || sp;
    const main = $('t-main');
    if (main)
      main.textContent = shown
        ? T('WEEK {w}: DAY {d}', { w: whole(v.week), d: whole(v.dayOfWeek) })
        : sp
          ? 'THE LAST OF US PART II'
          : 'THE LAST OF US';
    // Runs before the early return, so the feed also hears of a clan that is over. The optional
    // calls let this pass quietly when no feed has been registered.
    if (v?.ok && v.hasClan) (peers.Feed as any)?.setClan?.(v);
    const box = $('clanbox');
    if (box) box.hidden = !shown;
    if (!shown) {
      // Without a living clan the background still follows the faction as long as a clan exists,
      // while the theme also asks for a faction name. Without any clan both turn neutral.
      const faction = !!v?.ok && !!v.hasClan;
      const side = Number(v?.faction) === 2 ? 'sera' : 'wlf';
      setLook(faction && v.factionName ? side : 'neutral', faction ? side : 'neutral');
      return;
    }
    const set = (id: string, n: unknown) => {
      const el = $(id);
      if (el) el.textContent = String(whole(n));
    };
    const head = box?.querySelector('.cb-h');
    if (head) head.textContent = T('{n} SURVIVORS', { n: whole(v.size) });
    set('cb-healthy', v.healthy);
    set('cb-hungry', v.hungry);
    set('cb-sick', v.sick);
    set('cb-need', v.needed);
    const canvas = $<HTMLCanvasElement>('cb-dial');
    if (canvas && !homeDial) homeDial = new Dial(canvas);
    homeDial?.set(whole(v.healthy), whole(v.hungry), whole(v.sick));
    // Faction 2 is the Seraphite look; every other value, a missing one included, falls to the
    // WLF.
    const side = Number(v.faction) === 2 ? 'sera' : 'wlf';
    setLook(side, side);
  }

  return {
    load,
    summary,
    // Draws the remembered records without animation, so changing the language does not play the
    // entrance again. Before the first load there is nothing to draw and it does nothing.
    rerender(): void {
      if (rendered) render(rendered.view, rendered.error, rendered.feed, false);
    },
    last: (): View | null => lastSummary,
    /** For the screenshot tool and tests: draws records as a load would. */
    render,
  };
}

export const Clan = createClan();

// Opening the view always asks the server anew; the records kept from an earlier visit serve only
// rerender.
viewOpeners.clan = () => void Clan.load();
clanSummary.take = (clan) => Clan.summary(clan as View | null);
// The spread keeps the language hooks other modules have registered. The two added here are
// separate because the clan screen and the home page's summary hold their own last record, and the
// summary may have one before the screen was ever opened.
peers.relang = { ...peers.relang, clan: () => Clan.rerender(), clanSummary: () => Clan.summary(Clan.last()) };
