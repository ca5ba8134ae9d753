// The "Titles & commits" part of the settings page: the switch, agent, model and thinking level
// that write generated text, and the three purposes. It edits the one `textGen` setting, always
// sent whole.
import { elementById } from '../kit/util.ts';
import { createWriter } from './writes.ts';
import { recOf, type Rec } from '../kit/records.ts';
import type { PublicState } from '../contracts/app-state.ts';

/**
 * `state` is read again on each drawing and not kept, so a state put in place by `applyState`
 * shows at the next paint.
 */
interface TextgenContext {
  $(id: string): HTMLElement | null;
  esc(text: unknown): string;
  toast(text: unknown, kind?: unknown): void;
  readonly state: PublicState | null | undefined;
  applyState(next: unknown): void;
}

/**
 * An empty text means no choice: no agent picked for `agentId`, the CLI's default for `model`, the
 * agent's default for `effort`.
 */
interface TextGen {
  enabled: boolean;
  agentId: string;
  model: string;
  effort: string;
  title: boolean;
  commit: boolean;
  branch: boolean;
}

type Purpose = 'title' | 'commit' | 'branch';
/**
 * The first entry of a row is both the field name in `TextGen` and the control's `data-textgen`
 * value, so a new purpose also needs its field, its default in `displayed` and its branch in
 * `onChange`.
 */
const PURPOSES: Array<[Purpose, string, string]> = [
  ['title', 'Chat titles', 'Names a new chat from its first turn, once.'],
  ['commit', 'Commit subjects', 'One-line subject for the automatic commit after a turn.'],
  ['branch', 'Branch names', 'mrv/<name> branches that say what the work is.'],
];
const HOST = 'settings-textgen';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored record with every field defaulted the way the main process stores it. */
export function displayed(settings: Rec | null | undefined): TextGen {
  // The defaults differ on purpose fields: the main switch is on only for an exact `true`, a
  // purpose is off only for an exact `false`. A missing record therefore gives a disabled feature
  // with all three purposes ticked.
  const t: Rec = recOf(settings?.textGen) ?? {};
  return {
    enabled: t.enabled === true,
    agentId: text(t.agentId),
    model: text(t.model),
    effort: text(t.effort),
    title: t.title !== false,
    commit: t.commit !== false,
    branch: t.branch !== false,
  };
}

/** The installed agents a user may pick: entries with an id and not switched off. */
export function agentsOf(state: PublicState | null | undefined): Rec[] {
  // Anything but an array counts as no agents, and malformed entries are skipped, so the rest of
  // the part can rely on a non-empty text id.
  const agents = Array.isArray(state?.agents) ? state.agents : [];
  return agents.filter((a: unknown): a is Rec => !!a && typeof a === 'object' && typeof (a as Rec).id === 'string' && (a as Rec).id !== '' && !(a as Rec).hidden);
}

/** Model rows of an agent: its default first, then its listed models, without blanks or repeats. */
export function modelRows(agent: Rec | undefined): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  const seen = new Set<string>();
  // The first row for an id wins, and a row without a label shows its id. A default of `a` with
  // the models `a` and `b` labelled B gives two rows: `a` shown as "a" and `b` shown as "B".
  const add = (id: string, label: string): void => {
    if (!id || seen.has(id)) return;
    seen.add(id);
    rows.push([id, label || id]);
  };
  if (!agent) return rows;
  add(text(agent.defaultModel), '');
  for (const m of Array.isArray(agent.models) ? agent.models : []) {
    if (typeof m === 'string') add(m, m);
    else {
      const r = recOf(m);
      if (r) add(text(r.id), text(r.label));
    }
  }
  return rows;
}

export function create(ctx: TextgenContext) {
  const wired = new WeakSet<HTMLElement>();
  const writer = createWriter(ctx);
  let rerender: (() => unknown) | null = null;

  function options(first: string, rows: Array<[string, string]>, value: string): string {
    const all = [['', first] as [string, string], ...rows];
    // A stored value that is no longer offered gets a row of its own. Otherwise the select would
    // fall back to its first option and show a choice that is not the stored one.
    if (value && !all.some(([id]) => id === value)) all.push([value, value]);
    return all.map(([id, label]) => `<option value="${ctx.esc(id)}"${id === value ? ' selected' : ''}>${ctx.esc(label)}</option>`).join('');
  }

  function html(): string {
    const tg = displayed(recOf(ctx.state?.settings));
    const agents = agentsOf(ctx.state);
    // Looks among the selectable agents, so a stored agent that is hidden or gone is not found.
    // Model, thinking and purposes are then disabled, while the agent field stays usable for
    // picking another.
    const agent = agents.find((a) => a.id === tg.agentId);
    const ready = !!agent;
    const off = ready ? '' : ' disabled';
    const agentRows = agents.map((a): [string, string] => [text(a.id), text(a.name) || text(a.id)]);
    // Entries that are not non-empty texts are dropped; the remaining ones serve as both value and
    // label.
    const efforts: Array<[string, string]> = (agent && Array.isArray(agent.efforts) ? agent.efforts : []).filter((e): e is string => typeof e === 'string' && !!e).map((e): [string, string] => [e, e]);
    const field = (name: string, label: string, body: string, disabled: string): string =>
      `<label class="set-row set-field"><span>${label}</span><select data-textgen="${name}"${disabled}>${body}</select></label>`;
    const purposes = PURPOSES.map(
      ([key, name, hint]) =>
        `<label class="set-row set-check"><input type="checkbox" data-textgen="${key}"${tg[key] ? ' checked' : ''}${off}><span><b>${ctx.esc(name)}</b> <small class="set-sub">${ctx.esc(hint)}</small></span></label>`,
    ).join('');
    // Switching the feature off dims the body but disables nothing; the `disabled` attributes
    // depend on the agent alone, so choices can be prepared beforehand.
    return `<div class="textgen${tg.enabled ? '' : ' is-off'}">
<label class="set-row set-switch"><span>Write titles, commit subjects and branch names with a model</span><input type="checkbox" class="switch" data-textgen="enabled"${tg.enabled ? ' checked' : ''}></label>
<div class="textgen-body"${tg.enabled ? '' : ' style="opacity:.55"'}>
${field('agentId', 'Agent', options('Choose an agent…', agentRows, tg.agentId), '')}
${field('model', 'Model', options('The CLI’s default', modelRows(agent), tg.model), off)}
${field('effort', 'Thinking', options('Agent default', efforts, tg.effort), off)}
${purposes}
<p class="set-hint">Each of these is one short model call with a hard timeout. If the model is slow, unreachable or answers badly, Morvane silently keeps what it would have written anyway — the first line of your message, “mrv: <i>chat title</i>”, or the slug of the chat title. Nothing about sending, committing or creating a worktree waits on it.</p>
</div></div>`;
  }

  // Replaces just the host's content. The change listener sits on the host itself and keeps
  // working.
  function paint(): void {
    const host = elementById({ $: (id: string) => ctx.$(id) }, HOST);
    if (host) host.innerHTML = html();
  }

  async function onChange(event: Event): Promise<void> {
    const el = event.target as HTMLInputElement | HTMLSelectElement | null;
    const name = el?.getAttribute?.('data-textgen');
    if (!el || !name) return;
    // Both are read before the write, because a repaint during the await would replace the
    // element.
    const checked = (el as HTMLInputElement).checked === true;
    const value = String(el.value ?? '');
    const out = await writer.write((settings) => {
      // Starts from the settings the writer hands in and sends all seven fields, so changing one
      // does not lose the others. A new agent empties `model` and `effort`, since those came from
      // the previous agent's lists. An unknown name returns null and changes nothing.
      const next: Rec = { ...displayed(settings) };
      if (name === 'enabled') next.enabled = checked;
      else if (name === 'agentId') Object.assign(next, { agentId: value, model: '', effort: '' });
      else if (name === 'model' || name === 'effort') next[name] = value;
      else if (name === 'title' || name === 'commit' || name === 'branch') next[name] = checked;
      else return null;
      return { key: 'textGen', value: next };
    });
    if (!out) return;
    if (!out.ok) {
      ctx.toast(out.error || 'Could not save the generated-text settings', 'error');
      // The control still shows the refused value; painting puts the stored one back.
      paint();
      return;
    }
    // The main switch asks the page to draw again when it gave a callback; the other fields change
    // nothing beyond this part.
    if (name === 'enabled' && rerender) rerender();
    else paint();
  }

  // Can be called after each page drawing. An earlier `rerender` is kept when none is given, and
  // the set makes sure a host gets one change listener, as a second would write each change twice.
  function mount(opts?: { rerender?: unknown } | null): void {
    if (typeof opts?.rerender === 'function') rerender = opts.rerender as () => unknown;
    const host = elementById({ $: (id: string) => ctx.$(id) }, HOST);
    if (!host) return;
    if (!wired.has(host)) {
      wired.add(host);
      host.addEventListener('change', (e) => void onChange(e));
    }
    paint();
  }

  return { mount };
}

export const MrvSettingsTextgen = { create };
