// Slash-command dispatch: every command, however it was started (the slash menu, a typed
// command, the chat menu, the palette, a key), runs through `executeSlash`, which decides who
// answers it: one of the window's handler families, the agent program's interactive command
// runner, or the agent program as a prompt. The families are asked in a fixed order and the
// first that takes the word ends the search.
import { str, type Rec } from '../kit/util.ts';
import panelFamily, { PANEL_WORDS } from './slash-commands/panel.ts';
import { INFO_WORDS } from './slash-commands/panel-info.ts';
import { CHAT_WORDS, create as createChat } from './slash-commands/chat.ts';
import { MODEL_WORDS, create as createModel } from './slash-commands/model.ts';
import { AGENTS_WORDS, create as createAgents } from './slash-commands/agents.ts';
import { SESSION_WORDS, create as createSession } from './slash-commands/session.ts';
import { PROJECT_WORDS, create as createProject } from './slash-commands/project.ts';
import { SETTINGS_WORDS, create as createSettings } from './slash-commands/settings.ts';
import type { SlashWord } from '../../lib/protocol/services/commands.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { ChatRec } from '../kit/records.ts';
import { isAgent } from '../../lib/shared/agent-ids.ts';

type SlashContext = FeatureContext<'slashCommandsFeature'>;

/** The words the families take, together. */
type Answered =
  | (typeof PANEL_WORDS)[number] | (typeof INFO_WORDS)[number] | (typeof CHAT_WORDS)[number] | (typeof MODEL_WORDS)[number]
  | (typeof AGENTS_WORDS)[number] | (typeof SESSION_WORDS)[number] | (typeof PROJECT_WORDS)[number] | (typeof SETTINGS_WORDS)[number];
// Every command of the catalogue has a family that answers it: a word none takes is a key here
// that asks for a value no one can give.
const UNANSWERED: Record<Exclude<SlashWord, Answered>, never> = {};
void UNANSWERED;
type Family = (ctx: SlashContext) => { run(command: Rec, args: string, chat: ChatRec | null): unknown };

/** The handler families in the order they are asked, by the names diagnostics show. */
const FAMILY_TABLE: ReadonlyArray<readonly [string, Family]> = [
  ['MrvSlashPanel', (ctx) => panelFamily.create(ctx)],
  ['MrvSlashChat', createChat],
  ['MrvSlashModel', createModel],
  ['MrvSlashAgents', createAgents],
  ['MrvSlashSession', createSession],
  ['MrvSlashProject', createProject],
  ['MrvSlashSettings', createSettings],
];

/** The prompt an agent row (or a skill row) becomes, and the command record OpenCode is sent. */
export function agentPrompt(row: Rec, args: string): { text: string; command?: { name: string; arguments: string } } {
  if (row.skill) return { text: `Use the "${str(row.skill)}" skill${args ? `: ${args}` : ''}` };
  const cmd = str(row.cmd);
  const text = args ? `${cmd} ${args}` : cmd;
  if (isAgent(row.source, 'opencode')) return { text, command: { name: cmd.replace(/^\//, ''), arguments: args } };
  return { text };
}

/** What the dispatcher asks of the interactive command runner (a test may stand in a part of it). */
interface InteractiveRunner {
  run?(command: Rec, args: string): unknown;
  busy?(id: unknown): unknown;
  pending?(id: unknown): unknown;
  finish?(id: unknown): unknown;
  sync?(): unknown;
}

/** What the root hands the dispatcher: the interactive command runner lives on a higher floor (code/). */
export interface SlashDeps {
  interactive?: (ctx: SlashContext) => InteractiveRunner | null | undefined;
}

export function create(ctx: SlashContext, deps: SlashDeps = {}) {
  const families: Array<{ name: string; run: (command: Rec, args: string, chat: ChatRec | null) => unknown }> = [];
  for (const [name, make] of FAMILY_TABLE) {
    const made = make(ctx);
    families.push({ name, run: made.run.bind(made) });
  }
  const interactive: InteractiveRunner = deps.interactive?.(ctx) ?? {};
  const click = (id: string): void => (globalThis.document?.getElementById(id) as HTMLElement | null)?.click();

  async function offer(command: Rec, args: string, chat: ChatRec | null): Promise<boolean> {
    for (const f of families) if ((await f.run(command, args, chat)) === true) return true;
    return false;
  }

  async function executeSlash(row: unknown, args?: unknown): Promise<unknown> {
    const r: Rec = row && typeof row === 'object' ? (row as Rec) : {};
    const a = args === undefined || args === null ? str(r.mrvArgs) : str(args);
    const chat: ChatRec | null = ctx.currentChat() ?? null;
    const cmd = str(r.cmd);
    if (r.host) {
      const action = str(r.action);
      if (action === 'model' || action === 'effort') {
        if (!a.trim()) {
          click(action === 'model' ? 'model-chip-btn' : 'reason-chip-btn');
          return true;
        }
        return offer({ ...r, cmd: `/${action}` }, a, chat);
      }
      if (await offer({ ...r, cmd: `/${action}` }, a, chat)) return true;
      ctx.toast(`“${cmd}” is unavailable here`, 'error');
      return true;
    }
    if (r.terminal) {
      const out = interactive.run?.(r, a);
      return out === undefined ? false : await out;
    }
    if (r.agent || r.skill) {
      const p = agentPrompt(r, a);
      return ctx.sendPrompt(p.text, p.command ? { queueIfBusy: true, command: p.command } : { queueIfBusy: true });
    }
    if (!r.client) {
      ctx.toast(`“${cmd}” is unavailable for this agent`, 'error');
      return true;
    }
    if (await offer(r, a, chat)) return true;
    ctx.toast(`“${cmd}” is not wired up`, 'error');
    return true;
  }

  return {
    executeSlash,
    interactiveBusy: (id: unknown) => !!interactive.busy?.(id),
    interactivePending: (id: unknown) => !!interactive.pending?.(id),
    finishInteractiveCommand: (id: unknown) => interactive.finish?.(id),
    syncInteractiveCommands: () => interactive.sync?.(),
    /** The names of the families created, in the order they are asked. */
    families: () => families.map((f) => f.name),
  };
}

/** The operations the feature offers the root. */
export type SlashCommandsOps = ReturnType<typeof create>;
