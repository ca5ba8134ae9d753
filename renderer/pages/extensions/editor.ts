// The Extensions page's editor form: the MCP server, plugin and plugin job form drawn from the
// editor record, the copy of what the open form shows back into the record (so a redraw keeps
// it), and opening and closing the form.
import { str } from '../../kit/util.ts';
import { recs as list } from '../../kit/records.ts';
import type { Editor } from './forms.ts';
import type { ExtShared } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * These names serve both as data-field attributes and as keys of the editor record. A form field
 * left out of this list would lose its text at the next redraw.
 */
const FIELDS = ['name', 'scope', 'transport', 'command', 'args', 'url', 'env', 'headers', 'package'] as const;
type Field = (typeof FIELDS)[number];

export function create(sh: ExtShared) {
  const { st, esc, area, inventory } = sh;

  /** Copies what the open form shows into the editor record, so a redraw keeps it. */
  function captureEditor(): void {
    const form = area('editor')?.querySelector('form');
    // Fields that are not drawn keep their recorded value. A URL typed for an HTTP server survives
    // a switch to 'stdio', where no url input exists, and is back when the user switches again.
    if (!st.editor || !form) return;
    // The transport select offers only its two values; every other field is a text.
    const fields: Record<Field, string> = st.editor;
    for (const f of FIELDS) {
      const el = form.querySelector(`[data-field="${f}"]`) as HTMLInputElement | null;
      if (el) fields[f] = el.value;
    }
  }

  function paintEditor(): void {
    const host = area('editor');
    if (!host) return;
    // Must come before any write to innerHTML, which would destroy the typed text along with the
    // old controls.
    captureEditor();
    const ed = st.editor;
    if (!ed) {
      host.innerHTML = '';
      return;
    }
    // Can be read directly because paint calls selectedAgent first, which has already replaced an
    // id that is no longer valid.
    const agent = st.agentId;
    // Plugin jobs have no inventory of their own and use the install targets of plugins. With no
    // targets listed, as before the catalog loads, one personal choice is offered.
    const targets = list(inventory(ed.kind === 'pluginJob' ? 'plugins' : ed.kind).targets);
    const choices = targets.length ? targets.map((t) => ({ scope: str(t.scope), label: str(t.label) || str(t.scope) })) : [{ scope: 'personal', label: 'Personal · selected account' }];
    const dis = st.importing ? ' disabled' : '';
    const field = (f: string, label: string, input: string): string => `<label class="ext-field"><span>${esc(label)}</span>${input}</label>`;
    // Values and placeholders are escaped because they end up inside markup. The extra argument is
    // inserted as it is, so pass only fixed attribute text such as ' readonly'.
    const text = (f: Field, placeholder: string, extra = ''): string => `<input type="text" data-field="${f}" value="${esc(ed[f])}" placeholder="${esc(placeholder)}" spellcheck="false"${extra}>`;
    const area3 = (f: Field, placeholder: string): string => `<textarea data-field="${f}" rows="3" placeholder="${esc(placeholder)}" spellcheck="false">${esc(ed[f])}</textarea>`;
    const heading = ed.action === 'replace' ? 'Change connection' : ed.kind === 'mcp' ? 'Add MCP server' : 'Add plugin';
    const nameLabel = ed.kind === 'pluginJob' ? 'Plugin identifier or source' : ed.kind === 'plugins' && isAgent(agent, 'opencode') ? 'npm plugin package' : 'Name';
    const namePlaceholder = ed.kind === 'pluginJob' ? (isAgent(agent, 'claude') || isAgent(agent, 'codex') ? 'plugin-name@marketplace-name' : 'a local plugin folder or source') : ed.kind === 'plugins' ? '@organization/plugin' : 'my-server';
    // When replacing, the name identifies the existing connection and may not be edited. A
    // readonly input still has a value, so captureEditor goes on reading it.
    const parts = [`<h2>${esc(heading)}</h2>`, field('name', nameLabel, text('name', namePlaceholder, ed.action === 'replace' ? ' readonly' : ''))];
    // If no choice matches the recorded scope, no option is marked and the browser selects the
    // first one; the next capture then copies that scope into the record.
    const scopes = choices.map((c) => `<option value="${esc(c.scope)}"${c.scope === ed.scope ? ' selected' : ''}>${esc(c.label)}</option>`).join('');
    parts.push(field('scope', 'Install for', `<select data-field="scope"${ed.action === 'replace' ? ' disabled' : ''}>${scopes}</select>`));
    if (ed.kind === 'mcp') {
      parts.push(field('transport', 'Connection', `<select data-field="transport"><option value="http"${ed.transport === 'http' ? ' selected' : ''}>Remote HTTP server</option><option value="stdio"${ed.transport === 'stdio' ? ' selected' : ''}>Local program</option></select>`));
      // Only the fields of the chosen transport are drawn, which is why a change of the transport
      // select needs a repaint.
      if (ed.transport === 'http') {
        parts.push(field('url', 'Server URL', text('url', 'https://mcp.example.com/mcp')));
        parts.push(field('headers', 'HTTP headers · one NAME=value per line', area3('headers', 'Authorization=Bearer …')));
      } else {
        parts.push(field('command', 'Program', text('command', 'npx')));
        parts.push(field('args', 'Arguments · one per line', area3('args', '-y\n@organization/mcp-server')));
        parts.push(field('env', 'Environment variables · one NAME=value per line', area3('env', 'API_KEY=…')));
      }
    }
    // Here the package is separate from the name, so both are asked for. For OpenCode the name
    // field itself holds the npm package.
    if (ed.kind === 'plugins' && isAgent(agent, 'deepseek')) parts.push(field('package', 'npm plugin package', text('package', '@organization/plugin')));
    let hint: string;
    if (ed.kind === 'mcp') {
      hint = (ed.action === 'replace'
        ? 'Blank environment values keep stored local variables. Blank headers keep credentials only when the server’s origin stays the same; changing its host clears stored authentication.'
        : 'Use the server publisher’s connection instructions.') + ' Local programs run when the agent connects. Shared project configuration may be committed to Git.';
    } else if (ed.kind === 'plugins' && isAgent(agent, 'deepseek')) hint = 'Registers the package in your DeepSeek patch. The package must already be available to DeepSeek’s module loader.';
    else if (ed.kind === 'pluginJob') hint = isAgent(agent, 'claude') || isAgent(agent, 'codex') ? 'Choose a plugin from an existing marketplace in this account.' : 'Use a local plugin folder path or a source accepted by the provider.';
    else hint = 'OpenCode downloads configured npm plugins when it next starts.';
    parts.push(`<p class="ext-hint">${esc(hint)}</p>`);
    // Review change is a submit button, so a click on it and Enter in a text input both arrive at
    // the form's submit listener. Both buttons are disabled while a step is running.
    parts.push(`<div class="ext-card-actions"><button type="submit" class="btn primary" data-ext="review"${dis}>Review change</button><button type="button" class="btn" data-ext="editor-cancel"${dis}>Cancel</button></div>`);
    host.innerHTML = `<form class="ext-card ext-form" data-ext-form>${parts.join('')}</form>`;
  }

  // Opens a form for a new record, replacing any form already open.
  function openEditor(kind: Editor['kind'], action: Editor['action'], from: Partial<Editor> = {}): void {
    const old = area('editor');
    // The old form has to go before paint runs. paintEditor starts by capturing whatever form it
    // finds, so a leftover form with the name 'my-server' would overwrite the name just given for
    // another row.
    if (old) old.innerHTML = '';
    // The from values are spread last, so they win over the blank defaults; an empty form starts
    // as a personal HTTP connection.
    st.editor = { kind, action, name: '', id: '', scope: 'personal', transport: 'http', command: '', args: '', url: '', env: '', headers: '', package: '', ...from };
    sh.paint();
  }

  // Only drops the record. The form stays on screen until the next paint, and captures in between
  // do nothing because there is no record to fill.
  function closeEditor(): void {
    st.editor = null;
  }

  return { captureEditor, paintEditor, openEditor, closeEditor };
}
export type ExtEditor = ReturnType<typeof create>;
