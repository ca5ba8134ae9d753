// The native features panel's markup (`MrvViewsAgentFeatureList`): the commands
// an agent program offers beyond the menu, counted, summarised, searched and drawn as cards.
// Pure functions of a feature status row; every shown text goes through the given `esc`.
import { list, str, type Rec } from '../kit/util.ts';
import { recOf } from '../kit/records.ts';

/** Cards drawn before "Show all". */
export const SHOWN = 24;

type Esc = (value: unknown) => string;

/**
 * Names always carry a leading slash here, because itemsOf passes each one through slash. An empty
 * desc makes listHtml leave out the description line.
 */
export interface FeatureItem {
  name: string;
  state: 'set-up' | 'available';
  desc: string;
}

/**
 * Gives "review" and "/review" one spelling, which the duplicate check in itemsOf depends on.
 */
const slash = (name: string): string => (name.startsWith('/') ? name : `/${name}`);

/** A count and its word: "1 new command", "2 new commands". */
export const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The active profile's commands (set up), then the candidates not among them (available). */
export function itemsOf(row: unknown): FeatureItem[] {
  const r = (row && typeof row === 'object' ? row : {}) as Rec;
  const items: FeatureItem[] = list(recOf(r.active)?.commands).map((c) => ({ name: slash(str(c.name)), state: 'set-up', desc: str(c.description) }));
  // Seeded with the active names, so a candidate that is already set up is not offered again. With
  // "review" active and "/review", "plan", "plan" as candidates, the result is /review set up and
  // /plan available, which counts reports as 2 items, 1 set up and 1 open.
  const taken = new Set(items.map((i) => i.name));
  for (const c of list(r.candidates)) {
    const name = slash(str(c.name));
    if (taken.has(name)) continue;
    // Also drops repeats among the candidates themselves; repeats among the active commands are
    // kept.
    taken.add(name);
    items.push({ name, state: 'available', desc: str(c.description) });
  }
  return items;
}

/**
 * Works from itemsOf, so the numbers match the cards drawn. The subtraction holds because an item
 * has only two possible states.
 */
export function counts(row: unknown): { items: number; setUp: number; open: number } {
  const items = itemsOf(row);
  const setUp = items.filter((i) => i.state === 'set-up').length;
  return { items: items.length, setUp, open: items.length - setUp };
}

/**
 * Only an explicit ok of false counts as failure; a row that has not arrived yet does not.
 */
const failed = (row: unknown): boolean => !!row && typeof row === 'object' && (row as Rec).ok === false;

/** The All view's one line for an agent, with its button to that agent's full panel. */
export function summaryHtml({ id, row, loading, esc }: { id: string; row: unknown; loading: boolean; esc: Esc }): string {
  // The skeleton shows only while there is no row. During a later re-check the old row's text
  // stays up.
  if (!row && loading) return '<div class="af-summary loading"><span class="af-skeleton" aria-hidden="true"></span></div>';
  const c = counts(row);
  let text: string;
  let dot = false;
  // Tested before the counts, since a failed row may still carry commands that would otherwise be
  // announced as new.
  if (failed(row)) text = 'Could not check native features';
  else if (c.open > 0) {
    text = `${counted(c.open, 'new command')} ready to set up`;
    dot = true;
  } else if (c.setUp > 0) text = `${counted(c.setUp, 'native command')} set up`;
  else text = 'Features are up to date';
  // The failure test is repeated because c.open can be above zero on a failed row, which should
  // get the plain button.
  const button = c.open > 0 && !failed(row) ? ['btn primary', 'Set up'] : ['btn', 'Features'];
  return (
    `<div class="af-summary${dot ? ' new' : ''}">${dot ? '<span class="af-dot" aria-hidden="true"></span>' : ''}` +
    `<span class="af-summary-text">${esc(text)}</span>` +
    `<button type="button" class="${button[0]} af-open" data-agent-filter="${esc(id)}">${esc(button[1])}</button></div>`
  );
}

/** The full panel's status block. */
export function heroHtml({ name, row, loading, job, esc }: { name: string; row: unknown; loading: boolean; job: unknown; esc: Esc }): string {
  const j = (job && typeof job === 'object' ? job : null) as Rec | null;
  const c = counts(row);
  let state: string;
  let mark: string;
  let title: string;
  let text: string;
  // A running job outranks whatever the row says, so a re-check cannot hide its progress. Once the
  // job is finished, the row decides the block again.
  if (j && j.finished !== true) {
    [state, mark, title, text] = ['busy', '<span class="af-spinner"></span>', `Setting up ${name}’s features`, str(j.message) || 'This takes about a minute.'];
  } else if (!row && loading) {
    [state, mark, title, text] = ['busy', '<span class="af-spinner"></span>', `Checking ${name} for new features…`, 'Morvane checks every time you open this page.'];
  } else if (failed(row)) {
    [state, mark, title, text] = ['bad', '!', 'Could not check features', str((row as Rec).error)];
  } else if (c.open > 0) {
    [state, mark, title, text] = ['new', '✦', `${counted(c.open, 'new feature')} for ${name}`, `Set up lets your signed-in account prepare ${c.open === 1 ? 'it' : 'them'} for Morvane. It takes about a minute.`];
  } else {
    const rest = c.setUp > 0 ? `${counted(c.setUp, 'feature')} set up. Morvane checks every time you open this page.` : 'No new features to set up. Morvane checks every time you open this page.';
    [state, mark, title, text] = ['ok', '✓', `${name} is up to date`, rest];
  }
  // The state and mark go in unescaped, so they must stay literals from the branches above. The
  // title and text can hold agent names and reply messages, so they go through esc.
  return (
    `<div class="af-hero ${state}" role="status"><span class="af-mark" aria-hidden="true">${mark}</span>` +
    `<div class="af-hero-body"><div class="af-hero-title">${esc(title)}</div><div class="af-hero-text">${esc(text)}</div></div></div>`
  );
}

/** The command cards matching the query; 24 unless expanded or searched. */
export function listHtml({ row, query, all, esc }: { row: unknown; query: string; all: boolean; esc: Esc }): string {
  const items = itemsOf(row);
  if (!items.length) return '';
  const trimmed = String(query ?? '').trim();
  // Drops one leading slash so that descriptions can match too: " /Rev" becomes "rev". A lone "/"
  // becomes empty and filters nothing.
  const needle = trimmed.toLowerCase().replace(/^\//, '');
  const hits = needle ? items.filter((i) => i.name.toLowerCase().includes(needle) || i.desc.toLowerCase().includes(needle)) : items;
  if (!hits.length) return `<div class="af-empty">${esc(`No command matches “${trimmed}”.`)}</div>`;
  // A search shows every hit, however many. Without one, 30 commands give 24 cards and a "Show all
  // 30" button.
  const shown = all || needle ? hits : hits.slice(0, SHOWN);
  const cards = shown
    .map(
      (i) =>
        `<div class="af-card" data-state="${i.state}"><div class="af-card-head"><code class="af-name">${esc(i.name)}</code>` +
        `<span class="af-tag">${i.state === 'set-up' ? 'Set up' : 'New'}</span></div>` +
        (i.desc ? `<div class="af-desc">${esc(i.desc)}</div>` : '') +
        '</div>',
    )
    .join('');
  const more = shown.length < hits.length ? `<button type="button" class="btn quiet af-show-all">${esc(`Show all ${hits.length}`)}</button>` : '';
  return `<div class="af-cards">${cards}</div>${more}`;
}
