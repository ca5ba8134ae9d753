// The Providers page of the settings modal (window global `MrvSettingsProviders`): every agent program
// the system drives with its install, version, sign-in and update state, an on/off switch, and the
// selected provider's accounts, defaults, model arrangement, executable path and environment.
import { elementById, list, str, type Rec } from '../kit/util.ts';
import { createWriter, type SettingsWrite } from './writes.ts';
import type { PageGlobals } from '../kit/records.ts';
import { services } from '../kit/services.ts';

interface ProvidersContext {
  $(sel: string): HTMLElement | null;
  esc(text: unknown): string;
  toast(text: unknown, kind?: unknown): void;
  state: Rec | null | undefined;
  icon?(id: string, extra?: string): string;
  agentById?(id: string): Rec;
  readonly lastCliChecks?: unknown;
  readonly lastCliUpdates?: unknown;
}

interface Hooks {
  rerender?: () => unknown;
  goto?: (section: string) => unknown;
}

export interface ProviderEntry {
  id: string;
  check: Rec;
  name: string;
  installed: boolean;
  version: string;
  fullVersion: string;
  error: string;
  update: Rec | null;
  disabled: boolean;
}

export const HOST_ID = 'settings-providers';
export const ENV_MAX = 40;
const SOON_MS = 30;

const g = (): Rec => globalThis as Rec;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** "v1.4.0" out of a version text; an unrecognised text cut to 24 characters; '' for none. */
export function shortVersion(v: unknown): string {
  const s = str(v).trim();
  if (!s) return '';
  const m = /\d+\.\d+(?:\.\d+)?(?:-[A-Za-z0-9.]+)?/.exec(s);
  return m ? `v${m[0]}` : s.slice(0, 24);
}

/** "1.5M context", "200K context", or '' below 1,000 tokens. */
export function contextLabel(tokens: unknown): string {
  const n = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  if (n >= 1_000_000) return `${Math.round(n / 100_000) / 10}M context`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K context`;
  return '';
}

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The provider's entry as held, rebuilt as a fresh copy. */
function entryCopy(prefs: unknown, id: string): Rec {
  const e = rec(rec(prefs)[id]);
  return { disabled: e.disabled === true, hidden: idList(e.hidden), order: idList(e.order), custom: list(e.custom).map((c) => ({ id: str(c.id), label: str(c.label) })) };
}

export function create(ctx: ProvidersContext, parts?: Rec | null) {
  const accounts: Rec | undefined = parts?.accounts;
  const models: Rec | undefined = parts?.models;
  const writer = createWriter(ctx);
  let selected = '';
  let hooks: Hooks = {};
  let boundHost: HTMLElement | null = null;
  let adding = false;
  const opened = new Set<string>();
  const catalogueAsked = new Set<string>();
  let subscribed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let focusAdd = false;

  const settings = (): Rec => rec(ctx.state?.settings);
  const host = (): HTMLElement | null => elementById(ctx, HOST_ID);
  const esc = (v: unknown): string => ctx.esc(v);
  const prefsMod = (): Rec | undefined => g().MrvProviderPrefs;
  const chatModels = (): Rec | undefined => g().MrvChatModels;
  const agentOf = (id: string): Rec | undefined => list(ctx.state?.agents).find((a) => a.id === id);
  const glyph = (name: string, fallback: string): string => {
    const icons = g().dsIcons;
    const svg = typeof icons?.svg === 'function' ? str(icons.svg(name, 14)) : '';
    return svg || esc(fallback);
  };

  function providers(): ProviderEntry[] {
    const checks = new Map<string, Rec>();
    for (const a of list(ctx.state?.supportedAgents)) if (str(a.id)) checks.set(a.id, { id: a.id, ok: false, installed: false });
    if (Array.isArray(ctx.lastCliChecks)) for (const c of list(ctx.lastCliChecks)) if (str(c.id)) checks.set(c.id, c);
    const checked = new Set(Array.isArray(ctx.lastCliChecks) ? list(ctx.lastCliChecks).map((c) => str(c.id)) : []);
    for (const a of list(ctx.state?.agents)) if (str(a.id) && !checked.has(a.id)) checks.set(a.id, { id: a.id, ok: true });
    const updates = Array.isArray(ctx.lastCliUpdates) ? list(ctx.lastCliUpdates) : [];
    const prefs = settings().providerPrefs;
    const out = [...checks.entries()].map(([id, check]): ProviderEntry => {
      let byId = '';
      try {
        byId = str(ctx.agentById?.(id)?.name);
      } catch {
        byId = '';
      }
      const name = str(agentOf(id)?.name) || str(list(ctx.state?.supportedAgents).find((a) => a.id === id)?.name) || byId || id;
      let disabled = false;
      try {
        disabled = prefsMod()?.isDisabled?.(prefs, id) === true;
      } catch {
        disabled = false;
      }
      return {
        id,
        check,
        name,
        installed: typeof check.installed === 'boolean' ? check.installed : check.ok === true,
        version: shortVersion(check.version),
        fullVersion: str(check.version),
        error: str(check.error),
        update: updates.find((u) => u.id === id) ?? null,
        disabled,
      };
    });
    return out.sort((a, b) => Number(b.installed) - Number(a.installed) || a.name.localeCompare(b.name));
  }

  function statusOf(p: ProviderEntry): { text: string; bad: boolean } {
    if (!p.installed) return { text: 'Not installed', bad: true };
    if (p.check.ok === false && p.error) return { text: 'Could not verify agent', bad: true };
    let row: Rec | null = null;
    try {
      row = accounts?.accountRow ? (accounts.accountRow(p.id) as Rec | null) : null;
    } catch {
      row = null;
    }
    const active = row ? list(row.profiles).find((pr) => pr.id === row?.active) : undefined;
    const status = str(active?.status);
    if (status === 'saved') {
      const who = str(active?.email) || str(active?.accountName);
      return { text: who ? `Signed in · ${who}` : 'Signed in', bad: false };
    }
    // A key in the agent's own environment signs its runs in whatever the profile holds.
    if (status && status !== 'unknown' && !apiKeySet(p.id)) return { text: 'Sign-in needed', bad: true };
    // The program's own sign-in (the default profile carries no status) is not read here: it may
    // be a login or a key in the environment, so nothing is claimed.
    return { text: 'Installed', bad: false };
  }

  /** The agent's environment variables (Settings → Advanced) hold an API key or token with a value. */
  function apiKeySet(id: string): boolean {
    const env = list(rec(rec(settings().agentInstances)[id]).env);
    return env.some((v) => /(?:^|_)(?:API_KEY|AUTH_TOKEN)$/i.test(str(v.name).trim()) && (!!str(v.value) || v.hasValue === true));
  }

  const statusHtml = (p: ProviderEntry): string => {
    const s = statusOf(p);
    return `<span class="prov-status${s.bad ? ' is-warn' : ''}">${s.bad ? '<span class="prov-dot" aria-hidden="true">●</span> ' : ''}${esc(s.text)}</span>`;
  };

  /** The provider's models as its program reports them, arranged, hidden rows kept and flagged. */
  function arranged(id: string): Rec[] {
    const agent = agentOf(id);
    const cm = chatModels();
    let raw: Rec[];
    try {
      raw = cm && typeof cm.rawFor === 'function' ? list(cm.rawFor(agent)) : [];
    } catch {
      raw = [];
    }
    if (!cm) raw = list((Array.isArray(agent?.models) ? agent.models : []).map((m: unknown) => (typeof m === 'string' ? { id: m, label: m } : m)));
    const pm = prefsMod();
    try {
      if (pm && typeof pm.applyModels === 'function') return list(pm.applyModels(id, raw, settings().providerPrefs, { keepHidden: true }));
    } catch {
      /* the catalogue order below */
    }
    return raw;
  }

  const rawIds = (id: string): string => {
    try {
      return list(chatModels()?.rawFor?.(agentOf(id))).map((m) => str(m.id)).join('\n');
    } catch {
      return '';
    }
  };

  function starredHere(id: string, modelId: string): boolean {
    const s = settings();
    const under = str(rec(s.starredModelAgents)[modelId]);
    return idList(s.starredModels).includes(modelId) && (!under || under === id);
  }

  function modelRowsHtml(p: ProviderEntry, agent: Rec): string {
    const rows = arranged(p.id);
    const shown = rows.filter((m) => !m.hidden).length;
    const agentEfforts = Array.isArray(agent.efforts) && agent.efforts.length > 0;
    const head = `<div class="prov-models-head"><span>${rows.length ? `${shown} of ${rows.length} shown in the model picker` : 'Loading models…'}</span> <button type="button" class="link" data-act="refresh">Refresh</button></div>`;
    const body = rows
      .map((m, i) => {
        const mid = str(m.id);
        const label = str(m.label) || mid;
        const starred = starredHere(p.id, mid);
        const own = Array.isArray(m.efforts) ? m.efforts.length > 0 : agentEfforts;
        const sub = [contextLabel(m.contextWindow ?? m.context ?? m.contextTokens), own ? 'Reasoning' : '', m.custom ? 'Custom' : ''].filter(Boolean).join(' · ');
        return `<div class="prov-model${m.hidden ? ' is-hidden' : ''}" data-model="${esc(mid)}">
<button type="button" class="icon-btn${starred ? ' is-on' : ''}" data-act="star" aria-label="Star" title="${starred ? 'Unstar' : 'Star — keep it at the top of the model picker'}">${glyph('star', '★')}</button>
<div class="prov-model-text"><div>${esc(label)}${label !== mid ? ` <small>${esc(mid)}</small>` : ''}</div>${sub ? `<div class="set-sub">${esc(sub)}</div>` : ''}</div>
${m.custom ? `<button type="button" class="icon-btn" data-act="remove-custom" title="Remove custom model" aria-label="Remove">${glyph('close', '×')}</button>` : ''}
<button type="button" class="icon-btn" data-act="up" title="Move up" aria-label="Move up"${i === 0 ? ' disabled' : ''}>${glyph('chevronUp', '↑')}</button>
<button type="button" class="icon-btn" data-act="down" title="Move down" aria-label="Move down"${i === rows.length - 1 ? ' disabled' : ''}>${glyph('chevronDown', '↓')}</button>
<input type="checkbox" class="switch switch-sm" data-field="show-model" aria-label="Show ${esc(label)} in the picker"${m.hidden ? '' : ' checked'}></div>`;
      })
      .join('');
    const add = adding
      ? `<div class="prov-add"><input type="text" data-field="add-model" placeholder="model id, e.g. ${esc(rows[0] ? str(rows[0].id) : 'provider/model')}"><button type="button" class="btn btn-sm" data-act="add">Add</button><button type="button" class="btn btn-sm" data-act="cancel-add">Cancel</button></div>`
      : '<button type="button" class="link" data-act="open-add">+ Add custom model</button>';
    return `${head}<div class="prov-model-rows">${body}</div>${add}`;
  }

  function advancedHtml(p: ProviderEntry): string {
    const inst = rec(rec(settings().agentInstances)[p.id]);
    const path = str(inst.binaryPath);
    const env = list(inst.env);
    const custom = !!path || env.length > 0;
    const open = custom || opened.has(p.id);
    const rows = env
      .map((r, i) => {
        const kept = r.secret === true && r.hasValue === true && !str(r.value);
        return `<div class="prov-env" data-env="${i}"><input type="text" data-field="env-name" placeholder="NAME" value="${esc(r.name)}"><input type="${r.secret ? 'password' : 'text'}" data-field="env-value" placeholder="${kept ? 'kept — type to replace' : 'value'}" value="${esc(r.value)}">
<button type="button" class="icon-btn${r.secret ? ' is-on' : ''}" data-act="secret" aria-label="Toggle secret" title="${r.secret ? 'Secret — kept out of exports' : 'Mark as secret'}">${glyph('shieldFull', 'S')}</button>
<button type="button" class="icon-btn" data-act="env-remove" title="Remove" aria-label="Remove variable">${glyph('close', '×')}</button></div>`;
      })
      .join('');
    return `<details class="prov-advanced" data-adv="${esc(p.id)}"${open ? ' open' : ''}><summary>Advanced <span class="set-sub">${custom ? 'Customised' : 'Executable path and environment variables'}</span></summary>
<div class="set-row"><div><div>Executable</div><div class="set-sub">Leave empty to use the one found on your PATH.</div></div><input type="text" data-field="binary" placeholder="${esc(p.id)}" value="${esc(path)}"><button type="button" class="btn btn-sm" data-act="browse">Browse</button></div>
<div class="set-row"><div><div>Environment variables</div><div class="set-sub">API keys and base URLs passed to every ${esc(p.name)} run.</div></div></div>
<div class="prov-env-rows">${rows}</div><button type="button" class="link" data-act="add-env">+ Add variable</button></details>`;
  }

  function headHtml(p: ProviderEntry): string {
    const icon = typeof ctx.icon === 'function' ? ctx.icon(p.id, 'prov-icon-lg') : '';
    const up = p.update?.updateAvailable
      ? `<button type="button" class="btn primary" data-act="update" title="Opens Agent CLIs, where the update runs">${str(p.update.latestVersion) ? `Update to ${esc(p.update.latestVersion)}` : 'Update to latest'}</button>`
      : '';
    return `<div class="prov-head">${icon}<div><div class="prov-name">${esc(p.name)}${p.version ? ` <span class="badge" title="${esc(p.fullVersion)}">${esc(p.version)}</span>` : ''}</div>${statusHtml(p)}</div>${up}</div>`;
  }

  function installerOf(): Rec | null {
    try {
      return g().MrvAgentInstaller?.get?.(ctx) ?? null;
    } catch {
      return null;
    }
  }

  function detailHtml(p: ProviderEntry): string {
    const agent = agentOf(p.id);
    if (!p.installed || !agent) {
      const inst = installerOf();
      let row = '';
      if (inst) {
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
    try {
      card = str(accounts?.accountCardHtml?.(p.id, { installed: true }));
    } catch {
      card = '';
    }
    const s = settings();
    const visible = arranged(p.id).filter((m) => !m.hidden);
    let def = '';
    try {
      def = str(chatModels()?.defaultFor?.(agent));
    } catch {
      def = '';
    }
    const chosen = str(rec(s.agentModels)[p.id]);
    const opt = (v: string, label: string, cur: string): string => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(label)}</option>`;
    const modelSel = `<select data-field="model">${opt('', 'CLI default', chosen)}${visible.map((m) => opt(str(m.id), str(m.label) || str(m.id), chosen)).join('')}</select>`;
    const efforts = idList(agent.efforts);
    const effort = str(rec(s.agentEfforts)[p.id]);
    const thinking = efforts.length
      ? `<div class="set-row"><div><div>Thinking</div><div class="set-sub">How hard the model reasons before answering.</div></div><select data-field="effort">${opt('', 'Model default', effort)}${efforts.map((e) => opt(e, e.charAt(0).toUpperCase() + e.slice(1), effort)).join('')}</select></div>`
      : '';
    let tick = '';
    if (p.id === 'opencode' || p.id === 'commandcode') {
      try {
        tick = str(models?.providerModelsHtml?.(p.id, s));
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

  function listHtml(all: ProviderEntry[]): string {
    return all
      .map((p) => {
        const icon = typeof ctx.icon === 'function' ? ctx.icon(p.id) : '';
        const up = p.update?.updateAvailable ? ' <span class="prov-up" title="A newer version is available" aria-label="Update available">↑</span>' : '';
        return `<div class="prov-row${p.id === selected ? ' is-selected' : ''}${p.disabled ? ' is-off' : ''}" data-provider="${esc(p.id)}" tabindex="0" role="listitem"${p.disabled ? ' style="opacity:.5"' : ''}>${icon}<div class="prov-row-text"><div>${esc(p.name)}${up}</div>${statusHtml(p)}</div>
<input type="checkbox" class="switch switch-sm" data-field="provider-on" aria-label="${esc(p.name)} enabled" title="${p.disabled ? 'Off — hidden from every picker' : 'On'}"${p.disabled ? '' : ' checked'}></div>`;
      })
      .join('');
  }

  function paintSoon(): void {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      if (host()?.isConnected !== false) paint();
    }, SOON_MS);
  }

  const rerender = (): unknown => (hooks.rerender ? hooks.rerender() : paint());

  function paint(): void {
    const el = host();
    if (!el) return;
    const all = providers();
    if (!all.length) {
      el.innerHTML = '<div class="set-sub">Checking installed CLIs…</div>';
      return;
    }
    if (!all.some((p) => p.id === selected)) selected = all[0].id;
    const p = all.find((x) => x.id === selected) as ProviderEntry;
    const scroll = (el.querySelector('.prov-detail') as HTMLElement | null)?.scrollTop ?? 0;
    el.innerHTML = `<div class="prov-page"><div class="prov-list" role="list">${listHtml(all)}</div><div class="prov-detail">${detailHtml(p)}</div></div>`;
    const detail = el.querySelector('.prov-detail') as HTMLElement | null;
    if (detail) detail.scrollTop = scroll;
    const inst = installerOf();
    if (inst && !subscribed && typeof inst.subscribe === 'function') {
      subscribed = true;
      try {
        inst.subscribe(() => {
          if (host()) paintSoon();
        });
      } catch {
        subscribed = false;
      }
    }
    try {
      if (p.installed && agentOf(p.id)) models?.wireProviderControls?.(rerender);
      else inst?.wire?.(el);
    } catch {
      /* a neighbour's wiring failing leaves the page drawn */
    }
    if (adding && focusAdd) {
      focusAdd = false;
      (el.querySelector('[data-field="add-model"]') as HTMLInputElement | null)?.focus();
    }
    const agent = agentOf(p.id);
    const cm = chatModels();
    if (agent && cm && typeof cm.ensure === 'function' && !catalogueAsked.has(p.id)) {
      catalogueAsked.add(p.id);
      requestCatalogue(p.id, agent, false);
    }
  }

  function requestCatalogue(id: string, agent: Rec, force: boolean): void {
    const before = rawIds(id);
    try {
      chatModels()?.ensure?.(agent, () => {
        if (selected !== id) return;
        if (force || rawIds(id) !== before) paintSoon();
      }, force ? { force: true } : {});
    } catch {
      /* the listed models stay */
    }
  }

  async function save(build: (s: Rec) => SettingsWrite | null, quiet = false): Promise<void> {
    const out = await writer.write(build);
    if (out && !out.ok && !quiet) ctx.toast(out.error || 'Could not save', 'error');
    paint();
  }

  function savePrefs(id: string, change: (entry: Rec, s: Rec) => void): Promise<void> {
    return save((s) => {
      const entry = entryCopy(s.providerPrefs, id);
      change(entry, s);
      return { key: 'providerPrefs', value: { ...rec(s.providerPrefs), [id]: entry } };
    });
  }

  function saveInstance(id: string, change: (path: string, env: Rec[]) => { path: string; env: Rec[] }): Promise<void> {
    return save((s) => {
      const all = { ...rec(s.agentInstances) };
      const cur = rec(all[id]);
      const next = change(str(cur.binaryPath), list(cur.env).map((r) => ({ ...r })));
      const env = next.env.filter((r) => str(r.name).trim() !== '');
      const path = next.path.trim();
      if (!path && !env.length) delete all[id];
      else all[id] = { binaryPath: path, env };
      return { key: 'agentInstances', value: all };
    });
  }

  function addCustom(id: string, text: string): void {
    const mid = text.trim();
    adding = false;
    if (!mid) return paint();
    void savePrefs(id, (e) => {
      if (!list(e.custom).some((c) => c.id === mid)) e.custom = [...e.custom, { id: mid, label: mid }];
      e.hidden = idList(e.hidden).filter((h) => h !== mid);
    });
  }

  function onClick(event: Event): void {
    const target = event.target as HTMLElement;
    if (accounts?.handleClick) {
      try {
        if (accounts.handleClick(event, rerender) === true) return;
      } catch {
        /* fall through to the page's own controls */
      }
    }
    if ((target as HTMLInputElement).getAttribute?.('data-field') === 'provider-on') return;
    const btn = target.closest?.('[data-act]') as HTMLElement | null;
    if (!btn) {
      const row = target.closest?.('[data-provider]');
      if (row) selectRow(String(row.getAttribute('data-provider')));
      return;
    }
    if ((btn as HTMLButtonElement).disabled) return;
    const act = btn.getAttribute('data-act');
    const id = selected;
    const mid = str(btn.closest('[data-model]')?.getAttribute('data-model'));
    const envIdx = Number(btn.closest('[data-env]')?.getAttribute('data-env') ?? -1);
    switch (act) {
      case 'update':
        hooks.goto?.('clis');
        return;
      case 'refresh': {
        const agent = agentOf(id);
        if (agent) requestCatalogue(id, agent, true);
        return;
      }
      case 'star':
        void writer
          .write((s) => {
            const stars = idList(s.starredModels);
            const owners = { ...rec(s.starredModelAgents) };
            const under = str(owners[mid]);
            if (stars.includes(mid) && (!under || under === id)) {
              delete owners[mid];
              return { patch: { starredModels: stars.filter((x) => x !== mid), starredModelAgents: owners } };
            }
            owners[mid] = id;
            return { patch: { starredModels: stars.includes(mid) ? stars : [...stars, mid], starredModelAgents: owners } };
          })
          .then(() => paint());
        return;
      case 'up':
      case 'down': {
        const ids = arranged(id).map((m) => str(m.id));
        const i = ids.indexOf(mid);
        const j = act === 'up' ? i - 1 : i + 1;
        if (i < 0 || j < 0 || j >= ids.length) return;
        [ids[i], ids[j]] = [ids[j], ids[i]];
        void savePrefs(id, (e) => void (e.order = ids));
        return;
      }
      case 'open-add':
        adding = true;
        focusAdd = true;
        return paint();
      case 'cancel-add':
        adding = false;
        return paint();
      case 'add':
        return addCustom(id, String((host()?.querySelector('[data-field="add-model"]') as HTMLInputElement | null)?.value ?? ''));
      case 'remove-custom':
        void savePrefs(id, (e) => {
          e.custom = list(e.custom).filter((c) => c.id !== mid);
          e.order = idList(e.order).filter((x) => x !== mid);
          e.hidden = idList(e.hidden).filter((x) => x !== mid);
        });
        return;
      case 'add-env': {
        const saved = list(rec(rec(settings().agentInstances)[id]).env).length;
        const rows = host()?.querySelector('.prov-env-rows');
        if (saved >= ENV_MAX || !rows || rows.querySelector(`[data-env="${saved}"]`)) return;
        rows.insertAdjacentHTML('beforeend', `<div class="prov-env" data-env="${saved}"><input type="text" data-field="env-name" placeholder="NAME"><input type="text" data-field="env-value" placeholder="value"></div>`);
        (rows.querySelector(`[data-env="${saved}"] [data-field="env-name"]`) as HTMLInputElement | null)?.focus();
        return;
      }
      case 'secret': {
        // The window never holds a kept secret's value, so unmarking it would store it empty.
        const row = list(rec(rec(settings().agentInstances)[id]).env)[envIdx];
        if (row?.secret === true && row.hasValue === true && !str(row.value)) {
          ctx.toast('Type the value again before unmarking it as secret — the stored value is never sent to this window.', 'error');
          return;
        }
        void saveInstance(id, (path, env) => {
          if (env[envIdx]) env[envIdx].secret = !env[envIdx].secret;
          return { path, env };
        });
        return;
      }
      case 'env-remove':
        void saveInstance(id, (path, env) => ({ path, env: env.filter((_, k) => k !== envIdx) }));
        return;
      case 'browse':
        void browse(id);
        return;
    }
  }

  async function browse(id: string): Promise<void> {
    let picked: unknown;
    try {
      picked = await services().dialog.pickFiles?.();
    } catch {
      return;
    }
    const first = Array.isArray(picked) && typeof picked[0] === 'string' ? picked[0] : '';
    if (!first) return;
    await saveInstance(id, (_path, env) => ({ path: first, env }));
  }

  function onChange(event: Event): void {
    const t = event.target as HTMLInputElement;
    const field = t.getAttribute?.('data-field');
    const id = selected;
    if (field === 'provider-on') {
      const pid = str(t.closest('[data-provider]')?.getAttribute('data-provider'));
      if (pid) void savePrefs(pid, (e) => void (e.disabled = !e.disabled));
      return;
    }
    if (field === 'show-model') {
      const mid = str(t.closest('[data-model]')?.getAttribute('data-model'));
      const show = t.checked;
      void savePrefs(id, (e) => {
        const hidden = idList(e.hidden).filter((h) => h !== mid);
        e.hidden = show ? hidden : [...hidden, mid];
      });
      return;
    }
    if (field === 'model' || field === 'effort') {
      const key = field === 'model' ? 'agentModels' : 'agentEfforts';
      const value = String(t.value ?? '');
      void save((s) => {
        const map = { ...rec(s[key]) };
        if (value) map[id] = value;
        else delete map[id];
        return { key, value: map };
      });
      return;
    }
    if (field === 'binary') {
      const path = String(t.value ?? '');
      void saveInstance(id, (_p, env) => ({ path, env }));
      return;
    }
    if (field === 'env-name' || field === 'env-value') {
      const row = t.closest('[data-env]');
      const idx = Number(row?.getAttribute('data-env') ?? -1);
      const name = String((row?.querySelector('[data-field="env-name"]') as HTMLInputElement | null)?.value ?? '').trim();
      const value = String((row?.querySelector('[data-field="env-value"]') as HTMLInputElement | null)?.value ?? '');
      if (idx < 0 || !name) return;
      void saveInstance(id, (path, env) => {
        while (env.length < idx) env.push({ name: '', value: '' });
        const prior = env[idx] ?? {};
        const next: Rec = { ...prior, name, value };
        // An untouched kept secret goes back empty and marked, and the main process keeps its value;
        // a renamed one also names the row it came from.
        delete next.keptName;
        if (prior.secret === true && prior.hasValue === true && value === '') {
          next.hasValue = true;
          const from = typeof prior.keptName === 'string' && prior.keptName ? prior.keptName : prior.name;
          if (from !== name) next.keptName = from;
        } else delete next.hasValue;
        env[idx] = next;
        return { path, env };
      });
    }
  }

  function onKey(event: KeyboardEvent): void {
    const t = event.target as HTMLElement;
    if (t.getAttribute?.('data-field') === 'add-model') {
      if (event.key === 'Enter') {
        event.preventDefault();
        addCustom(selected, String((t as HTMLInputElement).value ?? ''));
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        adding = false;
        paint();
      }
      return;
    }
    const row = t.getAttribute?.('data-provider');
    if (row && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      selectRow(row);
    }
  }

  function selectRow(id: string): void {
    if (id !== selected) adding = false;
    selected = id;
    paint();
  }

  function onToggle(event: Event): void {
    const d = event.target as HTMLDetailsElement;
    const id = d?.getAttribute?.('data-adv');
    if (!id) return;
    if (d.open) opened.add(id);
    else opened.delete(id);
  }

  function mount(next?: Hooks | null): void {
    hooks = next && typeof next === 'object' ? next : {};
    const el = host();
    if (!el) return;
    if (el !== boundHost) {
      boundHost = el;
      el.addEventListener('click', onClick);
      el.addEventListener('change', onChange);
      el.addEventListener('keydown', onKey as EventListener);
      el.addEventListener('toggle', onToggle, true);
    }
    paint();
  }

  function select(id: string): void {
    selected = str(id);
    adding = false;
  }

  // Other pages tell when the agents' checks change: the part is drawn again only where the open
  // Settings page shows it (a page drawn since mounts it afresh when its panel shows).
  g().MrvSettingsProvidersPaint = () => {
    const el = host();
    if (el && el === boundHost && el.closest('.view')?.classList.contains('active') !== false) paint();
  };

  return { mount, paint, select };
}

export const MrvSettingsProviders = { create };
(globalThis as PageGlobals).MrvSettingsProviders = MrvSettingsProviders;
