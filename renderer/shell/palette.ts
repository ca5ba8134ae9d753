// The command palette and the shortcut sheet (window global `MrvPalette`). The palette owns its
// list and selection; the input wiring (shell/palette-input.ts) only turns typing and keys
// into the setters below, so typing, arrows and Enter always act on what is on screen. Nearly
// every item is a call back into the root's context; the one window value it changes itself,
// the selected agent, goes through the context's setter.
import { services } from '../kit/services.ts';
import { list, quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export interface PaletteItem {
  group: string;
  label: string;
  hint: string;
  run?: () => unknown;
}

/** Candidates shown at most, and settings hits asked of the Settings page. */
export const LIST_MAX = 40;
export const SETTINGS_HITS = 6;
const CHATS_MAX = 40;

const NOTHING = 'Nothing matches. Try a chat name, “settings”, or “install”.';
const AGENT_SAVED = 'Agent saved for the next turn — the current turn continues on its current agent';

/** The sheet's rows: the command each stands for (none for a fixed row), authored chord, description. */
export const SHORTCUTS: ReadonlyArray<readonly [string | readonly string[] | null, string, string]> = [
  ['palette.toggle', 'Ctrl / ⌘ + K', 'Command palette'],
  ['shortcuts.show', 'Ctrl / ⌘ + /', 'Keyboard shortcuts'],
  ['chat.new', 'Ctrl / ⌘ + N', 'New chat'],
  ['sidebar.toggle', 'Ctrl / ⌘ + B', 'Toggle sidebar'],
  ['tree.filter', 'Ctrl / ⌘ + F', 'Filter the project tree'],
  ['terminal.toggle', 'Ctrl / ⌘ + `', 'Interactive terminal for this chat'],
  [['chat.agent.1', 'chat.agent.2', 'chat.agent.3', 'chat.agent.4'], 'Ctrl / ⌘ + 1…4', 'Switch agent'],
  [null, 'Ctrl / ⌘ + Enter', 'Send (when Enter inserts newlines)'],
  ['chat.clear', 'Ctrl / ⌘ + L', 'Clear the current chat'],
  [null, 'Esc', 'Stop the run · close menus · close terminal'],
  [null, 'Title bar · Audio', 'Play, next file, timeline, volume, mute, autoplay'],
  [null, '↑ / ↓ then Tab', 'Pick a slash command'],
  [null, 'Ctrl + Tab · Ctrl + Shift + Tab', 'Leave a terminal for the next / previous control'],
  [null, 'Esc then Tab', 'Leave the file editor (Tab indents there)'],
];

export const CODE_SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Ctrl+Shift+C / V', 'Copy / paste in a terminal'],
  ['Ctrl+Shift+T', 'New terminal'],
  ['Ctrl+Shift+W', 'Close this terminal'],
  ['Ctrl+Shift+R', 'Restart the program in it — a new session'],
  ['Ctrl+Shift+X', 'Close just that session, keep the terminal'],
  ['Ctrl+Shift+Enter', 'Maximize / restore it'],
  ['Ctrl+Shift+D', 'Choose its folder'],
  ['Alt+1…8', 'Jump to that terminal'],
  ['Alt+← / →', 'Previous / next terminal'],
  ['Ctrl+Shift+← / →', 'Previous / next program in this terminal'],
  ['Alt+= / Alt+\u2212 / Alt+0', 'Terminal text bigger / smaller / reset'],
  ['Ctrl+Shift+B', 'Hide the bar above each terminal'],
  ['Ctrl+Shift+F', 'Focus mode (Esc leaves)'],
  ['Ctrl+Shift+L', 'Layout picker'],
  ['Ctrl+Shift+S', 'Save this layout for next launch'],
];

export const BROWSER_SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Alt+↑', 'Previous conversation'],
  ['Alt+↓', 'Next conversation'],
];

const plainEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A hint shown as a key cap: one that starts with a modifier word, or ⌘ followed by a key. */
export const isKeyHint = (hint: string): boolean => /^(Ctrl|Alt|Shift)\b/.test(hint) || /^⌘[\p{L}\p{N}]/u.test(hint);

/** Whether a remote session carries a chat whose turn is running (its master must outlive the palette). */
function sessionInUse(session: Rec, busyChats: readonly Rec[]): boolean {
  return busyChats.some((c) => {
    const r = c.remote;
    if (!r || typeof r !== 'object') return false;
    const host = str(r.host) || str(r.hostName);
    if (!host || (host !== str(session.host) && host !== str(session.hostName))) return false;
    if (str(r.user) && str(session.user) && str(r.user) !== str(session.user)) return false;
    const rp = Number(r.port) || 22;
    const sp = Number(session.port) || 22;
    return rp === sp;
  });
}

export function create(ctx: FeatureContext<'palette'>) {
  const g = globalThis as Rec;
  const doc = (): Document => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const state = (): Rec => (ctx.state as Rec | null) ?? {};
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : plainEsc(v));
  const runningIds = (): string[] => (Array.isArray(state().runningChats) ? state().runningChats.filter((x: unknown) => typeof x === 'string') : []);

  let paletteItems: PaletteItem[] = [];
  let paletteIndex = 0;

  const adopt = (answer: unknown): void => {
    const a = answer as Rec | null;
    if (!a || typeof a !== 'object' || a.ok === false) return;
    const next = a.state && typeof a.state === 'object' ? a.state : Array.isArray(a.chats) ? a : null;
    if (next) quietly(() => ctx.applyState(next));
  };

  async function chooseAgent(agent: Rec): Promise<void> {
    ctx.setSelectedAgent(agent.id);
    const chatId = str(ctx.currentChatId);
    const running = !!chatId && runningIds().includes(chatId);
    if (chatId && typeof services().chat.update === 'function') adopt(await services().chat.update(chatId, { engine: 'cli', agentId: agent.id }));
    quietly(() => ctx.updateChips());
    if (running) ctx.toast(AGENT_SAVED, 'ok');
  }

  async function setTheme(patch: Rec): Promise<void> {
    if (typeof services().settings.setMany !== 'function') return;
    const answer = (await services().settings.setMany(patch)) as Rec | null;
    if (answer && answer.ok === false) ctx.toast(str(answer.error) || 'Could not change the theme', 'error');
  }

  /** Disconnects the connected hosts; a host a running turn rides on keeps its master, and the user is told. */
  async function disconnectRemote(): Promise<void> {
    const api = services().remote;
    if (typeof api.status !== 'function' || typeof api.disconnect !== 'function') return;
    const status = (await api.status()) as Rec | null;
    if (!status || status.ok === false) {
      ctx.toast(str(status?.error) || 'Could not read the remote sessions', 'error');
      return;
    }
    const running = new Set(runningIds());
    const busyChats = list(state().chats).filter((c) => running.has(str(c.id)));
    const kept: string[] = [];
    for (const s of list(status.sessions)) {
      if (s.state !== 'connected' || !str(s.key)) continue;
      if (sessionInUse(s, busyChats)) {
        kept.push(str(s.label) || str(s.host));
        continue;
      }
      const answer = (await api.disconnect(s.key, true)) as Rec | null;
      if (answer && answer.ok === false) ctx.toast(str(answer.error) || `Could not disconnect ${str(s.label) || str(s.host)}`, 'error');
      else adopt(answer);
    }
    if (kept.length) ctx.toast(`Kept ${kept.join(', ')} connected — a turn is running on it`);
    const chatId = str(ctx.currentChatId);
    if (chatId && typeof services().chat.update === 'function') adopt(await services().chat.update(chatId, { remote: null }));
  }

  function settingsHits(q: string): PaletteItem[] {
    if (q === '' || typeof ctx.searchSettings !== 'function') return [];
    let hits: unknown;
    try {
      hits = ctx.searchSettings(q, SETTINGS_HITS);
    } catch {
      return [];
    }
    return list(hits).slice(0, SETTINGS_HITS).map((h) => ({
      group: 'Settings',
      label: str(h.label),
      hint: [str(h.section), str(h.group)].filter(Boolean).join(' · '),
      run: () => (typeof ctx.openSetting === 'function' ? ctx.openSetting(h.key) : ctx.switchView('settings')),
    })).filter((h) => h.label);
  }

  function chatItems(): PaletteItem[] {
    const s = state();
    const names = new Map(list(s.agents).map((a) => [str(a.id), str(a.name) || str(a.id)]));
    const chats = list(s.chats).filter((c) => str(c.id));
    const at = (c: Rec): number => Number(c.updatedAt) || 0;
    return chats
      .map((c, i) => ({ c, i }))
      .sort((a, b) => at(b.c) - at(a.c) || a.i - b.i)
      .slice(0, CHATS_MAX)
      .map(({ c }) => ({
        group: 'Chats',
        label: str(c.title) || 'New chat',
        hint: [names.get(str(c.agentId)) ?? str(c.agentId), at(c) ? str(ctx.relTime(at(c))) : ''].filter(Boolean).join(' · '),
        run: () => {
          ctx.switchTab('agent');
          ctx.openChat(c.id);
        },
      }));
  }

  /** Every candidate in push order, before scoring. */
  function candidates(q: string): PaletteItem[] {
    const out: PaletteItem[] = [];
    const add = (group: string, label: string, hint: string, run: () => unknown): void => {
      out.push({ group, label, hint, run });
    };
    for (const a of list(state().agents)) {
      if (a.hidden === true || !str(a.id)) continue;
      add('Switch to', str(a.name) || str(a.id), 'agent', () => chooseAgent(a));
    }
    add('Chat', 'New chat', 'Ctrl+N', () => ctx.newChat());
    add('View', 'Toggle sidebar', 'Ctrl+B', () => byId('sidebar-toggle')?.click());
    add('View', 'Theme: Dark', '', () => setTheme({ theme: 'dark', themeFollowSystem: false }));
    add('View', 'Theme: Light', '', () => setTheme({ theme: 'light', themeFollowSystem: false }));
    add('View', 'Theme: Match this device', '', () => setTheme({ themeFollowSystem: true }));
    add('Go to', 'Install or fix agents', 'Agent CLIs', () => ctx.switchView('clis'));
    add('Chat', 'New project…', 'existing or quick folder', () => ctx.newPersona());
    add('Chat', 'New quick project', 'instant random folder', () => ctx.newPersona('quick'));
    add('Code', 'New code sessions', 'another set of terminals in this folder', () => ctx.newCodeSessions());
    add('Chat', 'Duplicate this chat', '', () => ctx.executeSlash({ cmd: '/fork', client: true }, ''));
    add('Chat', 'Export this chat as Markdown', '', () => ctx.exportCurrentChat());
    add('Chat', 'Clear this chat', 'Ctrl+L', () => ctx.executeSlash({ cmd: '/clear', client: true }, ''));
    add('Chat', 'Open interactive terminal', 'Ctrl+`', async () => {
      await ctx.ensureChat();
      await ctx.openDrawer();
    });
    for (const [mode, m] of Object.entries(ctx.MODES)) add('Autonomy', `Mode: ${m.label}`, m.hint, () => ctx.setMode(mode));
    const views: Array<[string, string]> = [['Dashboard', 'dashboard'], ['Worktrees', 'worktrees'], ['Extensions', 'extensions'], ['Agent CLIs', 'clis'], ['Diagnostics', 'diagnostics'], ['Settings', 'settings']];
    for (const [label, view] of views) add('Go to', label, '', () => ctx.switchView(view));
    out.push(...settingsHits(q));
    add('Go to', 'Agent', '', () => ctx.switchTab('agent'));
    add('Go to', 'Code terminals', '', () => ctx.switchTab('code'));
    add('Go to', 'Browser', '', () => ctx.switchTab('browser'));
    const remote = (): Rec => g.MrvRemote ?? {};
    add('Remote-SSH', 'Connect to Host…', 'Run this chat on another machine', () => remote().openHosts?.());
    add('Remote-SSH', 'Connect Current Window to Host…', '', () => remote().openHosts?.());
    add('Remote-SSH', 'Open SSH Configuration File…', '~/.ssh/config', async () => {
      const answer = (await services().remote.openConfig?.()) as Rec | null;
      if (answer && answer.ok === false) ctx.toast(str(answer.error) || 'Could not open the SSH configuration file', 'error');
    });
    add('Remote-SSH', 'Disconnect Remote', '', () => disconnectRemote());
    add('Code', 'Save terminals for next launch', '', () => ctx.saveCodeLayout());
    add('Help', 'Keyboard shortcuts', '', () => showShortcuts());
    add('Help', 'Re-check CLI availability', '', () => ctx.checkClis(true));
    out.push(...chatItems());
    return out;
  }

  function buildPaletteItems(q: unknown): PaletteItem[] {
    const query = str(q);
    const needle = query.trim().toLowerCase();
    const scored: Array<{ item: PaletteItem; score: number }> = [];
    for (const item of candidates(query)) {
      const score = Number(ctx.fuzzyScore(needle, `${item.label} ${item.group}`)) || 0;
      if (score > 0) scored.push({ item, score });
    }
    // A stable sort keeps the push order among equal scores.
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, LIST_MAX).map((s) => s.item);
  }

  function renderPalette(): void {
    const host = byId('palette-list');
    if (!host) return;
    if (!paletteItems.length) {
      host.innerHTML = `<div class="palette-empty">${esc(NOTHING)}</div>`;
      return;
    }
    let html = '';
    let group: string | null = null;
    paletteItems.forEach((item, i) => {
      if (item.group !== group) {
        group = item.group;
        html += `<div class="palette-group" role="presentation">${esc(item.group)}</div>`;
      }
      const hint = str(item.hint);
      const hintHtml = !hint ? '' : isKeyHint(hint) ? `<kbd class="palette-key">${esc(hint)}</kbd>` : `<span class="palette-hint">${esc(hint)}</span>`;
      const on = i === paletteIndex;
      html += `<button type="button" class="palette-item${on ? ' active' : ''}" role="option" aria-selected="${on}" data-i="${i}"><span class="palette-label">${esc(item.label)}</span>${hintHtml}</button>`;
    });
    host.innerHTML = html;
    host.querySelector<HTMLElement>('.palette-item.active')?.scrollIntoView?.({ block: 'nearest' });
  }

  function setPaletteItems(items: unknown, index?: unknown): void {
    paletteItems = Array.isArray(items) ? (items as PaletteItem[]) : [];
    const i = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
    paletteIndex = paletteItems.length ? Math.min(Math.max(i, 0), paletteItems.length - 1) : 0;
    renderPalette();
  }

  function movePalette(delta: unknown): void {
    const n = paletteItems.length;
    if (!n) return;
    const d = Math.trunc(Number(delta)) || 0;
    paletteIndex = (((paletteIndex + d) % n) + n) % n;
    renderPalette();
  }

  function openPalette(): void {
    paletteIndex = 0;
    paletteItems = buildPaletteItems('');
    const overlay = byId('palette');
    overlay?.removeAttribute('hidden');
    overlay?.classList.remove('hidden');
    const input = byId('palette-input') as HTMLInputElement | null;
    if (input) {
      input.value = '';
      input.focus();
    }
    renderPalette();
  }

  function closePalette(): void {
    byId('palette')?.classList.add('hidden');
  }

  async function runPalette(i: unknown): Promise<void> {
    const item = typeof i === 'number' ? paletteItems[i] : undefined;
    closePalette();
    if (item && typeof item.run === 'function') await item.run();
  }

  function runPaletteIndex(): Promise<void> {
    return runPalette(paletteIndex);
  }

  // --- The shortcut sheet ---------------------------------------------------------------------------

  const cap = (text: string): string => `<kbd class="sheet-key">${esc(text)}</kbd>`;
  const custom = '<span class="kb-custom">custom</span>';

  function chordCell(stands: string | readonly string[] | null, authored: string, rows: Map<string, Rec> | null): string {
    if (!stands || !rows) return cap(authored);
    const registry = g.MrvKeybindings as Rec;
    if (typeof stands === 'string') {
      const row = rows.get(stands);
      if (!row) return cap(authored);
      if (!row.key) return `<span class="sheet-unbound">unbound</span>${row.custom ? custom : ''}`;
      return cap(str(registry.formatKey(row.key))) + (row.custom ? custom : '');
    }
    const first = rows.get(stands[0]);
    const anyCustom = stands.some((id) => rows.get(id)?.custom === true);
    const text = first?.key ? `${str(registry.formatKey(first.key))}…4` : 'unbound';
    return cap(text) + (anyCustom ? custom : '');
  }

  /** The sheet's markup: the rebindable rows show their live chords. */
  function shortcutTable(): string {
    const registry = g.MrvKeybindings as Rec | undefined;
    let rows: Map<string, Rec> | null = null;
    if (registry && typeof registry.effectiveBindings === 'function' && typeof registry.formatKey === 'function') {
      try {
        rows = new Map(list(registry.effectiveBindings(list(state().settings?.keybindings))).map((r) => [str(r.id), r]));
      } catch {
        rows = null;
      }
    }
    const audio = state().settings?.showFocusAudio === true;
    const main = SHORTCUTS.filter(([, chord]) => audio || chord !== 'Title bar · Audio')
      .map(([stands, chord, desc]) => `<tr><td>${esc(desc)}</td><td class="sheet-chord">${chordCell(stands, chord, rows)}</td></tr>`).join('');
    const plain = (t: ReadonlyArray<readonly [string, string]>): string => t.map(([chord, desc]) => `<tr><td>${esc(desc)}</td><td class="sheet-chord">${cap(chord)}</td></tr>`).join('');
    return `<div class="shortcut-sheet"><table class="sheet-table">${main}</table>`
      + `<h3 class="sheet-head">Code tab</h3><table class="sheet-table">${plain(CODE_SHORTCUTS)}</table>`
      + `<h3 class="sheet-head">Browser tab</h3><table class="sheet-table">${plain(BROWSER_SHORTCUTS)}</table></div>`;
  }

  function showShortcuts(): Promise<unknown> {
    return Promise.resolve(ctx.openDialog({ title: 'Keyboard shortcuts', html: shortcutTable(), confirmLabel: 'Close', wide: true }));
  }

  // A click on an item runs it.
  byId('palette-list')?.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('.palette-item') as HTMLElement | null;
    if (!el) return;
    void runPalette(Number(el.dataset.i));
  });

  const ops = { shortcutTable, showShortcuts, buildPaletteItems, renderPalette, openPalette, closePalette, runPalette, setPaletteItems, movePalette, runPaletteIndex };
  if (g.MrvPalette && typeof g.MrvPalette === 'object') Object.assign(g.MrvPalette, { setPaletteItems, movePalette, runPaletteIndex });
  return ops;
}

/** The operations the feature offers the root. */
export type PaletteOps = ReturnType<typeof create>;

(globalThis as Rec).MrvPalette = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    palette: PaletteOps;
  }
}
