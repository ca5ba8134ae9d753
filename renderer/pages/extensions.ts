// The Extensions page (window global `MrvViewsExtensions`): for one agent program at a time its
// skills, commands, MCP servers and plugins, and the curated library with setup guides. The page
// reads and changes nothing itself: every listing, review, confirmation, undo and plugin job goes
// through the bridge, and every change is reviewed first and applied only on the user's confirm.
// Its state lives as long as the window; revisits without a change of context cost no request.
import { str, type Rec as LooseRec } from '../kit/util.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';

export const FIRST_POLL_MS = 100;
export const POLL_MS = 600;

type Kind = 'skills' | 'commands' | 'mcp' | 'plugins';
const KINDS: Array<[Kind, string, string]> = [
  ['skills', 'Skills', 'Reusable instructions for your agent. Type / in a chat to choose one.'],
  ['commands', 'Commands', 'Agent actions and shortcuts. Type / in a chat to choose a command.'],
  ['mcp', 'MCP servers', 'Connections that give your agent tools and access to external services.'],
  ['plugins', 'Plugins', 'Packages that extend an agent with skills, commands or connections.'],
];
const LIVE_NOTE = 'Changes apply to new conversations. Configured entries do not confirm a live connection. Find sources and setup instructions in Popular library.';
const CHANGED = 'The account or project changed.';

export interface Editor {
  kind: 'mcp' | 'plugins' | 'pluginJob';
  action: 'add' | 'install' | 'replace';
  name: string;
  id: string;
  scope: string;
  transport: 'http' | 'stdio';
  command: string;
  args: string;
  url: string;
  env: string;
  headers: string;
  package: string;
}

/** NAME=value lines to a map: blank lines skipped, the first "=" divides, a name only once. */
export function mapLines(text: string): { ok: true; map?: Record<string, string> } | { ok: false; error: string } {
  const map: Record<string, string> = {};
  let counted = false;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const at = line.indexOf('=');
    if (at < 0 || line[0] === '=') return { ok: false, error: 'Use NAME=value for each environment variable or header.' };
    const name = line.slice(0, at).trim();
    if (!name) return { ok: false, error: 'Use NAME=value for each environment variable or header.' };
    if (Object.prototype.hasOwnProperty.call(map, name)) return { ok: false, error: `Duplicate name: ${name}` };
    map[name] = line.slice(at + 1);
    counted = true;
  }
  return counted ? { ok: true, map } : { ok: true };
}

/** The request an editor sends to review, or the refusal of its NAME=value boxes. */
export function editorRequest(ed: Editor): { ok: true; request: Rec } | { ok: false; error: string } {
  const request: Rec = { action: ed.action, name: ed.name.trim(), scope: ed.scope, package: ed.package };
  if (ed.action === 'replace') request.id = ed.id;
  if (ed.kind === 'mcp') {
    const env = mapLines(ed.env);
    if (!env.ok) return env;
    const headers = mapLines(ed.headers);
    if (!headers.ok) return headers;
    const connection: Rec = { transport: ed.transport, command: ed.command.trim(), args: ed.args === '' ? [] : ed.args.split(/\r?\n/), url: ed.url.trim() };
    if (env.map) connection.env = env.map;
    if (headers.map) connection.headers = headers.map;
    request.connection = connection;
  }
  return { ok: true, request };
}

/** An https address without a user name or password; anything else is not opened. */
export function safeLink(link: unknown): boolean {
  try {
    const u = new URL(str(link));
    return u.protocol === 'https:' && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** The text "Copy setup instructions" puts on the clipboard. */
export function setupText(row: Rec): string {
  const steps = (Array.isArray(row.setup) ? row.setup : []).map((s: unknown, i: number) => `${i + 1}. ${str(s)}`);
  return `${str(row.name)}\n\n${steps.join('\n')}\n\nSource: ${str(row.sourceUrl)}\nAgent guide: ${str(row.agentUrl)}`;
}

const matches = (row: Rec, q: string, fields: string[]): boolean => !q || fields.some((f) => str(row[f]).toLowerCase().includes(q));
const kb = (bytes: unknown): number => Math.ceil((typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0) / 1024);
const fileCount = (n: number): string => `${n} ${n === 1 ? 'file' : 'files'}`;

export function create(ctx: LooseRec) {
  const g = globalThis as Rec;
  const esc = (v: unknown): string => ctx.esc(v);
  const $ = (sel: string): HTMLElement | null => (typeof ctx.$ === 'function' ? ctx.$(sel) : (g.document as Document).querySelector(sel));

  const st = {
    agentId: '',
    kind: 'skills' as Kind,
    view: 'installed' as 'installed' | 'library',
    selected: '',
    query: '',
    scope: 'personal',
    catalog: null as Rec | null,
    libraryAgents: [] as Array<{ id: string; name: string }>,
    preview: null as Rec | null,
    loading: false,
    importing: false,
    error: '',
    generation: 0,
    contextKey: '',
    loaded: false,
    editor: null as Editor | null,
    undoToken: '',
    job: null as Rec | null,
    pollTimer: null as ReturnType<typeof setTimeout> | null,
    mountedHost: null as HTMLElement | null,
  };
  // The rows of the list as last painted, so a row button acts on the row the user saw.
  let shown: Rec[] = [];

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

  function agentOptions(): Array<{ id: string; name: string; library: boolean }> {
    const installed = stateAgents();
    const names = new Map(installed.map((a) => [a.id, a.name]));
    const out = st.libraryAgents.map((a) => ({ id: a.id, name: names.get(a.id) ?? a.name, library: !names.has(a.id) }));
    for (const a of installed) if (!out.some((o) => o.id === a.id)) out.push({ ...a, library: false });
    return out;
  }

  function selectedAgent(): string {
    const options = agentOptions();
    if (!options.some((o) => o.id === st.agentId)) {
      const def = str(settings().defaultAgent);
      st.agentId = options.some((o) => o.id === def) ? def : options[0]?.id ?? 'claude';
    }
    return st.agentId;
  }

  function currentKey(): string {
    const agent = selectedAgent();
    const s = settings();
    const accounts = recOf(recOf(s.agentAccounts)?.[agent]);
    const instances = recOf(s.agentInstances)?.[agent] ?? null;
    // Without a chat the main process reads the project the user is in (the last one selected).
    const chatId = str(ctx.currentChatId);
    return JSON.stringify([agent, chatId, str(s.defaultCwd), str(accounts?.active) || 'default', instances ?? null, chatId ? '' : str(s.lastPersonaId)]);
  }

  const jobRunning = (): boolean => !!st.job && st.job.finished !== true;
  const inventory = (kind: 'mcp' | 'plugins'): Rec => recOf(st.catalog?.[kind]) ?? {};
  const area = (name: string): HTMLElement | null => st.mountedHost?.querySelector(`[data-ext-area="${name}"]`) ?? null;

  // ——— loading and painting ———

  async function load(): Promise<void> {
    const gen = ++st.generation;
    const key = currentKey();
    st.contextKey = key;
    st.loaded = true;
    st.loading = true;
    st.catalog = null;
    st.error = '';
    paint();
    let answer: Rec | null = null;
    let failure = '';
    try {
      answer = (await services().extensions.list(selectedAgent(), chatId())) as Rec;
    } catch (err) {
      failure = (err as Error)?.message || 'Could not load extensions.';
    }
    if (gen !== st.generation) return;
    if (currentKey() !== key) {
      st.loading = false;
      return paint();
    }
    if (failure) st.error = failure;
    else if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not load extensions.';
    else {
      st.catalog = answer;
      st.libraryAgents = list(answer.libraryAgents).filter((a) => str(a.id)).map((a) => ({ id: str(a.id), name: str(a.name) || str(a.id) }));
      buildAgentChoice();
    }
    st.loading = false;
    paint();
  }

  function buildAgentChoice(): void {
    const select = st.mountedHost?.querySelector('[data-ext="agent"]') as HTMLSelectElement | null;
    if (!select) return;
    const current = selectedAgent();
    select.innerHTML = agentOptions()
      .map((o) => `<option value="${esc(o.id)}"${o.id === current ? ' selected' : ''}>${esc(o.name + (o.library ? ' · library' : ''))}</option>`)
      .join('');
  }

  function controlsHtml(): string {
    const tabs = KINDS.map(([k, label]) => `<button type="button" class="btn ext-tab" data-ext-kind="${k}">${esc(label)}</button>`).join('');
    return `<div class="ext-agent-row"><label>Agent <select data-ext="agent" aria-label="Agent for extensions"></select></label><button type="button" class="btn" data-ext="refresh">Refresh</button></div>
<div class="ext-context" data-ext-area="context"></div>
<div class="ext-switch" role="group" aria-label="Extension catalog"><button type="button" class="btn" data-ext-view="installed">Installed / available commands</button><button type="button" class="btn" data-ext-view="library">Popular library</button></div>
<div class="ext-tabs" role="group" aria-label="Extension types">${tabs}</div>
<div class="ext-hint" data-ext-area="hint"></div>
<input type="search" class="ext-search" data-ext="search" placeholder="Search extensions…" aria-label="Search extensions" spellcheck="false">
<div class="ext-actions" data-ext-area="actions"></div>
<div class="ext-error" data-ext-area="error" role="alert"></div>
<div class="ext-review" data-ext-area="review"></div>
<div class="ext-editor" data-ext-area="editor"></div>
<div class="ext-job" data-ext-area="job"></div>
<div class="ext-list" data-ext-area="list" aria-live="polite"></div>`;
  }

  // What each area was last given: an unchanged area is left as it is, so a poll's repaint never
  // swaps a button out from under a click (or a hover, or a scrolled list).
  const drawn = new WeakMap<Element, string>();
  function setHtml(el: Element | null, html: string): void {
    if (!el || drawn.get(el) === html) return;
    el.innerHTML = html;
    drawn.set(el, html);
  }

  function paint(): void {
    const host = st.mountedHost;
    if (!host || !host.isConnected) return;
    const agent = selectedAgent();
    const select = host.querySelector('[data-ext="agent"]') as HTMLSelectElement | null;
    if (select) select.disabled = st.importing || jobRunning();
    const refresh = host.querySelector('[data-ext="refresh"]') as HTMLButtonElement | null;
    if (refresh) refresh.disabled = st.loading || st.importing;
    for (const b of host.querySelectorAll<HTMLElement>('[data-ext-view]')) b.setAttribute('aria-pressed', String(b.dataset.extView === st.view));
    for (const b of host.querySelectorAll<HTMLElement>('[data-ext-kind]')) b.setAttribute('aria-pressed', String(b.dataset.extKind === st.kind));
    const context = area('context');
    if (context) {
      if (st.catalog) {
        const project = str(st.catalog.project);
        const where = project ? str(typeof ctx.shortPath === 'function' ? ctx.shortPath(project) : project) || project : 'No project selected';
        context.textContent = `${str(st.catalog.account)} · ${where}`;
      } else context.textContent = 'Uses the account selected in Agent accounts.';
    }
    const hint = area('hint');
    if (hint) {
      hint.textContent = st.kind === 'plugins' && agent === 'commandcode'
        ? 'Command Code calls its extension packages mods. They can add commands, tools and hooks.'
        : KINDS.find(([k]) => k === st.kind)?.[2] ?? '';
    }
    setHtml(area('actions'), actionsHtml());
    const error = area('error');
    if (error) error.textContent = st.error;
    setHtml(area('review'), reviewHtml());
    paintEditor();
    setHtml(area('job'), jobHtml());
    setHtml(area('list'), st.view === 'library' ? libraryHtml() : installedHtml());
  }

  function actionsHtml(): string {
    const out: string[] = [];
    const dis = (off: boolean): string => (off ? ' disabled' : '');
    const blocked = st.loading || st.importing || !!st.preview || !!st.editor || jobRunning();
    if (st.catalog && st.view === 'installed') {
      const targets = list(st.catalog.targets);
      if (!targets.some((t) => str(t.scope) === st.scope)) st.scope = str(targets[0]?.scope) || 'personal';
      const plugins = inventory('plugins');
      if (st.kind === 'skills' && targets.length) {
        const options = targets.map((t) => `<option value="${esc(t.scope)}"${str(t.scope) === st.scope ? ' selected' : ''}>${esc(t.label)}</option>`).join('');
        out.push(`<label>Install for <select data-ext="scope" aria-label="Skill location"${dis(st.importing)}>${options}</select></label>`);
        out.push(`<button type="button" class="btn primary" data-ext="import-skill"${dis(st.loading || st.importing || !!st.preview)}>${st.importing ? 'Working…' : 'Import skill folder…'}</button>`);
      } else if ((st.kind === 'mcp' && inventory('mcp').supported === true) || (st.kind === 'plugins' && (plugins.canAdd === true || plugins.nativeInstall === true))) {
        const label = st.kind === 'mcp' ? 'Add MCP server' : plugins.nativeInstall === true ? 'Install plugin' : 'Add plugin';
        out.push(`<button type="button" class="btn primary" data-ext="add"${dis(blocked)}>${esc(label)}</button>`);
      }
      if (st.kind === 'plugins' && plugins.folderImport === true) {
        out.push(`<button type="button" class="btn primary" data-ext="import-plugin"${dis(blocked)}>Import plugin folder…</button>`);
      }
    }
    if (st.undoToken) out.push(`<button type="button" class="btn" data-ext="undo"${dis(st.importing)}>Undo last configuration change</button>`);
    return out.join('');
  }

  function installedHtml(): string {
    shown = [];
    if (st.loading) return '<div class="ext-empty">Loading extensions…</div>';
    if (!st.catalog) return '';
    const label = KINDS.find(([k]) => k === st.kind)?.[1] ?? '';
    const q = st.query.trim().toLowerCase();
    const section: Rec = st.kind === 'skills' || st.kind === 'commands' ? { supported: true, items: st.catalog[st.kind] } : inventory(st.kind);
    const out: string[] = [];
    if (section.supported !== true) out.push(`<div class="ext-empty">${esc(`${label} discovery is not available for this agent yet.`)}</div>`);
    else {
      shown = list(section.items).filter((r) => matches(r, q, ['name', 'detail', 'tag']));
      if (!shown.length) out.push(`<div class="ext-empty">${esc(q ? 'No matching extensions.' : `No ${label.toLowerCase()} found.`)}</div>`);
      else out.push(`<div class="ext-rows">${shown.map((r, i) => rowHtml(r, i)).join('')}</div>`);
    }
    const errors = (Array.isArray(section.errors) ? section.errors : []).map(str).filter(Boolean);
    if (errors.length) out.push(`<div class="ext-section-errors" role="alert">${esc(errors.join(' '))}</div>`);
    if (str(section.note)) out.push(`<div class="ext-note">${esc(section.note)}</div>`);
    if (st.kind === 'mcp' || st.kind === 'plugins') out.push(`<div class="ext-note">${esc(LIVE_NOTE)}</div>`);
    return out.join('');
  }

  function rowHtml(row: Rec, i: number): string {
    const buttons: string[] = [];
    if (st.kind === 'mcp' || st.kind === 'plugins') {
      const dis = st.importing || !!st.preview || !!st.editor || jobRunning() ? ' disabled' : '';
      const button = (action: string, label: string): string => `<button type="button" class="btn small" data-ext-row="${i}" data-ext-action="${action}"${dis}>${label}</button>`;
      if (st.kind === 'mcp' && row.editable === true) buttons.push(button('replace', 'Change connection'));
      if (row.nativeToggle === true) buttons.push(button('enable', 'Enable'), button('disable', 'Disable'));
      else if (row.editable === true && row.toggle !== false) buttons.push(row.off === true ? button('enable', 'Enable') : button('disable', 'Disable'));
      if (st.kind === 'mcp' || row.removable === true || st.agentId === 'deepseek') buttons.push(button('remove', 'Remove'));
      else if (inventory('plugins').nativeInstall === true) buttons.push(button('uninstall', 'Uninstall'));
    }
    const off = row.off === true ? ' <span class="ext-off">Disabled</span>' : '';
    return `<div class="ext-row" data-ext-name="${esc(row.name)}"><div class="ext-row-main"><div class="ext-row-name">${esc(row.name)}${off}</div><div class="ext-row-detail">${esc(row.detail)}</div></div><span class="ext-tag">${esc(str(row.tag) || 'agent')}</span>${buttons.length ? `<div class="ext-row-actions">${buttons.join('')}</div>` : ''}</div>`;
  }

  function libraryHtml(): string {
    shown = [];
    if (st.loading) return '<div class="ext-empty">Loading extensions…</div>';
    if (!st.catalog) return '';
    const lib: Rec = recOf(st.catalog.library) ?? {};
    const q = st.query.trim().toLowerCase();
    const rows = list(lib[st.kind]).filter((r) => matches(r, q, ['name', 'detail', 'tag', 'status']));
    shown = rows;
    const out = [`<div class="ext-note">${esc(`${str(lib.note)} · Sources checked ${str(lib.checkedAt)}`)}</div>`];
    if (!rows.length) out.push('<div class="ext-empty">No matching library entries.</div>');
    else {
      out.push(`<div class="ext-rows">${rows
        .map((r, i) => `<div class="ext-row ext-lib-row" data-ext-name="${esc(r.name)}"><div class="ext-row-main"><div class="ext-row-name">${esc(r.name)}</div><div class="ext-row-detail">${esc(`${str(r.detail)} · ${str(r.tag)}`)}</div><div class="ext-row-status">${esc(r.status)}</div></div><div class="ext-row-actions"><button type="button" class="btn small" data-ext-guide="${i}">Setup guide</button></div></div>`)
        .join('')}</div>`);
    }
    const open = rows.find((r) => str(r.id) === st.selected);
    if (open) {
      const steps = (Array.isArray(open.setup) ? open.setup : []).map((s: unknown) => `<li>${esc(s)}</li>`).join('');
      out.push(`<div class="ext-guide" data-ext-guide-open><h3>${esc(open.name)}</h3><div class="ext-row-status">${esc(open.status)}</div><ol>${steps}</ol><div class="ext-guide-actions"><button type="button" class="btn" data-ext="open-source">Open source</button><button type="button" class="btn" data-ext="open-agent">Agent documentation</button><button type="button" class="btn" data-ext="copy-setup">Copy setup instructions</button></div></div>`);
    }
    return out.join('');
  }

  // ——— reviews, the editor and jobs ———

  function reviewHtml(): string {
    const p = st.preview;
    if (!p) return '';
    const dis = st.importing ? ' disabled' : '';
    const code = (v: unknown): string => `<code>${esc(v)}</code>`;
    const files = (Array.isArray(p.files) ? p.files : []).map(str);
    const filesBlock = `<details><summary>Included files</summary><pre>${esc(files.join('\n'))}</pre></details>`;
    let body: string;
    let confirm = 'Save change';
    if (!str(p.kind)) {
      confirm = 'Import skill';
      body = `<h3>${esc(`Review ${str(p.name)}`)}</h3><p>${esc(p.description)}</p><p>${esc(`${fileCount(files.length)} · ${kb(p.bytes)} KB`)}</p><p>Install to ${code(p.destination)}</p><details><summary>Instructions</summary><pre>${esc(p.instructions)}</pre></details>${filesBlock}<p>These instructions and supporting files will be available to the agent. Import skills from sources you trust.</p>`;
    } else if (p.kind === 'pluginJob') {
      confirm = 'Confirm';
      body = `<h3>${esc(p.summary)}</h3><p>Location: ${code(p.destination)}</p><p>The provider’s plugin manager will install or remove this package. Installing trusts its skills, hooks and tools to run with your account. Only install sources you trust.</p>`;
    } else if (p.kind === 'plugins' && Array.isArray(p.files)) {
      body = `<h3>${esc(p.summary)}</h3><p>Location: ${code(p.destination)}</p><p>${esc(`${fileCount(files.length)} · ${kb(p.bytes)} KB · managed copy: `)}${code(p.bundleDestination)}</p><details><summary>Plugin manifest</summary><pre>${esc(p.instructions)}</pre></details>${filesBlock}<p>Plugin skills, hooks and tools will be available to Kimi. Only import sources you trust.</p>`;
    } else {
      const what = p.action === 'remove' ? 'Remove this registration. A backup and Undo will be available after saving.' : 'Save this native configuration. A backup and Undo will be available after saving.';
      body = `<h3>${esc(p.summary)}</h3><p>Location: ${code(p.destination)}</p><p>${what}</p>`;
    }
    return `<div class="ext-card">${body}<div class="ext-card-actions"><button type="button" class="btn primary" data-ext="confirm"${dis}>${confirm}</button><button type="button" class="btn" data-ext="review-cancel"${dis}>Cancel</button></div></div>`;
  }

  const FIELDS = ['name', 'scope', 'transport', 'command', 'args', 'url', 'env', 'headers', 'package'] as const;

  /** Copies what the open form shows into the editor record, so a redraw keeps it. */
  function captureEditor(): void {
    const form = area('editor')?.querySelector('form');
    if (!st.editor || !form) return;
    for (const f of FIELDS) {
      const el = form.querySelector(`[data-field="${f}"]`) as HTMLInputElement | null;
      if (el) (st.editor as unknown as Rec)[f] = el.value;
    }
  }

  function paintEditor(): void {
    const host = area('editor');
    if (!host) return;
    captureEditor();
    const ed = st.editor;
    if (!ed) {
      host.innerHTML = '';
      return;
    }
    const agent = st.agentId;
    const targets = list(inventory(ed.kind === 'pluginJob' ? 'plugins' : ed.kind).targets);
    const choices = targets.length ? targets.map((t) => ({ scope: str(t.scope), label: str(t.label) || str(t.scope) })) : [{ scope: 'personal', label: 'Personal · selected account' }];
    const dis = st.importing ? ' disabled' : '';
    const field = (f: string, label: string, input: string): string => `<label class="ext-field"><span>${esc(label)}</span>${input}</label>`;
    const text = (f: string, placeholder: string, extra = ''): string => `<input type="text" data-field="${f}" value="${esc((ed as unknown as Rec)[f])}" placeholder="${esc(placeholder)}" spellcheck="false"${extra}>`;
    const area3 = (f: string, placeholder: string): string => `<textarea data-field="${f}" rows="3" placeholder="${esc(placeholder)}" spellcheck="false">${esc((ed as unknown as Rec)[f])}</textarea>`;
    const heading = ed.action === 'replace' ? 'Change connection' : ed.kind === 'mcp' ? 'Add MCP server' : 'Add plugin';
    const nameLabel = ed.kind === 'pluginJob' ? 'Plugin identifier or source' : ed.kind === 'plugins' && agent === 'opencode' ? 'npm plugin package' : 'Name';
    const namePlaceholder = ed.kind === 'pluginJob' ? (agent === 'claude' || agent === 'codex' ? 'plugin-name@marketplace-name' : 'a local plugin folder or source') : ed.kind === 'plugins' ? '@organization/plugin' : 'my-server';
    const parts = [`<h3>${esc(heading)}</h3>`, field('name', nameLabel, text('name', namePlaceholder, ed.action === 'replace' ? ' readonly' : ''))];
    const scopes = choices.map((c) => `<option value="${esc(c.scope)}"${c.scope === ed.scope ? ' selected' : ''}>${esc(c.label)}</option>`).join('');
    parts.push(field('scope', 'Install for', `<select data-field="scope"${ed.action === 'replace' ? ' disabled' : ''}>${scopes}</select>`));
    if (ed.kind === 'mcp') {
      parts.push(field('transport', 'Connection', `<select data-field="transport"><option value="http"${ed.transport === 'http' ? ' selected' : ''}>Remote HTTP server</option><option value="stdio"${ed.transport === 'stdio' ? ' selected' : ''}>Local program</option></select>`));
      if (ed.transport === 'http') {
        parts.push(field('url', 'Server URL', text('url', 'https://mcp.example.com/mcp')));
        parts.push(field('headers', 'HTTP headers · one NAME=value per line', area3('headers', 'Authorization=Bearer …')));
      } else {
        parts.push(field('command', 'Program', text('command', 'npx')));
        parts.push(field('args', 'Arguments · one per line', area3('args', '-y\n@organization/mcp-server')));
        parts.push(field('env', 'Environment variables · one NAME=value per line', area3('env', 'API_KEY=…')));
      }
    }
    if (ed.kind === 'plugins' && agent === 'deepseek') parts.push(field('package', 'npm plugin package', text('package', '@organization/plugin')));
    let hint: string;
    if (ed.kind === 'mcp') {
      hint = (ed.action === 'replace'
        ? 'Blank environment values keep stored local variables. Blank headers keep credentials only when the server’s origin stays the same; changing its host clears stored authentication.'
        : 'Use the server publisher’s connection instructions.') + ' Local programs run when the agent connects. Shared project configuration may be committed to Git.';
    } else if (ed.kind === 'plugins' && agent === 'deepseek') hint = 'Registers the package in your DeepSeek patch. The package must already be available to DeepSeek’s module loader.';
    else if (ed.kind === 'pluginJob') hint = agent === 'claude' || agent === 'codex' ? 'Choose a plugin from an existing marketplace in this account.' : 'Use a local plugin folder path or a source accepted by the provider.';
    else hint = 'OpenCode downloads configured npm plugins when it next starts.';
    parts.push(`<p class="ext-hint">${esc(hint)}</p>`);
    parts.push(`<div class="ext-card-actions"><button type="submit" class="btn primary" data-ext="review"${dis}>Review change</button><button type="button" class="btn" data-ext="editor-cancel"${dis}>Cancel</button></div>`);
    host.innerHTML = `<form class="ext-card ext-form" data-ext-form>${parts.join('')}</form>`;
  }

  function openEditor(kind: Editor['kind'], action: Editor['action'], from: Partial<Editor> = {}): void {
    const old = area('editor');
    if (old) old.innerHTML = '';
    st.editor = { kind, action, name: '', id: '', scope: 'personal', transport: 'http', command: '', args: '', url: '', env: '', headers: '', package: '', ...from };
    paint();
  }

  function closeEditor(): void {
    st.editor = null;
  }

  function discardPreview(): void {
    const p = st.preview;
    st.preview = null;
    if (p && str(p.token)) void Promise.resolve().then(() => services().extensions.cancelSkill(str(p.token))).catch(() => undefined);
  }

  const cancelToken = (answer: Rec | null): void => {
    if (answer && str(answer.token)) void Promise.resolve().then(() => services().extensions.cancelSkill(str(answer.token))).catch(() => undefined);
  };

  async function submitEditor(): Promise<void> {
    if (st.importing || !st.editor) return;
    captureEditor();
    const built = editorRequest(st.editor);
    if (!built.ok) {
      st.error = built.error;
      return paint();
    }
    await reviewChange(st.editor.kind, built.request);
  }

  function editRow(row: Rec, action: string): void {
    if (action === 'replace') return openEditor('mcp', 'replace', { name: str(row.name), id: str(row.id), scope: str(row.scope) || 'personal' });
    const kind = action === 'uninstall' || row.nativeToggle === true ? 'pluginJob' : (st.kind as 'mcp' | 'plugins');
    void reviewChange(kind, { action, name: str(row.name), id: str(row.id), scope: str(row.scope) });
  }

  /** One busy step: the flag, a cleared message line and a paint before; a paint after. */
  async function busy(step: () => Promise<void>): Promise<void> {
    st.importing = true;
    st.error = '';
    paint();
    try {
      await step();
    } catch (err) {
      st.error = (err as Error)?.message || 'Could not finish this extension change.';
    } finally {
      st.importing = false;
      paint();
    }
  }

  async function reviewChange(kind: 'mcp' | 'plugins' | 'pluginJob', request: Rec): Promise<void> {
    if (st.importing || st.preview) return;
    const key = currentKey();
    await busy(async () => {
      const answer = (await services().extensions.previewChange(selectedAgent(), chatId(), kind, request)) as Rec;
      if (currentKey() !== key) {
        cancelToken(answer);
        st.error = `${CHANGED} Review again.`;
      } else if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not review this change.';
      else {
        captureEditor();
        closeEditor();
        st.preview = answer;
      }
    });
  }

  async function chooseFolder(what: 'skill' | 'plugin'): Promise<void> {
    if (st.importing || st.preview || st.loading) return;
    const key = currentKey();
    await busy(async () => {
      const answer = (what === 'skill' ? await services().extensions.previewSkill(selectedAgent(), chatId(), st.scope) : await services().extensions.previewPluginFolder(selectedAgent(), chatId())) as Rec;
      if (currentKey() !== key) {
        cancelToken(answer);
        st.error = `${CHANGED} Choose the ${what} again.`;
      } else if (!answer || answer.ok !== true) st.error = str(answer?.error) || `Could not read this ${what}.`;
      else if (answer.canceled !== true) st.preview = answer;
    });
  }

  async function confirmImport(): Promise<void> {
    const p = st.preview;
    if (st.importing || !p) return;
    await busy(async () => {
      const answer = (str(p.kind) ? await services().extensions.applyChange(str(p.token)) : await services().extensions.installSkill(str(p.token))) as Rec;
      if (!answer || answer.ok !== true) {
        st.error = str(answer?.error) || 'Could not apply this extension change.';
        return;
      }
      st.preview = null;
      if (answer.job === true) {
        st.job = answer;
        schedulePoll(FIRST_POLL_MS);
        return;
      }
      if (str(p.kind)) st.undoToken = str(answer.undoToken);
      clearCommands();
      toast(str(p.kind) ? 'Configuration saved. Start a new conversation to load the change.' : `${str(answer.name)} imported. Start a new conversation if your agent has not refreshed its skills.`, 'ok');
      void load();
    });
  }

  async function undoChange(): Promise<void> {
    if (st.importing || !st.undoToken) return;
    await busy(async () => {
      const answer = (await services().extensions.undoChange(st.undoToken)) as Rec;
      if (!answer || answer.ok !== true) {
        st.error = str(answer?.error) || 'Could not undo this change.';
        return;
      }
      st.undoToken = '';
      clearCommands();
      void load();
    });
  }

  function schedulePoll(ms: number): void {
    if (st.pollTimer) clearTimeout(st.pollTimer);
    st.pollTimer = setTimeout(() => void pollJob(), ms);
  }

  let pollInFlight = false;
  async function pollJob(): Promise<void> {
    if (st.pollTimer) clearTimeout(st.pollTimer);
    st.pollTimer = null;
    const job = st.job;
    if (!job || job.finished === true) return;
    pollInFlight = true;
    try {
      const answer = (await services().extensions.jobStatus(str(job.id))) as Rec;
      pollInFlight = false;
      if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not read plugin progress.';
      else if (st.job && str(st.job.id) === str(answer.id)) {
        st.job = answer;
        if (answer.finished === true) {
          clearCommands();
          paint();
          return void load();
        }
      }
    } catch (err) {
      pollInFlight = false;
      st.error = (err as Error)?.message || 'Could not read plugin progress.';
    }
    paint();
    if (st.job && st.job.finished !== true) schedulePoll(POLL_MS);
  }

  async function stopJob(): Promise<void> {
    const job = st.job;
    if (!job) return;
    try {
      const answer = (await services().extensions.stopJob(str(job.id))) as Rec;
      if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not stop this plugin operation.';
      // The stop's answer may come after a poll that already saw the end: that end stands. Otherwise
      // polling goes on until the job reports its end, even if the last poll had stopped it.
      else if (st.job && str(st.job.id) === str(answer.id) && st.job.finished !== true) {
        st.job = { ...answer, finished: false };
        if (!st.pollTimer && !pollInFlight) schedulePoll(POLL_MS);
      }
    } catch (err) {
      st.error = (err as Error)?.message || 'Could not stop this plugin operation.';
    }
    paint();
  }

  function jobHtml(): string {
    const j = st.job;
    if (!j) return '';
    const running = j.finished !== true;
    const line = str(j.error) || (running ? 'The native plugin manager is working…' : 'Refresh shows the provider’s local registrations. Start a new conversation to load changed plugins.');
    const button = running ? '<button type="button" class="btn" data-ext="job-stop">Stop</button>' : '<button type="button" class="btn" data-ext="job-dismiss">Dismiss</button>';
    return `<div class="ext-card" data-ext-job-state="${esc(j.state)}"><h3>${esc(`Plugin ${str(j.state)}`)}</h3><p>${esc(line)}</p><pre class="ext-job-output">${esc(j.output)}</pre><div class="ext-card-actions">${button}</div></div>`;
  }

  // ——— links and copying ———

  async function openGuide(link: unknown): Promise<void> {
    if (!safeLink(link)) st.error = 'This source link is unavailable.';
    else {
      try {
        const answer = (await services().shell.openExternal(str(link))) as Rec;
        st.error = answer?.ok === true ? '' : str(answer?.error) || 'Could not open documentation.';
      } catch {
        st.error = 'Could not open documentation.';
      }
    }
    paint();
  }

  async function copySetup(row: Rec): Promise<void> {
    try {
      const answer = (await services().clipboard.write(setupText(row))) as Rec;
      if (answer?.ok === true) toast('Setup instructions copied.', 'ok');
      else st.error = str(answer?.error) || 'Could not copy instructions.';
    } catch {
      st.error = 'Could not copy instructions.';
    }
    paint();
  }

  // ——— wiring ———

  function resetView(): void {
    captureEditor();
    closeEditor();
    discardPreview();
  }

  function onClick(event: Event): void {
    const el = (event.target as HTMLElement | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!el || el.disabled) return;
    const d = el.dataset;
    if (d.extView || d.extKind) {
      if (d.extView) st.view = d.extView === 'library' ? 'library' : 'installed';
      if (d.extKind) st.kind = (KINDS.find(([k]) => k === d.extKind)?.[0] ?? 'skills');
      st.selected = '';
      resetView();
      // What a change, import or link said belongs to the tab it was made on; a failed load has
      // no catalog to show, so its message stays.
      if (st.catalog) st.error = '';
      return paint();
    }
    if (d.extRow !== undefined) return editRow(shown[Number(d.extRow)] ?? {}, str(d.extAction));
    if (d.extGuide !== undefined) {
      st.selected = str(shown[Number(d.extGuide)]?.id);
      paint();
      (st.mountedHost?.querySelector('[data-ext-guide-open]') as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
      return;
    }
    const guide = shown.find((r) => str(r.id) === st.selected) ?? {};
    switch (d.ext) {
      case 'refresh':
        resetView();
        return void load();
      case 'add': {
        const plugins = inventory('plugins');
        if (st.kind === 'plugins' && plugins.nativeInstall === true) return openEditor('pluginJob', 'install');
        return openEditor(st.kind === 'mcp' ? 'mcp' : 'plugins', 'add');
      }
      case 'import-skill':
        return void chooseFolder('skill');
      case 'import-plugin':
        return void chooseFolder('plugin');
      case 'undo':
        captureEditor();
        return void undoChange();
      case 'confirm':
        return void confirmImport();
      case 'review-cancel':
        discardPreview();
        return paint();
      case 'editor-cancel':
        closeEditor();
        return paint();
      case 'job-stop':
        return void stopJob();
      case 'job-dismiss':
        st.job = null;
        return paint();
      case 'open-source':
        return void openGuide(guide.sourceUrl);
      case 'open-agent':
        return void openGuide(guide.agentUrl);
      case 'copy-setup':
        return void copySetup(guide);
    }
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLSelectElement | null;
    if (!el) return;
    if (el.dataset.ext === 'agent') {
      st.agentId = el.value;
      closeEditor();
      st.undoToken = '';
      st.selected = '';
      discardPreview();
      return void load();
    }
    if (el.dataset.ext === 'scope') {
      st.scope = el.value;
      discardPreview();
      return paint();
    }
    if (el.dataset.field === 'transport') {
      captureEditor();
      return paint();
    }
  }

  function wire(host: HTMLElement): void {
    host.addEventListener('click', onClick);
    host.addEventListener('change', onChange);
    host.addEventListener('input', (event) => {
      const el = event.target as HTMLInputElement | null;
      if (el?.dataset?.ext !== 'search') return;
      st.query = el.value;
      captureEditor();
      paint();
    });
    host.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitEditor();
    });
  }

  function mount(): void {
    const host = $('#view-extensions')?.querySelector('.extensions-catalog') as HTMLElement | null;
    if (!host) return;
    const key = currentKey();
    if (host === st.mountedHost && st.loaded && key === st.contextKey) return;
    captureEditor();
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
      wire(host);
      st.mountedHost = host;
    }
    const search = host.querySelector('[data-ext="search"]') as HTMLInputElement | null;
    if (search && search.value !== st.query) search.value = st.query;
    buildAgentChoice();
    paint();
    if (!st.catalog && !st.loading) void load();
  }

  function renderExtensions(): void {
    const view = $('#view-extensions');
    if (!view) return;
    if (!view.querySelector('.extensions-catalog')) {
      view.innerHTML = `<div class="page ext-page"><div class="ext-head"><h2>Extensions</h2><p>Skills, commands, MCP servers and plugins for your agents. Browse the library or manage what you have installed.</p></div><div class="extensions-catalog"></div></div>`;
    }
    mount();
  }

  return { renderExtensions };
}

(globalThis as Rec).MrvViewsExtensions = { create };
