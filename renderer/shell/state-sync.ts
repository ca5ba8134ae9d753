// Keeping the window's copy of the public state in step with the main process. Broadcasts come
// many times a second during a run and carry most chats as stubs: each one is folded back into
// the transcripts the window holds, the per-chat memory follows the chat list, live turns are
// retired or re-attached, queued prompts whose chat came free go out, and each region repaints
// only when its own signature moved. Also: loading a stub's transcript on demand, releasing the
// transcripts the reader left, the right rail's repaint gate and the right side's layout. A facade
// over its parts in `state-sync/`: the shared readers and look-ups (`shared.ts`), the held
// transcripts (`memory.ts`), the regions' signatures (`signatures.ts`), the repaint of the regions
// that moved (`repaint.ts`) and the right side (`layout.ts`).
import type { FeatureContext } from '../contracts/app-context.ts';
import { decodeState } from '../contracts/public-state.ts';
import type { ChatRec, Rec, PageSettings } from '../kit/records.ts';
import { MrvFocus } from '../focus/focus.ts';
import type { ShellBrowsers } from './browsers.ts';
import { FINISH_SLACK_MS, LIVE_GRACE_MS, MEMORY_PASS_MS, SET_CAP, at0, base, finite, isRec, recs } from './state-sync/shared.ts';
import { create as createMemory } from './state-sync/memory.ts';
import { appearanceSig, create as createSignatures } from './state-sync/signatures.ts';
import { create as createRepaint } from './state-sync/repaint.ts';
import { create as createLayout } from './state-sync/layout.ts';
import { createStoreNotice } from './store-notice.ts';
import { str } from '../kit/util.ts';

export { BUCKET_MS, FINISH_SLACK_MS, FIRST_LOAD, IDLE_MS, LIVE_GRACE_MS, MEMORY_PASS_MS, SET_CAP, WIDE_PX } from './state-sync/shared.ts';

/** What the root hands the state sync from the floors beside it: the browsers whose saved lists the settings carry. */
export interface StateSyncDeps {
  browsers?: ShellBrowsers;
}

export function create(ctx: FeatureContext<'stateSyncFeature'>, deps: StateSyncDeps = {}) {
  const b = base(ctx);
  const { now, running } = b;
  const { loadErrors, pruneChatMemory, mergeHeld, fillChatIfPartial } = createMemory(ctx, b);
  const { changed, setText, forget, repaintRegions } = createRepaint(ctx, b, createSignatures(ctx, b));
  const { maybeRenderRail, syncRightSide } = createLayout(ctx, b);
  const showStoreNotice = createStoreNotice({ doc: () => (globalThis as { document?: Document }).document, toast: (text, kind) => ctx.toast(text, kind) });
  const swallow = (v: unknown): void => {
    if (v && typeof (v as Promise<unknown>).then === 'function') (v as Promise<unknown>).then(undefined, () => undefined);
  };

  function retireLiveTurns(chats: ChatRec[]): void {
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
  function replyStored(chat: ChatRec, since: number): boolean {
    const msgs = chat.messages ?? [];
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i];
      if (!isRec(m)) continue;
      if (m.role === 'user') return false;
      if (m.role === 'assistant' && finite(m.at) && m.at >= since) return true;
    }
    return false;
  }

  function applyState(sent: unknown): void {
    let next = decodeState(sent);
    if (!next) return;
    const prevSettings: PageSettings | null = isRec(ctx.state?.settings) ? ctx.state.settings : null;
    // A record without a chat list must not read as "every chat was deleted".
    if (!next.chats && ctx.state?.chats) next = { ...next, chats: ctx.state.chats };
    if (next.chats) {
      mergeHeld(next);
      const listed = new Set<string>();
      for (const chat of next.chats) {
        const id = chat.id;
        listed.add(id);
        if (chat.messagesPartial !== true) loadErrors.delete(id);
        else if (loadErrors.has(id)) chat.messagesLoadError = true;
      }
      for (const id of [...loadErrors]) if (!listed.has(id)) loadErrors.delete(id);
      // After the load marks: a chat that arrived whole clears its mark even when released here.
      pruneChatMemory(next.chats);
    }
    ctx.state = next;
    ctx.capUiSets();
    const s = ctx.state;
    const chats = s.chats ?? [];
    const ids = new Set(chats.map((c) => c.id));
    const visible = recs(s.agents).filter((a) => !a.hidden && typeof a.id === 'string');
    if (!ctx.agentIdSeeded) {
      ctx.agentIdSeeded = true;
      const want = str(s.settings?.defaultAgent);
      if (!ctx.currentChatId && want) ctx.setSelectedAgent(visible.some((a) => a.id === want) ? want : str(visible[0]?.id));
    }
    // A program installed since (or the one chosen gone): a new chat goes to one that is there,
    // the default agent when it is.
    if (!ctx.currentChatId && visible.length && !visible.some((a) => a.id === ctx.selectedAgentId)) {
      const want = str(s.settings?.defaultAgent);
      ctx.setSelectedAgent(visible.some((a) => a.id === want) ? want : str(visible[0].id));
    }
    if (ctx.currentChatId && !ids.has(ctx.currentChatId)) {
      ctx.setCurrentChat(null);
      forget('thread');
    }
    const projects = recs(s.personas);
    if (ctx.currentPersonaId && !projects.some((p) => p.id === ctx.currentPersonaId)) ctx.setCurrentPersona(str(projects[0]?.id) || null);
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
    const settings: PageSettings = isRec(s.settings) ? s.settings : {};
    if (!prevSettings || appearanceSig(prevSettings) !== appearanceSig(settings)) ctx.applyAppearance();
    if (!prevSettings || prevSettings.showFocusTimer !== settings.showFocusTimer || prevSettings.showFocusAudio !== settings.showFocusAudio) {
      try {
        void MrvFocus.applyPreferences();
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
    quiet(() => deps.browsers?.workspace?.()?.setBookmarks?.(list(settings.browserBookmarks)));
    quiet(() => deps.browsers?.workspace?.()?.setHistory?.(list(settings.browserHistory)));
    quiet(() => deps.browsers?.panel?.()?.setBookmarks?.(list(settings.panelBrowserBookmarks ?? settings.browserBookmarks)));
    quiet(() => deps.browsers?.panel?.()?.setHistory?.(list(settings.panelBrowserHistory)));
    repaintRegions(s, chats);
    showStoreNotice(s.storeNotice);
    // The rail reads stored fields the thread's signature leaves out: a turn's change set reaches
    // its answer after the answer is stored, in a broadcast that moves nothing else. While a turn
    // of the chat streams, its run events repaint the rail at their own pace.
    if (ctx.currentView === 'chat' && !(ctx.currentChatId && ctx.streams.has(ctx.currentChatId))) maybeRenderRail();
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
export default api;
