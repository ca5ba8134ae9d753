// The fixed part of every run's system extras: the delegation and task-focus rules, the
// built-in browser's instructions for agents (local runs only) and, when asked, the user's
// global instructions. The same browser instructions travel separately with each chat turn so
// that a resumed session gets them again with its new text.
import { TASK_FOCUS_RULE } from '../agents/agent-prompts.ts';
import type { SettingsView } from '../protocol/settings.ts';

export const DELEGATION_RULE = [
  '[Harness rule — delegation]',
  'Never run another agent CLI through the shell (grok, codex, claude, kimi,',
  'antigravity, opencode, dsh). Those are separate agents, not your sub-agents:',
  'mrv cannot stream, stop or show them, and their work never lands in this chat.',
  'For delegated or parallel work, run yourself as sub-agents — use your own',
  "Task/sub-agent facility when your CLI has one — or use mrv's parallel",
  'dispatch (the user tags tasks with @agent), or do the work here yourself.',
].join('\n');

/** The runner inserts the question channel's instructions right before this text. */
export const GLOBAL_INSTRUCTIONS_TITLE = '[Global instructions — user preferences for every agent]';

export interface PromptContextCtx {
  readonly store: { getState(): { settings?: unknown } } | null | undefined;
  readonly browserAgentBridge?: { instructions(): unknown } | null;
}

export interface SystemExtraOptions {
  remote?: boolean;
  globalInstructions?: boolean;
  /** Passed by callers; skills are not inlined, so neither changes anything here. */
  projectDir?: string | null;
  inlineSkills?: boolean;
}

export interface PromptContext {
  buildSystemExtra(agentId: string, options?: SystemExtraOptions): string;
  browserInstructions(options?: { remote?: boolean }): string;
}

/** The global-instructions block of a trimmed `systemPrompt`, or the empty text. */
export function globalInstructionsBlock(systemPrompt: unknown): string {
  const body = typeof systemPrompt === 'string' ? systemPrompt.trim() : '';
  return body ? `${GLOBAL_INSTRUCTIONS_TITLE}\n${body}` : '';
}

export function create(ctx: PromptContextCtx): PromptContext {
  function browserInstructions(options: { remote?: boolean } = {}): string {
    if (options.remote) return '';
    const bridge = ctx.browserAgentBridge;
    if (!bridge || typeof bridge.instructions !== 'function') return '';
    try {
      const text = bridge.instructions();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }

  function systemPromptSetting(): unknown {
    const settings = ctx.store?.getState()?.settings;
    return settings && typeof settings === 'object' ? (settings as SettingsView).systemPrompt : '';
  }

  function buildSystemExtra(_agentId: string, options: SystemExtraOptions = {}): string {
    const pieces = [DELEGATION_RULE, TASK_FOCUS_RULE];
    if (!options.remote) {
      const browser = browserInstructions({ remote: false });
      if (browser) pieces.push(browser);
    }
    if (options.globalInstructions !== false) {
      const block = globalInstructionsBlock(systemPromptSetting());
      if (block) pieces.push(block);
    }
    return pieces.join('\n\n');
  }

  return { buildSystemExtra, browserInstructions };
}
