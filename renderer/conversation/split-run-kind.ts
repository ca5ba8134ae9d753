// How a split chat's last turn reads on its chip and header dot: waiting for an answer, running,
// or how its newest answer ended.

export type SplitRunKind = 'waiting' | 'running' | 'done' | 'failed' | 'stopped' | '';


interface ChatLike {
  messagesPartial?: boolean;
  lastAssistantKind?: string;
  splitSummary?: unknown;
  messages?: unknown;
}

export function splitRunKind(chat: ChatLike | null | undefined, options: { running?: boolean; waiting?: boolean } = {}): SplitRunKind {
  if (options?.waiting) return 'waiting';
  if (options?.running) return 'running';
  if (!chat) return '';
  if (chat.messagesPartial && (chat.lastAssistantKind === 'done' || chat.lastAssistantKind === 'failed' || chat.lastAssistantKind === 'stopped')) {
    return chat.lastAssistantKind;
  }
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Record<string, unknown> | null;
    if (!m || typeof m !== 'object' || m.role !== 'assistant' || m.hidden) continue;
    if (m.error) return 'failed';
    if (m.stopped || m.kind === 'interrupted') return 'stopped';
    return 'done';
  }
  return chat.splitSummary ? 'done' : '';
}
