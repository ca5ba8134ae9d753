// The focus player's views and loading: the catalogue and its
// restore, loading a track, the compact row and the full panel, the chrome's texts, the timeline
// and the file list.
// The loading and the views are parts in controls/.
import type { FocusPartContext } from './state.ts';
import { create as createLoading } from './controls/loading.ts';
import { create as createViews, fmtFocusTime } from './controls/views.ts';

export { CLOSING_MS, fmtFocusTime } from './controls/views.ts';

export function create(ctx: FocusPartContext) {
  const { loadFocusTrack, nextFocus, refreshFocusTracks, cancelRefresh } = createLoading(ctx);
  const { setFocusOpen, setFocusFull, renderFocusChrome, focusSeekTime, updateFocusSeek, renderFocusList } = createViews(ctx);
  return { loadFocusTrack, nextFocus, refreshFocusTracks, cancelRefresh, setFocusOpen, setFocusFull, renderFocusChrome, focusSeekTime, updateFocusSeek, renderFocusList };
}

export type AudioControlsOps = ReturnType<typeof create>;
