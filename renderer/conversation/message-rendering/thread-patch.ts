// Patching the thread's nodes in place: each stored message one node keyed by its id, rebuilt only
// when its signature moves; the optimistic prompt handed over to its stored copy; the live bubble
// built once; the row that reveals earlier messages; day dividers; and the whole put in order
// with as few moves as the page allows.
import type { FeatureContext } from '../../contracts/app-context.ts';
import { recOf, type ChatRec, type PageGlobals, type Rec } from '../../kit/records.ts';
import { isShown } from '../../../lib/shared/shown-messages.ts';
import { hydrateMessageImages } from '../../composer/attach-stack.ts';
import { str } from '../../kit/util.ts';

/** An optimistic prompt whose stored copy has not shown up by then leaves anyway. */
export const PENDING_RETIRE_MS = 15_000;

export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
/**
 * Stored messages before those the window holds of a chat (it was sent its newest ones); also read
 * from an answer that fetched a window of them, whose count is still unread.
 */
export const earlierOf = (chat: { messagesEarlier?: unknown } | null | undefined): number => {
  const n = chat?.messagesEarlier;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export interface PagingParts {
  latestContinuableId(chat: ChatRec): string | null;
  messageHtml(m: Rec, chat: ChatRec, contId?: string | null): string;
  messageSig(m: Rec, chat?: ChatRec | null): string;
}

interface Filed {
  pendingNode: HTMLElement | null;
  liveNode: HTMLElement | null;
  earlier: HTMLElement | null;
  filed: Map<string, HTMLElement>;
}

const doc = (): Document => (globalThis as PageGlobals).document!;
const now = (): number => Date.now();

function fragment(html: string): HTMLElement | null {
  const t = doc().createElement('template');
  t.innerHTML = html.trim();
  return t.content.firstElementChild as HTMLElement | null;
}

/** The host's children sorted by what they are; doubles and strays are removed. */
function fileChildren(host: HTMLElement): Filed {
  const out: Filed = { pendingNode: null, liveNode: null, earlier: null, filed: new Map() };
  for (const child of [...host.children] as HTMLElement[]) {
    if (child.hasAttribute('data-pending')) {
      if (out.pendingNode) child.remove();
      else out.pendingNode = child;
    } else if (child.id === 'stream-msg') {
      if (out.liveNode) child.remove();
      else out.liveNode = child;
    } else if (child.id === 'earlier-wrap') {
      if (out.earlier) child.remove();
      else out.earlier = child;
    } else if (child.dataset.mid) {
      if (out.filed.has(child.dataset.mid)) child.remove();
      else out.filed.set(child.dataset.mid, child);
    } else child.remove();
  }
  return out;
}

function promptArrived(p: Rec, chat: ChatRec): boolean {
  if (now() - (Number(p.at) || 0) > PENDING_RETIRE_MS) return true;
  const msgs = chat.messages ?? [];
  if (!p.afterId) return msgs.length > 0;
  const at = msgs.findIndex((m) => m.id === p.afterId);
  return at < 0 || at !== msgs.length - 1;
}

/** Moves the optimistic prompt's node over to the stored message it became. */
function handOver(pendingNode: HTMLElement, node: HTMLElement, id: string, sig: string, sigs: WeakMap<Element, string>): HTMLElement {
  pendingNode.replaceChildren(...node.childNodes);
  for (const a of [...node.attributes]) if (a.name !== 'data-scroll-anchor') pendingNode.setAttribute(a.name, a.value);
  pendingNode.removeAttribute('data-pending');
  pendingNode.classList.remove('is-pending');
  pendingNode.setAttribute('data-mid', id);
  sigs.set(pendingNode, sig);
  return pendingNode;
}

/** Puts `ordered` into `host` in order, moving only what is out of place, and drops the rest. */
function reorder(host: HTMLElement, ordered: Element[]): void {
  let cursor: ChildNode | null = host.firstChild;
  for (const node of ordered) {
    if (node === cursor) cursor = cursor.nextSibling;
    else host.insertBefore(node, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

export function create(ctx: FeatureContext<'messageRenderingFeature'>, parts: PagingParts) {
  const sigs = new WeakMap<Element, string>();

  function earlierLabel(count: number): string {
    const n = Math.min(count, ctx.MSG_PAGE || 100);
    return `Show ${n} earlier message${n === 1 ? '' : 's'}`;
  }

  function pendingFor(p: Rec, chat: ChatRec, contId: string | null, had: HTMLElement | null): HTMLElement | null {
    const sig = `pending|${str(p.text)}`;
    if (had && sigs.get(had) === sig) return had;
    const made = fragment(parts.messageHtml({ id: '__pending__', role: 'user', text: str(p.text), at: p.at, pending: true }, chat, contId));
    if (!made) return had;
    made.setAttribute('data-pending', '1');
    made.setAttribute('data-mid', '__pending__');
    made.classList.add('is-pending');
    made.setAttribute('data-scroll-anchor', 'new');
    sigs.set(made, sig);
    return made;
  }

  function liveFor(chat: ChatRec, had: HTMLElement | null, entering: boolean): HTMLElement | null {
    if (had && had.getAttribute('data-chat') === chat.id) return had;
    const node = fragment(str(ctx.streamShellHtml(chat)) || '<div id="stream-msg" class="msg msg-assistant msg-stream"></div>');
    if (!node) return null;
    node.id = 'stream-msg';
    node.setAttribute('data-chat', chat.id);
    if (entering) {
      node.classList.add('run-enter');
      node.addEventListener('animationend', () => node.classList.remove('run-enter'), { once: true });
    }
    return node;
  }

  function earlierFor(had: HTMLElement | null, hidden: number): HTMLElement | null {
    const earlier = had ?? fragment(`<div id="earlier-wrap" class="earlier-wrap"><button type="button" id="earlier-btn" class="earlier-btn"></button><span class="earlier-count"></span></div>`);
    if (!earlier) return null;
    const btn = earlier.querySelector('#earlier-btn');
    const count = earlier.querySelector('.earlier-count');
    const label = earlierLabel(hidden);
    if (btn && btn.textContent !== label) btn.textContent = label;
    if (count && count.textContent !== `${hidden} hidden`) count.textContent = `${hidden} hidden`;
    return earlier;
  }

  /** Day dividers before each node whose day differs from the previous dated node's. */
  function withDividers(wanted: HTMLElement[], dated: Array<number | null>, undated: { liveNode: HTMLElement | null; earlier: HTMLElement | null; pendingNode: HTMLElement | null }): Element[] {
    const ordered: Element[] = [];
    const dayKey = (at: number): string => str(ctx.dayKey(at));
    let prevKey: string | null = null;
    let di = 0;
    for (const node of wanted) {
      let at: number | null = null;
      if (node === undated.liveNode) at = now();
      else if (node !== undated.earlier && node !== undated.pendingNode) at = dated[di++] ?? now();
      if (at !== null) {
        const key = dayKey(at);
        if (prevKey !== null && key !== prevKey) {
          const div = doc().createElement('div');
          div.className = 'day-divider';
          div.setAttribute('data-key', key);
          div.setAttribute('aria-hidden', 'true');
          div.textContent = str(ctx.dayLabel(at));
          ordered.push(div);
        }
        prevKey = key;
      }
      ordered.push(node);
    }
    return ordered;
  }

  /** The stored messages' nodes, the optimistic prompt's handed over to its stored copy once that is in. */
  function messageNodes(chat: ChatRec, hidden: number, contId: string | null, at: Filed, arrived: boolean) {
    const g = ctx.state?.settings?.showTimestamps === true ? '1' : '0';
    const all = chat.messages ?? [];
    let retireInto: Rec | null = null;
    if (arrived) for (let i = all.length - 1; i >= 0 && !retireInto; i--) if (all[i].role === 'user' && isShown(all[i])) retireInto = all[i];
    // Hidden messages (a sub-agent run's planner and reviewer exchanges, placed question notes, a
    // split's copies of its parent) are history for the agents, never drawn.
    const visible = all.slice(hidden - earlierOf(chat)).filter(isShown);
    const wanted: HTMLElement[] = [];
    const dated: Array<number | null> = [];
    let handedOver = false;
    for (const m of visible) {
      const sig = `${g}|${parts.messageSig(m, chat)}|c${m.id === contId && contId ? '1' : '0'}`;
      const id = str(m.id);
      const old = id ? at.filed.get(id) : undefined;
      if (old) at.filed.delete(id);
      let node: HTMLElement | null = old && sigs.get(old) === sig ? old : null;
      if (!node) {
        node = fragment(parts.messageHtml(m, chat, contId));
        if (!node) continue;
        sigs.set(node, sig);
        const anchor = old?.getAttribute('data-scroll-anchor');
        if (anchor) node.setAttribute('data-scroll-anchor', anchor);
        if (at.pendingNode && arrived && m === retireInto) {
          node = handOver(at.pendingNode, node, id, sig, sigs);
          at.pendingNode = null;
          handedOver = true;
        }
      }
      if (old && old !== node) old.remove();
      wanted.push(node);
      dated.push(typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : now());
    }
    return { wanted, dated, handedOver };
  }

  function patch(host: HTMLElement, chat: ChatRec, live: Rec | undefined, hidden: number): void {
    const at = fileChildren(host);
    const contId = parts.latestContinuableId(chat);
    const pending = recOf(ctx.pendingUserMsg);
    const p: Rec | null = pending && pending.chatId === chat.id ? pending : null;
    const arrived = !!p && promptArrived(p, chat);
    const { wanted, dated, handedOver } = messageNodes(chat, hidden, contId, at, arrived);
    let { pendingNode, liveNode, earlier } = at;
    if (arrived) {
      ctx.forgetPendingMessage();
      if (pendingNode && !handedOver) pendingNode.remove();
      pendingNode = null;
    } else if (p) {
      pendingNode = pendingFor(p, chat, contId, pendingNode);
      if (pendingNode) wanted.push(pendingNode);
    } else pendingNode = null;
    liveNode = live ? liveFor(chat, liveNode, !!p) : null;
    if (liveNode) wanted.push(liveNode);
    earlier = hidden > 0 ? earlierFor(earlier, hidden) : null;
    if (earlier) wanted.unshift(earlier);
    for (const n of at.filed.values()) n.remove();
    reorder(host, withDividers(wanted, dated, { liveNode, earlier, pendingNode }));
    hydrateMessageImages(host, chat.cwd ?? '');
  }

  return { patch };
}
