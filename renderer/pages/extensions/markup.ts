// The Extensions page's markup: the controls, the action row, the installed and library lists
// with their rows and setup guide, the review card and the plugin job card. Each reads the page's
// state; the lists record the rows they drew, so a row button acts on the row the user saw.
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../kit/records.ts';
import { KINDS, LIVE_NOTE, type ExtShared } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * An empty query keeps every row. Only the field text is lower-cased here, so the caller must pass
 * a query already trimmed and lower-cased, as both lists do; "Git" passed as typed would miss
 * "git".
 */
const matches = (row: Rec, q: string, fields: string[]): boolean => !q || fields.some((f) => str(row[f]).toLowerCase().includes(q));
/**
 * Rounds up, so 1 byte reads as 1 KB and 1025 bytes as 2 KB. A size that is missing or not a
 * finite number counts as 0.
 */
const kb = (bytes: unknown): number => Math.ceil((typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0) / 1024);
const fileCount = (n: number): string => `${n} ${n === 1 ? 'file' : 'files'}`;

/**
 * The returned functions build strings and touch no element, but two kinds of write happen while
 * drawing: the list functions replace sh.shown, and actionsHtml may correct st.scope. Text from
 * the catalog, preview or job passes through esc; the labels put in bare are constants of this
 * module.
 */
export function create(sh: ExtShared) {
  const { st, esc, jobRunning, inventory } = sh;

  // The agent select and the data-ext-area blocks are drawn empty. Their names are the handles by
  // which the rest of the page finds them, so renaming one here means renaming it there too.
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

  // Gives the buttons above the list for the current kind, view and agent. Without a catalog, or
  // in the library view, Undo is the only button that can appear.
  function actionsHtml(): string {
    const out: string[] = [];
    const dis = (off: boolean): string => (off ? ' disabled' : '');
    // Adding waits while the catalog loads, an import runs, a review or editor is open, or a
    // plugin job is running, so two changes are not begun side by side.
    const blocked = st.loading || st.importing || !!st.preview || !!st.editor || jobRunning();
    if (st.catalog && st.view === 'installed') {
      const targets = list(st.catalog.targets);
      // The remembered scope may not exist among the targets now in the catalog. It is corrected
      // in the state before the options are built, so the marked option and the stored scope
      // agree: with st.scope "project" and a single target "personal", it becomes "personal". An
      // empty target list also gives "personal".
      if (!targets.some((t) => str(t.scope) === st.scope)) st.scope = str(targets[0]?.scope) || 'personal';
      const plugins = inventory('plugins');
      if (st.kind === 'skills' && targets.length) {
        const options = targets.map((t) => `<option value="${esc(t.scope)}"${str(t.scope) === st.scope ? ' selected' : ''}>${esc(t.label)}</option>`).join('');
        out.push(`<label>Install for <select data-ext="scope" aria-label="Skill location"${dis(st.importing)}>${options}</select></label>`);
        // Import has its own condition instead of the shared one: loading, a running import or an
        // open review disable it.
        out.push(`<button type="button" class="btn primary" data-ext="import-skill"${dis(st.loading || st.importing || !!st.preview)}>${st.importing ? 'Working…' : 'Import skill folder…'}</button>`);
      } else if ((st.kind === 'mcp' && inventory('mcp').supported === true) || (st.kind === 'plugins' && (plugins.canAdd === true || plugins.nativeInstall === true))) {
        // When plugins report both canAdd and nativeInstall, nativeInstall decides the label,
        // giving "Install plugin".
        const label = st.kind === 'mcp' ? 'Add MCP server' : plugins.nativeInstall === true ? 'Install plugin' : 'Add plugin';
        out.push(`<button type="button" class="btn primary" data-ext="add"${dis(blocked)}>${esc(label)}</button>`);
      }
      // Stands outside the chain above, so an agent that supports both gets the add or install
      // button and the folder import next to it.
      if (st.kind === 'plugins' && plugins.folderImport === true) {
        out.push(`<button type="button" class="btn primary" data-ext="import-plugin"${dis(blocked)}>Import plugin folder…</button>`);
      }
    }
    // Depends on the token alone, so Undo stays reachable while the catalog reloads, after a
    // failed load and in the library view.
    if (st.undoToken) out.push(`<button type="button" class="btn" data-ext="undo"${dis(st.importing)}>Undo last configuration change</button>`);
    return out.join('');
  }

  // Draws the list of the current kind and records its rows in sh.shown. The two early returns
  // leave that record empty, matching a list with no rows.
  function installedHtml(): string {
    sh.shown = [];
    if (st.loading) return '<div class="ext-empty">Loading extensions…</div>';
    if (!st.catalog) return '';
    const label = KINDS.find(([k]) => k === st.kind)?.[1] ?? '';
    const q = st.query.trim().toLowerCase();
    // Skills and commands are taken straight from the catalog by kind, while MCP servers and
    // plugins come as sections with their own flags. Wrapping the first two gives the code below
    // one shape to read; they then carry no errors or note.
    const section: Rec = st.kind === 'skills' || st.kind === 'commands' ? { supported: true, items: st.catalog[st.kind] } : inventory(st.kind);
    const out: string[] = [];
    if (section.supported !== true) out.push(`<div class="ext-empty">${esc(`${label} discovery is not available for this agent yet.`)}</div>`);
    else {
      // Filtering comes before numbering, because a row's index is its place in sh.shown and not
      // in section.items. If only the third item matches the query, it is drawn with index 0 and
      // sh.shown[0] is that item.
      sh.shown = list(section.items).filter((r) => matches(r, q, ['name', 'detail', 'tag']));
      if (!sh.shown.length) out.push(`<div class="ext-empty">${esc(q ? 'No matching extensions.' : `No ${label.toLowerCase()} found.`)}</div>`);
      else out.push(`<div class="ext-rows">${sh.shown.map((r, i) => rowHtml(r, i)).join('')}</div>`);
    }
    // Errors and notes follow in both cases, so a section that is not supported can still say why.
    const errors = (Array.isArray(section.errors) ? section.errors : []).map(str).filter(Boolean);
    if (errors.length) out.push(`<div class="ext-section-errors" role="alert">${esc(errors.join(' '))}</div>`);
    if (str(section.note)) out.push(`<div class="ext-note">${esc(section.note)}</div>`);
    if (st.kind === 'mcp' || st.kind === 'plugins') out.push(`<div class="ext-note">${esc(LIVE_NOTE)}</div>`);
    return out.join('');
  }

  // The index i must be the row's place in sh.shown, since the buttons carry nothing else to
  // identify the row. Skill and command rows get no buttons.
  function rowHtml(row: Rec, i: number): string {
    const buttons: string[] = [];
    if (st.kind === 'mcp' || st.kind === 'plugins') {
      // Loading is not tested here because installedHtml returns before it draws any row while the
      // catalog loads.
      const dis = st.importing || !!st.preview || !!st.editor || jobRunning() ? ' disabled' : '';
      const button = (action: string, label: string): string => `<button type="button" class="btn small" data-ext-row="${i}" data-ext-action="${action}"${dis}>${label}</button>`;
      if (st.kind === 'mcp' && row.editable === true) buttons.push(button('replace', 'Change connection'));
      // A native toggle row shows both buttons whatever row.off says. Other editable rows get the
      // one button that reverses their state, unless toggle is exactly false; a row without a
      // toggle field still gets it.
      if (row.nativeToggle === true) buttons.push(button('enable', 'Enable'), button('disable', 'Disable'));
      else if (row.editable === true && row.toggle !== false) buttons.push(row.off === true ? button('enable', 'Enable') : button('disable', 'Disable'));
      // MCP rows always get Remove. A plugin row gets it when marked removable or when the agent
      // is deepseek; Uninstall is offered just to the plugin rows left over, and only under
      // nativeInstall, so no row shows both.
      if (st.kind === 'mcp' || row.removable === true || isAgent(st.agentId, 'deepseek')) buttons.push(button('remove', 'Remove'));
      else if (inventory('plugins').nativeInstall === true) buttons.push(button('uninstall', 'Uninstall'));
    }
    const off = row.off === true ? ' <span class="ext-off">Disabled</span>' : '';
    return `<div class="ext-row" data-ext-name="${esc(row.name)}"><div class="ext-row-main"><div class="ext-row-name">${esc(row.name)}${off}</div><div class="ext-row-detail">${esc(row.detail)}</div></div><span class="ext-tag">${esc(str(row.tag) || 'agent')}</span>${buttons.length ? `<div class="ext-row-actions">${buttons.join('')}</div>` : ''}</div>`;
  }

  // Works like installedHtml, but its rows carry data-ext-guide indices into sh.shown and the
  // search also covers the status text.
  function libraryHtml(): string {
    sh.shown = [];
    if (st.loading) return '<div class="ext-empty">Loading extensions…</div>';
    if (!st.catalog) return '';
    // A catalog without a library becomes an empty record, which leads to the "No matching library
    // entries." line instead of a failed read.
    const lib: Rec = recOf(st.catalog.library) ?? {};
    const q = st.query.trim().toLowerCase();
    const rows = list(lib[st.kind]).filter((r) => matches(r, q, ['name', 'detail', 'tag', 'status']));
    sh.shown = rows;
    const out = [`<div class="ext-note">${esc(`${str(lib.note)} · Sources checked ${str(lib.checkedAt)}`)}</div>`];
    if (!rows.length) out.push('<div class="ext-empty">No matching library entries.</div>');
    else {
      out.push(`<div class="ext-rows">${rows
        .map((r, i) => `<div class="ext-row ext-lib-row" data-ext-name="${esc(r.name)}"><div class="ext-row-main"><div class="ext-row-name">${esc(r.name)}</div><div class="ext-row-detail">${esc(`${str(r.detail)} · ${str(r.tag)}`)}</div><div class="ext-row-status">${esc(r.status)}</div></div><div class="ext-row-actions"><button type="button" class="btn small" data-ext-guide="${i}">Setup guide</button></div></div>`)
        .join('')}</div>`);
    }
    // The open guide is looked up among the filtered rows. A search that hides the entry hides its
    // guide too, while st.selected is kept, so clearing the search shows the guide again.
    const open = rows.find((r) => str(r.id) === st.selected);
    if (open) {
      const steps = (Array.isArray(open.setup) ? open.setup : []).map((s: unknown) => `<li>${esc(s)}</li>`).join('');
      out.push(`<div class="ext-guide" data-ext-guide-open><h2>${esc(open.name)}</h2><div class="ext-row-status">${esc(open.status)}</div><ol>${steps}</ol><div class="ext-guide-actions"><button type="button" class="btn" data-ext="open-source">Open source</button><button type="button" class="btn" data-ext="open-agent">Agent documentation</button><button type="button" class="btn" data-ext="copy-setup">Copy setup instructions</button></div></div>`);
    }
    return out.join('');
  }

  // Chooses one of four cards from the shape of the preview: no kind is a skill import, pluginJob
  // a native install or removal, plugins with a files array a folder import, and everything else a
  // configuration change.
  function reviewHtml(): string {
    const p = st.preview;
    if (!p) return '';
    const dis = st.importing ? ' disabled' : '';
    const code = (v: unknown): string => `<code>${esc(v)}</code>`;
    // A preview without a files array is treated as having none, so a skill card would read "0
    // files".
    const files = (Array.isArray(p.files) ? p.files : []).map(str);
    const filesBlock = `<details><summary>Included files</summary><pre>${esc(files.join('\n'))}</pre></details>`;
    let body: string;
    let confirm = 'Save change';
    if (!str(p.kind)) {
      confirm = 'Import skill';
      body = `<h2>${esc(`Review ${str(p.name)}`)}</h2><p>${esc(p.description)}</p><p>${esc(`${fileCount(files.length)} · ${kb(p.bytes)} KB`)}</p><p>Install to ${code(p.destination)}</p><details><summary>Instructions</summary><pre>${esc(p.instructions)}</pre></details>${filesBlock}<p>These instructions and supporting files will be available to the agent. Import skills from sources you trust.</p>`;
    } else if (p.kind === 'pluginJob') {
      confirm = 'Confirm';
      body = `<h2>${esc(p.summary)}</h2><p>Location: ${code(p.destination)}</p><p>The provider’s plugin manager will install or remove this package. Installing trusts its skills, hooks and tools to run with your account. Only install sources you trust.</p>`;
    } else if (p.kind === 'plugins' && Array.isArray(p.files)) {
      // The files array is what tells a folder import from a plain plugin registration, which has
      // the same kind but falls through to the configuration card below.
      body = `<h2>${esc(p.summary)}</h2><p>Location: ${code(p.destination)}</p><p>${esc(`${fileCount(files.length)} · ${kb(p.bytes)} KB · managed copy: `)}${code(p.bundleDestination)}</p><details><summary>Plugin manifest</summary><pre>${esc(p.instructions)}</pre></details>${filesBlock}<p>Plugin skills, hooks and tools will be available to Kimi. Only import sources you trust.</p>`;
    } else {
      const what = p.action === 'remove' ? 'Remove this registration. A backup and Undo will be available after saving.' : 'Save this native configuration. A backup and Undo will be available after saving.';
      body = `<h2>${esc(p.summary)}</h2><p>Location: ${code(p.destination)}</p><p>${what}</p>`;
    }
    // Confirm and Cancel are disabled together while st.importing is set, so a change under way
    // can be neither sent twice nor dismissed from the card.
    return `<div class="ext-card">${body}<div class="ext-card-actions"><button type="button" class="btn primary" data-ext="confirm"${dis}>${confirm}</button><button type="button" class="btn" data-ext="review-cancel"${dis}>Cancel</button></div></div>`;
  }

  function jobHtml(): string {
    const j = st.job;
    if (!j) return '';
    // Only an exact true ends the job, the same test the polling uses, so an answer lacking the
    // field still shows Stop.
    const running = j.finished !== true;
    // An error reported by the job takes the place of the progress or completion line, whether or
    // not the job has ended.
    const line = str(j.error) || (running ? 'The native plugin manager is working…' : 'Refresh shows the provider’s local registrations. Start a new conversation to load changed plugins.');
    const button = running ? '<button type="button" class="btn" data-ext="job-stop">Stop</button>' : '<button type="button" class="btn" data-ext="job-dismiss">Dismiss</button>';
    return `<div class="ext-card" data-ext-job-state="${esc(j.state)}"><h2>${esc(`Plugin ${str(j.state)}`)}</h2><p>${esc(line)}</p><pre class="ext-job-output">${esc(j.output)}</pre><div class="ext-card-actions">${button}</div></div>`;
  }

  return { controlsHtml, actionsHtml, installedHtml, libraryHtml, reviewHtml, jobHtml };
}
export type ExtMarkup = ReturnType<typeof create>;
