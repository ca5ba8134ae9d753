// Stand-in: the default agent prompt and the test that tells a shipped prompt from one the user
// wrote. The engine work replaces the texts with the shipped ones.

export const DEFAULT_AGENT_PROMPT =
  'You are a coding agent working in the user\'s project folder.\n\nRead the relevant code before changing it, keep changes small and focused, and explain what you changed.';

export const PREVIOUS_DEFAULT_AGENT_PROMPTS: readonly string[] = [];

export const PREVIOUS_DEFAULT_AGENT_PROMPT: string = PREVIOUS_DEFAULT_AGENT_PROMPTS[PREVIOUS_DEFAULT_AGENT_PROMPTS.length - 1] ?? '';

export function isShippedAgentPrompt(text: unknown): boolean {
  const t = !text ? '' : String(text);
  if (t === '') return true;
  return t === DEFAULT_AGENT_PROMPT || PREVIOUS_DEFAULT_AGENT_PROMPTS.includes(t);
}
