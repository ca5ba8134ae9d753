// The queue-to-split menu's three views: the chat's splits and "New split", the agents a new
// split may start with, and the models of the chosen agent's live catalogue.
import { list, quietly, str, type Rec } from '../../../kit/util.ts';
import { create as createAgentMenu } from '../../agent-menu.ts';
import type { FeatureContext } from '../../../contracts/app-context.ts';
import type { PublicState } from '../../../contracts/app-state.ts';
import type { ChatRec } from '../../../kit/records.ts';

/** The models view lists at most this many rows. */
export const MODEL_ROWS_MAX = 60;

/**
 * Builds the views as HTML strings without listeners. The data-qs action and the data-id,
 * data-agent and data-model values are what the menu's click handler reads, so a renamed action or
 * key must change there as well.
 */
export function create(ctx: FeatureContext<'composerEventsFeature'>) {
  const st = (): PublicState => ctx.state ?? {};
  const esc = (v: unknown): string => ctx.esc(v);

  // An agent menu is created just to ask which agents are installed, and is stopped in the finally
  // even when that question throws.
  function offeredAgents(chat: ChatRec | null): Rec[] {
    const menu = createAgentMenu(ctx);
    try {
      return list(menu.installed(chat?.agentId ?? ''));
    } finally {
      quietly(() => menu.stop());
    }
  }

  /** The models of an agent's live catalogue (empty id: the chat's own agent); null until loaded. */
  function modelsOf(agentIdIn: string, chat: ChatRec | null): Array<{ id: string; label: string }> | null {
    const agentId = agentIdIn || (chat?.agentId ?? '');
    const agent = list(st().agents).find((a) => a.id === agentId);
    if (!agent) return null;
    const live = ctx.cliModelChoices(agent);
    if (!Array.isArray(live)) {
      // Starts the load without waiting for it: this call still returns null, and a later one can
      // find the list. An empty array, by contrast, is a loaded catalogue and gives a view with
      // only the default row.
      ctx.ensureCliModels(agent, () => undefined);
      return null;
    }
    return list(live).slice(0, MODEL_ROWS_MAX).map((m) => ({ id: str(m.id), label: str(m.label) || str(m.id) }));
  }

  // Values, label and second line are escaped; the action and the keys of data go in as they are,
  // so they must stay fixed words from this code.
  function rowHtml(action: string, label: string, sub = '', data: Rec = {}): string {
    const attrs = Object.entries(data).map(([k, v]) => ` data-${k}="${esc(v)}"`).join('');
    return `<button type="button" class="menu-row" data-qs="${action}"${attrs}><span class="menu-label">${esc(label)}</span>${sub ? `<span class="menu-sub">${esc(sub)}</span>` : ''}</button>`;
  }

  function listView(chat: ChatRec): string {
    const splits = list(ctx.splitsOf(chat.id));
    const running = st().runningChats;
    const runningIds: unknown[] = Array.isArray(running) ? running : [];
    const rows: string[] = [];
    if (splits.length) {
      rows.push('<div class="menu-head">Send to</div>');
      for (const s of splits) {
        const agentName = str((ctx.agentById(s.agentId) as Rec)?.name);
        // Empty parts are filtered out before joining, so a running split reads "Name · working",
        // or just "working" when its agent has no name.
        const sub = [agentName, runningIds.includes(s.id) ? 'working' : ''].filter(Boolean).join(' · ');
        rows.push(rowHtml('split', str(s.splitLabel) || str(s.title) || 'Split', sub, { id: str(s.id) }));
      }
      rows.push('<div class="menu-sep" role="separator"></div>');
    }
    rows.push(rowHtml('new', '＋ New split', 'choose who runs it'));
    return rows.join('');
  }

  function agentsView(chat: ChatRec): string {
    const own = chat.agentId;
    const offered = offeredAgents(chat);
    const ownEntry = offered.find((a) => a.id === own);
    // The empty agent value stands for the chat's own agent. Its name is added only when that
    // agent is among the offered ones.
    const rows = [rowHtml('back-list', '‹ New split · start with'), rowHtml('agent', `Same as this chat${ownEntry ? ` (${str(ownEntry.name) || own})` : ''}`, '', { agent: '' })];
    // The chat's own agent is skipped here because the row above already covers it.
    for (const a of offered) if (a.id !== own) rows.push(rowHtml('agent', str(a.name) || str(a.id), '', { agent: str(a.id) }));
    return rows.join('');
  }

  function modelsView(agentId: string, models: Array<{ id: string; label: string }>): string {
    // The empty model value makes toNewSplit omit the model; the label depends on whether an agent
    // was picked or the chat's own is kept.
    const rows = [rowHtml('back-agents', '‹ Model'), rowHtml('model', agentId ? 'Default model' : 'Same as this chat', '', { model: '' })];
    for (const m of models) rows.push(rowHtml('model', m.label, '', { model: m.id }));
    return rows.join('');
  }

  return { modelsOf, listView, agentsView, modelsView };
}
