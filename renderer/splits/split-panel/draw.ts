// Markup both split views draw the same way: a stored message of the split's thread (a folded
// question note, a user bubble with its pictures and file chips, an answer through the turn
// drawing with its Continue button) and the approval card of a request no tool row carries.
import { displayText } from '../../conversation/message-rendering/messages.ts';
import type { ToolMemory } from '../../conversation/message-rendering/tool-toggles.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { MrvTurn } from '../../conversation/turn.ts';
import AttachStack from '../../composer/attach-stack.ts';
import { chipifyPlain } from '../../kit/markdown.ts';
import { askCommand } from '../../conversation/ask-command.ts';
import { str } from '../../kit/util.ts';


function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}

export interface StoredDraw {
  esc(v: unknown): string;
  toolUi: ToolMemory;
  turnHtml(text: unknown, tools: unknown): string;
  agentName(agentId: unknown): string;
  /** The data attribute of the Continue button (without `data-`). */
  continueAttr: string;
}

export function storedMessageHtml(m: Rec, continuable: string | null, d: StoredDraw): string {
  const esc = d.esc;
  if (m.kind === 'agent-question') {
    const row = str(quietly(() => MrvTurn.questionHistoryHtml(m, { toolUi: d.toolUi })));
    return `<div class="msg msg-assistant msg-question" data-mid="${esc(m.id)}">${row}</div>`;
  }
  if (m.role === 'user') {
    const stack = AttachStack;
    let text = str(m.text);
    let images = '';
    const parsed = quietly(() => stack.parseMessage(text));
    if (parsed) {
      text = str(parsed.text);
      images = str(quietly(() => stack.messageImagesHtml(parsed.images, { esc })));
    }
    const body = text ? str(quietly(() => chipifyPlain(text))) || esc(text) : '';
    return `<div class="msg msg-user" data-mid="${esc(m.id)}">${images}<div class="msg-body msg-user-text">${body}</div></div>`;
  }
  const text = displayText(m);
  const inner = m.error
    ? str(quietly(() => MrvTurn.errorTurnHtml(text || str(m.error), m.tools, d.turnHtml, { escapeHtml: esc, agentName: d.agentName(m.agentId) })))
    : d.turnHtml(text, m.tools);
  const cls = ['msg', 'msg-assistant', m.error ? 'msg-error' : '', m.stopped || m.kind === 'interrupted' ? 'msg-stopped' : ''].filter(Boolean).join(' ');
  const more = continuable && continuable === str(m.id)
    ? `<div class="continue-wrap"><button type="button" class="continue-btn" data-${d.continueAttr}="${esc(m.id)}">Continue</button></div>`
    : '';
  return `<div class="${cls}" data-mid="${esc(m.id)}">${inner}${more}</div>`;
}

/** The card of a pending approval that no tool row in the ask state carries; empty otherwise. */
export function askCardHtml(live: Rec | null, esc: (v: unknown) => string): string {
  const ask = live?.ask && typeof live.ask === 'object' ? (live.ask as Rec) : null;
  const id = str(ask?.requestId);
  const carried = !!id && list(live?.tools).some((t) => str(t.id) === id && t.state === 'ask');
  if (!ask || !id || carried) return '';
  const shown = askCommand(str(ask.command), esc);
  const body = shown.request ? esc(shown.request) : `<code>${esc(ask.name)}</code>${!ask.command && ask.detail ? ` ${esc(ask.detail)}` : ''}`;
  return `<div class="ask-card split-ask"><div class="ask-title">Approval needed</div><div class="ask-body">${body}</div>` +
    `${shown.html}${ask.reason ? `<div class="ask-reason">${esc(ask.reason)}</div>` : ''}` +
    `<div class="ask-actions"><button type="button" class="btn primary" data-allow="${esc(id)}">Allow</button><button type="button" class="btn" data-deny="${esc(id)}">Deny</button></div></div>`;
}
