// Extension channels: the subagent definitions for the composer's mentions and the background
// shell jobs for the task list. Both pass the records of the engine through unchanged.
import { homeDir } from '../base/platform.ts';
import { serve } from '../protocol/serve.ts';
import type { BackgroundTask } from '../protocol/services/bg.ts';
import type { SubagentDefinition } from '../protocol/services/subagents.ts';
import type { IpcRegistry } from './types.ts';

export interface ExtensionsContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly store: { getState(): { settings?: unknown } };
  /** The subagent definitions visible from a folder, one per name, sorted by name. */
  readonly listAgents?: (folder: string) => unknown;
  /** The newest background job records, newest first. */
  readonly bgList?: () => unknown;
}


function defaultCwd(ctx: ExtensionsContext): string {
  try {
    const s = ctx.store.getState().settings;
    const v = s && typeof s === 'object' ? (s as { defaultCwd?: unknown }).defaultCwd : null;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function create(ctx: ExtensionsContext): void {
  // The records are the engine's own, passed through as they are.
  serve(ctx.ipc, 'subagents', {
    list: async (_e, folder) => {
      try {
        const from = folder || defaultCwd(ctx) || homeDir();
        // Without the engine's subagent definitions there is nothing to list.
        const list = ctx.listAgents ? await ctx.listAgents(from) : [];
        return Array.isArray(list) ? (list as SubagentDefinition[]) : [];
      } catch {
        return [];
      }
    },
  });

  serve(ctx.ipc, 'bg', {
    list: async () => {
      try {
        const list = ctx.bgList ? await ctx.bgList() : [];
        return Array.isArray(list) ? (list.slice(0, 20) as BackgroundTask[]) : [];
      } catch {
        return [];
      }
    },
  });
}
