// Compaction notices: one-line messages in which an agent program says it is shrinking its
// own context. Shared by the line dispatch and the dialects.

/** Only texts this short are tested for compaction notices. */
export const NOTICE_MAX = 300;

export const COMPACTING_RE = /^compacting(?: the)? (?:context|conversation|messages|session|older messages)/i;
export const COMPACTED_RE = /^context (?:(?:has been|is being|is|was) ?)?compact(?:ed|ing)/i;

export function compactionNotice(text: unknown): 'starting' | 'done' | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (COMPACTING_RE.test(t)) return 'starting';
  if (COMPACTED_RE.test(t)) return 'done';
  return null;
}
