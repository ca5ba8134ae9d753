// Slash-command dispatch: every command, however it was started (the slash menu, a typed
// command, the chat menu, the palette, a key), runs through `executeSlash`, which decides who
// answers it: one of the window's handler families, the agent program's interactive command
// runner, or the agent program as a prompt. The families are asked in a fixed order and the
// first that takes the word ends the search.
import { str, type Rec } from '../kit/util.ts';
import './slash-commands/chat.ts';
import './slash-commands/model.ts';
import './slash-commands/agents.ts';
import './slash-commands/session.ts';
import './slash-commands/project.ts';
import './slash-commands/settings.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

/** The handler families in the order they are asked; the preview-card family is optional. */
export const FAMILIES = ['MrvSlashPanel', 'MrvSlashChat', 'MrvSlashModel', 'MrvSlashAgents', 'MrvSlashSession', 'MrvSlashProject', 'MrvSlashSettings'] as const;
const OPTIONAL = new Set<string>(['MrvSlashPanel']);

/** The prompt an agent row (or a skill row) becomes, and the command record OpenCode is sent. */
export function agentPrompt(row: Rec, args: string): { text: string; command?: { name: string; arguments: string } } {
  if (row.skill) return { text: `Use the "${str(row.skill)}" skill${args ? `: ${args}` : ''}` };
  const cmd = str(row.cmd);
  const text = args ? `${cmd} ${args}` : cmd;
  if (row.source === 'opencode') return { text, command: { name: cmd.replace(/^\//, ''), arguments: args } };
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

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  const w = globalThis as Rec;
  const families: Array<{ name: string; run: (command: Rec, args: string, chat: Rec | null) => unknown }> = [];
  for (const name of FAMILIES) {
    const mod = w[name];
    if (!mod || typeof mod.create !== 'function') {
      if (OPTIONAL.has(name)) continue;
      throw new Error(`the window module ${name} did not load`);
    }
    const made = mod.create(ctx);
    if (made && typeof made.run === 'function') families.push({ name, run: made.run.bind(made) });
  }
  const runnerModule = w.MrvInteractiveCommands;
  const interactive: InteractiveRunner = runnerModule && typeof runnerModule.create === 'function' ? runnerModule.create(ctx) ?? {} : runnerModule ?? {};
  const click = (id: string): void => (w.document?.getElementById(id) as HTMLElement | null)?.click();

  async function offer(command: Rec, args: string, chat: Rec | null): Promise<boolean> {
    for (const f of families) if ((await f.run(command, args, chat)) === true) return true;
    return false;
  }

  async function executeSlash(row: unknown, args?: unknown): Promise<unknown> {
    const r: Rec = row && typeof row === 'object' ? (row as Rec) : {};
    const a = args === undefined || args === null ? str(r.mrvArgs) : str(args);
    const chat: Rec | null = ctx.currentChat() ?? null;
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

(globalThis as Rec).MrvSlashCommands = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    slashCommandsFeature: SlashCommandsOps;
  }
}
