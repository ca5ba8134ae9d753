// Small helpers the slash-command families share: the bridge, record reads and the escaped
// preformatted text their dialogs show.
import type { Rec } from '../util.ts';
import type { FeatureContext } from '../../app.ts';
import type { MrvBridge } from '../../../lib/shared/bridge-api.ts';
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
