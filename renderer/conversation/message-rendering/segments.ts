// Writes a turn's segments into a host so that only segments whose signature moved are
// rewritten: a live turn repaints many times a second, and rewriting everything restarted every
// animation in it and lost the reader's place. Also drives the one-line roll of a block's live
// head (the old line slides out upward, the new one in from below). No state outside its
// instances, so every surface that draws turns imports it, the docked agent's own script too.
import type { TurnSegment } from '../turn.ts';
import type { PageGlobals } from '../../kit/records.ts';
import { patchStream, type StreamDrawn } from './stream-patch.ts';

export interface SegmentsContext {
  toolUi: { closedRows: Set<string> };
  esc: (v: unknown) => string;
}

interface ChildMemo {
  sig: string;
  liveText: string;
  liveHtml: string;
  /** What the child holds of a live answer's stream; null when it was written whole. */
  stream: StreamDrawn | null;
}

export const ROLL_MS = 320;
const PIN_PX = 40;

function schedule(fn: () => void): void {
  const raf = (globalThis as PageGlobals).requestAnimationFrame;
  if (typeof raf === 'function') raf(fn);
  else setTimeout(fn, 16);
}

function itemHtml(markup: string): string {
  return `<span class="text-roll-item">${markup}</span>`;
}

function isLiveThought(sig: string): boolean {
  return sig.startsWith('thought-live|');
}

function scrollToEnd(child: Element): void {
  const body = child.querySelector('.thought-body') as HTMLElement | null;
  if (body) body.scrollTop = body.scrollHeight;
}

// the waiting line stands before the first segment, so the search ends there rather than
// walking every segment of a long turn
function waitingLine(host: Element): string {
  for (let el = host.firstElementChild; el; el = el.nextElementSibling) {
    if (el.classList.contains('thinking-line')) return (el.textContent ?? '').trim();
    if (el.hasAttribute('data-seg')) break;
  }
  return '';
}

/** A live thought's row brought to its segment in place: its text, and whether it is open and running. */
function patchThought(child: Element, seg: TurnSegment, sig: string, m: ChildMemo, closedRows: Set<string>): void {
  const row = child.querySelector('.tool-row.tool-thought');
  const body = row?.querySelector('.thought-body') as HTMLElement | null | undefined;
  if (!row || !body) {
    child.innerHTML = seg.inner;
    m.sig = sig;
    m.liveText = '';
    m.liveHtml = '';
    return;
  }
  const text = seg.thoughtText ?? '';
  const pinned = body.scrollHeight - body.scrollTop - body.clientHeight <= PIN_PX;
  body.textContent = text;
  if (pinned) body.scrollTop = body.scrollHeight;
  m.sig = sig;
  const hasText = /\S/.test(text);
  const id = row.getAttribute('data-tool') ?? '';
  row.classList.toggle('open', hasText && !closedRows.has(id));
  row.classList.toggle('tool-running', sig.includes('|running|'));
  row.classList.toggle('has-out', hasText);
}

function create(ctx: SegmentsContext, { segmentHtml }: { segmentHtml: (seg: TurnSegment) => string }) {
  const memo = new WeakMap<Element, ChildMemo>();
  // an item is entering from the moment it is appended, before its mark lands on the next frame
  const entering = new WeakSet<Element>();
  // per host, the segment objects written last and the child each went into: a segment handed in
  // again at the same place, onto the same child, has nothing to change (turn segments reuse the
  // objects of parts that did not move), so a long turn costs a comparison per segment
  const written = new WeakMap<Element, { segs: TurnSegment[]; nodes: Element[] }>();

  function memoOf(el: Element): ChildMemo {
    let m = memo.get(el);
    if (!m) {
      m = { sig: '', liveText: '', liveHtml: '', stream: null };
      memo.set(el, m);
    }
    return m;
  }

  /** A segment's element; a live answer's is left empty for the stream patch to fill. */
  const shellHtml = (seg: TurnSegment): string => (seg.stream ? segmentHtml({ key: seg.key, cls: seg.cls, inner: '' }) : segmentHtml(seg));

  function rollLine(child: Element, prev: string, next: string, nextHtml?: string): void {
    const roll = child.querySelector('.text-roll');
    if (!roll || !next) return;
    const markup = nextHtml || ctx.esc(next);
    const cur = Array.from(roll.children).find((el) => el.classList.contains('text-roll-item') && !el.classList.contains('exit'));
    if (prev === next && cur) return;
    if (cur && (cur.classList.contains('enter') || entering.has(cur))) {
      // a status can change faster than the roll: the line in flight takes the newer text
      cur.innerHTML = markup;
      return;
    }
    if (!prev || !cur) {
      roll.innerHTML = itemHtml(markup);
      return;
    }
    const norm = (s: string): string => s.replace(/\s+/g, ' ').trim();
    if (norm(cur.textContent ?? '') === norm(next)) return;
    cur.classList.add('exit');
    const doc = child.ownerDocument;
    const item = doc.createElement('span');
    item.className = 'text-roll-item';
    item.innerHTML = markup;
    roll.appendChild(item);
    entering.add(item);
    schedule(() => item.classList.add('enter'));
    setTimeout(() => {
      entering.delete(item);
      item.classList.remove('enter');
      cur.remove();
    }, ROLL_MS);
  }

  function rewrite(node: Element, seg: TurnSegment, sig: string, m: ChildMemo): void {
    const prevText = m.liveText;
    const prevHtml = m.liveHtml;
    m.sig = sig;
    if (seg.stream) {
      m.stream = patchStream(node, seg.stream, m.stream);
      return;
    }
    node.innerHTML = seg.inner;
    m.stream = null;
    if (!seg.live) {
      // a settled head is drawn as it is: no line to roll from later
      m.liveText = '';
      m.liveHtml = '';
    } else if (prevText && seg.live !== prevText) {
      // the rewrite drew the new head line: show the old one again so the roll starts from it
      const roll = node.querySelector('.text-roll');
      if (roll) roll.innerHTML = itemHtml(prevHtml || ctx.esc(prevText));
    }
  }

  function patchSegments(host: Element, segments: readonly TurnSegment[]): void {
    const waiting = waitingLine(host);
    const doc = host.ownerDocument;
    const last = written.get(host);
    const segsNow: TurnSegment[] = [];
    const nodesNow: Element[] = [];
    // walk the children alongside the segments: the child at the segment's place
    let child: Element | null = host.firstElementChild;
    // The settled head handed in again as the same objects, on the nodes written last and still
    // in their order, is taken as it is: a pointer chase, not a walk that looks into every node.
    let from = 0;
    if (last && child === last.nodes[0]) {
      const n = Math.min(last.segs.length, segments.length);
      const nodes = last.nodes;
      while (from < n && last.segs[from] === segments[from] && !segments[from].live && nodes[from].nextElementSibling === (nodes[from + 1] ?? null)) from++;
      for (let i = 0; i < from; i++) {
        segsNow.push(segments[i]);
        nodesNow.push(nodes[i]);
      }
      // each node taken was followed by the next one: the walk goes on from the node after the head
      if (from > 0) child = nodes[from - 1].nextElementSibling;
    }
    // Segments new to the host come in runs (a live turn's new calls at its end): each run is
    // parsed as one piece of markup, not a parse per segment.
    let run: { seg: TurnSegment; i: number }[] = [];
    const made = (node: Element, seg: TurnSegment, i: number): void => {
      const sig = seg.sig ?? seg.inner;
      const m = memoOf(node);
      m.sig = sig;
      // a live answer is written by the stream patch, which then knows what the node holds: one
      // written whole would be written whole again at the next paint, its finished blocks too
      m.stream = seg.stream ? patchStream(node, seg.stream, null) : null;
      if (i === 0 && waiting && seg.live !== waiting) {
        const roll = node.querySelector('.text-roll');
        if (roll) {
          roll.innerHTML = itemHtml(ctx.esc(waiting));
          m.liveText = waiting;
        }
      }
      if (isLiveThought(sig) && typeof seg.thoughtText === 'string' && seg.thoughtText) scrollToEnd(node);
      liveLine(node, seg, i, m);
      segsNow.push(seg);
      nodesNow.push(node);
    };
    const place = (): void => {
      if (!run.length) return;
      const tpl = doc.createElement('template');
      tpl.innerHTML = run.map((r) => shellHtml(r.seg)).join('');
      const nodes = [...tpl.content.children];
      if (nodes.length === run.length) {
        host.insertBefore(tpl.content, child);
        run.forEach((r, k) => made(nodes[k], r.seg, r.i));
      } else {
        // markup that is not one element per segment: each is parsed on its own
        for (const r of run) {
          const one = doc.createElement('template');
          one.innerHTML = shellHtml(r.seg);
          const node = one.content.firstElementChild;
          if (!node) continue;
          host.insertBefore(node, child);
          made(node, r.seg, r.i);
        }
      }
      run = [];
    };
    const liveLine = (node: Element, seg: TurnSegment, i: number, m: ChildMemo): void => {
      if (!seg.live) return;
      rollLine(node, m.liveText || (i === 0 ? waiting : ''), seg.live, seg.liveHtml);
      m.liveText = seg.live;
      if (seg.liveHtml) m.liveHtml = seg.liveHtml;
    };
    for (let i = from; i < segments.length; i++) {
      const seg = segments[i];
      if (last && child && last.segs[i] === seg && last.nodes[i] === child) {
        const m = memo.get(child);
        if (m && !seg.live) {
          place();
          segsNow.push(seg);
          nodesNow.push(child);
          child = child.nextElementSibling;
          continue;
        }
      }
      if (!child || child.getAttribute('data-seg') !== seg.key) {
        run.push({ seg, i });
        continue;
      }
      place();
      const sig = seg.sig ?? seg.inner;
      const node = child;
      child = child.nextElementSibling;
      const m = memoOf(node);
      if (m.sig !== sig) {
        if (isLiveThought(sig) && typeof seg.thoughtText === 'string') {
          patchThought(node, seg, sig, m, ctx.toolUi.closedRows);
        } else rewrite(node, seg, sig, m);
      }
      liveLine(node, seg, i, m);
      segsNow.push(seg);
      nodesNow.push(node);
    }
    place();
    written.set(host, { segs: segsNow, nodes: nodesNow });
    while (child) {
      const next: Element | null = child.nextElementSibling;
      child.remove();
      child = next;
    }
  }

  return { patchSegments };
}

export const MrvMessageRenderingSegments = { create };
