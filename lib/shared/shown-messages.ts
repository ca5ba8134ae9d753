// Which stored messages a person sees. A message marked hidden (a split's copies of its parent's
// messages, the planner's and reviewer's exchanges of a sub-agent run, question notes placed into
// their answer) stays part of the transcript the agents are given and of an export, but no view
// draws, counts, searches or copies it. Loaded by both processes: imports nothing.

/** Whether a stored message is one a view may show. */
export function isShown(m: unknown): boolean {
  return !!m && typeof m === 'object' && !Array.isArray(m) && !(m as { hidden?: unknown }).hidden;
}

/** The messages a view may show, in their order. */
export function shownMessages<T>(messages: readonly T[]): T[] {
  return messages.filter(isShown);
}
