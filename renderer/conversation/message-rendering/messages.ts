// Markup of one stored message of the thread (and of the optimistic prompt bubble), the choice of
// the message that carries Continue, and the recovery card of a failed turn: the failure text is
// sorted into a category, and each category offers its own ways out. Every button carries an
// action name (`data-act`) and the message id; the thread's click handler carries them out.

import { isShown } from '../../../lib/shared/shown-messages.ts';
import { MrvTurn } from '../turn.ts';
import { dsIcons } from '../../kit/icons/ds-icons.ts';
import { chipifyPlain } from '../../kit/markdown.ts';
import { promptHtml } from '../../kit/page-picks.ts';
import { messageImagesHtml, parseMessage } from '../../composer/attach-stack.ts';
import type { ToolUi } from '../turn-tools.ts';
import { recOf, type Rec, type ChatRec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';
import { str } from '../../kit/util.ts';

/**
 * The turn renderer handed to create: it takes a message's prose and its tool records and returns
 * markup. Both are unknown because stored messages are untyped records.
 */
type Html = (text: unknown, tools: unknown) => string;

/**
 * The empty string means a failure that fits no pattern, or no failure at all. A non-empty
 * category takes Continue and the plain retry buttons off the answer; each one but usage-limit
 * puts a recovery card in the failed turn instead.
 */
export type FailureCategory = '' | 'authentication' | 'usage-limit' | 'missing-cli' | 'missing-folder' | 'network' | 'session-lock';

/**
 * Agents whose login can be started from the card. The set decides both the authentication
 * sentence and the sign-in button, so the two agree. Building it as a set of AgentId lets the type
 * check catch a misspelt id, while the wider declared type accepts whatever id a message carries.
 */
const HOSTED_SIGN_IN: ReadonlySet<string> = new Set<AgentId>(['codex', 'claude', 'grok', 'kimi', 'deepseek', 'opencode']);

/**
 * Both words must stand on one line and in this order, since the gap between them excludes line
 * breaks. None of the patterns used with test carries the g flag, which would make test remember
 * its position between calls.
 */
const SESSION_LOCK = [/\bcodex\b[^\n]*?(?:open in another app|writer lock)/i, /\bthread\b[^\n]*?active writer/i];
const MISSING_FOLDER = /\bfolder\b[^\n]*?\b(?:no longer exists|is not a folder|cannot be opened)\b/i;
const MISSING_CLI = /\b(?:not installed|not on (?:the )?path|command not found|enoent)\b/i;
/**
 * The word boundaries around 429 keep longer numbers out: "status 429" matches, "14290 bytes" does
 * not.
 */
const USAGE_LIMIT = [
  /\b(?:usage|session|rate|spending|token)\s*(?:limit|quota)\b/i,
  /\bquota\b/i,
  /\btoo many requests\b/i,
  /\binsufficient (?:credits?|balance)\b/i,
  /\b429\b/,
];
/**
 * Matches "apikey", "api_key", "api key" and "api-key". It is spliced into larger patterns, so it
 * must stay a self-contained group without captures.
 */
const KEY = String.raw`api(?:|_| |-)key`;
/**
 * The key pattern bridges at most 40 characters and stops at a full stop or line break: "API key
 * for this provider is not set" matches, "API key accepted. File missing" does not. The login
 * pattern takes an optional quote or slash and one optional word, as in "run /login" or "run codex
 * login".
 */
const AUTHENTICATION = [
  new RegExp(
    String.raw`\b(?:authentication required|authentication failed|failed to authenticate|not authenticated|unauthorized|login required|log in first|log in required|log in again|sign in again|sign in required|signed out|not signed in|not signed into|not logged in|not logged into|missing bearer|token has expired|provider not authenticated|provider is not authenticated)\b`,
    'i',
  ),
  new RegExp(String.raw`\b(?:invalid|incorrect) ${KEY}\b`, 'i'),
  new RegExp(String.raw`${KEY}[^.\n]{0,40}?\b(?:missing|required|invalid|not set|unset|expired)\b`, 'i'),
  /\brun ["'`\u2018\u2019\u201c\u201d/]*[a-z]*[ /]?login\b/i,
  /\b401\b/,
];
const NETWORK = /\b(?:econnrefused|econnreset|enotfound|network error|request timed out|connection failed|connection lost|connection refused|socket hang up)\b/i;

/** The recovery category of a failure's detail text, or "" when none fits. */
export function classifyProviderError(text: unknown): FailureCategory {
  const t = typeof text === 'string' ? text : '';
  if (!t) return '';
  // The tests run from here downwards and the first match wins, so their order is part of the
  // result. For example, "ENOENT: folder /work no longer exists" fits the folder and the program
  // patterns and comes out as missing-folder.
  if (SESSION_LOCK.some((re) => re.test(t))) return 'session-lock';
  // Before the program: a start in a missing folder fails as a missing program does.
  if (MISSING_FOLDER.test(t)) return 'missing-folder';
  if (MISSING_CLI.test(t)) return 'missing-cli';
  // A text that mentions context is about the size of the conversation, not an allowance: "Context
  // too long: token limit reached" skips this test, fits none of the later ones and ends as "".
  if (!/context/i.test(t) && USAGE_LIMIT.some((re) => re.test(t))) return 'usage-limit';
  if (AUTHENTICATION.some((re) => re.test(t))) return 'authentication';
  if (NETWORK.test(t)) return 'network';
  return '';
}

/**
 * The quotes must be a matching pair, and a dash before the phrase goes with it: 'Stopped — say
 * "continue" to pick up where this stopped.' becomes "Stopped". The g flag suits replace, which
 * starts from the beginning on each call; test or exec would carry a position over.
 */
const CONTINUE_PHRASE = /(?:\s*\u2014)?\s*say\s+(?:"continue"|\u201ccontinue\u201d|'continue'|\u2018continue\u2019)\s+to pick up where this stopped\.?/gi;
/**
 * Only the opening of the stored note, compared with startsWith, so whatever follows it may vary.
 * It must match the stored text character for character, underscore included.
 */
const CLOSED_WHILE_WORKING = '_(mrv closed while I was still working';

/** The text an answer shows: none for an interrupted turn, and never the "say continue" hint. */
export function displayText(m: Rec): string {
  const text = typeof m?.text === 'string' ? m.text : '';
  // Either sign is enough: the kind marks the interruption, and the prefix catches a message that
  // holds the note without that kind.
  if (m?.kind === 'interrupted' || text.startsWith(CLOSED_WHILE_WORKING)) return '';
  return text.replace(CONTINUE_PHRASE, '');
}

/** A failed turn's stored text split into its prose and the detail of its warning trailer. */
export function errorParts(text: unknown): { prose: string; detail: string } {
  const value = (typeof text === 'string' ? text : '').trim();
  // A trailer is a quoted line that opens with the warning sign, at the very start or after a
  // blank line; the first one found wins. "Half an answer\n\n> ⚠️ 401 Unauthorized" splits at
  // index 14 into the prose "Half an answer" and the detail "401 Unauthorized".
  const trailer = /(?:^|\n[ \t]*\n)>[ \t]*\u26a0\ufe0f?[ \t]*/.exec(value);
  const strip = (s: string): string => s.replace(/^\s*\u26a0\ufe0f?\s*/, '').trim();
  let prose = '';
  let detail: string;
  if (trailer) {
    prose = value.slice(0, trailer.index).replace(/\s+$/, '');
    detail = strip(value.slice(trailer.index + trailer[0].length));
  } else detail = strip(value);
  // Drops the failure from the prose when it is also its last paragraph, so it is not given twice:
  // prose "Working\n\nquota exceeded" with detail "quota exceeded" leaves "Working". A paragraph
  // that merely ends in the same words is kept, because the blank line before them is required.
  if (detail && (prose === detail || prose.endsWith(`\n\n${detail}`))) prose = prose.slice(0, prose.length - detail.length).replace(/\s+$/, '');
  return { prose, detail };
}

/**
 * The part of the feature context this markup reads. The optional members are checked before use,
 * so a context without usage notes still renders answers.
 */
export interface MessagesContext {
  esc(v: unknown): string;
  md(v: unknown): string;
  agentById(id: string): Rec | null | undefined;
  icon(id: string, extraClass?: string): string;
  fmtDuration(ms: number): string;
  plural(n: number, word: string): string;
  relTime(at: number): string;
  /** The model chip's name for a model id of the agent. */
  modelNameOf(agentId: unknown, modelId: unknown): string;
  state: PublicState | null | undefined;
  selectedAgentId?: string | null;
  /**
   * Ids of answers already continued, consulted beside the stored mark. The set is read on each
   * search, so an id added later counts from the next one.
   */
  continuedMids: Set<string>;
  toolUi?: Pick<ToolUi, 'openRows'>;
  messageUsageNote?: (m: Rec, chat: ChatRec | null) => string;
  messageUsageDetail?: (m: Rec, chat: ChatRec | null) => string;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so
 * positions in the result may differ from those in the stored array.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);

/**
 * The one answer Continue is offered on: the newest shown stopped, failed or interrupted answer
 * with no shown prompt after it, unless it or an answer after it was continued (marked in the store, or in
 * `continued`). Null when there is none.
 */
export function latestContinuableId(messages: unknown, continued: { has(id: string): boolean } | null | undefined): string | null {
  const msgs = list(messages);
  // Walks from the newest message back. A finished answer does not end the search: for a prompt, a
  // stopped answer and then a finished one, the stopped answer's id is returned.
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    // Skipped before the role is looked at, so a hidden prompt does not end the search as a shown
    // one does.
    if (!isShown(m)) continue;
    if (m.role === 'user') return null;
    if (m.role !== 'assistant') continue;
    // Tested before the stopped and failed marks: once an answer was continued, neither it nor an
    // older one may offer Continue again.
    if (m.continued === true || (typeof m.id === 'string' && continued?.has(m.id) === true)) return null;
    if (m.stopped || m.error || m.kind === 'interrupted') return typeof m.id === 'string' ? m.id : null;
  }
  return null;
}

export function create(ctx: MessagesContext, turnHtml: Html) {
  const esc = (v: unknown): string => ctx.esc(v);
  const glyph = (name: string): string => dsIcons.html(name, '', 15);
  // Read from the state on each call, so settings that were replaced since creation take effect at
  // the next render.
  const settings = (): Rec => recOf(ctx.state?.settings) ?? {};

  const continuableOf = (chat: ChatRec | null | undefined): string | null => latestContinuableId(chat?.messages, ctx.continuedMids);

  // The text serves as tooltip and accessible name, since the button shows only a glyph. `extra`
  // goes into the tag as it is, so callers must escape any value they put there.
  const actButton = (act: string, mid: string, glyphName: string, text: string, extra = '', cls = 'msg-act'): string =>
    `<button type="button" class="${cls}" data-act="${act}" data-mid="${esc(mid)}"${extra} title="${esc(text)}" aria-label="${esc(text)}">${glyph(glyphName)}</button>`;

  const timeOfDay = (at: unknown): string =>
    typeof at === 'number' && Number.isFinite(at) ? new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '';

  function questionNoteHtml(m: Rec): string {
    return MrvTurn.questionHistoryHtml(m, { toolUi: ctx.toolUi });
  }

  function splitSummaryHtml(m: Rec): string {
    const stopped = m.stopped === true;
    // Cut before it is escaped; cutting afterwards could split an entity in the middle.
    const label = str(m.splitLabel).slice(0, 80);
    const splitId = str(m.splitId);
    // The open button needs a chat to go to, so it is offered only while the split's chat is still
    // in the state. The other two actions do not depend on it.
    const exists = !!splitId && ctx.state?.chats?.some((c) => c.id === splitId) === true;
    const word = (act: string, text: string, extra = ''): string => `<button type="button" class="msg-word-btn" data-act="${act}" data-mid="${esc(m.id)}"${extra}>[${esc(text)}]</button>`;
    const split = ` data-split="${esc(splitId)}"`;
    return `<div class="msg msg-split-summary${stopped ? ' is-stopped' : ''}" data-mid="${esc(m.id)}">` +
      `<div class="msg-head" role="heading" aria-level="2"><span class="split-tag ${stopped ? 'is-warn' : 'is-ok'}">${stopped ? 'split stopped' : 'split done'}</span>` +
      (label ? `<span class="split-label">${esc(label)}</span>` : '') +
      (settings().showTimestamps === true && timeOfDay(m.at) ? `<span class="msg-time">${esc(timeOfDay(m.at))}</span>` : '') + '</div>' +
      `<div class="msg-body">${ctx.md(m.text)}</div>` +
      (m.summaryError ? `<div class="split-summary-warn" title="These are the split's own closing words, not a summary">summariser unavailable — ${esc(m.summaryError)}</div>` : '') +
      `<div class="msg-split-actions">${exists ? word('split-open', 'open', split) : ''}${word('split-feed', 'tell main agent', `${split} title="Add this result to the main agent's context so it can build on it"`)}${word('split-dismiss', 'dismiss')}</div></div>`;
  }

  function userHtml(m: Rec): string {
    const parsed = parseMessage(str(m.text));
    const paths = parsed.images;
    const images = paths.length ? str(messageImagesHtml(paths, { esc })) : '';
    const chipify = chipifyPlain;
    // An optimistic prompt gets the same bubble but no action row.
    const pending = m.pending === true;
    const mid = str(m.id);
    const actions = pending
      ? ''
      : `<div class="msg-actions">${actButton('edit', mid, 'edit', 'Edit and resend')}${actButton('copy', mid, 'copy', 'Copy this prompt')}${actButton('retry', mid, 'refresh', 'Send this prompt again')}${actButton('delete', mid, 'trash', 'Delete this prompt')}</div>`;
    return `<div class="msg msg-user${pending ? ' is-pending' : ''}" data-mid="${esc(mid)}"><h2 class="sr-only">You</h2>${images || ''}<div class="msg-body msg-user-text">${promptHtml(parsed.text, chipify, esc)}</div>${actions}</div>`;
  }

  // Builds the card in two steps, the sentence and then the buttons, both chosen by category.
  // `others` must already leave out the agent that ran the turn, or the card would offer to retry
  // with the one that just failed.
  function recoveryHtml(category: FailureCategory, m: Rec, chat: ChatRec | null, agentId: string, others: Rec[]): string {
    const agent = ctx.agentById(agentId);
    const name = str(agent?.name) || agentId;
    const mid = str(m.id);
    const btn = (act: string, text: string, extra = '', primary = false): string =>
      `<button type="button" class="error-recovery-btn${primary ? ' primary' : ''}" data-act="${act}" data-mid="${esc(mid)}"${extra}>${esc(text)}</button>`;
    // Three at most, to keep the card short. The string is built once and placed by whichever
    // branch below offers other agents.
    const retryAs = others.slice(0, 3).map((a) => btn('retry-as', `Retry with ${str(a.name) || str(a.id)}`, ` data-agent="${esc(a.id)}"`)).join('');
    let sentence = '';
    if (category === 'authentication') sentence = HOSTED_SIGN_IN.has(agentId) ? 'Open the sign-in terminal, finish the provider login, then retry this message.' : `Sign in with ${name} itself — Morvane cannot host this login — then retry this message.`;
    else if (category === 'missing-cli') sentence = others.length ? 'Retry with an installed agent now, or open Agent settings to configure another CLI.' : 'Install its CLI, then reopen Morvane and sign in to the provider.';
    else if (category === 'missing-folder') sentence = 'Choose another folder for this chat, then try again.';
    else if (category === 'network') sentence = 'Check your connection and retry. You can also move the prompt to another installed agent.';
    else if (category === 'session-lock') sentence = 'Another process holds this Codex thread. Continue in Morvane copies its stored history into a separate thread and retries this request. The original stays intact; later changes there are separate.';
    const msgs = chat?.messages ?? [];
    const isLast = msgs.length > 0 && msgs[msgs.length - 1].id === m.id;
    let buttons = '';
    // Needs the message and its chat both to belong to codex, a chat without a remote host, and
    // the failed answer to be the last stored message; an older failure keeps only the remaining
    // buttons.
    if (category === 'session-lock' && isAgent(agentId, 'codex') && isAgent(chat?.agentId, 'codex') && !chat.remote?.host && isLast) buttons += btn('error-continue-codex', 'Continue in Morvane', '', true);
    if (category === 'authentication' && HOSTED_SIGN_IN.has(agentId)) buttons += btn('error-login', `Sign in to ${name}`, ` data-agent="${esc(agentId)}"`, true);
    if (category === 'missing-folder') buttons += btn('error-pick-folder', 'Choose another folder…', '', true);
    // A missing program would fail the same way again, so that category offers other agents and
    // the settings instead.
    if (category !== 'missing-cli') buttons += btn('redo', 'Try again');
    if (category === 'missing-cli') buttons += retryAs + btn('error-settings', 'Agent settings');
    // Another program would not find the folder either.
    else if (category !== 'missing-folder') buttons += retryAs;
    return `<div class="error-recovery" role="group" aria-label="Error recovery"><p class="error-recovery-text">${esc(sentence)}</p><div class="error-recovery-actions">${buttons}</div></div>`;
  }

  // Unsorted and usage-limit failures have no entry; the lookup in answerHtml then yields an empty
  // title.
  const TITLES: Partial<Record<FailureCategory, (agent: string) => string>> = {
    authentication: (a) => `${a} needs you to sign in`,
    'missing-cli': (a) => `${a} is not available on this computer`,
    'missing-folder': () => 'This chat’s folder is missing',
    network: (a) => `${a} could not connect`,
    'session-lock': () => 'Your conversation is still saved',
  };

  function answerHtml(m: Rec, chat: ChatRec | null, contIn?: string | null): string {
    const agentId = str(m.agentId) || (chat?.agentId ?? '');
    const agent = ctx.agentById(agentId);
    const agentName = str(agent?.name) || agentId || 'Agent';
    const mid = str(m.id);
    const note = typeof ctx.messageUsageNote === 'function' ? str(ctx.messageUsageNote(m, chat)) : '';
    const detailTip = typeof ctx.messageUsageDetail === 'function' ? str(ctx.messageUsageDetail(m, chat)) : '';
    // The model that ran, named as the model chip names it.
    const model = str(m.model) ? str(ctx.modelNameOf(agentId, m.model)) || str(m.model) : '';
    const meta = [model, typeof m.durationMs === 'number' && Number.isFinite(m.durationMs) ? ctx.fmtDuration(m.durationMs) : '', note, m.stopped ? 'stopped' : ''].filter(Boolean).join(' · ');
    const text = displayText(m);
    // Any stored value other than undefined, null or false counts as a failure, so an error kept
    // as a string or an object does too.
    const failed = m.error === true || (m.error !== undefined && m.error !== null && m.error !== false);
    // Only the detail is classified, so an answer whose prose happens to discuss a 401 is not
    // taken for a login failure.
    const category: FailureCategory = failed ? classifyProviderError(MrvTurn.errorParts(text).detail) : '';
    // Undefined means the caller did not look, so the chat is searched here; null means it looked
    // and found none. Passing the id in spares a search per message.
    const contId = contIn === undefined ? continuableOf(chat) : contIn;
    const showContinue = !category && !!mid && contId === mid;
    // Unlike the agent named in the head, this one falls back to the selected agent, so the retry
    // offers can leave out the right one even when neither message nor chat names an agent.
    const turnAgent = str(m.agentId) || chat?.agentId || str(ctx.selectedAgentId);
    const others = failed || m.stopped ? list(ctx.state?.agents).filter((a) => typeof a.id === 'string' && a.id !== turnAgent) : [];
    const card = category && category !== 'usage-limit' ? recoveryHtml(category, m, chat, turnAgent, others) : '';
    const tools = list(m.tools);
    let body: string;
    if (failed) {
      const title = TITLES[category]?.(str(ctx.agentById(turnAgent)?.name) || turnAgent) ?? '';
      const options = { title, agentName: str(ctx.agentById(turnAgent)?.name) || agentName, recoveryHtml: card, escapeHtml: esc };
      body = MrvTurn.errorTurnHtml(text, tools, turnHtml, options);
    } else body = turnHtml(text, tools);
    const rated = str(m.rating);
    const undoCount = Array.isArray(m.undo) ? m.undo.length : 0;
    let actions = actButton('rate', mid, 'like', 'Good answer', ` data-rating="up"${rated === 'up' ? ' data-rated="up"' : ''}`) +
      actButton('rate', mid, 'dislike', 'Bad answer', ` data-rating="down"${rated === 'down' ? ' data-rated="down"' : ''}`) +
      actButton('copy', mid, 'copy', 'Copy this answer') +
      actButton('fork', mid, 'branch', 'Fork this chat from here') +
      actButton('redo', mid, 'refresh', 'Send the prompt above again');
    if (undoCount) {
      const tip = `Put ${ctx.plural(undoCount, 'file')} back the way this turn found them`;
      actions += `<button type="button" class="msg-act msg-act-undo" data-act="undo" data-mid="${esc(mid)}" title="${esc(tip)}" aria-label="Undo edits">${glyph('refresh')}</button>`;
    }
    actions += actButton('delete', mid, 'trash', 'Delete this answer');
    // Sorted failures leave their retry offers to the card. Here, for a stopped or unsorted failed
    // answer, every other agent gets a button, without the card's limit of three.
    if (!category) {
      for (const a of others) {
        const name = str(a.name) || str(a.id);
        actions += `<button type="button" class="msg-word-btn" data-act="retry-as" data-mid="${esc(mid)}" data-agent="${esc(a.id)}" title="${esc(`Retry this prompt on ${name}`)}">${esc(`Retry with ${name}`)}</button>`;
      }
    }
    // The span is written even without a time, so the row keeps the same elements.
    actions += `<span class="msg-act-time">${typeof m.at === 'number' && Number.isFinite(m.at) ? esc(ctx.relTime(m.at)) : ''}</span>`;
    const cls = `msg msg-assistant${failed ? ' msg-error' : ''}${m.stopped ? ' msg-stopped' : ''}`;
    return `<div class="${cls}" data-mid="${esc(mid)}">` +
      `<div class="msg-head">${ctx.icon(agentId, 'msg-agent-icon')}<span class="msg-agent" role="heading" aria-level="2">${esc(agentName)}</span>` +
      (meta ? `<span class="msg-meta"${detailTip ? ` title="${esc(detailTip)}"` : ''}>${esc(meta)}</span>` : '') + '</div>' +
      `<div class="msg-body">${body}</div>` +
      (showContinue ? `<div class="continue-wrap"><button type="button" class="continue-btn" data-continue="${esc(chat?.id ?? '')}" data-mid="${esc(mid)}">Continue</button></div>` : '') +
      `<div class="msg-actions msg-actions-response">${actions}</div></div>`;
  }

  // The kind is tested before the role, so questions and split summaries get their own markup
  // whatever role they carry. Everything else that is not a prompt is drawn as an answer.
  function messageHtml(m: Rec, chat: ChatRec | null | undefined, contId?: string | null): string {
    if (m.kind === 'agent-question') return questionNoteHtml(m);
    if (m.kind === 'split-summary') return splitSummaryHtml(m);
    if (m.role === 'user') return userHtml(m);
    return answerHtml(m, chat ?? null, contId);
  }

  // The operation returned here takes a chat and supplies the continued ids itself, whereas the
  // module's function of the same name takes the messages and the set.
  return { messageHtml, latestContinuableId: continuableOf };
}

const api = { create, classifyProviderError };
export default api;
