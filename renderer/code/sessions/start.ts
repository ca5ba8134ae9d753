// Starting one pane's terminal: re-attaching a live one, else starting its program afresh,
// resuming the saved conversation or continuing the latest one, a shell with its kept output
// above it. The latest start of a position wins over one still waiting.
import { ask, int, isRec, liveSet, str, type Rec } from '../common.ts';
import { services } from '../../kit/services.ts';
import { MODES } from '../../contracts/app-state.ts';
import { EARLIER_LINE, EMPTY, RED, RESET, replayable, resumeFrom, type ResumeAnswer } from './records.ts';
import type { SessionsShared } from './shared.ts';

/**
 * Holds the start counters, which are the only state kept here between starts. Saved records,
 * settings and the project are looked up again at each start.
 */
export function create(sh: SessionsShared): { startPane(pos: unknown, opts?: Rec): Promise<void> } {
  const { mountView, term, view } = sh.priv.views;
  const { ctx, self, priv, settings, persona, nameOf } = sh;
  // The number of the latest start for each position. A start that finds another number here after
  // waiting leaves the pane to the newer one.
  const paneStartGen = new Map<number, number>();
  const paneAt = (pos: number): HTMLElement | null => priv.paneAt(pos);

  // A pending restore wins over the project's own save, which is read only when no restore record
  // is set.
  function resumeFor(slot: number, program: string): ResumeAnswer {
    return resumeFrom(isRec(ctx.pendingRestore) ? ctx.pendingRestore : sh.projectCodeSave(), slot, program);
  }

  // Leaving out `dead` also removes the failed look, so an ordinary status text clears an earlier
  // failure.
  function setStatus(pane: HTMLElement, text: string, dead = false): void {
    const el = pane.querySelector<HTMLElement>('.term-status');
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('dead', dead);
  }

  async function startPane(posIn: unknown, opts: Rec = {}): Promise<void> {
    const pos = int(posIn, -1);
    const pane = paneAt(pos);
    if (!pane) return;
    const gen = (paneStartGen.get(pos) ?? 0) + 1;
    paneStartGen.set(pos, gen);
    // Checked after each await. If position 1 is started twice quickly, the starts are numbered 1
    // and 2; the first then reads 2 and returns before it can draw over the second. A pane taken
    // out of the document ends its start too.
    const stale = (): boolean => paneStartGen.get(pos) !== gen || !pane.isConnected;
    const restart = opts.restart === true;
    // The position only finds the pane; program, folder and terminal id all go by its slot.
    const slot = Number(pane.dataset.slot) || 0;
    const program = str(opts.target) || str(self.paneTarget(slot));
    const saved = restart ? { ...EMPTY } : resumeFor(slot, program);
    const resuming = !restart && (opts.resume === true || ctx.resumeOnStart === true || saved.known);
    const id = str(self.termIdFor(slot, program));
    const project = persona();
    // Model and effort belong to the project's own program, so a pane running another one gets
    // them blank.
    const own = !!project && str(project.cli) === program;
    const cwd = saved.cwd || str(self.paneCwd(slot)) || str(project?.cwd) || str(ctx.currentWorkspacePath()) || str(ctx.state?.homeDir);
    // An agent runs under the approval mode the user chose for the app, named on the pane.
    const chosen = str(settings().defaultMode);
    const mode = chosen in MODES ? chosen : 'code';
    const label = program === 'shell' ? 'shell' : `${nameOf(program).toLowerCase()} · ${MODES[mode].label.toLowerCase()}`;
    // Views of the slot's other programs go but their processes stay, so switching back can find
    // them alive and re-attach.
    for (const p of (self.programs() as Rec[] | undefined) ?? []) {
      if (p.id !== program) view('disposeTerm', self.termIdFor(slot, p.id), { keepProcess: true });
    }
    pane.querySelector('.term-status')?.classList.remove('dead');
    const logo = pane.querySelector<HTMLElement>('.term-logo');
    if (logo) ctx.paintIcon(logo, program);
    self.markPanePrograms(pane, program);
    let info: Rec | null = null;
    // A restart skips this question, so it never re-attaches and goes straight on to create.
    if (!restart) {
      info = await ask(services().term.info, [id], null as Rec | null);
      if (stale()) return;
    }
    const body = pane.querySelector<HTMLElement>('.term-body');
    const live = liveSet(ctx);
    if (isRec(info) && info.alive === true) {
      setStatus(pane, label);
      live.add(id);
      self.markPanePrograms(pane, program);
      const views = term().terms;
      // This pane already shows the terminal, so focusing it is enough; mounting again would throw
      // away what is drawn.
      if (pane.dataset.termId === id && views instanceof Map && views.has(id)) {
        view('focusTerm', id);
        return;
      }
      if (body) body.innerHTML = '';
      pane.dataset.termId = id;
      mountView(body, id, settings().termScrollback);
      // The new view starts empty, so the terminal's content is restored into it before focus. A
      // failed restore still leaves the view usable for focus.
      await Promise.resolve(view('restore', id)).catch(() => undefined);
      if (stale()) return;
      view('focusTerm', id);
      return;
    }
    view('disposeTerm', id);
    setStatus(pane, 'starting…');
    if (body) body.innerHTML = '';
    pane.dataset.termId = id;
    // No view gives no size, and cols and rows are then left out of the options below.
    const size = mountView(body, id, settings().termScrollback) ?? {};
    // A shell's kept output is drawn above the new shell, and the main process keeps it at the
    // start of the terminal's scrollback, so a view built again later shows it too.
    const earlier = program === 'shell' && !restart ? replayable(saved.output) : '';
    // The marker line needs a line of its own: "$ ls" gets a line break added first, while output
    // already ending in a newline, even with blanks after it, does not.
    const preface = earlier ? `${earlier}${/\n\s*$/.test(earlier) ? '' : '\r\n'}${EARLIER_LINE}\r\n` : '';
    if (preface) view('write', id, preface);
    const answer = resuming ? saved : { ...EMPTY };
    const continueLast = resuming && !answer.sessionId && program !== 'shell';
    // For an agent, a resumed start passes the saved session id or, lacking one, continueLast; any
    // other start sets newSessionId. A shell gets neither flag.
    const options: Rec = {
      target: program,
      cwd,
      ...(priv.hostPane?.slot === slot ? { chatId: priv.hostPane.chatId } : {}),
      model: own ? str(project?.model) : '',
      effort: own ? str(project?.effort) : '',
      mode,
      yolo: program !== 'shell' && mode === 'yolo',
      sessionId: answer.sessionId,
      continueLast,
      newSessionId: (restart || !resuming) && program !== 'shell',
      projectId: str(project?.id),
      ...(preface ? { preface } : {}),
    };
    if (size.cols) options.cols = size.cols;
    if (size.rows) options.rows = size.rows;
    const res = await ask(services().term.create, [id, options], ({ ok: false, error: 'The terminal could not be started' }) as Rec | null);
    if (stale()) return;
    // A missing answer counts as a failure too. The reason is written into the pane's view, the
    // caller gets no error, and the id does not join the live set.
    if (!isRec(res) || res.ok === false) {
      setStatus(pane, 'failed to start', true);
      view('write', id, `${RED}${str(res?.error) || 'The terminal could not be started'}${RESET}\r\n`);
      return;
    }
    setStatus(pane, answer.sessionId || continueLast ? `${label} · resume` : label);
    live.add(id);
    self.markPanePrograms(pane, program);
    view('focusTerm', id);
  }

  return { startPane };
}
