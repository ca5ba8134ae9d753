// New projects: the chooser, a project on an existing folder, and one on a fresh quick folder.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, type PageGlobals, type Rec } from '../../kit/records.ts';
import type { DetailsContext, DetailsRegistry } from './types.ts';

/**
 * Both ways of making a project end in adopt, which hands over to the registry's selectPersona, so
 * a new project becomes current the same way as a clicked one. newPersona either goes straight to
 * one of them or offers both in a menu.
 */
export function create(ctx: DetailsContext, reg: DetailsRegistry) {
  const w = globalThis as PageGlobals;

  function newPersona(eventOrMode?: unknown, modeIn?: unknown): unknown {
    // A string in the second argument wins over one in the first. A click event leaves the mode
    // empty, as when the tree calls newPersona(e), and that leads to the menu.
    const mode = typeof modeIn === 'string' ? modeIn : typeof eventOrMode === 'string' ? eventOrMode : '';
    if (mode === 'existing') return newPersonaFromExisting();
    if (mode === 'quick') return newQuickPersona();
    const e = eventOrMode as Rec | null | undefined;
    let x: number;
    let y: number;
    if (e && typeof e === 'object' && typeof e.clientX === 'number' && typeof e.clientY === 'number') {
      x = e.clientX;
      y = e.clientY;
    } else {
      // Without pointer coordinates the menu hangs 6 pixels under the button: a bottom edge at 40
      // gives y 46, and a missing button gives 0 and 6.
      const r = w.document?.getElementById('new-persona')?.getBoundingClientRect?.();
      x = r ? r.left : 0;
      y = (r ? r.bottom : 0) + 6;
    }
    ctx.showCtxMenu(x, y, [
      { hint: 'New project' },
      { label: 'Existing folder…', id: 'existing', action: () => newPersonaFromExisting() },
      { label: `New quick folder — in ${ctx.shortPath(ctx.state?.homeDir)}`, id: 'quick', action: () => newQuickPersona() },
    ]);
    return undefined;
  }

  /** Adopts a created project: its state, its selection and the toast naming it. */
  function adopt(answer: Rec, id: string, name: string): void {
    // The state goes in before the selection because selectPersona looks the project up in
    // ctx.state for its agent and folder.
    if (answer.state && typeof answer.state === 'object') ctx.applyState(answer.state);
    reg.selectPersona(id);
    ctx.toast(`Project ${name}`, 'ok');
  }

  async function newPersonaFromExisting(): Promise<void> {
    const path = await services().dialog.pickFolder();
    // A picker that gives no path ends here quietly, before anything is created.
    if (typeof path !== 'string' || !path) return;
    const name = str(ctx.folderName(path)) || 'Project';
    const answer = recOf(await services().persona.create({ name, cwd: path, cli: ctx.selectedAgentId }));
    const id = str(recOf(answer?.persona)?.id);
    // An answer without a project id counts as a failure even when ok is not false, since there
    // would be nothing to select.
    if (!answer || answer.ok === false || !id) {
      ctx.toast(str(answer?.error) || 'Could not create the project', 'error');
      return;
    }
    adopt(answer, id, name);
  }

  async function newQuickPersona(): Promise<void> {
    let answer: Rec | null;
    try {
      answer = recOf(await services().persona.createQuick({ cli: ctx.selectedAgentId }));
    } catch (err) {
      ctx.toast(str((err as Error)?.message) || 'Could not create folder', 'error');
      return;
    }
    const persona = recOf(answer?.persona);
    const id = str(persona?.id);
    if (!answer || answer.error || !id) {
      ctx.toast(str(answer?.error) || 'Could not create a quick folder', 'error');
      return;
    }
    // The name is read from the answer because none was sent with this request.
    adopt(answer, id, str(persona?.name));
  }

  return { newPersona, newPersonaFromExisting, newQuickPersona };
}
