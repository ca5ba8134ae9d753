// The Code pane grid (`MrvCodePanes`): one to eight terminal panes in rows, each hosting a slot
// whose programs run in terminals of their own. The pane shows one program and keeps the others
// running behind it; chips switch between them. The grid resizes with splitters, swaps two panes
// by dragging, maximises one, closes one program or a whole pane, and hides the pane bars or the
// window's chrome (focus mode). Starting a pane's terminal belongs to the sessions part.
import {
  ask, byId, clamp, doc, escHtml, iconHtml, int, isRec, later, lineIcon, list, liveSet, MAX_PANES, settingsOf, shortOf, SHELL_COLOR, str, tell, termList, tint, view, writeSettings, type Rec,
} from './common.ts';
import { services } from '../kit/services.ts';
import type { CodePanesOps, CodeContext, CodeOps, CodePriv } from './types.ts';
import { MrvDrag } from '../kit/drag-resize.ts';

export const WEIGHT_MIN = 0.15;
const MAX_FIT_MS = 30;
const BARS_FIT_MS = 40;
const FOCUS_FIT_MS = 80;
const LIVE_SIG = 'codeLiveTerms';

export interface GridLayout {
  rows: Array<{ weight: number; panes: Array<{ weight: number }> }>;
}

/** The number of panes in each row: one row up to four, else rows as wide as the square root. */
export function gridShape(countIn: unknown): number[] {
  const n = clamp(int(countIn, 1), 1, MAX_PANES);
  if (n <= 4) return [n];
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  return Array.from({ length: rows }, (_, r) => (r < rows - 1 ? cols : n - cols * (rows - 1)));
}

/**
 * The slot of each grid position: the stored order's whole numbers of 0 or more, then the lowest
 * free slots. A slot stored twice keeps only its first position: two panes on one slot would
 * share one terminal id and tear each other's view down.
 */
export function orderSlots(order: unknown, countIn: unknown): number[] {
  const n = Math.max(0, int(countIn, 0));
  const out: number[] = [];
  for (const v of Array.isArray(order) ? order : []) {
    if (out.length >= n) break;
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && !out.includes(v)) out.push(v);
  }
  for (let k = 0; out.length < n; k++) if (!out.includes(k)) out.push(k);
  return out;
}

/** The weight of the first of a splitter's pair after a drag: held in 0.15..(sum − 0.15). */
export function dragWeight(start: number, sum: number, travel: number, size: number, scale: number): number {
  const moved = size > 0 ? start + (travel / size) * scale : start;
  return Math.min(sum - WEIGHT_MIN, Math.max(WEIGHT_MIN, moved));
}

/** The pane position a drop carries, or null: a whole number below the count, not the target's own. */
export function dropPosition(text: unknown, count: number, own: number): number | null {
  const t = str(text).trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n < count && n !== own ? n : null;
}

export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodePanesOps {
  const settings = (): Rec => settingsOf(ctx);
  const grid = (): HTMLElement | null => byId('term-grid');
  const panes = (): HTMLElement[] => [...(grid()?.querySelectorAll<HTMLElement>('.term-pane') ?? [])];
  const paneAt = (pos: number): HTMLElement | null => panes().find((p) => Number(p.dataset.pane) === pos) ?? null;
  const slotOf = (pane: HTMLElement): number => Number(pane.dataset.slot) || 0;
  const layoutKey = (): number => int(ctx.currentLayoutKey(), 0);
  const prefix = (key = layoutKey()): string => str(ctx.layoutPrefix(key));

  // The look-ups the other parts share.
  priv.paneAt = paneAt;
  priv.prefix = prefix;
  priv.nameOf = nameOf;
  priv.hostPane = null;

  priv.paneSettings = (): { agents: Rec; cwds: Rec } => {
    const { termAgents, termCwds } = settings();
    return { agents: isRec(termAgents) ? termAgents : {}, cwds: isRec(termCwds) ? termCwds : {} };
  };

  // --- Slots, programs, folders and ids ------------------------------------------------------

  function paneSlots(count?: unknown): number[] {
    return orderSlots(settings().termOrder, count === undefined ? int(settings().termCount, 0) : count);
  }

  function programs(): Rec[] {
    const found = list(ctx.state?.programs).filter((p) => p.ok === true && typeof p.id === 'string' && p.id && p.id !== 'shell');
    return [
      ...found.map((p) => ({ id: p.id, name: str(p.name) || p.id, vendor: str(p.vendor), color: p.color, ok: true })),
      { id: 'shell', name: 'Terminal', vendor: '', color: SHELL_COLOR, ok: true },
    ];
  }

  function paneTarget(slotIn: unknown, agents?: unknown): string {
    const slot = Math.max(0, int(slotIn, 0));
    const map = isRec(agents) ? agents : priv.paneSettings().agents;
    const own = str(map[slot]);
    if (own) return own;
    const rot = (self.paneRotation() as string[] | undefined) ?? [];
    return rot.length ? rot[slot % rot.length] : 'claude';
  }

  function paneCwd(slotIn: unknown, cwds?: unknown): string {
    const slot = Math.max(0, int(slotIn, 0));
    const map = isRec(cwds) ? cwds : priv.paneSettings().cwds;
    return str(map[slot]) || str(ctx.state?.homeDir);
  }

  function termIdFor(slotIn: unknown, target: unknown, key?: unknown): string {
    const k = key === undefined ? layoutKey() : Math.max(0, int(key, 0));
    return `${prefix(k)}${Math.max(0, int(slotIn, 0))}_${str(target) || 'shell'}`;
  }

  function fitCode(): void {
    view('fitAll', prefix());
  }

  // --- Chips and the live set -------------------------------------------------------------

  function nameOf(id: string): string {
    if (id === 'shell') return 'Terminal';
    return str(programs().find((p) => p.id === id)?.name) || str(ctx.programById(id)?.name) || id;
  }

  function markPanePrograms(pane: HTMLElement | null, active?: unknown): void {
    if (!pane) return;
    const slot = slotOf(pane);
    const lit = str(active) || paneTarget(slot);
    const live = liveSet(ctx);
    for (const chip of pane.querySelectorAll<HTMLElement>('.term-prog')) {
      const target = str(chip.dataset.target);
      const has = live.has(termIdFor(slot, target));
      chip.classList.toggle('on', target === lit);
      chip.classList.toggle('has-session', has);
      chip.setAttribute('aria-pressed', target === lit ? 'true' : 'false');
      chip.title = `${nameOf(target)} ${has ? '— already open in this pane (click to switch, right-click for options)' : '— click to open, right-click for options'}`;
    }
    fitChips(pane);
  }

  /**
   * The chips that fit the header's row stay; the rest (never the shown program's) go behind a
   * "+N" button that lists them, so no chip is cut or pushed out of the header.
   */
  function fitChips(pane: HTMLElement): void {
    const row = pane.querySelector<HTMLElement>('.term-progs');
    const more = pane.querySelector<HTMLElement>('.term-prog-more');
    if (!row || !more) return;
    const chips = [...row.querySelectorAll<HTMLElement>('.term-prog')];
    for (const c of chips) c.classList.remove('overflowed');
    more.classList.add('hidden');
    // Measured at full width: the shown chip's name gives way only once it stands alone.
    row.classList.add('measuring');
    try {
      if (!row.clientWidth || row.scrollWidth <= row.clientWidth + 1) return;
      more.classList.remove('hidden');
      let hidden = 0;
      for (let i = chips.length - 1; i >= 0 && row.scrollWidth > row.clientWidth + 1; i--) {
        if (chips[i].classList.contains('on')) continue;
        chips[i].classList.add('overflowed');
        hidden++;
        more.textContent = `+${hidden}`;
      }
      more.title = `${hidden} more ${hidden === 1 ? 'program' : 'programs'}`;
      more.setAttribute('aria-label', more.title);
    } finally {
      row.classList.remove('measuring');
    }
  }

  async function refreshLiveTerms(): Promise<void> {
    const alive = (await termList()).filter((t) => t.alive === true && typeof t.id === 'string').map((t) => t.id as string);
    const live = liveSet(ctx);
    live.clear();
    for (const id of alive) live.add(id);
    for (const pane of panes()) markPanePrograms(pane);
    const sig = [...alive].sort().join('|');
    if (ctx.changed(LIVE_SIG, sig)) ctx.renderPersonaList();
  }

  // --- Building ----------------------------------------------------------------------------

  function chipHtml(p: Rec): string {
    const name = escHtml(ctx, p.name);
    return `<button type="button" class="term-prog prog-chip" data-target="${escHtml(ctx, p.id)}" style="--tile:${tint(p.color)}" title="${name} — click to open, right-click for options">`
      + `${iconHtml(ctx, p.id as string, 'term-prog-icon')}<span class="term-prog-name">${name}</span>`
      + `<span class="term-prog-x" role="button" tabindex="0" title="Close this session" aria-label="Close ${name}">${lineIcon('close', 10) || '×'}</span></button>`;
  }

  function paneEl(pos: number, slot: number, progs: Rec[], barsOff: boolean): HTMLElement {
    const pane = doc().createElement('div');
    pane.className = `term-pane${barsOff ? ' bars-off' : ''}`;
    pane.dataset.pane = String(pos);
    pane.dataset.slot = String(slot);
    pane.dataset.termId = '';
    const folder = paneCwd(slot);
    const btn = (cls: string, title: string, icon: string, text: string) =>
      `<button type="button" class="${cls}" title="${escHtml(ctx, title)}" aria-label="${escHtml(ctx, title)}">${lineIcon(icon) || text}</button>`;
    pane.innerHTML = `<div class="term-pane-head">`
      + `<span class="term-grip" draggable="true" title="Drag to swap this terminal with another">${lineIcon('grip') || '⋮⋮'}</span>`
      + `<span class="term-logo">${iconHtml(ctx, paneTarget(slot))}</span>`
      + `<div class="term-progs">${progs.map(chipHtml).join('')}</div>`
      + '<button type="button" class="term-prog-more hidden" aria-haspopup="menu">+0</button>'
      + `<button type="button" class="term-cwd pane-cwd" title="Working directory (Ctrl+Shift+D)">${escHtml(ctx, shortOf(ctx, folder) || '~')}</button>`
      + `<span class="term-status" role="status">starting…</span>`
      + btn('term-restart', 'Restart this terminal (Ctrl+Shift+R)', 'refresh', '⟳')
      + btn('term-hide', 'Hide this bar (Ctrl+Shift+B)', 'minus', '–')
      + btn('term-max', 'Maximize (Ctrl+Shift+Enter)', 'expand', '□')
      + btn('term-close', 'Close this terminal — its sessions end (Ctrl+Shift+W)', 'close', '×')
      + `</div>`
      + btn('term-show', 'Show the bar', 'chevronDown', '▾')
      + `<div class="term-body term-host"></div>`;
    wirePane(pane, pos, slot);
    return pane;
  }

  async function buildPanes(countIn: unknown): Promise<void> {
    const count = clamp(int(countIn, 1), 1, MAX_PANES);
    const g = grid();
    if (!g) return;
    view('disposePrefix', prefix(), { keepProcess: true });
    g.innerHTML = '';
    g.classList.remove('has-max');
    ctx.setMaximizedPane(null);
    const shape = gridShape(count);
    const layout: GridLayout = { rows: shape.map((n) => ({ weight: 1, panes: Array.from({ length: n }, () => ({ weight: 1 })) })) };
    ctx.setGridLayout(layout);
    const barsOff = settings().termBarsHidden === true;
    const slots = paneSlots(count);
    const progs = programs();
    let pos = 0;
    shape.forEach((n, r) => {
      if (r > 0) g.appendChild(makeGutter('h', r - 1, 0));
      const row = doc().createElement('div');
      row.className = 'term-row';
      row.dataset.row = String(r);
      for (let i = 0; i < n; i++, pos++) {
        if (i > 0) row.appendChild(makeGutter('v', r, i - 1));
        row.appendChild(paneEl(pos, slots[pos], progs, barsOff));
      }
      g.appendChild(row);
    });
    applyWeights();
    // Started at once, not a tick later: a start asked right after this build (the launcher's
    // task) must be the latest of its position and take over this one.
    const starts = slots.map((_, p) => {
      try {
        return Promise.resolve(self.startPane(p));
      } catch {
        return Promise.resolve();
      }
    });
    const label = byId('term-count-label');
    if (label) label.textContent = count === 1 ? '1 terminal' : `${count} terminals`;
    byId('term-bars')?.classList.toggle('on', barsOff);
    ctx.setTermPanesBuilt(true);
    void refreshLiveTerms().catch(() => undefined);
    await Promise.allSettled(starts);
    const project = ctx.currentPersona();
    if (project && str(project.id)) {
      void ask(services().codeSave.capture, [project.id], null).then(() => self.updateSaveButton()).catch(() => undefined);
    } else self.updateSaveButton();
  }

  // --- Pane wiring ---------------------------------------------------------------------------

  function wirePane(pane: HTMLElement, pos: number, slot: number): void {
    const q = (sel: string) => pane.querySelector<HTMLElement>(sel);
    pane.addEventListener('mousedown', (e) => {
      ctx.setLastPanePos(pos);
      const t = e.target as Element | null;
      if (t?.closest?.('.term-pane-head, .term-show')) return;
      view('focusTerm', termIdFor(slot, paneTarget(slot)));
    });
    q('.term-progs')?.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const chip = t?.closest?.<HTMLElement>('.term-prog');
      if (!chip) return;
      const target = str(chip.dataset.target);
      if (t?.closest?.('.term-prog-x')) {
        e.stopPropagation();
        void closeProgramSession(pos, target);
        return;
      }
      void pressChip(pane, pos, slot, target);
    });
    q('.term-progs')?.addEventListener('contextmenu', (e) => {
      const chip = (e.target as Element | null)?.closest?.<HTMLElement>('.term-prog');
      if (!chip) return;
      e.preventDefault();
      const me = e as MouseEvent;
      ctx.openProgMenu({ pos, slot, target: str(chip.dataset.target), x: me.clientX, y: me.clientY });
    });
    q('.term-prog-more')?.addEventListener('click', (e) => {
      e.stopPropagation();
      const me = e as MouseEvent;
      const items = [...pane.querySelectorAll<HTMLElement>('.term-prog.overflowed')].map((chip) => {
        const target = str(chip.dataset.target);
        return { label: `${nameOf(target)}${chip.classList.contains('has-session') ? ' · open' : ''}`, action: () => pressChip(pane, pos, slot, target) };
      });
      const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
      ctx.showCtxMenu(Math.round(r.left) || me.clientX, Math.round(r.bottom) || me.clientY, items);
    });
    const head = q('.term-pane-head');
    const Observer = (globalThis as Rec).ResizeObserver as typeof ResizeObserver | undefined;
    if (head && Observer) {
      const watch = new Observer(() => fitChips(pane));
      watch.observe(head);
      const row = q('.term-progs');
      if (row) watch.observe(row);
    }
    q('.term-close')?.addEventListener('click', () => void closePane(pos));
    q('.term-max')?.addEventListener('click', () => toggleMaximize(pos));
    q('.term-restart')?.addEventListener('click', () => void Promise.resolve(self.startPane(pos, { restart: true })).catch(() => undefined));
    q('.term-hide')?.addEventListener('click', () => setPaneBar(pane, pos, false));
    q('.term-show')?.addEventListener('click', () => setPaneBar(pane, pos, true));
    q('.term-cwd')?.addEventListener('click', () => void pickPaneFolder(pane, pos, slot));
    const grip = q('.term-grip');
    grip?.addEventListener('dragstart', (e) => {
      const dt = (e as DragEvent).dataTransfer;
      if (dt) {
        dt.setData('text/plain', String(pos));
        dt.effectAllowed = 'move';
      }
      pane.classList.add('dragging');
    });
    grip?.addEventListener('dragend', () => pane.classList.remove('dragging'));
    pane.addEventListener('dragover', (e) => {
      const dt = (e as DragEvent).dataTransfer;
      if (!dt) return;
      e.preventDefault();
      dt.dropEffect = 'move';
      pane.classList.add('drop-target');
    });
    pane.addEventListener('dragleave', (e) => {
      const to = (e as DragEvent).relatedTarget as Node | null;
      if (!to || !pane.contains(to)) pane.classList.remove('drop-target');
    });
    pane.addEventListener('drop', (e) => {
      e.preventDefault();
      pane.classList.remove('drop-target');
      void swapDrop(pos, (e as DragEvent).dataTransfer?.getData('text/plain'));
    });
  }

  async function pressChip(pane: HTMLElement, pos: number, slot: number, target: string): Promise<void> {
    markPanePrograms(pane, target);
    const started = Promise.resolve().then(() => self.startPane(pos, { target }));
    if (paneTarget(slot) !== target) await writeSettings(ctx, { termAgents: { ...priv.paneSettings().agents, [slot]: target } });
    await started.catch(() => undefined);
  }

  function setPaneBar(pane: HTMLElement, pos: number, shown: boolean): void {
    pane.classList.toggle('bars-off', !shown);
    later(fitCode, BARS_FIT_MS);
    focusPane(pos);
  }

  async function pickPaneFolder(pane: HTMLElement, pos: number, slot: number): Promise<void> {
    const folder = await ask(services().dialog.pickFolder, [], null);
    if (typeof folder !== 'string' || !folder) return;
    // A folder of this machine: the pane no longer runs on a chat's host.
    if (priv.hostPane?.slot === slot) priv.hostPane = null;
    await writeSettings(ctx, { termCwds: { ...priv.paneSettings().cwds, [slot]: folder } });
    const btn = pane.querySelector<HTMLElement>('.term-cwd');
    if (btn) btn.textContent = shortOf(ctx, folder);
    await self.startPane(pos, { restart: true });
  }

  async function swapDrop(targetPos: number, text: unknown): Promise<void> {
    const count = int(settings().termCount, 0);
    const from = dropPosition(text, count, targetPos);
    if (from === null || targetPos >= count) return;
    const slots = paneSlots(count);
    [slots[from], slots[targetPos]] = [slots[targetPos], slots[from]];
    await writeSettings(ctx, { termOrder: slots });
    ctx.setTermPanesBuilt(false);
    await buildPanes(count);
  }

  // --- Splitters -----------------------------------------------------------------------------

  function applyWeights(): void {
    const layout = ctx.gridLayout as GridLayout | null;
    const g = grid();
    if (!layout || !g) return;
    g.querySelectorAll<HTMLElement>(':scope > .term-row').forEach((row, r) => {
      const rw = layout.rows[r];
      if (!rw) return;
      row.style.flexGrow = String(rw.weight);
      row.querySelectorAll<HTMLElement>(':scope > .term-pane').forEach((pane, i) => {
        if (rw.panes[i]) pane.style.flexGrow = String(rw.panes[i].weight);
      });
    });
  }

  function makeGutter(kind: 'v' | 'h', row: number, index: number): HTMLElement {
    const gutter = doc().createElement('div');
    gutter.className = kind === 'v' ? 'term-gutter-v' : 'term-gutter-h';
    gutter.setAttribute('role', 'separator');
    gutter.setAttribute('aria-orientation', kind === 'v' ? 'vertical' : 'horizontal');
    gutter.addEventListener('pointerdown', (e) => {
      const layout = ctx.gridLayout as GridLayout | null;
      const items = layout ? (kind === 'v' ? layout.rows[row]?.panes : layout.rows) : null;
      // Only the primary button drags (the drag itself ignores any other).
      if (!items || !items[index] || !items[index + 1] || e.button !== 0) return;
      const first = items[index];
      const second = items[index + 1];
      const sum = first.weight + second.weight;
      const start = first.weight;
      const scale = items.reduce((n, it) => n + it.weight, 0);
      const box = kind === 'v' ? gutter.parentElement?.getBoundingClientRect().width : grid()?.getBoundingClientRect().height;
      const size = Number(box) || 0;
      const origin = kind === 'v' ? e.clientX : e.clientY;
      gutter.classList.add('dragging');
      MrvDrag.drag(gutter, e, {
        cursor: kind === 'v' ? 'col-resize' : 'row-resize',
        bodyClass: 'gutter-dragging',
        onMove: (p) => {
          const w = dragWeight(start, sum, (kind === 'v' ? p.clientX : p.clientY) - origin, size, scale);
          first.weight = w;
          second.weight = sum - w;
          applyWeights();
        },
        onEnd: () => {
          gutter.classList.remove('dragging');
          fitCode();
        },
      });
    });
    return gutter;
  }

  // --- Closing -------------------------------------------------------------------------------

  function setIdle(pane: HTMLElement): void {
    pane.dataset.termId = '';
    const body = pane.querySelector<HTMLElement>('.term-body');
    if (body) body.innerHTML = '<div class="term-idle">Pick an agent to start</div>';
    const status = pane.querySelector<HTMLElement>('.term-status');
    if (status) {
      status.textContent = 'idle';
      status.classList.remove('dead');
    }
  }

  async function closeProgramSession(posIn: unknown, targetIn: unknown): Promise<void> {
    const pos = int(posIn, -1);
    const target = str(targetIn);
    const pane = paneAt(pos);
    if (!pane || !target) return;
    const slot = slotOf(pane);
    const id = termIdFor(slot, target);
    view('disposeTerm', id, { keepProcess: true });
    tell(services().term.kill, id);
    const live = liveSet(ctx);
    live.delete(id);
    markPanePrograms(pane);
    if (pane.dataset.termId === id) {
      const next = programs().map((p) => p.id as string).find((t) => t !== target && live.has(termIdFor(slot, t)));
      if (next) {
        markPanePrograms(pane, next);
        await Promise.resolve(self.startPane(pos, { target: next })).catch(() => undefined);
        await writeSettings(ctx, { termAgents: { ...priv.paneSettings().agents, [slot]: next } });
      } else {
        setIdle(pane);
        markPanePrograms(pane);
      }
    }
    void refreshLiveTerms().catch(() => undefined);
    const project = ctx.currentPersona();
    if (project && str(project.id)) await Promise.resolve(ctx.dropCodeSession(project.id, slot, target)).catch(() => undefined);
  }

  async function closePane(posIn: unknown): Promise<void> {
    const pos = int(posIn, -1);
    const count = int(settings().termCount, 0);
    const slots = paneSlots(count);
    if (count <= 0 || pos < 0 || slots[pos] === undefined) return;
    const slot = slots[pos];
    const own = `${prefix()}${slot}_`;
    view('disposePrefix', own, { keepProcess: true });
    for (const t of await termList()) if (str(t.id).startsWith(own)) tell(services().term.kill, t.id as string);
    const live = liveSet(ctx);
    for (const id of [...live]) if (id.startsWith(own)) live.delete(id);
    const project = ctx.currentPersona();
    const save = project?.codeSave;
    if (project && isRec(save) && list(save.panes).some((p) => p.slot === slot)) {
      const rest = list(save.panes).filter((p) => p.slot !== slot);
      const answer = await ask(services().persona.update, [project.id, { codeSave: rest.length ? { ...save, panes: rest } : null }], null as unknown);
      if (isRec(answer) && answer.ok !== false) ctx.applyState(answer);
    }
    slots.splice(pos, 1);
    await writeSettings(ctx, { termOrder: slots, termCount: count - 1 });
    ctx.setTermPanesBuilt(false);
    ctx.setMaximizedPane(null);
    ctx.setLastPanePos(0);
    if (count - 1 <= 0) {
      ctx.setLayoutChosen(false);
      const g = grid();
      if (g) g.innerHTML = '';
      self.showCodeEmpty();
      return;
    }
    await buildPanes(count - 1);
  }

  // --- Maximise, focus, bars and focus mode ---------------------------------------------------

  function toggleMaximize(posIn: unknown): void {
    const pos = int(posIn, -1);
    const pane = paneAt(pos);
    const g = grid();
    if (!pane || !g) return;
    if (ctx.maximizedPane === pos) {
      g.classList.remove('has-max');
      pane.classList.remove('maximized');
      ctx.setMaximizedPane(null);
    } else {
      for (const p of panes()) p.classList.remove('maximized');
      pane.classList.add('maximized');
      g.classList.add('has-max');
      ctx.setMaximizedPane(pos);
    }
    later(() => {
      fitCode();
      focusPane(pos);
    }, MAX_FIT_MS);
  }

  function focusPane(posIn: unknown): void {
    const pane = paneAt(int(posIn, -1)) ?? panes()[0] ?? null;
    if (!pane) return;
    view('focusTerm', str(pane.dataset.termId) || termIdFor(slotOf(pane), paneTarget(slotOf(pane))));
  }

  async function setBarsHidden(onIn: unknown): Promise<void> {
    const on = onIn === true;
    await writeSettings(ctx, { termBarsHidden: on });
    for (const p of panes()) p.classList.toggle('bars-off', on);
    byId('term-bars')?.classList.toggle('on', on);
    later(fitCode, BARS_FIT_MS);
  }

  async function setFocusMode(onIn: unknown): Promise<void> {
    const on = onIn === true;
    await writeSettings(ctx, { termFocusMode: on });
    const body = doc().body;
    body.classList.toggle('zen', on);
    if (!on) body.classList.remove('peek');
    byId('term-focus')?.classList.toggle('on', on);
    later(fitCode, FOCUS_FIT_MS);
  }

  return {
    paneSlots, programs, paneTarget, paneCwd, termIdFor, markPanePrograms, buildPanes, closeProgramSession, closePane,
    focusPane, setBarsHidden, setFocusMode, toggleMaximize, fitCode, refreshLiveTerms,
  };
}

(globalThis as Rec).MrvCodePanes = { create };
