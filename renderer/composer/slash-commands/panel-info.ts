// The preview cards that look something up: the agent's MCP
// servers, subagents, hooks, plugins and permissions as the agent program's own files say, its
// memory files, and the installed agent programs. Each answers through the card runner it is
// handed; nothing here changes anything.
import { services } from '../../kit/services.ts';
import { list, str, type Rec } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { create as createViews, type PanelViews } from './panel-views.ts';
import { takes } from './shared.ts';
import type { ChatRec } from '../../kit/records.ts';

/**
 * Leaving `ok` out counts as success, because the card runner in panel.ts tests only for a literal
 * false. An empty or absent `note` becomes "Done" or "Failed" there.
 */
export interface LoadResult {
  html: string;
  ok?: boolean;
  note?: string;
}

/**
 * The caller hands this in, so nothing here opens a card itself. `show` lets a loader put up a
 * partial body before it resolves; the loaders below don't use it.
 */
export type Preview = (kind: string, title: string, chat: ChatRec | null, load: (show: (html: string) => void) => Promise<LoadResult>) => unknown;

/** The list lookups: word -> kind asked, title, text for an empty list, count word. */
export const LIST_LOOKUPS: Readonly<Record<'/mcp' | '/agents' | '/hooks' | '/plugin', { kind: string; title: string; empty: string; unit: string }>> = Object.freeze({
  '/mcp': { kind: 'mcp', title: 'MCP servers', empty: 'No MCP servers configured.', unit: 'servers' },
  '/agents': { kind: 'agents', title: 'Subagents', empty: 'No subagents defined.', unit: 'agents' },
  '/hooks': { kind: 'hooks', title: 'Hooks', empty: 'No hooks configured.', unit: 'events' },
  '/plugin': { kind: 'plugins', title: 'Plugins', empty: 'No plugins enabled.', unit: 'plugins' },
});

/**
 * This is both the reading order and the order of sections in the card. The empty-card sentence in
 * panel-views.ts spells out the same three names, so change them together.
 */
export const MEMORY_FILES = ['AGENTS.md', 'CLAUDE.md', 'GEMINI.md'] as const;
/**
 * Each word needs a row in LIST_LOOKUPS or in TITLES, since `run` looks up the card's kind and
 * title in just those two tables.
 */
export const INFO_WORDS = ['/mcp', '/agents', '/hooks', '/plugin', '/permissions', '/memory', '/doctor'] as const;
const isWord = takes(INFO_WORDS);

/**
 * Takes a bare word or a record with `cmd`: " /MCP " and { cmd: '/mcp' } both come out as "/mcp".
 */
const wordOf = (command: unknown): string => (typeof command === 'string' ? command : str((command as Rec | null)?.cmd)).trim().toLowerCase();
/**
 * A thrown value that is neither an Error nor a string gives "", so callers can add their own
 * wording with `||`.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function create(ctx: FeatureContext<'slashCommandsFeature'>, parts: { views?: PanelViews } = {}) {
  // panel.ts passes in the views it draws with itself, so both modules share one set.
  const views: PanelViews = parts.views ?? createViews(ctx);

  // The chat's own agent wins over the one selected in the window, so a card on an existing chat
  // asks about that chat's agent.
  const agentIdOf = (chat: ChatRec | null): string => str(chat?.agentId) || str(ctx.selectedAgentId);
  // Falls back to the id when the agent has no name. With no id either it is empty, and
  // `listLookup` then writes "This agent".
  const agentName = (chat: ChatRec | null): string => {
    const id = agentIdOf(chat);
    const agent = id ? ctx.agentById(id) : null;
    return str(agent?.name) || id;
  };
  const folderOf = (chat: ChatRec | null): string => str(chat?.cwd) || str(ctx.currentWorkspacePath());

  /** An `agent:info` answer, or the failure's words. */
  async function lookup(kind: string, chat: ChatRec | null): Promise<{ answer: Rec } | { error: string }> {
    let answer: unknown;
    try {
      // Awaited inside the `try`, so a rejected call also becomes an `{ error }` value. Callers
      // tell the two shapes apart with `'error' in got` and can still draw a card.
      answer = await services().agent.info(kind, agentIdOf(chat), folderOf(chat));
    } catch (err) {
      return { error: messageOf(err) || 'Lookup failed' };
    }
    // Only an object whose `ok` is exactly true passes; an answer without `ok` is a failure too.
    if (!answer || typeof answer !== 'object' || (answer as Rec).ok === false || (answer as Rec).ok !== true) return { error: str((answer as Rec | null)?.error) || 'Lookup failed' };
    return { answer: answer as Rec };
  }
  const failed = (error: string): LoadResult => ({ html: views.note(error, 'error'), ok: false, note: 'Failed' });
  // Narrows each row to the four fields the list view draws. Only a literal true sets `off`, so a
  // row without the flag is drawn as switched on.
  const items = (answer: Rec): Rec[] => list(answer.items).map((it) => ({ name: str(it.name), detail: str(it.detail), tag: str(it.tag), off: it.off === true }));

  async function listLookup(word: keyof typeof LIST_LOOKUPS, chat: ChatRec | null): Promise<LoadResult> {
    const spec = LIST_LOOKUPS[word];
    const got = await lookup(spec.kind, chat);
    if ('error' in got) return failed(got.error);
    // An unsupported lookup is a successful answer, not a failure: `ok` stays unset and the card
    // keeps its normal status. Without an explicit false the code goes on to the list.
    if (got.answer.supported === false) return { html: views.note(`${agentName(chat) || 'This agent'} keeps no ${spec.title.toLowerCase()} Morvane can read.`), note: 'n/a' };
    const rows = items(got.answer);
    // The count covers all rows although the view draws at most LIST_MAX: 100 servers read "100
    // servers" above 80 rows and "+ 20 more".
    return { html: views.list(rows, spec.empty), note: `${rows.length} ${spec.unit}` };
  }

  async function permissions(chat: ChatRec | null): Promise<LoadResult> {
    const got = await lookup('permissions', chat);
    if ('error' in got) return failed(got.error);
    const mode = str(chat?.mode) || str(ctx.appMode) || 'default';
    const rules = items(got.answer);
    const own = str(got.answer.mode);
    // Values in these rows are placed as markup, so they go through `views.code`, which escapes
    // them. A null value drops its row.
    return { html: views.permissions([['Morvane mode', views.code(mode)], ['Agent default', own ? views.code(own) : null]], rules), note: `${rules.length} rules` };
  }

  async function memory(chat: ChatRec | null): Promise<LoadResult> {
    const folder = folderOf(chat);
    const kept: Array<{ name: string; text: string; lines: number }> = [];
    for (const name of MEMORY_FILES) {
      // With no folder nothing is read, and the card shows its empty sentence.
      if (!folder) break;
      let answer: Rec | null = null;
      try {
        answer = (await services().fs.read(folder, name)) as Rec | null;
      } catch {
        // Each file has its own `try`, so one that can't be read does not stop the others.
        answer = null;
      }
      const text = answer && answer.ok === true && typeof answer.text === 'string' ? answer.text : '';
      // An empty file is left out just like a missing one. `lines` counts the pieces between
      // newlines, so "a\nb\n" counts as 3.
      if (text) kept.push({ name, text, lines: text.split('\n').length });
    }
    return { html: views.memory(kept), note: kept.length === 1 ? '1 file' : `${kept.length} files` };
  }

  async function doctor(chat: ChatRec | null): Promise<LoadResult> {
    // Not caught here: a rejection passes up to the card runner, which draws the error.
    const answer = await services().agents.status(false);
    const rows = list(answer).map((r) => {
      const ready = r.ok === true;
      // `off` serves twice: the list view marks the row with it, and the count of missing programs
      // below filters on it.
      return { name: str(r.id), detail: ready ? str(r.version) || 'ready' : str(r.error) || 'not found', tag: ready ? 'ok' : 'missing', off: !ready };
    });
    const missing = rows.filter((r) => r.off).length;
    const html = views.doctor(rows, folderOf(chat));
    // A single missing program gives the whole card an error status, though its rows are still
    // drawn in full.
    return missing ? { html, ok: false, note: `${missing} missing` } : { html, note: 'All ready' };
  }

  const TITLES: Record<'/permissions' | '/memory' | '/doctor', [string, string]> = { '/permissions': ['permissions', 'Permissions'], '/memory': ['memory', 'Memory'], '/doctor': ['doctor', 'Doctor'] };

  function run(command: unknown, preview: Preview, chat: ChatRec | null = null): boolean {
    const word = wordOf(command);
    if (!isWord(word)) return false;
    if (word === '/mcp' || word === '/agents' || word === '/hooks' || word === '/plugin') {
      const spec = LIST_LOOKUPS[word];
      // The loader closes over `chat`, so a refresh asks about the chat the card was opened for,
      // even if another is open by then.
      preview(spec.kind, spec.title, chat, () => listLookup(word, chat));
    } else {
      const [kind, title] = TITLES[word];
      const load = word === '/permissions' ? permissions : word === '/memory' ? memory : doctor;
      preview(kind, title, chat, () => load(chat));
    }
    return true;
  }

  // `has` tests a word without opening a card; panel.ts asks it before handing the word to `run`.
  return { run, has: (word: unknown) => isWord(wordOf(word)) };
}

/** The lookups' card runners. */
export type PanelInfo = ReturnType<typeof create>;

const api = { create, LIST_LOOKUPS, MEMORY_FILES };
export default api;
