// The Providers page's markup: the provider list with each program's state and switch, and the
// selected provider's detail (its accounts, new-chat defaults, model arrangement, executable and
// environment). Drawing reads the state; it changes nothing.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { contextLabel, idList, rec, type ProviderEntry, type ProvidersShared, type Readers } from './shared.ts';
import { create as createEntries } from './entries.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * Text drawn from state or settings goes through `esc`, while icons and the accounts, models and
 * installer parts' output are inserted as markup, exactly as those parts return them.
 */
export function create(sh: ProvidersShared, read: Readers) {
  const { ctx } = sh;
  const { esc, settings, chatModels, agentOf, glyph } = read;
  const entries = createEntries(sh, read);
  const { statusOf, arranged, starredHere, installerOf } = entries;

  // Shared by the detail's head and the list rows, so a provider's state reads the same in both.
  // The dot is hidden from screen readers because the text beside it already carries the meaning.
  const statusHtml = (p: ProviderEntry): string => {
    const s = statusOf(p);
    return `<span class="prov-status${s.bad ? ' is-warn' : ''}">${s.bad ? '<span class="prov-dot" aria-hidden="true">●</span> ' : ''}${esc(s.text)}</span>`;
  };

  /** The provider's models as its program reports them, arranged, hidden rows kept and flagged. */
  function modelRowsHtml(p: ProviderEntry, agent: Rec): string {
    // Hidden models stay in `rows`, so the index that disables "up" on the first row and "down" on
    // the last counts them too.
    const rows = arranged(p.id);
    // With five rows of which two are hidden, the head reads "3 of 5 shown in the model picker".
    // An empty list is taken to be still loading, not a provider without models.
    const shown = rows.filter((m) => !m.hidden).length;
    const agentEfforts = Array.isArray(agent.efforts) && agent.efforts.length > 0;
    const head = `<div class="prov-models-head"><span>${rows.length ? `${shown} of ${rows.length} shown in the model picker` : 'Loading models…'}</span> <button type="button" class="link" data-act="refresh">Refresh</button></div>`;
    const body = rows
      .map((m, i) => {
        const mid = str(m.id);
        const label = str(m.label) || mid;
        const starred = starredHere(p.id, mid);
        // A model's own `efforts` array wins even when it is empty: `[]` gives no "Reasoning" tag
        // although the agent has efforts. The agent's answer is used only when the model carries
        // no array.
        const own = Array.isArray(m.efforts) ? m.efforts.length > 0 : agentEfforts;
        // The first context field that is neither null nor undefined is used. A custom model with
        // 200000 tokens and efforts reads "200K context · Reasoning · Custom"; empty pieces are
        // dropped so no stray dots appear.
        const sub = [contextLabel(m.contextWindow ?? m.context ?? m.contextTokens), own ? 'Reasoning' : '', m.custom ? 'Custom' : ''].filter(Boolean).join(' · ');
        return `<div class="prov-model${m.hidden ? ' is-hidden' : ''}" data-model="${esc(mid)}">
<button type="button" class="icon-btn${starred ? ' is-on' : ''}" data-act="star" aria-label="Star ${esc(label)}" aria-pressed="${starred ? 'true' : 'false'}" title="${starred ? 'Unstar' : 'Star — keep it at the top of the model picker'}">${glyph('star', '★')}</button>
<div class="prov-model-text"><div>${esc(label)}${label !== mid ? ` <small>${esc(mid)}</small>` : ''}</div>${sub ? `<div class="set-sub">${esc(sub)}</div>` : ''}</div>
${m.custom ? `<button type="button" class="icon-btn" data-act="remove-custom" title="Remove custom model" aria-label="Remove ${esc(label)}">${glyph('close', '×')}</button>` : ''}
<button type="button" class="icon-btn" data-act="up" title="Move up" aria-label="Move ${esc(label)} up"${i === 0 ? ' disabled' : ''}>${glyph('chevronUp', '↑')}</button>
<button type="button" class="icon-btn" data-act="down" title="Move down" aria-label="Move ${esc(label)} down"${i === rows.length - 1 ? ' disabled' : ''}>${glyph('chevronDown', '↓')}</button>
<input type="checkbox" class="switch switch-sm" data-field="show-model" aria-label="Show ${esc(label)} in the picker"${m.hidden ? '' : ' checked'}></div>`;
      })
      .join('');
    // The first arranged model's id serves as the example in the placeholder, which shows the id
    // format this provider uses.
    const add = sh.adding
      ? `<div class="prov-add"><input type="text" data-field="add-model" placeholder="model id, e.g. ${esc(rows[0] ? str(rows[0].id) : 'provider/model')}"><button type="button" class="btn btn-sm" data-act="add">Add</button><button type="button" class="btn btn-sm" data-act="cancel-add">Cancel</button></div>`
      : '<button type="button" class="link" data-act="open-add">+ Add custom model</button>';
    return `${head}<div class="prov-model-rows">${body}</div>${add}`;
  }

  function advancedHtml(p: ProviderEntry): string {
    // Both `rec` calls turn a missing or malformed value into an empty record, so a provider never
    // customised gets an empty path and no variables.
    const inst = rec(rec(settings().agentInstances)[p.id]);
    const path = str(inst.binaryPath);
    const env = list(inst.env);
    const custom = !!path || env.length > 0;
    // A provider with a path or a variable is drawn open whatever `sh.opened` holds; the set
    // matters only for one with nothing customised.
    const open = custom || sh.opened.has(p.id);
    const rows = env
      .map((r, i) => {
        // True for a stored secret whose value is absent from the settings read here. The field is
        // then drawn empty with a "kept" placeholder, so a blank box does not look like a lost
        // value. The row's `data-env` is its position in `env`, so it holds only until that list
        // changes.
        const kept = r.secret === true && r.hasValue === true && !str(r.value);
        return `<div class="prov-env" data-env="${i}"><input type="text" data-field="env-name" placeholder="NAME" value="${esc(r.name)}"><input type="${r.secret ? 'password' : 'text'}" data-field="env-value" placeholder="${kept ? 'kept — type to replace' : 'value'}" value="${esc(r.value)}">
<button type="button" class="icon-btn${r.secret ? ' is-on' : ''}" data-act="secret" aria-label="Secret: ${esc(r.name) || 'this variable'}" aria-pressed="${r.secret ? 'true' : 'false'}" title="${r.secret ? 'Secret — kept out of exports' : 'Mark as secret'}">${glyph('shieldFull', 'S')}</button>
<button type="button" class="icon-btn" data-act="env-remove" title="Remove" aria-label="Remove ${esc(r.name) || 'this variable'}">${glyph('close', '×')}</button></div>`;
      })
      .join('');
    return `<details class="prov-advanced" data-adv="${esc(p.id)}"${open ? ' open' : ''}><summary>Advanced <span class="set-sub">${custom ? 'Customised' : 'Executable path and environment variables'}</span></summary>
<div class="set-row"><div><div>Executable</div><div class="set-sub">Leave empty to use the one found on your PATH.</div></div><input type="text" data-field="binary" placeholder="${esc(p.id)}" value="${esc(path)}"><button type="button" class="btn btn-sm" data-act="browse">Browse</button></div>
<div class="set-row"><div><div>Environment variables</div><div class="set-sub">API keys and base URLs passed to every ${esc(p.name)} run.</div></div></div>
<div class="prov-env-rows">${rows}</div><button type="button" class="link" data-act="add-env">+ Add variable</button></details>`;
  }

  function headHtml(p: ProviderEntry): string {
    const icon = typeof ctx.icon === 'function' ? ctx.icon(p.id, 'prov-icon-lg') : '';
    // Without a latest version the button still shows, worded "Update to latest".
    const up = p.update?.updateAvailable
      ? `<button type="button" class="btn primary" data-act="update" title="Opens Agent CLIs, where the update runs">${str(p.update.latestVersion) ? `Update to ${esc(p.update.latestVersion)}` : 'Update to latest'}</button>`
      : '';
    return `<div class="prov-head">${icon}<div><h3 class="prov-name">${esc(p.name)}${p.version ? ` <span class="badge" title="${esc(p.fullVersion)}">${esc(p.version)}</span>` : ''}</h3>${statusHtml(p)}</div>${up}</div>`;
  }

  function detailHtml(p: ProviderEntry): string {
    const agent = agentOf(p.id);
    // An installed program that has no agent record yet is drawn like a missing one, because the
    // model and thinking selects below read from that record.
    if (!p.installed || !agent) {
      const inst = installerOf();
      let row = '';
      if (inst) {
        // `ensure` is called before the row is asked for. If either call throws, the row is left
        // out and the head and the sentence about installing still draw.
        try {
          inst.ensure?.();
          row = str(inst.rowFor?.(p.id));
        } catch {
          row = '';
        }
      }
      return `${headHtml(p)}${row}<p class="set-sub">Once ${esc(p.name)} is installed, its sign-in and models appear here by themselves.</p>`;
    }
    let card = '';
    // The neighbouring parts are optional and may throw; each call has its own catch, so a failure
    // empties one piece and leaves the rest of the detail standing.
    try {
      card = str(sh.accounts?.accountCardHtml?.(p.id, { installed: true }));
    } catch {
      card = '';
    }
    const s = settings();
    // The default-model select offers only the models not hidden, unlike `modelRowsHtml`, which
    // keeps hidden rows so they can be shown again.
    const visible = arranged(p.id).filter((m) => !m.hidden);
    let def = '';
    try {
      def = str(chatModels()?.defaultFor?.(agent));
    } catch {
      def = '';
    }
    // An empty string means no stored choice and matches the first option, "CLI default". The
    // thinking select below works the same way with "Model default".
    const chosen = str(rec(s.agentModels)[p.id]);
    const opt = (v: string, label: string, cur: string): string => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(label)}</option>`;
    const modelSel = `<select data-field="model" aria-label="Model">${opt('', 'CLI default', chosen)}${visible.map((m) => opt(str(m.id), str(m.label) || str(m.id), chosen)).join('')}</select>`;
    const efforts = idList(agent.efforts);
    const effort = str(rec(s.agentEfforts)[p.id]);
    // Only the label is capitalised: an effort "high" reads "High" but keeps the value "high". An
    // agent without efforts gets no Thinking row at all.
    const thinking = efforts.length
      ? `<div class="set-row"><div><div>Thinking</div><div class="set-sub">How hard the model reasons before answering.</div></div><select data-field="effort" aria-label="Thinking">${opt('', 'Model default', effort)}${efforts.map((e) => opt(e, e.charAt(0).toUpperCase() + e.slice(1), effort)).join('')}</select></div>`
      : '';
    let tick = '';
    // For these two agents the models part may supply its own list. When it returns something,
    // that replaces `modelRowsHtml`; when it returns nothing or throws, the ordinary rows are
    // drawn.
    if (isAgent(p.id, 'opencode') || isAgent(p.id, 'commandcode')) {
      try {
        tick = str(sh.models?.providerModelsHtml?.(p.id, s));
      } catch {
        tick = '';
      }
    }
    return `${headHtml(p)}
<section class="prov-sec"><h4>Accounts</h4>${card}</section>
<section class="prov-sec"><h4>New chats</h4><div class="set-row"><div><div>Model</div><div class="set-sub">${def ? `Empty uses ${esc(def)}.` : 'Empty uses the CLI’s own default.'}</div></div>${modelSel}</div>${thinking}</section>
<section class="prov-sec"><h4>Models</h4>${tick || modelRowsHtml(p, agent)}</section>
<section class="prov-sec">${advancedHtml(p)}</section>`;
  }

  // The selected row is matched against `sh.selected` by id, so changing the selection shows only
  // after the list is drawn again. The switch is checked when the provider is not disabled.
  function listHtml(all: ProviderEntry[]): string {
    return all
      .map((p) => {
        const icon = typeof ctx.icon === 'function' ? ctx.icon(p.id) : '';
        const up = p.update?.updateAvailable ? ' <span class="prov-up" title="A newer version is available" aria-label="Update available">↑</span>' : '';
        return `<div class="prov-row${p.id === sh.selected ? ' is-selected' : ''}${p.disabled ? ' is-off' : ''}" data-provider="${esc(p.id)}" tabindex="0" role="listitem">${icon}<div class="prov-row-text"><div>${esc(p.name)}${up}</div>${statusHtml(p)}</div>
<input type="checkbox" class="switch switch-sm" data-field="provider-on" aria-label="${esc(p.name)} enabled" title="${p.disabled ? 'Off — hidden from every picker' : 'On'}"${p.disabled ? '' : ' checked'}></div>`;
      })
      .join('');
  }

  // The entries' own methods are passed through, so a caller gets the reads and the markup from
  // one object. A name repeated after the spread would replace the entries' one.
  return { ...entries, statusHtml, detailHtml, listHtml };
}
