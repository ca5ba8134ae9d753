// What each permission mode guarantees per agent, and the refusal of a mode an agent cannot
// honour. Pure: every text is accepted as an agent id.
import { MODE_IDS } from './agent-catalog.ts';
export type { CapabilityRecord, ModeNotes } from '../protocol/services/agents.ts';
import type { CapabilityRecord } from '../protocol/services/agents.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent, isAgentId } from '../shared/agent-ids.ts';

const CODE_NOTE_COMMANDCODE =
  'Command Code print mode cannot request approvals. Protected Auto mode is unavailable; choose another agent or explicitly select Agent mode.';
const CODE_NOTE_CODEX = 'The CLI applies a workspace sandbox. Account profiles only isolate credentials and history.';
const CODE_NOTE_OTHER = 'Uses the CLI’s permission controls. This is not an operating-system filesystem sandbox.';
const CHAT_NOTE_CLAUDE = 'Tools are disabled for this Claude turn.';
const CHAT_NOTE_OTHER = 'The CLI receives a read-only/no-tools policy; support differs by provider.';
const CHAT_NOTE_KIMI =
  'Ask is not offered for Kimi: it offers its model every tool in every mode and only refuses the calls in Ask, ' +
  'so no Kimi turn can be held to answers only.';
const CHAT_NOTE_COMMANDCODE =
  'Ask is not offered for Command Code: its print mode offers the model every tool and no flag withholds them, ' +
  'so no Command Code turn can be held to answers only.';
const AGENT_NOTE = 'Uses the CLI’s automatic permission mode. Account profiles do not restrict filesystem access.';
const YOLO_NOTE = 'The CLI’s permission checks are bypassed.';

const ONE_SHOT_CODE_NOTE_KIMI =
  'Kimi did not run this Auto turn: a one-shot Kimi run cannot ask before it runs a command that needs approval, ' +
  'and its warm connection, which asks, could not be used here. Only Agent mode lets a one-shot Kimi run such commands.';

const ONE_SHOT_CHAT_NOTE_KIMI =
  'Kimi did not run this Ask turn: a one-shot Kimi run cannot be kept from running commands, ' +
  'and its warm connection, which refuses them in Ask, could not be used here.';

/**
 * Why a one-shot run of the agent cannot honour the mode, or ''. Kimi's print mode approves every
 * tool by itself and has no flag that makes it ask or refuse, so in Code mode it would run unasked
 * what the mode puts to the user, and in chat mode what the mode forbids; such a turn goes over its
 * warm connection, or does not run.
 */
export function oneShotRefusal(agentId: unknown, mode?: unknown): string {
  const m = mode === undefined || mode === null || mode === '' ? 'code' : mode;
  if (!isAgent(agentId, 'kimi')) return '';
  if (m === 'code') return ONE_SHOT_CODE_NOTE_KIMI;
  if (m === 'chat') return ONE_SHOT_CHAT_NOTE_KIMI;
  return '';
}

/**
 * Whether a turn of the agent in this mode must run one-shot, its connection being unable to
 * honour it. Grok's plan mode runs commands it judges read-only without asking, and its deny rules
 * hold for a whole process: a chat-mode turn runs as a one-shot process that denies every tool.
 */
export function oneShotOnly(agentId: unknown, mode?: unknown): boolean {
  return isAgent(agentId, 'grok') && mode === 'chat';
}

/** What one program's permission modes hold to, and the words each mode's menu row shows. */
interface ModeFacts {
  filesystemSandbox: boolean;
  chatToolsDisabled: boolean;
  protectedCode: boolean;
  /**
   * False when a chat-mode turn cannot be kept from being offered tools that act: the model is
   * offered every tool whatever the flags, and the program at most refuses the calls.
   */
  chatHeld: boolean;
  codeNote: string;
  chatNote: string;
}

const USUAL: ModeFacts = Object.freeze({
  filesystemSandbox: false, chatToolsDisabled: false, protectedCode: true, chatHeld: true, codeNote: CODE_NOTE_OTHER, chatNote: CHAT_NOTE_OTHER,
});

const MODE_FACTS: Readonly<Record<AgentId, ModeFacts>> = Object.freeze<Record<AgentId, ModeFacts>>({
  claude: { ...USUAL, chatToolsDisabled: true, chatNote: CHAT_NOTE_CLAUDE },
  codex: { ...USUAL, filesystemSandbox: true, codeNote: CODE_NOTE_CODEX },
  grok: USUAL,
  opencode: USUAL,
  deepseek: USUAL,
  antigravity: USUAL,
  commandcode: { ...USUAL, protectedCode: false, chatHeld: false, codeNote: CODE_NOTE_COMMANDCODE, chatNote: CHAT_NOTE_COMMANDCODE },
  kimi: { ...USUAL, chatHeld: false, chatNote: CHAT_NOTE_KIMI },
});

export function capabilities(agentId: unknown): CapabilityRecord {
  const facts = isAgentId(agentId) ? MODE_FACTS[agentId] : USUAL;
  const { protectedCode, chatHeld } = facts;
  return {
    filesystemSandbox: facts.filesystemSandbox,
    chatToolsDisabled: facts.chatToolsDisabled,
    protectedCode,
    modes: MODE_IDS.filter((m) => (m !== 'code' || protectedCode) && (m !== 'chat' || chatHeld)),
    modeNotes: {
      code: facts.codeNote,
      chat: facts.chatNote,
      agent: AGENT_NOTE,
      yolo: YOLO_NOTE,
    },
  };
}

/**
 * Why the agent may not be set to the mode, or '' when its record offers it: the same list the
 * menus offer, so no way of setting a mode accepts one the menus leave out. A text that names no
 * mode is not answered here (its callers drop it).
 */
export function modeRefusal(agentId: unknown, mode: unknown): string {
  if (typeof mode !== 'string' || !MODE_IDS.includes(mode)) return '';
  const caps = capabilities(agentId);
  if (caps.modes.includes(mode)) return '';
  return caps.modeNotes[mode as keyof typeof caps.modeNotes];
}

/** Throws when the mode may not run for the agent; an absent mode counts as "code". */
export function assertMode(agentId: unknown, mode?: unknown): void {
  const m = mode === undefined || mode === null ? 'code' : mode;
  if (typeof m !== 'string' || !MODE_IDS.includes(m)) throw new Error('Unknown agent mode: ' + String(m));
  if (m === 'code') {
    const caps = capabilities(agentId);
    if (!caps.protectedCode) throw new Error(caps.modeNotes.code);
  }
}
