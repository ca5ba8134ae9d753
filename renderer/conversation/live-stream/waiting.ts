// The live bubble's waiting line: what the run is doing while nothing new shows (starting, slow,
// quiet, compacting, a call still running), and the sweep over the block that holds the work.
import { recOf, type Rec } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { AGENT_NAMES, byId, emptyThought, type LiveTurn } from './live-turn.ts';
import { blank, fin, runningLine, STALL_MS, STARTING_MIN_MS, waitingLine } from './status-words.ts';
import { str } from '../../kit/util.ts';

// Each segment holds one block item as its first element: the walk goes back over the
// segments rather than matching selectors against every node of a long turn.
function lastWorkBlock(): Element | null {
  // Walks the segments from newest to oldest and stops at the first busy tool block or running
  // agent card. If nothing is running, the finished tool block nearest the end is returned; a
  // finished agent card is never used as that fallback.
  const host = byId('stream-live');
  if (!host) return null;
  let lastBlock: Element | null = null;
  for (let seg = host.lastElementChild; seg; seg = seg.previousElementSibling) {
    // A segment can itself be the tool block or card, or be a wrapper around it, so both shapes
    // are resolved to the item before its classes are read.
    const item = seg.classList.contains('tool-block') || seg.classList.contains('agent-card') ? seg : seg.firstElementChild;
    if (!item) continue;
    const cls = item.classList;
    if (cls.contains('tool-block')) {
      if (cls.contains('busy')) return item;
      // Only the first assignment sticks, and because the walk runs backwards that is the latest
      // block.
      lastBlock ??= item;
    } else if (cls.contains('agent-card') && cls.contains('agent-running')) return item;
  }
  return lastBlock;
}

export function create(ctx: FeatureContext<'liveStreamFeature'>) {
  // The one element that carries the sweeping class, kept so that the next sweep can take it off
  // again.
  let swept: Element | null = null;
  // Three states: null means the bubble's content is unknown, an empty string means it was
  // cleared, and other text is the line now shown.
  let waitShown: string | null = null;

  const nameOf = (live: LiveTurn): string => {
    const id = str(live?.agentId);
    const byCtx = id && typeof ctx.agentById === 'function' ? str(recOf(ctx.agentById(id))?.name) : '';
    return byCtx || AGENT_NAMES[id] || 'The agent';
  };

  // The class itself is tested, not just the remembered element, so a block that lost it in a
  // repaint gets it back.
  function sweep(block: Element | null): void {
    if (swept && swept !== block) swept.classList.remove('sweeping');
    if (block && !block.classList.contains('sweeping')) block.classList.add('sweeping');
    swept = block;
  }

  function show(host: HTMLElement, line: string): void {
    // An unchanged line skips the DOM write, but only while the host still has content; an emptied
    // host is filled again.
    if (waitShown === line && host.firstElementChild) return;
    waitShown = line;
    let label = host.querySelector('.thinking-label');
    // The markup is built only when the label is missing. Later lines replace just the label's
    // text, which leaves the element beside it undisturbed.
    if (!label) {
      const snake = typeof ctx.snakeHtml === 'function' ? str(ctx.snakeHtml()) : '';
      host.innerHTML = `<div class="thinking-line">${snake}<span class="thinking-label"></span></div>`;
      label = host.querySelector('.thinking-label');
    }
    if (label) label.textContent = line;
  }
  function clearWait(host: HTMLElement): void {
    if (waitShown === '' && !host.firstElementChild) return;
    waitShown = '';
    host.innerHTML = '';
  }

  function paintWaitingLine(live: LiveTurn): void {
    const host = byId('stream-wait');
    if (!host || !live) return;
    if (live.finishing || live.ask || live.askUser) {
      sweep(null);
      clearWait(host);
      return;
    }
    const now = Date.now();
    const text = str(live.text);
    const rows: Rec[] = Array.isArray(live.tools) ? live.tools : [];
    const compacting = live.phase === 'compacting';
    const real = rows.filter((t) => !emptyThought(t));
    const hasOutput = !blank(text) || real.length > 0;
    // A running call counts as active only while no text has arrived after it: with `at` 120 and
    // 120 characters it is active, at 150 characters it is not. A call without a position counts
    // as active while it runs.
    const active = real.find((t) => t.state === 'ask' || (t.state === 'running' && (!fin(t.at) || t.at >= text.length)));
    const last = real[real.length - 1];
    const h = live.health ?? {};
    // Takes the first finite time in this order, not the latest one. The closing `now` guarantees
    // a match, giving a quiet time of 0.
    const quietMs = now - [h.lastProgressAt, live.lastResponseAt, live.startedAt, now].find(fin)!;
    const sentence = (): string => {
      const name = nameOf(live);
      const evidence = str(h.state);
      if (compacting && evidence !== 'quiet') return 'Compacting context';
      // A missing start time counts as an elapsed time of 0, and so does one in the future, so
      // both read as starting until there is output.
      if (Math.max(0, now - (fin(live.startedAt) ? live.startedAt : now)) < STARTING_MIN_MS && !hasOutput) return `${name} is starting`;
      return waitingLine({ name, evidence, quietMs, hasOutput });
    };
    // Between calls: the last call is over and no text followed it. The sweep alone shows the work
    // until 120 seconds of quiet, when the sentence joins it. Without a block to sweep, control
    // falls through to the sentence below.
    if (!compacting && !active && hasOutput && last && (!fin(last.at) || last.at >= text.length)) {
      const block = lastWorkBlock();
      if (block) {
        sweep(block);
        if (quietMs >= STALL_MS) show(host, sentence());
        else clearWait(host);
        return;
      }
    }
    if (active && !compacting) {
      sweep(lastWorkBlock());
      // The line is empty below 30 seconds, so a call quiet for 20 seconds shows only the sweep,
      // and one quiet for 45 seconds also gets the text.
      const line = runningLine({ tool: active, quietMs });
      if (line) show(host, line);
      else clearWait(host);
      return;
    }
    sweep(null);
    show(host, sentence());
  }

  /** A freshly mounted bubble shows no line yet. */
  function resetWaiting(): void {
    // Null equals neither a line nor the cleared mark, so the next paint must write to the new
    // host.
    waitShown = null;
  }

  return { paintWaitingLine, resetWaiting, nameOf };
}
