// Keeping the window's copy of the public state in step with the main process. Broadcasts come
// many times a second during a run and carry most chats as stubs: each one is folded back into
// the transcripts the window holds, the per-chat memory follows the chat list, live turns are
// retired or re-attached, queued prompts whose chat came free go out, and each region repaints
// only when its own signature moved. Also: loading a stub's transcript on demand, releasing the
// transcripts the reader left, the right rail's repaint gate and the right side's layout.
import { services } from '../kit/services.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { createListWatch } from '../kit/list-watch.ts';
import type { PublicState } from '../contracts/app-state.ts';

import type { ChatRec, PageGlobals, Rec } from '../kit/records.ts';

export const MEMORY_PASS_MS = 60_000;
export const IDLE_MS = 300_000;
export const LIVE_GRACE_MS = 4000;
export const FINISH_SLACK_MS = 2000;
export const SET_CAP = 500;
export const BUCKET_MS = 15_000;
export const WIDE_PX = 1000;
/** The newest messages a stub's first load asks for; earlier ones come when the reader reveals them. */
export const FIRST_LOAD = 100;

const APPEARANCE_KEYS = ['theme', 'themeFollowSystem', 'themeDark', 'themeLight', 'themeTuning', 'motionMs', 'density', 'fontSize', 'chatWidth', 'accent', 'sidebarCollapsed', 'sidebarWidth', 'rightWidth', 'railWidth', 'notesWidth', 'splitWidth', 'termFontSize'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const at0 = (v: unknown): number => (finite(v) ? v : 0);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const sorted = (it: Iterable<unknown> | null | undefined): string[] => (it ? [...it].map(String).sort() : []);
const bucket = (v: unknown): number => Math.floor(at0(v) / BUCKET_MS);
const earlierOf = (chat: Rec | null | undefined): number => {
  const n = chat?.messagesEarlier;
  return finite(n) && n > 0 ? Math.floor(n) : 0;
};

/**
 * An incoming chat sent with only its newest messages, extended by the earlier ones the window
 * already holds, when both agree on where the incoming ones begin (the same message at the same
 * place); otherwise the incoming window stands and earlier messages are fetched when revealed.
 */
function extendFromHeld(chat: Rec, held: Rec | undefined): void {
  const from = earlierOf(chat);
  const mine = held && Array.isArray(held.messages) ? (held.messages as Rec[]) : null;
  const incoming = chat.messages as Rec[];
  if (!mine || from === 0 || !incoming.length) return;
  const at = from - earlierOf(held);
  if (at <= 0 || at > mine.length || !isRec(mine[at]) || mine[at].id !== incoming[0]?.id || mine[at].id === undefined) return;
  chat.messages = mine.slice(0, at).concat(incoming);
  const left = earlierOf(held);
  if (left > 0) chat.messagesEarlier = left;
  else delete chat.messagesEarlier;
}

const lastOf = (chat: Rec | null | undefined): Rec | null => {
  const m = chat?.messages;
  const last: unknown = Array.isArray(m) ? m[m.length - 1] : null;
  return isRec(last) ? last : null;
};

export function create(ctx: FeatureContext<'stateSyncFeature'>) {
  const g = globalThis as PageGlobals;
  const partialFills = new Map<string, Promise<Rec | undefined>>();
  const loadErrors = new Set<string>();
  const renderSigs = new Map<string, string>();
  let railPaintSig: string | null = null;
  const doc = (): Document | undefined => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const swallow = (v: unknown): void => {
    if (v && typeof (v as Promise<unknown>).then === 'function') (v as Promise<unknown>).then(undefined, () => undefined);
  };
  const now = (): number => Date.now();
  // The public state's chats carry text ids (the main process writes them).
  const chatsOf = (): ChatRec[] => recs(ctx.state?.chats) as ChatRec[];
  const running = (): Set<string> => new Set(Array.isArray(ctx.state?.runningChats) ? ctx.state.runningChats.filter((x: unknown) => typeof x === 'string') : []);
  const currentChat = (): ChatRec | null => chatsOf().find((c) => c.id === ctx.currentChatId) ?? null;

  function changed(name: string, sig: string): boolean {
    if (renderSigs.get(name) === sig) return false;
    renderSigs.set(name, sig);
    return true;
  }

  function setText(selector: string, value: unknown): void {
    const node = doc()?.querySelector(selector);
    const text = String(value ?? '');
    if (node && node.textContent !== text) node.textContent = text;
  }

  function setBadge(selector: string, value: unknown): void {
    const n = finite(value) ? value : 0;
    const node = doc()?.querySelector(selector);
    if (!node) return;
    if (node.textContent !== String(n)) node.textContent = String(n);
    node.classList.toggle('hidden', n <= 0);
  }

  function protectedIds(): Set<string> {
    const out = new Set<string>();
    if (ctx.currentView !== 'chat' && ctx.currentView !== 'browser') return out;
    if (ctx.currentChatId) out.add(ctx.currentChatId);
    if (ctx.inlineSplitId) out.add(ctx.inlineSplitId);
    return out;
  }

  /** Releases the transcripts the reader left (all but the protected ones and one recent one). */
  function pruneChatMemory(chats: Rec[]): void {
    const prune = g.MrvPublicChats?.pruneRendererChats;
    if (typeof prune !== 'function') return;
    const evicted: string[] = prune(chats, ctx.fullChatCache, { protectedIds: protectedIds(), idleMs: IDLE_MS, maxIdle: 1, now: now() });
    for (const id of evicted) {
      ctx.hiddenMsgCounts.delete(id);
      ctx.chatHaystacks?.delete?.(id);
      if (id === ctx.currentChatId && ctx.currentView !== 'chat' && ctx.currentView !== 'browser') byId('messages')?.replaceChildren();
      if (id === ctx.inlineSplitId && ctx.currentView !== 'chat') byId('split-panel-messages')?.replaceChildren();
    }
  }

  function mergeHeld(next: Rec): void {
    const merge = g.MrvPublicChats?.mergeChats;
    if (!Array.isArray(next.chats) || typeof merge !== 'function') return;
    const cache: Map<string, Rec> = ctx.fullChatCache;
    const held = [...cache.entries()].map(([id, e]) => ({ id, messages: e.messages, updatedAt: e.updatedAt, revision: e.revision, messagesPartial: false, messagesEarlier: earlierOf(e) }));
    const merged = merge(held, next.chats);
    next.chats = Array.isArray(merged) ? merged : next.chats;
    const guard = protectedIds();
    const listed = new Set<string>();
    for (const chat of recs(next.chats)) {
      const id = str(chat.id);
      if (!id) continue;
      listed.add(id);
      const entry = cache.get(id);
      if (chat.messagesPartial !== true && Array.isArray(chat.messages)) {
        if (entry) extendFromHeld(chat, { messages: entry.messages, messagesEarlier: entry.messagesEarlier });
        cache.set(id, { updatedAt: at0(chat.updatedAt), revision: chat.revision, messages: chat.messages, messagesEarlier: earlierOf(chat), viewedAt: guard.has(id) ? now() : at0(entry?.viewedAt) });
      } else if (entry && (at0(chat.updatedAt) > at0(entry.updatedAt) || (finite(chat.revision) && finite(entry.revision) && chat.revision !== entry.revision))) {
        cache.delete(id);
        ctx.hiddenMsgCounts.delete(id);
      }
    }
    for (const id of [...cache.keys()]) if (!listed.has(id)) cache.delete(id);
  }

  function threadSig(chat: ChatRec | null): string {
    if (!chat) return JSON.stringify(['none', ctx.currentChatId ?? null, ctx.personaTab]);
    const msgs = Array.isArray(chat.messages) ? chat.messages : [];
    const last = lastOf(chat);
    const live = ctx.streams?.get?.(chat.id);
    return JSON.stringify([
      chat.id, chat.messagesPartial === true, msgs.length, earlierOf(chat),
      last ? [last.id ?? null, str(last.text).length, Array.isArray(last.tools) ? last.tools.length : 0, !!last.stopped, !!last.error] : null,
      running().has(chat.id),
      live ? [!!live.finishing, str(live.text).length, Array.isArray(live.tools) ? live.tools.length : 0] : null,
      chat.title ?? null, chat.agentId ?? null, chat.model ?? null, chat.cwd ?? null, chat.engine ?? null,
      ctx.state?.settings?.showTimestamps === true, ctx.hiddenMsgCounts.get(chat.id) ?? null, ctx.personaTab,
      chat.messagesLoadError === true,
    ]);
  }

  function treeSig(): string {
    const s: Rec = ctx.state ?? {};
    const waiting: string[] = [];
    for (const [id, live] of ctx.streams ?? []) if (live && (live.ask || live.askUser)) waiting.push(String(id));
    const notices = [...(ctx.runNotices ?? new Map()).entries()].map(([id, kind]: [unknown, unknown]) => `${id}:${kind}`).sort();
    const layoutsOf = (p: Rec): Rec[] => recs(ctx.layoutsOf(p));
    const projects = recs(s.personas).map((p) => [p.id, p.name, p.codeLayoutId ?? null, layoutsOf(p).map((l) => [l.id, l.key, recs(l.panes).map((pane) => [pane.slot, recs(pane.programs).length ? recs(pane.programs).map((x) => x.target ?? null) : [pane.target ?? null]])])]);
    return JSON.stringify([
      [...running()], waiting.sort(), notices, projects, ctx.currentChatId ?? null, ctx.currentPersonaId ?? null,
      ctx.renamingId ?? null, ctx.chatQuery ?? '', sorted(ctx.expandedProjects), sorted(ctx.collapsedProjects), sorted(ctx.archivedOpen), sorted(ctx.liveTerms),
      recs(s.programs).length,
    ]) + chatsTreeSig(recs(s.chats));
  }

  // The chat list's part of the tree signature, as a count of changes to what the tree shows of
  // each chat: at thousands of chats, a few fields compared instead of the list encoded again.
  const treeChats = createListWatch([(c) => c.id, (c) => c.title, (c) => c.personaId, (c) => !!c.archived, (c) => !!c.pinned, (c) => bucket(c.updatedAt)]);
  let treeChatsVersion = 0;

  function chatsTreeSig(chats: Rec[]): string {
    const changed = treeChats.take(chats);
    if (!changed || changed.length) treeChatsVersion++;
    return `#${treeChatsVersion}`;
  }

  function personaBarSig(): string {
    const s: Rec = ctx.state ?? {};
    const project = recs(s.personas).find((p) => p.id === ctx.currentPersonaId);
    const run = running();
    const busy = chatsOf().filter((c) => c.personaId === ctx.currentPersonaId && !c.splitOf && run.has(c.id)).length;
    return JSON.stringify([project?.id ?? null, project?.name ?? null, currentChat()?.agentId ?? null, ctx.selectedAgentId ?? null, busy, ctx.personaTab]);
  }

  function splitStripSig(): string {
    const run = running();
    const kind = (c: ChatRec): string => {
      const t = g.MrvTranscript;
      if (typeof t?.splitRunKind !== 'function') return '';
      const live = ctx.streams?.get?.(c.id);
      return str(t.splitRunKind(c as Parameters<typeof t.splitRunKind>[0], { running: run.has(c.id), waiting: !!(live && (live.ask || live.askUser)) }));
    };
    return JSON.stringify([ctx.currentChatId ?? null, chatsOf().filter((c) => c.splitOf).map((c) => [c.id, c.splitOf, bucket(c.updatedAt), run.has(c.id), kind(c)])]);
  }

  function splitChipsSig(split: Rec | null): string {
    if (!split) return '';
    const oc = ctx.ocCatalog;
    const n = oc instanceof Map ? oc.size : isRec(oc) ? Object.keys(oc).length : 0;
    const st: Rec = ctx.state?.settings ?? {};
    return JSON.stringify([split.effort ?? null, split.model ?? null, split.mode ?? null, split.agentId ?? null, split.engine ?? null, n, st.starredModels ?? null, st.starredModelAgents ?? null]);
  }

  function appearanceSig(settings: Rec): string {
    return JSON.stringify(APPEARANCE_KEYS.map((k) => settings[k] ?? null));
  }

  function retireLiveTurns(chats: Rec[]): void {
    const run = running();
    const byChat = new Map(chats.map((c) => [c.id, c]));
    const t = now();
    for (const [id, live] of [...(ctx.streams as Map<string, Rec>).entries()]) {
      const chat = byChat.get(id);
      if (!chat) continue;
      if (live.finishing) {
        if (!run.has(id) || replyStored(chat, at0(live.startedAt) - FINISH_SLACK_MS)) ctx.streams.delete(id);
      } else if (!run.has(id) && t - at0(live.startedAt) > LIVE_GRACE_MS) ctx.streams.delete(id);
    }
  }

  // The turn's reply: an assistant message stored at or after `since`. Only the messages after
  // the newest prompt count: a queued prompt starts milliseconds after the previous reply was
  // stored, and that reply, inside the slack, must not retire the new turn.
  function replyStored(chat: Rec, since: number): boolean {
    const msgs = Array.isArray(chat.messages) ? chat.messages : [];
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i];
      if (!isRec(m)) continue;
      if (m.role === 'user') return false;
      if (m.role === 'assistant' && finite(m.at) && m.at >= since) return true;
    }
    return false;
  }

  function applyState(next: unknown): void {
    if (!isRec(next)) return;
    const prevSettings: Rec | null = isRec(ctx.state?.settings) ? ctx.state.settings : null;
    // A record without a chat list must not read as "every chat was deleted".
    if (!Array.isArray(next.chats) && Array.isArray(ctx.state?.chats)) next = { ...next, chats: ctx.state.chats };
    const hasList = Array.isArray((next as Rec).chats);
    if (hasList) mergeHeld(next as Rec);
    if (hasList) {
      const listed = new Set<string>();
      for (const chat of recs((next as Rec).chats)) {
        const id = str(chat.id);
        if (!id) continue;
        listed.add(id);
        if (chat.messagesPartial !== true) loadErrors.delete(id);
        else if (loadErrors.has(id)) chat.messagesLoadError = true;
      }
      for (const id of [...loadErrors]) if (!listed.has(id)) loadErrors.delete(id);
      // After the load marks: a chat that arrived whole clears its mark even when released here.
      pruneChatMemory((next as Rec).chats as Rec[]);
    }
    ctx.state = next as PublicState;
    ctx.capUiSets();
    const s = ctx.state;
    const chats = recs(s.chats);
    const ids = new Set(chats.map((c) => str(c.id)).filter(Boolean));
    if (!ctx.agentIdSeeded) {
      ctx.agentIdSeeded = true;
      const want = str(s.settings?.defaultAgent);
      if (!ctx.currentChatId && want) {
        const visible = recs(s.agents).filter((a) => !a.hidden && typeof a.id === 'string');
        ctx.selectedAgentId = visible.some((a) => a.id === want) ? want : str(visible[0]?.id);
      }
    }
    if (ctx.currentChatId && !ids.has(ctx.currentChatId)) {
      ctx.currentChatId = null;
      renderSigs.delete('thread');
    }
    const projects = recs(s.personas);
    if (ctx.currentPersonaId && !projects.some((p) => p.id === ctx.currentPersonaId)) ctx.currentPersonaId = str(projects[0]?.id) || null;
    // Per-chat memory of chats that are gone.
    for (const m of [ctx.lastUsage, ctx.runNotices, ctx.chatHaystacks, ctx.drafts, ctx.draftAttachments, ctx.queuedPrompts, ctx.hiddenMsgCounts, ctx.inlineAttachmentDrafts, ctx.inlineInputDrafts]) {
      if (m && typeof m.keys === 'function') for (const k of [...m.keys()]) if (!ids.has(k)) m.delete(k);
    }
    const tried: Set<string> | undefined = ctx.reattachTried;
    if (tried) for (const k of [...tried]) if (!ids.has(k)) tried.delete(k);
    for (const id of [...(ctx.streams as Map<string, Rec>).keys()]) {
      if (ids.has(id)) continue;
      ctx.streams.delete(id);
      ctx.pruneDrawerChat(id);
    }
    retireLiveTurns(chats);
    const run = running();
    if (tried) {
      for (const id of run) {
        if (!ids.has(id) || ctx.streams.has(id) || tried.has(id)) continue;
        tried.add(id);
        try {
          swallow(ctx.reattachRun(id));
        } catch {
          /* the run goes on; the window only cannot draw it */
        }
      }
      for (const id of [...tried]) if (!run.has(id)) tried.delete(id);
      if (tried.size > SET_CAP) tried.clear();
    }
    if (ctx.lazyGroupTools?.size > SET_CAP) ctx.lazyGroupTools.clear();
    if (ctx.inlineSplitId && !ids.has(ctx.inlineSplitId)) ctx.closeInlineSplit();
    for (const id of [...(ctx.queuedPrompts?.keys?.() ?? [])]) ctx.flushQueuedPrompt(id);
    ctx.flushInlineQueued();
    const settings: Rec = isRec(s.settings) ? s.settings : {};
    if (!prevSettings || appearanceSig(prevSettings) !== appearanceSig(settings)) ctx.applyAppearance();
    if (!prevSettings || prevSettings.showFocusTimer !== settings.showFocusTimer || prevSettings.showFocusAudio !== settings.showFocusAudio) {
      try {
        g.MrvFocus?.applyPreferences?.();
      } catch {
        /* the focus widgets are optional */
      }
    }
    const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
    const quiet = (fn: () => unknown): void => {
      try {
        swallow(fn());
      } catch {
        /* a browser that refuses a list keeps its old one */
      }
    };
    quiet(() => g.MrvBrowser?.setBookmarks?.(list(settings.browserBookmarks)));
    quiet(() => g.MrvBrowser?.setHistory?.(list(settings.browserHistory)));
    quiet(() => g.MrvPanelBrowser?.setBookmarks?.(list(settings.panelBrowserBookmarks ?? settings.browserBookmarks)));
    quiet(() => g.MrvPanelBrowser?.setHistory?.(list(settings.panelBrowserHistory)));
    setBadge('#dash-badge', (s.stats as Rec | undefined)?.runs);
    setBadge('#worktrees-badge', chats.filter((c) => c.wtRoot).length);
    setBadge('#routines-badge', Array.isArray(s.routines) ? s.routines.length : 0);
    const flags: Rec = isRec(s.skillFlags) ? s.skillFlags : {};
    setBadge('#skills-badge', recs(s.skills).filter((k) => typeof k.dirName === 'string' && flags[k.dirName] === true).length);
    if (changed('tree', treeSig())) ctx.renderPersonaList();
    if (changed('pbar', personaBarSig())) ctx.renderPersonaBar();
    if (changed('footer', str(ctx.userHandle()))) ctx.renderFooter();
    ctx.updateSaveButton();
    if (changed('chips', str(ctx.chipsSig()))) ctx.updateChips();
    if (changed('splits', splitStripSig())) ctx.renderSplitStrip();
    const view = ctx.currentView;
    if (view === 'chat') {
      if (ctx.personaTab === 'chats') {
        const moved = changed('thread', threadSig(currentChat()));
        const box = byId('messages');
        const sliding = box?.getAttribute('data-prompt-scrolling') === '1' && box.getAttribute('data-prompt-scrolling-chat') === ctx.currentChatId;
        if (moved && !sliding) {
          ctx.renderMessages();
          ctx.renderStatusLine();
        }
      }
      if (ctx.inlineSplitId) {
        const split = chatsOf().find((c) => c.id === ctx.inlineSplitId) ?? null;
        const a = changed('inlineSplit', threadSig(split));
        const b = changed('inlineSplitChips', splitChipsSig(split));
        if (a || b) ctx.renderInlineSplit();
      }
      return;
    }
    if (view === 'code' || view === 'browser') return;
    const dialog = byId('dialog');
    const dialogOpen = !!dialog && !dialog.classList.contains('hidden');
    const active = doc()?.activeElement as HTMLElement | null | undefined;
    const typing = !!active && typeof active.closest === 'function' && !!active.closest('.page, .agent-page, #persona-panel');
    if (!dialogOpen && !typing) {
      if (view === 'dashboard') ctx.renderDashboard();
      else if (view === 'extensions') ctx.renderExtensions();
      else if (view === 'worktrees') ctx.renderWorktrees();
    }
    if (ctx.inlineSplitId) ctx.renderInlineSplit();
  }

  function fillChatIfPartial(chatId: unknown, retry = false): Promise<Rec | undefined> {
    const id = str(chatId);
    const first = chatsOf().find((c) => c.id === id);
    const getChat = services().chat.get;
    if (!first || first.messagesPartial !== true || typeof getChat !== 'function') return Promise.resolve(first);
    const pending = partialFills.get(id);
    if (pending) return pending;
    if (loadErrors.has(id) && !retry) return Promise.resolve(first);
    if (retry) {
      loadErrors.delete(id);
      delete first.messagesLoadError;
    }
    const fail = (): Rec | undefined => {
      const now = chatsOf().find((c) => c.id === id);
      if (now && now.messagesPartial === true) {
        loadErrors.add(id);
        now.messagesLoadError = true;
        return now;
      }
      return now ?? first;
    };
    const load = (async (): Promise<Rec | undefined> => {
      let answer: unknown;
      try {
        answer = await getChat(id, { tail: FIRST_LOAD });
      } catch {
        return fail();
      }
      if (!isRec(answer) || !ctx.state || !Array.isArray(ctx.state.chats)) return fail();
      const chats: Rec[] = ctx.state.chats;
      const at = chats.findIndex((c) => isRec(c) && c.id === id);
      if (at < 0) return first;
      const held = chats[at];
      const newer = (finite(held.revision) && finite(answer.revision) && held.revision > answer.revision) || at0(held.updatedAt) > at0(answer.updatedAt);
      if (newer) return held;
      const full: Rec = { ...held, ...answer, messagesPartial: false };
      delete full.messagesLoadError;
      delete full.messagesCount;
      if (!Array.isArray(full.messages)) full.messages = [];
      if (!earlierOf(answer)) delete full.messagesEarlier;
      chats[at] = full;
      loadErrors.delete(id);
      if ((full.messages as unknown[]).length) ctx.fullChatCache.set(id, { updatedAt: at0(full.updatedAt), revision: full.revision, messages: full.messages, messagesEarlier: earlierOf(full), viewedAt: protectedIds().has(id) ? now() : 0 });
      pruneChatMemory(chats);
      return chats.find((c) => isRec(c) && c.id === id) ?? full;
    })();
    const settled = load.finally(() => partialFills.delete(id));
    partialFills.set(id, settled);
    return settled;
  }

  function maybeRenderRail(): void {
    const chat = currentChat();
    const last = lastOf(chat);
    const live = chat ? ctx.streams?.get?.(chat.id) : undefined;
    const best = (t: Rec): Rec | null => {
      const tr = g.MrvTranscript;
      const c = typeof tr?.bestChange === 'function' ? tr.bestChange(t) : null;
      return isRec(c) ? c : isRec(t.diff) ? t.diff : null;
    };
    const sig = JSON.stringify([
      chat?.id ?? null, Array.isArray(chat?.messages) ? chat!.messages.length : 0,
      last ? [last.id ?? null, str(last.text).length, !!last.stopped, !!last.error, recs(last.tools).map((t) => [t.id ?? null, t.state ?? null, (t.diff as Rec | undefined)?.added ?? null, (t.diff as Rec | undefined)?.removed ?? null])] : null,
      live ? recs(live.tools).map((t) => {
        const d = best(t);
        return [t.id ?? null, t.state ?? null, d?.added ?? null, d?.removed ?? null, Array.isArray(d?.lines) ? d!.lines.length : 0];
      }) : null,
      live ? recs(live.tools).length : 0,
      ctx.railOpen ?? '',
    ]);
    if (sig === railPaintSig) return;
    railPaintSig = sig;
    ctx.renderRail();
    if (ctx.railOpen === 'changes') ctx.renderRailPanel();
  }

  function syncRightSide(): void {
    const side = byId('right-side');
    if (!side) return;
    side.style.removeProperty('width');
    side.classList.remove('has-panel', 'has-split', 'has-notes', 'has-git-card');
    const wide = (Number(g.innerWidth) || 0) > WIDE_PX;
    const settings: Rec = ctx.state?.settings ?? {};
    let key: string;
    const splitShown = !!ctx.inlineSplitId && !!byId('split-panel') && !byId('split-panel')!.classList.contains('hidden');
    if (splitShown) {
      side.classList.add('has-split');
      key = 'splitWidth';
    } else if (ctx.railOpen) {
      side.classList.add('has-panel');
      if (ctx.railOpen === 'git') side.classList.add('has-git-card');
      key = 'rightWidth';
    } else if (ctx.notesOpen) {
      side.classList.add('has-notes');
      key = 'notesWidth';
    } else key = 'railWidth';
    const width = settings[key];
    if (wide && finite(width) && width > 0) side.style.width = `${width}px`;
    byId('right-resizer')?.classList.toggle('hidden', !wide);
  }

  const timer = setInterval(() => {
    if (Array.isArray(ctx.state?.chats) && ctx.fullChatCache.size > 0) pruneChatMemory(ctx.state.chats);
  }, MEMORY_PASS_MS);
  (timer as { unref?: () => void }).unref?.();

  return { applyState, changed, fillChatIfPartial, maybeRenderRail, setText, syncRightSide, syncRightWidth: syncRightSide };
}

/** The operations the feature offers the root. */
export type StateSyncOps = ReturnType<typeof create>;

const api = { create };
(globalThis as Rec).MrvStateSync = api;
export default api;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    stateSyncFeature: StateSyncOps;
  }
}
