// The chips' texts, pure: the mode's shield, a bare model name and the model chip's label, the
// worktree and folder chips, the reasoning chip's label, warning and title, and the newest
// warning of a live turn.
import { str } from '../../kit/util.ts';
import { recs as list, type ChatRec, type Rec } from '../../kit/records.ts';
import { sameModelFamily } from '../../../lib/shared/resolve.ts';

export const WARN_MS = 5000;
export const WT_LABEL_MAX = 24;

export const MODE_SHIELD: Readonly<Record<string, string>> = Object.freeze({ chat: 'shieldReadonly', code: 'shieldWrite', agent: 'shieldFull', yolo: 'shieldFull' });
export const shieldFor = (mode: unknown): string => MODE_SHIELD[str(mode)] ?? 'shieldWrite';

/** A model id shown bare: the part after its last "/", without a dated suffix or "-non-reasoning". */
export function bareModelName(id: string): string {
  const tail = id.slice(id.lastIndexOf('/') + 1);
  const cut = tail.replace(/-\d{4}-\d{2}-\d{2}.*$/, '').replace(/-non-?reasoning/i, '');
  return cut || tail;
}

/** The same model as a row's id, up to a dated snapshot, a named variant or a context suffix ("[1m]"); a version step is another model. */
function sameModelAs(active: string, id: string): boolean {
  if (!id) return false;
  return active === id || sameModelFamily(id, active) || active.startsWith(`${id}[`);
}

/** The model chip's label for the active model id. */
export function modelLabel(active: string, choices: readonly Rec[], catalogName: string): string {
  if (!active) return 'Model';
  const hit = choices.find((c) => str(c?.id) === active) ?? choices.find((c) => sameModelAs(active, str(c?.id)));
  if (hit && str(hit.label) && str(hit.label) !== str(hit.id)) return str(hit.label);
  if (catalogName) return catalogName;
  return bareModelName(active);
}

/**
 * The model an alias id ("sonnet") ran as, from the chat's newest answer of `agent` that asked for
 * it and reported one of the alias's family ("claude-sonnet-5-6"); '' when none did or the id is
 * no bare alias. An answer stored before answers kept what they asked for counts as asking for it.
 */
export function resolvedAlias(chat: ChatRec | null, agent: Rec, id: string): string {
  if (!chat || !/^[a-z]+$/.test(id)) return '';
  const messages = chat.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'assistant' || (str(m.agentId) && str(m.agentId) !== str(agent.id))) continue;
    const ran = str(m.model);
    if (!ran) continue;
    // an answer that asked for another model (a picked row) says nothing of what the alias runs
    const asked = str(m.askedModel);
    if (asked && asked !== id) continue;
    return ran !== id && ran.toLowerCase().split(/[-/.]/).includes(id) ? ran : '';
  }
  return '';
}

/** The worktree chip's label: the branch, else the folder's last segment, else "worktree", cut to 24. */
export function worktreeLabel(chat: ChatRec): string {
  const cwd = chat.cwd ?? '';
  const seg = cwd.split(/[\\/]/).filter(Boolean).pop() ?? '';
  const label = chat.wtBranch || seg || 'worktree';
  return label.length > WT_LABEL_MAX ? `${label.slice(0, WT_LABEL_MAX - 1)}…` : label;
}

export interface FolderChip {
  label: string;
  title: string;
}

/** The folder chip: remote target, quick chat without a project, or the chat's folder. */
export function folderChip(chat: ChatRec | null, defaultFolder: string, shortPath: (p: string) => string): FolderChip {
  const cwd = chat?.cwd ?? '';
  const remote = chat?.remote?.host ? chat.remote : null;
  if (remote) {
    const folder = cwd || (remote.folder ?? '');
    const user = remote.user ?? '';
    return {
      label: `${remote.host}:${shortPath(folder)}`,
      title: `SSH ${user ? `${user}@` : ''}${remote.host}${folder ? ` · ${folder}` : ''}`,
    };
  }
  const quick = !!chat && !chat.personaId && (!cwd || cwd === defaultFolder);
  if (quick) return { label: 'No project', title: 'Quick chat — not attached to a project' };
  return { label: shortPath(cwd), title: cwd || 'Pick a working directory' };
}

export interface ReasonInput {
  levels: readonly string[];
  onOff: boolean;
  stored: string;
  /** The level the model runs at when none is sent, as the program declares it; '' when it declares none. */
  defaultLevel: string;
  /** The level sent in place of a stored one the model does not take. */
  replacement: string;
  /** With nothing picked and no default declared, the program sends a level of its own choosing. */
  picksOwn?: boolean;
  short: (level: string) => string;
  contextLabel: string;
  tierLabel: string;
}

/** The reasoning chip's label, warning and title (the chip hides when none of the three exist). */
export function reasonChip(r: ReasonInput): { label: string; warn: boolean; title: string } {
  if (!r.levels.length && r.stored && !r.contextLabel && !r.tierLabel) {
    // A level kept from another model, on one the program gives none: never sent, and said so.
    // The words first: a narrow composer cuts the label's end.
    return { label: `Not sent: ${r.short(r.stored) || r.stored}`, warn: true, title: `Thinking: this model takes no level — “${r.stored}” is not sent; it runs at its own` };
  }
  const onModel = !r.stored || !r.levels.length || r.levels.includes(r.stored);
  const level = !r.stored ? r.defaultLevel : onModel ? r.stored : r.replacement;
  // Nothing picked and no level the program declares: none is sent, and the chip names no guess.
  const noneSent = !r.stored && r.levels.length > 0 && !level;
  const levelLabel = noneSent ? (r.picksOwn ? 'Auto' : 'None sent') : level ? r.short(level) : '';
  const label = [levelLabel, r.contextLabel, r.tierLabel].filter(Boolean).join(' · ') || 'Model options';
  const warn = !!r.stored && !onModel;
  let title: string;
  if (!r.levels.length) title = `Thinking: this model declares no level${r.tierLabel ? ` — ${r.tierLabel} tier` : ''}`;
  else if (noneSent) title = `Thinking: ${r.picksOwn ? 'the program picks this model’s level itself' : 'no level is sent — the program runs this model at its own'}${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  else if (!r.stored) title = `Thinking: this model's own default (${levelLabel})${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  else if (!onModel) title = `Thinking: “${r.stored}” is not a level this model has — ${levelLabel} will run${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  else title = `Thinking: ${levelLabel}${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  if (r.contextLabel) title += ` · ${r.contextLabel} context on the next turn`;
  return { label, warn, title };
}

/** The newest warning of a live turn's statuses, when it is younger than WARN_MS; with the time left. */
export function warningOf(statuses: unknown, now: number): { text: string; left: number } | null {
  const items = list(statuses);
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].kind !== 'warn') continue;
    const when = items[i].at;
    const at = typeof when === 'number' && Number.isFinite(when) ? when : 0;
    const left = WARN_MS - (now - at);
    return left > 0 ? { text: str(items[i].text), left } : null;
  }
  return null;
}
