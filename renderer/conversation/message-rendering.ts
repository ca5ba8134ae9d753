// The transcript of stored messages: composes its parts (signatures, the window's turn renderer,
// message markup, the segment patcher, paging) with one feature context and offers their
// operations to the rest of the window.
import Signatures from './message-rendering/signatures.ts';
import Tools from './message-rendering/tools.ts';
import Messages from './message-rendering/messages.ts';
import Paging from './message-rendering/paging.ts';
import { MrvMessageRenderingSegments } from './message-rendering/segments.ts';
import type { TurnSegment } from './turn.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { recOf, type PageGlobals } from '../kit/records.ts';

/**
 * Used until the segment patcher is on the page: a host's children are brought into line with
 * the segments by key and signature, rewriting only the segments that moved (no text roll).
 */
export function basicPatchSegments(segmentHtml: (s: TurnSegment) => string) {
  const sigs = new WeakMap<Element, string>();
  return (host: HTMLElement, segments: TurnSegment[]): void => {
    const doc = host.ownerDocument;
    const list = Array.isArray(segments) ? segments : [];
    list.forEach((seg, i) => {
      const sig = typeof seg.sig === 'string' ? seg.sig : String(seg.inner ?? '');
      const child = host.children[i] as HTMLElement | undefined;
      if (child && child.getAttribute('data-seg') === String(seg.key)) {
        if (sigs.get(child) !== sig) {
          child.innerHTML = String(seg.inner ?? '');
          sigs.set(child, sig);
        }
        return;
      }
      const t = doc.createElement('template');
      t.innerHTML = segmentHtml(seg).trim();
      const made = t.content.firstElementChild;
      if (!made) return;
      host.insertBefore(made, child ?? null);
      sigs.set(made, sig);
    });
    while (host.children.length > list.length) host.lastElementChild!.remove();
  };
}

/** How the thread meets its neighbours. */
export interface MessageRenderingOptions {
  /** The message actions are not the page's own (a page test's double): the thread answers its earlier row and load retry itself. */
  ownThreadControls?: boolean;
}

export function create(ctx: FeatureContext<'messageRenderingFeature'>, options: MessageRenderingOptions = {}) {
  const g = globalThis as PageGlobals;
  const { messageSig } = Signatures.create(ctx);
  const tools = Tools.create(ctx);
  const { messageHtml, latestContinuableId } = Messages.create(ctx, tools.turnHtml);
  const { patchSegments } = MrvMessageRenderingSegments.create(ctx, { segmentHtml: tools.segmentHtml });
  const { renderMessages, revealEarlier } = Paging.create(ctx, { latestContinuableId, messageHtml, messageSig });
  // While the message actions are a stand-in, the thread answers its own two controls (the
  // earlier row and the load retry); the real click handler of the thread takes them over.
  if (options.ownThreadControls === true && g.document) {
    g.document.addEventListener('click', (e: Event) => {
      const target = e.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      if (target.closest('#earlier-btn')) revealEarlier();
      else if (target.closest('#retry-chat-load')) {
        const chat = typeof ctx.currentChat === 'function' ? recOf(ctx.currentChat()) : null;
        if (!chat || typeof chat.id !== 'string') return;
        const chatId = chat.id;
        const load = Promise.resolve(ctx.fillChatIfPartial(chatId, true));
        renderMessages();
        load.then(() => {
          if (recOf(ctx.currentChat())?.id === chatId) renderMessages();
        }, () => undefined);
      }
    });
  }
  return {
    isThought: tools.isThought,
    messageSig,
    patchSegments,
    renderMessages,
    revealEarlier,
    toolDetail: tools.toolDetail,
    toolRowHtml: tools.toolRowHtml,
    toolVerb: tools.toolVerb,
    turnSegments: tools.turnSegments,
  };
}

/** The operations the feature offers the root. */
export type MessageRenderingOps = ReturnType<typeof create>;

const api = { create };
export default api;
