// OpenCode's Ask turns run under an agent of our own, handed to every run and server we start
// through the program's inline configuration. Its own "plan" agent runs shell commands under the
// program's defaults, and a user's permission block may allow anything: this agent denies every
// tool, so the model is offered none. The user's opencode.json is never written.

/** The agent an Ask turn names; a name no user config is likely to hold. */
export const OPENCODE_ASK_AGENT = 'mrv-ask';

/** The variable OpenCode reads inline configuration from, merged over its config files. */
export const OPENCODE_CONFIG_CONTENT = 'OPENCODE_CONFIG_CONTENT';

// Agent rules come after the user's global ones, and the last matching rule wins: "*" denied
// here holds over any allow in the user's files. A tool denied for every pattern is not offered.
const ASK_AGENT = Object.freeze({
  mode: 'primary',
  description: 'Answers only: every tool is disabled.',
  permission: Object.freeze({ '*': 'deny' }),
});

function isRec(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The inline configuration `current` extended by the Ask agent. A user's own inline
 * configuration is kept; one that is not a JSON object is replaced, since OpenCode would
 * otherwise not know the agent and run the turn under its default agent, which acts.
 */
export function withAskAgent(current: string | undefined): string {
  let base: Record<string, unknown> = {};
  if (typeof current === 'string' && current.trim()) {
    try {
      const parsed: unknown = JSON.parse(current);
      if (isRec(parsed)) base = parsed;
    } catch {
      // unreadable: replaced, see above
    }
  }
  const agents = isRec(base.agent) ? base.agent : {};
  return JSON.stringify({ ...base, agent: { ...agents, [OPENCODE_ASK_AGENT]: ASK_AGENT } });
}

/** `env` with the Ask agent in its inline configuration (a new object; `env` is not changed). */
export function askAgentEnv<T extends Record<string, string | undefined>>(env: T): T {
  return { ...env, [OPENCODE_CONFIG_CONTENT]: withAskAgent(env[OPENCODE_CONFIG_CONTENT]) };
}
