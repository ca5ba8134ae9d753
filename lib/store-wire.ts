// Small helpers shared by the whole main process: ids, day keys, text clamps and the
// screenshot budget of a chat's transcript.

/** Number of tool rows in a whole chat that may keep a screenshot (the newest ones). */
export const MAX_STORED_IMAGES = 3;

let idCounter = 0;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += BASE36[Math.floor(Math.random() * 36)];
  return out;
}

/** `<prefix>_<ms in base 36>_<counter in base 36><4 random base-36 chars>`; the counter wraps at 4096. */
export function makeId(prefix: string): string {
  idCounter = (idCounter + 1) % 4096;
  return `${prefix}_${Date.now().toString(36)}_${idCounter.toString(36)}${randomBase36(4)}`;
}

/** Local calendar date of `ts` as YYYY-MM-DD. */
export function dayKey(ts: number = Date.now()): string {
  const d = new Date(ts);
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${m}-${day}`;
}

/** The first `max` UTF-16 code units of a text; any other value gives `fallback`. */
export function clampStr(value: unknown, max: number, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

export interface ImageBudget {
  kept: number;
  keep: number;
}

/**
 * Walks tool rows from last to first; the first rows met with a non-empty `image` keep it while the
 * shared budget lasts, every later one loses its `image` field. Rows themselves stay.
 */
export function pruneToolImages(tools: unknown, state: ImageBudget): void {
  if (!Array.isArray(tools)) return;
  for (let i = tools.length - 1; i >= 0; i--) {
    const row = tools[i] as Record<string, unknown> | null;
    if (!row || typeof row !== 'object') continue;
    if (typeof row.image === 'string' && row.image !== '' && state.kept < state.keep) {
      state.kept += 1;
    } else if ('image' in row) {
      delete row.image;
    }
  }
}

/** Keeps screenshots only on the newest `keep` tool rows of the whole chat, newest message first. */
export function pruneChatImages(chat: { messages?: unknown } | null | undefined, keep: number = MAX_STORED_IMAGES): void {
  const messages = chat?.messages;
  if (!Array.isArray(messages)) return;
  const state: ImageBudget = { kept: 0, keep };
  for (let i = messages.length - 1; i >= 0; i--) {
    const msg = messages[i] as { tools?: unknown } | null;
    if (msg && typeof msg === 'object') pruneToolImages(msg.tools, state);
  }
}
