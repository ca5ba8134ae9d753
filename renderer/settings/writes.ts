// One write queue per settings part. Writes run one after another and each computes its value
// when its turn comes, from the state the previous answer left, so two quick changes both land.
import type { Rec } from '../kit/util.ts';
import { recOf, type PageSettings } from '../kit/records.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import { services } from '../kit/services.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { decodeState } from '../contracts/public-state.ts';

/** One key and its value, or a patch; the store's validator takes or refuses each value. */
export type SettingsWrite = { key: keyof PublicSettings; value: unknown } | { patch: Partial<PublicSettings> | Rec };
export type WriteResult = { ok: true; state: PublicState } | { ok: false; error: string };

/** Reads the settings from the held state and takes the answered state through the state sync, which owns it. */
interface WriterContext {
  readonly state: PublicState | null | undefined;
  applyState(next: unknown): void;
}

/**
 * Asks the main process by a service method; a method the page's bridge lacks fails as a request
 * does, and so does one that throws.
 */
export async function request<A extends unknown[], R>(method: ((...args: A) => R) | undefined, ...args: A): Promise<Awaited<R>> {
  if (typeof method !== 'function') throw new Error('This is not available here.');
  return (await method(...args)) as Awaited<R>;
}

/** The answer of `settings:set`/`setMany` as a result: a state record, or the failure's message. */
export function answerOf(answer: unknown): WriteResult {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ok: false, error: '' };
  const rec = answer as Rec;
  if (rec.ok === false) return { ok: false, error: typeof rec.error === 'string' ? rec.error : '' };
  const state = decodeState(rec);
  return state ? { ok: true, state } : { ok: false, error: '' };
}

export function createWriter(ctx: WriterContext) {
  let tail: Promise<unknown> = Promise.resolve();

  async function perform(build: (settings: Rec) => SettingsWrite | null): Promise<WriteResult | null> {
    const settings: PageSettings = recOf(ctx.state?.settings) ?? {};
    const write = build(settings);
    if (!write) return null;
    const store = services().settings;
    let answer: unknown;
    try {
      if ('patch' in write) {
        if (typeof store.setMany !== 'function') return { ok: false, error: '' };
        answer = await store.setMany(write.patch as Partial<PublicSettings>);
      } else {
        if (typeof store.set !== 'function') return { ok: false, error: '' };
        answer = await store.set(write.key, write.value as PublicSettings[typeof write.key]);
      }
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : '' };
    }
    const out = answerOf(answer);
    if (out.ok) ctx.applyState(out.state);
    return out;
  }

  /** Queues a write; `build` sees the settings as the earlier writes answered them (null: nothing to write). */
  function write(build: (settings: Rec) => SettingsWrite | null): Promise<WriteResult | null> {
    const run = tail.then(() => perform(build));
    tail = run.catch(() => undefined);
    return run;
  }

  return { write };
}
