// The read-only slash commands: "/usage", "/status", "/diff" and
// "/help" here, the lookups through `panel-info.ts`; each answers in the preview card, which
// says itself whether the command worked. A result that arrives after its card was closed,
// replaced or refreshed again is dropped.
import { services } from '../../kit/services.ts';
import { list, str, type Rec } from '../../kit/util.ts';
import type { ChatRec } from '../../kit/records.ts';
import { create as createInfo, type LoadResult, type PanelInfo } from './panel-info.ts';
import { create as createViews, type PanelViews } from './panel-views.ts';
import { MrvSidePanel, type CardHandle } from '../../kit/side-panel.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { askFacts, takes } from './shared.ts';
import { recOf } from '../../kit/records.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';

/** The agents whose programs report plan limits. */
export const LIMIT_AGENTS: ReadonlySet<string> = new Set<AgentId>(['claude', 'codex', 'antigravity']);
/**
 * Fixed markup, shown from the moment the card opens until the loader first sets a body.
 */
const LOADING = '<div class="pv-loading" aria-label="Loading"><span></span><span></span><span></span></div>';
/**
 * Words answered in this module; `run` offers any other word to the lookups.
 */
export const PANEL_WORDS = ['/usage', '/status', '/diff', '/help'] as const;
const isWord = takes(PANEL_WORDS);

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const wordOf = (command: unknown): string => (typeof command === 'string' ? command : str((command as Rec | null)?.cmd)).trim().toLowerCase();

export function create(ctx: FeatureContext<'slashCommandsFeature'>, parts: { views?: PanelViews; info?: PanelInfo } = {}) {
  const views: PanelViews = parts.views ?? createViews(ctx);
  // The lookups get the same views object, so a set passed in through `parts` serves both modules.
  const info: PanelInfo = parts.info ?? createInfo(ctx, { views });
  const esc = (v: unknown): string => ctx.esc(v);

  const currentChat = (): ChatRec | null => ctx.currentChat();
  const agentIdOf = (chat: ChatRec | null): string => str(chat?.agentId) || str(ctx.selectedAgentId);
  const agentOf = (chat: ChatRec | null): Rec => {
    const id = agentIdOf(chat);
    // An unknown agent is stood in for by a record named after its id, so the card still has a
    // name to show.
    return ctx.agentById(id) ?? { id, name: id };
  };

  /** Opens a card and runs `load` into it; the refresh button runs it again on the same card. */
  function preview(kind: string, title: string, chat: ChatRec | null, load: (show: (html: string) => void) => Promise<LoadResult>): CardHandle {
    const sp = MrvSidePanel;
    // Counts the runs on this card. Each run keeps its own number, and only the newest may write.
    let seq = 0;
    // `runLoad` refers to `card` before `open` has returned the real handle. Until then this one
    // reports itself closed, so a run started that early stops at its first check.
    let card: CardHandle = { isOpen: () => false, setStatus: () => undefined, setBody: () => undefined };
    const runLoad = async (): Promise<void> => {
      const mine = ++seq;
      // Asked afresh before each write, not once. If a refresh starts while run 1 is waiting,
      // `seq` becomes 2, and run 1's result finds 1 !== 2 and goes nowhere.
      const live = (): boolean => mine === seq && card.isOpen();
      if (!live()) return;
      card.setStatus('loading', 'Working…');
      try {
        const res = await load((html) => {
          if (live()) card.setBody(html);
        });
        if (!live()) return;
        // Only a literal false fails the card, so loaders can leave `ok` out. The loader's own
        // note wins over the default words in both cases.
        const failed = res?.ok === false;
        card.setBody(str(res?.html));
        card.setStatus(failed ? 'error' : 'ok', str(res?.note) || (failed ? 'Failed' : 'Done'));
      } catch (err) {
        // A late failure is dropped by the same test, so an old run can't put an error over a
        // newer result.
        if (!live()) return;
        card.setBody(views.note(messageOf(err) || `/${kind} failed`, 'error'));
        card.setStatus('error', 'Failed');
      }
    };
    const agent = str(agentOf(chat).name);
    // The title and agent name are escaped before the card gets them. `card` has to be assigned
    // before the first run below, because `live` asks this handle whether it is open.
    card = sp.open({ kind, title: esc(title), agent: agent ? esc(agent) : '', status: 'loading', note: 'Working…', html: LOADING, onRefresh: () => runLoad() });
    // Not awaited, so the handle is returned at once; `runLoad` catches what the loader throws.
    void runLoad();
    return card;
  }

  async function usage(chat: ChatRec | null, show: (html: string) => void): Promise<LoadResult> {
    // Limits are looked up by this id, so it must match the ids in LIMIT_AGENTS and in the
    // providers' answer.
    const agentId = agentIdOf(chat);
    // The sums cover the whole transcript, which the main process holds.
    const sums = chat ? await askFacts(chat.id, { of: 'tokens' }) : null;
    // On success the sums sit under `tokens`. A failed answer is passed on whole, so the view can
    // print its error, and without a chat null leaves the section out.
    const totals: Rec | null = sums?.ok === true ? recOf(sums.tokens) : sums;
    // For other agents the card is finished here, without asking the providers.
    if (!LIMIT_AGENTS.has(agentId)) return { html: views.usage(totals, null) };
    // Reading limits runs the agent program and takes a while: the rest shows at once.
    show(views.usage(totals, null) + views.note('Reading plan limits…'));
    // Each failure below ends up as `limits.error` rather than a throw, so the context meter and
    // token sums stay on the card beside the reason.
    let limits: Rec;
    try {
      const answer = (await services().usage.providers()) as Rec | null;
      if (!answer || typeof answer !== 'object' || answer.ok === false) limits = { error: str(answer?.error) || 'Could not read usage limits.' };
      else {
        // The answer lists several providers; only the one whose id is this chat's agent is drawn.
        const own = list(answer.providers).find((p) => p.id === agentId);
        if (!own) limits = { error: 'No limits reported for this agent.' };
        else if (own.ok === false) limits = { error: str(own.error) || 'Usage limits are unavailable.' };
        else limits = { groups: list(own.groups) };
      }
    } catch (err) {
      limits = { error: messageOf(err) || 'Could not read usage limits.' };
    }
    const html = views.usage(totals, limits);
    // Unavailable limits mark the card as failed although the rest of its body is valid.
    return limits.error ? { html, ok: false, note: 'Limits unavailable' } : { html, note: 'Live' };
  }

  function sessionOf(chat: ChatRec | null, agentId: string): string {
    const sessions = recOf(chat?.sessions);
    if (!sessions) return '';
    const accounts = recOf(ctx.state?.settings?.agentAccounts);
    // `Object.hasOwn` keeps an id that matches an inherited property name, such as "constructor",
    // from being taken for an entry.
    const entry = accounts && Object.hasOwn(accounts, agentId) ? recOf(accounts[agentId]) : null;
    const profile = str(entry?.active);
    // Sessions are kept per agent and account profile. Agent "claude" with active profile "work"
    // reads slot "claude@work"; with "default" or no profile it reads "claude".
    const slot = profile && profile !== 'default' ? `${agentId}@${profile}` : agentId;
    return Object.hasOwn(sessions, slot) ? str(sessions[slot]) : '';
  }

  async function status(chat: ChatRec | null): Promise<LoadResult> {
    // Stays empty when there is no chat or the lookup fails, which drops the Branch row and leaves
    // the rest of the card intact.
    let branch = '';
    if (chat?.id) {
      try {
        const answer = await services().git.status(str(chat.id));
        if (answer?.ok === true) branch = str(answer.branch);
      } catch {
        /* no branch */
      }
    }
    const agentId = agentIdOf(chat);
    const folder = str(chat?.cwd) || str(ctx.currentWorkspacePath());
    const session = sessionOf(chat, agentId);
    // Model, effort and mode as the composer's chips name them.
    const chips = ctx.chipLabels(chat) ?? { mode: '', model: '', effort: '' };
    // The view inserts these values as markup, so each one is escaped here through `esc` or
    // `views.code`. Null leaves out a row, while Folder and Session have their own words for
    // nothing.
    const html = views.status([
      ['Agent', esc(str(agentOf(chat).name) || agentId)],
      ['Model', esc(chips.model || str(chat?.model) || 'default')],
      ['Effort', chips.effort ? esc(chips.effort) : null],
      ['Mode', esc(chips.mode || 'default')],
      ['Folder', views.code(folder || 'none')],
      ['Branch', branch ? views.code(branch) : null],
      ['Session', session ? views.code(session.slice(0, 18)) : esc('not started')],
    ]);
    return { html };
  }

  async function diff(chat: ChatRec): Promise<LoadResult> {
    // A thrown error is left to the card runner; an answer that is not ok is drawn here with its
    // own reason.
    const answer = recOf(await services().git.review(str(chat.id)));
    if (!answer || answer.ok !== true) return { html: views.note(str(answer?.error) || 'Not a git repository', 'error'), ok: false, note: 'Failed' };
    const files = list(answer.files);
    return { html: views.diff(files), note: files.length === 1 ? '1 file' : `${files.length} files` };
  }

  async function help(chat: ChatRec | null): Promise<LoadResult> {
    // Skills are left out whether they are marked by group or by flag.
    const rows = list(ctx.lastSlashCommands).filter((r) => r.group !== 'skill' && !r.skill);
    const shown = rows.filter((r) => str(r.cmd));
    const name = str(agentOf(chat).name) || 'This agent';
    return { html: views.help(shown, `${name} has no slash commands here.`), note: `${rows.length} commands` };
  }

  function run(command: unknown): boolean {
    const word = wordOf(command);
    // Read once and captured by the loaders, so refreshing a card keeps to the chat it was opened
    // for.
    const chat = currentChat();
    if (!isWord(word)) return info.has(word) ? info.run(word, preview, chat) : false;
    // /diff needs a chat to name the repository, and this check is what allows the `chat!` below.
    // The word still counts as handled, so true is returned after the toast.
    if (word === '/diff' && !chat) {
      ctx.toast('Open a chat first', 'error');
      return true;
    }
    // Usage is the only card here that takes `show`, because its limits arrive well after its
    // other parts.
    if (word === '/usage') preview('usage', 'Usage', chat, (show) => usage(chat, show));
    else if (word === '/status') preview('status', 'Status', chat, () => status(chat));
    else if (word === '/diff') preview('diff', 'Changes', chat, () => diff(chat!));
    else preview('help', 'Commands', chat, () => help(chat));
    return true;
  }

  return { run, preview };
}

const api = { create, LIMIT_AGENTS };
export default api;
