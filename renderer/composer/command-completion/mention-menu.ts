// The mention menu: the folder's subagents after an "@" that ends at the caret, moving and
// picking one, which puts its name in place of the typed word.
import { list, str, type Rec } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import { MENTION_MAX, mentionWordAt } from './ranking.ts';
import type { CompletionShared } from './shared.ts';

export function create(c: CompletionShared) {
  const { esc, byId, box, menuFolder, markActive, showMenu, closeMenu, ctx } = c;
  const st = { matches: [] as Rec[], index: 0, word: null as { start: number; end: number; q: string } | null, gen: 0 };

  function hideMentionMenu(): void {
    // Makes the answer of a list request still under way stale, so it cannot reopen the closed
    // menu.
    st.gen++;
    closeMenu('mention-menu');
    st.matches = [];
    st.word = null;
  }

  // Finds the word at the caret, fetches the subagents, then filters them by name or description.
  // A bare "@" has an empty query and keeps every named agent, up to `MENTION_MAX`.
  async function updateMentionMenu(): Promise<void> {
    const f = box();
    const word = f ? mentionWordAt(f.value, f.selectionEnd ?? f.value.length) : null;
    if (!word) return hideMentionMenu();
    st.word = word;
    const gen = ++st.gen;
    let agents: Rec[] = [];
    try {
      const fn = services().subagents.list;
      agents = typeof fn === 'function' ? list(await fn(menuFolder())) : [];
    } catch {
      agents = [];
    }
    // A later keystroke or a close has raised the counter meanwhile, so this answer must not
    // replace the newer state.
    if (gen !== st.gen) return;
    const q = word.q.toLowerCase();
    const found = agents
      .filter((a) => typeof a.name === 'string' && a.name)
      .filter((a) => !q || str(a.name).toLowerCase().includes(q) || str(a.description).toLowerCase().includes(q))
      .slice(0, MENTION_MAX);
    if (!found.length) return hideMentionMenu();
    st.matches = found;
    st.index = 0;
    const menu = byId('mention-menu');
    if (!menu) return;
    showMenu(menu, found.map((a, i) => `<div class="mention-row${i === 0 ? ' active' : ''}" role="option" id="mention-opt-${i}" data-mention="${i}" aria-selected="${i === 0}">` +
      `<span class="mention-name">@${esc(a.name)}</span><span class="mention-desc">${esc(a.description)}</span></div>`).join(''));
    markActive(menu, 'data-mention', 0);
  }

  function moveMention(delta: number): void {
    const n = st.matches.length;
    if (!n) return;
    // Adding `n` before the second remainder keeps the index from going negative: with 3 rows, -1
    // from row 0 gives (-1 + 3) % 3 = 2, the last row.
    st.index = (((st.index + Number(delta || 0)) % n) + n) % n;
    markActive(byId('mention-menu'), 'data-mention', st.index);
  }

  function pickMention(index: number): void {
    const agent = st.matches[Number(index)];
    const word = st.word;
    const f = box();
    if (!agent || !word || !f) return;
    const value = f.value;
    const head = value.slice(0, word.start);
    const pad = head && !/[ \n]$/.test(head) ? ' ' : '';
    const inserted = `${pad}@${agent.name} `;
    f.value = head + inserted + value.slice(word.end);
    const caret = head.length + inserted.length;
    f.setSelectionRange(caret, caret);
    ctx.autoGrow(f);
    // Comes after the text is replaced, because hiding clears `st.word` and the matches.
    hideMentionMenu();
    f.focus();
    void updateMentionMenu();
  }

  return { st, hideMentionMenu, updateMentionMenu, moveMention, pickMention };
}
