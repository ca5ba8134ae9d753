// The category a failed agent run is filed under. It is all the system keeps about a failure
// outside the transcript (the failed message, the diagnostics page), so it carries no prompt,
// no error text and no provider response. The compatibility tracker uses the same rules to
// recognise a command line the program refused.

export const FAILURE_CATEGORIES = [
  'spawn',
  'cli-flags',
  'authentication',
  'session',
  'context',
  'provider',
  'network',
  'permission',
  'timeout',
  'protocol',
  'unknown',
] as const;

export type FailureCategory = (typeof FAILURE_CATEGORIES)[number];

const KNOWN: ReadonlySet<string> = new Set(FAILURE_CATEGORIES);

export function isFailureCategory(value: unknown): value is FailureCategory {
  return typeof value === 'string' && KNOWN.has(value);
}

/** Only the head of a long error is read: the cause is named at its start. */
export const CLASSIFY_TEXT_CHARS = 4000;

// A term "as a word" is not joined to letters, digits or underscores on either side.
const W = (body: string) => `(?<![A-Za-z0-9_])(?:${body})(?![A-Za-z0-9_])`;

// In order: the first row whose pattern is found in the text gives the category.
const TEXT_RULES: ReadonlyArray<readonly [FailureCategory, RegExp]> = [
  ['spawn', new RegExp(`could not start|failed to start|${W('spawn')}|${W('ENOENT|EACCES')}|not on PATH`, 'i')],
  // The parser's own note for a help page, whatever apostrophe it was written with.
  ['cli-flags', /did not accept (?:Mrv|Morvane).s run options|unknown\s(?:option|flag)|unrecognized\s(?:option|argument)|invalid flag/i],
  ['authentication', new RegExp(`authenticat|unauthorized|not signed in|login required|${W('401|403')}`, 'i')],
  ['session', /session\s(?:not found|expired|lost)|could not resume|conversation\s(?:not found|expired)/i],
  ['context', /context\s(?:window|overflow|length)|too many tokens|prompt too long/i],
  ['permission', /permission|approval|access denied/i],
  ['timeout', /timed out|time out|timeout|stopped reporting progress|did not respond/i],
  ['network', new RegExp(`${W('ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT')}|network|socket|DNS`, 'i')],
  ['provider', new RegExp(`provider|rate limit|quota|${W('429')}|API error|HTTP [45][0-9]{2}`, 'i')],
];

function field(event: unknown, name: string): unknown {
  return event && typeof event === 'object' ? (event as Record<string, unknown>)[name] : undefined;
}

/**
 * The category of a failed run event (a `done` whose `ok` is false, or an `error`). The flags
 * the parser set win over anything the text says; a missing event counts as an empty one.
 */
export function classifyCliFailure(event?: unknown): FailureCategory {
  if (field(event, 'contextOverflow')) return 'context';
  if (field(event, 'sessionLost')) return 'session';
  if (field(event, 'timedOut')) return 'timeout';
  if (field(event, 'compatibilityFailure') === 'protocol') return 'protocol';
  const raw = field(event, 'text');
  const text = (typeof raw === 'string' ? raw : '').slice(0, CLASSIFY_TEXT_CHARS);
  if (!text) return 'unknown';
  for (const [category, pattern] of TEXT_RULES) if (pattern.test(text)) return category;
  return 'unknown';
}
