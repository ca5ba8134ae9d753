// The texts put around a user's words when an agent program is driven.
// Stand-in: only the preamble and the current-instructions block that the one-shot argument
// builder needs; the replay, seen-count, recap and turn-text prompts come with the CLI
// sessions work, which replaces this file.
import { CHAT_GUARD } from './agent-catalog.ts';

export const TASK_FOCUS_RULE = [
  '[Harness rule — current task]',
  'Use the latest user request and corrections to determine what to do now.',
  'Keep an unfinished task active when a follow-up clearly refers to it. When',
  'the user changes the task or corrects its scope, follow that change; do not',
  'bring back earlier completed work or treat an assistant summary as user intent.',
  'Use history to resolve references and retain relevant constraints. If the',
  'reference is ambiguous, inspect the attached evidence and ask a focused question.',
  'Before reporting a result, check that it answers the current request and that',
  'any claimed fix is supported by the changes and validation actually performed.',
].join('\n');

const NO_GLOBAL_PREFERENCES =
  'No global preferences are currently configured. Earlier global preferences in this conversation no longer apply.';

export interface PromptOptions {
  systemExtra?: unknown;
  mode?: unknown;
  globalInstructions?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The block that brings a resumed session up to date; empty unless the run carries the field. */
export function globalInstructionText(opts: PromptOptions | null | undefined): string {
  if (!opts || typeof opts !== 'object' || !Object.hasOwn(opts, 'globalInstructions')) return '';
  const body = text(opts.globalInstructions) || NO_GLOBAL_PREFERENCES;
  return TASK_FOCUS_RULE + '\n\n[Current global instructions]\n' + body;
}

/** The system text of a turn: the extras and, in chat mode, the chat guard. */
export function opencodePreamble(opts: PromptOptions | null | undefined): string {
  const parts = [text(opts?.systemExtra), opts?.mode === 'chat' ? CHAT_GUARD : ''];
  return parts.filter((p) => p.length > 0).join('\n\n');
}
