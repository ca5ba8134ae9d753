// History, export and data channels: edit a chat's history after the fact, show which agent holds
// which thread, put back the files one turn changed, export one chat as Markdown or all data as
// JSON, and clear stored data. The worktree channels are registered here too. Nothing is kept
// between requests; every change goes through the store and is followed by a broadcast.
import nodeFs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { agentById } from '../agents/agent-catalog.ts';
import { run as walkTranscripts } from '../store/chat-cold.ts';
import { noteTemporary, writeFileAtomicSync } from '../base/atomic-file.ts';
import { knownSecretValues, redact } from '../base/crash-log.ts';
import { exportState } from '../store/public-settings.ts';
import { memoryFor } from '../sessions/session-snapshot.ts';
import type { Store } from '../store/store.ts';
import type { StoreState } from '../store/settings.ts';
import type { PublicState } from '../protocol/types.ts';
import * as worktreeIpc from './ipc-worktrees.ts';
import { serveGuarded } from './serve-guarded.ts';
import { existingDir } from './chat-paths.ts';
import type { IpcRegistry, TerminalsView } from './types.ts';
import type { SaveDialogOptions } from '../desktop/dialog.ts';

type Rec = Record<string, unknown>;

export const TITLE_FILE_MAX = 60;
export const EXPORT_MODE = 0o600;
export const TEXTS = Object.freeze({
  chatMissing: 'Chat not found',
  nothingToUndo: 'Nothing to undo here',
  noDialog: 'Saving files is not available in this build yet.',
  noUndo: 'Undo is not available in this build yet.',
});

export type SaveDialog = (win: unknown, opts: Required<Pick<SaveDialogOptions, 'defaultPath' | 'filters'>>) => Promise<{ canceled: boolean; filePath?: string | null }>;

export interface UndoRestorer {
  restore(entries: unknown, options: { roots?: unknown }): { restored: number; removed: number; failed: { path: string; reason: string }[] };
}

/** The node:fs calls the streaming export uses; tests inject their own to fail one of them. */
export interface ExportFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface HistoryContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly store: Store;
  readonly chatRuns: Map<string, unknown>;
  readonly win: { isDestroyed(): boolean } | null;
  readonly checkpoints: UndoRestorer | null;
  readonly terminals: Pick<TerminalsView, 'kill' | 'killPrefix'> | null;
  /** The platform's save dialog attached to the main window, when this build has one. */
  readonly showSaveDialog: SaveDialog | null;
  readonly downloadsDir: string;
  broadcast(): void;
  publicState(): PublicState;
  abandonRun(chatId: string): unknown;
  stopChatRun(chatId: string): unknown;
  /** Model-written branch names for the worktree channels. */
  readonly branchNamer?: worktreeIpc.WorktreeContext['branchNamer'];
  now?(): Date;
  fs?: ExportFs;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function messageOf(err: unknown, fallback = 'Something went wrong.'): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function localTime(at: unknown): string {
  const n = typeof at === 'number' && Number.isFinite(at) ? at : Number.NaN;
  const d = new Date(n);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

function agentName(id: unknown): string | null {
  const row = agentById(id);
  return row ? row.name : null;
}

/** The file name offered for one chat's Markdown. */
export function chatFileName(title: unknown): string {
  const base = (typeof title === 'string' ? title : '').replace(/[^A-Za-z0-9_ -]+/g, '_').slice(0, TITLE_FILE_MAX);
  return `${base || 'chat'}.md`;
}

/** The file name offered for the whole-data export, dated in UTC. */
export function exportFileName(now: Date): string {
  return `mrv-export-${now.toISOString().slice(0, 10)}.json`;
}

/** One chat as Markdown: a header, a rule, then every message under its speaker and time. */
export function chatToMarkdown(chat: { title?: unknown; agentId?: unknown; cwd?: unknown; createdAt?: unknown; messages?: unknown }): string {
  const messages = Array.isArray(chat.messages) ? (chat.messages as unknown[]) : [];
  const lines: string[] = [
    `# ${typeof chat.title === 'string' ? chat.title : ''}`,
    '',
    `- Agent: ${agentName(chat.agentId) ?? String(chat.agentId ?? '')}`,
    `- Directory: ${typeof chat.cwd === 'string' && chat.cwd ? chat.cwd : '~'}`,
    `- Created: ${localTime(chat.createdAt)}`,
    `- Messages: ${messages.length}`,
    '',
    '---',
    '',
  ];
  for (const m of messages) {
    const msg = isRecord(m) ? m : {};
    const speaker = msg.role === 'user' ? 'You' : (agentName(msg.agentId) ?? 'Assistant');
    lines.push(`## ${speaker} · ${localTime(msg.at)}`, '', typeof msg.text === 'string' ? msg.text : '', '');
  }
  return lines.join('\n');
}

function writeAll(fs: ExportFs, fd: number, text: string): void {
  const buf = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < buf.length) {
    const n = fs.writeSync(fd, buf, offset, buf.length - offset);
    if (!(n > 0)) throw new Error('File write made no progress.');
    offset += n;
  }
}

/**
 * Writes the record as JSON indented by two spaces, the same text `JSON.stringify(record, null, 2)`
 * gives, but one chat at a time, so no transcript and no whole-export string is held; every text
 * in it is redacted, as everything that leaves the app. The file is a private temporary sibling
 * renamed over the target once complete.
 */
export function writeJsonStreamed(file: string, record: Rec, fs: ExportFs = nodeFs, mode = EXPORT_MODE): void {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const forget = noteTemporary(tmp);
  try {
    writeJsonThrough(tmp, file, record, fs, mode);
  } finally {
    forget();
  }
}

function writeJsonThrough(tmp: string, file: string, record: Rec, fs: ExportFs, mode: number): void {
  let fd: number | null = fs.openSync(tmp, 'wx', mode);
  try {
    const open = fd;
    const secrets = knownSecretValues();
    const clean = (_key: string, value: unknown): unknown => (typeof value === 'string' ? redact(value, secrets) : value);
    let first = true;
    writeAll(fs, open, '{');
    for (const key of Object.keys(record)) {
      const value = record[key];
      const head = `${first ? '' : ','}\n  ${JSON.stringify(key)}: `;
      if (Array.isArray(value)) {
        writeAll(fs, open, head);
        if (value.length === 0) writeAll(fs, open, '[]');
        else {
          writeAll(fs, open, '[');
          for (let i = 0; i < value.length; i++) {
            const item = JSON.stringify(value[i], clean, 2) ?? 'null';
            writeAll(fs, open, `${i ? ',' : ''}\n    ${item.replace(/\n/g, '\n    ')}`);
          }
          writeAll(fs, open, '\n  ]');
        }
      } else {
        const body = JSON.stringify(value, clean, 2);
        if (body === undefined) continue;
        writeAll(fs, open, head + body.replace(/\n/g, '\n  '));
      }
      first = false;
    }
    writeAll(fs, open, first ? '}' : '\n}');
    fs.fsyncSync(open);
    fd = null;
    fs.closeSync(open);
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw err;
  }
}

export function create(ctx: HistoryContext): void {
  const { ipc } = ctx;
  const store = (): Store => ctx.store;

  const changed = (): PublicState => {
    ctx.broadcast();
    return ctx.publicState();
  };

  const wording = { scope: 'history', fallback: 'Something went wrong.' };

  const mainWindow = (): unknown => {
    const w = ctx.win;
    return w && !w.isDestroyed() ? w : null;
  };

  /** So that a late final event of the running turn cannot write after a cut. */
  const abandon = async (chatId: string): Promise<void> => {
    if (ctx.chatRuns.has(chatId)) await ctx.abandonRun(chatId);
  };

  const askPath = async (defaultName: string, filter: { name: string; extensions: string[] }): Promise<string | null> => {
    const dialog = ctx.showSaveDialog;
    if (!dialog) throw new Error(TEXTS.noDialog);
    // A machine without a downloads folder (many a fresh Linux) opens on the home folder instead of
    // on a folder the picker cannot read.
    const dir = existingDir(ctx.downloadsDir) ?? path.dirname(ctx.downloadsDir);
    const answer = await dialog(mainWindow(), { defaultPath: path.join(dir, defaultName), filters: [filter] });
    if (!answer || answer.canceled || typeof answer.filePath !== 'string' || !answer.filePath) return null;
    return answer.filePath;
  };

  // ---- history ---------------------------------------------------------------------------------
  serveGuarded(ipc, 'chat', wording, {
    truncate: async (chatId, messageId, inclusive) => {
      if (!chatId) return changed();
      await abandon(chatId);
      if (messageId) store().truncateFrom(chatId, messageId, { inclusive });
      return changed();
    },

    deleteMessage: async (chatId, messageId) => {
      if (chatId && messageId) {
        await abandon(chatId);
        store().deleteMessage(chatId, messageId);
      }
      return changed();
    },

    markContinued: (chatId, messageId) => {
      if (chatId && messageId) store().updateMessage(chatId, messageId, { continued: true });
      return changed();
    },

    rateMessage: (chatId, messageId, rating) => {
      if (chatId && messageId) store().updateMessage(chatId, messageId, { rating });
      return changed();
    },

    memory: (chatId) => {
      const chat = chatId ? store().getChat(chatId) : null;
      if (!chat) return { ok: false, error: TEXTS.chatMissing };
      return { ok: true, agents: memoryFor(chat) };
    },

    undoEdits: (chatId, messageId) => {
      const chat = chatId ? store().getChat(chatId) : null;
      const message = chat && messageId ? chat.messages.find((m) => isRecord(m) && m.id === messageId) : null;
      const entries = message && Array.isArray(message.undo) ? message.undo : [];
      if (!chat || !message || entries.length === 0) return { ok: false, error: TEXTS.nothingToUndo };
      const checkpoints = ctx.checkpoints;
      if (!checkpoints) return { ok: false, error: TEXTS.noUndo };
      const roots = typeof chat.cwd === 'string' && chat.cwd ? [chat.cwd] : [];
      const result = checkpoints.restore(entries, { roots });
      const failedPaths = new Set(result.failed.map((f) => f.path));
      // Entries that failed stay, so a fix on disk (a snapshot back, a link removed) can be retried.
      const kept = entries.filter((e) => isRecord(e) && failedPaths.has(e.path as string));
      store().updateMessage(chatId, messageId, { undo: kept });
      return { ok: result.failed.length === 0, restored: result.restored, removed: result.removed, failed: result.failed, state: changed() };
    },

    // ---- export --------------------------------------------------------------------------------
    export: async (chatId) => {
      const chat = chatId ? store().getChat(chatId) : null;
      if (!chat || !mainWindow()) return { ok: false, error: TEXTS.chatMissing };
      const file = await askPath(chatFileName(chat.title), { name: 'Markdown', extensions: ['md'] });
      if (!file) return { ok: false };
      // The chat may have gone while the dialog was open.
      const current = store().getChat(chatId);
      if (!current) return { ok: false, error: TEXTS.chatMissing };
      try {
        writeFileAtomicSync(file, redact(chatToMarkdown(current)), { mode: EXPORT_MODE, tmpFile: `${file}.${randomBytes(6).toString('hex')}.tmp` });
      } catch (err) {
        return { ok: false, error: messageOf(err, 'The file could not be written.') };
      }
      return { ok: true, path: file };
    },
  });

  const stopRun = (chatId: string): void => {
    try {
      ctx.stopChatRun(chatId);
    } catch (err) {
      console.warn('[mrv] could not stop the turn of', chatId, messageOf(err));
    }
  };

  serveGuarded(ipc, 'data', wording, {
    exportAll: async () => {
      if (!mainWindow()) return { ok: false };
      const file = await askPath(exportFileName(ctx.now ? ctx.now() : new Date()), { name: 'JSON', extensions: ['json'] });
      if (!file) return { ok: false };
      try {
        walkTranscripts(() => {
          const record = exportState(store().getState() as StoreState) as unknown as Rec;
          writeJsonStreamed(file, record, ctx.fs ?? nodeFs);
        });
      } catch (err) {
        return { ok: false, error: messageOf(err, 'The file could not be written.') };
      }
      return { ok: true, path: file };
    },

    // ---- clearing ------------------------------------------------------------------------------
    clear: (flags) => {
      const ids = flags.chats ? store().getState().chats.map((c) => c?.id).filter((id): id is string => typeof id === 'string') : [];
      const removed = store().clearData(flags);
      if (flags.chats) {
        const t = ctx.terminals;
        for (const id of ids) {
          stopRun(id);
          if (!t) continue;
          try {
            t.kill(`drawer_${id}`);
            t.killPrefix(`drawer_${id}_`);
          } catch (err) {
            console.warn('[mrv] could not end a drawer terminal:', messageOf(err));
          }
        }
        for (const id of [...ctx.chatRuns.keys()]) stopRun(id);
        ctx.chatRuns.clear();
      }
      return { ok: true, removed, state: changed() };
    },
  });

  // ---- worktrees -------------------------------------------------------------------------------
  worktreeIpc.create({
    ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    broadcast: () => ctx.broadcast(),
    publicState: () => ctx.publicState(),
    branchNamer: ctx.branchNamer ?? null,
  });
}
