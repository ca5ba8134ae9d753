// The live bubble's frozen head. A turn of thousands of calls puts thousands of segments in the
// bubble, and every frame's style, layout and paint then pass over all of them. Once the host
// holds more than FREEZE_AFTER, its oldest settled segments move, FREEZE_CHUNK at a time and as
// they are, into chunks before it that the page skips while they are out of view (each keeps the
// height it had). A frozen segment handed in again with another signature is rewritten in its
// place; a change of the turn's order gives the chunks back to the host, which is then patched whole.
import { recOf } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { hydrateMessageImages } from '../../composer/attach-stack.ts';
import type { TurnSegment } from '../turn.ts';
import { str } from '../../kit/util.ts';

export const FREEZE_AFTER = 300;
export const FREEZE_CHUNK = 200;

/** A turn segment as the bubble paints it. */
export type Seg = TurnSegment;

export function create(ctx: FeatureContext<'liveStreamFeature'>) {
  let frozen: { host: HTMLElement; box: HTMLElement; segs: Seg[]; nodes: HTMLElement[] } | null = null;

  function thaw(host: HTMLElement): void {
    const f = frozen;
    frozen = null;
    if (!f) return;
    if (f.host === host && host.isConnected) host.prepend(...f.nodes);
    f.box.remove();
  }

  /** How many of the turn's first segments stay frozen; rewrites those that changed. */
  function holdFrozen(host: HTMLElement, segs: Seg[]): number {
    const f = frozen;
    if (!f) return 0;
    if (f.host !== host || !f.box.isConnected || segs.length < f.segs.length) {
      thaw(host);
      return 0;
    }
    for (let i = 0; i < f.segs.length; i++) {
      const seg = segs[i];
      const was = f.segs[i];
      if (seg === was) continue;
      if (seg.key !== was.key || seg.live || seg.thoughtText !== undefined) {
        thaw(host);
        return 0;
      }
      if ((seg.sig ?? seg.inner) !== (was.sig ?? was.inner)) {
        f.nodes[i].innerHTML = seg.inner;
        hydrateMessageImages(f.nodes[i], str(recOf(ctx.currentChat())?.cwd));
      }
      f.segs[i] = seg;
    }
    return f.segs.length;
  }

  /** The runs of the host's oldest settled children that bring it back under FREEZE_AFTER, with their heights. */
  function frozenRuns(kids: HTMLCollection, segs: Seg[], from: number): { nodes: HTMLElement[]; height: number }[] {
    const runs: { nodes: HTMLElement[]; height: number }[] = [];
    let taken = 0;
    while (kids.length - taken > FREEZE_AFTER) {
      const nodes: HTMLElement[] = [];
      for (let j = 0; j < FREEZE_CHUNK; j++) {
        const seg = segs[from + taken + j];
        if (!seg || seg.live || seg.thoughtText !== undefined) break;
        nodes.push(kids[taken + j] as HTMLElement);
      }
      if (!nodes.length) break;
      const first = nodes[0];
      const last = nodes[nodes.length - 1];
      runs.push({ nodes, height: Math.max(0, last.offsetTop + last.offsetHeight - first.offsetTop) });
      taken += nodes.length;
      if (nodes.length < FREEZE_CHUNK) break;
    }
    return runs;
  }

  function freezeHead(host: HTMLElement, segs: Seg[]): void {
    const kids = host.children;
    if (kids.length <= FREEZE_AFTER) return;
    const from = frozen?.segs.length ?? 0;
    if (kids.length !== segs.length - from) return;
    // a busy page paints seldom and each paint brings many segments: as many chunks go as bring
    // the host back under FREEZE_AFTER, their heights all read before any is moved
    const runs = frozenRuns(kids, segs, from);
    if (!runs.length) return;
    const d = host.ownerDocument;
    let f = frozen;
    if (!f) {
      const box = d.createElement('div');
      box.className = 'msg-body stream-frozen';
      host.before(box);
      f = frozen = { host, box, segs: [], nodes: [] };
    }
    for (const { nodes, height } of runs) {
      const chunk = d.createElement('div');
      chunk.className = 'stream-chunk';
      chunk.style.setProperty('content-visibility', 'auto');
      chunk.style.setProperty('contain-intrinsic-size', `auto ${height}px`);
      chunk.append(...nodes);
      f.box.append(chunk);
      for (const node of nodes) {
        f.segs.push(segs[f.segs.length]);
        f.nodes.push(node);
      }
    }
  }

  return { holdFrozen, freezeHead };
}
