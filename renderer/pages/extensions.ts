// The Extensions page (`MrvViewsExtensions`): for one agent program at a time its
// skills, commands, MCP servers and plugins, and the curated library with setup guides. The page
// reads and changes nothing itself: every listing, review, confirmation, undo and plugin job goes
// through the bridge, and every change is reviewed first and applied only on the user's confirm.
// Its state lives as long as the window; revisits without a change of context cost no request.
import { str } from '../kit/util.ts';
import { keptHtml } from '../kit/kept-html.ts';
import { recOf, recs as list, type Rec } from '../kit/records.ts';
import { FIRST_POLL_MS, KINDS, POLL_MS, type ExtShared, type ExtState, type ExtensionsContext } from './extensions/shared.ts';
import { create as createMarkup } from './extensions/markup.ts';
import { create as createEditor } from './extensions/editor.ts';
import { create as createJobs } from './extensions/jobs.ts';
import { create as createChanges } from './extensions/changes.ts';
import { create as createEvents } from './extensions/events.ts';
import { isAgent } from '../../lib/shared/agent-ids.ts';

export { FIRST_POLL_MS, POLL_MS, type ExtensionsContext };
export { editorRequest, mapLines, safeLink, setupText, type Editor } from './extensions/forms.ts';

/**
 * Builds the page around one mutable record, st. The helper modules receive it through sh and
 * write to it directly, so a change made in one is seen by the others at the next paint. Only
 * renderExtensions leaves this closure.
 */
export function create(ctx: ExtensionsContext) {
  const esc = (v: unknown): string => ctx.esc(v);
  const $ = (sel: string): Element | null => (typeof ctx.$ === 'function' ? ctx.$(sel) : document.querySelector(sel));

  const st: ExtState = {
    agentId: '',
    kind: 'skills',
    view: 'installed',
    selected: '',
    query: '',
    scope: 'personal',
    catalog: null,
    libraryAgents: [],
    preview: null,
    loading: false,
    importing: false,
    error: '',
    generation: 0,
    contextKey: '',
    loaded: false,
    editor: null,
    undoToken: '',
    job: null,
    pollTimer: null,
    mountedHost: null,
  };

  // Read afresh on each call, so a settings change is seen without any subscription. Anything that
  // is not an object counts as empty settings.
  const settings = (): Rec => (ctx.state?.settings && typeof ctx.state.settings === 'object' ? ctx.state.settings : {});
  const stateAgents = (): Array<{ id: string; name: string }> =>
    list(ctx.state?.agents).filter((a) => a.hidden !== true && str(a.id)).map((a) => ({ id: str(a.id), name: str(a.name) || str(a.id) }));
  const chatId = (): string | null => str(ctx.currentChatId) || null;
  const clearCommands = (): void => {
    try {
      ctx.commandsCache?.clear?.();
    } catch {
      // a stale slash menu refreshes within its own cache time
    }
  };
  const toast = (text: string, kind: string): void => {
    try {
      ctx.toast(text, kind);
    } catch {
      // the page's own lines still show the outcome
    }
  };

  // Merges library agents with the visible installed ones, library order first. With library
  // agents a and b and installed b and c, the result is a (library true), b under its installed
  // name (library false), then c. So library true means the agent is not among the visible
  // installed ones.
  function agentOptions(): Array<{ id: string; name: string; library: boolean }> {
    const installed = stateAgents();
    const names = new Map(installed.map((a) => [a.id, a.name]));
    const out = st.libraryAgents.map((a) => ({ id: a.id, name: names.get(a.id) ?? a.name, library: !names.has(a.id) }));
    for (const a of installed) if (!out.some((o) => o.id === a.id)) out.push({ ...a, library: false });
    return out;
  }

  // Not a pure getter: when st.agentId is no longer among the options it is rewritten, first to
  // the default agent from settings, then to the first option, and to 'claude' when there are no
  // options at all. A still valid choice is left alone.
  function selectedAgent(): string {
    const options = agentOptions();
    if (!options.some((o) => o.id === st.agentId)) {
      const def = str(settings().defaultAgent);
      st.agentId = options.some((o) => o.id === def) ? def : options[0]?.id ?? 'claude';
    }
    return st.agentId;
  }

  // Packs everything the catalog depends on into one string, so two contexts can be compared with
  // ===. mount uses it to decide whether the catalog still fits, and the changes module to notice
  // that the context moved during a request. A setting that affects the listing has to be part of
  // this key, or its change goes unnoticed.
  function currentKey(): string {
    const agent = selectedAgent();
    const s = settings();
    const accounts = recOf(recOf(s.agentAccounts)?.[agent]);
    const instances = recOf(s.agentInstances)?.[agent] ?? null;
    // Without a chat the main process reads the project the user is in (the last one selected).
    const chatId = str(ctx.currentChatId);
    // A missing active account and the name 'default' give the same key. The last persona counts
    // only without a chat: with a chat open that slot stays '', so choosing another persona does
    // not throw the catalog away.
    return JSON.stringify([agent, chatId, str(s.defaultCwd), str(accounts?.active) || 'default', instances ?? null, chatId ? '' : str(s.lastPersonaId)]);
  }

  // A finished job stays in st.job until it is dismissed or replaced, so the test is for finished
  // and not just for the presence of a job.
  const jobRunning = (): boolean => !!st.job && st.job.finished !== true;
  // Gives an empty record before the catalog has loaded, so callers can read fields from it
  // without a check of their own.
  const inventory = (kind: 'mcp' | 'plugins'): Rec => recOf(st.catalog?.[kind]) ?? {};
  const area = (name: string): HTMLElement | null => st.mountedHost?.querySelector(`[data-ext-area="${name}"]`) ?? null;

  // Called by mount and not by paint: an ordinary repaint only enables or disables the select and
  // leaves its options as they are.
  function buildAgentChoice(): void {
    const select = st.mountedHost?.querySelector('[data-ext="agent"]') as HTMLSelectElement | null;
    if (!select) return;
    const current = selectedAgent();
    select.innerHTML = agentOptions()
      .map((o) => `<option value="${esc(o.id)}"${o.id === current ? ' selected' : ''}>${esc(o.name + (o.library ? ' · library' : ''))}</option>`)
      .join('');
  }

  // What each area was last given: an unchanged area is left as it is, so a poll's repaint never
  // swaps a button out from under a click (or a hover, or a scrolled list).
  const drawn = keptHtml();
  function setHtml(el: Element | null, html: string): void {
    if (el && !drawn.same(el, html)) drawn.write(el, html);
  }

  // Redraws the whole page from st, synchronously and without requests. An answer that arrives
  // after the host has left the document changes st only; the next mount shows it.
  function paint(): void {
    const host = st.mountedHost;
    if (!host || !host.isConnected) return;
    const agent = selectedAgent();
    const select = host.querySelector('[data-ext="agent"]') as HTMLSelectElement | null;
    // Changing the agent changes the context a review or job was started for, so the choice is
    // locked until that work ends.
    if (select) select.disabled = st.importing || jobRunning();
    const refresh = host.querySelector('[data-ext="refresh"]') as HTMLButtonElement | null;
    if (refresh) refresh.disabled = st.loading || st.importing;
    for (const b of host.querySelectorAll<HTMLElement>('[data-ext-view]')) b.setAttribute('aria-pressed', String(b.dataset.extView === st.view));
    for (const b of host.querySelectorAll<HTMLElement>('[data-ext-kind]')) b.setAttribute('aria-pressed', String(b.dataset.extKind === st.kind));
    const context = area('context');
    if (context) {
      if (st.catalog) {
        const project = str(st.catalog.project);
        // Falls back to the full path when there is no shortener or when it returns nothing, so a
        // known project is not shown as a blank.
        const where = project ? str(typeof ctx.shortPath === 'function' ? ctx.shortPath(project) : project) || project : 'No project selected';
        context.textContent = `${str(st.catalog.account)} · ${where}`;
      } else context.textContent = 'Uses the account selected in Agent accounts.';
    }
    const hint = area('hint');
    if (hint) {
      hint.textContent = st.kind === 'plugins' && isAgent(agent, 'commandcode')
        ? 'Command Code calls its extension packages mods. They can add commands, tools and hooks.'
        : KINDS.find(([k]) => k === st.kind)?.[2] ?? '';
    }
    setHtml(area('actions'), actionsHtml());
    const error = area('error');
    // Written as text, because messages from the bridge may contain characters that would
    // otherwise be parsed as markup.
    if (error) error.textContent = st.error;
    setHtml(area('review'), reviewHtml());
    // The editor does not go through setHtml: what the user typed lives in the form controls, not
    // in the markup, so paintEditor copies it into the record before drawing again.
    paintEditor();
    setHtml(area('job'), jobHtml());
    setHtml(area('list'), st.view === 'library' ? libraryHtml() : installedHtml());
  }

  // paint can be passed here because function declarations are hoisted, but it uses constants that
  // are assigned further down, such as paintEditor and actionsHtml. No module may therefore call
  // it while it is being created. The creation order matters too: changes needs editor and jobs,
  // and events needs all three.
  const sh: ExtShared = { ctx, st, shown: [], esc, area, paint, buildAgentChoice, selectedAgent, currentKey, chatId, jobRunning, inventory, clearCommands, toast };
  const markup = createMarkup(sh);
  const editor = createEditor(sh);
  const jobs = createJobs(sh);
  const changes = createChanges(sh, editor, jobs);
  const { wire } = createEvents(sh, editor, changes, jobs);
  const { captureEditor, closeEditor, paintEditor } = editor;
  const { discardPreview } = changes;
  const { load } = jobs;
  const { actionsHtml, controlsHtml, installedHtml, jobHtml, libraryHtml, reviewHtml } = markup;

  // Handles three cases: nothing changed (return at once), the context changed (drop what belonged
  // to the old one), and a new host element (draw the controls and attach listeners). The last two
  // can happen together.
  function mount(): void {
    const host = $('#view-extensions')?.querySelector('.extensions-catalog') as HTMLElement | null;
    if (!host) return;
    const key = currentKey();
    if (host === st.mountedHost && st.loaded && key === st.contextKey) return;
    // Has to run while st.mountedHost is still the old host, since the form is looked up there;
    // once the new host takes over, the typed text could no longer be reached.
    captureEditor();
    // The review, form, undo token and catalog all belong to the old context. Setting loading to
    // false lets the last line of mount start a new load even if an older one is still pending.
    // View, kind and search text are kept.
    if (st.loaded && key !== st.contextKey) {
      discardPreview();
      closeEditor();
      st.undoToken = '';
      st.catalog = null;
      st.error = '';
      st.generation++;
      st.loading = false;
    }
    if (host !== st.mountedHost) {
      host.innerHTML = controlsHtml();
      // Runs once per host element. Wiring the same host twice would make every click act twice.
      wire(host);
      st.mountedHost = host;
    }
    const search = host.querySelector('[data-ext="search"]') as HTMLInputElement | null;
    if (search && search.value !== st.query) search.value = st.query;
    buildAgentChoice();
    paint();
    // A new host with an unchanged context shows the catalog already held, and a load under way is
    // not started a second time.
    if (!st.catalog && !st.loading) void load();
  }

  function renderExtensions(): void {
    const view = $('#view-extensions');
    if (!view) return;
    // The shell is written only when it is missing. Rewriting it on each visit would create a new
    // host and throw away the drawn areas.
    if (!view.querySelector('.extensions-catalog')) {
      view.innerHTML = `<div class="page ext-page"><div class="ext-head"><h1>Extensions</h1><p>Skills, commands, MCP servers and plugins for your agents. Browse the library or manage what you have installed.</p></div><div class="extensions-catalog"></div></div>`;
    }
    mount();
  }

  return { renderExtensions };
}
