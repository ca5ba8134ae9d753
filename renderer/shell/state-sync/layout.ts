// The right side: the rail's repaint gate (a signature of what the rail shows of the current
// turn's changes) and the side's layout and width for the split, a rail panel, the notes or the rail.
import type { Rec, PageSettings } from '../../kit/records.ts';
import { bestChange } from '../../conversation/transcript.ts';
import { WIDE_PX, finite, isRec, lastOf, recs, type SyncBase, type SyncCtx } from './shared.ts';
import { str } from '../../kit/util.ts';

/** What the strip shows of the change set an answer carries; null before it has one. */
function changeSetSig(message: Rec): unknown {
  const set = isRec(message.changes) ? message.changes : null;
  return set ? [set.fileCount ?? null, set.added ?? null, set.removed ?? null] : null;
}

export function create(ctx: SyncCtx, b: SyncBase) {
  const { g, byId, currentChat } = b;
  // Signature of the last paint. It starts as null, which no JSON string equals, so the first call
  // paints even with no chat open.
  let railPaintSig: string | null = null;

  function maybeRenderRail(): void {
    const chat = currentChat();
    const last = lastOf(chat);
    const live = chat ? ctx.streams?.get?.(chat.id) : undefined;
    // For a live tool, bestChange's answer counts when it is a record, then the tool's own diff,
    // then null.
    const best = (t: Rec): Rec | null => {
      const c = bestChange(t as Parameters<typeof bestChange>[0]);
      return isRec(c) ? c : isRec(t.diff) ? t.diff : null;
    };
    // Ids, states and counts stand in for the content, so a call that moves none of them touches
    // no DOM. Live tools add their line count: a diff growing from 10 to 12 lines repaints even
    // while added and removed stay the same. railOpen is part of it so that switching panels
    // repaints.
    const sig = JSON.stringify([
      chat?.id ?? null, Array.isArray(chat?.messages) ? chat!.messages.length : 0,
      last ? [last.id ?? null, str(last.text).length, !!last.stopped, !!last.error, changeSetSig(last), recs(last.tools).map((t) => [t.id ?? null, t.state ?? null, (t.diff as Rec | undefined)?.added ?? null, (t.diff as Rec | undefined)?.removed ?? null])] : null,
      live ? recs(live.tools).map((t) => {
        const d = best(t);
        return [t.id ?? null, t.state ?? null, d?.added ?? null, d?.removed ?? null, Array.isArray(d?.lines) ? d!.lines.length : 0];
      }) : null,
      live ? recs(live.tools).length : 0,
      ctx.railOpen ?? '',
    ]);
    if (sig === railPaintSig) return;
    railPaintSig = sig;
    ctx.renderRail();
    if (ctx.railOpen === 'changes') ctx.renderRailPanel();
  }

  function syncRightSide(): void {
    const side = byId('right-side');
    if (!side) return;
    // Cleared before anything is chosen: an inline width from the previous layout would otherwise
    // survive in a narrow window, or where the new key has no stored width.
    side.style.removeProperty('width');
    side.classList.remove('has-panel', 'has-split', 'has-notes', 'has-git-card');
    const wide = (Number(g.innerWidth) || 0) > WIDE_PX;
    const settings: PageSettings = ctx.state?.settings ?? {};
    let key: 'splitWidth' | 'rightWidth' | 'notesWidth' | 'railWidth';
    // The split wins over a rail panel, the panel over the notes, and the rail is what remains. A
    // split id whose panel is absent or hidden does not count, so the choice falls through to the
    // next.
    const splitShown = !!ctx.inlineSplitId && !!byId('split-panel') && !byId('split-panel')!.hasAttribute('hidden');
    if (splitShown) {
      side.classList.add('has-split');
      key = 'splitWidth';
    } else if (ctx.railOpen) {
      side.classList.add('has-panel');
      if (ctx.railOpen === 'git') side.classList.add('has-git-card');
      key = 'rightWidth';
    } else if (ctx.notesOpen) {
      side.classList.add('has-notes');
      key = 'notesWidth';
    } else key = 'railWidth';
    const width = settings[key];
    if (wide && finite(width) && width > 0) side.style.width = `${width}px`;
    byId('right-resizer')?.toggleAttribute('hidden', !wide);
  }

  return { maybeRenderRail, syncRightSide };
}
