// What a split chip says, as data: the split's run kind, the key of the outcome the user last
// looked at, the chip's label and badge, and the split dialog's model choices. Pure.
import { splitRunKind } from '../../conversation/transcript.ts';
import { appliesSandbox, offeredModes } from '../../kit/modes.ts';
import type { ChatRec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const stampText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : str(v));

export type SplitKind = 'waiting' | 'running' | 'done' | 'failed' | 'stopped' | '';

export const INHERIT_TAIL_MAX = 24;
export const CUSTOM_MODEL_MAX = 120;
export const CUSTOM = '__custom__';

export const EFFORT_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Inherit from this chat' },
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
  { value: 'xhigh', label: 'Max' },
];
export const MODE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'agent', label: 'Agent — asks before it writes' },
  { value: 'code', label: 'Auto — auto-accepts edits, sandboxed shell' },
  { value: 'yolo', label: 'Yolo — no approvals at all' },
];

/**
 * The choices for a split of the program with this capability record: only the modes the record
 * offers, and only one that applies a sandbox is said to run a sandboxed shell.
 */
export function modeChoicesFor(permissions: unknown): Array<{ value: string; label: string }> {
  const offered = offeredModes({ permissions });
  const choices = MODE_CHOICES.filter((m) => offered.includes(m.value));
  if (appliesSandbox(permissions)) return choices;
  return choices.map((m) => (m.value === 'code' ? { value: m.value, label: 'Auto — auto-accepts edits, no sandbox' } : m));
}

/** The split's kind: waiting first (a pending approval or question), then running, then its transcript. */
export function splitStatusKind(chat: ChatRec | null | undefined, live: Rec | null | undefined, running: boolean): SplitKind {
  if (!chat) return '';
  const waiting = !!live && (!!live.ask || !!live.askUser);
  return splitRunKind(chat, { running, waiting });
}

/** The identity of the newest outcome of a split in that kind; a new answer or question makes a new key. */
export function splitNoticeKey(chat: ChatRec | null | undefined, kind: SplitKind, live: Rec | null | undefined): string {
  if (!chat) return '';
  if (kind === 'waiting') {
    const ask = isRec(live?.ask) ? live!.ask : null;
    const askUser = isRec(live?.askUser) ? live!.askUser : null;
    return `waiting:${stampText(live?.startedAt)}:${str(ask?.requestId) || str(ask?.id) || str(askUser?.id)}`;
  }
  let identity = '';
  if (chat.messages && !chat.messagesPartial) {
    const msgs = chat.messages;
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i];
      if (m.role !== 'assistant' || m.hidden) continue;
      identity = str(m.id) || stampText(m.at) || `message:${i}`;
      break;
    }
  } else identity = chat.lastAssistantId ?? '';
  if (!identity && chat.splitSummary) identity = String(chat.splitSummary.at);
  if (!identity) identity = String(chat.updatedAt);
  return `${kind}:${identity}`;
}

/** The chip's label: the split's label, else its title, else "split" and its 1-based place. */
export function chipLabel(chat: ChatRec, index: number): string {
  return chat.splitLabel || chat.title || `split ${index + 1}`;
}

const tail = (model: string): string => (model.includes('/') ? model.slice(model.lastIndexOf('/') + 1) : model);

/** The chip's badge: compacting, else the stage's tier and model tail when the split is a stage of the parent's run. */
export function chipBadge(split: ChatRec, live: Rec | null | undefined, parent: ChatRec | null | undefined): string {
  if (live && live.phase === 'compacting') return 'Compacting context';
  // The run record is the orchestrator's own, carried as it was stored.
  const run = isRec(parent?.orchestrationRun) ? parent!.orchestrationRun : null;
  const stages = run && Array.isArray(run.stages) ? (run.stages as unknown[]).filter(isRec) : [];
  // The newest stage record of this split: a repaired task reuses its split.
  const stage = [...stages].reverse().find((s) => s.chatId === split.id);
  if (!stage) return '';
  const model = tail(str(isRec(stage.route) ? stage.route.model : ''));
  const tier = str(stage.tier);
  return `${tier ? `${tier} · ` : ''}${model}`.trim();
}

/** The "Inherit" choice, naming the tail of the parent's stored model when it has one. */
export function inheritLabel(model: unknown): string {
  const m = str(model).trim();
  if (!m) return 'Inherit from this chat';
  return `Inherit from this chat (${tail(m).slice(0, INHERIT_TAIL_MAX)})`;
}

/** The dialog's model choices: inherit, the parent agent's models, then "Custom…". */
export function modelOptions(parentModel: unknown, models: ReadonlyArray<{ id: string; label?: string }>): Array<{ value: string; label: string }> {
  const seen = new Set<string>();
  const rows: Array<{ value: string; label: string }> = [{ value: '', label: inheritLabel(parentModel) }];
  for (const m of models) {
    if (!m.id || seen.has(m.id) || m.id === CUSTOM) continue;
    seen.add(m.id);
    rows.push({ value: m.id, label: m.label || m.id });
  }
  rows.push({ value: CUSTOM, label: 'Custom…' });
  return rows;
}

/** Suggestions of the custom model field: the parent's models, then the gateway's OpenRouter models (kept to the whitelist). */
export function customSuggestions(models: ReadonlyArray<{ id: string }>, gatewayAll: unknown, whitelist: unknown): string[] {
  const out: string[] = [];
  const add = (id: string) => {
    if (id && !out.includes(id)) out.push(id);
  };
  for (const m of models) add(m.id);
  const allow = Array.isArray(whitelist) ? new Set((whitelist as unknown[]).map(str)) : null;
  for (const m of Array.isArray(gatewayAll) ? gatewayAll : []) {
    if (!isRec(m) || !/openrouter/i.test(str(m.source))) continue;
    const id = str(m.id);
    if (allow && !allow.has(id)) continue;
    add(id);
  }
  return out;
}

/** The mode the dialog preselects: the parent's when it is one of the choices, else the first. */
export function presetMode(mode: unknown, choices: ReadonlyArray<{ value: string }> = MODE_CHOICES): string {
  return choices.some((m) => m.value === mode) ? str(mode) : str(choices[0]?.value);
}
