// Switching the agent program that runs a chat, the one way every place that offers it does it (the
// composer's agent chip, the scope row's agent button, `/agent`). The main process may take a while
// to apply a switch (it can wait for the new agent's model list), and until it has, the chat's record
// still names the old agent: the chips keep showing it, marked as switching, and a prompt sent to
// the chat waits for the switch, so the turn runs on the agent the chip shows once the switch lands.
import { services } from '../kit/services.ts';
import { chatIdOf, list, quietly, str, type Rec } from '../kit/util.ts';
import type { ChatRec } from '../kit/records.ts';
import type { PublicState } from '../contracts/app-state.ts';

const NEXT_TURN_NOTE = ' selected for next turn — current turn continues';

/** The switches asked for and not yet applied, by chat id ('' while the chat is still being made). */
const inFlight = new Map<string, { agentId: string; done: Promise<void> }>();

/** The agent a switch in flight moves the chat to, or ''. */
export function switchingTo(chatId: unknown): string {
  return inFlight.get(str(chatId))?.agentId ?? '';
}

/** Whether a switch of the chat, or one still making its chat, is in flight. */
export function switchPending(chatId: unknown): boolean {
  return inFlight.has(str(chatId)) || inFlight.has('');
}

/** Resolves once no switch of the chat (nor one still making its chat) is in flight; never rejects. */
export async function switchSettled(chatId: unknown): Promise<void> {
  const id = str(chatId);
  for (let entry = inFlight.get(id) ?? inFlight.get(''); entry; entry = inFlight.get(id) ?? inFlight.get('')) await entry.done;
}

/** What a switch reads and repaints of the window; every surface's feature context has these. */
export interface SwitchContext {
  state?: PublicState | null;
  readonly selectedAgentId: string;
  setSelectedAgent(id: string): void;
  ensureChat(): Promise<unknown>;
  applyState(next: unknown): void;
  currentChat(): ChatRec | null | undefined;
  agentById(id: string): unknown;
  planFor(chat: ChatRec | null | undefined): Rec | null | undefined;
  toast(text: string, kind?: string): void;
  updateChips(): void;
  renderChatHeader(): void;
  renderPersonaBar(): void;
  readonly commandsCache?: { clear?(): void } | null;
}

/** The visible agent a typed name means: its id, else its name in any letter case; null when none. */
export function agentNamed(agents: unknown, typed: string): Rec | null {
  const want = typed.trim().toLowerCase();
  if (!want) return null;
  const visible = list(agents).filter((a) => !a.hidden);
  return visible.find((a) => str(a.id).toLowerCase() === want) ?? visible.find((a) => str(a.name).toLowerCase() === want) ?? null;
}

/**
 * Moves the current chat (made first when there is none) to `agentId`, with the model the main
 * process picks for it, and says so. `before` runs once the chat is known, ahead of the request
 * (the scope row warms the agent there). Answers whether the switch was applied.
 */
export async function switchAgent(ctx: SwitchContext, agentId: string, before?: (chatId: string) => void): Promise<boolean> {
  if (!agentId) return false;
  const mark = (key: string): (() => void) => {
    let release = (): void => undefined;
    const entry = { agentId, done: new Promise<void>((resolve) => (release = resolve)) };
    inFlight.set(key, entry);
    return () => {
      // A later switch of the same chat may have taken the slot; it clears its own.
      if (inFlight.get(key) === entry) inFlight.delete(key);
      release();
    };
  };
  const making = mark('');
  let chatId = '';
  try {
    chatId = chatIdOf(await ctx.ensureChat());
  } finally {
    making();
  }
  if (!chatId) return false;
  const runs = ctx.state?.runningChats;
  const wasRunning = Array.isArray(runs) && runs.includes(chatId);
  ctx.setSelectedAgent(agentId);
  const applied = mark(chatId);
  quietly(() => ctx.updateChips());
  let answer: unknown;
  try {
    before?.(chatId);
    answer = await services().chat.update(chatId, { engine: 'cli', agentId });
  } finally {
    applied();
  }
  const rec = answer && typeof answer === 'object' ? (answer as Rec) : null;
  if (rec && rec.ok === false) {
    quietly(() => ctx.updateChips());
    ctx.toast(str(rec.error) || 'Could not switch the agent', 'error');
    return false;
  }
  if (rec) ctx.applyState(rec.state && typeof rec.state === 'object' ? rec.state : rec);
  quietly(() => ctx.commandsCache?.clear?.());
  const plan = ctx.planFor(ctx.currentChat()) ?? {};
  const name = str((ctx.agentById(agentId) as Rec | null)?.name) || agentId;
  ctx.toast(`${name} · ${str(plan.model) || 'CLI default'}${wasRunning ? NEXT_TURN_NOTE : ''}`, 'ok');
  quietly(() => ctx.updateChips());
  quietly(() => ctx.renderChatHeader());
  quietly(() => ctx.renderPersonaBar());
  return true;
}
