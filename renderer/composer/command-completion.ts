// Completion in the prompt box: the slash menu (the commands of the agent that runs the next turn,
// ranked by a small fuzzy score), the mention menu (the folder's subagents after an "@"), the
// resolution of a typed command on send, and the short-lived cache of command lists both share.
// Only the answer to the latest update is drawn; every outside value is escaped. The parts live in
// `command-completion/`: ranking, the shared lists and menu handling, the slash and mention menus.
import { list, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { fuzzyScore } from './command-completion/ranking.ts';
import { createShared } from './command-completion/shared.ts';
import { create as createSlash } from './command-completion/slash-menu.ts';
import { create as createMention } from './command-completion/mention-menu.ts';

export { SLASH_MAX, MENTION_MAX, fuzzyScore, rankCommands, mentionWordAt, sourceLabel } from './command-completion/ranking.ts';
export { CACHE_MAX, CACHE_TTL_MS, cleanCommands } from './command-completion/shared.ts';

export function create(ctx: FeatureContext<'commandCompletionFeature'>) {
  const c = createShared(ctx);
  const slash = createSlash(c);
  const mention = createMention(c);
  let warmed = '';

  function warmSlashCommands(agentId: unknown, cwd: unknown): void {
    const pair = `${str(agentId)}|${str(cwd)}`;
    if (pair === warmed) return;
    warmed = pair;
    c.getCommands(agentId, cwd).catch(() => undefined);
  }

  // A press on a row picks it without taking the focus from the text box.
  const wireMenu = (id: string, attr: string, pick: (i: number) => unknown): void => {
    c.byId(id)?.addEventListener('mousedown', (e) => {
      const row = (e.target as HTMLElement)?.closest?.(`[${attr}]`);
      if (!row) return;
      e.preventDefault();
      const out = pick(Number(row.getAttribute(attr)));
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch((err: unknown) => ctx.toast(str((err as Error)?.message) || 'Command failed', 'error'));
    });
  };
  wireMenu('slash-menu', 'data-slash', slash.pickSlash);
  wireMenu('mention-menu', 'data-mention', mention.pickMention);

  return {
    getCommands: c.getCommands,
    warmSlashCommands,
    updateSlashMenu: slash.updateSlashMenu,
    moveSlash: slash.moveSlash,
    pickSlash: slash.pickSlash,
    hideSlashMenu: slash.hideSlashMenu,
    updateMentionMenu: mention.updateMentionMenu,
    moveMention: mention.moveMention,
    pickMention: mention.pickMention,
    hideMentionMenu: mention.hideMentionMenu,
    handleSlashInput: slash.handleSlashInput,
    fuzzyScore,
    get lastSlashCommands() {
      return c.lastSlashCommands;
    },
    get slashMatches() {
      return slash.st.matches;
    },
    get slashIndex() {
      return slash.st.index;
    },
    set slashIndex(v: number) {
      slash.st.index = Number.isInteger(v) && v >= 0 ? v : 0;
    },
    get mentionIndex() {
      return mention.st.index;
    },
    set mentionIndex(v: number) {
      mention.st.index = Number.isInteger(v) && v >= 0 ? v : 0;
    },
    get mentionMatches() {
      return mention.st.matches;
    },
    set mentionMatches(v: Rec[]) {
      mention.st.matches = list(v);
    },
    get mentionWord() {
      return mention.st.word;
    },
  };
}

/** The operations the feature offers the root. */
export type CommandCompletionOps = ReturnType<typeof create>;
