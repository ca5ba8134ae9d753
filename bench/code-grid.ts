// The Code pane grid in happy-dom over bridge and view doubles: a splitter dragged through 600
// pointer moves (ten seconds at 60 per second) and a build of eight panes whose starts all land
// at once. Prints the time per move, the refits the drag made (the budget is one, at the end),
// the weights at the ends (held within 0.15..1.85) and how often the sidebar was re-rendered
// for the burst of starts (the budget is once per change of the live set).
//   npx tsx bench/code-grid.ts
import { installPage } from '../test/fixtures/window-page.ts';
import { layoutPrefix, parseCodeId, layoutsOf, activeLayout } from '../renderer/sidebar/project-tree.ts';
import '../renderer/code/panes.ts';
import '../renderer/code/launcher.ts';
import '../renderer/code/setup.ts';
import '../renderer/code/sessions.ts';
import { create } from '../renderer/code/code.ts';
import type { CodeContext } from '../renderer/code/types.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const MOVES = 600;

installPage();
const procs = new Set<string>();
let fits = 0;
let renders = 0;
const seen = new Map<string, string>();
const root: Rec = {
  state: { homeDir: '/home/b', programs: [{ id: 'claude', name: 'Claude Code', ok: true }], personas: [], settings: { termCount: 8, termAgents: {}, termCwds: {}, termOrder: [] } },
  liveTerms: new Set<string>(), gridLayout: null, termPanesBuilt: false, maximizedPane: null, lastPanePos: 0, pendingRestore: null, resumeOnStart: false, appMode: 'code', currentTab: 'code',
};
const ctx: Rec = {
  esc: (v: unknown) => String(v ?? ''), icon: () => '', paintIcon: () => undefined, shortPath: (p: string) => p, programById: () => ({ name: 'Claude Code' }),
  currentPersona: () => null, currentWorkspacePath: () => '/home/b', currentLayoutKey: () => 0, layoutPrefix, parseCodeId, layoutsOf, activeLayout,
  changed: (n: string, s: string) => (seen.get(n) === s ? false : (seen.set(n, s), true)),
  renderPersonaList: () => renders++,
};
for (const k of Object.keys(root)) {
  Object.defineProperty(ctx, k, { get: () => root[k], set: (v) => (root[k] = v) });
  ctx[`set${k[0].toUpperCase()}${k.slice(1)}`] = (v: unknown) => (root[k] = v);
}
g.mrv = {
  termList: async () => [...procs].map((id) => ({ id, alive: true })),
  termInfo: async (id: string) => (procs.has(id) ? { id, alive: true } : null),
  termCreate: async (id: string) => (procs.add(id), { ok: true, id }),
  setSetting: async () => root.state,
  setSettings: async () => root.state,
};
const term: Rec = {
  terms: new Map(), makeTerm: () => ({ term: { cols: 80, rows: 24 } }), fitTerm: () => undefined, fitAll: () => fits++, focusTerm: () => undefined,
  disposeTerm: () => undefined, disposePrefix: () => undefined, restore: async () => undefined, write: () => undefined,
};
const code = create(ctx as CodeContext, { term });

await code.buildPanes(8);
await new Promise((r) => setTimeout(r, 10));
await code.refreshLiveTerms();
console.log(`8 panes started at once: ${procs.size} terminals, sidebar re-rendered ${renders} time(s) (the live set changed from none, then to all ${procs.size})`);

const gutter = g.document.querySelector('#term-grid .term-gutter-v') as HTMLElement;
// happy-dom lays nothing out: the row is given the width a wide window would.
(gutter.parentElement as Rec).getBoundingClientRect = () => ({ left: 0, top: 0, width: 1200, height: 300, right: 1200, bottom: 300 });
const Ev = g.__page.PointerEvent ?? g.__page.MouseEvent;
const fire = (el: EventTarget, type: string, x: number) => el.dispatchEvent(new Ev(type, { bubbles: true, cancelable: true, clientX: x, clientY: 10 }));
fits = 0;
fire(gutter, 'pointerdown', 500);
const t0 = performance.now();
for (let i = 0; i < MOVES; i++) fire(g.document, 'pointermove', 500 + Math.round(Math.sin(i / 20) * 4000));
const per = (performance.now() - t0) / MOVES;
const during = fits;
const mid = root.gridLayout.rows[0].panes.slice(0, 2).map((p: Rec) => p.weight);
fire(g.document, 'pointerup', 500);
console.log(`splitter: ${MOVES} moves, ${per.toFixed(3)} ms per move, refits during the drag ${during}, after release ${fits - during}; last weights ${mid.map((w: number) => w.toFixed(2)).join(' + ')}`);
