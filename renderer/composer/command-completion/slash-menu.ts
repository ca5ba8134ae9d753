// The slash menu: the commands of the agent that runs the next turn ranked against the typed
// word, moving and picking a row, and the resolution of a typed command on send. Only the answer
// to the latest update is drawn.
import { str, type Rec } from '../../kit/util.ts';
import { WINDOW_WORDS } from '../slash-commands/settings.ts';
import { rankCommands, sourceLabel } from './ranking.ts';
import type { CompletionShared } from './shared.ts';

export function create(c: CompletionShared) {
  const { ctx, esc, byId, box, menuAgent, menuFolder, getCommands, markActive, showMenu, closeMenu } = c;
  const st = { matches: [] as Rec[], index: 0, gen: 0 };

  function rowHtml(row: Rec, i: number, agentId: string): string {
    const active = i === st.index;
    return `<div class="slash-row${active ? ' active' : ''}" role="option" id="slash-opt-${i}" data-slash="${i}" aria-selected="${active}">` +
      `<span class="slash-cmd">${esc(row.cmd)}</span>${row.args ? `<span class="slash-args">${esc(row.args)}</span>` : ''}` +
      `<span class="slash-desc">${esc(row.desc)}</span><span class="slash-src">${esc(sourceLabel(row, agentId))}</span></div>`;
  }

  function hideSlashMenu(): void {
    // A fetch still on its way belongs to the menu just closed: its answer is dropped.
    st.gen++;
    closeMenu('slash-menu');
    st.matches = [];
    st.index = 0;
  }

  async function updateSlashMenu(): Promise<void> {
    const value = str(box()?.value);
    // A word the window answers itself closes the menu, so Enter runs it rather than a near row.
    if (!value.startsWith('/') || /\s/.test(value) || WINDOW_WORDS.has(value)) return hideSlashMenu();
    const gen = ++st.gen;
    const agentId = menuAgent();
    let rows: Rec[];
    try {
      rows = await getCommands(agentId, menuFolder());
    } catch {
      rows = [];
    }
    if (gen !== st.gen) return;
    const matches = rankCommands(rows, value.slice(1));
    if (!matches.length) return hideSlashMenu();
    st.matches = matches;
    st.index = Math.min(Math.max(0, st.index), matches.length - 1);
    const menu = byId('slash-menu');
    if (!menu) return;
    showMenu(menu, matches.map((row, i) => rowHtml(row, i, agentId)).join(''));
    markActive(menu, 'data-slash', st.index);
  }

  function moveSlash(delta: number): void {
    const n = st.matches.length;
    if (!n) return;
    st.index = (((st.index + Number(delta || 0)) % n) + n) % n;
    markActive(byId('slash-menu'), 'data-slash', st.index);
  }

  async function pickSlash(index: number): Promise<unknown> {
    const row = st.matches[Number(index)];
    if (!row) return undefined;
    const f = box();
    if (row.args && (row.client || row.agent || row.skill)) {
      if (f) f.value = `${row.cmd} `;
      hideSlashMenu();
      f?.focus();
      return undefined;
    }
    const kept = str(f?.value);
    if (f) f.value = '';
    if (f) ctx.autoGrow(f);
    hideSlashMenu();
    const answer = await ctx.executeSlash(row);
    if (row.terminal && answer === false && f) {
      f.value = kept;
      ctx.autoGrow(f);
      f.focus();
    }
    return answer;
  }

  async function handleSlashInput(text: unknown): Promise<true | 'kept'> {
    const typed = str(text).trim();
    const chatBefore = ctx.currentChatId ?? null;
    const agentId = menuAgent();
    const rows = await getCommands(agentId, menuFolder());
    const cut = typed.search(/\s/);
    const name = cut < 0 ? typed : typed.slice(0, cut);
    const args = cut < 0 ? '' : typed.slice(cut).trim();
    if ((ctx.currentChatId ?? null) !== chatBefore) return 'kept';
    if (WINDOW_WORDS.has(name)) return (await ctx.executeSlash({ cmd: name, client: true, source: 'client' }, args)) === false ? 'kept' : true;
    const row = rows.find((r) => r.cmd === name);
    if (!row) {
      ctx.toast(`Unknown command ${name} for ${agentId}`, 'error');
      return 'kept';
    }
    const answer = await ctx.executeSlash(row, args);
    return answer === false ? 'kept' : true;
  }

  return { st, hideSlashMenu, updateSlashMenu, moveSlash, pickSlash, handleSlashInput };
}
