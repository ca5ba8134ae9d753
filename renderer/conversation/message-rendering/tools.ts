// The window's turn renderer: one turn builder of `MrvTurn` made with the root's tool-open state
// and lazy block record, plans left out of stored messages (the live plan widget shows them), and
// the tool vocabulary of the transcript model.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import { MrvTurn, type LazyGroup, type TurnBuilder, type TurnSegment } from '../turn.ts';
import { isThought, toolDetail, toolVerb } from '../transcript.ts';

type TurnOpts = { live?: boolean; hideAsk?: boolean };

export function create(ctx: Pick<FeatureContext<'messageRenderingFeature'>, 'toolUi' | 'lazyGroupTools'>) {
  let builder: TurnBuilder | null = null;
  // the root's record of closed blocks holds only what the turn builders put in it
  const lazyGroupTools = ctx.lazyGroupTools as Map<string, LazyGroup>;
  const turn = (): TurnBuilder => (builder ??= MrvTurn.create({ toolUi: ctx.toolUi, lazyGroupTools, hideInlinePlan: true }));

  return {
    turnSegments: (text: unknown, tools: unknown, options?: TurnOpts): TurnSegment[] => turn().turnSegments(text, tools, options),
    segmentHtml: (s: TurnSegment): string => turn().segmentHtml(s),
    turnHtml: (text: unknown, tools: unknown, options?: TurnOpts): string => turn().turnHtml(text, tools, options),
    toolRowHtml: (row: StoredToolRow, options?: { hideAsk?: boolean }): string => turn().toolRowHtml(row, options),
    isThought: (t: StoredToolRow): boolean => isThought(t),
    // the verb of the row's tool (the row itself has no name to read a verb from)
    toolVerb: (t: StoredToolRow): string => toolVerb(t?.name),
    // a tool's name and its detail, as the transcript's own takes them (the approval card's detail)
    toolDetail: (name: unknown, detail?: unknown): string => toolDetail(name, detail),
  };
}

const api = { create };
export default api;
