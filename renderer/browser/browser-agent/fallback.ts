// What the docked agent panel does while its events part or its transcript part is not loaded:
// the least that keeps the panel usable (state broadcasts and run events followed, Enter and the
// send button sending, chips removable, the conversation drawn plainly). With the parts present
// none of this runs.
import { INPUT_ID, MAX_WIRE_RESCUES, clampWidth, emptyTurn, esc, isRec, list, showEl, str, type PanelContext, type Rec } from './shared.ts';
import type { PageGlobals } from '../../kit/records.ts';
import { answerAfter, decodeRunEvent, type RunEventMessage } from '../../../lib/protocol/run-events.ts';
import { refetchAnswer } from '../../kit/answer-refetch.ts';
import { quietly } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import type { create as createEvents } from './events.ts';
import type { create as createTranscript } from './transcript.ts';

/**
 * A missing element is skipped, so callers can pass lookups straight in. With a signal, aborting
 * it removes the listener.
 */
const on = <E extends Event>(el: Element | null | undefined, type: string, fn: (e: E) => void, signal?: AbortSignal): void => {
  if (el) el.addEventListener(type, fn as EventListener, signal ? { signal } : undefined);
};

/** The events part's operations, built on the panel's feature context. */
export function fallbackEvents(ctx: PanelContext): ReturnType<typeof createEvents> {
  // The restore button is shown exactly when the panel and its divider are hidden. Passing persist
  // as false folds the panel without touching the stored setting.
  const setCollapsed = (flag: unknown, persist = true): boolean => {
    const folded = !!flag;
    const doc = (globalThis as PageGlobals).document;
    showEl(ctx.$('browser-agent'), !folded);
    showEl(ctx.$('browser-agent-resizer'), !folded);
    showEl(doc?.getElementById('browser-agent-restore'), folded);
    if (persist) quietly(() => services().settings.set?.('browserAgentCollapsed', folded));
    return folded;
  };
  function wire(): void {
    if (ctx.wired) return;
    // Set before anything is bound, so a second call cannot subscribe twice. It stays set after a
    // failure or the early return below, which is why another try goes through a rescue.
    ctx.wired = true;
    try {
      services().run.event?.((ev: RunEventMessage) => {
        if (ctx.stale() || !ctx.chatId) return;
        // Typed as the bridge promises, read as what arrives from outside.
        const e = decodeRunEvent(ev);
        if (!e || !ctx.isMine(e.chatId)) return;
        const s: Rec = ctx.stream ?? (ctx.stream = emptyTurn());
        // Drops old and repeated events: after sequence 7, a 7 or a 6 is ignored and an 8 is
        // taken. An empty turn starts at 0, which skips the test, so its first event is accepted
        // whatever its number.
        if (e.sequence !== undefined && typeof s.sequence === 'number' && s.sequence && e.sequence <= s.sequence) return;
        if (e.runId) s.runId = e.runId;
        if (e.sequence !== undefined) s.sequence = e.sequence;
        switch (e.type) {
          case 'snapshot': {
            if (s.textGap === true) break;
            // A null answer means the piece cannot be joined to the text held, so the whole answer
            // is fetched instead. Otherwise the text and its sequence are stored together, because
            // the next piece is joined by both.
            const text = answerAfter(str(s.text), s.textAfter, e);
            if (text !== null) {
              s.text = text;
              // The fetched answer is for this turn alone: the condition fails once the panel is
              // superseded or another turn has taken its place.
              s.textAfter = e.sequence;
            } else refetchAnswer(s, () => services().run.live?.(e.chatId), () => !ctx.stale() && ctx.stream === s, () => ctx.render());
            break;
          }
          case 'done':
          case 'error':
            // Takes the turn out of the plain drawing below; the loading part's refresh then drops
            // it.
            s.finishing = true;
            break;
          // Tool, status and question events are not folded here, yet they have already advanced
          // the sequence and still cause a redraw.
          default:
            break;
        }
        ctx.render();
      });
      services().state.changed?.((next: unknown) => {
        if (ctx.stale()) return;
        if (isRec(next)) ctx.state = next;
        // False means this is no user retry, so a load that failed at the chat's present version
        // is not asked for again.
        void ctx.refresh(false);
      });
      // A generation that cannot see the transcript or the input binds nothing more; a rescue
      // wires a fresh one.
      const input = ctx.$(INPUT_ID) as HTMLTextAreaElement | null;
      if (!ctx.$('browser-agent-msgs') || !input || ctx.stale()) return;
      // Taken only once the transcript and the input are known to exist, so a generation that
      // cannot bind them does not claim the page's listeners.
      const signal = ctx.takePage();
      on(input, 'input', () => {
        ctx.autoGrow(input);
        ctx.slashIndex = 0;
        ctx.renderSlash(input?.value ?? '');
      }, signal);
      on(input, 'keydown', (e: KeyboardEvent) => {
        // Shift+Enter is left to the textarea as a line break, and an Enter that confirms
        // input-method composition must not send half-written text.
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
        e.preventDefault();
        void ctx.sendFollowUp();
      }, signal);
      // Whether a turn is running is read at the click, so the one button stops or sends according
      // to that moment.
      on(ctx.$('browser-agent-send'), 'click', () => (ctx.busy() ? void ctx.stop() : void ctx.sendFollowUp()), signal);
      on(ctx.$('browser-agent-new'), 'click', () => void ctx.newChat(), signal);
      // Bound to the row and not to each chip, because renderChips replaces the row's content and
      // listeners on the chips would go with it.
      on(ctx.$('browser-agent-chips'), 'click', (e: Event) => {
        const id = (e.target as Element | null)?.closest?.('[data-remove]')?.getAttribute('data-remove');
        if (id) ctx.removeChip(id);
      }, signal);
    } catch {
      // With a limit of 3, failures at counts 0, 1 and 2 each ask for a rescue; at 3 the panel
      // stays as it is.
      if (ctx.rescueAttempts < MAX_WIRE_RESCUES) {
        ctx.rescueAttempts += 1;
        ctx.requestRescue();
      }
    }
  }
  // The fallback does no fitting: fitWidth answers 0 and leaves the panel's width alone.
  return { wire, setCollapsed, clampWidth, fitWidth: () => 0 };
}

/** The transcript part's operations: the title, and the conversation drawn plainly. */
export function fallbackTranscript(ctx: PanelContext): ReturnType<typeof createTranscript> {
  function paintBar(): void {
    const chat = ctx.chat();
    const title = ctx.$('browser-agent-title-text');
    if (title) title.textContent = chat?.title || 'Agent';
    const busy = ctx.busy();
    showEl(ctx.$('browser-agent-stop'), busy);
    ctx.$('browser-agent-composer')?.classList.toggle('running', busy);
  }
  // Builds the whole conversation as one string from the stored messages and the running turn, so
  // each call redraws from current state and keeps nothing between calls.
  function render(): void {
    if (ctx.stale()) return;
    const host = ctx.$('browser-agent-msgs');
    if (!host) return;
    const chat = ctx.chat();
    let html = '';
    if (!ctx.chatId) html = '<div class="ba-empty">No browser chat yet.</div>';
    else if (!chat) html = '<div class="ba-empty">This chat is gone.</div>';
    else {
      for (const m of list(ctx.info?.messages)) {
        if (m.hidden) continue;
        // User text is escaped here, while assistant text goes in raw because turnHtml is what
        // turns it into markup.
        html += m.role === 'user'
          ? `<div class="msg user"><div class="bubble">${esc(m.text)}</div></div>`
          : `<div class="msg assistant">${ctx.turnHtml(str(m.text), Array.isArray(m.tools) ? m.tools : [])}</div>`;
      }
      const s: Rec | null = ctx.stream;
      // A finishing turn is left out, so its answer does not appear twice once the stored messages
      // hold it.
      if (s && !s.finishing) html += `<div class="msg assistant running">${ctx.turnHtml(str(s.text), list(s.tools), { live: true })}</div>`;
    }
    // Unchanged markup leaves the nodes in place, and with them any text selection. The comparison
    // is against the browser's own serialisation, where an escaped apostrophe reads back plain, so
    // some equal content is still rewritten.
    if (host.innerHTML !== html) host.innerHTML = html;
    paintBar();
  }
  // Answering false from closeMenus tells the Escape handler that nothing was open, so the key can
  // go on to stop a running turn.
  return { render, paintBar, closeMenus: () => false, paintChips: () => undefined, paintModelMenu: () => undefined };
}
