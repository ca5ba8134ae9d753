// New projects: the chooser, a project on an existing folder, and one on a fresh quick folder.
import { services } from '../../kit/services.ts';
import { str, type Rec } from '../../kit/util.ts';

export function create(ctx: Rec, reg: Rec) {
  const w = globalThis as Rec;

  function newPersona(eventOrMode?: unknown, modeIn?: unknown): unknown {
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
  function adopt(answer: Rec, name: string): void {
    if (answer.state && typeof answer.state === 'object') ctx.applyState(answer.state);
    reg.selectPersona(answer.persona.id);
    ctx.toast(`Project ${name}`, 'ok');
  }

  async function newPersonaFromExisting(): Promise<void> {
    const path = await services().dialog.pickFolder();
    if (typeof path !== 'string' || !path) return;
    const name = str(ctx.folderName(path)) || 'mrv';
    const answer = (await services().persona.create({ name, cwd: path, cli: ctx.selectedAgentId })) as Rec | null;
    if (!answer || answer.ok === false || !answer.persona || typeof answer.persona.id !== 'string') {
      ctx.toast(str(answer?.error) || 'Could not create the project', 'error');
      return;
    }
    adopt(answer, name);
  }

  async function newQuickPersona(): Promise<void> {
    let answer: Rec | null;
    try {
      answer = (await services().persona.createQuick({ cli: ctx.selectedAgentId })) as Rec | null;
    } catch (err) {
      ctx.toast(str((err as Error)?.message) || 'Could not create folder', 'error');
      return;
    }
    if (!answer || answer.error || !answer.persona || typeof answer.persona.id !== 'string') {
      ctx.toast(str(answer?.error) || 'Could not create a quick folder', 'error');
      return;
    }
    adopt(answer, str(answer.persona.name));
  }

  return { newPersona, newPersonaFromExisting, newQuickPersona };
}

(globalThis as Rec).MrvProjectDetailsNewPersona = { create };
