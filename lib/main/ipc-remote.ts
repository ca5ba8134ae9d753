// The remote:* channels: the window's one door to the SSH workspaces. The work is the remote
// manager's; this module shapes the answers and keeps the recent-hosts list of the `remoteSsh`
// setting, which only a connect the user asked for through these channels adds to.
import { appendHostToConfig, ERR_BAD_HOST, HostFieldError, sanitizeRemote, sessionKey, type SshHostEntry } from '../remote/remote-config.ts';
import { MSG_NOT_CONNECTED, type RemoteDirEntry, type RemoteSessionInfo } from '../remote/remote-session.ts';
import { answering } from './ipc-answer.ts';
import { serve } from '../protocol/serve.ts';
import type { PublicState } from '../protocol/types.ts';
import type { RecentHost, RemoteListItem } from '../protocol/services/remote.ts';
import type { SettingKey } from '../protocol/settings.ts';

export { PARSE_MAX } from '../protocol/args/remote.ts';
/** Rows kept in the recent-hosts list. */
export const RECENT_MAX = 20;
/** Longest alias a new Host block takes from the window. */
export const ALIAS_MAX = 80;

export type { RecentHost } from '../protocol/services/remote.ts';

/** What the channels use of a session. */
export interface RemoteSessionLike {
  readonly state: string;
  readonly home: string;
  connect(): Promise<RemoteSessionInfo>;
  readdir(path: string): Promise<RemoteDirEntry[]>;
}

/** What the channels use of the remote manager. */
export interface RemoteIpcManager {
  listHosts(): { file: string; hosts: SshHostEntry[]; error?: string };
  listHostsResolved(): Promise<{ file: string; hosts: SshHostEntry[]; error?: string }>;
  listSessions(): RemoteSessionInfo[];
  parseInput(raw: unknown): Promise<unknown>;
  connect(target: unknown): Promise<RemoteSessionInfo>;
  disconnect(key: unknown, opts: { killMaster?: boolean }): Promise<unknown>;
  get(key: unknown): RemoteSessionLike | null;
  answerAskpass(id: unknown, secret: unknown): boolean;
}

export interface RemoteIpcContext {
  readonly ipc: { handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void };
  readonly remotes: RemoteIpcManager;
  readonly store: { getState(): { settings?: unknown }; setSetting(key: SettingKey, value: unknown): unknown };
  broadcast(): void;
  publicState(): PublicState;
  /** Opens a file with the system's default application: "" when handed over, else why not. */
  openPath(path: string): Promise<string> | string;
  now?: () => number;
}

type Rec = Record<string, unknown>;
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function remoteSsh(ctx: RemoteIpcContext): Rec {
  const settings = ctx.store.getState().settings;
  const value = isRecord(settings) ? settings.remoteSsh : undefined;
  return isRecord(value) ? value : {};
}

export function recentRows(ctx: RemoteIpcContext): RecentHost[] {
  const list = remoteSsh(ctx).recent;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as RecentHost[]) : [];
}

/** The row a connected session leaves, in front of the others; one row per session key and folder. */
export function withRecent(rows: readonly RecentHost[], info: RemoteSessionInfo, at: number): RecentHost[] {
  const row: RecentHost = {
    host: info.host,
    hostname: info.hostname || info.host,
    user: info.user || '',
    port: info.port || 22,
    folder: info.folder || info.home || '',
    at,
  };
  const key = sessionKey(row);
  const rest = rows.filter((r) => !(sessionKey(r) === key && (r.folder || '') === row.folder));
  return [row, ...rest].slice(0, RECENT_MAX);
}

function listItem(e: RemoteDirEntry): RemoteListItem {
  return { name: e.name, dir: e.isDirectory, size: e.size || 0, mtimeMs: e.mtimeMs || 0 };
}

export function create(ctx: RemoteIpcContext): void {
  const m = ctx.remotes;
  const now = ctx.now ?? Date.now;

  serve(ctx.ipc, 'remote', {
    hosts: answering(async () => {
      const config = await m.listHostsResolved();
      return { ok: true as const, file: config.file, hosts: config.hosts, sessions: m.listSessions(), recent: recentRows(ctx), error: config.error ?? '' };
    }),

    parse: answering(async (raw) => {
      const parsed = await m.parseInput(raw);
      if (isRecord(parsed) && typeof parsed.error === 'string') return { ok: false as const, error: parsed.error };
      const target = sanitizeRemote(parsed);
      return target ? { ok: true as const, target } : { ok: false as const, error: ERR_BAD_HOST };
    }),

    connect: answering(async (target) => {
      const session = await m.connect(target);
      // Read, rebuilt and written with no wait in between: overlapping connects keep each other's rows.
      ctx.store.setSetting('remoteSsh', { ...remoteSsh(ctx), recent: withRecent(recentRows(ctx), session, now()) });
      ctx.broadcast();
      return { ok: true as const, session, state: ctx.publicState() };
    }),

    disconnect: answering(async (key, killMaster) => {
      await m.disconnect(key, { killMaster });
      ctx.broadcast();
      return { ok: true as const, state: ctx.publicState() };
    }),

    status: answering(() => ({ ok: true as const, sessions: m.listSessions() })),

    list: answering(async (key, dir) => {
      const session = m.get(key);
      if (!session) return { ok: false as const, error: MSG_NOT_CONNECTED };
      if (session.state !== 'connected') await session.connect();
      const path = dir && dir !== '~' ? dir : session.home || '~';
      const items = (await session.readdir(path)).map(listItem);
      return { ok: true as const, path, home: session.home, items };
    }),

    openConfig: answering(async () => {
      const file = m.listHosts().file;
      const error = await ctx.openPath(file);
      return error ? { ok: false as const, error, file } : { ok: true as const, file };
    }),

    // Texts too long are refused naming the field, never cut: a cut alias or path is another one.
    addHost: answering(async (fields) => {
      try {
        const file = await appendHostToConfig(m.listHosts().file, fields, { ssh: trimmed(remoteSsh(ctx).path), max: { host: ALIAS_MAX } });
        return { ok: true as const, file, hosts: m.listHosts().hosts };
      } catch (err) {
        if (err instanceof HostFieldError) return { ok: false as const, error: err.message, field: err.field };
        throw err;
      }
    }),

    askpass: answering((id, secret) => ({ ok: m.answerAskpass(id, secret) })),
  });
}
