// The window's turn renderer: one turn builder of `MrvTurn` made with the root's tool-open state
// and lazy block record, plans left out of stored messages (the live plan widget shows them), and
// the tool vocabulary of `MrvTranscript`. While those modules are not on the page, answers are
// drawn as markdown without their tool rows.

type Rec = Record<string, any>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function create(ctx: Rec) {
  const g = globalThis as Rec;
  let builder: Rec | null = null;
  const turn = (): Rec | null => {
    if (builder) return builder;
    if (typeof g.MrvTurn?.create !== 'function') return null;
    builder = g.MrvTurn.create({ toolUi: ctx.toolUi, lazyGroupTools: ctx.lazyGroupTools, hideInlinePlan: true });
    return builder;
  };
  const transcript = (): Rec => g.MrvTranscript ?? {};
  const md = (text: unknown): string => (typeof ctx.md === 'function' ? ctx.md(text) : str(text));

  // Without the turn builder: the text as one markdown segment, tool rows left out.
  const plainSegments = (text: unknown): Rec[] => (str(text).trim() ? [{ key: 't0', kind: 'text', inner: md(text), sig: `t|${str(text).length}|${str(text).slice(-24)}`, live: '' }] : []);
  const plainSegmentHtml = (s: Rec): string => `<div class="turn-seg md" data-seg="${ctx.esc(s.key)}">${str(s.inner)}</div>`;

  return {
    turnSegments: (text: unknown, tools: unknown, options?: Rec) => (turn() ? turn()!.turnSegments(text, tools, options) : plainSegments(text)),
    segmentHtml: (s: Rec) => (turn() ? turn()!.segmentHtml(s) : plainSegmentHtml(s)),
    turnHtml: (text: unknown, tools: unknown, options?: Rec) => (turn() ? turn()!.turnHtml(text, tools, options) : plainSegments(text).map(plainSegmentHtml).join('')),
    toolRowHtml: (...a: unknown[]) => (turn() && typeof turn()!.toolRowHtml === 'function' ? turn()!.toolRowHtml(...a) : ''),
    isThought: (t: Rec) => (typeof transcript().isThought === 'function' ? transcript().isThought(t) : str(t?.name) === '__thinking'),
    toolVerb: (t: Rec) => (typeof transcript().toolVerb === 'function' ? transcript().toolVerb(t) : str(t?.name) || 'tool'),
    // a tool's name and its detail, as the transcript's own takes them (the approval card's detail)
    toolDetail: (name: unknown, detail?: unknown) => (typeof transcript().toolDetail === 'function' ? transcript().toolDetail(name, detail) : str(detail)),
  };
}

const api = { create };
(globalThis as Rec).MrvMessageRenderingTools = api;
export default api;
