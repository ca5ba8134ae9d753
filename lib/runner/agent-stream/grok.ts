// Grok's one-shot stream (`-p --output-format streaming-json`): flat `type`-tagged records, one
// per line. Its tool records carry the fields of ACP tool updates without the session envelope,
// so the ACP mapping reads them.
import type { ParserCore } from './parser-core.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { noteAcp } from './acp.ts';
import { UNATTENDED_REFUSAL } from '../../agents/approval-texts.ts';

/** The program's own refusal of a tool it would have to ask about (print mode cannot ask). */
const REFUSED_RE = /^User cancelled the execution for tool `([^`]{1,80})`/;

export const GROK_REFUSAL_NOTE =
  'Grok refused to run a command that needs approval: a one-shot Grok run cannot ask for it, so only Agent mode lets such commands run.';

function asUpdate(rec: Rec, sessionUpdate: string): Rec {
  return { params: { update: { ...rec, sessionUpdate } } };
}

/** A tool a deny rule kept from running (Ask denies every tool); its own words say so. */
const DENIED_RE = /^Tool `[^`]{1,80}` was not executed: Denied by permission policy/;

/** `tool_call` and `tool_call_update`, keyed by `toolCallId`. */
export function grokTool(p: ParserCore, rec: Rec): void {
  noteAcp(p, asUpdate(rec, rec.type as string));
  if (rec.status !== 'failed') return;
  const row = p.tools.get(String(rec.toolCallId));
  const result = row && typeof row.result === 'string' ? row.result : '';
  if (DENIED_RE.test(result)) return p.refuse(String(rec.toolCallId));
  const refused = REFUSED_RE.exec(result);
  if (!refused) return;
  p.grokRefused = refused[1];
  p.refuse(String(rec.toolCallId), refusalNote(p));
}

/** An unattended run could not have asked in any mode: Agent mode is no way out of a routine. */
function refusalNote(p: ParserCore): string {
  return p.unattended ? UNATTENDED_REFUSAL : GROK_REFUSAL_NOTE;
}

/** `plan {entries}`: the plan card. */
export function grokPlan(p: ParserCore, rec: Rec): void {
  noteAcp(p, asUpdate(rec, 'plan'));
}

/**
 * `end {stopReason, sessionId, usage}` (usage and session are read for every record). A turn the
 * program cancelled by itself after refusing a tool ends as a failure that says why, not as an
 * empty success; a stop of ours wins over it at the finish.
 */
export function grokEnd(p: ParserCore, rec: Rec): void {
  if (rec.stopReason !== 'cancelled' || !p.grokRefused) return;
  const note = `${refusalNote(p)} (${p.grokRefused})`;
  p.errorText = note;
  p.status(note, 'warn');
}
