// The texts other features show for the meter: a message's note and tooltip detail, and the
// model chip's tooltip (the route, the billing of an OpenCode model, a provider pin, a dropped model).
import { str } from '../../kit/util.ts';
import type { ChatRec, Rec } from '../../kit/records.ts';
import { billingForOpencodeModel } from '../../../lib/shared/resolve.ts';
import { NOTE_MAX, finite, fmtK, latency, obj, type MeterContext, type MeterReadings } from './occupancy.ts';

/**
 * Turns usage readings and a chat's plan into short display strings, drawing and storing nothing.
 * The message note and the tooltip detail both take prompt and window from messageOccupancy and
 * share one percentage, so they agree for the same message. An unknown window arrives as 0, and
 * the prompt size is then shown alone. The model chip's title uses no occupancy, only the plan, an
 * agent lookup and the billing of the model.
 */
export function create(c: MeterContext, r: MeterReadings) {
  const { messageOccupancy } = r;

  // Callers must check that the window is above 0 before dividing. A prompt of 60000 in a window
  // of 200000 gives 30; the result is capped at NOTE_MAX.
  const share = (o: { prompt: number; window: number }): number => Math.min(NOTE_MAX, Math.round((o.prompt / o.window) * 100));

  function messageUsageNote(m: Rec, chat?: ChatRec | null): string {
    const o = messageOccupancy(m, chat);
    if (!o) return '';
    return o.window > 0 ? `ctx ${share(o)}%` : `ctx ${fmtK(o.prompt)}`;
  }

  function messageUsageDetail(m: Rec, chat?: ChatRec | null): string {
    if (!obj(m) || m.role !== 'assistant') return '';
    const usage = obj(m.usage);
    const parts: string[] = [];
    const input = finite(usage?.input) ? usage.input : 0;
    const output = finite(usage?.output) ? usage.output : 0;
    if (input > 0 || output > 0) {
      // The total replaces the plain input figure when it was reported, but this part appears only
      // if input or output is above 0.
      const shownIn = finite(usage?.inputTotal) ? usage.inputTotal : input;
      parts.push(`${fmtK(shownIn)} in · ${fmtK(output)} out`);
    }
    if (finite(m.firstTokenMs) && m.firstTokenMs >= 0) parts.push(`first token ${latency(m.firstTokenMs)}`);
    const o = messageOccupancy(m, chat);
    if (o) parts.push(o.window > 0 ? `context ${fmtK(o.prompt)} / ${fmtK(o.window)} tok · ${share(o)}%` : `context ${fmtK(o.prompt)} tok`);
    return parts.join(' · ');
  }

  function modelChipTitle(planArg: unknown): string {
    const p = obj(planArg) ?? {};
    const passed = str(p.model);
    // Nothing picked: the program's own default, as it told it.
    const model = passed || str(p.modelRuns);
    const requested = str(p.modelRequested) || model;
    const fallback = 'pick one below or it runs on the CLI\'s own default';
    // The dropped cases come before the test for an empty model, because a plan whose model was
    // dropped may have none left and would otherwise get the generic text.
    if (p.modelDropped === 'other-cli') return `${requested} belongs to ${str(p.modelDroppedTo) || 'another CLI'}, not this CLI — ${fallback}`;
    if (p.modelDropped === 'gateway') return `${requested} is a gateway model, not one this CLI can run — ${fallback}`;
    if (!model) return 'Runs on the model the CLI picks by itself — named here once it tells which';
    const name = str(obj(p.agent)?.name) || (str(p.agentId) ? str(obj(c.agentById?.(p.agentId))?.name) : '');
    const route = str(p.agentId) && name ? ` · via the ${name} CLI` : '';
    const wallet = str(billingForOpencodeModel(model));
    const billing = wallet ? ` · ${wallet}` : '';
    const pin = str(p.modelPin);
    if (pin) return `Runs on ${model}${route}, pinned to ${pin}${billing} — no other provider will serve it, so a busy one fails instead of rerouting`;
    const own = passed ? '' : ' · the CLI\'s own default';
    return `Runs on ${model}${route}${own}${billing}`;
  }

  return { messageUsageNote, messageUsageDetail, modelChipTitle };
}
