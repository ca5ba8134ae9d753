// The rebuild signature of a stored message: everything its markup depends on, at a cost that
// does not grow with the text. A stored message's text does not change under the window (the
// growing answer lives in the live bubble), so its length and both ends detect any real edit.

import type { Rec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function create(ctx: { continuedMids?: Set<string>; modelNameOf?: (agentId: unknown, modelId: unknown) => string }) {
  function toolEntry(t: Rec): string {
    const d = t.diff && typeof t.diff === 'object' ? (t.diff as Rec) : null;
    const diff = d ? `${Number(d.added) || 0}/${Number(d.removed) || 0}/${Array.isArray(d.lines) ? d.lines.length : 0}` : '';
    const plan = Array.isArray(t.plan) ? String(t.plan.length) : '';
    return [str(t.id) || str(t.name), str(t.state), str(t.detail), typeof t.result === 'string' ? t.result.length : 0, diff, plan, num(t.at)].join('~');
  }

  function messageSig(m: Rec | null | undefined, chat?: Rec | null): string {
    if (!m || typeof m !== 'object') return '';
    const text = str(m.text);
    const id = str(m.id);
    const continued = m.continued === true || (!!id && ctx.continuedMids?.has(id) === true);
    const fields = [
      id,
      str(m.role),
      text.length,
      text.slice(0, 24),
      text.slice(-24),
      num(m.at),
      str(m.agentId) || str(chat?.agentId),
      str(m.model),
      // The name the head gives the model: it changes when the program's list, read later, names it.
      str(m.model) && typeof ctx.modelNameOf === 'function' ? str(ctx.modelNameOf(str(m.agentId) || str(chat?.agentId), m.model)) : '',
      typeof m.durationMs === 'number' && Number.isFinite(m.durationMs) ? m.durationMs : 0,
      Number((m.usage as Rec | null | undefined)?.output) || 0,
      m.stopped ? 1 : 0,
      m.error ? 1 : 0,
      Array.isArray(m.undo) ? m.undo.length : 0,
      continued ? 1 : 0,
    ];
    const tools = Array.isArray(m.tools) ? m.tools.filter((t): t is Rec => !!t && typeof t === 'object').map(toolEntry).join(',') : '';
    return `${fields.join('|')}|${tools}`;
  }

  return { messageSig };
}

const api = { create };
export default api;
