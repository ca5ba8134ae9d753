// Starting a drawer program: re-attaching a running one (its view built again and its scrollback
// painted), else starting it in the chat's folder, an agent program on a new session of its own
// in its no-prompt mode. Only the latest start for the current chat finishes.
import { str } from '../../kit/util.ts';
import { recOf, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import type { DrawerShared } from './shared.ts';
import type { DrawerBar } from './bar.ts';

const RED = '\x1b[31m';
const RESET = '\x1b[0m';

export function create(sh: DrawerShared, bar: DrawerBar): { startDrawerProgram(program: unknown, opts?: Rec): Promise<boolean | undefined> } {
  const { ctx, term, frame, run, chatId, chat, idFor, views, showFolder, setStatus, statusLabel, makeView, emptyArea, modelFor, folderFor } = sh;
  const { renderDrawerBar } = bar;

  // Shows the message in the status line, the terminal view and a toast, then returns false so
  // that the caller can return the result directly.
  function failStart(id: string, message: string): false {
    setStatus('failed to start', true);
    term().write?.(id, `${RED}${message}${RESET}\r\n`);
    ctx.toast(message, 'error');
    return false;
  }

  // Resolves to true once the program is attached or started, to false when the start failed, and
  // to undefined when there is no chat or a later start or a chat switch overtook this one.
  async function startDrawerProgram(programArg: unknown, opts: Rec = {}): Promise<boolean | undefined> {
    const cid = chatId();
    if (!cid) return undefined;
    const program = str(programArg) || 'shell';
    const restart = opts?.restart === true;
    // The number is taken before the first await. With starts 4 and 5 in flight, start 4 finds
    // run.generation at 5 after its next await and gives up without touching the drawer.
    const mine = ++run.generation;
    const current = () => mine === run.generation && chatId() === cid;
    const id = idFor(cid, program);
    if (!restart) {
      // The chat's other drawer views are dropped with keepProcess, so switching programs leaves
      // their processes to be re-attached later. The keys are copied first because disposing may
      // change the map being walked.
      for (const viewId of [...views().keys()]) if (viewId.startsWith(`drawer_${cid}_`) && viewId !== id) term().disposeTerm?.(viewId, { keepProcess: true });
    }
    showFolder(program);
    setStatus('starting…');
    let info: Rec | null = null;
    if (!restart) {
      try {
        info = recOf(await services().term.info?.(id));
      } catch {
        // A failed look-up counts as no running terminal, which leads to a fresh start below.
        info = null;
      }
    }
    if (!current()) return undefined;
    if (info && info.alive === true && !restart) {
      // A view that still exists is reused as it is; only a missing one is built and has its
      // scrollback restored. The restore is awaited, hence another check that this start is still
      // the latest.
      if (!views().has(id)) {
        if (makeView(emptyArea(), id)) await term().restore?.(id);
        if (!current()) return undefined;
      }
      term().focusTerm?.(id);
      frame(() => term().fitTerm?.(id));
      setStatus(statusLabel(program));
      run.live.add(id);
      renderDrawerBar();
      return true;
    }
    // Reached on a restart or when nothing alive was found. The old view under this id goes before
    // a new one is mounted, this time without keepProcess.
    term().disposeTerm?.(id);
    // When no view can be built the size is empty, and cols and rows are passed on as undefined.
    const size = makeView(emptyArea(), id) ?? {};
    const c = chat();
    const agent = program !== 'shell';
    const { model, effort } = modelFor(program);
    const picked: unknown = c && typeof ctx.effectiveMode === 'function' ? ctx.effectiveMode(c) : undefined;
    const mode = typeof picked === 'string' ? picked : undefined;
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().term.create?.(id, {
        target: program,
        cwd: folderFor(program),
        model,
        effort,
        mode,
        yolo: agent,
        sessionId: null,
        resumeChat: false,
        chatId: cid,
        continueLast: false,
        newSessionId: agent,
        cols: size.cols,
        rows: size.rows,
      }));
    } catch (err) {
      // A thrown error is given the same shape as a refusal, so the check below handles both. An
      // overtaken start returns before that check and shows no failure over the newer one's
      // status.
      answer = { ok: false, error: str((err as Error)?.message) || 'Could not start the terminal' };
    }
    if (!current()) return undefined;
    if (!answer || answer.ok !== true) return failStart(id, str(answer?.error) || 'Could not start the terminal');
    setStatus(statusLabel(program));
    run.live.add(id);
    renderDrawerBar();
    term().focusTerm?.(id);
    return true;
  }

  return { startDrawerProgram };
}
