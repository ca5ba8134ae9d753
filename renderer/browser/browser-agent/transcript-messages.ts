// The docked agent panel's stored conversation as markup: the user's messages with their
// pictures, the agent's answers (a failed one with its closing notice, the one Continue is
// offered on with its button), question rows, the empty panel's suggestions, and the loading,
// failure and earlier-messages rows, written into the transcript with their buttons bound.
import { quietly } from '../../kit/util.ts';
import { str, type Rec, type TranscriptShared } from './shared.ts';
import type { ChatRec, PageGlobals } from '../../kit/records.ts';
import { earlierOf } from '../../conversation/message-rendering/thread-patch.ts';
import { displayText } from '../../conversation/message-rendering/messages.ts';
import { EARLIER_PAGE, EMPTY_TEXT, EMPTY_TITLE, SUGGESTIONS, continuableId } from './transcript-rules.ts';
import { MrvTurn } from '../../conversation/turn.ts';
import AttachStack from '../../composer/attach-stack.ts';
import { chipifyPlain } from '../../kit/markdown.ts';
import { promptHtml } from '../../kit/page-picks.ts';

/** The stored part's drawing over the transcript's shared readers. */
export function create(sh: TranscriptShared) {
  // `continued` is a function, called anew at each rebuild, so ids added since the last drawing
  // count.
  const { ctx, g, $, esc, continued } = sh;

  // The stored text holds words and pictures together. Parsing splits them, and when no result
  // comes back the whole text is drawn as it stands, without pictures.
  function userHtml(m: Rec): string {
    let text = str(m.text);
    let images = '';
    const parsed = quietly(() => AttachStack.parseMessage(text)) as { text: string; images: string[] } | undefined;
    if (parsed) {
      text = str(parsed.text);
      images = str(quietly(() => AttachStack.messageImagesHtml(parsed.images, { esc })));
    }
    // When the chip drawing yields nothing, the escaped text stands in, so the user's words still
    // show.
    const plain = (t: string): string => str(quietly(() => chipifyPlain(t))) || esc(t);
    const body = text ? promptHtml(text, plain, esc) : '';
    // `images` goes in unescaped because it is already markup; its builder was handed `esc` for
    // the values inside.
    return `<div class="msg msg-user" data-mid="${esc(m.id)}"><div class="bubble">${images}${body}</div></div>`;
  }

  function answerHtml(m: Rec, continuable: string): string {
    const turnHtml = (text: unknown, tools: unknown): string => str(ctx.turnHtml(text, tools));
    let inner: string;
    // The text as the Agent tab shows it: none of an interrupted turn, and no "say continue" hint
    // beside the Continue button.
    const text = displayText(m);
    // An error whose display text is empty falls back to `m.error`, so the failed turn still has
    // something to say.
    if (m.error) {
      // The stored text carries the failure as its closing notice, as in the Agent tab.
      inner = str(quietly(() => MrvTurn.errorTurnHtml(text || str(m.error), m.tools, turnHtml, { escapeHtml: esc })));
    } else inner = turnHtml(text, m.tools);
    const cls = ['msg', 'msg-assistant', m.error ? 'msg-error' : '', m.stopped ? 'msg-stopped' : ''].filter(Boolean).join(' ');
    // An empty `continuable` means no message qualifies. The first test keeps it from matching a
    // message whose own id reads as empty.
    const more = continuable && continuable === str(m.id)
      ? `<div class="continue-wrap"><button type="button" class="continue-btn" data-continue="${esc(m.id)}">Continue</button></div>`
      : '';
    return `<div class="${cls}" data-mid="${esc(m.id)}">${inner}${more}</div>`;
  }

  // The kind is tested before the role, so a question row never goes through `answerHtml` and
  // never gets a Continue button.
  function messageHtml(m: Rec, continuable: string): string {
    if (m.kind === 'agent-question') {
      const row = str(quietly(() => MrvTurn.questionHistoryHtml(m, { toolUi: ctx.toolUi })));
      return `<div class="msg msg-assistant msg-question" data-mid="${esc(m.id)}">${row}</div>`;
    }
    return m.role === 'user' ? userHtml(m) : answerHtml(m, continuable);
  }

  function emptyHtml(): string {
    const buttons = SUGGESTIONS.map((s) => `<button type="button" class="ba-suggest" data-ba-suggest="${esc(s)}">${esc(s)}</button>`).join('');
    return `<div class="ba-empty"><div class="ba-empty-title">${esc(EMPTY_TITLE)}</div><p class="ba-empty-text">${esc(EMPTY_TEXT)}</p><div class="ba-suggestions">${buttons}</div></div>`;
  }

  // `id` is written unescaped, so callers must pass a fixed, plain id. The transcript's `note`
  // finds the button by that id afterwards to bind its click.
  function noteHtml(text: string, button: string, id: string): string {
    return `<div class="ba-note"><p>${esc(text)}</p><button type="button" class="btn" id="${id}">${esc(button)}</button></div>`;
  }

  // Replaces everything in the box, so `render` calls it only when the signature moved or the live
  // row has to appear or go.
  function rebuild(box: HTMLElement, c: ChatRec, live: boolean): void {
    let out = '';
    const partial = c.messagesPartial === true;
    if (partial) {
      out += c.messagesLoadError
        ? `<div class="ba-loading ba-load-failed">Could not load this conversation. <button type="button" class="btn" data-ba-retry>Retry</button></div>`
        : '<div class="ba-loading">Loading conversation…</div>';
    }
    const earlier = earlierOf(c);
    if (earlier > 0 && !partial) {
      // With 250 earlier messages the button says "Show 100 earlier messages" beside "250 hidden";
      // with 1 it uses the singular.
      const n = Math.min(earlier, EARLIER_PAGE);
      out += `<div class="earlier-wrap ba-earlier"><button type="button" class="earlier-btn" data-ba-earlier>Show ${n} earlier message${n === 1 ? '' : 's'}</button><span class="earlier-count">${earlier} hidden</span></div>`;
    }
    const shown = (c.messages ?? []).filter((m) => !(m.kind === 'agent-question' && m.hidden === true));
    // The suggestions appear only when nothing is shown, no turn is running and loading is
    // complete, so they never sit beside a loading row.
    if (shown.length) {
      // Worked out once over the full list, hidden questions included, then compared with each
      // message's id.
      const continuable = continuableId(c.messages, continued());
      out += shown.map((m) => messageHtml(m, continuable)).join('');
    } else if (!live && !partial) out += emptyHtml();
    // `render` looks for the outer id to learn whether a live row exists, and `paintLive` fills
    // the inner one. Renaming the outer alone would force a rebuild at every drawing of a running
    // turn.
    if (live) out += '<div class="msg msg-assistant" id="browser-agent-stream-msg"><div id="browser-agent-live"></div></div>';
    // This discards the old elements with their listeners, so all binding has to come after it.
    box.innerHTML = out;
    box.querySelector<HTMLElement>('[data-ba-retry]')?.addEventListener('click', () => void quietly(() => ctx.refresh(true)));
    box.querySelector<HTMLElement>('[data-ba-earlier]')?.addEventListener('click', () => void quietly(() => ctx.revealEarlier()));
    for (const b of Array.from(box.querySelectorAll<HTMLElement>('.ba-suggest'))) {
      b.addEventListener('click', () => {
        const input = $('browser-agent-input') as HTMLTextAreaElement | null;
        if (!input) return;
        input.value = str(b.getAttribute('data-ba-suggest'));
        const Ev = ((input.ownerDocument?.defaultView as PageGlobals | null)?.Event ?? g.Event) as typeof Event;
        // Setting `value` from code fires no input event, so one is sent by hand for whatever
        // listens to typing. The suggestion is only filled in here, not sent.
        input.dispatchEvent(new Ev('input', { bubbles: true }));
        input.focus();
      });
    }
  }

  return { rebuild, noteHtml };
}
