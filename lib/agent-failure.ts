// Stand-in: the failure categories of a turn, until the agent runner's failure classifier lands.
// Only the membership test that the message read-back needs.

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
