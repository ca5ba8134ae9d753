// The command palette's candidates: the agents to switch to, the fixed commands, the settings the
// query finds, the Remote-SSH commands and the recent chats, in the order the palette lists
// equal scores.
import { services } from '../kit/services.ts';
import { quietly, str } from '../kit/util.ts';
import { recs as list, type ChatRec, type PageGlobals, type Rec } from '../kit/records.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { modeHint, offeredModes } from '../kit/modes.ts';
import { clientCommand } from '../composer/slash-commands/shared.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { PaletteItem } from '../contracts/feature-records.ts';
export type { PaletteItem };

/** Settings hits asked of the Settings page. */
export const SETTINGS_HITS = 6;
const CHATS_MAX = 40;
const AGENT_SAVED = 'Agent saved for the next turn — the current turn continues on its current agent';

/** Whether a remote session carries a chat whose turn is running (its master must outlive the palette). */
function sessionInUse(session: Rec, busyChats: readonly ChatRec[]): boolean {
  return busyChats.some((c) => {
    const r = c.remote;
    if (!r) return false;
    const host = r.host;
    if (!host || (host !== str(session.host) && host !== str(session.hostName))) return false;
    if (r.user && str(session.user) && r.user !== str(session.user)) return false;
    const rp = r.port || 22;
    const sp = Number(session.port) || 22;
    return rp === sp;
  });
}

/**
 * The `max` chats with an id updated last, newest first, earlier ones first among equal times:
 * one pass that keeps a short sorted list, as sorting thousands of chats on every open is not.
 * It reads the state's list as it is (entries that are no record skipped), without a copy of it.
 */
export function latest(chats: readonly unknown[], at: (c: Rec) => number, max: number): Rec[] {
  const kept: Array<{ c: Rec; t: number }> = [];
  for (const entry of chats) {
    if (!entry || typeof entry !== 'object') continue;
    const c = entry as Rec;
    if (!str(c.id)) continue;
    const t = at(c);
    if (kept.length === max && t <= kept[max - 1]!.t) continue;
    // After the last one that is as new or newer: equal times keep their order.
    let i = kept.length;
    while (i > 0 && kept[i - 1]!.t < t) i--;
    kept.splice(i, 0, { c, t });
    if (kept.length > max) kept.pop();
  }
  return kept.map((k) => k.c);
}

export function create(ctx: FeatureContext<'palette'>, showShortcuts: () => unknown) {
  const byId = (id: string): HTMLElement | null => (globalThis as PageGlobals).document?.getElementById(id) ?? null;
  const state = (): PublicState => ctx.state ?? {};
  const runningIds = (): string[] => state().runningChats ?? [];

  /** The agent row of the current chat, else of a new chat. */
  const modeAgent = (): Rec | null => {
    const chat = state().chats?.find((c) => c.id === str(ctx.currentChatId));
    const id = chat?.agentId || str(ctx.selectedAgentId);
    return list(state().agents).find((a) => a.id === id) ?? null;
  };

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
    const busyChats = (state().chats ?? []).filter((c) => running.has(c.id));
    const kept: string[] = [];
    for (const s of list(status.sessions)) {
      if (s.state !== 'connected' || !str(s.key)) continue;
      if (sessionInUse(s, busyChats)) {
        kept.push(str(s.label) || str(s.host));
        continue;
      }
      const answer = (await api.disconnect(str(s.key), true)) as Rec | null;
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
    const at = (c: Rec): number => Number(c.updatedAt) || 0;
    return latest(s.chats ?? [], at, CHATS_MAX)
      .map((c) => ({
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
    add('Chat', 'Duplicate this chat', '', () => ctx.executeSlash(clientCommand('/fork'), ''));
    add('Chat', 'Export this chat as Markdown', '', () => ctx.exportCurrentChat());
    add('Chat', 'Clear this chat', 'Ctrl+L', () => ctx.executeSlash(clientCommand('/clear'), ''));
    add('Chat', 'Open interactive terminal', 'Ctrl+`', async () => {
      await ctx.ensureChat();
      await ctx.openDrawer();
    });
    // The hints say what the current chat's program guarantees (only some apply a sandbox); only
    // the modes that program can be held to are offered.
    const agent = modeAgent();
    const permissions = agent?.permissions;
    const offered = offeredModes(agent);
    for (const [mode, m] of Object.entries(ctx.MODES)) if (offered.includes(mode)) add('Autonomy', `Mode: ${m.label}`, modeHint(mode, permissions), () => ctx.setMode(mode));
    const views: Array<[string, string]> = [['Dashboard', 'dashboard'], ['Worktrees', 'worktrees'], ['Extensions', 'extensions'], ['Agent CLIs', 'clis'], ['Diagnostics', 'diagnostics'], ['Settings', 'settings']];
    for (const [label, view] of views) add('Go to', label, '', () => ctx.switchView(view));
    out.push(...settingsHits(q));
    add('Go to', 'Agent', '', () => ctx.switchTab('agent'));
    add('Go to', 'Code terminals', '', () => ctx.switchTab('code'));
    add('Go to', 'Browser', '', () => ctx.switchTab('browser'));
    add('Remote-SSH', 'Connect to Host…', 'Run this chat on another machine', () => ctx.remote().openHosts?.());
    add('Remote-SSH', 'Connect Current Window to Host…', '', () => ctx.remote().openHosts?.());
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

  return { candidates };
}
