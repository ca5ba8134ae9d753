// Command channels: the slash-command menu of an agent for a folder and chat, the skills an agent
// sees from a folder, and the read-only lookups of the composer's preview card. The agent's files
// are located with the storage environment of its active login profile, built anew for every
// request so a profile change shows on the next one.
import path from 'node:path';
import { sessionKey, storageEnvironment } from '../agents/agent-accounts.ts';
import { commandsForSession, dedupe, discoverCached } from '../sessions/agent-commands.ts';
import type { AgentCommand } from '../sessions/types.ts';
import { agentInfo } from '../agents/agent-info/index.ts';
import { commandsFor, withSessionCommands } from '../sessions/commands.ts';
import { homeDir } from '../base/platform.ts';
import { serve } from '../protocol/serve.ts';
import type { SkillRecord } from '../protocol/services/skills.ts';

export interface CommandsRegistry {
  handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void;
}

export interface CommandsContext {
  readonly ipc: CommandsRegistry;
  readonly store: {
    getState(): { settings?: unknown };
    getChat(id: string): { sessions?: unknown } | null | undefined;
  };
}

export type { SkillRecord };

const AGENT_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const RESERVED_IDS = new Set(['__proto__', 'constructor', 'prototype']);
const FOLDER_MAX = 4096;
const CHAT_ID_MAX = 80;
const KIND_MAX = 40;

function agentArg(value: unknown): string {
  return typeof value === 'string' && AGENT_ID_RE.test(value) && !RESERVED_IDS.has(value) ? value : '';
}

/** An absolute folder, else '' (no folder): a relative one would name the main process's own. */
function folderArg(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > FOLDER_MAX || value.includes('\0')) return '';
  return path.isAbsolute(value) ? value : '';
}

function chatArg(value: unknown): string {
  return typeof value === 'string' && value.length <= CHAT_ID_MAX && !RESERVED_IDS.has(value) ? value : '';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function settingsOf(ctx: CommandsContext): unknown {
  const s = ctx.store.getState().settings;
  return s && typeof s === 'object' ? s : {};
}

/** The rows the chat's session (under the agent's current slot) announced. */
function sessionRows(ctx: CommandsContext, agentId: string, chatId: string, settings: unknown): AgentCommand[] {
  if (!chatId) return [];
  const chat = ctx.store.getChat(chatId);
  const map = chat && typeof chat === 'object' ? chat.sessions : null;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  const slot = sessionKey(agentId, settings);
  const sessionId = slot && Object.hasOwn(map, slot) ? (map as Record<string, unknown>)[slot] : '';
  return typeof sessionId === 'string' && sessionId ? commandsForSession(agentId, sessionId) : [];
}

export function create(ctx: CommandsContext): void {
  serve(ctx.ipc, 'commands', {
    list: async (_e, id, folder, chatId) => {
      try {
        if (!id) return [];
        const settings = settingsOf(ctx);
        const env = storageEnvironment(id, undefined, settings);
        const menu = await commandsFor(id, { cwd: folder, env });
        return withSessionCommands(dedupe(menu), sessionRows(ctx, id, chatId, settings));
      } catch (err) {
        console.error(`[mrv] commands:list failed: ${message(err)}`);
        return [];
      }
    },
  });

  serve(ctx.ipc, 'skills', {
    list: async (_e, id, folder) => {
      try {
        if (!id) return [];
        const env = storageEnvironment(id, undefined, settingsOf(ctx));
        const rows = await discoverCached(id, folder, undefined, env);
        const seen = new Set<string>();
        const out: SkillRecord[] = [];
        for (const row of rows) {
          if (typeof row.skill !== 'string' || !row.skill || seen.has(row.skill)) continue;
          seen.add(row.skill);
          out.push({ name: row.skill, description: row.desc, source: row.source ?? '', scope: row.scope ?? '' });
        }
        return out;
      } catch (err) {
        console.error(`[mrv] skills:list failed: ${message(err)}`);
        return [];
      }
    },
  });

  serve(ctx.ipc, 'agent', {
    info: (_e, kind, agentId, folder) => {
      const id = agentArg(agentId);
      if (!id) return { ok: false, error: 'Choose an agent.' };
      const lookup = typeof kind === 'string' && kind.length <= KIND_MAX ? kind : '';
      let env: Record<string, string>;
      try {
        env = storageEnvironment(id, undefined, settingsOf(ctx));
      } catch (err) {
        // The login profile's private folder could not be prepared: the card shows why.
        return { ok: false, error: message(err) || 'Could not prepare the agent’s account folder.' };
      }
      try {
        return agentInfo(lookup, id, folderArg(folder), homeDir(), env);
      } catch (err) {
        return { ok: false, error: message(err) || 'Could not read the agent’s config.' };
      }
    },
  });
}
