// Small helpers the slash-command families share: a question about the chat, record reads and the escaped
// preformatted text their dialogs show.
import { services } from '../../kit/services.ts';
import type { SlashWord } from '../../../lib/protocol/services/commands.ts';
import type { Rec } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { ChatQuestion } from '../../../lib/shared/bridge-api.ts';
import type { PublicState } from '../../contracts/app-state.ts';

type Escaping = Pick<FeatureContext<'slashCommandsFeature'>, 'esc'>;

/**
 * The test of a family's own words: a word it takes narrows to its list, so a handler compared
 * with a word outside the list, or a listed word outside the catalogue, fails the typecheck.
 */
export function takes<const W extends readonly SlashWord[]>(words: W): (word: string) => word is W[number] {
  const set: ReadonlySet<string> = new Set(words);
  return (word: string): word is W[number] => set.has(word);
}

/** A command the window runs by its own name, as `executeSlash` takes it. */
export const clientCommand = (cmd: SlashWord, mrvArgs?: string): Rec => ({ cmd, client: true, source: 'client', ...(mrvArgs ? { mrvArgs } : {}) });

/** The end of a family's switch over its words: a listed word without its case fails the typecheck here. */
export function unanswered(word: never): never {
  throw new Error(`No handler for ${String(word)}`);
}

export const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/** The window state an answer carries, when it carries one (its fields are read one by one later). */
export const stateIn = (v: unknown): PublicState | null => obj(v);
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
    const answer = obj(await services().chat.facts(chatId, question));
    if (!answer || answer.ok !== true) return { ok: false, error: typeof answer?.error === 'string' && answer.error ? answer.error : fallback };
    return answer;
  } catch (err) {
    return { ok: false, error: failure(err, fallback) };
  }
}
