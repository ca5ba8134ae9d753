// The signatures of the window's regions (thread, tree, project bar, split strip, the split's
// chips, the appearance): a region repaints only when its own signature moved.
import { createListWatch } from '../../kit/list-watch.ts';
import type { ChatRec, PageSettings, Rec } from '../../kit/records.ts';
import { splitRunKind } from '../../conversation/transcript.ts';
import { bucket, earlierOf, isRec, lastOf, recs, sorted, type SyncBase, type SyncCtx } from './shared.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import { str } from '../../kit/util.ts';

/**
 * Reduces what each region shows to a string, so that comparing two strings tells whether the
 * region needs a repaint. The functions read the live context at the time of the call and leave
 * out whatever should not cause a repaint. Long texts enter as lengths and update times as
 * 15-second steps. The tree is the one with memory: its chat list is watched between calls and
 * enters as a version number that only grows.
 */
const APPEARANCE_KEYS: readonly (keyof PageSettings)[] = ['theme', 'themeFollowSystem', 'themeDark', 'themeLight', 'themeTuning', 'motionMs', 'density', 'fontSize', 'chatWidth', 'accent', 'sidebarCollapsed', 'sidebarWidth', 'rightWidth', 'railWidth', 'notesWidth', 'splitWidth', 'termFontSize'];

/**
 * The fixed key list sets the order, so settings objects with the same values give the same string
 * however their keys are ordered. An unset key reads the same as null.
 */
export function appearanceSig(settings: PageSettings): string {
  return JSON.stringify(APPEARANCE_KEYS.map((k) => settings[k] ?? null));
}

export function create(ctx: SyncCtx, b: SyncBase) {
  const { chatsOf, running, currentChat } = b;

  // Describes the thread by its message count and its last message, not by every message. Text
  // enters as its length, so a reply growing from 120 to 135 characters moves the signature
  // without the text being encoded. Without a chat, the wanted chat id and the tab still tell
  // empty threads apart.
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
    const s: PublicState = ctx.state ?? {};
    const waiting: string[] = [];
    // Chats whose stream is waiting on a question are listed, then sorted below, so the order in
    // which streams were added cannot move the signature.
    for (const [id, live] of ctx.streams ?? []) if (live && (live.ask || live.askUser)) waiting.push(String(id));
    const notices = [...(ctx.runNotices ?? new Map()).entries()].map(([id, kind]: [unknown, unknown]) => `${id}:${kind}`).sort();
    const layoutsOf = (p: Rec): Rec[] => recs(ctx.layoutsOf(p));
    // A pane without programs is written as if it held one program with the pane's own target:
    // slot 0 with target "x" gives [0, ["x"]].
    const projects = recs(s.personas).map((p) => [p.id, p.name, p.codeLayoutId ?? null, layoutsOf(p).map((l) => [l.id, l.key, recs(l.panes).map((pane) => [pane.slot, recs(pane.programs).length ? recs(pane.programs).map((x) => x.target ?? null) : [pane.target ?? null]])])]);
    return JSON.stringify([
      [...running()], waiting.sort(), notices, projects, ctx.currentChatId ?? null, ctx.currentPersonaId ?? null,
      ctx.renamingId ?? null, ctx.chatQuery ?? '', sorted(ctx.expandedProjects), sorted(ctx.collapsedProjects), sorted(ctx.archivedOpen), sorted(ctx.liveTerms),
      recs(s.programs).length,
    ]) + chatsTreeSig(s.chats ?? []);
  }

  // The chat list's part of the tree signature, as a count of changes to what the tree shows of
  // each chat: at thousands of chats, a few fields compared instead of the list encoded again.
  const treeChats = createListWatch<ChatRec>([(c) => c.id, (c) => c.title, (c) => c.personaId, (c) => !!c.archived, (c) => !!c.pinned, (c) => bucket(c.updatedAt)]);
  // Lives as long as this create call, so versions compare only between signatures from the same
  // instance.
  let treeChatsVersion = 0;

  // An empty list of changes keeps the version; a non-empty list or no list at all raises it. At
  // version 4, two changed chats give "#5", and a following call without changes gives "#5" again.
  function chatsTreeSig(chats: ChatRec[]): string {
    const changed = treeChats.take(chats);
    if (!changed || changed.length) treeChatsVersion++;
    return `#${treeChatsVersion}`;
  }

  function personaBarSig(): string {
    const s: PublicState = ctx.state ?? {};
    const project = recs(s.personas).find((p) => p.id === ctx.currentPersonaId);
    const run = running();
    // Splits are left out of the busy count. Only the number is encoded, so one chat ending as
    // another starts leaves it unchanged.
    const busy = chatsOf().filter((c) => c.personaId === ctx.currentPersonaId && !c.splitOf && run.has(c.id)).length;
    return JSON.stringify([project?.id ?? null, project?.name ?? null, currentChat()?.agentId ?? null, ctx.selectedAgentId ?? null, busy, ctx.personaTab]);
  }

  function splitStripSig(): string {
    const run = running();
    const kind = (c: ChatRec): string => {
      const live = ctx.streams?.get?.(c.id);
      return str(splitRunKind(c, { running: run.has(c.id), waiting: !!(live && (live.ask || live.askUser)) }));
    };
    // The update time enters by its 15-second step: 44,999 ms falls in step 2 and 45,000 ms in
    // step 3. Frequent writes to a split therefore move the strip at most once per step, while its
    // run state moves it at once.
    return JSON.stringify([ctx.currentChatId ?? null, chatsOf().filter((c) => c.splitOf).map((c) => [c.id, c.splitOf, bucket(c.updatedAt), run.has(c.id), kind(c)])]);
  }

  function splitChipsSig(split: ChatRec | null): string {
    if (!split) return '';
    const oc = ctx.ocCatalog;
    // The catalog may be a Map or a plain record. Its size stands for its content, which is enough
    // to notice it being filled after the chips were first drawn.
    const n = oc instanceof Map ? oc.size : isRec(oc) ? Object.keys(oc).length : 0;
    const st: Rec = ctx.state?.settings ?? {};
    return JSON.stringify([split.effort, split.model, split.mode, split.agentId, split.engine, n, st.starredModels ?? null, st.starredModelAgents ?? null]);
  }

  return { threadSig, treeSig, personaBarSig, splitStripSig, splitChipsSig };
}
