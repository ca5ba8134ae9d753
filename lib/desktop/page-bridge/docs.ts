// Documents the main process shares with the page (the public state), as the page holds them:
// frames bring them up to date, answers name them instead of carrying them.
import { applyStatePatch, holdSentWindows } from '../../shared/public-chats.ts';

export interface SharedDocs {
  /** An answer with the documents it names put in their place. */
  withDocs(value: unknown): unknown;
  /** Applies a document frame; the document as it now stands goes to its channel's listeners. */
  docFrame(msg: Record<string, unknown>, deliver: (ch: string, doc: unknown) => void): void;
  clear(): void;
}

function docRef(v: unknown): string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const name = (v as { $mrvDoc?: unknown }).$mrvDoc;
  return typeof name === 'string' && Object.keys(v).length === 1 ? name : null;
}

/** `lost` tells the main process a document is out of step, so that it sends the next copy whole. */
export function createDocs(lost: (name: string) => void): SharedDocs {
  const docs = new Map<string, unknown>();
  // The channel each document's events came on: a frame that brings one up to date for an answer
  // goes to its listeners too, or what it carried (a chat sent whole once) would pass them by.
  const channels = new Map<string, string>();
  return {
    withDocs(value) {
      const name = docRef(value);
      if (name !== null) return docs.get(name) ?? null;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
      let out: Record<string, unknown> | null = null;
      for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
        const n = docRef(field);
        if (n === null) continue;
        out ??= { ...(value as Record<string, unknown>) };
        out[key] = docs.get(n) ?? null;
      }
      return out ?? value;
    },
    docFrame(msg, deliver) {
      const name = msg.name;
      if (typeof name !== 'string') return;
      const next = 'whole' in msg ? msg.whole : applyStatePatch(docs.get(name), msg.patch);
      if (next === null || next === undefined) {
        docs.delete(name);
        lost(name);
        return;
      }
      // The chats' messages as they came, before the page's code folds or releases any: a later
      // patch may send a chat's messages as the difference from them.
      if ('whole' in msg) holdSentWindows(next);
      docs.set(name, next);
      if (typeof msg.ch === 'string') channels.set(name, msg.ch);
      const ch = channels.get(name);
      if (ch !== undefined) deliver(ch, next);
    },
    clear: () => {
      docs.clear();
      channels.clear();
    },
  };
}
