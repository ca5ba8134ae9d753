// The Agent instructions page of a project, and an agent's model list in one shape.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, type PageGlobals, type Rec } from '../../kit/records.ts';
import type { DetailsContext } from './types.ts';

/**
 * The wait restarts with each input, so typing at 0, 400 and 900 ms leads to one save at 1500 ms.
 */
export const SAVE_DELAY_MS = 600;
/** What the store keeps of a project's instructions. */
export const PROMPT_MAX = 20_000;

/** Saves still waiting for their timer, flushed when the page goes away. */
const pending = new Set<() => void>();
/**
 * Kept for the whole module, so the listeners are added once however often the settings page is
 * drawn.
 */
let flushWired = false;

function wireFlush(): void {
  const w = globalThis as PageGlobals;
  // Where the global object cannot take listeners the flag stays false, so a later call can still
  // attach them.
  if (flushWired || typeof w.addEventListener !== 'function') return;
  flushWired = true;
  const flush = (): void => {
    // Runs over a copy because each save removes itself from the set.
    for (const save of [...pending]) save();
  };
  w.addEventListener('pagehide', flush);
  // A hidden page may be discarded without a pagehide, so waiting text is saved on hiding too.
  w.document?.addEventListener?.('visibilitychange', () => {
    if (w.document?.visibilityState === 'hidden') flush();
  });
}

export function create(ctx: DetailsContext, _reg?: unknown) {
  // Replaces the host's content and wires a new editor with its own timer and save. An earlier
  // editor's waiting save stays in pending and still holds its own text and project id, so drawing
  // another project's page does not lose or misdirect it.
  function renderPersonaSettings(host: HTMLElement | null | undefined, project: Rec | null | undefined): void {
    if (!host || !project) return;
    const esc = ctx.esc;
    const text = str(project.systemPrompt);
    const fmt = (n: number): string => n.toLocaleString('en-US');
    host.innerHTML = '<div class="persona-settings">' +
      '<h2>Agent instructions</h2>' +
      `<p class="hint">Tell the agent how to work in ${esc(str(project.name))}. Saved automatically and added to every turn in this project.</p>` +
      '<label class="field-label">Project instructions' +
      `<textarea class="persona-prompt" rows="28" maxlength="${PROMPT_MAX}" spellcheck="false" placeholder="Project conventions, commands to run, and rules for the agent…">${esc(text)}</textarea></label>` +
      `<div class="persona-prompt-count" aria-live="polite">${fmt(text.length)} / ${fmt(PROMPT_MAX)}</div>` +
      '</div>';
    const editor = host.querySelector<HTMLTextAreaElement>('textarea.persona-prompt');
    const count = host.querySelector<HTMLElement>('.persona-prompt-count');
    if (!editor) return;
    const id = str(project.id);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const save = (): void => {
      // Clearing the timer and the pending entry first means a flush is not followed by a second
      // save of the same text from the timer.
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending.delete(save);
      // The store keeps 20,000 characters; the field's limit keeps typing within it, and a value
      // set some other way is cut here so what is shown is what is kept.
      const value = editor.value.slice(0, PROMPT_MAX);
      Promise.resolve(services().persona.update(id, { systemPrompt: value })).then((answer) => {
        // An answer that has an error key is a failure, even if its text is empty; any other
        // object is applied as the new state.
        if (answer && 'error' in answer) ctx.toast(str(answer.error) || 'Could not save the instructions', 'error');
        else if (answer && typeof answer === 'object') ctx.applyState(answer);
      });
    };
    editor.addEventListener('input', () => {
      if (count) count.textContent = `${fmt(editor.value.length)} / ${fmt(PROMPT_MAX)}`;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(save, SAVE_DELAY_MS);
      pending.add(save);
    });
    wireFlush();
  }

  // Turns a mixed model list into id and label pairs: "m1" becomes id and label "m1", and { id:
  // "m2" } without a label is labelled "m2". Entries without a string id are dropped, and an agent
  // without a model array gives an empty list.
  function modelChoices(agent: Rec | null | undefined): Array<{ id: string; label: string }> {
    const out: Array<{ id: string; label: string }> = [];
    for (const m of Array.isArray(agent?.models) ? agent!.models : []) {
      const r = recOf(m);
      if (typeof m === 'string') out.push({ id: m, label: m });
      else if (r && typeof r.id === 'string') out.push({ id: r.id, label: str(r.label) || r.id });
    }
    return out;
  }

  return { renderPersonaSettings, modelChoices };
}
