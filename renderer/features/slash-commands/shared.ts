// Small helpers the slash-command families share: the bridge, record reads and the escaped
// preformatted text their dialogs show.
import type { Rec } from '../util.ts';
import type { FeatureContext } from '../../app.ts';
import type { ChatQuestion, MrvBridge } from '../../../lib/shared/bridge-api.ts';
import type { PageGlobals } from '../../records.ts';

type Escaping = Pick<FeatureContext<'slashCommandsFeature'>, 'esc'>;

/** The page's bridge; without one each request throws, as a call of nothing does, and is caught where it is made. */
export const bridgeOf = (): MrvBridge => (globalThis as PageGlobals).mrv ?? ({} as MrvBridge);
export const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
export const escOf = (ctx: Escaping) => (v: unknown): string => ctx.esc(v);

/** A block of plain text as escaped, preformatted markup. */
export function preText(ctx: Escaping, text: string): string {
  return `<pre class="slash-pre">${escOf(ctx)(text)}</pre>`;
}

/** The message of a failed call, else the fallback. */
export function failure(err: unknown, fallback: string): string {
  const m = (err as Error)?.message;
  return typeof m === 'string' && m ? m : fallback;
}

/**
 * An answer about a chat's whole transcript, which only the main process holds (the window has
 * its newest messages): the answer's record, or `{ok: false, error}` with a text for the user.
 */
export async function askFacts(chatId: unknown, question: ChatQuestion): Promise<Rec> {
  const fallback = 'Could not read this chat.';
  if (typeof chatId !== 'string' || !chatId) return { ok: false, error: 'Open a chat first' };
  try {
    const answer = obj(await bridgeOf().chatFacts(chatId, question));
    if (!answer || answer.ok !== true) return { ok: false, error: typeof answer?.error === 'string' && answer.error ? answer.error : fallback };
    return answer;
  } catch (err) {
    return { ok: false, error: failure(err, fallback) };
  }
}
