// The chat header line above the conversation: the chat's title, and its meta line (messages,
// agent, model, effort, output tokens, folder, session).
import { recOf, type Rec } from '../../kit/records.ts';
import { type PanelShared } from './shared.ts';
import { str } from '../../kit/util.ts';

/**
 * Redraws the chat header from the current chat on each call, keeping no state of its own, so it
 * has to be called again whenever the chat, its plan or its messages change. A chat that has not
 * started gets the blank form and an early return. Otherwise the title and heading are set first,
 * then the meta line is joined from the plan, the agent and the messages' usage. Context functions
 * are checked before they are called, so the header still draws where one is absent.
 */
export function create(shared: PanelShared) {
  const { ctx, byId } = shared;

  function renderChatHeader(): void {
    const chat = typeof ctx.currentChat === 'function' ? ctx.currentChat() : null;
    const title = byId('chat-header-title');
    const meta = byId('chat-header-meta');
    const sep = byId('chrome-sep');
    const heading = byId('chat-heading');
    const messages = chat?.messages ?? [];
    // A chat on screen holds its newest messages; the stored ones before them count too.
    const earlier = chat?.messagesEarlier && chat.messagesEarlier > 0 ? Math.floor(chat.messagesEarlier) : 0;
    // For a partly loaded chat the stored count wins: 30 messages held with a messagesCount of 120
    // gives 120. Without that count, 30 held plus 20 earlier gives 50.
    const count = chat?.messagesPartial && chat.messagesCount !== undefined ? chat.messagesCount : messages.length + earlier;
    // A running stream counts as started, so the header does not stay blank while a chat has no
    // messages yet.
    const started = !!chat && (count > 0 || !!ctx.streams?.has?.(chat.id));
    if (!started) {
      sep?.toggleAttribute('hidden', true);
      title?.toggleAttribute('hidden', true);
      if (title) title.textContent = '';
      if (heading && heading.textContent !== 'New chat') heading.textContent = 'New chat';
      if (meta) {
        meta.textContent = '';
        meta.title = '';
      }
      return;
    }
    sep?.toggleAttribute('hidden', false);
    title?.toggleAttribute('hidden', false);
    if (title) title.textContent = chat.title || 'Untitled';
    if (heading && heading.textContent !== (chat.title || 'Untitled')) heading.textContent = chat.title || 'Untitled';
    const plan: Rec = (typeof ctx.planFor === 'function' ? ctx.planFor(chat) : null) ?? {};
    const agentId = str(plan.agentId) || chat.agentId;
    const agent = recOf(typeof ctx.agentById === 'function' ? ctx.agentById(agentId) : null);
    // The model that runs (the program's own default when none is picked) and a level only
    // where that model takes one.
    const model = str(plan.modelRuns) || str(plan.model);
    const levels = agent && typeof ctx.effortsForPlan === 'function' ? ctx.effortsForPlan(plan, agent) : null;
    // Only an empty list of levels hides the effort; null, when the levels could not be asked for,
    // leaves the plan's own value showing.
    const effort = Array.isArray(levels) && levels.length === 0 ? '' : str(plan.effort);
    let modelName = '';
    if (model) {
      try {
        modelName = (typeof ctx.modelDisplayName === 'function' ? str(ctx.modelDisplayName(agentId, model)) : '') || model;
      } catch {
        modelName = model;
      }
    }
    let out = 0;
    for (const m of messages) {
      const v = recOf(m?.usage)?.output;
      // Missing, negative or non-finite counts are skipped, since one NaN would spoil the whole
      // sum.
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) out += v;
    }
    const fmtTokens = typeof ctx.fmtTokens === 'function' ? ctx.fmtTokens : (n: number) => String(n);
    const folder = chat.cwd ?? '';
    const inProject = !!chat.personaId;
    const sessions = chat.sessions;
    const parts = [
      `${count} ${count === 1 ? 'message' : 'messages'}`,
      str(agent?.name),
      modelName,
      effort ? `think ${effort}` : '',
      out ? `${fmtTokens(out)} out tokens` : '',
      inProject ? (typeof ctx.shortPath === 'function' ? ctx.shortPath(folder) : folder) : 'no project',
      sessions[chat.agentId] ? 'session linked' : 'new session',
    ].filter(Boolean);
    const text = parts.join(' · ');
    if (meta) {
      // Rewriting equal text would replace the text node for nothing.
      if (meta.textContent !== text) meta.textContent = text;
      meta.title = text;
    }
  }

  return { renderChatHeader };
}
