// The answers of bridge requests as the message actions read them: a record or null, never a throw.
import type { Rec } from '../../kit/records.ts';

/** A bridge request's answer as a record; none, a missing method or a throw becomes null, so every caller gets a value. */
export async function ask(send: () => unknown): Promise<Rec | null> {
  try {
    const r = await send();
    return r && typeof r === 'object' ? (r as Rec) : null;
  } catch {
    return null;
  }
}

/** An answer that is the public state itself (it holds the chats). */
export const isState = (r: unknown): r is Rec => !!r && typeof r === 'object' && Array.isArray((r as Rec).chats);

