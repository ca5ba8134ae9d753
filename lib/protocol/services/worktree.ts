// The `worktree` service: what the window asks of the main process on the `worktree:…` channels.
import type { WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface WorktreeService {
  list(folders: string[]): Promise<{ ok: true; repos: Array<{ root: string; name: string; worktrees: unknown[] }> } | BridgeFailure>;
  apply(chatId: string): Promise<unknown>;
  diff(chatId: string): Promise<unknown>;
  /** A chat id, or the folder of a linked worktree. */
  remove(chatIdOrFolder: string, force?: boolean): Promise<unknown>;
  prune(folder: string): Promise<({ ok: true } & WithState) | BridgeFailure>;
  'link-deps'(folder: string): Promise<unknown>;
}
