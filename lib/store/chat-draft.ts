// A chat's unsent composer text as the store keeps it: text that is more than white space, cut at
// a bound so one pasted log cannot swell the store file.

export const DRAFT_MAX = 200_000;

/** The draft worth keeping of `value`; '' when there is none. */
export function draftText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.slice(0, DRAFT_MAX) : '';
}
