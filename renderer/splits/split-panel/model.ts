// The docked split panel's pure rules: which stored messages the panel shows and its rebuild
// signature, the message that offers Continue, the prompt a follow-up with attachments becomes,
// how attached paths compare, the thinking-level chip, the nine slash commands and the texts
// of the header, hint and status lines. No page access, so each rule is testable alone.
import { attachmentText, pathKey } from '../../composer/prompt-text.ts';
import { latestContinuableId } from '../../conversation/message-rendering/messages.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { PANEL_MODES, modeRow } from '../../kit/modes.ts';
import { shownMessages } from '../../../lib/shared/shown-messages.ts';
import { defaultEffortFor as resolvedDefault } from '../../../lib/shared/resolve.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';
import { str } from '../../kit/util.ts';

export const PAGE_STEP = 100;
export const NEAR_BOTTOM_PX = 90;
export const ACTIVITY_MS = 1000;
export const FOCUS_DELAY_MS = 30;
export const HELD_PREVIEW_MAX = 140;
export const INPUT_MAX_PX = 160;
export const CUSTOM_ID_MAX = 120;


export interface InlinePage {
  page: Rec[];
  /** Visible messages before the page. */
  hidden: number;
  total: number;
  last: Rec | null;
}

/** The last `limit` visible messages (the parent's copies in a split are hidden). */
export function inlineMessagePage(messages: unknown, limit: number): InlinePage {
  const visible = shownMessages(list(messages));
  const n = Math.max(0, Math.floor(Number(limit) || 0));
  const page = n > 0 ? visible.slice(-n) : [];
  return { page, hidden: visible.length - page.length, total: visible.length, last: visible[visible.length - 1] ?? null };
}

/** What a rebuild of the stored part depends on. */
export function inlineSavedSignature(splitId: string, p: InlinePage, visibleCount: number): string {
  const last = p.last;
  return [splitId, p.total, visibleCount, str(last?.id), Array.isArray(last?.tools) ? last!.tools.length : 0, str(last?.text).length, last?.continued === true ? 1 : 0].join('|');
}

/** The visible message that offers "Continue", or null. */
export function latestInlineContinuableId(messages: unknown): string | null {
  return latestContinuableId(list(messages), null);
}

/** A follow-up's prompt: the attachments as @ tokens, a blank line, the text; trimmed. */
export function inlinePrompt(paths: readonly string[], text: string): string {
  return attachmentText(paths, text).trim();
}

/** Paths compared with backslashes read as slashes and letters in lower case. */
export function sameFileKey(path: string): string {
  return pathKey(path, true);
}

/** The pile after adding `given`: empty paths and those already held (by `sameFileKey`) dropped. */
export function mergeAttachments(held: readonly string[], given: readonly unknown[]): string[] {
  const seen = new Set(held.map(sameFileKey));
  const out = held.slice();
  for (const p of given) {
    if (typeof p !== 'string' || !p) continue;
    const key = sameFileKey(p);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

/** A held follow-up as the status line shows it: whitespace runs made one blank, cut to 140. */
export function heldPreview(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, HELD_PREVIEW_MAX);
}

/** Text handed to a busy split goes after what is held already, a blank line between. */
export function appendHeld(held: string | undefined, text: string): string {
  return held ? `${held}\n\n${text}` : text;
}

export function runStateWord(kind: string): string {
  return ({ running: 'Working', waiting: 'Needs you', done: 'Finished', failed: 'Error', stopped: 'Stopped' } as Record<string, string>)[kind] ?? '';
}

export function inlineHint(busy: boolean, typed: boolean): string {
  if (!busy) return 'Enter to send';
  return typed ? 'Enter queues it for when this turn finishes' : 'Working — type a follow-up to queue it, Esc stops';
}

/** Text dropped into the composer: quoted when it holds whitespace or a quote, then a blank. */
export function droppedTextPiece(text: string): string {
  const t = text.trim();
  if (!t) return '';
  return `${/[\s"']/.test(t) ? `"${t}"` : t} `;
}

// --- Thinking level ------------------------------------------------------------------------------

export interface EffortInput {
  /** The split's stored level ('' for none). */
  stored: string;
  /** The model's levels in display order. */
  levels: readonly string[];
  /** The model's own default ('' for none). */
  defaultLevel: string;
  /** The OpenCode catalogue the levels come from has not arrived. */
  loading: boolean;
  label(level: string): string;
}

export interface EffortView {
  label: string;
  title: string;
  /** The level marked in the menu ('' marks the auto row). */
  effective: string;
  rows: Array<{ value: string; label: string; selected: boolean }>;
}

export function effortView(i: EffortInput): EffortView {
  const { stored, levels, defaultLevel } = i;
  const onModel = !stored || !levels.length || levels.includes(stored);
  // A stored level the model lacks: the one the main process sends in its place.
  const effective = !stored ? '' : onModel && levels.length ? stored : resolvedDefault(levels, defaultLevel) || stored;
  const defLabel = defaultLevel ? i.label(defaultLevel) : '';
  const auto = defLabel ? `Auto — ${defLabel}` : 'Auto';
  const storedLabel = stored ? i.label(stored) : '';
  const label = stored ? i.label(effective) || storedLabel : auto;
  let title: string;
  if (!stored) title = `Thinking: this model's own default${defLabel ? ` (${defLabel})` : ''}`;
  else if (i.loading) title = `Thinking: ${storedLabel} — this model's levels are still loading`;
  else if (!levels.length) title = `Thinking: ${storedLabel} — this model declares no thinking levels`;
  else if (!onModel) title = `Thinking: ${i.label(effective)} — “${stored}” is not a level this model has`;
  else title = `Thinking: ${storedLabel}`;
  const rows = [{ value: '', label: auto, selected: !stored }, ...levels.map((l) => ({ value: l, label: i.label(l), selected: !!stored && l === effective }))];
  return { label, title, effective, rows };
}

/** The default level of a model's levels: none without levels; a toggle's `on`; else `declared()`. */
export function effortDefault(levels: readonly string[], declared: () => string): string {
  if (!levels.length) return '';
  if (levels.includes('on')) return 'on';
  return declared();
}

// --- Slash commands ------------------------------------------------------------------------------

export interface SlashRow {
  cmd: string;
  hint: string;
  desc: string;
}

export const INLINE_SLASH: readonly SlashRow[] = [
  { cmd: '/agent', hint: '[mrv|claude|opencode|...]', desc: 'Switch agent for this split' },
  { cmd: '/model', hint: '[name]', desc: 'Set the model for this split' },
  { cmd: '/mode', hint: 'agent|code|yolo', desc: 'Set how much it may do unattended' },
  { cmd: '/effort', hint: '[auto|low|high|…]', desc: 'Set reasoning effort (this model’s levels)' },
  { cmd: '/continue', hint: '', desc: 'Pick up where it stopped' },
  { cmd: '/retry', hint: '', desc: 'Send the last prompt again' },
  { cmd: '/stop', hint: '', desc: 'Stop this agent' },
  { cmd: '/tell', hint: '', desc: 'Hand what it found back to the main chat' },
  { cmd: '/clear', hint: '', desc: 'Forget this split’s history' },
];

/** The rows of `rows` matching what is typed: the word after the slash, in lower case, begins the command. */
export function slashMatchesIn(rows: readonly SlashRow[], value: string): SlashRow[] {
  if (!value.startsWith('/')) return [];
  const word = value.slice(1).split(/\s/)[0].toLowerCase();
  return rows.filter((r) => r.cmd.slice(1).startsWith(word));
}

/** A command line whose first word equals one of `rows` exactly; null otherwise. */
export function parseSlashIn(rows: readonly SlashRow[], text: string): { cmd: string; arg: string } | null {
  const words = text.trim().split(/\s+/);
  const cmd = words[0] ?? '';
  if (!rows.some((r) => r.cmd === cmd)) return null;
  return { cmd, arg: words.slice(1).join(' ').trim() };
}

/** The panel's rows matching what is typed. */
export function inlineSlashMatches(value: string): SlashRow[] {
  return slashMatchesIn(INLINE_SLASH, value);
}

/** A panel command line: its first word equals one of the nine exactly; null otherwise. */
export function parseInlineSlash(text: string): { cmd: string; arg: string } | null {
  return parseSlashIn(INLINE_SLASH, text);
}

/** The refusal of an `/effort` level the model lacks, or '' when the level may be written. */
export function effortRefusal(arg: string, levels: readonly string[]): string {
  const level = arg.toLowerCase();
  if (!level || level === 'auto' || !levels.length || levels.includes(level)) return '';
  return `${arg} is not a thinking level this model has — try ${['auto', ...levels].join(', ')}`;
}

export const INLINE_MODES: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(PANEL_MODES.map((m) => [m, modeRow(m)])));

/** What the resolver offers for the model lists' own settings. */
export interface ModelAllowance {
  opencodeModelAllowed(id: string, whitelist: unknown): boolean;
  commandcodeModelAllowed(id: string, whitelist: unknown): boolean;
}

/**
 * An agent's model rows under the user's lists: OpenCode's listed ids missing from the catalogue
 * are added (named by `nameOf`, else by id) and only allowed ids stay; Command Code keeps the
 * ids its list allows. Without a list, or without the resolver, the rows stay as they are.
 */
export function allowedAgentModels(agentId: string, rowsIn: ReadonlyArray<{ id: string; label: string }>, settings: Rec, nameOf: (id: string) => string, resolve: ModelAllowance | null | undefined): Array<{ id: string; label: string }> {
  let rows = rowsIn.slice();
  if (isAgent(agentId, 'opencode') && Array.isArray(settings.opencodeWhitelist)) {
    for (const id of settings.opencodeWhitelist.filter((x: unknown): x is string => typeof x === 'string' && !!x && !x.startsWith('!'))) {
      if (!rows.some((r) => r.id === id)) rows.push({ id, label: nameOf(id) || id });
    }
    if (resolve) rows = rows.filter((r) => resolve.opencodeModelAllowed(r.id, settings.opencodeWhitelist));
  }
  if (isAgent(agentId, 'commandcode') && Array.isArray(settings.commandcodeWhitelist) && resolve) {
    rows = rows.filter((r) => resolve.commandcodeModelAllowed(r.id, settings.commandcodeWhitelist));
  }
  return rows;
}
