// The native features panel's full panel for one agent: its status block, the actions (the
// helper agent, Set up, Check again, Undo, Stop) and the notes under them.
import type { FeatureJobView } from '../../../lib/shared/bridge-api.ts';
import { counted, counts, heroHtml, itemsOf, listHtml } from '../agent-feature-list.ts';
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';

const HOW =
  'Your signed-in agent prepares a configuration, using your subscription. Morvane validates it and saves it separately. Commands open in the native CLI; availability depends on its version and account. New audio, UI or tool integrations may need a Morvane update.';

/** What the panel reads of its page's context; the optional members may be absent. */
export interface FeaturesContext {
  esc(v: unknown): string;
  toast(text: string, kind?: string): void;
  agentById?(id: string): unknown;
  commandsCache?: { clear?(): void } | null;
  checkClis?(force?: boolean): unknown;
  ensureCliModels?(agent: unknown, done: () => void, opts: { force: boolean }): unknown;
  $$?(sel: string): Iterable<Element>;
}

/** What the panel's parts share: the context, the per-agent records and the panel's helpers. */
export interface FeaturesShared {
  /**
   * Handed to each markup helper, so text from rows and jobs goes through one escaper before it
   * joins the HTML.
   */
  ctx: FeaturesContext;
  esc(v: unknown): string;
  rows: Map<string, Rec>;
  loading: Set<string>;
  jobs: Map<string, FeatureJobView>;
  /** The helper agent the user chose per agent. */
  selection: Map<string, string>;
  queries: Map<string, string>;
  expanded: Set<string>;
  nameOf(id: string): string;
  /**
   * While this is true the Stop button is shown; it is asked separately from `busy`, which only
   * disables controls.
   */
  unfinished(id: string): boolean;
  busy(id: string): boolean;
  helpers(): string[];
  /**
   * An empty answer means no helper can be used, and Set up is then disabled.
   */
  helperFor(id: string): string;
  repaint(): void;
  schedule(): void;
  load(agentId: string, force?: boolean, silent?: boolean): Promise<void>;
  clearCommands(): void;
}

/**
 * The maps and sets are taken from `sh` once, here. Changes made inside them show in the next
 * `panelHtml`, but putting a new Map on `sh` later would go unseen, so they must be changed in
 * place.
 */
export function create(sh: FeaturesShared) {
  const { esc, rows, loading, jobs, queries, expanded, nameOf, unfinished, busy, helpers, helperFor } = sh;

  // Each note has its own condition, so several can show together, in this order. The result is ''
  // when none applies.
  function notesHtml(id: string, row: Rec): string {
    const notes: string[] = [];
    if (row.needsSetup === true && !helpers().length) notes.push('<div class="af-note">Install and sign in to Claude or Codex to prepare these features.</div>');
    const job = jobs.get(id);
    // A job's message waits until the job has finished. Its state becomes a class name as well,
    // which is why it is escaped like the text.
    if (job && job.finished === true && job.message) notes.push(`<div class="af-note af-job ${esc(job.state)}" role="status">${esc(job.message)}</div>`);
    if (str(row.warning)) notes.push(`<div class="af-note warn">${esc(row.warning)}</div>`);
    // A setup saved for version 1.4 while the row is not active gives "Setup for 1.4 is inactive
    // on this CLI version".
    if (str(row.savedVersion) && !row.active) notes.push(`<div class="af-note">${esc(`Setup for ${row.savedVersion} is inactive on this CLI version. Check and set up again.`)}</div>`);
    return notes.join('');
  }

  // Check again is in every result; the other controls depend on the row or the job. An empty
  // record therefore still yields a usable way to load the agent.
  function actionsHtml(id: string, row: Rec): string {
    const b = busy(id);
    const dis = (off: boolean): string => (off ? ' disabled' : '');
    const parts: string[] = [];
    if (row.needsSetup === true) {
      const hs = helpers();
      const chosen = helperFor(id);
      // With a single helper there is nothing to choose, so the select is left out and `helperFor`
      // alone decides.
      if (hs.length > 1) {
        const options = hs.map((h) => `<option value="${esc(h)}"${h === chosen ? ' selected' : ''}>${esc(nameOf(h))}</option>`).join('');
        parts.push(`<label class="af-helper">Use your <select data-af="helper"${dis(b)}>${options}</select> account</label>`);
      }
      const open = counts(row).open;
      const label = open > 0 ? `Set up ${counted(open, 'new feature')}` : 'Set up new features';
      // Besides the busy state, a missing helper disables this button; the first note in
      // `notesHtml` tells the user what to install.
      parts.push(`<button type="button" class="btn primary" data-af="setup"${dis(b || !chosen)}>${esc(label)}</button>`);
    }
    parts.push(`<button type="button" class="btn" data-af="check"${dis(b)}>${loading.has(id) ? 'Checking…' : 'Check again'}</button>`);
    if (row.canUndo === true) parts.push(`<button type="button" class="btn quiet" data-af="undo"${dis(b)}>Undo setup</button>`);
    // Unlike the other buttons, Stop takes no disabled state, so it stays clickable while the
    // agent is busy.
    if (unfinished(id)) parts.push('<button type="button" class="btn" data-af="stop">Stop setup</button>');
    return `<div class="af-actions">${parts.join('')}</div>`;
  }

  function panelHtml(id: string): string {
    const name = nameOf(id);
    const row = rows.get(id);
    // Before a row is loaded, the actions and notes read an empty record and their checks come out
    // false. The hero and the list get the raw `row`, so they can tell "not loaded" from "empty".
    const r = (row ?? {}) as Rec;
    const out = [heroHtml({ name, row, loading: loading.has(id), job: jobs.get(id), esc })];
    out.push(actionsHtml(id, r), notesHtml(id, r));
    if (itemsOf(row).length) {
      // The panel is rebuilt as a string, so the typed query is written back from `queries`;
      // without that a repaint would clear the box.
      out.push(`<input type="search" class="af-search" data-af="search" placeholder="${esc(`Search ${name} features…`)}" aria-label="Search native commands" spellcheck="false" value="${esc(queries.get(id) ?? '')}">`);
    }
    out.push(`<div class="af-list" data-af-list>${listHtml({ row, query: queries.get(id) ?? '', all: expanded.has(id), esc })}</div>`);
    const shapes = list(r.observations).length;
    if (shapes) out.push(`<div class="af-shapes">${esc(`${shapes} unfamiliar stream shape(s) recorded.`)}</div>`);
    out.push(`<details class="af-how"><summary>How this works</summary><p>${esc(HOW)}</p></details>`);
    return `<div class="af-panel" data-af-agent="${esc(id)}">${out.join('')}</div>`;
  }

  return { panelHtml };
}
