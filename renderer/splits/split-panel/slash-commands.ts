// The split panel's nine slash commands on the split shown: its agent (with a model the new
// agent can run), model, mode and thinking level, continue, retry (refused while the split works;
// a refused retry puts the prompt back), stop, hand back to the main agent, and clear.
import { services } from '../../kit/services.ts';
import { effortRefusal, parseInlineSlash } from './model.ts';
import { EFFORT_SAVED } from './chips.ts';
import { byId, list, quietly, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { isShown } from '../../../lib/shared/shown-messages.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import { modeRefusal } from '../../kit/modes.ts';
import type { ChatRec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

/**
 * Sibling parts are looked up in `reg` at each call, not here, so a part registered later is still
 * reached; while one is absent, its optional calls do nothing.
 */
export function create(ctx: PanelCtx, reg: Registry, modes: Readonly<Record<string, string>>) {
  const input = (): HTMLTextAreaElement | null => byId('split-panel-input') as HTMLTextAreaElement | null;

  // Only an answer with a `chats` array replaces the state; the null left by a failed call is
  // ignored.
  const applyAnswer = (answer: unknown): void => {
    if (answer && typeof answer === 'object' && Array.isArray((answer as Rec).chats)) ctx.applyState(answer);
  };

  // Returns the patch to write, or a string holding the refusal; the caller tells them apart by
  // type. An id match wins over a display name match.
  function agentPatch(split: ChatRec, nameIn: string): Rec | string {
    const name = nameIn.toLowerCase();
    if (name === 'mrv' || name === 'native') return { engine: 'native' };
    const all = list(ctx.state?.agents);
    const agent = all.find((a) => a.id === name) ?? all.find((a) => str(a.name).toLowerCase() === name);
    if (!agent) return `Unknown agent "${nameIn}"`;
    const patch: Rec = { engine: 'cli', agentId: agent.id };
    const model = split.model;
    // A split without a model counts as dropped, so it gets the new agent's default. If the clamp
    // throws, the result is false and the current model stays.
    const dropped = model ? !!quietly(() => Resolve.clampModel(agent as never, all as never, model))?.dropped : true;
    if (dropped) patch.model = str(quietly(() => Resolve.defaultModelFor(agent as never)));
    return patch;
  }

  async function retry(split: ChatRec, busy: boolean): Promise<void> {
    if (busy) return void ctx.toast('Stop the agent first — a retry abandons the current run', 'error');
    // `reverse` works in place, so it runs on a copy to keep the stored messages in order.
    const last = [...(split.messages ?? [])].reverse().find((m) => m.role === 'user' && isShown(m));
    if (!last) return;
    const text = str(last.text);
    const sent = await reg.composer?.inlineSend(text, split.id, { retryFrom: str(last.id) });
    // Only `true` means the retry was accepted. After the wait the panel may show another split,
    // whose text area must not receive this prompt.
    if (sent === true || reg.core?.inlineSplitId !== split.id) return;
    const el = input();
    if (!el) return;
    // Text typed during the wait is kept below the prompt: "fix it" with "also test" in the box
    // becomes "fix it", a blank line, "also test".
    el.value = el.value ? `${text}\n\n${el.value}` : text;
    reg.composer?.grow(el);
    // Setting `value` from code fires no input event, so resizing and saving the draft are called
    // by hand.
    reg.composer?.saveInlineDraft();
  }

  // The cleared state is applied before the live run is read, and drawing comes last, so a run
  // still going is redrawn from a fresh stream entry.
  async function clear(id: string): Promise<void> {
    const answer = await Promise.resolve(services().chat.clear?.(id)).catch(() => null);
    applyAnswer(answer);
    const live = (await Promise.resolve(services().run.live?.(id)).catch(() => null)) as Rec | null;
    if (live && typeof live === 'object') {
      const now = Date.now();
      ctx.streams.set(id, { text: str(live.text), textAfter: live.textSequence, tools: list(live.tools), statuses: [], ask: null, askUser: null, finishing: false, agentId: str(live.agentId), model: str(live.model), phase: str(live.phase) || 'starting', runId: str(live.runId), startedAt: typeof live.startedAt === 'number' ? live.startedAt : now, lastAt: now });
    }
    reg.core?.renderInlineSplit();
  }

  // The new state sits in `answer.state`, and anything but `ok === true` ends in the error toast.
  async function tell(id: string): Promise<void> {
    const answer = (await Promise.resolve(services().split.feed?.(id)).catch(() => null)) as Rec | null;
    if (answer?.ok === true) {
      applyAnswer(answer.state);
      ctx.toast('The main agent gets this with your next message', 'ok');
    } else ctx.toast(str(answer?.error) || 'Could not hand that over', 'error');
  }

  /** Whether the text is one of the nine commands (the first word, letter case included). */
  const isInlineSlash = (text: string): boolean => parseInlineSlash(text) !== null;

  // True means the text was a command, even if refused or without effect; false means its first
  // word is not one.
  async function inlineRunSlash(text: string): Promise<boolean> {
    const parsed = parseInlineSlash(text);
    if (!parsed) return false;
    const split = reg.core?.inlineSplitInfo() ?? null;
    if (!split) return true;
    // Taken before any wait, so patches and sends stay with the split the command was typed for.
    const id = split.id;
    const busy = reg.core?.inlineBusy() === true;
    const chips = reg.chips;
    const { cmd, arg } = parsed;
    switch (cmd) {
      case '/agent': {
        if (busy) return ctx.toast('Stop the agent first — agent changes abort the current run', 'error'), true;
        if (!arg) return ctx.toast('Usage: /agent mrv|claude|opencode|...', 'error'), true;
        const patch = agentPatch(split, arg);
        if (typeof patch === 'string') ctx.toast(patch, 'error');
        else await chips?.patchInlineChat(patch, id);
        return true;
      }
      case '/model':
        if (busy) ctx.toast('Stop the agent first — model changes abort the current run', 'error');
        else await chips?.patchInlineChat({ model: arg }, id);
        return true;
      case '/mode': {
        // An own-property check keeps inherited names such as "constructor" out; an unknown or
        // missing mode changes nothing.
        if (!Object.hasOwn(modes, arg)) return true;
        // Held to the list the mode chip offers for the split's agent.
        const refusal = modeRefusal(list(ctx.state?.agents).find((a) => a.id === split.agentId) ?? null, arg);
        if (refusal) ctx.toast(refusal, 'error');
        else await chips?.patchInlineChat({ mode: arg }, id);
        return true;
      }
      case '/effort': {
        const level = arg.toLowerCase();
        // With no known levels nothing is refused. The raw `arg` is passed so the message quotes
        // what was typed.
        const refusal = effortRefusal(arg, chips?.inlineEffortLevels(split) ?? []);
        if (refusal) return ctx.toast(refusal, 'error'), true;
        // "/effort HIGH" stores "high", while "auto" and a bare "/effort" both store the empty
        // string, meaning no level of its own.
        await chips?.patchInlineChat({ effort: level === 'auto' ? '' : level }, id);
        if (busy) ctx.toast(EFFORT_SAVED);
        return true;
      }
      case '/continue':
        if (!busy) await reg.composer?.inlineSend('continue', id);
        return true;
      case '/retry':
        await retry(split, busy);
        return true;
      case '/stop':
        await reg.core?.stopInlineRun();
        return true;
      case '/tell':
        await tell(id);
        return true;
      case '/clear':
        await clear(id);
        return true;
      // Each row of `INLINE_SLASH` has a case above; a row added without one would end here and do
      // nothing.
      default:
        return true;
    }
  }

  return { isInlineSlash, inlineRunSlash };
}
