// What every native engine tool shares: the error a tool throws to fail its call, and the cut
// that keeps a tool's answer within the model's context.

/** The failure of a tool call; its message is the text the model reads. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

export const TOOL_OUTPUT_LIMIT = 60_000;

/** The text as it is when it fits in `limit` characters, else its start and a line saying how much was cut. */
export function truncate(text: string, limit = TOOL_OUTPUT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… [truncated ${text.length - limit} more characters]`;
}
